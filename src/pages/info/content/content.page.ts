import {
  Component,
  ElementRef,
  InjectionToken,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, documentTextOutline } from 'ionicons/icons';
import { InAppBrowserService, isWebAddress } from '../../../app/device/in-app-browser.service';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { deployment } from '../../../enviroment/environment';
import { BACKEND_ADDRESS } from '../../../providers/http.provider';
import { FilePipe } from '../../../pipes/file.pipe';
import { TablesProvider } from '../../../providers/tables.provider';
import type { InfoBlockRow, TableReply } from '../../../providers/types';
import { filled, SCROLL_NUDGE_MS, type ContentParams } from '../info.page';
import { FailedStateComponent } from '../../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { screenRead } from '../../../components/screen-read';
import { ImageViewerComponent } from '../../../components/image-viewer/image-viewer.component';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import { MarkupPipe } from '../../../pipes/markup.pipe';

/** The table read when a section names none. */
export const DEFAULT_REFERENCE = 'info_location';
/** The header turns white this many pixels before the picture has scrolled out of sight. */
export const HEADER_TURN_PX = 60;

/** Where documents are read from and shown: the backend's base address and the document viewer. */
export interface DocumentSettings {
  /** The backend's base address, ending in "/". */
  httpApiHost: string;
  /** The document viewer's address (the deployment's `docsViewerUrl`). */
  docsViewerUrl: string;
}

export const DOCUMENT_SETTINGS = new InjectionToken<DocumentSettings>('DOCUMENT_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ httpApiHost: inject(BACKEND_ADDRESS), docsViewerUrl: deployment.docsViewerUrl }),
});

/** The content screen's parameters with their defaults: a missing or empty value takes the default. */
export function contentParams(params: Partial<ContentParams> | null | undefined): Required<ContentParams> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    article: text(params?.article).trim() === '' ? '' : text(params?.article),
    title: text(params?.title),
    reference: filled(params?.reference) ? params.reference.trim() : DEFAULT_REFERENCE,
  };
}

/**
 * The viewer's address for a document on the backend: the viewer with `embedded=true` and `url` =
 * the document's full address, put in as it is, and the whole then percent-encoded as one address
 * (characters that may stand in an address stay, everything else becomes the escapes of its UTF-8
 * bytes, so a space or a Cyrillic letter in the document's path reaches the viewer encoded).
 */
