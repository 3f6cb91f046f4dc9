// `npm run bench:server`: the request rate and latency of the two calls that carry the load of an
// event: the news read that every open main menu repeats every ten seconds, and sign-in. The
// server runs in a process of its own (as in production), on a fresh data folder with the demo
// event; this process only sends requests, over keep-alive connections to 127.0.0.1.
//   - as fast as the connections go: the news read plain, then asking for gzip and for brotli
//     (bytes per reply as they cross the wire, and each against the plain read), then sign-in;
//   - paced: the news read at a fixed rate, each latency counted from the moment its request was
//     due (so a slow reply that holds up the next ones counts for them too).
//   BENCH_SECONDS (default 10) per run, BENCH_CONNECTIONS (default 32), BENCH_RATE (default 1000/s)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/config.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const RATE = Number(process.env.BENCH_RATE || 1000);
const settings = loadSettings();
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const envelope = (token?: string) =>
  token
    ? { guid: settings.eventGuid, token, signature: sha256(md5(settings.eventGuid) + token) }
    : { guid: settings.eventGuid, signature: sha256(md5(settings.eventGuid) + settings.signatureMarker) };

async function startServer(dataDir: string): Promise<{ url: URL; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = /(http:\/\/\S+\/)/.exec(output);
      if (found) resolve(new URL(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

const print = (line: string) => process.stdout.write(`${line}\n`);
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

interface Answer {
  status: number;
  /** The body as it came, not decompressed. */
  text: string;
  bytes: number;
}

function post(url: URL, path: string, body: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`app/v2.2${path}`, url),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          'content-length': Buffer.byteLength(body),
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, text: all.toString('utf8'), bytes: all.length });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  name: string;
  requests: number;
  errors: number;
  rate: number;
  /** Bytes per reply body on the wire, on average. */
  bytes: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

interface Call {
  path: string;
  body: string;
  acceptEncoding?: string;
}

const failed: Answer = { status: 0, text: '', bytes: 0 };

async function measure(name: string, url: URL, next: (i: number) => Call): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  let count = 0;
  let bytes = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const { path, body, acceptEncoding } = next(count++);
        const t0 = performance.now();
        const reply = await post(url, path, body, acceptEncoding).catch(() => failed);
        latencies.push(performance.now() - t0);
        bytes += reply.bytes;
        if (reply.status !== 200) errors += 1;
      }
    }),
  );
  return figures(name, latencies, errors, bytes, (performance.now() - started) / 1000);
}

/**
 * `RATE` requests a second for `SECONDS`, whatever the replies take (at most `CONNECTIONS` open at
 * once; the others wait for a connection, and that wait counts in their latency).
 */
async function paced(name: string, url: URL, call: Call): Promise<Figures> {
  const total = Math.round(RATE * SECONDS);
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const pending: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      post(url, call.path, call.body, call.acceptEncoding)
        .catch(() => failed)
        .then((reply) => {
          latencies.push(performance.now() - due);
          bytes += reply.bytes;
          if (reply.status !== 200) errors += 1;
        }),
    );
  }
  await Promise.all(pending);
  return figures(name, latencies, errors, bytes, (performance.now() - started) / 1000);
}

function figures(name: string, latencies: number[], errors: number, bytes: number, elapsed: number): Figures {
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    name,
    requests: latencies.length,
    errors,
    rate: latencies.length / elapsed,
    bytes: bytes / Math.max(1, latencies.length),
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    max: latencies[latencies.length - 1],
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'event-bench-'));
const server = await startServer(dataDir);
try {
  // Accounts made the way the app makes them, so that sign-in has real password hashes to check.
  const usernames: string[] = [];
  for (let i = 0; i < 40; i++) {
    const username = `bench${i}`;
    const content = { username, first_name: 'Bench', last_name: `User ${i}`, password: settings.participantPassword };
    const added = await post(
      server.url,
      '/tables/row/add/?reference=participants',
      JSON.stringify({ ...content, __system__: envelope() }),
    );
    if (added.status !== 200) throw new Error(`registration failed: ${added.text}`);
    usernames.push(username);
  }
  const signIn = (username: string) =>
    JSON.stringify({
      username,
      password: settings.participantPassword,
      first_start: true,
      device_id: null,
      __system__: envelope(),
    });
  const { token } = JSON.parse((await post(server.url, '/auth/signin/', signIn(usernames[0]))).text) as {
    token: string;
  };

  const newsPath =
    '/tables/get/?reference=news&fields=all&tags=none&filters=none&search=none&sort=none&order=asc&page=1&limit=-1&relations=false';
  const newsBody = JSON.stringify({ __system__: envelope(token) });
  const news: Call = { path: newsPath, body: newsBody };
  const newsGzip: Call = { ...news, acceptEncoding: 'gzip' };
  const newsBrotli: Call = { ...news, acceptEncoding: 'br' };
  await measure('warm-up', server.url, () => news);

  const plain = await measure('news read (main menu poll)', server.url, () => news);
  const gzip = await measure('news read, gzip', server.url, () => newsGzip);
  const brotli = await measure('news read, brotli', server.url, () => newsBrotli);
  const signInFigures = await measure('sign-in', server.url, (i) => ({
    path: '/auth/signin/',
    body: signIn(usernames[i % usernames.length]),
  }));
  const pacedPlain = await paced(`news read at ${RATE}/s`, server.url, news);
  const pacedBrotli = await paced(`news read, brotli, at ${RATE}/s`, server.url, newsBrotli);
  const results = [plain, gzip, brotli, signInFigures];

  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  print(
    `Node ${process.version}, ${cpus().length} × ${cpu}; ${CONNECTIONS} connections, ${SECONDS} s per call; server in its own process`,
  );
  const row = (r: Figures) =>
    `| ${r.name} | ${r.requests} | ${r.errors} | ${r.rate.toFixed(0)} | ${Math.round(r.bytes)} | ${r.p50.toFixed(1)} | ${r.p90.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} |`;
  print('| call | requests | errors | requests/s | bytes/reply | p50 ms | p90 ms | p99 ms | max ms |');
  print('|---|---|---|---|---|---|---|---|---|');
  for (const r of [...results, pacedPlain, pacedBrotli]) print(row(r));
  print('');
  for (const r of [gzip, brotli]) {
    print(
      `${r.name} against plain: requests/s ${(r.rate / plain.rate).toFixed(2)}, bytes per reply ${(r.bytes / plain.bytes).toFixed(3)}, p50 ${(r.p50 / plain.p50).toFixed(2)}`,
    );
  }
  print(`At one news read per open main menu every 10 s, ${Math.floor(plain.rate * 10)} open main menus at once.`);
} finally {
  server.stop();
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
