// `npm run bench:server`: the request rate and latency of the calls that carry the load of an
// event: the news read that every open main menu repeats every ten seconds (sent by many attendees,
// each with their own token), and sign-in; and what the 2,000-speaker read weighs on the wire. The
// server runs in a process of its own (as in production), on a fresh data folder with the demo
// event; the requests come from `BENCH_THREADS` load threads (bench/load.ts) over keep-alive
// connections to 127.0.0.1.
//   - as fast as the connections go: a floor (a bare node:http server in its own process answering
//     the very bytes of the news read, which is what this machine and this client can do at best),
//     then the news read plain, asking for gzip and for brotli (bytes per reply as they cross the
//     wire, each against the plain read), then sign-in;
//   - paced: the news read at a fixed rate, each latency counted from the moment its request was
//     due (so a slow reply that holds up the next ones counts for them too).
//   BENCH_SECONDS (default 10) per run, BENCH_CONNECTIONS (default 32, over all threads),
//   BENCH_THREADS (default 4), BENCH_RATE (default 1000/s), BENCH_READERS (default 2000 attendees).
//   BENCH_PROFILE=<folder>: the server (this build's) writes a V8 CPU profile there when it stops.
//   BENCH_AGAINST=<git revision>: the same runs against the server of that revision too (taken
//   out with `git archive` into a temporary folder), side by side, with ratios.
//
// `--nodes 1,2,4` measures a cluster instead: for each count, that many node processes on one
// store (PostgreSQL and Redis when DATABASE_URL and REDIS_URL are set, as `npm run bench:cluster`
// sets them with throwaway servers; one SQLite data folder otherwise), the load threads'
// connections shared out among them, each run right after the same run on one SQLite node of its
// own (the reference): the news read and sign-in, with ratios against that node.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadSettings, repoRoot } from '../src/config.ts';
import { SPEAKERS } from '../src/demo/people.ts';
import { openEvent } from '../src/store/event-data.ts';
import { PARTICIPANTS } from '../src/store/tables.ts';
import type { Call, LoadJob, LoadResult } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const THREADS = Math.max(1, Math.min(CONNECTIONS, Number(process.env.BENCH_THREADS || 4)));
const RATE = Number(process.env.BENCH_RATE || 1000);
const READERS = Number(process.env.BENCH_READERS || 2000);
const AGAINST = process.env.BENCH_AGAINST?.trim() || null;
const PROFILE = process.env.BENCH_PROFILE?.trim() || null;
const NODES = nodeCounts(process.argv.slice(2));
const SPEAKER_ROWS = 2000;
/** The phone profile of the app's bench: 1.6 Mbit/s down, 150 ms round trips. */
const PHONE_BITS_PER_SECOND = 1.6e6;
const PHONE_RTT_MS = 150;

/** The node counts of `--nodes 1,2,4` (or `--nodes=…`; the last one given counts), null without it. */
function nodeCounts(args: string[]): number[] | null {
  let given: string | null = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--nodes') given = args[++i] ?? '';
    else if (args[i].startsWith('--nodes=')) given = args[i].slice('--nodes='.length);
    else throw new Error(`unknown argument ${args[i]} (the bench takes --nodes 1,2,4)`);
  }
  if (given === null) return null;
  const counts = given.split(',').map(Number);
  if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 64)) {
    throw new Error(`--nodes takes node counts from 1 to 64 separated by commas, not "${given}"`);
  }
  return counts;
}

const settings = loadSettings();
const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = join(benchDir, '..');
const print = (line: string) => process.stdout.write(`${line}\n`);

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const envelope = (token?: string) =>
  token
    ? { guid: settings.eventGuid, token, signature: sha256(md5(settings.eventGuid) + token) }
    : { guid: settings.eventGuid, signature: sha256(md5(settings.eventGuid) + settings.signatureMarker) };

/** Starts a process that prints its address ("http://…/") on its first lines of output. */
async function startProcess(
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ url: URL; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = /(http:\/\/\S+\/)/.exec(output);
      if (found) resolve(new URL(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
  child.stdout.resume();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return ended;
    },
  };
}

