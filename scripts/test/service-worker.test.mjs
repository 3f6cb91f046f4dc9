// The service worker written from a bundle's file manifest: it precaches exactly the manifest's
// files with their integrity metadata, never itself, and refuses a manifest it cannot use.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, test } from 'node:test';
import { MANIFEST_NAME, writeManifest } from '../write-manifest.mjs';
import { deployWebBuild } from '../deploy-web-build.mjs';
import { WORKER_NAME, writeServiceWorker } from '../write-service-worker.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'service-worker-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes no subfolders, so the names given have to be plain file names.
 */
function bundleWith(files) {
  const bundle = mkdtempSync(join(scratch, 'bundle-'));
  for (const [href, text] of Object.entries(files)) writeFileSync(join(bundle, href), text);
  return bundle;
}

/** The precache list written into sw.js: each entry's href and integrity, in order. */
function precacheList(worker) {
  // Matches only the compact form with unquoted keys and this order of members. An entry printed
  // otherwise is left out of the result, and the comparison with the manifest then fails. Sizes
  // are turned back into numbers to equal those of the manifest.
  return [...worker.matchAll(/\{href:"([^"]+)",size:(\d+),integrity:"([^"]+)"\}/g)].map(
    ([, href, size, integrity]) => ({
      href,
      size: Number(size),
      integrity,
    }),
  );
}

describe('write-service-worker', () => {
  it('precaches every file of the manifest with its integrity, and not itself', async () => {
    const bundle = bundleWith({ 'index.html': '<!doctype html>', 'main-A.js': 'console.log(1)' });
    // The manifest has to be written first, as the worker is made from it. The returned entries
    // are what the worker must list, in the same order.
    const manifest = writeManifest(bundle);
    await writeServiceWorker(bundle);
    const worker = readFileSync(join(bundle, WORKER_NAME), 'utf8');
    assert.deepEqual(precacheList(worker), manifest);
    assert.ok(!worker.includes(`href:"${WORKER_NAME}"`));
    // Written again after the worker exists, the manifest still leaves it out.
    assert.deepEqual(writeManifest(bundle), manifest);
  });

  it('writes a different worker when one file changes, so that browsers see a new version', async () => {
    const bundle = bundleWith({ 'index.html': '<!doctype html>', 'main-A.js': 'console.log(1)' });
    writeManifest(bundle);
    await writeServiceWorker(bundle);
    const before = readFileSync(join(bundle, WORKER_NAME), 'utf8');
    // One digit changes and the length does not, so only the digests differ. They are part of the
    // worker's text, and a browser takes a worker as new when its bytes differ.
    writeFileSync(join(bundle, 'main-A.js'), 'console.log(2)');
    // Needed before the worker is written again: it takes the digests from the manifest, not from
    // the files.
    writeManifest(bundle);
    await writeServiceWorker(bundle);
    assert.notEqual(readFileSync(join(bundle, WORKER_NAME), 'utf8'), before);
  });

  // A null manifest means that no manifest file is written. The last case carries a digest, but
  // only a SHA-384 one, which is not enough.
  for (const [what, manifest, message] of [
    ['no manifest', null, /No readable file-manifest\.json/],
    [
      'a manifest that lists the worker',
      [{ href: 'sw.js', size: 1, integrity: 'sha256-A' }],
      /must not precache itself/,
    ],
    ['an entry without a SHA-256 digest', [{ href: 'a.js', size: 1, integrity: 'sha384-A' }], /sha256 integrity/],
  ]) {
    it(`refuses ${what}`, async () => {
      const bundle = bundleWith({ 'index.html': 'x' });
      if (manifest) writeFileSync(join(bundle, MANIFEST_NAME), JSON.stringify(manifest));
      await assert.rejects(writeServiceWorker(bundle), message);
      // The refusal has to come before the file is written, so that no half-made worker is left in
      // the bundle.
      assert.equal(existsSync(join(bundle, WORKER_NAME)), false);
    });
  }
});

describe('deploy-web-build', () => {
  it('puts a finished build over the served folder, keeping the files of the previous one', async () => {
    // The served folder holds a chunk that the next build lacks. It has to survive, because a page
    // still open from the previous build may yet ask for it.
    const served = bundleWith({ 'index.html': 'v1', 'chunk-OLD.js': 'old', [WORKER_NAME]: 'v1 worker' });
    const next = bundleWith({ 'index.html': 'v2', 'chunk-NEW.js': 'new' });
    writeManifest(next);
    await writeServiceWorker(next);
    deployWebBuild(next, served);
    // These four are compared byte for byte with the new build, so both the replaced files and the
    // added ones are covered.
    for (const file of ['index.html', 'chunk-NEW.js', MANIFEST_NAME, WORKER_NAME]) {
      assert.deepEqual(readFileSync(join(served, file)), readFileSync(join(next, file)), file);
    }
    assert.equal(readFileSync(join(served, 'chunk-OLD.js'), 'utf8'), 'old');
  });

  it('refuses a build without its worker, and changes nothing', () => {
    const served = bundleWith({ 'index.html': 'v1' });
    const next = bundleWith({ 'index.html': 'v2' });
    // With the manifest in place the worker is the only thing the build lacks, so the error can be
    // about nothing else.
    writeManifest(next);
    assert.throws(() => deployWebBuild(next, served), /has no sw\.js/);
    // Still v1: the check has to come before the first file is copied.
    assert.equal(readFileSync(join(served, 'index.html'), 'utf8'), 'v1');
  });
});

// Looks in www under the working directory and is skipped when no worker is there. The worker and
// the manifest must come from the same run, or their lists differ.
test(
  'the built bundle carries a worker that precaches its manifest',
  { skip: !existsSync(join('www', WORKER_NAME)) },
  () => {
    const manifest = JSON.parse(readFileSync(join('www', MANIFEST_NAME), 'utf8'));
    assert.deepEqual(precacheList(readFileSync(join('www', WORKER_NAME), 'utf8')), manifest);
  },
);
