import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  Injector,
  computed,
  inject,
  input,
  runInInjectionContext,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cameraOutline, heart, heartOutline, hourglassOutline } from 'ionicons/icons';
import { map, type Observable } from 'rxjs';
import { isWebAddress } from '../../../app/device/in-app-browser.service';
import { Navigation } from '../../../app/navigation';
import { CapComponent } from '../../../components/cap/cap.component';
import { FailedStateComponent } from '../../../components/failed-state/failed-state.component';
import {
  FileAttachComponent,
  isPictureData,
  type FileChange,
} from '../../../components/file-attach/file-attach.component';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import { ImageViewerComponent } from '../../../components/image-viewer/image-viewer.component';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { screenRead, type ScreenRead } from '../../../components/screen-read';
import { FilePipe } from '../../../pipes/file.pipe';
import { dataURItoBlob } from '../../../providers/chat.provider';
import { GalleryProvider } from '../../../providers/gallery.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { GalleryAlbumRow, GalleryPhotoRow } from '../../../providers/types';
import { mergePhotos, photoOf, photosOf } from '../gallery-rows';

/** Photos are read this many at a time. */
export const PHOTOS_PAGE = 10;
/** The backend takes pictures up to this size. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

interface PhotosRead {
  photos: GalleryPhotoRow[];
  asked: number;
}

/**
 * One album of the photo wall, inside the gallery screen's content: its photos in two columns,
 * oldest first, in pages as the attendee scrolls down (each after the last photo shown); a tap
 * opens a photo in the picture viewer, the heart likes it or takes the like back. "Add photo" goes
 * through `file-attach` with cropping and posts the cropped picture. In an album that asks for
 * approval the attendee's own waiting photos are marked, and they are told after posting that the
 * photo shows once an organiser approves it; the album follows "gallery:<reference>" on the live
 * channel, so an approval (or anybody's new photo or like) shows without a reload.
 */
@Component({
  selector: 'app-gallery-album',
  imports: [
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    CapComponent,
    FailedStateComponent,
    FileAttachComponent,
    FilePipe,
    ImageFallbackDirective,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './gallery-album.component.html',
  styleUrl: './gallery-album.component.scss',
})
export class GalleryAlbumComponent implements OnInit {
  readonly album = input.required<GalleryAlbumRow>();

  private readonly gallery = inject(GalleryProvider);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly injector = inject(Injector);
  private readonly picker = viewChild.required(FileAttachComponent);
  private readonly ownName = String(inject(LocalStorage).getValue('userName') ?? '');

  protected readonly photos = signal<GalleryPhotoRow[] | undefined>(undefined);
  /** Every photo up to the newest has been read: no further page to ask for. */
  protected readonly complete = signal(false);
  protected readonly posting = signal(false);
  protected readonly rows = signal<ScreenRead | undefined>(undefined);
  protected readonly failed = computed(() => this.rows()?.failed() ?? false);

  constructor() {
    addIcons({ cameraOutline, heart, heartOutline, hourglassOutline });
  }

  ngOnInit(): void {
    // The album is an input, known only now; the read and the live subscription end with the view.
    this.rows.set(
      runInInjectionContext(this.injector, () =>
        screenRead<PhotosRead>({
          read: () => this.read(PHOTOS_PAGE),
          // Again everything shown, and the next page: approvals, likes, deletions and new photos.
          reread: () => this.read((this.photos()?.length ?? 0) + PHOTOS_PAGE),
          tables: ['gallery:' + this.album().reference],
          blocking: true,
          show: ({ photos, asked }) => {
            this.photos.set(photos);
            this.complete.set(photos.length < asked);
          },
        }),
      ),
    );
  }

  protected mine(photo: GalleryPhotoRow): boolean {
    return this.ownName !== '' && photo.posted_by === this.ownName;
  }

  protected retry(): void {
    this.rows()?.retry();
  }

  /** The next page, after the last photo shown. */
  protected loadMore(event: Event): void {
    const target = event.target as HTMLIonInfiniteScrollElement | null;
    const last = this.photos()?.at(-1)?.uid;
    if (this.complete() || last === undefined) {
      void target?.complete();
      return;
    }
    this.gallery.getImages(this.album().reference, { last, limit: PHOTOS_PAGE }).subscribe({
      next: (reply) => {
        const page = photosOf(reply);
        this.photos.update((shown) => mergePhotos(shown ?? [], page));
        if (page.length < PHOTOS_PAGE) this.complete.set(true);
        void target?.complete();
      },
      error: () => void target?.complete(),
    });
  }

  /** The photo over the whole screen, where it can be zoomed. */
  protected openPhoto(photo: GalleryPhotoRow): void {
    const address = new FilePipe().transform(photo.file);
    if (!isWebAddress(address)) return;
    void this.navigation.presentComponent(ImageViewerComponent, { src: address });
  }

  /** Likes a photo, or takes the like back; the reply gives the new count. */
  protected toggleLike(photo: GalleryPhotoRow): void {
    this.gallery.toggleImageLike(this.album().reference, photo.uid).subscribe({
      next: (answer) => {
        const liked = photoOf(answer);
        if (!liked) return;
        this.photos.update((shown) => shown?.map((row) => (row.uid === liked.uid ? { ...row, ...liked } : row)));
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status !== 0) void this.rows()?.refresh();
        else this.toasts.showError('ERROR_lost_connection');
      },
    });
  }

  protected addPhoto(): void {
    if (this.posting()) return;
    void this.picker().selectActions();
  }

  /**
   * Posts the picture the picker handed over (cropped). What is not a picture, or is beyond the
   * backend's size, is refused here with a message; a refusal or a lost connection says so, and
   * the attendee can try again.
   */
  protected post(change: FileChange): void {
    const data = typeof change?.fileData === 'string' ? change.fileData : '';
    let picture: Blob;
    try {
      if (!isPictureData(data)) throw new Error('not a picture');
      picture = dataURItoBlob(data);
    } catch {
      this.toasts.showError('GALLERY_photo_not_image');
      return;
    }
    if (picture.size === 0) {
      this.toasts.showError('GALLERY_photo_not_image');
      return;
    }
    if (picture.size > MAX_PHOTO_BYTES) {
      this.toasts.showError('GALLERY_photo_refused');
      return;
    }
    const album = this.album();
    this.posting.set(true);
    this.gallery.addImage(album.reference, this.ownName, picture, !album.approval).subscribe({
      next: (answer) => {
        this.posting.set(false);
        const posted = photoOf(answer);
        const waits = posted ? !posted.approved : album.approval;
        this.toasts.showToast(waits ? 'GALLERY_photo_waits_approval' : 'TOAST_photo_was_added');
        void this.rows()?.refresh();
      },
      error: (error: unknown) => {
        this.posting.set(false);
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        if (status === 400) this.toasts.showError('GALLERY_photo_not_image');
        else if (status === 403 || status === 413) this.toasts.showError('GALLERY_photo_refused');
        else this.toasts.showError('GALLERY_photo_not_sent');
      },
    });
  }

  private read(limit: number): Observable<PhotosRead> {
    return this.gallery
      .getImages(this.album().reference, { limit })
      .pipe(map((reply) => ({ photos: photosOf(reply), asked: limit })));
  }
}
