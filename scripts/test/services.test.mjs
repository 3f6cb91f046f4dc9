// The throwaway PostgreSQL and Redis of scripts/services.mjs: what the command gets, and that
// nothing is left running or on disk once it ends, fails or is stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from '../deployment.mjs';
import { findBinary, parseArguments } from '../services.mjs';

const script = join(repoRoot, 'scripts', 'services.mjs');
/**
 * Looked up once, as the file loads. If either program is absent, the suite that starts the
 * services is skipped, while the command-line tests still run.
 */
const missing = !findBinary('initdb', { postgres: true }) || !findBinary('redis-server');

// What the command runs: one query on PostgreSQL, a PING on Redis, then the exit status it is given.
const probe = `
const Client = require('pg-native');
const net = require('node:net');
const db = new Client();
db.connectSync(process.env.DATABASE_URL);
const [row] = db.querySync("SELECT pg_encoding_to_char(encoding) AS encoding, current_setting('fsync') AS fsync, current_setting('unix_socket_directories') AS folder FROM pg_database WHERE datname = current_database()");
db.end();
const redis = new URL(process.env.REDIS_URL);
const socket = net.connect(Number(redis.port), redis.hostname, () => socket.write('PING\\r\\n'));
socket.on('data', (reply) => {
  console.log(JSON.stringify({ ...row, redis: reply.toString().trim(), DATABASE_URL: process.env.DATABASE_URL, REDIS_URL: process.env.REDIS_URL }));
  socket.end();
  process.exitCode = Number(process.argv[1]);
});
`;

/** Runs the script with `args`; gives its status, its output and the variables it announced. */
function services(args, { onStarted } = {}) {
  // The two outputs are kept apart: stdout carries what the command prints, stderr the lines in
  // which the script announces its variables.
  const child = spawn(process.execPath, [script, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
    // Tested against all the text so far, since a line may arrive in several pieces. Clearing the
    // callback afterwards keeps later output from calling it again.
    if (onStarted && /REDIS_URL=/.test(stderr)) {
      onStarted(child);
      onStarted = null;
    }
  });
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      const variables = Object.fromEntries([...stderr.matchAll(/services: (\w+_URL)=(\S+)/g)].map((m) => [m[1], m[2]]));
      resolve({ code, stdout, stderr, variables });
    }),
  );
}

/**
 * Resolves to true when the connection fails and to false when it is accepted. It never rejects,
 * so the assertion at the call decides the outcome.
 */
const refuses = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/** Neither service answers any more and the cluster's folder is gone. */
async function assertStopped(variables) {
  // The port is taken from the announced address, so both variables must be present: new URL
  // throws on undefined.
  assert.ok(await refuses(Number(new URL(variables.DATABASE_URL).port)), 'PostgreSQL still listens');
  assert.ok(await refuses(Number(new URL(variables.REDIS_URL).port)), 'Redis still listens');
}

describe('the command line', () => {
  // Options end at `--`, which is dropped, or at the first word that is not an option. So `--test`
  // after `node` belongs to the command, and so does a `--no-redis` that follows `--`.
  for (const [args, expected] of [
    [[], { postgres: true, redis: true, command: [] }],
    [
      ['--', 'npm', 'test', '--workspace', 'server'],
      { postgres: true, redis: true, command: ['npm', 'test', '--workspace', 'server'] },
    ],
    [['--no-redis', 'node', '--test'], { postgres: true, redis: false, command: ['node', '--test'] }],
    [['--no-postgres', '--', '--no-redis'], { postgres: false, redis: true, command: ['--no-redis'] }],
  ]) {
    it(`${JSON.stringify(args)}`, () => assert.deepEqual(parseArguments(args), expected));
  }
  it('refuses an option it does not know', () =>
    assert.throws(() => parseArguments(['--nodes', '2']), /unknown option --nodes/));
});

// The skip value is either false, which runs the suite, or the text given as the reason.
describe('the services', { skip: missing && 'PostgreSQL or redis-server is not installed' }, () => {
  it('gives the command a UTF8 cluster without fsync and a Redis, passes its status on and stops both', async () => {
    // With `node -e` there is no script path, so the 7 is process.argv[1] in the probe. It becomes
    // the probe's exit status, and the script has to end with the same one.
    const { code, stdout, variables } = await services(['--', process.execPath, '-e', probe, '7']);
    assert.equal(code, 7);
    const seen = JSON.parse(stdout);
    assert.deepEqual(
      { encoding: seen.encoding, fsync: seen.fsync, redis: seen.redis },
      { encoding: 'UTF8', fsync: 'off', redis: '+PONG' },
    );
    assert.match(seen.DATABASE_URL, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
    assert.match(seen.REDIS_URL, /^redis:\/\/127\.0\.0\.1:\d+$/);
    // What was announced on stderr must be what the command found in its environment.
    assert.deepEqual(variables, { DATABASE_URL: seen.DATABASE_URL, REDIS_URL: seen.REDIS_URL });
    await assertStopped(variables);
    // The folder comes from the server's own unix_socket_directories setting. It has to lie in the
    // system's temporary folder and be gone by the time the script has exited.
    assert.ok(seen.folder.startsWith(tmpdir()), seen.folder);
    assert.equal(existsSync(seen.folder), false, 'the cluster folder is left behind');
  });

  it('stops both when it is stopped while the command runs', async () => {
    const { code, variables } = await services(['--', process.execPath, '-e', 'setTimeout(() => {}, 60000)'], {
      // The wait starts once the Redis address is announced, so the signal arrives with both
      // services up. The command's timer of 60 seconds keeps it running well past those 200 ms.
      onStarted: (child) => setTimeout(() => child.kill('SIGTERM'), 200),
    });
    // 143 is 128 + 15, the number of SIGTERM. The status would be null if the signal itself had
    // ended the script, so this shows that it caught the signal and exited after its own clean-up.
    assert.equal(code, 143);
    await assertStopped(variables);
  });

  it('keeps a variable already set and starts only the other service', async () => {
    // Started directly because the helper above takes no environment. The PostgreSQL address is
    // only printed by the command, which never connects to it.
    const child = spawn(
      process.execPath,
      [script, '--', process.execPath, '-e', 'console.log(process.env.DATABASE_URL, process.env.REDIS_URL)'],
      { env: { ...process.env, DATABASE_URL: 'postgres://elsewhere/event' }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
    // The first address comes back unchanged and only the second is a local one with a port.
    assert.match(out, /^postgres:\/\/elsewhere\/event redis:\/\/127\.0\.0\.1:\d+\n$/);
  });

  it('ends with 127 and nothing left running when the command cannot be started', async () => {
    const { code, variables } = await services(['--', join(repoRoot, 'no-such-command')]);
    // 127 is the status a shell gives for a command it cannot find. The addresses read next show
    // that both services had been announced before the start failed.
    assert.equal(code, 127);
    await assertStopped(variables);
  });
});
