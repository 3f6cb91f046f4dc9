import type { Navigation } from '../../../app/navigation';
import type { NewsRow } from '../../../providers/types';

/** What the editor closes with after a save: the row's index and the text columns as saved. */
export interface EditedNews {
  _index: string;
  title?: string;
  preview?: string;
  content?: string;
  /** True when a new picture went with the save (its reference comes with the next read). */
  picture?: boolean;
}

/**
 * Opens `EditNewsPage` as a modal with the row (loaded on first use). Resolves with what was
 * saved, or undefined when the editor was closed without saving.
 */
export async function openEditNews(navigation: Navigation, article: NewsRow): Promise<EditedNews | undefined> {
  const { EditNewsPage } = await import('./edit-news.page');
  return navigation.presentComponent<EditedNews>(EditNewsPage, { article }, { backdropDismiss: false });
}
