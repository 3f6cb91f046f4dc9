// A throwaway redis-server for a test file (Debian's, on a free port, nothing kept on disk), or the
// one REDIS_URL names when the run sets it; and a wait for a condition without a timed assertion.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface TestRedis {
  url: string;
  /** Whether it is ours (so it can be stopped and started again). */
  own: boolean;
  /** Stops our redis-server and waits until it has ended. */
  stop(): Promise<void>;
  /** Starts our redis-server again on the same port. */
  start(): Promise<void>;
}

export const redisServerInstalled = () => spawnSync('redis-server', ['--version']).status === 0;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** REDIS_URL's server when the run sets one and `own` is not asked for; else a redis-server of our own. */
export async function startRedis(options: { own?: boolean } = {}): Promise<TestRedis> {
  const given = process.env.REDIS_URL?.trim();
  if (given && !options.own) {
    const refuse = () => Promise.reject(new Error('the Redis of REDIS_URL is not ours to stop'));
    return { url: given, own: false, stop: refuse, start: refuse };
  }
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
      started.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output.slice(-2000)}`)));
    });
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const ended = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await ended;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}/0`, own: true, stop, start };
}

/** Waits until `condition` holds, looking every 20 ms; fails with `what` after `ms`. */
export async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