export function documentViewerAddress(pdf: string, settings: DocumentSettings): string {
  const viewer = settings.docsViewerUrl;
  const separator = viewer.includes('?') ? '&' : '?';
  const address = viewer + separator + 'embedded=true&url=' + settings.httpApiHost + pdf;
  // A lone surrogate cannot be encoded (encodeURI throws): it is taken as the replacement character.
  return encodeURI(
    address.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/**
 * Whether the header is white: always without a header picture; with one, once the content has
 * been scrolled to within 60 px of the picture's bottom (never before the first scroll notification).
 */
export function headerIsSolid(hasPicture: boolean, pictureHeight: number, scrollTop: number | undefined): boolean {
  if (!hasPicture) return true;
  return scrollTop !== undefined && scrollTop >= pictureHeight - HEADER_TURN_PX;
}

/**
 * A section's article: the header picture behind the content and the blocks (title, text, picture,
 * document) in one white panel over its bottom. Opened as a modal by the information screen; opened
 * by name alone (a push), it reads "info_location" and its close control opens the main menu, as
 * there is nothing beneath it.
 */
@Component({
  selector: 'app-content',
  imports: [
    MarkupPipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
})
export class ContentPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly navigation = inject(Navigation);
  private readonly statusBar = inject(StatusBarService);
  private readonly browser = inject(InAppBrowserService);
  private readonly documents = inject(DOCUMENT_SETTINGS);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly filePipe = new FilePipe();
  private readonly content = viewChild(IonContent);
  private readonly measured = viewChild<ElementRef<HTMLImageElement>>('measured');

  private readonly params = contentParams(this.navigation.params<ContentParams>('ContentPage'));
  protected readonly article = this.params.article;
  protected readonly title = this.params.title;
  protected readonly reference = this.params.reference;
  protected readonly hasPicture = this.article !== '';

  protected readonly blocks = signal<InfoBlockRow[] | undefined>(undefined);
  /** The laid-out height of the header picture when the blocks arrived, in pixels. */
  protected readonly pictureHeight = signal(0);
  /** The content's scroll offset; unset until the first scroll notification. */
  protected readonly scrollTop = signal<number | undefined>(undefined);
  protected readonly headerSolid = computed(() =>
    headerIsSolid(this.hasPicture, this.pictureHeight(), this.scrollTop()),
  );
  protected readonly filled = filled;

  private nudge: ReturnType<typeof setTimeout> | undefined;

  /**
   * The section's table, behind the indicator on opening. The first blocks shown set the screen
   * up: the status bar turns white with dark text, the header picture is measured and the content
   * nudged. A live change of the table afterwards replaces the blocks and nothing else: the content
   * stays where the attendee scrolled it, and the picture keeps the height measured then.
   */
  protected readonly rows = screenRead<TableReply<InfoBlockRow>>({
    read: () => this.tables.getRowsByParams<InfoBlockRow>(this.reference),
    tables: [this.reference],
    blocking: true,
    show: (reply) => {
      const first = this.blocks() === undefined;
      this.blocks.set(Array.isArray(reply?.store) ? reply.store : []);
      if (!first) return;
      void this.statusBar.backgroundColorByHexString('#fff').catch(() => undefined);
      void this.statusBar.styleDefault().catch(() => undefined);
      this.measurePicture();
      clearTimeout(this.nudge);
      this.nudge = setTimeout(() => {
        if (this.pictureHeight() === 0) this.measurePicture();
        void this.content()?.scrollToPoint(0, 1);
      }, SCROLL_NUDGE_MS);
    },
  });

  constructor() {
    addIcons({ close, documentTextOutline });
  }

  /**
   * The header picture has loaded. A picture that was not laid out yet when the blocks arrived was
   * measured as 0 px high, which would leave the header white over it for good; it is measured
   * again once it has its height: when it has loaded, or at the scroll nudge if it had loaded
   * before the screen was laid out.
   */
  protected pictureLoaded(): void {
    if (this.blocks() !== undefined && this.pictureHeight() === 0) this.measurePicture();
  }

  private measurePicture(): void {
    if (this.hasPicture) this.pictureHeight.set(this.measured()?.nativeElement.offsetHeight ?? 0);
  }

  protected onScroll(scrollTop: number): void {
    this.scrollTop.set(scrollTop);
  }

  /** Opens the document through the viewer in the in-app browser. */
  openPdf(pdf: string): void {
    if (!filled(pdf)) return;
    void this.browser.open(documentViewerAddress(pdf, this.documents)).catch((error: unknown) => {
      console.error('The document could not be opened:', error);
    });
  }

  /** A block's picture over the whole screen, where it can be zoomed; only pictures the app may load. */
  protected openImage(image: string): void {
    const src = this.filePipe.transform(image);
    if (!isWebAddress(src)) return;
    void this.navigation.presentComponent(ImageViewerComponent, { src });
  }

  /**
   * Closes the screen and gives the status bar back its dark colours. Opened by name as the root
   * (a push), there is no screen beneath, so the main menu is opened instead.
   */
  async close(): Promise<void> {
    if (this.host.closest('ion-modal')) await this.navigation.closeModal();
    else await this.navigation.setRoot('MainPage');
    await Promise.all([this.statusBar.backgroundColorByHexString('#14203f'), this.statusBar.styleLightContent()]).catch(
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    clearTimeout(this.nudge);
  }
}
