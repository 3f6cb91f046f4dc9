#!/usr/bin/env node
// Throwaway PostgreSQL and Redis for the backend's tests and benches:
//
//   node scripts/services.mjs [--no-postgres] [--no-redis] [-- command args…]
//
// Starts a PostgreSQL cluster (initdb into a temporary folder: UTF8, locale C.UTF-8, trust on
// loopback only, fsync off, a free port, its socket in that folder) and a redis-server (a free
// port, nothing saved), runs the command with DATABASE_URL and REDIS_URL set, and stops both when
// it ends, fails or is interrupted; the command's exit status is this script's. Without a
// command it prints the two variables and keeps the services up until Ctrl-C. A variable that is
// already set is kept and its service is not started (a CI job with services of its own).
// PostgreSQL refuses to run as root: as root, the cluster is made and run by the user `postgres`
// (runuser), which then owns the temporary folder. The binaries are looked for on PATH and in
// /usr/lib/postgresql/<version>/bin (newest first).
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const POSTGRES_LIBS = '/usr/lib/postgresql';
const READY_MS = 30_000;

/** The path of `name` on PATH, else in the newest /usr/lib/postgresql/<version>/bin when `postgres`. */
export function findBinary(name, { postgres = false, env = process.env } = {}) {
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  if (postgres && existsSync(POSTGRES_LIBS)) {
    const versions = readdirSync(POSTGRES_LIBS)
      .filter((version) => /^\d+(\.\d+)?$/.test(version))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((version) => join(POSTGRES_LIBS, version, 'bin')));
  }
  for (const folder of folders) {
    const path = join(folder, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a command to its end; throws with its output when it fails. */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

const asRoot = () => process.getuid?.() === 0;

/** The command as the user `postgres` when root (PostgreSQL will not run as root), else as is. */
const asPostgres = (command, args) =>
  asRoot() ? [findBinary('runuser') ?? 'runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];

/** Starts a PostgreSQL cluster in `folder`; gives its address and how to stop it. */
async function startPostgres(folder) {
  const initdb = findBinary('initdb', { postgres: true });
  const pgCtl = findBinary('pg_ctl', { postgres: true });
  if (!initdb || !pgCtl) {
    throw new Error('PostgreSQL is not installed (no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin)');
  }
  if (asRoot()) {
    const { uid, gid } = postgresUser();
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  run(
    ...asPostgres(initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--auth-local=trust',
      '--auth-host=trust',
      '--no-sync',
    ]),
  );
  // Only loopback and the socket in the folder: trust is safe where nobody else can reach it.
  appendFileSync(
    join(data, 'postgresql.conf'),
    [
      '',
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${folder}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 300',
      '',
    ].join('\n'),
  );
  const log = join(folder, 'postgres.log');
  let lastError = null;
  // The port is free when chosen; another process may take it before the cluster does.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      // A session of its own (setsid): pg_ctl leaves the server in this process's group
      // otherwise, where a Ctrl-C reaches it before the command has finished with it.
      const [command, args] = asPostgres(pgCtl, ['-D', data, '-l', log, '-o', `-p ${port}`, '-w', '-t', '30', 'start']);
      const setsid = findBinary('setsid');
      if (setsid) run(setsid, [command, ...args]);
      else run(command, args);
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        stop: () => {
          spawnSync(...asPostgres(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
        },
      };
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

function postgresUser() {
  const uid = Number(run('id', ['-u', 'postgres']).trim());
  const gid = Number(run('id', ['-g', 'postgres']).trim());
  return { uid, gid };
}

/** Whether a Redis server answers PING on `port`. */
function redisAnswers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk;
      if (reply.includes('\r\n')) socket.end();
    });
    socket.once('close', () => resolve(reply.startsWith('+PONG')));
    socket.once('error', () => undefined);
  });
}