/**
 * A fresh data folder with the demo event, 2,000 more speakers (the speakers list's worst case)
 * and `READERS` attendees with a session each, whose tokens come back. In the store the
 * environment names, or, given `store`, in its database (none: the folder's SQLite): the store
 * reads DATABASE_URL.
 */
function prepareData(store?: { databaseUrl?: string }): { dataDir: string; tokens: string[] } {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-bench-'));
  const runsWith = process.env.DATABASE_URL;
  if (store?.databaseUrl) process.env.DATABASE_URL = store.databaseUrl;
  else if (store) delete process.env.DATABASE_URL;
  let data: ReturnType<typeof openEvent>;
  try {
    data = openEvent(dataDir);
  } finally {
    if (runsWith === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = runsWith;
  }
  try {
    const meta = data.tables.meta(PARTICIPANTS);
    const columns = new Set(meta.columns);
    const speakers = Array.from({ length: SPEAKER_ROWS }, (_, i) => {
      const { look: _look, hidden: _hidden, slug, ...person } = SPEAKERS[i % SPEAKERS.length];
      const row: Record<string, unknown> = {
        ...person,
        username: `speaker${i}`,
        last_name: `${person.last_name} ${i}`,
        photo: `static/demo/photos/${slug}.svg`,
      };
      for (const column of Object.keys(row)) if (!columns.has(column)) delete row[column];
      return row;
    });
    data.tables.bulkAdd(
      meta,
      speakers,
      speakers.map(() => null),
    );
    const readers = Array.from({ length: READERS }, (_, i) => ({
      username: `reader${i}`,
      first_name: 'Reader',
      last_name: `${i}`,
    }));
    const indexes = data.tables.bulkAdd(
      meta,
      readers,
      readers.map(() => null),
    );
    const tokens = indexes.map((index) => data.accounts.openSession({ role: 'attendee', index }));
    return { dataDir, tokens };
  } finally {
    data.close();
  }
}

/** The server of `revision`, taken out of git into a temporary folder (sharing this node_modules). */
function serverOfRevision(revision: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'event-bench-against-'));
  const archive = execFileSync('git', ['archive', revision, 'package.json', 'server', 'scripts', 'event.config.json'], {
    cwd: repoRoot,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came, not decompressed. */
  wire: Buffer;
}

function post(url: URL, path: string, body: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`app/v2.2${path}`, url),
      {
        method: 'POST',
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const decoded = (answer: Answer) =>
  answer.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(answer.wire)
    : answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.wire)
      : answer.wire;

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

/** A load thread: bench/load.ts, loaded through tsx's loader (a thread does not inherit it). */
const LOAD_THREAD = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./load.ts', import.meta.url).href)}); });`;

/**
 * Runs one job on every load thread at once and puts their results together. Given several
 * nodes, the connections of all threads together are shared out among them evenly.
 */
async function load(name: string, to: URL | URL[], calls: Call[], paced?: number): Promise<Figures> {
  const nodes = Array.isArray(to) ? to : [to];
  const url = nodes[0];
  let firstConnection = 0;
  const jobs = Array.from({ length: THREADS }, (_, thread): LoadJob => {
    const connections = Math.floor(CONNECTIONS / THREADS) + (thread < CONNECTIONS % THREADS ? 1 : 0);
    // This thread's connection i is connection firstConnection + i of them all.
    const shift = firstConnection % nodes.length;
    firstConnection += connections;
    // Each thread takes its own share of the calls, so that the readers are spread over them.
    const share = calls.filter((_, i) => i % THREADS === thread);
    return {
      url: url.href,
      ...(nodes.length > 1 ? { urls: [...nodes.slice(shift), ...nodes.slice(0, shift)].map((node) => node.href) } : {}),
      calls: share.length > 0 ? share : calls,
      connections,
      seconds: SECONDS,
      ...(paced === undefined ? {} : { rate: paced / THREADS, offsetMs: (thread * 1000) / paced }),
    };
  });
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(LOAD_THREAD, { eval: true, workerData: job });
          worker.once('message', (result: LoadResult) => resolve(result));
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsedMs)) / 1000;
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  return {
    name,
    requests: latencies.length,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    rate: latencies.length / elapsed,
    bytes: bytes / Math.max(1, latencies.length),
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? NaN,
  };
}

