// Puts a new build of the web app where a server (the stand-in's APP_DIR, say) serves it, while it
// runs: every file but the service worker first, then sw.js. Browsers learn of a new version from
// sw.js, so by the time they see it every file it lists is there. Files of the previous build stay
// (their names differ by content hash), so a window still running it can load what it lacks.
// Only a finished build is taken: one with its file manifest and service worker.
// Usage: node scripts/deploy-web-build.mjs <built folder> [served folder, default www]
import { cpSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WORKER_NAME, readManifest } from './write-service-worker.mjs';

export function deployWebBuild(built, served) {
  const from = resolve(built);
  const to = resolve(served);
  if (from === to) throw new Error('The build is already where it is served');
  readManifest(from);
  if (!existsSync(join(from, WORKER_NAME))) {
    throw new Error(`${from} has no ${WORKER_NAME}: build with npm run build, or run write-service-worker.mjs on it`);
  }
  mkdirSync(to, { recursive: true });
  cpSync(from, to, { recursive: true, filter: (path) => path !== join(from, WORKER_NAME) });
  copyFileSync(join(from, WORKER_NAME), join(to, WORKER_NAME));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [built, served = 'www'] = process.argv.slice(2);
  if (!built) {
    console.error('Usage: node scripts/deploy-web-build.mjs <built folder> [served folder, default www]');
    process.exit(2);
  }
  deployWebBuild(built, served);
  console.log(`Deployed ${resolve(built)} to ${resolve(served)}, ${WORKER_NAME} last`);
}
