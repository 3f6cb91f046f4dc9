// A server on a free port with a fresh data folder, and a client that signs its calls the way
// the app does (JSON as a text/plain body, the __system__ block last).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createOrganiserToken, startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import type { LogOptions } from '../src/logging.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import { DATABASE_FILE, databaseUrlOf, useDatabaseFor } from '../src/store/database.ts';
import { PostgresDb } from '../src/store/postgres.ts';
import type { Db } from '../src/store/sql.ts';
import { SqliteDb } from '../src/store/sqlite.ts';
import { openEvent } from '../src/store/event-data.ts';
import { importEvent, type EventFile } from '../src/store/event-file.ts';

export const settings: Settings = loadSettings();

/** The PostgreSQL server of the test run (DATABASE_URL), or undefined to test on SQLite. */
const runDatabase = process.env.DATABASE_URL?.trim() || undefined;
let admin: PostgresDb | null = null;
/** The schemas `freshDatabaseUrl` made that are still there. */
const made = new Set<string>();

/**
 * A new empty database on the server of the run's DATABASE_URL (a schema of its own, named by the
 * address's search_path), or undefined when the run is on SQLite.
 */
export function freshDatabaseUrl(): string | undefined {
  if (runDatabase === undefined) return undefined;
  if (!admin) {
    admin = new PostgresDb(runDatabase);
    // What the tests of this file left behind goes with the process.
    process.once('exit', () => {
      for (const schema of made) admin?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    });
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  admin.exec(`CREATE SCHEMA ${schema}`);
  made.add(schema);
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${runDatabase}${runDatabase.includes('?') ? '&' : '?'}options=${options}`;
}

/** Drops a database `freshDatabaseUrl` made. */
export function dropDatabase(url: string | null | undefined): void {
  const schema = url && /search_path%3D(test_[0-9a-f]+)/.exec(url)?.[1];
  if (schema && admin) {
    admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    made.delete(schema);
  }
}

/**
 * A fresh data folder in the temporary folder; on a PostgreSQL run its event gets a fresh
 * database of its own (which `openEvent`, `startServer` and the organiser commands of this
 * process then use; child processes get it through `folderEnv`).
 */
export function freshDataDir(prefix = 'event-test-'): string {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const url = freshDatabaseUrl();
  if (url !== undefined) useDatabaseFor(dataDir, url);
  return dataDir;
}

/** The environment for a child process that opens `dataDir` (its database, on a PostgreSQL run). */
export function folderEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const url = databaseUrlOf(dataDir);
  return url === null ? { ...env } : { ...env, DATABASE_URL: url };
}

/**
 * A connection of its own to a data folder's database (no migrations), as another process would
 * have it: its commits are another process's to the servers of the folder.
 */
export function connectTo(dataDir: string): Db {
  const url = databaseUrlOf(dataDir);
  return url === null ? new SqliteDb(join(dataDir, DATABASE_FILE)) : new PostgresDb(url);
}

/** The names of a database's tables, in byte order. */
export function tableNames(db: Db): string[] {
  const sql =
    db.dialect === 'postgres'
      ? 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name COLLATE "C"'
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";
  return db.prepare(sql).pluck().all() as string[];
}

/** Deletes a data folder and its database. */
export function removeDataDir(dataDir: string): void {
  dropDatabase(databaseUrlOf(dataDir));
  rmSync(dataDir, { recursive: true, force: true });
}

/** Replies are read loosely in the tests: a reply of the wrong shape fails the assertion that reads it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function envelope(token?: string, guid = settings.eventGuid, marker = settings.signatureMarker) {
  const digest = md5(guid);
  return token ? { guid, token, signature: sha256(digest + token) } : { guid, signature: sha256(digest + marker) };
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  url: string;
  api: string;
  organiser: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh data folder (the demo event, or `event`), on a free port, without Redis
 * unless `cluster` names one. `prepare` may change the folder's data before the server opens it;
 * the other options go to `startServer`.
 */
export async function startTestServer(
  options: {
    configPath?: string;
    appDir?: string | null;
    event?: EventFile;
    quiet?: boolean;
    log?: LogOptions;
    prepare?: (dataDir: string) => void;
  } & Pick<ServerOptions, 'accounts' | 'live' | 'trustProxy' | 'cluster' | 'databaseUrl'> = {},
): Promise<TestServer> {
  // A database of the test's choosing (one that another node uses too), or a fresh one.
  const dataDir = options.databaseUrl === undefined ? freshDataDir() : mkdtempSync(join(tmpdir(), 'event-test-'));
  if (options.databaseUrl !== undefined) useDatabaseFor(dataDir, options.databaseUrl);
  if (options.event) {
    const data = openEvent(dataDir);
    importEvent(data, options.event);
    data.close();
  }
  options.prepare?.(dataDir);
  const server = await startServer({
    dataDir,
    appDir: options.appDir ?? null,
    quiet: options.quiet ?? true,
    log: options.log,
    configPath: options.configPath,
    accounts: options.accounts,
    live: options.live,
    trustProxy: options.trustProxy,
    // One node alone, also when the run sets REDIS_URL: limits counted on a shared Redis would
    // carry over from one test file to the next.
    cluster: options.cluster ?? { redisUrl: null },
    databaseUrl: databaseUrlOf(dataDir) ?? undefined,
  });
  return {
    server,
    dataDir,
    url: server.url,
    api: `${server.url}app/v2.2`,
    organiser: createOrganiserToken(dataDir),
    async close() {
      await server.close();
      if (options.databaseUrl === undefined) removeDataDir(dataDir);
      else rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts one call as the app does; `token` signs it (none: the anonymous form). */
export async function call<T = Loose>(
  t: TestServer,
  path: string,
  content: Record<string, unknown> = {},
  token?: string,
): Promise<Reply<T>> {
  const response = await fetch(t.api + path, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify({ ...content, __system__: envelope(token) }),
  });
  return { status: response.status, body: (await response.json()) as T, headers: response.headers };
}

/** Posts a raw body with a content type of our choosing. */
export async function post(
  t: TestServer,
  path: string,
  body: string | Blob | FormData | Buffer | null,
  contentType?: string,
): Promise<Reply> {
  const response = await fetch(t.api + path, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : {},
    body,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the test looks at the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

let counter = 0;

/** Registers a participant the way the app's sign-in screen does, signs in, and gives the session. */
export async function signUp(t: TestServer, first = 'Test', last = 'Attendee') {
  const username = `u${Date.now().toString(36)}${(counter++).toString(36)}`;
  const added = await call(t, '/tables/row/add/?reference=participants', {
    username,
    first_name: first,
    last_name: last,
    password: settings.participantPassword,
  });
  if (added.status !== 200) throw new Error(`self-registration refused: ${JSON.stringify(added.body)}`);
  const signedIn = await call(t, '/auth/signin/', {
    username,
    password: settings.participantPassword,
    first_start: true,
    device_id: null,
  });
  if (signedIn.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(signedIn.body)}`);
  return { username, index: signedIn.body.index as string, token: signedIn.body.token as string };
}

