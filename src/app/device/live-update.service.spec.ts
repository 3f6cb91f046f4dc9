/*
 * Tests the phone apps' live updates, first the plain functions that judge an answer and pick
 * bundles to delete, then the service that uses them. The service gets a mocked updater plugin and
 * a fixed backend address through their injection tokens, so no native code runs and nothing is
 * fetched. A test changes the shared mocks, calls `setUp`, then goes through check, download,
 * extract and reload in that order, because each of the first three steps leaves or needs stored
 * state. Refusals are judged by the calls the updater did or did not get as well as by the error.
 */
import { TestBed } from '@angular/core/testing';
import type { BundleInfo, DownloadEvent, LatestVersion, ManifestEntry } from '@capgo/capacitor-updater';
import { BACKEND_ADDRESS } from '../../providers/http.provider';
import {
  CapacitorLiveUpdateService,
  UPDATER_PLUGIN,
  UpdateRefusedError,
  downloadRequest,
  leftoverBundles,
  offeredVersion,
  type UpdaterPlugin,
} from './live-update.service';

const BACKEND = 'https://events.example.org/summit/';
/**
 * The two versions share 2.3.0 and differ only after the plus sign. `offeredVersion` compares
 * whole strings, so that difference alone makes the second one an update.
 */
const RUNNING = '2.3.0+aaaaaaaaaaaa';
const OFFERED = '2.3.0+1f3a9c0b7d2e';
/**
 * Takes one lower-case hex digit: `hash('1')` is 64 times "1", which has the length and letters
 * `downloadRequest` asks for.
 */
const hash = (digit: string) => digit.repeat(64);
const address = (name: string) => `https://events.example.org/summit/updates/bundles/1f3a9c0b7d2e/${name}`;

/** An answer of the update endpoint as the updater hands it over: three files and the manifest. */
function answer(): LatestVersion {
  // Each call builds a new object, so a test may spoil its answer while expectations still compare
  // with an unspoilt one. The order matters too: `withFile` replaces the entry at index 1,
  // main-4KQ2.js.
  return {
    version: OFFERED,
    url: address('file-manifest.json'),
    manifest: [
      { file_name: 'index.html', file_hash: hash('1'), download_url: address('index.html') },
      { file_name: 'main-4KQ2.js', file_hash: hash('2'), download_url: address('main-4KQ2.js') },
      { file_name: 'assets/i18n/eng.json', file_hash: hash('3'), download_url: address('assets/i18n/eng.json') },
      { file_name: 'file-manifest.json', file_hash: hash('4'), download_url: address('file-manifest.json') },
    ],
  };
}

const bundle = (id: string, version: string, status: BundleInfo['status'] = 'pending'): BundleInfo => ({
  id,
  version,
  downloaded: '2026-06-05T09:00:00.000Z',
  checksum: '',
  status,
});

describe('offeredVersion', () => {
  // The "blocked" row has no error and the "error without a kind" row has no kind, so each shows
  // that one of the two is enough to offer nothing. The last two rows get past both tests and fail
  // on the version itself.
  it.each<[string, LatestVersion, string | null]>([
    ['another version', { version: OFFERED, url: address('file-manifest.json') }, OFFERED],
    [
      'up to date',
      { version: RUNNING, kind: 'up_to_date', error: 'no_new_version_available', message: 'No new version available' },
      null,
    ],
    ['blocked', { version: OFFERED, kind: 'blocked' }, null],
    ['an error without a kind', { version: OFFERED, error: 'response_error' }, null],
    ['the running version', { version: RUNNING, url: address('file-manifest.json') }, null],
    ['no version', { version: '' }, null],
  ])('%s: %s', (_what, latest, expected) => {
    expect(offeredVersion(latest, RUNNING)).toBe(expected);
  });
});

