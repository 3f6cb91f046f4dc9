// One origin for everything: the built app with its screens' addresses, files under /static/,
// the page shown before the app is built, and the live channel at the deployment's path.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { isLoopbackAddress } from '../src/config.ts';
import { pageOriginCookie } from '../src/web.ts';
import { deploymentWith, startTestServer, type TestServer } from './helpers.ts';

/** A built app of two files, in a temporary folder. */
function builtApp(): string {
  // Each call makes a folder of its own under the system's temporary one, so the suites that call
  // this do not share files.
  const www = mkdtempSync(join(tmpdir(), 'www-'));
  mkdirSync(join(www, 'assets'));
  // The page tests look for this title, and the backend address suite matches the whole text from
  // start to end, so a change here must be made there too.
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>The app</title>');
  writeFileSync(join(www, 'assets', 'main.js'), 'console.log(1)');
  return www;
}

describe('with a built app', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ appDir: builtApp() });
  });
  after(() => t.close());

  // An address with no file behind it, such as /speakers, gets the app's page with status 200,
  // while a missing file under /assets/ or /static/ gets a 404 and not the page.
  const pages: [string, number, RegExp][] = [
    ['/', 200, /The app/],
    ['/speakers', 200, /The app/],
    ['/news/article/7', 200, /The app/],
    ['/assets/main.js', 200, /console\.log/],
    ['/assets/missing.js', 404, /no file/],
    ['/static/nothing.png', 404, /no file/],
  ];
  // The loop registers the tests before the hook has started the server, so `t` may be read only
  // inside the test's own function.
  for (const [path, status, text] of pages) {
    it(`GET ${path}: ${status}`, async () => {
      // The server's address already ends in a slash, so the path's leading one is cut: /speakers
      // is added as "speakers".
      const response = await fetch(t.url + path.slice(1));
      assert.equal(response.status, status);
      assert.match(await response.text(), text);
      // Checked for the 404 rows too: an error answer must also be readable from another origin.
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
    });
  }

  it('serves the demo pictures and documents, pictures unable to run anything', async () => {
    const photo = await fetch(`${t.url}static/demo/photos/amelia-hart.svg`);
    assert.equal(photo.status, 200);
    assert.match(photo.headers.get('content-type') ?? '', /image\/svg\+xml/);
    // An SVG opened as a page of its own can run scripts; this policy stops it from loading or
    // running them.
    assert.match(photo.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const pdf = await fetch(`${t.url}static/demo/docs/summit-guide.pdf`);
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    assert.equal(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
      '%PDF-',
    );
  });

  it('serves nothing from outside the files folder', async () => {
    // fetch resolves ".." and "%2e%2e" itself, so the first two are sent as /event.sqlite. In the
    // third the encoded slash keeps ".." from being a segment of its own, so it reaches the server
    // as written.
    for (const path of ['static/../event.sqlite', 'static/%2e%2e/event.sqlite', 'static/..%2fevent.sqlite']) {
      const response = await fetch(t.url + path);
      const body = Buffer.from(await response.arrayBuffer());
      // A SQLite database file starts with this text. The content is judged and not the status,
      // since an ordinary page is also an acceptable answer.
      assert.ok(!body.subarray(0, 16).toString().startsWith('SQLite format'), path);
    }
  });
});

