// Live updates of the phone apps: the endpoint the Capacitor updater asks in self-hosted mode
// (`updateUrl` in capacitor.config.ts: the deployment's httpApiHost + "updates/latest") and the
// files of the bundle it offers, under /updates/bundles/<build>/.
//
// The one bundle on offer is the built app in the app folder (APP_DIR), as the build's file
// manifest (file-manifest.json, written by scripts/write-manifest.mjs) describes it. Its version is
// the package version plus a build identifier, the first 12 hexadecimal digits of the SHA-256 of
// that manifest ("2.3.0+1f3a9c0b7d2e"), so every build has a version of its own; capacitor.config.ts
// gives the build copied into the phone apps the same version. The answer lists every file in the
// updater's manifest form (path, SHA-256 in hex, address); the updater checks each file it downloads
// against its hash and the app checks the answer before it downloads anything. The manifest is one
// of the files, so an installed bundle carries it. A folder without a manifest, or with one that does
// not describe it, offers nothing, and the server says why once.
//
// The server does not compare the files' bytes with their digests: that is the phone's check, and a
// file changed after the build reaches the phone and is refused there.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { repoRoot, type Settings } from '../config.ts';

export const MANIFEST_NAME = 'file-manifest.json';
export const UPDATE_PATH = '/updates/latest';
export const BUNDLES_PATH = '/updates/bundles/';
const BUILD_ID_LENGTH = 12;

/** The answer that leaves the app on the version it runs. */
export const NO_UPDATE = { kind: 'up_to_date', error: 'no_new_version_available', message: 'No new version available' };

/** One file of the bundle: its path in the bundle and its SHA-256 in lower-case hexadecimal. */
export interface BundleFile {
  href: string;
  sha256: string;
}

export interface Bundle {
  /** The build identifier: the start of the manifest's SHA-256. */
  build: string;
  version: string;
  /** The manifest's bytes, served as they were hashed. */
  manifest: Buffer;
  /** The manifest's files in its order, then the manifest itself. */
  files: BundleFile[];
}

/** The version of a build: the package version, "+", the start of the SHA-256 of its file manifest. */
export function bundleVersion(packageVersion: string, manifest: Buffer): { build: string; version: string } {
  const build = createHash('sha256').update(manifest).digest('hex').slice(0, BUILD_ID_LENGTH);
  return { build, version: `${packageVersion}+${build}` };
}

const DIGEST_BYTES: Record<string, number> = { sha256: 32, sha384: 48, sha512: 64 };

/** The SHA-256 in hex of a Subresource Integrity text ("sha256-… sha384-… sha512-…"), or a fault. */
function sha256Of(integrity: unknown): string | { fault: string } {
  if (typeof integrity !== 'string') return { fault: 'has no integrity text' };
  let sha256: string | null = null;
  for (const token of integrity.split(/\s+/).filter(Boolean)) {
    const match = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})$/.exec(token);
    if (!match) return { fault: `has an integrity item "${token.slice(0, 20)}" that is no SHA-2 digest` };
    const bytes = Buffer.from(match[2], 'base64');
    if (bytes.length !== DIGEST_BYTES[match[1]] || bytes.toString('base64') !== match[2]) {
      return { fault: `has a ${match[1]} digest of the wrong length` };
    }
    if (match[1] === 'sha256') {
      if (sha256 !== null) return { fault: 'has two SHA-256 digests' };
      sha256 = bytes.toString('hex');
    }
  }
  return sha256 ?? { fault: 'has no SHA-256 digest' };
}

