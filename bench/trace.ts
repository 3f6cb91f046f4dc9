// Chromium performance traces for the benches: what Chromium's performance panel reads (scripts
// with the CPU profiler's samples, style, layout, paint, loading) of a page's CDP session.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CDPSession } from 'playwright-core';

/** Starts a trace; the function it gives ends it and writes it to `file`, with the members of `extra`. */
export async function startTrace(cdp: CDPSession): Promise<(file: string, extra?: object) => Promise<void>> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'loading',
      ],
    },
  });
  return async (file, extra = {}) => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ traceEvents: events, ...extra }));
  };
}

/** Runs `work` inside a trace written to `file`, with the members `extra` gives once the work is done. */
export async function traced<T>(
  cdp: CDPSession,
  file: string,
  work: () => Promise<T>,
  extra: () => object = () => ({}),
): Promise<T> {
  const stop = await startTrace(cdp);
  const result = await work();
  await stop(file, extra());
  return result;
}
