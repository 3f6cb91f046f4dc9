/*
 * Shows one picture in a scrolling frame and keeps a single zoom factor, which the template turns
 * into the picture's width. The buttons, pinches and double taps write that factor, and it stays
 * between 1 and 4. The pointer handlers share a map of the pointers now down: the second press
 * stores a baseline, moves are measured against it, and a lift ends the pinch or counts as a tap.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addOutline, close, removeOutline } from 'ionicons/icons';
import { Navigation } from '../../../app/navigation';

/**
 * At 1 the picture is as wide as its frame, as the template multiplies the factor by 100 for a
 * percentage width.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_MS = 300;

/**
 * Brings 0.5 up to 1 and 8 down to 4. NaN and the infinities give 1, since Math.min and Math.max
 * would let NaN through to the width.
 */
export function clampZoom(scale: number): number {
  return Number.isFinite(scale) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale)) : MIN_ZOOM;
}

/**
 * A picture over the whole screen on black, zoomed by pinching, by a double tap (whole picture or
 * twice its size) or by the plus and minus buttons; a zoomed picture is moved by scrolling. The page
 * itself cannot be zoomed on a phone, so the picture is drawn larger inside a scrolling frame.
 * Opened as a modal with `{ src }`, an address the opener has checked; it hands nothing back.
 */
@Component({
  selector: 'app-picture-viewer',
  imports: [IonIcon],
  template: `
    <div
      class="viewer__frame"
      (pointerdown)="pointerDown($event)"
      (pointermove)="pointerMove($event)"
      (pointerup)="pointerUp($event)"
      (pointercancel)="pointerUp($event)"
    >
      <img class="viewer__picture" [src]="src" alt="" [style.width.%]="scale() * 100" draggable="false" />
    </div>
    <button type="button" class="viewer__button viewer__close" aria-label="Close" (click)="close()">
      <ion-icon name="close" aria-hidden="true"></ion-icon>
    </button>
    <div class="viewer__zoom">
      <button type="button" class="viewer__button" aria-label="Zoom out" (click)="zoom(1 / 2)">
        <ion-icon name="remove-outline" aria-hidden="true"></ion-icon>
      </button>
      <button type="button" class="viewer__button" aria-label="Zoom in" (click)="zoom(2)">
        <ion-icon name="add-outline" aria-hidden="true"></ion-icon>
      </button>
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: block;
      background: #000000;
    }
    .viewer__frame {
      position: absolute;
      inset: 0;
      display: flex;
      overflow: auto;
      touch-action: pan-x pan-y;
    }
    .viewer__picture {
      flex: none;
      margin: auto;
      max-width: none;
      height: auto;
      user-select: none;
    }
    .viewer__button {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.16);
      color: #ffffff;
      font-size: 24px;
    }
    .viewer__close {
      position: absolute;
      top: calc(10px + var(--ion-safe-area-top, 0px));
      left: 12px;
    }
    .viewer__zoom {
      position: absolute;
      right: 12px;
      bottom: calc(16px + var(--ion-safe-area-bottom, 0px));
      display: flex;
      gap: 10px;
    }
  `,
})
export class PictureViewerComponent {
  private readonly navigation = inject(Navigation);

  /** Set by the modal before the first drawing. */
  @Input() src = '';

  protected readonly scale = signal(MIN_ZOOM);
  /**
   * Last position of the pointers that are down, by pointer id; its size decides whether a pinch
   * is going on.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  /**
   * Finger distance and zoom when the second pointer went down; unset outside a pinch.
   */
  private pinch: { distance: number; scale: number } | undefined;
  /**
   * Event time of a tap that may become the first of a double tap; 0 when none is waiting.
   */
  private lastTap = 0;

  constructor() {
    addIcons({ addOutline, close, removeOutline });
  }

  protected close(): void {
    void this.navigation.closeModal();
  }

  protected zoom(factor: number): void {
    this.scale.set(clampZoom(this.scale() * factor));
  }

  protected pointerDown(event: PointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.spread(), scale: this.scale() };
  }

  protected pointerMove(event: PointerEvent): void {
    // A mouse also moves with no button pressed; without this check it would be entered as a
    // pointer that is down.
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pinch && this.pointers.size === 2 && this.pinch.distance > 0) {
      // Measured from the baseline, not from the previous move: fingers 100 px apart at zoom 1.5
      // that spread to 200 px give 3.
      this.scale.set(clampZoom((this.pinch.scale * this.spread()) / this.pinch.distance));
    }
  }

  protected pointerUp(event: PointerEvent): void {
    // Read before the deletion below, which may unset the pinch.
    const wasPinch = this.pinch !== undefined;
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    // A scroll that the browser takes over ends in pointercancel and so is no tap. Clearing the
    // time after a pinch keeps the second finger's lift from completing a double tap.
    if (wasPinch || event.type === 'pointercancel') {
      this.lastTap = 0;
      return;
    }
    // Lifts at 1000 and 1250 ms make a double tap; at 1000 and 1300 ms they do not, and the later
    // one becomes the new first tap.
    if (this.lastTap && event.timeStamp - this.lastTap < DOUBLE_TAP_MS) {
      this.scale.set(this.scale() > MIN_ZOOM ? MIN_ZOOM : 2);
      this.lastTap = 0;
    } else {
      this.lastTap = event.timeStamp;
    }
  }

  /**
   * Distance between the first two pointers in the map, 0 with fewer than two: offsets of 30 and
   * 40 px give 50.
   */
  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