describe('downloadRequest', () => {
  it('passes the checked version, address and files to the updater, and nothing else of the answer', () => {
    // The three extra members have real values, so `toEqual` would fail if the request were a copy
    // of the whole answer.
    const latest = { ...answer(), checksum: 'abc', sessionKey: 'key', breaking: false };
    expect(downloadRequest(latest, BACKEND)).toEqual({
      url: address('file-manifest.json'),
      version: OFFERED,
      manifest: answer().manifest,
    });
  });

  it('takes http addresses on an http backend', () => {
    // The port belongs to the origin, so these addresses must carry the same 8100 as the backend.
    // Plain http passes here because the backend itself uses it; the table below has the same
    // scheme refused on an https backend.
    const http = (name: string) => `http://192.168.1.20:8100/updates/bundles/1f3a9c0b7d2e/${name}`;
    const latest: LatestVersion = {
      version: OFFERED,
      url: http('file-manifest.json'),
      manifest: [{ file_name: 'index.html', file_hash: hash('a'), download_url: http('index.html') }],
    };
    expect(downloadRequest(latest, 'http://192.168.1.20:8100/').manifest).toHaveLength(1);
  });

  // Changes one file and leaves index.html at index 0 alone, so a refusal comes from the changed
  // member and not from a missing index.html.
  const withFile = (changes: Partial<ManifestEntry>) => (latest: LatestVersion) => {
    latest.manifest![1] = { ...latest.manifest![1], ...changes };
  };
  // The pattern in each row pins which check refused. For a file the order is path, duplicate,
  // hash, address, and index.html is looked for after the loop, so a row must pass all checks
  // before its own. The upper-case hash therefore has the right length (64), and the short one has
  // valid letters but only 40 of them. The last row removes index.html and keeps three valid
  // files, so only the final check can fail.
  it.each<[string, (latest: LatestVersion) => void, RegExp]>([
    ['no version', (latest) => (latest.version = ''), /names no version/],
    ['an address on another origin', (latest) => (latest.url = 'https://cdn.example.net/x.json'), /address is not on/],
    ['no files', (latest) => (latest.manifest = []), /lists no files/],
    ['no manifest', (latest) => delete latest.manifest, /lists no files/],
    ['a file without a name', withFile({ file_name: null }), /no path inside the bundle/],
    ['a path out of the bundle', withFile({ file_name: '../../shared_prefs/x.xml' }), /no path inside the bundle/],
    ['an absolute path', withFile({ file_name: '/data/app/index.html' }), /no path inside the bundle/],
    ['a backslash path', withFile({ file_name: 'assets\\main.js' }), /no path inside the bundle/],
    ['a Brotli name', withFile({ file_name: 'main-4KQ2.js.br' }), /no path inside the bundle/],
    ['a file listed twice', withFile({ file_name: 'index.html' }), /index\.html is listed twice/],
    ['a file without a hash', withFile({ file_hash: null }), /main-4KQ2\.js has no SHA-256 hash/],
    ['a hash in upper case', withFile({ file_hash: 'A'.repeat(64) }), /has no SHA-256 hash/],
    ['a hash too short', withFile({ file_hash: 'a'.repeat(40) }), /has no SHA-256 hash/],
    [
      'a hash in integrity form',
      withFile({ file_hash: 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=' }),
      /has no SHA-256 hash/,
    ],
    ['a file on another origin', withFile({ download_url: 'https://cdn.example.net/main.js' }), /is not on/],
    [
      'a file over http on an https backend',
      withFile({ download_url: 'http://events.example.org/summit/main.js' }),
      /is not on/,
    ],
    ['a file: address', withFile({ download_url: 'file:///sdcard/main.js' }), /is not on/],
    ['a file without an address', withFile({ download_url: null }), /is not on/],
    [
      'no index.html',
      (latest) => (latest.manifest = latest.manifest!.filter((file) => file.file_name !== 'index.html')),
      /has no index\.html/,
    ],
  ])('refuses an answer with %s', (_what, spoil, reason) => {
    const latest = answer();
    spoil(latest);
    // One call checks the error's class and the next its message. `downloadRequest` does not
    // change the answer, so both calls meet the same refusal.
    expect(() => downloadRequest(latest, BACKEND)).toThrow(UpdateRefusedError);
    expect(() => downloadRequest(latest, BACKEND)).toThrow(reason);
  });
});

describe('leftoverBundles', () => {
  it('names the bundles of the refused version, never the running or the builtin one', () => {
    // The running bundle and the builtin one carry the refused version here, so only their ids can
    // spare them. Bundle d1 is spared by its version, and c1 and c2 are both taken because the
    // status plays no part.
    const running = bundle('b7', OFFERED, 'success');
    const bundles = [
      bundle('builtin', OFFERED, 'success'),
      running,
      bundle('c1', OFFERED, 'error'),
      bundle('c2', OFFERED, 'downloading'),
      bundle('d1', RUNNING, 'success'),
    ];
    expect(leftoverBundles(bundles, OFFERED, running)).toEqual(['c1', 'c2']);
  });
});

describe('CapacitorLiveUpdateService', () => {
  // Mapped over the keys of `UpdaterPlugin`, so a call added to that type needs a mock in
  // `beforeEach` as well.
  let updater: { [name in keyof UpdaterPlugin]: ReturnType<typeof vi.fn> };
  let emitProgress: (percent: number) => void;
  let service: CapacitorLiveUpdateService;
  let consoleError: ReturnType<typeof vi.spyOn>;

  // The default is read at the time of the call, so it is the plugin made by the latest
  // `beforeEach`. Passing null does not trigger the default, which lets a test run without a
  // plugin.
  function setUp(plugin: Partial<UpdaterPlugin> | null = updater as unknown as UpdaterPlugin) {
    TestBed.configureTestingModule({
      providers: [
        CapacitorLiveUpdateService,
        { provide: UPDATER_PLUGIN, useValue: plugin },
        { provide: BACKEND_ADDRESS, useValue: BACKEND },
      ],
    });
    service = TestBed.inject(CapacitorLiveUpdateService);
  }

  beforeEach(() => {
    // Does nothing until the service has added its listener. If the service listened only after
    // starting the download, the 40 percent report would be lost.
    emitProgress = () => undefined;
    updater = {
      notifyAppReady: vi.fn(async () => ({ bundle: bundle('builtin', RUNNING, 'success') })),
      getLatest: vi.fn(async () => answer()),
      current: vi.fn(async () => ({ bundle: bundle('builtin', RUNNING, 'success'), native: '2.3.0' })),
      addListener: vi.fn(async (_event: string, listener: (event: DownloadEvent) => void) => {
        // Keeps the service's listener, so that the `download` mock can report progress in the
        // middle of its work as the updater would.
        emitProgress = (percent) => listener({ percent, bundle: bundle('n1', OFFERED, 'downloading') });
        return { remove: vi.fn(async () => undefined) };
      }),
      download: vi.fn(async () => {
        emitProgress(40);
        return bundle('n1', OFFERED, 'pending');
      }),
      next: vi.fn(async () => bundle('n1', OFFERED, 'pending')),
      list: vi.fn(async () => ({ bundles: [] as BundleInfo[] })),
      delete: vi.fn(async () => undefined),
      reload: vi.fn(async () => undefined),
    };
    // A failed download logs its reason, so the spy keeps expected refusals out of the test output
    // and lets a test read them.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => consoleError.mockRestore());

  it('installs a checked update: the checked files to the updater, its progress, then next and reload', async () => {
    setUp();
    const downloaded: number[] = [];
    const installed: number[] = [];

    expect(await service.check()).toBe(true);
    await service.download((percent) => downloaded.push(percent));
    await service.extract((percent) => installed.push(percent));
    await service.reload();

    expect(updater.notifyAppReady).toHaveBeenCalled();
    expect(updater.download).toHaveBeenCalledWith(downloadRequest(answer(), BACKEND));
    // The service itself reports 0 before the download and 100 once the bundle is accepted; the 40
    // between them comes from the updater's event.
    expect(downloaded).toEqual([0, 40, 100]);
    // There is no listener during `extract`: the two reports stand before and after the call to
    // `next`.
    expect(installed).toEqual([0, 100]);
    expect(updater.next).toHaveBeenCalledWith({ id: 'n1' });
    expect(updater.reload).toHaveBeenCalled();
    expect(updater.delete).not.toHaveBeenCalled();
  });

  it('offers nothing when the endpoint says the app is up to date', async () => {
    updater.getLatest.mockResolvedValue({ version: RUNNING, kind: 'up_to_date', error: 'no_new_version_available' });
    setUp();
    expect(await service.check()).toBe(false);
    // `check` stored no offer, so `download` throws before it adds a listener or calls the
    // updater.
    await expect(service.download(() => undefined)).rejects.toThrow('No update to download');
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('refuses an answer that fails the checks before the updater fetches anything, and installs nothing', async () => {
    // The answer's own address stays on the backend and only the files move to another origin, so
    // the refusal comes from the check of the single files.
    updater.getLatest.mockResolvedValue({
      ...answer(),
      manifest: answer().manifest!.map((file) => ({
        ...file,
        download_url: `https://cdn.example.net/${file.file_name}`,
      })),
    });
    setUp();
    // `check` compares versions only, so it still reports an update; the addresses are judged when
    // the download starts.
    expect(await service.check()).toBe(true);

    await expect(service.download(() => undefined)).rejects.toThrow(UpdateRefusedError);
    await expect(service.extract(() => undefined)).rejects.toThrow('No downloaded update to install');
    expect(updater.download).not.toHaveBeenCalled();
    expect(updater.next).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith('Live update not installed:', expect.stringMatching(/is not on/));
  });

  it('refuses a download whose file does not match its hash, deletes what it left, and installs nothing', async () => {
    const mismatch = new Error('Failed to download from: ' + address('file-manifest.json'));
    updater.download.mockRejectedValue(mismatch);
    // An earlier update is running here instead of the builtin bundle, so the list holds both
    // kinds that must survive beside the failed f9.
    updater.current.mockResolvedValue({ bundle: bundle('r5', RUNNING, 'success'), native: '2.3.0' });
    updater.list.mockResolvedValue({
      bundles: [
        bundle('builtin', '2.3.0', 'success'),
        bundle('r5', RUNNING, 'success'),
        bundle('f9', OFFERED, 'error'),
      ],
    });
    setUp();
    await service.check();

    // `toBe` asks for the very same error object: the updater's error is passed on after the
    // clean-up, not wrapped in an `UpdateRefusedError`.
    await expect(service.download(() => undefined)).rejects.toBe(mismatch);
    expect(updater.list).toHaveBeenCalledWith({ raw: true });
    // Comparing all recorded calls shows that f9 was deleted once and that no other bundle was
    // touched.
    expect(updater.delete.mock.calls).toEqual([[{ id: 'f9' }]]);
    await expect(service.extract(() => undefined)).rejects.toThrow('No downloaded update to install');
    expect(updater.next).not.toHaveBeenCalled();
  });

  it('keeps the refusal when the leftover bundle cannot be deleted', async () => {
    const mismatch = new Error('One or more files failed to download');
    updater.download.mockRejectedValue(mismatch);
    updater.list.mockResolvedValue({ bundles: [bundle('f9', OFFERED, 'error')] });
    updater.delete.mockRejectedValue(new Error('Delete failed'));
    setUp();
    await service.check();

    // The failed delete is swallowed inside the clean-up, so the caller sees why the download
    // failed and not why the clean-up did.
    await expect(service.download(() => undefined)).rejects.toBe(mismatch);
    expect(updater.delete).toHaveBeenCalledWith({ id: 'f9' });
  });

  it.each<[string, BundleInfo]>([
    ['a bundle of another version', bundle('n1', '2.2.0', 'pending')],
    ['a bundle in error', bundle('n1', OFFERED, 'error')],
  ])('refuses and deletes %s that the updater gives back', async (_what, given) => {
    updater.download.mockResolvedValue(given);
    setUp();
    await service.check();

    await expect(service.download(() => undefined)).rejects.toThrow(UpdateRefusedError);
    // The mocked list is empty, so n1 can only come from the id that the service hands to its
    // clean-up. A bundle of another version needs this, since a search by the requested version
    // would miss it.
    expect(updater.delete).toHaveBeenCalledWith({ id: 'n1' });
    await expect(service.extract(() => undefined)).rejects.toThrow();
    expect(updater.next).not.toHaveBeenCalled();
  });

  it('is not available without the native plugin (a browser)', async () => {
    // Null is what the token's own factory gives when the plugin has no native side. The error is
    // thrown inside an async method, so it arrives as a rejection.
    setUp(null);
    await expect(service.check()).rejects.toThrow('Live updates are not available here');
  });
});
