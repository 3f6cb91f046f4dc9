// Writes the file manifest of a built web bundle: one entry per file with its path (`href`), its
// size in bytes and its SHA-256, SHA-384 and SHA-512 digests in Subresource Integrity form. The
// live-update service installs an update only when every file matches its entry. The service worker
// (sw.js, written from this manifest by write-service-worker.mjs) is not listed: it cannot precache
// itself, and the browser fetches it on its own to learn of a new version.
// Usage: node scripts/write-manifest.mjs [bundle folder, default www]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const MANIFEST_NAME = 'file-manifest.json';
/** Files at the bundle's root that the manifest leaves out: itself and the service worker. */
const LEFT_OUT = new Set([MANIFEST_NAME, 'sw.js']);

function listFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

export function integrityOf(bytes) {
  return ['sha256', 'sha384', 'sha512']
    .map((algorithm) => `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`)
    .join(' ');
}

export function buildManifest(bundle) {
  return listFiles(bundle)
    .map((path) => relative(bundle, path).split(sep).join('/'))
    .filter((href) => !LEFT_OUT.has(href))
    .sort()
    .map((href) => {
      const path = join(bundle, href);
      return { href, size: statSync(path).size, integrity: integrityOf(readFileSync(path)) };
    });
}

export function writeManifest(bundle) {
  const manifest = buildManifest(bundle);
  writeFileSync(join(bundle, MANIFEST_NAME), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bundle = resolve(process.argv[2] ?? 'www');
  const manifest = writeManifest(bundle);
  console.log(`Wrote ${MANIFEST_NAME}: ${manifest.length} files`);
}
