/*
 * Plays the browser's part in registering the service worker and in the live update, using fake
 * workers handed to the services through the SERVICE_WORKERS token. The fakes are event targets,
 * so a test decides when a message, a state change or a change of controller happens. A typical
 * update test runs check, which puts the new worker into the registration, starts download or
 * extract without awaiting it, waits until its listeners are attached, and then sends the events
 * and looks at the promise and the reported percentages.
 */
import { TestBed } from '@angular/core/testing';
import type { WorkerMessage } from '../../service-worker/messages';
import {
  SERVICE_WORKERS,
  TAKE_OVER_TIMEOUT_MS,
  UpdateRefusedError,
  WebAppWorker,
  WebLiveUpdateService,
} from './web-live-update.service';

/** A service worker as the page sees it: a state that moves on, and messages it sends. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out because the service's listeners read worker.state,
   * not the event.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** What the browser finds when asked to look for a new sw.js. */
  onUpdate: () => void = () => undefined;
  /**
   * Looks up onUpdate at the moment of the call, so a test can replace it after the registration
   * was built.
   */
  update = vi.fn(async () => this.onUpdate());
}

class FakeWorkers extends EventTarget {
  controller: FakeWorker | null = null;
  /**
   * Answers both register and getRegistration; undefined stands for a declined registration.
   */
  registration: FakeRegistration | undefined = new FakeRegistration();
  register = vi.fn(async () => this.registration);
  getRegistration = vi.fn(async () => this.registration);
  startMessages = vi.fn();

  /** A message from `source` to the page. */
  say(source: FakeWorker, data: WorkerMessage): void {
    // A plain Event carries no source or data of its own, so both can be assigned; on a real
    // MessageEvent they are read-only.
    this.dispatchEvent(Object.assign(new Event('message'), { source, data }));
  }
}

/**
 * Passing null means a browser without service workers; leaving the argument out gives fresh fakes
 * with no controller, as on a first visit.
 */
function setUp(workers: FakeWorkers | null = new FakeWorkers()) {
  TestBed.configureTestingModule({
    providers: [{ provide: SERVICE_WORKERS, useValue: workers }, WebLiveUpdateService],
  });
  return { workers, updates: TestBed.inject(WebLiveUpdateService), appWorker: TestBed.inject(WebAppWorker) };
}

/** A page served by an installed version, with the given new worker found by the check. */
function installed(found?: FakeWorker, as: 'installing' | 'waiting' = 'installing') {
  const workers = new FakeWorkers();
  workers.controller = new FakeWorker('activated');
  const registration = workers.registration!;
  // The found worker appears only once update() runs, so download and extract have nothing to work
  // on until a test has called check().
  registration.onUpdate = () => {
    if (found) registration[as] = found;
  };
  return { ...setUp(workers), registration };
}

