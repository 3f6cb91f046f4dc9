// Compressed replies: what a client that accepts brotli or gzip gets decompresses to the very bytes
// a client that accepts nothing gets, for the API's table reads and the app's files; the headers
// the files carry stay; short replies, ranges and the live channel go out as they were.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { envelope, readPath, settings, signUp, startTestServer, type TestServer } from './helpers.ts';

interface RawReply {
  status: number;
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
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const body = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const ENCODINGS: [accepted: string, expected: string][] = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['deflate, gzip;q=0.5', 'gzip'],
];

const bigScript = `// app code\n${Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n')}\n`;

function builtApp(): string {
  const www = mkdtempSync(join(tmpdir(), 'www-'));
  mkdirSync(join(www, 'assets'));
  writeFileSync(join(www, 'index.html'), `<!doctype html><title>The app</title>${'<meta name="x">'.repeat(200)}`);
  writeFileSync(join(www, 'main.js'), bigScript);
  writeFileSync(join(www, 'sw.js'), bigScript.replaceAll('value', 'worker'));
  const manifest = Array.from({ length: 60 }, (_, i) => ({ href: `chunk-${i}.js`, size: i, integrity: 'sha256-x' }));
  writeFileSync(join(www, 'file-manifest.json'), JSON.stringify(manifest));
  return www;
}

describe('compressed replies', () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    t = await startTestServer({ appDir: builtApp() });
    ({ token } = await signUp(t));
  });
  after(() => t.close());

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
      assert.ok(plain.wire.length > 1024, `the demo's ${table} read is long enough to be compressed`);
      const rows = JSON.parse(plain.body.toString('utf8'));
      for (const [accepted, expected] of ENCODINGS) {
        const packed = await read(table, accepted);
        assert.equal(packed.status, 200);
        assert.equal(packed.headers['content-encoding'], expected, accepted);
        assert.match(String(packed.headers.vary), /accept-encoding/i);
        assert.ok(packed.wire.length < plain.wire.length / 2, `${accepted}: ${packed.wire.length} bytes`);
        assert.deepEqual(JSON.parse(packed.body.toString('utf8')), rows);
      }
      for (const nothing of ['identity', '']) {
        const unpacked = await read(table, nothing || undefined);
        assert.equal(unpacked.headers['content-encoding'], undefined);
      }
    });
  }

  const files: [path: string, headers: Record<string, RegExp>][] = [
    ['main.js', { 'content-type': /javascript/ }],
    ['sw.js', { 'cache-control': /no-cache/, 'content-type': /javascript/ }],
    ['file-manifest.json', { 'content-type': /application\/json/ }],
    ['', { 'cache-control': /no-cache/, 'content-type': /text\/html/ }],
    ['news/article/7', { 'cache-control': /no-cache/, 'content-type': /text\/html/, 'set-cookie': /page-origin/ }],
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

  it('a short reply and a range go out plain', async () => {
    const refused = await raw(`${t.api}/tables/get/?reference=news`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': 'br, gzip' },
      body: '{}',
    });
    assert.ok(refused.status >= 400 && refused.wire.length < 1024);
    assert.equal(refused.headers['content-encoding'], undefined);
    const part = await raw(`${t.url}main.js`, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.body.toString(), bigScript.slice(0, 100));
  });

  it('the live channel still upgrades for a client that accepts compression', async () => {
    const address = t.url.replace('http', 'ws') + new URL(settings.socketApiHost).pathname.slice(1);
    const socket = new WebSocket(address, { headers: { 'accept-encoding': 'br, gzip' } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
        socket.once('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
      });
    } finally {
      socket.close();
    }
  });
});
