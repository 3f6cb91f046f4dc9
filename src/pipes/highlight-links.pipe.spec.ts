/*
 * Pins down the markup made from plain text, first as exact strings and then by parsing it and
 * looking at the elements. The exact cases build their expected anchors with small helpers; the
 * parsed cases ask that the visible text equals the input and that the only elements are plain
 * anchors. Further tests call the single steps directly. One pipe serves every test, so its lists
 * of found addresses and links carry over until the next marking step clears them.
 */
import { HighlightLinks } from './highlight-links.pipe';

/**
 * Inserts the address unescaped in both places, so it suits only addresses without markup
 * characters.
 */
const email = (address: string) => `<a class="email" href="mailto:${address}">${address}</a>`;
/**
 * The text must be passed already escaped, as in the query case with its &amp;. The default href
 * fits links written without a scheme; those with one pass their own address, since the pipe then
 * adds nothing.
 */
const link = (text: string, href = 'http://' + text) => `<a class="link" href="${href}" target="_blank">${text}</a>`;
const phone = (text: string, href: string) => `<a class="phone" href="tel:${href}">${text}</a>`;

/** Parses markup the way a screen would and lists what it holds. */
function parse(markup: string): { text: string; elements: Element[] } {
  // Setting innerHTML decodes the escapes again, so textContent can be compared with the raw
  // input. The element list covers descendants at every depth but not the holder itself.
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return { text: holder.textContent ?? '', elements: Array.from(holder.querySelectorAll('*')) };
}