/**
 * Lets a full timer turn pass, so that download or extract gets beyond its awaits and attaches its
 * listeners; an event sent earlier would be lost.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('WebAppWorker', () => {
  it.each([
    ['a page a worker already serves', true, true],
    ['a first visit', false, false],
  ])('on %s registers sw.js and answers %s', async (_case, controlled, answer) => {
    const workers = new FakeWorkers();
    if (controlled) workers.controller = new FakeWorker('activated');
    const { appWorker } = setUp(workers);
    expect(await appWorker.register()).toBe(answer);
    expect(workers.register).toHaveBeenCalledWith('sw.js');
  });

  it('answers false without service workers (a phone app, an insecure origin), and when registration is declined', async () => {
    expect(await setUp(null).appWorker.register()).toBe(false);
    // TestBed refuses new providers once something was injected, so the second half needs a reset.
    TestBed.resetTestingModule();
    const declined = new FakeWorkers();
    // With a controller present, only the missing registration can make the answer false.
    declined.controller = new FakeWorker('activated');
    declined.registration = undefined;
    expect(await setUp(declined).appWorker.register()).toBe(false);
  });
});

describe('WebLiveUpdateService check', () => {
  // A new worker counts in either slot, and with both empty the answer is false although update()
  // still ran.
  it.each<[string, FakeWorker | undefined, 'installing' | 'waiting', boolean]>([
    ['a new worker installing', new FakeWorker('installing'), 'installing', true],
    ['a new worker waiting', new FakeWorker('installed'), 'waiting', true],
    ['the same sw.js', undefined, 'installing', false],
  ])('with %s answers %s', async (_case, found, as, answer) => {
    const { updates, registration } = installed(found, as);
    expect(await updates.check()).toBe(answer);
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('on a first visit (no worker serves the page) answers false without asking the browser', async () => {
    const { updates, workers } = setUp();
    expect(await updates.check()).toBe(false);
    expect(workers!.registration!.update).not.toHaveBeenCalled();
  });

  it('fails when the browser cannot fetch sw.js', async () => {
    const { updates, registration } = installed();
    // check catches nothing, so the browser's own error reaches the caller.
    registration.update.mockRejectedValue(new TypeError('Failed to update a ServiceWorker'));
    await expect(updates.check()).rejects.toThrow('Failed to update a ServiceWorker');
  });
});

describe('WebLiveUpdateService download', () => {
  it('reports the precaching in percent and resolves once the new worker is installed', async () => {
    const worker = new FakeWorker('installing');
    const { updates, workers } = installed(worker);
    await updates.check();
    const seen: number[] = [];
    const done = updates.download((percent) => seen.push(percent));
    await flush();
    workers!.say(worker, { type: 'precache-progress', done: 250, total: 1000 });
    // A message from another worker must be ignored; if it were counted, 99 would show up among
    // the percentages.
    workers!.say(new FakeWorker('activated'), { type: 'precache-progress', done: 999, total: 1000 });
    workers!.say(worker, { type: 'precache-progress', done: 1000, total: 1000 });
    worker.moveTo('installed');
    await done;
    // 0 comes at the start, 250 of 1000 gives 25, 1000 of 1000 gives 100, and the last 100 follows
    // once the worker is installed.
    expect(seen).toEqual([0, 25, 100, 100]);
    expect(workers!.startMessages).toHaveBeenCalled();
  });

  it('rejects when the new worker is discarded, naming the file that failed', async () => {
    const worker = new FakeWorker('installing');
    const { updates, workers } = installed(worker);
    await updates.check();
    const done = updates.download(() => undefined);
    await flush();
    // The failure message alone rejects nothing: it is kept as the reason and used when the worker
    // turns redundant.
    workers!.say(worker, { type: 'precache-failed', href: 'chunk-ABC.js', reason: 'Failed to fetch' });
    worker.moveTo('redundant');
    await expect(done).rejects.toThrow(UpdateRefusedError);
    await expect(done).rejects.toThrow('chunk-ABC.js: Failed to fetch');
  });

  // Without a failure message, and with no kept refusal to be found, the error falls back to its
  // general wording.
  it('rejects when the worker is discarded without saying why', async () => {
    const worker = new FakeWorker('installing');
    const { updates } = installed(worker);
    await updates.check();
    const done = updates.download(() => undefined);
    await flush();
    worker.moveTo('redundant');
    await expect(done).rejects.toThrow('its worker was discarded');
  });

  // No statechange will come for these workers, so download has to look at the state itself right
  // after attaching its listeners, or it would wait forever.
  it.each<[ServiceWorkerState, 'installing' | 'waiting']>([
    ['installed', 'waiting'],
    ['activated', 'installing'],
  ])('resolves at once for a worker already %s', async (state, as) => {
    const { updates } = installed(new FakeWorker(state), as);
    await updates.check();
    const seen: number[] = [];
    await updates.download((percent) => seen.push(percent));
    expect(seen).toEqual([0, 100]);
  });

  it('fails with no new worker to follow', async () => {
    // Both slots are empty, so download throws before it reports any progress.
    const { updates } = installed();
    await expect(updates.download(() => undefined)).rejects.toThrow('no new version');
  });
});

describe('WebLiveUpdateService extract', () => {
  it('tells the waiting worker to take over and resolves when it controls the page', async () => {
    const worker = new FakeWorker('installed');
    const { updates, workers } = installed(worker, 'waiting');
    await updates.check();
    const seen: number[] = [];
    const done = updates.extract((percent) => seen.push(percent));
    await flush();
    expect(worker.posted).toEqual([{ type: 'take-over' }]);
    // 100 must not be reported yet: the worker has been told to take over but has not done so.
    expect(seen).toEqual([0]);
    workers!.controller = worker;
    // This event is what extract waits for; the controller is set first so that the page's state
    // agrees with it.
    workers!.dispatchEvent(new Event('controllerchange'));
    await done;
    expect(seen).toEqual([0, 100]);
  });

  it('rejects when the waiting worker is discarded instead', async () => {
    const worker = new FakeWorker('installed');
    const { updates } = installed(worker, 'waiting');
    await updates.check();
    const done = updates.extract(() => undefined);
    await flush();
    worker.moveTo('redundant');
    await expect(done).rejects.toThrow('discarded');
  });

  it('rejects when the worker does not take over in time', async () => {
    vi.useFakeTimers();
    try {
      const { updates } = installed(new FakeWorker('installed'), 'waiting');
      await updates.check();
      const done = updates.extract(() => undefined);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires.
      const outcome = expect(done).rejects.toThrow('did not take over');
      // The async form also runs pending promise steps, which lets extract reach its setTimeout;
      // flush() would hang here, as its own timer is faked.
      await vi.advanceTimersByTimeAsync(TAKE_OVER_TIMEOUT_MS);
      await outcome;
    } finally {
      // Restored even when the test fails, since later tests may rely on real timers.
      vi.useRealTimers();
    }
  });

  it('fails with nothing waiting', async () => {
    // extract looks only at the waiting slot, so a worker still installing does not count as
    // downloaded.
    const { updates } = installed(new FakeWorker('installing'));
    await updates.check();
    await expect(updates.extract(() => undefined)).rejects.toThrow('no downloaded version');
  });
});
