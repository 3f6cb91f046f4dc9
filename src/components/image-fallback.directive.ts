import { Directive, ElementRef, inject, input, signal } from '@angular/core';
import { PLACEHOLDER_AVATAR } from '../pipes/file.pipe';

/** The neutral panel shown for any picture that is not a person's. */
export const PLACEHOLDER_PICTURE = 'assets/images/placeholder-picture.svg';

/** What a picture shows: a person (the avatar) or anything else (the neutral panel). */
export type FallbackKind = 'avatar' | 'picture';

export function placeholderOf(kind: FallbackKind | '' | null | undefined): string {
  return kind === 'avatar' ? PLACEHOLDER_AVATAR : PLACEHOLDER_PICTURE;
}

/**
 * A picture that cannot be had (no connection, a missing file, a bad address) shows the placeholder
 * of its kind instead of the browser's broken-image mark: `<img appFallback="avatar" [src]="…">`
 * for people, `<img appFallback [src]="…">` for everything else.
 *
 * The source is swapped once, on the picture's `error`. When the placeholder itself cannot be
 * loaded the picture is left as it is, so an error never leads to another load. A new address bound
 * later is loaded as usual and falls back again if it fails. While the placeholder is shown the
 * element carries the class `img-fallback`.
 */
@Directive({
  selector: 'img[appFallback]',
  host: {
    '[class.img-fallback]': 'fallen()',
  },
})
export class ImageFallbackDirective {
  readonly appFallback = input<FallbackKind | ''>('');

  private readonly image: HTMLImageElement = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  protected readonly fallen = signal(false);

  constructor() {
    // Listeners of the element's own, not the template's: a picture arriving (a screenful of them
    // after each search of a long list) then starts no change detection of the screen; only a
    // change of `fallen` does.
    this.image.addEventListener('error', () => this.failed());
    this.image.addEventListener('load', () => this.loaded());
  }

  protected failed(): void {
    const placeholder = placeholderOf(this.appFallback());
    if (this.image.getAttribute('src') === placeholder) return;
    this.image.src = placeholder;
    this.fallen.set(true);
  }

  protected loaded(): void {
    this.fallen.set(this.image.getAttribute('src') === placeholderOf(this.appFallback()));
  }
}