describe('HighlightLinks', () => {
  const pipe = new HighlightLinks();

  // Several rows fix the edges of broad patterns. In "Tel 8 800 555 35 35 now" the last run of the
  // phone pattern also takes spaces, so the space before "now" lands inside the anchor.
  // "2019-10-16" is a phone because "2" is followed by eight digits and hyphens more than needed
  // for six, while in "12-345" only five characters follow the first digit. The letter ё lies
  // outside the range а-я, so the link in "ёлка.рф" starts at "л".
  it.each<[string, string, string]>([
    [
      'an e-mail address in a sentence',
      'Write to info@example.com today',
      `Write to ${email('info@example.com')} today`,
    ],
    ['a Cyrillic mail host', 'пишите: ivan@почта.рф', `пишите: ${email('ivan@почта.рф')}`],
    ['a host with a path', 'See example.com/path?a=1 now', `See ${link('example.com/path?a=1')} now`],
    ['a link with a scheme', 'https://Example.com/a_b', link('https://Example.com/a_b', 'https://Example.com/a_b')],
    ['a scheme in capitals', 'HTTP://x.ru', link('HTTP://x.ru', 'HTTP://x.ru')],
    ['an ftp link', 'ftp://files.org/x.zip', link('ftp://files.org/x.zip', 'ftp://files.org/x.zip')],
    ['a Cyrillic host', 'Сайт: пример.рф.', `Сайт: ${link('пример.рф.')}`],
    ['a link with a user part', 'user:pa,ss@host.com/x', link('user:pa,ss@host.com/x')],
    ['an address with a path', 'user@mail.ru/inbox', link('user@mail.ru/inbox')],
    ['a link with a query', 'go to site.org/?a=1&b=2', `go to ${link('site.org/?a=1&amp;b=2')}`],
    ['a decimal number', 'about 2.5 times', `about ${link('2.5')} times`],
    [
      'a phone with a plus, code and hyphens',
      'Call +7 (916) 123-45-67',
      `Call ${phone('+7 (916) 123-45-67', '+79161234567')}`,
    ],
    ['a phone with spaces', 'Tel 8 800 555 35 35 now', `Tel ${phone('8 800 555 35 35 ', '88005553535')}now`],
    ['a phone without separators', '89161234567', phone('89161234567', '89161234567')],
    ['a date written with hyphens', 'on 2019-10-16', `on ${phone('2019-10-16', '20191016')}`],
    ['too few digits for a phone', 'room 12-345', 'room 12-345'],
    ['digits inside an address', 'id1234567@mail.ru', email('id1234567@mail.ru')],
    [
      'digits inside a link',
      'http://site.com/8-800-555-35-35',
      link('http://site.com/8-800-555-35-35', 'http://site.com/8-800-555-35-35'),
    ],
    ['a letter ё ending a host', 'ёлка.рф', `ё${link('лка.рф')}`],
    ['plain text', 'Nothing here, really', 'Nothing here, really'],
  ])('marks %s', (_, text, expected) => {
    expect(pipe.transform(text)).toBe(expected);
  });

  it('puts every address and link back where it was found', () => {
    const text = 'x@a.ru, y.org; z@b.ru and w.net or 8 (495) 123-45-67, then v@c.ru';
    expect(pipe.transform(text)).toBe(
      `${email('x@a.ru')}, ${link('y.org;')} ${email('z@b.ru')} and ${link('w.net')} or ` +
        `${phone('8 (495) 123-45-67', '84951234567')}, then ${email('v@c.ru')}`,
    );
  });

  it.each<[string, string, string]>([
    [
      'tags',
      '<b>Bold</b> and <script>alert(1)</script>',
      '&lt;b&gt;Bold&lt;/b&gt; and &lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['quotes and ampersands', `He said "hi" & 'bye'`, 'He said &quot;hi&quot; &amp; &#39;bye&#39;'],
    [
      'typed marks',
      'literal {{link}} and {{email}}',
      'literal &#123;&#123;link&#125;&#125; and &#123;&#123;email&#125;&#125;',
    ],
    ['a tag right after a link', 'a.com<b>x</b>', `${link('a.com')}&lt;b&gt;x&lt;/b&gt;`],
    // a password never runs across "<" or ">", so a tag cannot be taken into a link
    ['a tag inside a user part', 'u:p<b>@x.org', `u:p&lt;b&gt;@${link('x.org')}`],
  ])('escapes %s of the text', (_, text, expected) => {
    expect(pipe.transform(text)).toBe(expected);
  });

  it.each<[string]>([
    ['<img src=x onerror=alert(1)> see x.org'],
    ['a:"onmouseover=alert(1)"@evil.com/x'],
    [`u:'><script>alert(1)</script>@x.org`],
    ['x.org/" onclick="alert(1)" \'y.org\''],
    ['javascript:alert(1)@x.com and javascript:alert(2)'],
    ['{{link}} x.org {{email}} a@b.ru {{link}}'],
    ['<a href="javascript:alert(1)">+7 (916) 123-45-67</a>'],
    ['&lt;b&gt; &amp;amp; &#123;'],
    ['mail <x@y.ru> or call 8-800-555-35-35 & visit <http://z.org/a?b=1&c=2>'],
  ])('shows exactly the text of %j, with nothing but its own anchors', (text) => {
    const { text: shown, elements } = parse(pipe.transform(text));
    // Equality here also catches double or absent escaping: an input that already says "&lt;" must
    // be shown with those very characters.
    expect(shown).toBe(text);
    for (const element of elements) {
      expect(element.tagName).toBe('A');
      expect(element.getAttributeNames().every((name) => ['class', 'href', 'target'].includes(name))).toBe(true);
      // The phone branch is closed with an end anchor, so a tel address may hold nothing but an
      // optional plus and digits.
      expect(element.getAttribute('href')).toMatch(/^(https?:\/\/|ftp:\/\/|mailto:|tel:\+?\d+$)/i);
      // An anchor with a child would mean that a later step had matched inside the output of an
      // earlier one.
      expect(element.children).toHaveLength(0);
    }
  });

  it('gives only the marks it placed back, in order', () => {
    // The typed "{{link}}" has its braces escaped, so the number of real marks equals the length
    // of each list: two addresses and one link. Were it left as typed, it would use up a link that
    // belongs to another place.
    const marked = pipe.markEmailsAndLinks('a@b.ru x.org {{link}} c@d.ru');
    expect(marked).toBe('{{email}} {{link}} &#123;&#123;link&#125;&#125; {{email}}');
    expect(pipe.foundEmails).toEqual(['a@b.ru', 'c@d.ru']);
    expect(pipe.foundLinks).toEqual(['x.org']);
  });

  it('starts afresh on every text', () => {
    // Leaves one entry in each list. If the next call did not clear them, the lone mark for
    // "y.org" would take entry 0 and show "x.org" instead.
    pipe.transform('a@b.ru x.org');
    expect(pipe.transform('y.org')).toBe(link('y.org'));
    expect(pipe.foundEmails).toEqual([]);
    expect(pipe.foundLinks).toEqual(['y.org']);
  });

  it.each<[string, string]>([
    ['x.org', 'http://x.org'],
    ['http://x.org', 'http://x.org'],
    ['https://x.org', 'https://x.org'],
    ['FTP://x.org', 'FTP://x.org'],
    ['HtTpS://x.org', 'HtTpS://x.org'],
    ['httpx.org', 'http://httpx.org'],
    ['user:pw@x.org', 'http://user:pw@x.org'],
  ])('normalizes the link %j to %j', (given, expected) => {
    expect(pipe.normalizeLink(given)).toBe(expected);
  });

  it.each<[string, string]>([
    ['+7 (916) 123-45-67', '+79161234567'],
    ['8 800 555 35 35 ', '88005553535'],
    ['2019-10-16', '20191016'],
  ])('dials %j as %j', (given, expected) => {
    expect(pipe.clearPhone(given)).toBe(expected);
  });

  it.each<[string | null | undefined]>([[''], [null], [undefined]])('gives the empty text for %j', (value) => {
    expect(pipe.transform(value)).toBe('');
  });
});
