// Writes the service worker of a built web bundle, sw.js, from src/service-worker/ and the bundle's
// file manifest (run it after write-manifest.mjs): Workbox and our code bundled by esbuild, with the
// manifest's entries as the precache list. sw.js is not in the manifest and does not list itself;
// since it holds every file's digests, any change to the bundle changes sw.js, which is how the
// browser learns of a new version.
// Usage: node scripts/write-service-worker.mjs [bundle folder, default www]
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MANIFEST_NAME } from './write-manifest.mjs';

export const WORKER_NAME = 'sw.js';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'src', 'service-worker', 'sw.ts');
const BANNER = "/* The conference app's service worker. Includes Workbox (MIT License, Copyright Google LLC). */";

/** The bundle's file manifest, checked to be one the worker can precache. */
export function readManifest(bundle) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(bundle, MANIFEST_NAME), 'utf8'));
  } catch (err) {
    throw new Error(`No readable ${MANIFEST_NAME} in ${bundle} (run write-manifest.mjs first): ${err.message}`);
  }
  if (!Array.isArray(manifest)) throw new Error(`${MANIFEST_NAME} must be a list of files`);
  for (const entry of manifest) {
    if (typeof entry?.href !== 'string' || typeof entry.size !== 'number' || !/\bsha256-/.test(entry.integrity)) {
      throw new Error(`${MANIFEST_NAME}: an entry needs href, size and a sha256 integrity: ${JSON.stringify(entry)}`);
    }
    if (entry.href === WORKER_NAME)
      throw new Error(`${MANIFEST_NAME} lists ${WORKER_NAME}, which must not precache itself`);
  }
  return manifest;
}

export async function writeServiceWorker(bundle) {
  const manifest = readManifest(bundle);
  await build({
    entryPoints: [SOURCE],
    outfile: join(bundle, WORKER_NAME),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    banner: { js: BANNER },
    define: { 'process.env.NODE_ENV': '"production"', BUILD_FILES: JSON.stringify(manifest) },
    logLevel: 'error',
  });
  return manifest;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bundle = resolve(process.argv[2] ?? 'www');
  const manifest = await writeServiceWorker(bundle);
  console.log(`Wrote ${WORKER_NAME}: ${manifest.length} files to precache`);
}
