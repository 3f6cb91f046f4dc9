// The phone apps' settings, taken from the same deployment file as the web build
// (event.config.json, or the file named by EVENT_CONFIG). Run `npm run build` first, then
// `npx cap sync` (see the README: the Capacitor CLI needs Node 22) at the root of the repository.
import type { CapacitorConfig } from '@capacitor/cli';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The members of the checked deployment settings that the phone apps need. */
interface Deployment {
  appId: string;
  eventTitle: string;
  eventGuid: string;
  httpApiHost: string;
}

// The deployment file is read through scripts/deployment.mjs, as the web build reads it, so that it
// is checked by the same rules and a file without `appId` gets the same default. That module is an
// ES module and the Capacitor CLI may compile this file to CommonJS, which would turn a plain
// `import()` into a `require()`: an import made from a string stays a real one. The CLI awaits a
// default export that is a promise.
const importModule = new Function('address', 'return import(address)') as (address: string) => Promise<unknown>;

const WEB_DIR = 'www';

/**
 * The live-update version of the build in www/, as the backend names the bundle it offers
 * (server/src/routes/updates.ts): the package version, "+", the first 12 hexadecimal digits of the
 * SHA-256 of the build's file manifest. Given to the updater as the version of the files built into
 * the app, so that a fresh install of this build is told "no update". Undefined before a build.
 */
function builtVersion(): string | undefined {
  try {
    const manifest = readFileSync(resolve(WEB_DIR, 'file-manifest.json'));
    const { version } = JSON.parse(readFileSync(resolve('package.json'), 'utf8')) as { version: string };
    return `${version}+${createHash('sha256').update(manifest).digest('hex').slice(0, 12)}`;
  } catch {
    return undefined;
  }
}

async function phoneConfig(): Promise<CapacitorConfig> {
  const { loadDeployment } = (await importModule(pathToFileURL(resolve('scripts/deployment.mjs')).href)) as {
    loadDeployment(path: string): Deployment;
  };
  const deployment = loadDeployment(resolve(process.env['EVENT_CONFIG'] ?? 'event.config.json'));
  const version = builtVersion();
  return {
    appId: deployment.appId,
    appName: deployment.eventTitle,
    webDir: WEB_DIR,
    plugins: {
      SplashScreen: {
        launchAutoHide: true,
        launchShowDuration: 1500,
        backgroundColor: '#14203f',
        showSpinner: false,
      },
      StatusBar: {
        style: 'DARK',
        backgroundColor: '#14203f',
        overlaysWebView: false,
      },
      FirebaseMessaging: {
        presentationOptions: ['badge', 'sound', 'alert'],
      },
      // Live updates of the web files, self-hosted: the app identifies itself by the event
      // identifier and asks the backend (`updates/latest` on httpApiHost) at every start; the shell
      // drives the check itself and installs only bundles whose every file matches its SHA-256
      // (src/app/device/live-update.service.ts). Nothing goes to the plugin's cloud: no statistics.
      // Plain-http addresses are taken only when the deployment's backend is plain http (a stand-in
      // on the local network); the plugin's own log stays in the native log, out of the console.
      CapacitorUpdater: {
        appId: deployment.eventGuid,
        autoUpdate: false,
        updateUrl: deployment.httpApiHost + 'updates/latest',
        statsUrl: '',
        httpsOnly: deployment.httpApiHost.startsWith('https:'),
        disableJSLogging: true,
        ...(version === undefined ? {} : { version }),
      },
    },
  };
}

export default phoneConfig();
