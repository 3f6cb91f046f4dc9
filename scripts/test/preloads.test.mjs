// Proves that index.html asks for the stored first screen's chunks, every chunk they import and no
// chunk they only load on demand, and for the stored language's dictionary; the script is run here
// against a stand-in document and local storage.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { writePreloads } from '../write-preloads.mjs';

/**
 * Part of the local storage key, applicationData_0badf00d. writePreloads is given the same value,
 * so the script it writes has to look under that key.
 */
const GUID = '0badf00d';

/**
 * Writes a small bundle whose main file holds each form of import the preloads have to tell apart:
 * loaders under a screen's or a storage name, in backticks or double quotes, the awaited gesture
 * chunk, and a bare import. chunk-Lazy.js and chunk-Modal.js are reached only by on-demand imports
 * that no expected list contains. chunk-Sign.js also imports main-M1.js, which the page loads by
 * its own script tag and which must not be asked for again.
 */
function bundle() {
  const folder = mkdtempSync(join(tmpdir(), 'bundle-'));
  const files = {
    'index.html':
      '<!doctype html><html><head><title>x</title></head><body><script src="main-M1.js" type="module"></script></body></html>',
    'main-M1.js':
      'const r={SignInPage:()=>import(`./chunk-Sign.js`).then(e=>e.SignInPage),' +
      'MainPage:()=>import("./chunk-Main.js").then(e=>e.MainPage)};import("./chunk-Lazy.js");' +
      'const s={StorageLibrary:()=>import(`./chunk-Store.js`),StorageDriver:()=>import(`./chunk-Driver.js`)};' +
      'this.gesture=(await import(`./chunk-Swipe.js`)).createSwipeBackGesture(this.el);',
    'chunk-Sign.js': 'import{a as b}from"./main-M1.js";import"./chunk-Shared.js";import{t}from"./chunk-Form.js";',
    'chunk-Main.js': 'import"./chunk-Shared.js";const m=()=>import("./chunk-Modal.js");',
    'chunk-Shared.js': 'import{x}from"./chunk-Form.js";',
    // A cycle, as the chunk optimisation can leave one.
    'chunk-Form.js': 'import"./chunk-Shared.js";',
    'chunk-Modal.js': '',
    'chunk-Lazy.js': '',
    'chunk-Store.js': 'import"./chunk-Forage.js";',
    'chunk-Forage.js': '',
    'chunk-Driver.js': '',
    'chunk-Swipe.js': '',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/** Runs index.html's inline script with this settings record; gives the links it added. */
function linksFor(html, record) {
  // With no such script in the page, exec gives null and the test fails here.
  const script = /<script data-first-screen-preloads>([\s\S]*?)<\/script>/.exec(html)[1];
  const links = [];
  // Any other key gives null, as for a first start. A script that read the wrong key would
  // therefore fail the signed-in case.
  const storage = { getItem: (key) => (key === `applicationData_${GUID}` && record ? JSON.stringify(record) : null) };
  const document = {
    // The new element is a plain object: the script has to assign properties such as `rel` and
    // `href`, since there is no setAttribute to call.
    createElement: () => ({}),
    head: { appendChild: (link) => links.push(link) },
  };
  // The script sees the language's built-ins and these two objects, nothing else: using another
  // browser global would throw.
  runInNewContext(script, { document, localStorage: storage });
  // Members that were not set are dropped, so a chunk reads "modulepreload chunk-Sign.js low" and
  // a dictionary "preload assets/i18n/eng.json fetch anonymous".
  return links.map(({ rel, href, as, crossOrigin, fetchPriority }) =>
    [rel, href, as, crossOrigin, fetchPriority].filter(Boolean).join(' '),
  );
}

test('asks for the stored screen’s chunks and what they import, the outlet’s gesture, the storage library but on the sign-in screen, and the stored language’s dictionary', () => {
  const folder = bundle();
  writePreloads(folder, GUID);
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  // One written page serves all three records, so the choice is made when the script runs. Without
  // a record it falls back to the sign-in screen and English. With MainPage, chunk-Forage.js is
  // there because chunk-Store.js imports it. An unknown screen gets no chunk at all, not even the
  // gesture's.
  const cases = [
    [
      'a first start',
      null,
      [
        'modulepreload chunk-Sign.js low',
        'modulepreload chunk-Shared.js low',
        'modulepreload chunk-Form.js low',
        'modulepreload chunk-Swipe.js low',
        'preload assets/i18n/eng.json fetch anonymous',
      ],
    ],
    [
      'signed in, in Russian',
      { currentPage: 'MainPage', currentLanguage: 'rus' },
      [
        'modulepreload chunk-Main.js low',
        'modulepreload chunk-Shared.js low',
        'modulepreload chunk-Form.js low',
        'modulepreload chunk-Swipe.js low',
        'modulepreload chunk-Store.js low',
        'modulepreload chunk-Forage.js low',
        'modulepreload chunk-Driver.js low',
        'preload assets/i18n/rus.json fetch anonymous',
      ],
    ],
    [
      'a screen name no loader answers to',
      { currentPage: 'OldPage' },
      ['preload assets/i18n/eng.json fetch anonymous'],
    ],
  ];
  // Order counts: a chunk comes before its imports, and the dictionary is last.
  for (const [name, record, expected] of cases) assert.deepEqual(linksFor(html, record), expected, name);
});

test('a second run replaces the script, and a bundle without the sign-in screen’s loader is refused', () => {
  const folder = bundle();
  writePreloads(folder, GUID);
  // Now index.html already holds the script of the first run, which has to be replaced rather than
  // joined by another.
  writePreloads(folder, GUID);
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  assert.equal(html.match(/data-first-screen-preloads/g).length, 1);
  assert.ok(html.indexOf('data-first-screen-preloads') < html.indexOf('</head>'));

  // The main file now names no loader at all. The run must fail instead of writing a page that
  // preloads nothing for a first start.
  writeFileSync(join(folder, 'main-M1.js'), 'const r={};');
  assert.throws(() => writePreloads(folder, GUID), /No loader of SignInPage/);
});
