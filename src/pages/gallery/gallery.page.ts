import { Component, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward, hourglassOutline, imagesOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { GalleryProvider } from '../../providers/gallery.provider';
import type { GalleryAlbumRow } from '../../providers/types';
import { GalleryAlbumComponent } from './album/gallery-album.component';
import { SECTION_LIST_IMPORTS } from '../polls/section-list';
import { listEntries } from '../polls/vote-rows';
import { albumsOf } from './gallery-rows';

/** What the photo wall may be handed: an album to open at once (a push names the screen only). */
export interface GalleryParams {
  album?: string;
}

/** The album types the photo wall lists (the backend's types, comma-separated). */
export const GALLERY_ALBUM_TYPES = 'event';

/**
 * The photo wall: the event's albums, and one album opened in place (`GalleryAlbumComponent`).
 * The back arrow closes an open album, and from the albums goes back as the other sections do.
 * With no albums at all it shows the placeholder panel with its own text.
 */
@Component({
  selector: 'app-gallery',
  imports: [...SECTION_LIST_IMPORTS, GalleryAlbumComponent],
  providers: [LoadingIndicator],
  templateUrl: './gallery.page.html',
  // The sections' list (polls, chats) and this screen's own additions.
  styleUrls: ['../polls/section-list.scss', './gallery.page.scss'],
})
export class GalleryPage {
  private readonly gallery = inject(GalleryProvider);
  private readonly navigation = inject(Navigation);
  private readonly content = viewChild(IonContent);
  private readonly handed = inject(Navigation).params<GalleryParams>('GalleryPage');
  private wanted = typeof this.handed.album === 'string' ? this.handed.album : '';

  protected readonly albums = signal<GalleryAlbumRow[] | undefined>(undefined);
  protected readonly open = signal<GalleryAlbumRow | undefined>(undefined);

  protected readonly rows = screenRead<GalleryAlbumRow[]>({
    read: () => this.gallery.getAlbums(GALLERY_ALBUM_TYPES).pipe(map(albumsOf)),
    // A new album joins the list; an album opened in place stays open.
    tables: listEntries('albums', GALLERY_ALBUM_TYPES),
    blocking: true,
    show: (albums) => {
      this.albums.set(albums);
      const named = albums.find((album) => album.reference === this.wanted);
      this.wanted = '';
      if (named) this.open.set(named);
    },
  });

  constructor() {
    addIcons({ arrowBack, chevronForward, hourglassOutline, imagesOutline });
  }

  protected openAlbum(album: GalleryAlbumRow): void {
    this.open.set(album);
    void this.content()?.scrollToTop();
  }

  protected back(): void {
    if (this.open()) {
      this.open.set(undefined);
      void this.content()?.scrollToTop();
    } else this.navigation.back();
  }
}
