// The phone apps' settings, taken from the same deployment file as the web build
// (event.config.json, or the file named by EVENT_CONFIG). Run `npm run build` first, then
// `npx cap sync` (see the README: the Capacitor CLI needs Node 22) at the root of the repository.
import type { CapacitorConfig } from '@capacitor/cli';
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

async function phoneConfig(): Promise<CapacitorConfig> {
  const { loadDeployment } = (await importModule(pathToFileURL(resolve('scripts/deployment.mjs')).href)) as {
    loadDeployment(path: string): Deployment;
  };
  const deployment = loadDeployment(resolve(process.env['EVENT_CONFIG'] ?? 'event.config.json'));
  return {
    appId: deployment.appId,
    appName: deployment.eventTitle,
    webDir: 'www',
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
      // Live updates of the web files: the app identifies itself by the event identifier, checks at
      // every start (the shell drives the check itself) and installs only bundles whose files match
      // their manifest.
      CapacitorUpdater: {
        appId: deployment.eventGuid,
        autoUpdate: false,
        updateUrl: deployment.httpApiHost + 'updates/latest',
      },
    },
  };
}

export default phoneConfig();