/** Whether a manifest path names a file inside the bundle: relative, "/"-separated, no "." or ".." parts. */
function isBundlePath(href: unknown): href is string {
  return (
    typeof href === 'string' &&
    href.length > 0 &&
    href.length <= 1024 &&
    !/[\\\0]/.test(href) &&
    href.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/**
 * The bundle in `appDir` as its file manifest describes it, or what is wrong: no folder, no manifest,
 * a manifest that is not the build's form, or one naming a file the folder does not hold.
 */
export function readBundle(appDir: string | null, packageVersion: string): Bundle | { problem: string } {
  if (appDir === null) return { problem: 'no app is served' };
  let manifest: Buffer;
  try {
    manifest = readFileSync(join(appDir, MANIFEST_NAME));
  } catch {
    return { problem: `there is no ${MANIFEST_NAME} in ${appDir} (build the app with npm run build)` };
  }
  let entries: unknown;
  try {
    entries = JSON.parse(manifest.toString('utf8'));
  } catch {
    return { problem: `${MANIFEST_NAME} is not JSON` };
  }
  if (!Array.isArray(entries) || entries.length === 0) return { problem: `${MANIFEST_NAME} is not a list of files` };

  const files: BundleFile[] = [];
  const seen = new Set<string>([MANIFEST_NAME]);
  for (const [position, entry] of entries.entries()) {
    const { href, size, integrity } = (entry ?? {}) as Record<string, unknown>;
    const name = typeof href === 'string' ? `"${href.slice(0, 200)}"` : `number ${position + 1}`;
    if (!isBundlePath(href)) return { problem: `entry ${name} of ${MANIFEST_NAME} has no path inside the bundle` };
    if (seen.has(href)) return { problem: `${MANIFEST_NAME} lists ${name} twice` };
    seen.add(href);
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      return { problem: `entry ${name} of ${MANIFEST_NAME} has no size` };
    }
    const sha256 = sha256Of(integrity);
    if (typeof sha256 !== 'string') return { problem: `entry ${name} of ${MANIFEST_NAME} ${sha256.fault}` };
    let isFile = false;
    try {
      isFile = lstatSync(join(appDir, href)).isFile();
    } catch {
      // missing: said below
    }
    if (!isFile) return { problem: `${MANIFEST_NAME} lists ${name}, which is not a file in ${appDir}` };
    files.push({ href, sha256 });
  }
  if (!seen.has('index.html')) return { problem: `${MANIFEST_NAME} lists no index.html` };

  const { build, version } = bundleVersion(packageVersion, manifest);
  files.push({ href: MANIFEST_NAME, sha256: createHash('sha256').update(manifest).digest('hex') });
  return { build, version, manifest, files };
}

export interface UpdateRoutesOptions {
  settings: Settings;
  /** The built app's folder, as `startServer` takes it: default the repository's www/; null: no app, no update. */
  appDir?: string | null;
}

/** The update check as the updater sends it; other members (platform, device_id, …) are not used. */
interface UpdateCheck {
  app_id: string;
  version_name: string;
}

const CHECK_SCHEMA = {
  body: {
    type: 'object',
    required: ['app_id', 'version_name'],
    properties: {
      app_id: { type: 'string', maxLength: 200 },
      version_name: { type: 'string', maxLength: 200 },
    },
  },
};

/**
 * The origin the answer's addresses are on, ending in "/": the deployment's httpApiHost (what the app
 * calls its backend), or, when that names this machine, the origin the request came to, as the
 * stand-in may run on any port.
 */
function backendRoot(request: FastifyRequest, settings: Settings): string {
  const host = request.headers.host;
  if (!settings.addressesNameThisServer || !host) return settings.httpApiHost;
  try {
    return new URL(`${request.protocol}://${host}/`).href;
  } catch {
    return settings.httpApiHost;
  }
}

const fileAddress = (root: string, build: string, href: string) =>
  `${root}${BUNDLES_PATH.slice(1)}${build}/${href.split('/').map(encodeURIComponent).join('/')}`;

export const updateRoutes: FastifyPluginAsync<UpdateRoutesOptions> = async (app, options) => {
  const { settings } = options;
  const appDir = options.appDir === undefined ? join(repoRoot, 'www') : options.appDir;
  // The updater posts real JSON; the API's parser (web.ts) hands bodies over as text. This plugin
  // has its own, so that the route's schema checks the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'ignore'));

  const packageVersion = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
  // The folder is read at every request, so that a new build is offered as soon as it is in place;
  // a problem is logged when it first shows, not at every check.
  let reported: string | null = null;
  const currentBundle = (): Bundle | null => {
    const bundle = readBundle(appDir, packageVersion);
    if ('problem' in bundle) {
      if (bundle.problem !== reported) app.log.warn(`Live updates: no bundle to offer: ${bundle.problem}`);
      reported = bundle.problem;
      return null;
    }
    reported = null;
    return bundle;
  };

  app.post(UPDATE_PATH, { schema: CHECK_SCHEMA }, async (request, reply) => {
    const check = request.body as UpdateCheck;
    if (check.app_id !== settings.eventGuid) {
      // Another event's app would switch to this event's bundle.
      return reply
        .code(404)
        .send({ error: 'unknown_app', message: `this server has no updates for "${check.app_id}"` });
    }
    const bundle = currentBundle();
    if (!bundle || bundle.version === check.version_name) return NO_UPDATE;
    const root = backendRoot(request, settings);
    // No `message` member: the updater takes an answer with one for a refusal.
    return {
      version: bundle.version,
      url: fileAddress(root, bundle.build, MANIFEST_NAME),
      manifest: bundle.files.map((file) => ({
        file_name: file.href,
        file_hash: file.sha256,
        download_url: fileAddress(root, bundle.build, file.href),
      })),
    };
  });

  // Only the files of the bundle on offer, and only while it is: an address of an older build
  // answers 404 rather than another build's bytes.
  app.get(`${BUNDLES_PATH}:build/*`, async (request, reply) => {
    const { build, '*': href } = request.params as { build: string; '*': string };
    const bundle = currentBundle();
    if (!bundle || !appDir || bundle.build !== build || !bundle.files.some((file) => file.href === href)) {
      return reply.code(404).send({ error: `no file ${request.url.split('?')[0]}` });
    }
    reply.header('Cache-Control', 'no-cache').type('application/octet-stream');
    if (href === MANIFEST_NAME) return reply.send(bundle.manifest);
    const path = join(appDir, href);
    return reply.header('Content-Length', lstatSync(path).size).send(createReadStream(path));
  });
};
