// The stand-in event backend as one function: `startServer` opens (or creates, with the demo
// event) a data folder and serves the app, the API, the files and the live channel on one origin.
// Importing this module starts nothing.
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { join, resolve } from 'node:path';
import { loadSettings, repoRoot } from './config.ts';
import { API_ROOT, type ApiContext } from './http/api.ts';
import { EnvelopeCheck, MAX_FILE_BYTES, MAX_FILES } from './http/request.ts';
import { liveChannel } from './live/channel.ts';
import { LiveHub } from './live/hub.ts';
import { limitsFromEnvironment, type LiveLimits } from './live/limits.ts';
import { accountLimits, authRoutes, trustedProxies } from './routes/auth.ts';
import { moduleRoutes } from './routes/modules.ts';
import { tablesRoutes } from './routes/tables.ts';
import { updateRoutes } from './routes/updates.ts';
import { Mailer } from './services/mailer.ts';
import { accountPolicyFromEnvironment, type AccountPolicy } from './store/accounts.ts';
import { STATIC_FOLDER } from './store/database.ts';
import { openEvent } from './store/event-data.ts';
import { corsAndErrors, serveFiles } from './web.ts';

export interface ServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The data folder; created and filled with the demo event when it holds no event yet. */
  dataDir: string;
  /** The deployment file; default event.config.json at the root, or the one named by EVENT_CONFIG. */
  configPath?: string;
  /** The built app; default the repository's www/; null: serve no app. */
  appDir?: string | null;
  /** true: no console output for errors of the server itself. */
  quiet?: boolean;
  /** The sign-in window and limits, over those of the environment and the defaults (see `AccountPolicy`). */
  accounts?: Partial<AccountPolicy>;
  /** Fastify's `trustProxy`: which proxies may name the caller's address; default TRUST_PROXY, else this machine. */
  trustProxy?: boolean | string;
  /** Limits of the live channel, over those of the environment (LIVE_…) and the defaults. */
  live?: Partial<LiveLimits>;
}

export interface RunningServer {
  /** Like "http://127.0.0.1:8100/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export { createOrganiserToken } from './organiser.ts';

/** How often the server looks for changes that the organiser commands made to the data. */
const FOREIGN_CHANGES_MS = 500;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = loadSettings(options.configPath);
  const accountPolicy: AccountPolicy = { ...accountPolicyFromEnvironment(), ...options.accounts };
  const liveLimits = { ...limitsFromEnvironment(), ...options.live };
  const quiet = options.quiet === true;
  const dataDir = resolve(options.dataDir);
  const data = openEvent(dataDir);
  const envelope = new EnvelopeCheck(settings.eventGuid, settings.signatureMarker, data.accounts);
  const hub = new LiveHub({
    data,
    envelope,
    limits: liveLimits,
    report: quiet ? undefined : (err) => console.error('The live channel failed:', err),
  });
  const mailer = new Mailer(data.outbox, settings.smtp);
  const ctx: ApiContext = {
    data,
    settings,
    envelope,
    hub,
    mailer,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? trustedProxies(),
    routerOptions: { ignoreTrailingSlash: true },
  });
  const stopListening = data.store.onChange((change) => hub.broadcast(change));
  const poller = setInterval(() => {
    try {
      data.store.pollForeignChanges();
    } catch (err) {
      if (!quiet) console.error('Reading the changes of other processes failed:', err);
    }
  }, FOREIGN_CHANGES_MS);
  poller.unref();
  const sweeper = setInterval(() => data.accounts.dropExpiredSessions(), 3600_000);
  sweeper.unref();

  try {
    corsAndErrors(app, quiet);
    await app.register(fastifyMultipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 200 },
      throwFileSizeLimit: true,
    });
    await liveChannel(app, hub, settings.livePath);
    // Limits only where a route asks for one (sign-in, self-registration).
    await app.register(fastifyRateLimit, { global: false });
    await app.register(
      async (api) => {
        accountLimits(api, ctx, accountPolicy);
        tablesRoutes(api, ctx);
        authRoutes(api, ctx, accountPolicy);
        moduleRoutes(api, ctx);
      },
      { prefix: API_ROOT },
    );
    await app.register(updateRoutes, { settings, appDir: options.appDir, quiet });
    await serveFiles(app, {
      staticDir: join(dataDir, STATIC_FOLDER),
      appDir: options.appDir === undefined ? join(repoRoot, 'www') : options.appDir,
      pageOriginSignal: settings.addressesNameThisServer,
    });
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    clearInterval(poller);
    clearInterval(sweeper);
    stopListening();
    hub.close();
    await app.close().catch(() => undefined);
    await mailer.close();
    data.close();
    throw err;
  }

  data.accounts.dropExpiredSessions();
  mailer.kick();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(poller);
        clearInterval(sweeper);
        stopListening();
        await app.close();
        hub.close();
        await mailer.close();
        data.close();
      })();
      return closing;
    },
  };
}
