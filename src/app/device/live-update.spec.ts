/*
 * Checks that without a native platform the update check goes through the web implementation and
 * hands back its answer. A new version counts only when a worker controls the page and another one
 * waits, so the first-visit row is false despite its waiting worker.
 */
import { TestBed } from '@angular/core/testing';
import { LiveUpdateService, PlatformLiveUpdateService } from './live-update';
import { SERVICE_WORKERS } from './web-app-worker';

/** A browser's service workers as the update check sees them. */
function workers(controlled: boolean, waiting: boolean): ServiceWorkerContainer {
  const registration = { update: vi.fn(async () => undefined), installing: null, waiting: waiting ? {} : null };
  return {
    controller: controlled ? {} : null,
    getRegistration: vi.fn(async () => registration),
  } as unknown as ServiceWorkerContainer;
}

function setUp(container: ServiceWorkerContainer | null): LiveUpdateService {
  // The implementation is created in this module's injection context, so it can inject the
  // container given here.
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_WORKERS, useValue: container },
      { provide: LiveUpdateService, useClass: PlatformLiveUpdateService },
    ],
  });
  return TestBed.inject(LiveUpdateService);
}

describe('PlatformLiveUpdateService in a browser', () => {
  it.each([
    ['no service worker at all', null, false],
    ['a first visit (no worker in control)', workers(false, true), false],
    ['an installed version with nothing new', workers(true, false), false],
    ['an installed version with a new one waiting', workers(true, true), true],
  ])('checks through the web app worker: %s', async (_case, container, available) => {
    await expect(setUp(container).check()).resolves.toBe(available);
  });
});
