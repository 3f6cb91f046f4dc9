import { Pipe, PipeTransform } from '@angular/core';

/*
 * Character classes of the link-marking patterns. They are written out in both cases instead of using the
 * case-insensitive flag: under that flag a few rare characters outside the ranges (old Cyrillic letter
 * variants whose capital falls inside А-Я) would match as well.
 */
/** A word character: a Latin letter, a digit or the underscore. */
const WORD = 'A-Za-z0-9_';
/** A Cyrillic letter from а to я in either case; ё is not among them. */
const CYRILLIC = 'а-яА-Я';
const SCHEME = '(?:[Hh][Tt][Tt][Pp][Ss]?|[Ff][Tt][Pp])://';

/** The marks that stand in for the e-mail addresses and links set aside in the first step. */
const EMAIL_MARK = '{{email}}';
const LINK_MARK = '{{link}}';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '{': '&#123;',
  '}': '&#125;',
};

/**
 * Escapes a piece of the input text for use as markup text or inside a double-quoted attribute. The braces are
 * escaped too: the escaped text can then never hold a mark, so only the marks placed by
 * `markEmailsAndLinks` are ever replaced, however the input text was written.
 */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"'{}]/g, (c) => ESCAPES[c]);
}

/**
 * Turns the e-mail addresses, links and phone numbers of a plain text into clickable anchors and hands back
 * markup. Everything else of the text is escaped, so the markup carries no tag or attribute that the text
 * brought in; the only tags in the result are the anchors made here.
 *
 * The steps, in order: `markEmailsAndLinks` sets the addresses and links aside (so their digits are never
 * taken for phone numbers), `highlightPhones` marks the phones, `highlightEmailMarks` and `highlightLinkMarks`
 * put the addresses and links back as anchors. The link pattern is broad: any two runs of letters or digits
 * joined by a full stop count as a link (2.5 included), and a digit followed by six or more digits, hyphens and
 * spaces counts as a phone (a date written 2019-10-16 included).
 */
@Pipe({ name: 'highlightLinks' })
export class HighlightLinks implements PipeTransform {
  /** A whole e-mail address: name@host.domain, the host and domains Latin or Cyrillic. */
  readonly emailPattern = new RegExp(`^[${WORD}.-]+@[${WORD}${CYRILLIC}-]+(?:\\.[${WORD}${CYRILLIC}]+)+$`);

  /** A link: optional scheme, optional user[:password]@, a host, one or more .domain parts, then a tail. */
  readonly linkPattern = new RegExp(
    `(?:${SCHEME})?` +
      `(?:[${WORD}.-]+(?::[^\\s<>]+)?@)?` +
      `[${WORD}${CYRILLIC}-]+` +
      `(?:\\.[${WORD}${CYRILLIC}]+)+` +
      `[${WORD}${CYRILLIC}\\-/.;:?@&$%=+()#]*`,
    'g',
  );

  /** A phone: optional "+", digits (as few as possible), optional "(code)" between optional separators, then six
   * or more digits, hyphens and spaces. */
  readonly phonePattern = /\+?[0-9]+?[- ]?(?:\([0-9]+\))?[- ]?[0-9 -]{6,}/g;

  /** The e-mail addresses and links found by the last `markEmailsAndLinks`, in the order of their marks. */
  readonly foundEmails: string[] = [];
  readonly foundLinks: string[] = [];

  transform(value: string | null | undefined): string {
    if (typeof value !== 'string' || value === '') {
      return '';
    }
    const marked = this.markEmailsAndLinks(value);
    return this.highlightLinkMarks(this.highlightEmailMarks(this.highlightPhones(marked)));
  }

  /**
   * Sets every match of `linkPattern` aside: an e-mail address (the whole match fits `emailPattern`) into
   * `foundEmails` with the mark "{{email}}" in its place, anything else into `foundLinks` with "{{link}}".
   * The text around the matches is escaped here; the matches themselves are escaped when put back.
   */
  markEmailsAndLinks(text: string): string {
    this.foundEmails.length = 0;
    this.foundLinks.length = 0;
    let marked = '';
    let last = 0;
    for (const match of text.matchAll(this.linkPattern)) {
      const found = match[0];
      marked += escapeMarkup(text.slice(last, match.index));
      if (this.emailPattern.test(found)) {
        this.foundEmails.push(found);
        marked += EMAIL_MARK;
      } else {
        this.foundLinks.push(found);
        marked += LINK_MARK;
      }
      last = match.index + found.length;
    }
    return marked + escapeMarkup(text.slice(last));
  }

  /** Makes every phone number of the marked text an anchor to dial it. */
  highlightPhones(text: string): string {
    // A phone holds only digits, "+", "(", ")", "-" and spaces, none of which escaping changes, and the digits
    // of an escape (&#39;) are walled in by "#" and ";"; so the marked text has the same phones as the input.
    return text.replace(
      this.phonePattern,
      (phone) => `<a class="phone" href="tel:${this.clearPhone(phone)}">${phone}</a>`,
    );
  }

  /** A phone number as dialled: without "(", ")", "-" and spaces. */
  clearPhone(phone: string): string {
    return phone.replace(/[()\- ]/g, '');
  }

  /** Puts the e-mail addresses back, the n-th mark as a mail anchor to the n-th address. */
  highlightEmailMarks(text: string): string {
    let n = 0;
    return text.replaceAll(EMAIL_MARK, (mark) => {
      const email = this.foundEmails[n++];
      if (email === undefined) {
        return mark;
      }
      const safe = escapeMarkup(email);
      return `<a class="email" href="mailto:${safe}">${safe}</a>`;
    });
  }

  /** Puts the links back, the n-th mark as an anchor opening the n-th link, made whole, outside the screen. */
  highlightLinkMarks(text: string): string {
    let n = 0;
    return text.replaceAll(LINK_MARK, (mark) => {
      const link = this.foundLinks[n++];
      if (link === undefined) {
        return mark;
      }
      return `<a class="link" href="${escapeMarkup(this.normalizeLink(link))}" target="_blank">${escapeMarkup(link)}</a>`;
    });
  }

  /** A link with its scheme: one without "http://", "https://" or "ftp://" (in either case) gets "http://". */
  normalizeLink(link: string): string {
    return /^(?:https?|ftp):\/\//i.test(link) ? link : 'http://' + link;
  }
}
