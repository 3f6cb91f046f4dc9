/*
 * Checks which link addresses survive in backend markup and that Angular's sanitising still
 * applies. A table lists addresses with the expected verdict; each is placed in a link, sent
 * through the pipe and parsed again. A link that loses its address must keep its text.
 */
import { TestBed } from '@angular/core/testing';
import { MarkupPipe } from './markup.pipe';

/**
 * Each call builds a new pipe within the test injector, which supplies the sanitizer the pipe
 * injects.
 */
function markup(value: unknown): string {
  return TestBed.runInInjectionContext(() => new MarkupPipe()).transform(value);
}

/** The addresses that a link keeps or loses, in the forms markup from a backend may carry them. */
const SCHEMES: [string, boolean][] = [
  ['https://example.org/a?b=1', true],
  ['http://example.org', true],
  ['HTTPS://EXAMPLE.ORG', true],
  ['mailto:desk@summit.example', true],
  ['tel:+79161234567', true],
  ['javascript:alert(1)', false],
  ['JaVaScRiPt:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', false],
  ['vbscript:msgbox(1)', false],
  ['file:///etc/passwd', false],
  ['ftp://example.org', false],
  ['/main', false],
  ['#top', false],
  ['agenda', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
];

describe('MarkupPipe', () => {
  it.each(SCHEMES)('a link to %j keeps its address: %s', (address, kept) => {
    // Quotes in an address are escaped so that they cannot end the attribute early and change what
    // is being tested.
    const html = markup(`<p>See <a href="${address.replace(/"/g, '&quot;')}">the page</a>.</p>`);
    const element = document.createElement('div');
    element.innerHTML = html;
    const link = element.querySelector('a');
    expect(link?.textContent).toBe('the page');
    // Looks for the attribute itself, because an address that was merely rewritten or emptied
    // would still leave one behind.
    expect(link?.hasAttribute('href')).toBe(kept);
  });

  it('keeps the markup Angular allows and drops what it does not', () => {
    const html = markup(
      '<p onclick="steal()"><b>Hall B</b><img src="x" onerror="steal()"><script>steal()</script>' +
        '<a href="https://summit.example" target="_blank">map</a></p>',
    );
    // Searching for "steal" as well proves that the handler and script bodies are gone, not just
    // their names.
    expect(html).not.toMatch(/onclick|onerror|script|steal/);
    expect(html).toContain('<b>Hall B</b>');
    expect(html).toContain('href="https://summit.example"');
  });

  it.each([undefined, null, 12, {}, ''])('gives the empty text for %j', (value) => {
    expect(markup(value)).toBe('');
  });
});
