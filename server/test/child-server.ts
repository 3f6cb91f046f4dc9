// A server in a process of its own, for tests that measure that process. Started with the data
// folder as its argument; says its address over IPC, answers "peak" with the highest resident
// memory seen since the last "peak" (sampled every 20 ms) and stops on "stop".
import { startServer } from '../src/app.ts';

const server = await startServer({ dataDir: process.argv[2], appDir: null, quiet: true });
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

process.on('message', (message) => {
  if (message === 'peak') {
    const rss = process.memoryUsage().rss;
    process.send?.({ peak: Math.max(peak, rss), rss });
    peak = rss;
  } else if (message === 'stop') {
    clearInterval(sampler);
    void server.close().then(() => process.exit(0));
  }
});
process.send?.({ url: server.url });
