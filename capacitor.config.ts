// The phone apps' settings, taken from the same deployment file as the web build
// (event.config.json, or the file named by EVENT_CONFIG). Run `npm run build` first, then
// `npx cap sync` (see the README: the Capacitor CLI needs Node 22).
import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const deployment = JSON.parse(readFileSync(resolve(process.env['EVENT_CONFIG'] ?? 'event.config.json'), 'utf8')) as {
  appId: string;
  eventTitle: string;
  eventGuid: string;
  httpApiHost: string;
};

const config: CapacitorConfig = {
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

export default config;
