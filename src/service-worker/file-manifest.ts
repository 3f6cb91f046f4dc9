import type { PrecacheEntry } from 'workbox-precaching';

/** One entry of the build's file-manifest.json (scripts/write-manifest.mjs). */
export interface ManifestEntry {
  /** The file's path relative to the bundle's root, with "/" between folders. */
  readonly href: string;
  readonly size: number;
  /** Subresource Integrity metadata: "sha256-… sha384-… sha512-…". */
  readonly integrity: string;
}

/**
 * The precache list of a build: every file of the manifest, fetched with its integrity metadata so
 * that the browser refuses a file whose bytes differ, and kept under a revision made from its
 * SHA-256 digest, so that a new version fetches only the files whose content changed. A file that
 * is already cached under the same digest was checked when it was fetched.
 */
export function precacheEntries(files: readonly ManifestEntry[]): PrecacheEntry[] {
  return files.map(({ href, integrity }) => ({ url: href, revision: revisionOf(integrity), integrity }));
}

/** The SHA-256 part of integrity metadata, as a text safe in a query. */
export function revisionOf(integrity: string): string {
  const sha256 = integrity.split(/\s+/).find((part) => part.startsWith('sha256-'));
  if (!sha256) throw new Error(`No SHA-256 digest in "${integrity}"`);
  return sha256.slice('sha256-'.length).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
