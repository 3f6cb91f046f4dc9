import { Pipe, PipeTransform, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/** The addresses a link in backend markup may keep: web pages, mail and the phone's dialler. */
const LINK_ADDRESS = /^(https?:|mailto:|tel:)/i;

/** The attributes through which markup can lead somewhere when tapped. */
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'action', 'formaction'];

/**
 * Backend markup made fit to show: Angular's own sanitising first (it drops scripts, handlers and
 * `javascript:` addresses), then every link whose address is not http(s), mailto or tel loses its
 * address and stays as plain text, since Angular keeps `data:`, `vbscript:`, app-relative and any
 * other scheme. Bind the result with `[innerHTML]`, which sanitises it once more; nothing here
 * marks it as trusted.
 */
@Pipe({ name: 'markup' })
export class MarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: unknown): string {
    if (typeof value !== 'string' || value === '') return '';
    const clean = this.sanitizer.sanitize(SecurityContext.HTML, value) ?? '';
    if (!clean.includes('=')) return clean;
    const template = document.createElement('template');
    template.innerHTML = clean;
    for (const element of Array.from(template.content.querySelectorAll('*'))) {
      for (const name of LINK_ATTRIBUTES) {
        const address = element.getAttribute(name);
        if (address !== null && !LINK_ADDRESS.test(address.trim())) element.removeAttribute(name);
      }
    }
    return template.innerHTML;
  }
}
