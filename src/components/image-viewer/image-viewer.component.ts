import { TranslatePipe } from '@ngx-translate/core';
import {
  Component,
  ElementRef,
  Injector,
  Input,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { addOutline, close, removeOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { ImageFallbackDirective } from '../image-fallback.directive';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** The zoom a double tap or a tap on the plus button steps to. */
export const ZOOM_STEP = 2;
const DOUBLE_TAP_MS = 300;

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * A picture over the whole screen on black, which can be zoomed: by pinching, by a double tap
 * (which switches between the whole picture and twice its size) or by the plus and minus
 * buttons. A zoomed picture is moved around by scrolling. The page itself cannot be zoomed on a
 * phone, so the zoom is ours: the picture is drawn larger inside a scrolling frame.
 *
 * Opened as a modal with `presentComponent(ImageViewerComponent, { src })`; it hands nothing back.
 * The opener makes sure `src` is an address the app may load (an http(s) address or a file
 * reference completed by the `file` pipe).
 */
@Component({
  selector: 'app-image-viewer',
  imports: [IonIcon, ImageFallbackDirective, TranslatePipe],
  templateUrl: './image-viewer.component.html',
  styleUrl: './image-viewer.component.scss',
})
export class ImageViewerComponent {
  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);

  /** Set by the modal before the first drawing (as a property, or as an input). */
  @Input() src = '';

  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');

  protected readonly scale = signal(MIN_ZOOM);
  protected readonly width = computed(() => `${this.scale() * 100}%`);

  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pinch: { distance: number; scale: number } | undefined;
  private lastTap = 0;

  constructor() {
    addIcons({ addOutline, close, removeOutline });
  }

  protected close(): void {
    void this.navigation.closeModal();
  }

  protected zoomIn(): void {
    this.zoomTo(this.scale() * ZOOM_STEP);
  }

  protected zoomOut(): void {
    this.zoomTo(this.scale() / ZOOM_STEP);
  }

  /** Zooms about the middle of what is shown, so the part looked at stays in view. */
  private zoomTo(scale: number): void {
    const frame = this.frame()?.nativeElement;
    const before = this.scale();
    const next = clampZoom(scale);
    if (!frame || next === before) {
      this.scale.set(next);
      return;
    }
    const middleX = (frame.scrollLeft + frame.clientWidth / 2) / before;
    const middleY = (frame.scrollTop + frame.clientHeight / 2) / before;
    this.scale.set(next);
    afterNextRender(
      () => {
        frame.scrollLeft = middleX * next - frame.clientWidth / 2;
        frame.scrollTop = middleY * next - frame.clientHeight / 2;
      },
      { injector: this.injector },
    );
  }

  protected pointerDown(event: PointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.spread(), scale: this.scale() };
  }

  protected pointerMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pinch && this.pointers.size === 2 && this.pinch.distance > 0) {
      this.scale.set(clampZoom((this.pinch.scale * this.spread()) / this.pinch.distance));
    }
  }

  protected pointerUp(event: PointerEvent): void {
    const wasPinch = this.pinch !== undefined;
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    if (wasPinch || event.type === 'pointercancel') {
      this.lastTap = 0;
      return;
    }
    const now = event.timeStamp;
    if (this.lastTap && now - this.lastTap < DOUBLE_TAP_MS) {
      this.zoomTo(this.scale() > MIN_ZOOM ? MIN_ZOOM : ZOOM_STEP);
      this.lastTap = 0;
    } else {
      this.lastTap = now;
    }
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