const NEWS_PATH =
  '/tables/get/?reference=news&fields=all&tags=none&filters=none&search=none&sort=none&order=asc&page=1&limit=-1&relations=false';
/** The speakers list's read, as the app sends it (the filter list percent-encoded). */
const SPEAKERS_PATH = `/tables/get/?reference=participants&fields=all&tags=system,public,organization,speaker&filters=${encodeURIComponent(
  JSON.stringify([{ user_type: '1', user_visibility: '!1' }]),
)}&search=none&sort=first_name&order=asc&page=1&limit=-1&relations=false`;

const withEncoding = (calls: Call[], acceptEncoding?: string) => calls.map((call) => ({ ...call, acceptEncoding }));

interface Target {
  /** Put before each row's name when two servers are compared. */
  label: string;
  url: URL;
  news: Call[];
  signIns: Call[];
}

/** A server ready for the runs: 40 accounts registered the way the app does it, for sign-in's real hashes. */
async function target(url: URL, tokens: string[], label: string, prefix = 'bench'): Promise<Target> {
  const usernames: string[] = [];
  for (let i = 0; i < 40; i++) {
    const username = `${prefix}${i}`;
    const content = { username, first_name: 'Bench', last_name: `User ${i}`, password: settings.participantPassword };
    const added = await post(
      url,
      '/tables/row/add/?reference=participants',
      JSON.stringify({ ...content, __system__: envelope() }),
    );
    if (added.status !== 200) throw new Error(`registration failed: ${added.wire.toString()}`);
    usernames.push(username);
  }
  const signIns: Call[] = usernames.map((username) => ({
    path: '/auth/signin/',
    body: JSON.stringify({
      username,
      password: settings.participantPassword,
      first_start: true,
      device_id: null,
      __system__: envelope(),
    }),
  }));
  const news: Call[] = tokens.map((token) => ({
    path: NEWS_PATH,
    body: JSON.stringify({ __system__: envelope(token) }),
  }));
  await load('warm-up', url, news);
  return { label, url, news, signIns };
}

/**
 * Every run, each one against every server in turn before the next run starts (so that the
 * machine's moods of the moment fall on all of them alike). Figures per server, in run order.
 */
async function runAll(targets: Target[]): Promise<Figures[][]> {
  const runs: [string, (t: Target) => Call[], number?][] = [
    ['news read (main menu poll)', (t) => t.news],
    ['news read, gzip', (t) => withEncoding(t.news, 'gzip')],
    ['news read, brotli', (t) => withEncoding(t.news, 'br')],
    ['sign-in', (t) => t.signIns],
    [`news read at ${RATE}/s`, (t) => t.news, RATE],
    [`news read, brotli, at ${RATE}/s`, (t) => withEncoding(t.news, 'br'), RATE],
  ];
  const figures: Figures[][] = targets.map(() => []);
  for (const [name, calls, paced] of runs) {
    for (const [i, t] of targets.entries()) {
      figures[i].push(await load(t.label ? `${t.label}: ${name}` : name, t.url, calls(t), paced));
    }
  }
  return figures;
}

