/*
 * Calls the plugin's two handlers directly, with no worker or cache behind them, and checks the
 * messages that reach its post callback. The running byte count and the set of counted URLs live
 * in the closure of one precacheProgress call, so a test that shared a plugin with another would
 * start from the wrong totals. The second group checks how manifest entries become precache
 * entries, whose revision comes out of the integrity string.
 */
import { precacheEntries, revisionOf, type ManifestEntry } from './file-manifest';
import type { WorkerMessage } from './messages';
import { precacheProgress } from './precache-progress';

const BASE = 'https://app.example/sw.js';
/**
 * The sizes add up to 1000, so the progress reads 100, then 100 + 700 = 800, then 800 + 200 =
 * 1000.
 */
const FILES: ManifestEntry[] = [
  { href: 'index.html', size: 100, integrity: 'sha256-AAA+/= sha384-BBB sha512-CCC' },
  { href: 'main-X.js', size: 700, integrity: 'sha256-DDD sha384-EEE sha512-FFF' },
  { href: 'assets/i18n/eng.json', size: 200, integrity: 'sha256-GGG sha384-HHH sha512-III' },
];

function setUp() {
  const posted: WorkerMessage[] = [];
  const plugin = precacheProgress(FILES, BASE, async (message) => void posted.push(message));
  const install = new Event('install');
  // The request must resolve against the same base as the plugin's own keys; otherwise its lookup
  // finds no file and adds 0 bytes.
  const complete = (href: string, response: Response | undefined, event: Event = install) =>
    plugin.handlerDidComplete!({
      event: event as never,
      request: new Request(new URL(href, BASE)),
      response,
      state: {},
    });
  return { plugin, posted, complete, install };
}

describe('precacheProgress', () => {
  it('posts the bytes done after each file of the installation, whether fetched or already cached', async () => {
    const { posted, complete } = setUp();
    await complete('index.html', new Response('x'));
    await complete('main-X.js', new Response('x'));
    await complete('assets/i18n/eng.json', new Response('x'));
    expect(posted).toEqual([
      { type: 'precache-progress', done: 100, total: 1000 },
      { type: 'precache-progress', done: 800, total: 1000 },
      { type: 'precache-progress', done: 1000, total: 1000 },
    ]);
  });

  it('says nothing for the fetches of a running version, nor twice for one file', async () => {
    const { posted, complete } = setUp();
    await complete('index.html', new Response('x'), new Event('fetch'));
    await complete('main-X.js', new Response('x'));
    // Counted again, this file would bring the sum to 1400 of 1000.
    await complete('main-X.js', new Response('x'));
    expect(posted).toEqual([{ type: 'precache-progress', done: 700, total: 1000 }]);
  });

  it('posts the file that failed, by its manifest name, and counts it as not done', async () => {
    const { plugin, posted, complete, install } = setUp();
    const request = new Request(new URL('main-X.js', BASE));
    const fallback = await plugin.handlerDidError!({
      event: install as never,
      request,
      error: new TypeError('Failed to fetch'),
      state: {},
    });
    // Without a response the handler returns before counting, so the failure stays the only
    // message.
    await complete('main-X.js', undefined);
    expect(fallback).toBeUndefined();
    expect(posted).toEqual([{ type: 'precache-failed', href: 'main-X.js', reason: 'Failed to fetch' }]);
  });
});

describe('precacheEntries', () => {
  it('precaches every file with its integrity, revised by its SHA-256 digest', () => {
    // The digest is made URL-safe: in AAA+/= the + becomes -, the / becomes _ and the padding is
    // dropped.
    expect(precacheEntries(FILES)).toEqual([
      { url: 'index.html', revision: 'AAA-_', integrity: FILES[0].integrity },
      { url: 'main-X.js', revision: 'DDD', integrity: FILES[1].integrity },
      { url: 'assets/i18n/eng.json', revision: 'GGG', integrity: FILES[2].integrity },
    ]);
  });

  it('refuses integrity metadata without a SHA-256 digest', () => {
    expect(() => revisionOf('sha384-EEE')).toThrow('No SHA-256 digest');
  });
});
