// Replies made once and sent many times (the prepared table reads): the JSON text, its bytes, and
// its compressed forms, each made the first time a client asks for that encoding and then sent as
// they are, so that a repeated read neither serialises nor compresses again. @fastify/compress
// leaves a reply alone once it carries a Content-Encoding, so these bypass it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

/** Our preference when a client accepts both equally. */
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Shorter replies go out plain, here and through the plugin (`COMPRESSION` in web.ts). */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Up to this size a form is made at once on the event loop (about 0.2 ms for the 6 KB news read);
 * a larger one is made by libuv's threads (a 1 MB speakers read takes about 16 ms) and the readers
 * that come meanwhile wait for that one result.
 */
const AT_ONCE_BYTES = 64 * 1024;

/**
 * Brotli first at quality 5 (as fast as 4 here and a little smaller), then, for replies up to
 * `AT_ONCE_BYTES` read `BEST_AFTER` times, at 11 on libuv's threads, which replaces it when done:
 * 10 ms once per change for the news read, and 16 % fewer bytes on every read after it. A reply
 * read once or twice (an attendee's own reads) never pays for it: those threads also hash the
 * passwords of sign-ins. Quality 11 of a 1 MB read takes more than a second of a thread for 20 %,
 * and a read that size changes with every registration, so larger replies keep the first form.
 */
const QUICK_BROTLI = 5;
const BEST_BROTLI = 11;
const BEST_AFTER = 3;
/**
 * Best forms being made at once, at most. A reply asked for while one is being made keeps its
 * quick form: a caller who sends many reads of their own, each a few times, must not be able to
 * fill libuv's threads with work ten times the cost of their calls.
 */
const BEST_AT_ONCE = 1;
let bestBeingMade = 0;
const GZIP_LEVEL = 6;

const brotliOptions = (quality: number, size: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** A reply already serialised as JSON: sent as it is, its compressed forms kept with it. */
export class JsonText {
  readonly bytes: Buffer;
  private readonly forms = new Map<Encoding, Buffer | Promise<Buffer>>();
  /** Set when the reply is dropped: a form that is still being made is then not kept. */
  private dropped = false;
  /** Called with the bytes a form adds once it is kept (for a store that counts what it holds). */
  onGrow: ((bytes: number) => void) | null = null;

  private brotliReads = 0;
  /** Whether brotli's best form is made or being made (or never will be, for a reply sent once). */
  private bestStarted: boolean;

  /** `lasting` false: a reply sent once (an error), which never gets brotli's best form. */
  constructor(
    readonly text: string,
    lasting = true,
  ) {
    this.bytes = Buffer.from(text, 'utf8');
    this.bestStarted = !lasting || this.bytes.length > AT_ONCE_BYTES;
  }

  /** Bytes held: the text's bytes and every compressed form made so far. */
  get size(): number {
    let size = this.bytes.length;
    for (const form of this.forms.values()) if (Buffer.isBuffer(form)) size += form.length;
    return size;
  }

  drop(): void {
    this.dropped = true;
  }

  /** The reply in `encoding`, made the first time it is asked for. */
  form(encoding: Encoding): Buffer | Promise<Buffer> {
    if (encoding === 'br' && !this.bestStarted && ++this.brotliReads >= BEST_AFTER) this.improve();
    const kept = this.forms.get(encoding);
    if (kept) return kept;
    const size = this.bytes.length;
    if (size <= AT_ONCE_BYTES) {
      const made =
        encoding === 'br'
          ? brotliCompressSync(this.bytes, brotliOptions(QUICK_BROTLI, size))
          : gzipSync(this.bytes, { level: GZIP_LEVEL });
      this.keep(encoding, made);
      return made;
    }
    const making = (
      encoding === 'br'
        ? brotliLater(this.bytes, brotliOptions(QUICK_BROTLI, size))
        : gzipLater(this.bytes, { level: GZIP_LEVEL })
    ).then((made) => {
      this.keep(encoding, made);
      return made;
    });
    // A failure is not kept: the next reader tries again.
    making.catch(() => this.forms.delete(encoding));
    this.forms.set(encoding, making);
    return making;
  }

  private keep(encoding: Encoding, made: Buffer): void {
    if (this.dropped) return;
    const before = this.forms.get(encoding);
    this.forms.set(encoding, made);
    this.onGrow?.(made.length - (Buffer.isBuffer(before) ? before.length : 0));
  }

  /** Brotli's best, made on libuv's threads; it replaces the quick form when it is smaller. */
  private improve(): void {
    // Another one is being made: this reply tries again at its next read.
    if (bestBeingMade >= BEST_AT_ONCE) return;
    this.bestStarted = true;
    bestBeingMade += 1;
    brotliLater(this.bytes, brotliOptions(BEST_BROTLI, this.bytes.length))
      .then(
        (best) => {
          const quick = this.forms.get('br');
          if (Buffer.isBuffer(quick) && best.length < quick.length) this.keep('br', best);
        },
        () => undefined,
      )
      .finally(() => (bestBeingMade -= 1));
  }
}

/**
 * The encoding to send for an Accept-Encoding header: the accepted one with the highest weight
 * ("q"), br before gzip when equal; "*" stands for any, "x-gzip" for gzip; none when neither is
 * accepted (or the client asks for no compression at all).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const item of text.toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const found = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (found) weight = Number(found[1]);
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    weights.set(coding, Math.max(weights.get(coding) ?? 0, weight));
  }
  let chosen: Encoding | null = null;
  let best = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > best) {
      chosen = encoding;
      best = weight;
    }
  }
  return chosen;
}

/** Sends a prepared reply in the encoding the client accepts best (plain when none, or when short). */
export function sendJsonText(request: FastifyRequest, reply: FastifyReply, json: JsonText): Buffer | Promise<Buffer> {
  reply.type('application/json; charset=utf-8');
  reply.header('vary', 'accept-encoding');
  const encoding =
    json.bytes.length < COMPRESSION_THRESHOLD || request.headers['x-no-compression'] !== undefined
      ? null
      : chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return json.bytes;
  const form = json.form(encoding);
  if (Buffer.isBuffer(form)) {
    reply.header('content-encoding', encoding);
    return form;
  }
  return form.then(
    (bytes) => {
      reply.header('content-encoding', encoding);
      return bytes;
    },
    () => json.bytes,
  );
}

/**
 * Prepared replies by key, within a number of entries and of bytes (the text and every form
 * made): the one read longest ago goes first. Each entry names the tables its reply was made
 * from; `drop(table)` forgets the entries made from that table, `drop(null)` all of them.
 */
export class PreparedReplies {
  private readonly entries = new Map<string, { json: JsonText; tables: readonly string[] }>();
  private heldBytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): JsonText | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Read again: it goes to the end of the line.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.json;
  }

  set(key: string, json: JsonText, tables: readonly string[]): void {
    this.remove(key);
    this.entries.set(key, { json, tables });
    this.heldBytes += json.size;
    json.onGrow = (bytes) => {
      this.heldBytes += bytes;
      this.trim();
    };
    this.trim();
  }

  drop(table: string | null): void {
    for (const [key, entry] of this.entries) if (table === null || entry.tables.includes(table)) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.json.onGrow = null;
    entry.json.drop();
    this.heldBytes -= entry.json.size;
  }

  private trim(): void {
    while (this.entries.size > this.maxEntries || (this.heldBytes > this.maxBytes && this.entries.size > 1)) {
      this.remove(this.entries.keys().next().value as string);
    }
  }
}
