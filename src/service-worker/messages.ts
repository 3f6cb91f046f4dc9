// What the app's service worker and the page say to each other. The worker posts these to every
// window of the app while a new version installs; the page tells a waiting worker to take over.

/** Posted after each file of the new version's list is in the cache (fetched, or already there). */
export interface PrecacheProgress {
  readonly type: 'precache-progress';
  /** Bytes of the list that are in the cache, by the sizes the file manifest gives. */
  readonly done: number;
  readonly total: number;
}

/** Posted when one file of the list could not be had or did not match its digests: the installation fails. */
export interface PrecacheFailure {
  readonly type: 'precache-failed';
  /** The file's path relative to the worker, as the file manifest names it. */
  readonly href: string;
  readonly reason: string;
}

export type WorkerMessage = PrecacheProgress | PrecacheFailure;

/**
 * Where the worker also keeps the last refusal, with the time it was made (ms since the epoch): a
 * message may reach the page after the worker is already reported discarded, or before the page
 * listens (the browser may start installing a new version as soon as the page is opened).
 */
export const REFUSAL_CACHE = 'update-refusals';
export const REFUSAL_KEY = '/last-update-refusal';

export interface KeptRefusal extends PrecacheFailure {
  readonly at: number;
}

/** Sent by the page to a waiting worker: become the active one now. */
export const TAKE_OVER = { type: 'take-over' } as const;

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  if (!data || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  if (message.type === 'precache-progress')
    return typeof message.done === 'number' && typeof message.total === 'number';
  return message.type === 'precache-failed' && typeof message.href === 'string';
}

export function isTakeOver(data: unknown): boolean {
  return Boolean(data && typeof data === 'object' && (data as { type?: unknown }).type === TAKE_OVER.type);
}
