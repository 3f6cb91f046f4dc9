// `PORT=… npm run serve`: the stand-in backend serves the app on a port other than the one the
// build's loopback addresses name. The app calls the origin it was loaded from (the stand-in's
// cookie says so): registration reaches the main menu, the live channel opens on that origin, and
// nothing is asked of the build's port, where nothing listens.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildApp,
  eventually,
  field,
  freePort,
  openPhone,
  repoRoot,
  role,
  screenshot,
  settingsRecord,
  visible,
} from './harness.ts';

/**
 * The first limit covers npm and the server coming up; the second is how long the process group
 * has to end after SIGTERM before it is killed.
 */
const START_MS = 60_000;
const STOP_MS = 10_000;

/** Resolves once the server has printed its address; fails when it ends first or takes too long. */
function serving(child: ChildProcess, port: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(
      () => finish(new Error(`npm run serve did not start in ${START_MS} ms:\n${output}`)),
      START_MS,
    );
    // Every outcome passes through here, so the timer and the two listeners are gone whichever
    // comes first. A later call changes nothing, since a promise settles once.
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', collect);
      child.off('exit', ended);
      if (error) reject(error);
      else resolvePromise();
    };
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched because a chunk may end in the middle of the address. The
      // slash after the port keeps 4100 from matching 41000.
      if (output.includes(`at http://127.0.0.1:${port}/`)) finish();
    };
    const ended = (code: number | null) => finish(new Error(`npm run serve ended (${code}):\n${output}`));
    child.stdout?.on('data', collect);
    // Collected only to explain a failure; the address is looked for when stdout delivers a chunk.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', ended);
  });
}

/** Stops the server's whole process group (npm and the node process under it), killing it if it lingers. */
async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended, or never got a pid because it could not be spawned, has no
  // group to signal.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  // Listens before the signal is sent, so that a quick exit cannot be missed.
  const exited = new Promise<void>((resolvePromise) => child.once('exit', () => resolvePromise()));
  // A negative pid addresses a process group. This works because the child is spawned detached,
  // which makes it the leader of a group of its own.
  const group = -child.pid;
  process.kill(group, 'SIGTERM');
  const timer = new Promise<boolean>((resolvePromise) => setTimeout(() => resolvePromise(false), STOP_MS));
  if (!(await Promise.race([exited.then(() => true), timer]))) {
    process.kill(group, 'SIGKILL');
    await exited;
  }
}

test('served by the stand-in on another port, the app registers with the server that served it', async (t) => {
  const built = await buildApp();
  let port = await freePort();
  // With the build's own port the last checks would prove nothing, so another is drawn until the
  // two differ.
  while (port === built.backendPort) port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'conference-any-port-'));
  const server = spawn('npm', ['run', 'serve'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      EVENT_CONFIG: built.configPath,
      APP_DIR: built.dir,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let phone: Awaited<ReturnType<typeof openPhone>> | undefined;
  // Registered before the server is awaited, so a failed start is cleaned up too, with phone still
  // undefined. The data directory goes last, once the server using it was told to stop, and the
  // catches keep one failed step from skipping the next.
  t.after(async () => {
    await phone?.close().catch(() => undefined);
    await stop(server).catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  });
  await serving(server, port);

  phone = await openPhone();
  const { page, context } = phone;
  // Recording starts before the first page load so that no early address is missed. Sockets are
  // reported by an event of their own, hence the two listeners.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  page.on('websocket', (socket) => requested.push(socket.url()));
  const origin = `http://127.0.0.1:${port}`;
  const { deployment } = built;

  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill(deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').fill('Nora');
  await field(page, 'Last name').fill('Quist');
  await role(page, 'button', 'Log in').click();
  await page.waitForURL(/\/main$/, { timeout: 15_000 });
  await role(page, 'heading', deployment.eventTitle).waitFor({ timeout: 15_000 });
  await visible(page.locator('.main__spinner')).waitFor({ state: 'detached', timeout: 15_000 });
  await screenshot(page, 'any-port-main-menu');

  const record = await settingsRecord(page, deployment.eventGuid);
  assert.match(String(record['userToken']), /^[0-9a-f]{64}$/, 'signed in with a token from the server');
  assert.equal(record['currentPage'], 'MainPage');

  const cookies = await context.cookies(origin);
  // Browsers do not keep cookies apart by port, so the port in the name is what ties this one to
  // its server.
  assert.deepEqual(
    cookies.filter((cookie) => cookie.name.startsWith('conference-backend')).map(({ name, value }) => [name, value]),
    [[`conference-backend-${port}`, 'page-origin']],
  );
  // The socket may open after the main menu is drawn, so the list is polled.
  await eventually(
    async () => requested.includes(`ws://127.0.0.1:${port}/live`),
    'the live channel opened on the origin the app came from',
    10_000,
  );
  // Runs after the live channel was seen, so the list covers the page load, the registration and
  // the socket.
  assert.deepEqual(
    requested.filter((address) => address.includes(`:${built.backendPort}/`)),
    [],
    "nothing asked of the build's own port",
  );
  assert.deepEqual(phone.blocked, []);
  assert.deepEqual(phone.errors, []);
});
