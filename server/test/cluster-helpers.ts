// Backend nodes on one store, each in a process of its own started as production starts it
// (`node --import tsx src/main.ts` with its environment), for the tests of several nodes.
//
// A store is a fresh data folder (the uploads, and the event itself while it is on SQLite), plus a
// fresh PostgreSQL database when the run has a DATABASE_URL and the run's REDIS_URL when it has
// one. Each node is a `TestServer`, so `call`, `signUp` and the live-channel helpers work on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropDatabase, freshDatabaseUrl, type TestServer } from './helpers.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ClusterStore {
  dataDir: string;
  /** What every node of this store runs with besides its port. */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A fresh store for a group of nodes. */
export function clusterStore(): ClusterStore {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-cluster-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  // The run's own database is never shared between tests: a fresh one, or none (SQLite).
  delete env.DATABASE_URL;
  const databaseUrl = freshDatabaseUrl();
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return {
    dataDir,
    env,
    remove: () => {
      rmSync(dataDir, { recursive: true, force: true });
      dropDatabase(databaseUrl);
    },
  };
}

/** An organiser token for the store, made by the organiser command as an organiser would. */
export function organiserToken(store: ClusterStore): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'token', '--label', 'cluster test', '--data', store.dataDir],
    { cwd: serverDir, env: store.env, encoding: 'utf8' },
  ).trim();
}

export interface ClusterNode extends TestServer {
  pid: number;
  /** What the process printed, for a failure's message. */
  output(): string;
  /** SIGKILL: the node dies at once, as when its machine is lost. */
  kill(): Promise<void>;
}

/** Starts a node on `store`, on a free port; `organiser` becomes its `organiser` token. */
export async function startNode(store: ClusterStore, organiser = ''): Promise<ClusterNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...store.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout.on('data', (chunk) => (printed += chunk));
  child.stderr.on('data', (chunk) => (printed += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /Serving the app and the demo event at (http:\/\/\S+\/)/.exec(printed);
      if (found) resolve(found[1]);
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => reject(new Error(`the node ended with ${code} before it served:\n${printed}`)));
  });
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return nodeOf(child, url, store, organiser, () => printed, end);
}

function nodeOf(
  child: ChildProcess,
  url: string,
  store: ClusterStore,
  organiser: string,
  output: () => string,
  end: (signal: NodeJS.Signals) => Promise<void>,
): ClusterNode {
  const port = Number(new URL(url).port);
  return {
    pid: child.pid ?? 0,
    server: { url, port, close: () => end('SIGTERM') },
    dataDir: store.dataDir,
    url,
    api: `${url}app/v2.2`,
    organiser,
    output,
    close: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