/** What the 2,000-speaker read weighs and takes: the first read (prepares the reply) and the next. */
async function speakersRead(url: URL, token: string): Promise<string[]> {
  const body = JSON.stringify({ __system__: envelope(token) });
  const lines: string[] = [];
  let plainBytes = 0;
  for (const [name, accept] of [
    ['plain', undefined],
    ['gzip', 'gzip'],
    ['brotli', 'br'],
  ] as const) {
    const times: number[] = [];
    let answer: Answer | null = null;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      answer = await post(url, SPEAKERS_PATH, body, accept);
      times.push(performance.now() - t0);
    }
    if (!answer || answer.status !== 200) throw new Error(`the speakers read failed: ${answer?.status}`);
    const rows = (JSON.parse(decoded(answer).toString('utf8')) as { store: unknown[] }).store.length;
    if (name === 'plain') plainBytes = answer.wire.length;
    // The request, then TCP's slow start (two more round trips before the window passes the
    // bandwidth-delay product of about 30 kB), then the bytes at the phone's rate.
    const phoneSeconds = (3 * PHONE_RTT_MS) / 1000 + (answer.wire.length * 8) / PHONE_BITS_PER_SECOND;
    lines.push(
      `| ${name} | ${rows} | ${answer.wire.length} | ${(answer.wire.length / plainBytes).toFixed(3)} | ${times[0].toFixed(1)} | ${Math.min(...times.slice(1)).toFixed(1)} | ${phoneSeconds.toFixed(2)} |`,
    );
  }
  return lines;
}

const row = (r: Figures) =>
  `| ${r.name} | ${r.requests} | ${r.errors} | ${r.rate.toFixed(0)} | ${Math.round(r.bytes)} | ${r.p50.toFixed(1)} | ${r.p90.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} |`;

const stops: (() => Promise<void>)[] = [];
const folders: string[] = [];
const cleanUps: (() => void)[] = [];

