/**
 * Vitest global set-up of the integration tests (runs in Node, outside the test bundle): starts the
 * stand-in backend with a fresh data folder (so the demo event) behind a small recording proxy, and
 * a control server with which the tests stop and start the backend and read what reached it.
 *
 * The app's services talk to the proxy's address (`integrationBackend`). Stopping closes both the
 * proxy and the backend, so a request then finds no one listening (status 0, as with no network);
 * starting opens them again on the same ports with the same data folder.
 *
 * Control API at `integrationControl`: POST stop, POST start, GET requests (the method and raw
 * address of every request the backend received, as sent), POST requests/clear.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';

interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type StartServer = (options: {
  port?: number;
  host?: string;
  dataDir: string;
  configPath?: string;
  appDir?: string | null;
  quiet?: boolean;
}) => Promise<RunningServer>;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address the services use as the backend's base address (ends in "/"). */
    integrationBackend: string;
    /** The control server's address (ends in "/"). */
    integrationControl: string;
    /** The backend itself, without the proxy (which relays HTTP only): for the live channel's WebSocket. */
    integrationBackendDirect: string;
  }
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'conference-integration-'));
  // A computed address keeps the server's sources out of the app's type check.
  const serverModule = pathToFileURL(join(repoRoot, 'server', 'src', 'app.ts')).href;
  const { startServer } = (await import(/* @vite-ignore */ serverModule)) as { startServer: StartServer };

  const seen: { method: string; url: string }[] = [];
  let backend: RunningServer | undefined;
  let backendPort = 0;
  let proxyPort = 0;
  let proxy: Server | undefined;

  const startBackend = async (): Promise<void> => {
    if (backend) return;
    backend = await startServer({
      port: backendPort,
      host: '127.0.0.1',
      dataDir,
      configPath: join(repoRoot, 'event.config.json'),
      appDir: null,
      quiet: true,
    });
    backendPort = backend.port;
    proxy = createServer((req, res) => relay(req, res, backendPort, seen));
    await new Promise<void>((done) => proxy?.listen(proxyPort, '127.0.0.1', done));
    proxyPort = (proxy.address() as AddressInfo).port;
  };

  const stopBackend = async (): Promise<void> => {
    const [runningProxy, running] = [proxy, backend];
    proxy = undefined;
    backend = undefined;
    if (runningProxy) {
      runningProxy.closeAllConnections();
      await new Promise<void>((done) => runningProxy.close(() => done()));
    }
    await running?.close();
  };

  await startBackend();

  const control = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      let reply: unknown = { ok: true };
      if (req.method === 'POST' && path === '/stop') await stopBackend();
      else if (req.method === 'POST' && path === '/start') await startBackend();
      else if (req.method === 'GET' && path === '/requests') reply = seen;
      else if (req.method === 'POST' && path === '/requests/clear') seen.length = 0;
      else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(reply));
    })().catch((error: unknown) => {
      res.writeHead(500, { 'access-control-allow-origin': '*' }).end(String(error));
    });
  });
  await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
  const controlPort = (control.address() as AddressInfo).port;

  project.provide('integrationBackend', `http://127.0.0.1:${proxyPort}/`);
  project.provide('integrationControl', `http://127.0.0.1:${controlPort}/`);
  project.provide('integrationBackendDirect', `http://127.0.0.1:${backendPort}/`);

  return async () => {
    control.closeAllConnections();
    await new Promise<void>((done) => control.close(() => done()));
    await stopBackend();
    await rm(dataDir, { recursive: true, force: true });
  };
}

/** Passes one request on to the backend unchanged, noting its method and raw address. */
function relay(req: IncomingMessage, res: ServerResponse, port: number, seen: { method: string; url: string }[]): void {
  if (req.method !== 'OPTIONS') seen.push({ method: req.method ?? '', url: req.url ?? '' });
  const upstream = forward(
    { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}