describe("the app's backend address", () => {
  // The demo deployment names 127.0.0.1:8100; the test servers run on other ports.
  const pages = ['/', '/index.html', '/speakers', '/news/article/7'];

  describe('with loopback addresses in the deployment', () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer({ appDir: builtApp() });
    });
    after(() => t.close());

    for (const path of pages) {
      it(`GET ${path} tells the app, for this port, to use the origin it came from`, async () => {
        const response = await fetch(t.url + path.slice(1));
        assert.equal(response.status, 200);
        // The name carries the port because browsers share cookies between the ports of one host.
        // Max-Age is in seconds: 365 days of 86400 make 31536000. Comparing the whole list also
        // rules out a second cookie.
        assert.deepEqual(response.headers.getSetCookie(), [
          `conference-backend-${t.server.port}=page-origin; Path=/; Max-Age=31536000; SameSite=Strict`,
        ]);
        // Anchored at both ends: the page itself is sent unchanged, and the signal travels only in
        // the cookie.
        assert.match(await response.text(), /^<!doctype html><title>The app<\/title>$/);
      });
    }

    it('tells nothing with the other files', async () => {
      for (const path of ['assets/main.js', 'static/demo/photos/amelia-hart.svg', 'assets/missing.js']) {
        const response = await fetch(t.url + path);
        assert.deepEqual(response.headers.getSetCookie(), [], path);
      }
    });
  });

  it('is not signalled when the deployment names a remote backend', async () => {
    // This server needs a deployment of its own, so the test starts it itself and closes it in
    // `finally`, even when an assertion fails.
    const t = await startTestServer({
      appDir: builtApp(),
      configPath: deploymentWith({
        httpApiHost: 'https://events.example/',
        socketApiHost: 'wss://events.example/live',
      }),
    });
    try {
      for (const path of pages) {
        const response = await fetch(t.url + path.slice(1));
        assert.equal(response.status, 200);
        assert.deepEqual(response.headers.getSetCookie(), [], path);
      }
    } finally {
      await t.close();
    }
  });

  // The port goes into the cookie's name, also after a bracketed IPv6 address. Port 80, the
  // default for http, counts as no port. A malformed or absent Host gives null, so no cookie.
  const hosts: [string | undefined, string | null][] = [
    ['127.0.0.1:30001', 'conference-backend-30001=page-origin; Path=/; Max-Age=31536000; SameSite=Strict'],
    ['[::1]:8100', 'conference-backend-8100=page-origin; Path=/; Max-Age=31536000; SameSite=Strict'],
    ['demo.example', 'conference-backend=page-origin; Path=/; Max-Age=31536000; SameSite=Strict'],
    ['demo.example:80', 'conference-backend=page-origin; Path=/; Max-Age=31536000; SameSite=Strict'],
    ['bad host', null],
    [undefined, null],
  ];
  for (const [host, cookie] of hosts) {
    it(`a page asked for under the Host ${JSON.stringify(host)} gets ${cookie ?? 'no cookie'}`, () => {
      assert.equal(pageOriginCookie(host), cookie);
    });
  }

  const addresses: [string, boolean][] = [
    ['http://127.0.0.1:8100/', true],
    ['ws://localhost:8100/live', true],
    ['ws://[::1]:8100/live', true],
    ['http://127.9.8.7/', true],
    ['https://events.example/', false],
    ['http://192.168.1.10:8100/', false],
  ];
  for (const [address, loopback] of addresses) {
    it(`${address} ${loopback ? 'names' : 'does not name'} this machine`, () => {
      assert.equal(isLoopbackAddress(address), loopback);
    });
  }
});

describe('before the app is built', () => {
  let t: TestServer;
  before(async () => {
    // The folder is named but not created here, which is how the server meets an app that has not
    // been built.
    t = await startTestServer({ appDir: join(tmpdir(), 'no-such-www-folder') });
  });
  after(() => t.close());

  for (const path of ['', 'agenda']) {
    it(`GET /${path} says to run npm run build`, async () => {
      const response = await fetch(t.url + path);
      assert.equal(response.status, 200);
      assert.match(await response.text(), /npm run build/);
    });
  }
});

describe('the live channel address', () => {
  it("is the path of the deployment's live-channel address", async () => {
    const t = await startTestServer({
      configPath: deploymentWith({ socketApiHost: 'wss://events.example/socket/v1' }),
    });
    try {
      const socket = new WebSocket(`${t.url.replace('http', 'ws')}socket/v1`);
      // The listeners are attached in the same turn as the socket is made, so no event can be
      // missed. The ping waits for `open`, since sending earlier throws, and a failed connection
      // rejects instead of hanging.
      const frame = await new Promise<string>((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ cmd: 'ping', data: 'x' })));
        socket.once('message', (data) => resolve(data.toString()));
        socket.once('error', reject);
      });
      assert.deepEqual(JSON.parse(frame), { cmd: 'pong', data: 'x' });
      socket.close();
    } finally {
      await t.close();
    }
  });
});