/** Runs one statement on the PostgreSQL server of `url` (libpq through pg-native). */
function onDatabaseServer(url: string, statement: string): void {
  // In a short process of its own: the binding's clients, collected after `end()`, can trip
  // libuv's checks in a process that goes on.
  execFileSync(
    process.execPath,
    [
      '-e',
      `const Client = require('pg-native'); const client = new Client();
       client.connectSync(process.argv[1]); client.querySync(process.argv[2]); process.exit(0);`,
      url,
      statement,
    ],
    { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** A database of its own on the server of `serverUrl`, and how to drop it. */
function freshDatabase(serverUrl: string): { url: string; drop: () => void } {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  onDatabaseServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onDatabaseServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** `--nodes`: each node count on one store against one SQLite node, run by run. */
async function clusterBench(counts: number[]): Promise<void> {
  const databaseServer = process.env.DATABASE_URL?.trim() || undefined;
  const redisUrl = process.env.REDIS_URL?.trim() || undefined;
  const storeName = `${databaseServer ? 'PostgreSQL' : 'SQLite'}${redisUrl ? ' + Redis' : ''}`;

  // The reference: one node on SQLite, no Redis, on its own data.
  const reference = prepareData({});
  folders.push(reference.dataDir);
  const single = await startProcess(['--import', 'tsx', 'src/main.ts'], serverDir, {
    PORT: '0',
    DATA_DIR: reference.dataDir,
    DATABASE_URL: undefined,
    REDIS_URL: undefined,
  });
  stops.push(single.stop);

  // The cluster's store, shared by the nodes of every count (one after the other).
  let databaseUrl: string | undefined;
  if (databaseServer) {
    const database = freshDatabase(databaseServer);
    cleanUps.push(database.drop);
    databaseUrl = database.url;
  }
  const shared = prepareData({ databaseUrl });
  folders.push(shared.dataDir);
  const nodeEnv = { PORT: '0', DATA_DIR: shared.dataDir, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl };

  // What the load threads manage at best, on the news read's own bytes.
  const replies: Record<string, string> = {};
  const sample = await post(single.url, NEWS_PATH, JSON.stringify({ __system__: envelope(reference.tokens[0]) }));
  if (sample.status !== 200) throw new Error(`the news read failed: ${sample.wire.toString()}`);
  replies.plain = sample.wire.toString('base64');
  const floorFile = join(reference.dataDir, 'floor-replies.json');
  writeFileSync(floorFile, JSON.stringify(replies));
  const floor = await startProcess(['--import', 'tsx', join(benchDir, 'floor-server.ts')], serverDir, {
    FLOOR_REPLIES: floorFile,
  });
  stops.push(floor.stop);
  const floorNews: Call[] = reference.tokens.map((token) => ({
    path: NEWS_PATH,
    body: JSON.stringify({ __system__: envelope(token) }),
  }));
  await load('warm-up', floor.url, floorNews);
  const floorFigures = await load('floor: node:http, the same bytes', floor.url, floorNews);
  await floor.stop();

  const lines: string[] = [];
  const summary: string[] = [];
  for (const count of counts) {
    // One after the other: the first node to open a new store sets it up.
    const nodes: Awaited<ReturnType<typeof startProcess>>[] = [];
    for (let i = 0; i < count; i++) {
      const node = await startProcess(['--import', 'tsx', 'src/main.ts'], serverDir, nodeEnv);
      stops.push(node.stop);
      nodes.push(node);
    }
    const urls = nodes.map((node) => node.url);
    // Accounts registered through the first node, signed in through them all; the reference gets
    // fresh ones for each count too, since an account's shared-password sign-ins are limited in
    // time after it is made.
    const cluster = await target(urls[0], shared.tokens, '', `nodes${count}x`);
    const one = await target(single.url, reference.tokens, '', `single${count}x`);
    await load('warm-up', urls, cluster.news);
    const pairs: [Figures, Figures][] = [];
    for (const [name, calls] of [
      ['news read (main menu poll)', (t: Target) => t.news],
      ['sign-in', (t: Target) => t.signIns],
    ] as const) {
      const alone = await load(`SQLite, 1 node (reference): ${name}`, single.url, calls(one));
      const together = await load(`${storeName}, ${count} node${count > 1 ? 's' : ''}: ${name}`, urls, calls(cluster));
      lines.push(row(alone), row(together));
      pairs.push([alone, together]);
    }
    await Promise.all(nodes.map((node) => node.stop()));
    const [[newsAlone, news], [signInAlone, signIn]] = pairs;
    summary.push(
      `| ${count} | ${news.rate.toFixed(0)} | ${news.p99.toFixed(1)} | ${newsAlone.rate.toFixed(0)} | ${newsAlone.p99.toFixed(1)} | ${(news.rate / newsAlone.rate).toFixed(2)} | ${(news.p99 / newsAlone.p99).toFixed(2)} | ${(news.rate / floorFigures.rate).toFixed(2)} | ${Math.floor(news.rate * 10)} | ${signIn.rate.toFixed(0)} | ${signInAlone.rate.toFixed(0)} | ${(signIn.rate / signInAlone.rate).toFixed(2)} |`,
    );
  }
  await single.stop();

  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  print(
    `Node ${process.version}, ${cpus().length} × ${cpu}; ${CONNECTIONS} connections from ${THREADS} load threads shared out among the nodes, ${SECONDS} s per call, ${READERS} attendees reading in turn; each node in its own process; cluster store: ${storeName}`,
  );
  print('| call | requests | errors | requests/s | bytes/reply | p50 ms | p90 ms | p99 ms | max ms |');
  print('|---|---|---|---|---|---|---|---|---|');
  print(row(floorFigures));
  for (const line of lines) print(line);
  print('');
  print(
    `Per node count, on ${storeName}, each run right after the same run on one SQLite node (the reference); open main menus: one news read each every 10 s:`,
  );
  print(
    '| nodes | news reads/s | p99 ms | reference reads/s | reference p99 ms | reads/s against the reference | p99 against the reference | reads/s against the floor | open main menus | sign-ins/s | reference sign-ins/s | sign-ins/s against the reference |',
  );
  print('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const line of summary) print(line);
}

async function singleServerBench(): Promise<void> {
  const { dataDir, tokens } = prepareData();
  folders.push(dataDir);
  const profile = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const server = await startProcess([...profile, '--import', 'tsx', 'src/main.ts'], serverDir, {
    PORT: '0',
    DATA_DIR: dataDir,
  });
  stops.push(server.stop);

  // The floor answers with the news read's own bytes, as this server sends them.
  const sample = JSON.stringify({ __system__: envelope(tokens[0]) });
  const replies: Record<string, string> = {};
  for (const [name, accept] of [
    ['plain', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
  ] as const) {
    const answer = await post(server.url, NEWS_PATH, sample, accept);
    if (answer.status !== 200) throw new Error(`the news read failed: ${answer.wire.toString()}`);
    replies[name] = answer.wire.toString('base64');
  }
  const floorFile = join(dataDir, 'floor-replies.json');
  writeFileSync(floorFile, JSON.stringify(replies));
  const floor = await startProcess(['--import', 'tsx', join(benchDir, 'floor-server.ts')], serverDir, {
    FLOOR_REPLIES: floorFile,
  });
  stops.push(floor.stop);
  const news: Call[] = tokens.map((token) => ({
    path: NEWS_PATH,
    body: JSON.stringify({ __system__: envelope(token) }),
  }));
  await load('warm-up', floor.url, news);
  const floorPlain = await load('floor: node:http, the same bytes', floor.url, news);
  const floorBrotli = await load('floor, brotli bytes', floor.url, withEncoding(news, 'br'));
  await floor.stop();

  const targets = [await target(server.url, tokens, AGAINST ? 'this build' : '')];
  let oldServer: Awaited<ReturnType<typeof startProcess>> | null = null;
  if (AGAINST) {
    const folder = serverOfRevision(AGAINST);
    folders.push(folder);
    const old = prepareData();
    folders.push(old.dataDir);
    oldServer = await startProcess(['--import', 'tsx', 'src/main.ts'], join(folder, 'server'), {
      PORT: '0',
      DATA_DIR: old.dataDir,
    });
    stops.push(oldServer.stop);
    targets.push(await target(oldServer.url, old.tokens, AGAINST));
  }
  const [current, against = null] = await runAll(targets);
  const speakers = await speakersRead(server.url, tokens[1]);
  await server.stop();
  await oldServer?.stop();

  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  print(
    `Node ${process.version}, ${cpus().length} × ${cpu}; ${CONNECTIONS} connections from ${THREADS} load threads, ${SECONDS} s per call, ${READERS} attendees reading in turn; server in its own process`,
  );
  print('| call | requests | errors | requests/s | bytes/reply | p50 ms | p90 ms | p99 ms | max ms |');
  print('|---|---|---|---|---|---|---|---|---|');
  for (const r of [floorPlain, floorBrotli, ...current.flatMap((r, i) => (against ? [r, against[i]] : [r]))]) {
    print(row(r));
  }
  print('');
  const [plain, gzip, brotli] = current;
  for (const r of [gzip, brotli]) {
    print(
      `${r.name} against plain: requests/s ${(r.rate / plain.rate).toFixed(2)}, bytes per reply ${(r.bytes / plain.bytes).toFixed(3)}, p50 ${(r.p50 / plain.p50).toFixed(2)}`,
    );
  }
  print(`${plain.name} against the floor: requests/s ${(plain.rate / floorPlain.rate).toFixed(2)}`);
  print(`${brotli.name} against the floor's brotli bytes: requests/s ${(brotli.rate / floorBrotli.rate).toFixed(2)}`);
  if (against) {
    current.forEach((r, i) => {
      const o = against[i];
      print(
        `${r.name} against ${AGAINST}: requests/s ${(r.rate / o.rate).toFixed(2)}, p99 ${(r.p99 / o.p99).toFixed(2)}`,
      );
    });
  }
  print(`At one news read per open main menu every 10 s, ${Math.floor(plain.rate * 10)} open main menus at once.`);
  print('');
  print(
    `The speakers list's read with ${SPEAKER_ROWS} more speakers (phone: ${PHONE_BITS_PER_SECOND / 1e6} Mbit/s, ${PHONE_RTT_MS} ms round trips, 3 of them):`,
  );
  print('| encoding | rows | bytes on the wire | against plain | first read ms | next read ms | on the phone s |');
  print('|---|---|---|---|---|---|---|');
  for (const line of speakers) print(line);
}

try {
  if (NODES) await clusterBench(NODES);
  else await singleServerBench();
} finally {
  await Promise.all(stops.map((stop) => stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  for (const cleanUp of cleanUps) cleanUp();
}
