/*
 * Runs ByteBudgetPlugin against an in-memory cache and checks which entries are left after each
 * write. The cacheResponse helper from setUp stores a response and then calls cacheDidUpdate,
 * which measures it and trims the cache. The urls method then gives the remaining paths, oldest
 * first. Bounds and sizes are given in kilobytes, so each expectation is a small sum against the
 * bound.
 */
import { ByteBudgetPlugin } from './byte-budget';

/** A cache as the Cache API keeps one: entries in the order written, a rewrite moving to the end. */
class OrderedCache {
  readonly entries = new Map<string, Response>();
  async put(url: string, response: Response): Promise<void> {
    // Setting an existing key leaves it at its old place in a Map, so the entry is deleted first
    // to move it to the end.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async match(request: Request): Promise<Response | undefined> {
    // A body can be read only once; handing out a clone keeps the stored response readable for
    // later matches.
    return this.entries.get(request.url)?.clone();
  }
  async delete(request: Request): Promise<boolean> {
    return this.entries.delete(request.url);
  }
  urls(): string[] {
    return [...this.entries.keys()].map((url) => new URL(url).pathname);
  }
}

const KB = 1024;
const picture = (kilobytes: number) => new Response(new Uint8Array(kilobytes * KB), { status: 200 });
/** What a cross-origin picture fetched without CORS looks like to the worker: no body to measure. */
const opaque = () => Object.defineProperty(new Response(null), 'type', { value: 'opaque' });

function setUp(maxKilobytes: number, opaqueKilobytes = 100) {
  const cache = new OrderedCache();
  // The plugin only calls open, and whatever name it passes it gets this one cache.
  const storage = { open: async () => cache } as unknown as CacheStorage;
  const plugin = new ByteBudgetPlugin({
    maxBytes: maxKilobytes * KB,
    opaqueBytes: opaqueKilobytes * KB,
    caches: storage,
  });
  /** Writes an entry and tells the plugin, as a Workbox strategy does. */
  const cacheResponse = async (path: string, response: Response) => {
    const url = `https://app.example/${path}`;
    // Stored before the plugin is told, because trim adds up the keys it finds in the cache and
    // would miss an entry not yet there.
    await cache.put(url, response.clone());
    await plugin.cacheDidUpdate!({
      cacheName: 'kept-files',
      request: new Request(url),
      newResponse: response,
      event: new Event('fetch') as never,
      state: {},
    });
  };
  return { cache, plugin, cacheResponse };
}

describe('ByteBudgetPlugin', () => {
  it('keeps the cache under its bound by removing the entries written longest ago', async () => {
    const { cache, cacheResponse } = setUp(1000);
    for (const [path, size] of [
      ['a.jpg', 300],
      ['b.jpg', 300],
      ['c.jpg', 300],
    ] as const) {
      await cacheResponse(path, picture(size));
    }
    expect(cache.urls()).toEqual(['/a.jpg', '/b.jpg', '/c.jpg']);
    // Four times 300 is 1200, over 1000; removing a.jpg leaves 900.
    await cacheResponse('d.jpg', picture(300));
    expect(cache.urls()).toEqual(['/b.jpg', '/c.jpg', '/d.jpg']);
    // 900 and 650 make 1550. Without b.jpg it is 1250, without c.jpg 950, which fits, so d.jpg
    // stays.
    await cacheResponse('e.jpg', picture(650));
    expect(cache.urls()).toEqual(['/d.jpg', '/e.jpg']);
  });

  it('counts a picture shown again as new: its refresh moves it behind the others', async () => {
    const { cache, cacheResponse } = setUp(1000);
    await cacheResponse('a.jpg', picture(400));
    await cacheResponse('b.jpg', picture(400));
    // The rewrite replaces the size of a.jpg instead of adding to it, so the total stays 800 and
    // b.jpg is now the oldest. The next 400 makes 1200, and b.jpg goes.
    await cacheResponse('a.jpg', picture(400));
    await cacheResponse('c.jpg', picture(400));
    expect(cache.urls()).toEqual(['/a.jpg', '/c.jpg']);
  });

  it('counts opaque responses at the fixed estimate', async () => {
    const { cache, cacheResponse } = setUp(1000, 300);
    for (const path of ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']) await cacheResponse(path, opaque());
    expect(cache.urls()).toEqual(['/p2.jpg', '/p3.jpg', '/p4.jpg']);
  });

  it('measures entries written before it started, and forgets entries removed by others', async () => {
    const { cache, cacheResponse } = setUp(1000);
    // Put straight into the cache, so the plugin has no size for it and must read the stored body
    // at the next trim: 500, 400 and 200 make 1100, and old-1.jpg goes.
    await cache.put('https://app.example/old-1.jpg', picture(500));
    await cache.put('https://app.example/old-2.jpg', picture(400));
    await cacheResponse('new.jpg', picture(200));
    expect(cache.urls()).toEqual(['/old-2.jpg', '/new.jpg']);
    // The plugin is not told of this removal. The next total is 200 and 700, which fits; still
    // counting the lost 400 would give 1300 and cost new.jpg its place.
    await cache.delete(new Request('https://app.example/old-2.jpg'));
    await cacheResponse('newer.jpg', picture(700));
    expect(cache.urls()).toEqual(['/new.jpg', '/newer.jpg']);
  });

  it('removes a single entry larger than the whole bound', async () => {
    const { cache, cacheResponse } = setUp(1000);
    await cacheResponse('small.jpg', picture(10));
    // The total is 1210. Removing small.jpg first leaves 1200, still over the bound, so the new
    // entry goes as well.
    await cacheResponse('huge.pdf', picture(1200));
    expect(cache.urls()).toEqual([]);
  });

  it('trims one write at a time when pictures arrive together', async () => {
    const { cache, cacheResponse } = setUp(1000);
    // Five writes make 1500, and removing a.jpg and b.jpg leaves 900. Trims that overlapped could
    // each work from a key list taken before the other's deletions.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => cacheResponse(`${name}.jpg`, picture(300))));
    expect(cache.urls()).toEqual(['/c.jpg', '/d.jpg', '/e.jpg']);
  });
});
