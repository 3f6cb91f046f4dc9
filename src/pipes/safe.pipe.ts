import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml, SafeResourceUrl, SafeScript, SafeStyle, SafeUrl } from '@angular/platform-browser';

/** The kinds of binding a value can be trusted for. */
export type SafeKind = 'html' | 'style' | 'script' | 'url' | 'resource';

/**
 * Marks a value as trusted for one kind of binding, so that Angular's sanitising leaves it as it is: "html",
 * "style", "script", "url" or "resource" (any other kind, and none, counts as "resource").
 *
 * This switches the screen's protection off for the value: use it only for text the app itself wrote, never
 * for anything from the backend. No screen uses it. It is impure, so it runs at every refresh of its screen.
 */
@Pipe({ name: 'safe', pure: false })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(
    value: string | null | undefined,
    kind?: SafeKind | string | null,
  ): SafeHtml | SafeStyle | SafeScript | SafeUrl | SafeResourceUrl {
    const text = value ?? '';
    switch (kind) {
      case 'html':
        return this.sanitizer.bypassSecurityTrustHtml(text);
      case 'style':
        return this.sanitizer.bypassSecurityTrustStyle(text);
      case 'script':
        return this.sanitizer.bypassSecurityTrustScript(text);
      case 'url':
        return this.sanitizer.bypassSecurityTrustUrl(text);
      default:
        return this.sanitizer.bypassSecurityTrustResourceUrl(text);
    }
  }
}
