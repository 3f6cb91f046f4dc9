import { Injectable } from '@angular/core';
import { deployment } from '../enviroment/environment';
import type { Deployment } from '../enviroment/environment.types';

/** The monitoring SDK's surface that the app uses. */
interface MonitoringClient {
  captureException(error: unknown): void;
}

let client: MonitoringClient | null = null;
let loading: Promise<MonitoringClient | null> | null = null;
const waiting: unknown[] = [];

/**
 * Initialises monitoring, first thing at start-up, with the event identifier and the app's version.
 * Without a monitoring address nothing is loaded and nothing is sent anywhere: reports go to the
 * console only. With one, the SDK is loaded on demand and reports made while it loads are kept
 * and sent once it is up.
 */
export function initMonitoring(settings: Pick<Deployment, 'monitoringDsn' | 'eventGuid' | 'appVersion'> = deployment) {
  if (!settings.monitoringDsn || loading) return;
  loading = import('@sentry/angular')
    .then((sdk) => {
      sdk.init({
        dsn: settings.monitoringDsn,
        release: `${settings.eventGuid}@${settings.appVersion}`,
        dist: settings.appVersion,
        initialScope: { tags: { app_id: settings.eventGuid, app_version: settings.appVersion } },
      });
      client = sdk;
      waiting.splice(0).forEach((error) => sdk.captureException(error));
      return client;
    })
    .catch((error: unknown) => {
      console.error('Monitoring could not be started:', error);
      waiting.length = 0;
      return null;
    });
}

function report(error: unknown): void {
  if (client) client.captureException(error);
  else if (loading) waiting.push(error);
}

/** Reports to the monitoring service, when one is configured. */
@Injectable({ providedIn: 'root' })
export class Monitoring {
  /** Reports an error object as it was thrown. */
  reportError(error: unknown): void {
    report(error);
  }

  /** Reports an exception that the app raises itself; it also goes to the console. */
  reportException(error: Error): void {
    report(error);
    console.error(error.message);
  }
}
