import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  REFUSAL_CACHE,
  REFUSAL_KEY,
  TAKE_OVER,
  isWorkerMessage,
  type KeptRefusal,
  type PrecacheFailure,
} from '../../service-worker/messages';
import { LiveUpdateService, type ProgressReport } from './live-update';
import { SERVICE_WORKERS } from './web-app-worker';

export { SERVICE_WORKER_SCRIPT, SERVICE_WORKERS, WebAppWorker } from './web-app-worker';

/** How long a waiting version may take to take over once told to. */
export const TAKE_OVER_TIMEOUT_MS = 30_000;

/** A new version was found but not installed: a file could not be had or did not match its digests. */
export class UpdateRefusedError extends Error {
  override readonly name = 'UpdateRefusedError';
}

/**
 * Live updates of the web app through its service worker, driven by the shell's update banner:
 * `check` asks the browser to look for a new sw.js, `download` follows the new worker's precaching
 * of every file of the new build (each checked against its digests) and fails when the worker is
 * discarded, `extract` lets the waiting worker take over, `reload` opens the page again on it.
 */
@Injectable()
export class WebLiveUpdateService extends LiveUpdateService {
  private readonly workers = inject(SERVICE_WORKERS);
  private readonly document = inject(DOCUMENT);

  /** True when a new version is installing or installed and waiting; false with nothing installed yet. */
  async check(): Promise<boolean> {
    const workers = this.workers;
    if (!workers?.controller) return false;
    const registration = await workers.getRegistration();
    if (!registration) return false;
    await registration.update();
    return Boolean(registration.installing ?? registration.waiting);
  }

  async download(progress: ProgressReport): Promise<void> {
    const workers = this.available();
    const registration = await this.registration();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) throw new Error('There is no new version to download');
    progress(0);
    await new Promise<void>((resolve, reject) => {
      let refusal: PrecacheFailure | undefined;
      const onMessage = (event: MessageEvent) => {
        if (event.source !== worker || !isWorkerMessage(event.data)) return;
        const message = event.data;
        if (message.type === 'precache-progress') {
          progress(message.total > 0 ? Math.floor((message.done / message.total) * 100) : 100);
        } else {
          refusal = message;
        }
      };
      const onState = () => {
        if (worker.state === 'installing' || worker.state === 'parsed') return;
        workers.removeEventListener('message', onMessage);
        worker.removeEventListener('statechange', onState);
        if (worker.state !== 'redundant') {
          resolve();
          return;
        }
        void (async () => {
          const why = refusal ?? (await this.keptRefusal());
          const detail = why ? `${why.href}: ${why.reason}` : 'its worker was discarded';
          reject(new UpdateRefusedError(`The new version was not installed: ${detail}`));
        })();
      };
      workers.addEventListener('message', onMessage);
      workers.startMessages();
      worker.addEventListener('statechange', onState);
      onState();
    });
    progress(100);
  }

  async extract(progress: ProgressReport): Promise<void> {
    const workers = this.available();
    const worker = (await this.registration()).waiting;
    if (!worker) throw new Error('There is no downloaded version to install');
    progress(0);
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        workers.removeEventListener('controllerchange', onTakenOver);
        worker.removeEventListener('statechange', onState);
        if (error) reject(error);
        else resolve();
      };
      const onTakenOver = () => finish();
      const onState = () => {
        if (worker.state === 'redundant') finish(new Error('The new version was discarded before it took over'));
      };
      const timer = setTimeout(
        () => finish(new Error(`The new version did not take over within ${TAKE_OVER_TIMEOUT_MS / 1000} s`)),
        TAKE_OVER_TIMEOUT_MS,
      );
      workers.addEventListener('controllerchange', onTakenOver);
      worker.addEventListener('statechange', onState);
      worker.postMessage(TAKE_OVER);
    });
    progress(100);
  }

  async reload(): Promise<void> {
    this.document.defaultView?.location.reload();
  }

  /** The refusal the worker kept, when it was made since this page was opened. */
  private async keptRefusal(): Promise<KeptRefusal | undefined> {
    try {
      const stored = await (await globalThis.caches?.open(REFUSAL_CACHE))?.match(REFUSAL_KEY);
      const kept = stored ? ((await stored.json()) as KeptRefusal) : undefined;
      return kept && kept.at >= globalThis.performance.timeOrigin ? kept : undefined;
    } catch {
      return undefined;
    }
  }

  private available(): ServiceWorkerContainer {
    if (!this.workers) throw new Error('Live updates need a service worker, which this browser does not have');
    return this.workers;
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const registration = await this.available().getRegistration();
    if (!registration) throw new Error('The app has no service worker registration');
    return registration;
  }
}
