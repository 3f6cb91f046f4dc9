// Compressed replies: what a client that accepts brotli or gzip gets decompresses to the very bytes
// a client that accepts nothing gets, for the API's table reads (kept or made anew, short or long),
// the app's files, the event's files and long refusals; the headers the files carry stay; short
// replies, ranges and the live channel go out as they were.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { envelope, readPath, settings, signUp, sleep, startTestServer, type TestServer } from './helpers.ts';

/**
 * Keeps both forms of a reply, so that a test can measure size on `wire` and compare content on
 * `body`. When the reply has neither a br nor a gzip coding, both fields hold the same buffer.
 */
interface RawReply {
  status: number;
  /**
   * node:http gives header names in lower case, so lookups here must use lower-case names.
   * `set-cookie` comes as an array, which is why the tests pass values through String() before
   * matching them.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The bytes after undoing the reply's Content-Encoding. */
  body: Buffer;
}

/** One request over node:http, which decompresses nothing by itself. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  // Settles with the whole reply once the response has ended, or with the request's error when no
  // reply could be had. Any HTTP status resolves, refusals included, so callers must check
  // `status` themselves.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        // A coding other than br or gzip leaves the bytes as they came; the tests compare the
        // header as well, so an unexpected coding is noticed there.
        const body = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
    });
    req.on('error', reject);
    // Needed even without a body: node:http does not finish a request until `end` is called, and a
    // GET would wait forever.
    req.end(options.body);
  });
}

/**
 * Each entry must lead to a compressed reply. At equal weights br is expected even when it is
 * listed last, and `deflate, gzip;q=0.5` must give gzip although deflate carries the higher
 * weight, 1 against 0.5.
 */
const ENCODINGS: [accepted: string, expected: string][] = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['deflate, gzip;q=0.5', 'gzip'],
];

/** More of what clients send, for the table reads (which choose the encoding themselves). */
const READ_ENCODINGS: [accepted: string, expected: string | undefined][] = [
  ...ENCODINGS,
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['BR', 'br'],
  ['x-gzip', 'gzip'],
  ['*', 'br'],
  ['*, br;q=0', 'gzip'],
  ['deflate', undefined],
  ['br;q=0, gzip;q=0', undefined],
  ['identity', undefined],
];

/**
 * 400 nearly identical lines, so that either coding more than halves it. All of it is ASCII, so
 * its first 100 characters are also its first 100 bytes, which the range test relies on.
 */
const bigScript = `// app code\n${Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n')}\n`;

/**
 * Writes a small app build into a fresh folder and returns the path for `appDir`. Every file is
 * long and repetitive, because the file tests demand less than half the plain size: the page, for
 * instance, holds 200 × 15 = 3,000 characters of meta tags.
 */
function builtApp(): string {
  const www = mkdtempSync(join(tmpdir(), 'www-'));
  mkdirSync(join(www, 'assets'));
  writeFileSync(join(www, 'index.html'), `<!doctype html><title>The app</title>${'<meta name="x">'.repeat(200)}`);
  writeFileSync(join(www, 'main.js'), bigScript);
  // The same shape as main.js but other bytes, so that a compressed main.js sent in place of sw.js
  // would fail the comparison with the plain reply.
  writeFileSync(join(www, 'sw.js'), bigScript.replaceAll('value', 'worker'));
  const manifest = Array.from({ length: 60 }, (_, i) => ({ href: `chunk-${i}.js`, size: i, integrity: 'sha256-x' }));
  writeFileSync(join(www, 'file-manifest.json'), JSON.stringify(manifest));
  return www;
}