/** The query of a table read with every parameter at its default, changed by `changes`. */
export function readPath(table: string, changes: Record<string, string | number | boolean> = {}) {
  const params: Record<string, string | number | boolean> = {
    fields: 'all',
    tags: 'none',
    filters: 'none',
    search: 'none',
    sort: 'none',
    order: 'asc',
    page: 1,
    limit: -1,
    relations: false,
    ...changes,
  };
  return (
    `/tables/get/?reference=${table}` +
    Object.entries(params)
      .map(([name, value]) => `&${name}=${encodeURIComponent(String(value))}`)
      .join('')
  );
}

/** A live-channel connection that collects the frames it receives. */
export async function openLive(t: TestServer) {
  const socket = new WebSocket(t.url.replace('http', 'ws') + new URL(settings.socketApiHost).pathname.slice(1));
  const frames: Loose[] = [];
  const waiting: { test: (frame: Loose) => boolean; resolve: (frame: Loose) => void }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    for (const waiter of [...waiting]) {
      if (waiter.test(frame)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    send: (value: unknown) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    /** The next frame (or one already received) that passes `test`; fails after `ms`. */
    next(test: (frame: Loose) => boolean, ms = 3000): Promise<Loose> {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such frame within ${ms} ms; got ${JSON.stringify(frames)}`)),
          ms,
        );
        waiting.push({
          test,
          resolve: (frame) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(frame), 1);
            resolve(frame);
          },
        });
      });
    },
    close: () => socket.close(),
  };
}

/** A deployment file like the one in use with `changes` applied, in a temporary folder. */
export function deploymentWith(changes: Record<string, unknown>): string {
  const folder = mkdtempSync(join(tmpdir(), 'event-config-'));
  const path = join(folder, 'event.config.json');
  writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(settings.path, 'utf8')), ...changes }));
  return path;
}

/** A log destination that keeps the server's log lines, parsed, for a test to read. */
export function logCapture(level = 'info') {
  const lines: Loose[] = [];
  return {
    log: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    lines,
    /** Every line as it was written, for looking for texts that must not be there. */
    text: () => lines.map((line) => JSON.stringify(line)).join('\n'),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
