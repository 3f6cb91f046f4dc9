import type { WorkboxPlugin } from 'workbox-core';

export interface ByteBudgetOptions {
  /** The most bytes the cache may hold. */
  readonly maxBytes: number;
  /**
   * What an opaque response (a picture from another origin, fetched without CORS) counts for: its
   * size cannot be read, so every one counts the same.
   */
  readonly opaqueBytes: number;
  /** Where the caches are; the worker's own `caches` unless a test passes another. */
  readonly caches?: CacheStorage;
}

/**
 * Keeps a runtime cache under a number of bytes, removing its oldest entries first. Workbox's
 * expiration plugin bounds the number of entries and their age, not their size, and pictures vary
 * from a few kilobytes to several megabytes, so a bound in entries says little about the space
 * taken.
 *
 * "Oldest" is the order the Cache API keeps: entries in the order they were written, a rewritten
 * entry moving to the end. With stale-while-revalidate every picture shown is written again from
 * the network, so the first entries are those shown longest ago. Sizes are those of the bodies as
 * stored, learned as entries are written and read once from the cache for entries written before
 * this worker started.
 */
export class ByteBudgetPlugin implements WorkboxPlugin {
  private readonly sizes = new Map<string, number>();
  private trimming: Promise<void> = Promise.resolve();

  constructor(private readonly options: ByteBudgetOptions) {}

  cacheDidUpdate: WorkboxPlugin['cacheDidUpdate'] = async ({ cacheName, request, newResponse }) => {
    this.sizes.set(request.url, await this.sizeOf(newResponse));
    // One trim at a time: two pictures cached at once must not both count the other as present.
    const next = this.trimming.then(() => this.trim(cacheName));
    this.trimming = next.catch(() => undefined);
    await next;
  };

  /** Removes the oldest entries of the cache until it holds at most `maxBytes`. */
  async trim(cacheName: string): Promise<void> {
    const cache = await (this.options.caches ?? caches).open(cacheName);
    const keys = await cache.keys();
    const entries: [Request, number][] = [];
    let total = 0;
    for (const key of keys) {
      let size = this.sizes.get(key.url);
      if (size === undefined) {
        const stored = await cache.match(key);
        size = stored ? await this.sizeOf(stored) : 0;
        this.sizes.set(key.url, size);
      }
      entries.push([key, size]);
      total += size;
    }
    for (const [key, size] of entries) {
      if (total <= this.options.maxBytes) break;
      await cache.delete(key);
      this.sizes.delete(key.url);
      total -= size;
    }
  }

  private async sizeOf(response: Response): Promise<number> {
    if (response.type === 'opaque') return this.options.opaqueBytes;
    return (await response.clone().blob()).size;
  }
}
