// One origin for everything: the built app with its screens' addresses, files under /static/,
// the page shown before the app is built, and the live channel at the deployment's path.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { deploymentWith, startTestServer, type TestServer } from './helpers.ts';

describe('with a built app', () => {
  let t: TestServer;
  before(async () => {
    const www = mkdtempSync(join(tmpdir(), 'www-'));
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>The app</title>');
    writeFileSync(join(www, 'assets', 'main.js'), 'console.log(1)');
    t = await startTestServer({ appDir: www });
  });
  after(() => t.close());

  const pages: [string, number, RegExp][] = [
    ['/', 200, /The app/],
    ['/speakers', 200, /The app/],
    ['/news/article/7', 200, /The app/],
    ['/assets/main.js', 200, /console\.log/],
    ['/assets/missing.js', 404, /no file/],
    ['/static/nothing.png', 404, /no file/],
  ];
  for (const [path, status, text] of pages) {
    it(`GET ${path}: ${status}`, async () => {
      const response = await fetch(t.url + path.slice(1));
      assert.equal(response.status, status);
      assert.match(await response.text(), text);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
    });
  }

  it('serves the demo pictures and documents, pictures unable to run anything', async () => {
    const photo = await fetch(`${t.url}static/demo/photos/amelia-hart.svg`);
    assert.equal(photo.status, 200);
    assert.match(photo.headers.get('content-type') ?? '', /image\/svg\+xml/);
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
    for (const path of ['static/../event.sqlite', 'static/%2e%2e/event.sqlite', 'static/..%2fevent.sqlite']) {
      const response = await fetch(t.url + path);
      const body = Buffer.from(await response.arrayBuffer());
      assert.ok(!body.subarray(0, 16).toString().startsWith('SQLite format'), path);
    }
  });
});

describe('before the app is built', () => {
  let t: TestServer;
  before(async () => {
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