/** Starts a redis-server that keeps nothing on disk; gives its address and how to stop it. */
async function startRedis(folder) {
  const binary = findBinary('redis-server');
  if (!binary) throw new Error('redis-server is not installed (not on PATH)');
  let lastError = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const log = openSync(join(folder, `redis-${port}.log`), 'a');
    // Its own process group, as for PostgreSQL: stopped by us, after the command.
    const child = spawn(
      binary,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder],
      { stdio: ['ignore', log, log], detached: true },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + READY_MS;
    let ready = false;
    while (!ready && child.exitCode === null && Date.now() < deadline) {
      ready = await redisAnswers(port);
      if (!ready) await sleep(50);
    }
    if (ready) {
      return {
        url: `redis://127.0.0.1:${port}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      };
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    lastError = new Error(`redis-server did not start on port ${port} (see ${folder})`);
  }
  throw lastError;
}

/**
 * Starts the services asked for (those whose variable is not set in `env` already) and gives
 * the variables to run with and `stop()`, which stops them and removes their folder.
 */
export async function startServices({ postgres = true, redis = true, env = process.env } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'services-'));
  const stops = [];
  const variables = {};
  let stopped = null;
  const stop = () =>
    (stopped ??= (async () => {
      for (const stopOne of stops.reverse()) {
        try {
          await stopOne();
        } catch {
          // the next one still stops
        }
      }
      rmSync(folder, { recursive: true, force: true });
    })());
  try {
    if (postgres && !env.DATABASE_URL) {
      const started = await startPostgres(folder);
      stops.push(started.stop);
      variables.DATABASE_URL = started.url;
    }
    if (redis && !env.REDIS_URL) {
      const started = await startRedis(folder);
      stops.push(started.stop);
      variables.REDIS_URL = started.url;
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { variables, stop };
}

/** The command line: options, then the command after them (after `--`, or the first word that is no option). */
export function parseArguments(args) {
  const options = { postgres: true, redis: true, command: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      options.command = args.slice(i + 1);
      break;
    } else if (arg === '--no-postgres') options.postgres = false;
    else if (arg === '--no-redis') options.redis = false;
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}`);
    else {
      options.command = args.slice(i);
      break;
    }
  }
  return options;
}

const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

async function main(args) {
  let options;
  try {
    options = parseArguments(args);
  } catch (err) {
    process.stderr.write(
      `${err.message}\nusage: node scripts/services.mjs [--no-postgres] [--no-redis] [-- command args…]\n`,
    );
    return 2;
  }
  // Signals that come before the services are up wait for them, so that they are stopped too.
  let interrupted = null;
  let child = null;
  let wake = null;
  const onSignal = (signal) => {
    if (interrupted && child) child.kill('SIGKILL'); // a second Ctrl-C: no more waiting
    interrupted ??= signal;
    // From a terminal the command had the signal already (same process group); from a process
    // manager only we did.
    child?.kill(signal);
    wake?.();
  };
  for (const signal of Object.keys(SIGNALS)) process.on(signal, onSignal);

  let services;
  try {
    services = await startServices(options);
  } catch (err) {
    process.stderr.write(`services: ${err.message}\n`);
    return 1;
  }
  try {
    if (interrupted) return 128 + SIGNALS[interrupted];
    const env = { ...process.env, ...services.variables };
    for (const [name, value] of Object.entries(services.variables))
      process.stderr.write(`services: ${name}=${value}\n`);
    if (options.command.length === 0) {
      for (const [name, value] of Object.entries(services.variables)) process.stdout.write(`export ${name}=${value}\n`);
      process.stderr.write('services: up until Ctrl-C\n');
      await new Promise((resolve) => (wake = resolve));
      return 0;
    }
    const [command, ...rest] = options.command;
    child = spawn(command, rest, { stdio: 'inherit', env });
    return await new Promise((resolve) => {
      child.once('error', (err) => {
        process.stderr.write(`services: ${command}: ${err.message}\n`);
        resolve(127);
      });
      child.once('exit', (code, signal) => resolve(code ?? 128 + (SIGNALS[signal] ?? (signal === 'SIGKILL' ? 9 : 1))));
    });
  } finally {
    await services.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
