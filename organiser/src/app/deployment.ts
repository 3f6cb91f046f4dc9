import { InjectionToken } from '@angular/core';

/** What the console knows of the deployment, from the server that serves it. */
export interface ConsoleDeployment {
  eventGuid: string;
  signatureMarker: string;
  eventTitle: string;
  /** The live channel's path on this origin, "/live". */
  livePath: string;
}

export const DEPLOYMENT = new InjectionToken<ConsoleDeployment>('DEPLOYMENT');

/** The API's root on the origin that served the console. */
export const API_ROOT = new InjectionToken<string>('API_ROOT', { providedIn: 'root', factory: () => '/app/v2.2' });

/** Reads `deployment.json` beside the console's page. */
export async function loadDeployment(fetcher: typeof fetch = fetch): Promise<ConsoleDeployment> {
  const response = await fetcher('deployment.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`deployment.json: ${response.status}`);
  const value = (await response.json()) as Partial<ConsoleDeployment>;
  if (typeof value.eventGuid !== 'string' || typeof value.signatureMarker !== 'string') {
    throw new Error('deployment.json names no event');
  }
  return {
    eventGuid: value.eventGuid,
    signatureMarker: value.signatureMarker,
    eventTitle: typeof value.eventTitle === 'string' ? value.eventTitle : '',
    livePath: typeof value.livePath === 'string' ? value.livePath : '/live',
  };
}
