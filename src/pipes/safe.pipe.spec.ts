/*
 * Checks the trust marks in two ways. The table asks the sanitizer directly whether a marked value
 * passes unchanged in its own context and is refused in the others, with unknown or absent kinds
 * counting as "resource". The last test renders marked and plain markup side by side to show the
 * effect on a real binding.
 */
import { Component, SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { SafePipe } from './safe.pipe';

/**
 * Keys are the expected trust names of the table, not the kinds passed in: "frame" is looked up as
 * "resource".
 */
const CONTEXTS: Record<string, SecurityContext> = {
  html: SecurityContext.HTML,
  style: SecurityContext.STYLE,
  script: SecurityContext.SCRIPT,
  url: SecurityContext.URL,
  resource: SecurityContext.RESOURCE_URL,
};

describe('SafePipe', () => {
  let pipe: SafePipe;
  let sanitizer: DomSanitizer;

  beforeEach(() => {
    sanitizer = TestBed.inject(DomSanitizer);
    // The pipe calls inject() in a field initialiser, which throws outside an injection context,
    // so a bare new would fail here.
    pipe = TestBed.runInInjectionContext(() => new SafePipe());
  });

  it.each<[string | null | undefined, string, string]>([
    ['html', 'html', '<b onclick="go()">bold</b>'],
    ['style', 'style', 'background: url(javascript:go())'],
    ['script', 'script', 'go()'],
    ['url', 'url', 'javascript:go()'],
    ['resource', 'resource', 'https://example.org/embed'],
    ['frame', 'resource', 'https://example.org/embed'],
    [undefined, 'resource', 'https://example.org/embed'],
    [null, 'resource', 'https://example.org/embed'],
  ])('with the kind %j trusts the value for %s bindings only', (kind, trusted, value) => {
    const marked = pipe.transform(value, kind);
    // An unmarked value would be cleaned or refused here, so getting the same text back proves
    // that the mark fits the context.
    expect(sanitizer.sanitize(CONTEXTS[trusted], marked)).toBe(value);
    for (const [other, context] of Object.entries(CONTEXTS)) {
      // a trusted resource address may also serve as a link address; every other mix is refused
      if (other === trusted || (trusted === 'resource' && other === 'url')) {
        continue;
      }
      // A value marked for another context makes the sanitizer throw instead of cleaning it.
      expect(() => sanitizer.sanitize(context, marked)).toThrow(/Required a safe/);
    }
  });

  it('lets marked markup reach the screen unsanitised, and only marked markup', async () => {
    @Component({
      imports: [SafePipe],
      template: `<div id="trusted" [innerHTML]="markup | safe: 'html'"></div>
        <div id="plain" [innerHTML]="markup"></div>`,
    })
    class Host {
      markup = '<b onclick="go()">bold</b>';
    }
    // Angular warns when it strips the plain binding, which is the point here
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy has to be in place by now, since the bindings are sanitised during the first change
    // detection.
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('#trusted b')?.getAttribute('onclick')).toBe('go()');
    expect(element.querySelector('#plain b')?.hasAttribute('onclick')).toBe(false);
    // One warning means that only the plain binding was stripped.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
