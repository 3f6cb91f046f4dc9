// Proves that the manifest written next to a bundle describes its files exactly, digests
// recomputed here independently with WebCrypto.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MANIFEST_NAME, writeManifest } from '../write-manifest.mjs';

/**
 * Gives the base64 digest alone. The caller adds the prefix, because WebCrypto's name for the
 * algorithm (SHA-256) is spelt differently from the one in integrity metadata (sha256-).
 */
async function sri(algorithm, bytes) {
  const digest = await crypto.subtle.digest(algorithm, bytes);
  return Buffer.from(digest).toString('base64');
}

test('the manifest lists every file but itself and the service worker, with its size and three matching digests', async () => {
  const bundle = mkdtempSync(join(tmpdir(), 'bundle-'));
  mkdirSync(join(bundle, 'assets', 'i18n'), { recursive: true });
  // Both the files to write and the list expected back. The accented text is 22 characters but 26
  // bytes in UTF-8, so a size counted in characters would be caught; the empty file has size 0 and
  // still needs its digests.
  const files = {
    'index.html': '<!doctype html><title>x</title>',
    'main-ABC.js': 'console.log("ünïcödé")',
    'assets/i18n/eng.json': '{"A_b":"c"}',
    'assets/empty.txt': '',
  };
  for (const [href, text] of Object.entries(files)) writeFileSync(join(bundle, href), text);
  // A manifest left by an earlier run must be replaced, not listed as one of the files.
  writeFileSync(join(bundle, MANIFEST_NAME), 'stale');
  // The service worker is written from the manifest afterwards; a nested file of that name is an ordinary one.
  writeFileSync(join(bundle, 'sw.js'), 'self.x = 1');
  // Added after the loop above, so that it joins the expected list while the sw.js at the top of
  // the bundle does not.
  files['assets/i18n/sw.js'] = '"not the worker"';
  writeFileSync(join(bundle, 'assets/i18n/sw.js'), files['assets/i18n/sw.js']);

  writeManifest(bundle);
  const manifest = JSON.parse(readFileSync(join(bundle, MANIFEST_NAME), 'utf8'));

  // Only the expected names are sorted here, so the manifest must already be in that order, with
  // paths in subfolders written with `/`.
  assert.deepEqual(
    manifest.map((entry) => entry.href),
    Object.keys(files).sort(),
  );
  for (const entry of manifest) {
    const bytes = readFileSync(join(bundle, entry.href));
    assert.equal(entry.size, bytes.length);
    const [s256, s384, s512] = entry.integrity.split(' ');
    assert.equal(s256, `sha256-${await sri('SHA-256', bytes)}`);
    assert.equal(s384, `sha384-${await sri('SHA-384', bytes)}`);
    assert.equal(s512, `sha512-${await sri('SHA-512', bytes)}`);
  }
});

// The skip condition is worked out when the test is registered; existsBundle can be called above
// its declaration because function declarations are hoisted.
test('the built bundle carries a manifest that matches its files', { skip: !existsBundle() }, async () => {
  const bundle = join(process.cwd(), 'www');
  const manifest = JSON.parse(readFileSync(join(bundle, MANIFEST_NAME), 'utf8'));
  // An empty manifest would pass the loop below without checking a thing.
  assert.ok(manifest.some((entry) => entry.href === 'index.html'));
  for (const entry of manifest) {
    const bytes = readFileSync(join(bundle, entry.href));
    assert.equal(entry.size, bytes.length, entry.href);
    assert.ok(entry.integrity.includes(`sha384-${await sri('SHA-384', bytes)}`), entry.href);
  }
});

/**
 * Looks for the manifest rather than the folder: a www without one counts as not built, and the
 * test is skipped.
 */
function existsBundle() {
  try {
    readFileSync(join(process.cwd(), 'www', MANIFEST_NAME));
    return true;
  } catch {
    return false;
  }
}