// One server and one attendee serve all the tests here. Both exist only once `before` has run,
// while the loops below register their tests earlier, so the tables hold paths or functions and
// not finished URLs.
describe('compressed replies', () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    t = await startTestServer({ appDir: builtApp() });
    // The parentheses make this an assignment to the outer `token`; without them the opening brace
    // would start a block.
    ({ token } = await signUp(t));
  });
  after(() => t.close());

  // Without `accept` the header is left out altogether, and node:http adds none of its own, so the
  // server sees a client that states no preference.
  const read = (table: string, accept?: string) =>
    raw(t.api + readPath(table), {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...(accept ? { 'accept-encoding': accept } : {}) },
      body: JSON.stringify({ __system__: envelope(token) }),
    });

  for (const table of ['news', 'participants']) {
    it(`a ${table} read: the same JSON under every encoding, and plain when nothing is accepted`, async () => {
      const plain = await read(table);
      assert.equal(plain.status, 200);
      assert.equal(plain.headers['content-encoding'], undefined);
      // Guards the checks that follow: a read that shrank to a short reply could go out plain, and
      // the expected encodings would no longer apply.
      assert.ok(plain.wire.length > 1024, `the demo's ${table} read is long enough to be compressed`);
      const rows = JSON.parse(plain.body.toString('utf8'));
      // Twice each: the first read makes the compressed form, the second is sent what was kept.
      for (const [accepted, expected] of [...READ_ENCODINGS, ...READ_ENCODINGS]) {
        const packed = await read(table, accepted);
        assert.equal(packed.status, 200);
        // `expected` is undefined for entries such as `deflate` or `br;q=0, gzip;q=0`, so for them
        // this asserts that the header is missing.
        assert.equal(packed.headers['content-encoding'], expected, accepted);
        // Asked for on the plain replies of this loop too: a cache between client and server must
        // know that the choice depended on the request's header, or it could hand a br body to a
        // client that cannot read it.
        assert.match(String(packed.headers.vary), /accept-encoding/i);
        if (expected) assert.ok(packed.wire.length < plain.wire.length / 2, `${accepted}: ${packed.wire.length} bytes`);
        assert.deepEqual(JSON.parse(packed.body.toString('utf8')), rows);
      }
      for (const nothing of ['identity', '']) {
        const unpacked = await read(table, nothing || undefined);
        assert.equal(unpacked.headers['content-encoding'], undefined);
      }
      // Read often, the reply gets brotli's best form a little later: the same JSON again.
      const first = await read(table, 'br');
      // Leaves time for the smaller form to be made. The comparison below is `<=` and not `<`, so
      // it also holds when the same form is sent again.
      await sleep(200);
      const best = await read(table, 'br');
      assert.ok(best.wire.length <= first.wire.length);
      assert.deepEqual(JSON.parse(best.body.toString('utf8')), rows);
    });
  }

  it('a read too long to compress at once: the same JSON under every encoding, readers at once sharing one form', async () => {
    // 53 characters × 8 = 424 for each person; 250 people make 106,000 bytes of `vita` alone, well
    // past the 64 × 1024 = 65,536 that the test demands further down.
    const vita = 'A speaker who has given many talks on many subjects. '.repeat(8);
    const people = Array.from({ length: 250 }, (_, i) => ({
      username: `long${i}`,
      first_name: `Long ${i}`,
      user_type: '1',
      vita,
    }));
    // Adding rows takes the organiser's token, while the reads below use the attendee's. The rows
    // stay on the shared server for the tests that come after.
    const added = await raw(`${t.api}/tables/rows/bulk/add/?reference=participants`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ rows: people, __system__: envelope(t.organiser) }),
    });
    assert.equal(added.status, 200);
    const path = readPath('participants', { sort: 'first_name' });
    const readAs = (accept: string) =>
      raw(t.api + path, {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': accept },
        body: JSON.stringify({ __system__: envelope(token) }),
      });
    const plain = await readAs('identity');
    assert.ok(plain.wire.length > 64 * 1024, `${plain.wire.length} bytes`);
    for (const accepted of ['br', 'gzip']) {
      // Four requests under way together ask for a form that may not be made yet. The loop below
      // adds a fifth, sent only after these have been answered, so a later reader is covered as
      // well.
      const replies = await Promise.all(Array.from({ length: 4 }, () => readAs(accepted)));
      for (const packed of [...replies, await readAs(accepted)]) {
        assert.equal(packed.headers['content-encoding'], accepted);
        // Compares bytes, where the table test above compares parsed JSON, so a different row
        // order or spacing fails too.
        assert.ok(packed.body.equals(plain.body), accepted);
      }
    }
  });

  // Header patterns are checked on the plain and on the compressed reply alike. `news/article/7`
  // names no file that `builtApp` writes, yet it must answer with HTML, as the root path does.
  const files: [path: string, headers: Record<string, RegExp>][] = [
    ['main.js', { 'content-type': /javascript/ }],
    ['sw.js', { 'cache-control': /no-cache/, 'content-type': /javascript/ }],
    ['file-manifest.json', { 'content-type': /application\/json/ }],
    ['', { 'cache-control': /no-cache/, 'content-type': /text\/html/ }],
    ['news/article/7', { 'cache-control': /no-cache/, 'content-type': /text\/html/, 'set-cookie': /page-origin/ }],
    [
      'static/demo/news/keynote.svg',
      { 'content-type': /image\/svg\+xml/, 'content-security-policy': /default-src 'none'/ },
    ],
  ];
  for (const [path, headers] of files) {
    it(`/${path}: the same bytes and headers under every encoding`, async () => {
      const plain = await raw(t.url + path);
      assert.equal(plain.status, 200);
      assert.equal(plain.headers['content-encoding'], undefined);
      for (const [accepted, expected] of ENCODINGS) {
        const packed = await raw(t.url + path, { headers: { 'accept-encoding': accepted } });
        assert.equal(packed.status, 200);
        assert.equal(packed.headers['content-encoding'], expected, accepted);
        assert.match(String(packed.headers.vary), /accept-encoding/i);
        assert.ok(packed.wire.length < plain.wire.length / 2, `${accepted}: ${packed.wire.length} bytes`);
        assert.ok(packed.body.equals(plain.body), accepted);
        for (const [name, value] of Object.entries(headers)) {
          assert.match(String(packed.headers[name]), value, `${name} under ${accepted}`);
          assert.match(String(plain.headers[name]), value, `${name} plain`);
        }
      }
    });
  }

  // The URLs are functions because `t` is still unset when this list is built. The second path has
  // 7 × 201 = 1,407 characters of folder names; the refusals must come out longer than 1,024 bytes
  // for the test to hold.
  const refusals: [name: string, url: () => string, method: string, status: number][] = [
    ['an unknown API path', () => `${t.api}/tables/${'x'.repeat(1500)}/`, 'POST', 404],
    ['a missing file', () => `${t.url}static/${`${'x'.repeat(200)}/`.repeat(7)}none.png`, 'GET', 404],
  ];
  for (const [name, url, method, status] of refusals) {
    it(`a long refusal (${name}) is compressed like any reply`, async () => {
      const plain = await raw(url(), { method });
      assert.equal(plain.status, status);
      assert.ok(plain.wire.length > 1024 && plain.headers['content-encoding'] === undefined);
      for (const [accepted, expected] of ENCODINGS) {
        const packed = await raw(url(), { method, headers: { 'accept-encoding': accepted } });
        assert.equal(packed.status, status);
        assert.equal(packed.headers['content-encoding'], expected, accepted);
        assert.ok(packed.wire.length < plain.wire.length / 2, `${accepted}: ${packed.wire.length} bytes`);
        assert.deepEqual(JSON.parse(packed.body.toString('utf8')), JSON.parse(plain.body.toString('utf8')));
      }
    });
  }

  it('a short reply and a range go out plain', async () => {
    // The body carries no `__system__` block, so the call is refused; the test needs just a short
    // reply, whatever the error status.
    const refused = await raw(`${t.api}/tables/get/?reference=news`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': 'br, gzip' },
      body: '{}',
    });
    assert.ok(refused.status >= 400 && refused.wire.length < 1024);
    assert.equal(refused.headers['content-encoding'], undefined);
    // Both ends of a byte range are included, so 0-99 is 100 bytes, the same as `slice(0, 100)`.
    // The positions count bytes of the plain file, so the part has to arrive uncompressed to
    // match.
    const part = await raw(`${t.url}main.js`, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.body.toString(), bigScript.slice(0, 100));
  });

  it('the live channel still upgrades for a client that accepts compression', async () => {
    // Only the first `http` is replaced, which turns the scheme into `ws`. `t.url` already ends
    // with a slash, so the one that begins the pathname is cut off.
    const address = t.url.replace('http', 'ws') + new URL(settings.socketApiHost).pathname.slice(1);
    const socket = new WebSocket(address, { headers: { 'accept-encoding': 'br, gzip' } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
        // With a listener for this event, ws leaves a refused handshake to it, so the failure can
        // name the HTTP status.
        socket.once('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
      });
    } finally {
      socket.close();
    }
  });
});
