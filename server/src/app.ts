// The stand-in event backend: `buildApp` opens (or creates, with the demo event) a data folder
// and makes the Fastify instance that serves the app, the API, the files and the live channel on
// one origin; `listen` puts it on a port; `startServer` does both. Importing this module starts
// nothing.
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import { loadSettings, repoRoot } from './config.ts';
import { API_ROOT, apiBodies, type ApiContext } from './http/api.ts';
import { ApiError } from './http/errors.ts';
import { EnvelopeCheck, MAX_FILE_BYTES, MAX_FILES } from './http/request.ts';
import { AJV_OPTIONS, schemaRefusal } from './http/schemas.ts';
import { liveChannel } from './live/channel.ts';
import {
  checkRedisUrl,
  ClusterBus,
  clusterFromEnvironment,
  redisPrefix,
  type ClusterSettings,
} from './live/cluster-bus.ts';
import { sharedLimitStore } from './live/cluster-limits.ts';
import { LiveHub } from './live/hub.ts';
import { limitsFromEnvironment, type LiveLimits } from './live/limits.ts';
import { loggerOptions, type LogOptions } from './logging.ts';
import { accountLimits, authRoutes, trustedProxies } from './routes/auth.ts';
import { moduleRoutes } from './routes/modules.ts';
import { organiserConsole } from './routes/organiser-console.ts';
import { organiserRoutes } from './routes/organiser.ts';
import { tablesRoutes } from './routes/tables.ts';
import { updateRoutes } from './routes/updates.ts';
import { Mailer } from './services/mailer.ts';
import { accountPolicyFromEnvironment, type AccountPolicy } from './store/accounts.ts';
import { STATIC_FOLDER } from './store/database.ts';
import { openEvent } from './store/event-data.ts';
import { COMPRESSION, corsAndErrors, serveFiles } from './web.ts';

export interface AppOptions {
  /** The data folder; created and filled with the demo event when it holds no event yet. */
  dataDir: string;
  /** The PostgreSQL database of the event, instead of DATABASE_URL (several nodes in one test). */
  databaseUrl?: string;
  /** The deployment file; default event.config.json at the root, or the one named by EVENT_CONFIG. */
  configPath?: string;
  /** The built app; default the repository's www/; null: serve no app. */
  appDir?: string | null;
  /** The built organiser console, served at /organiser/; default the repository's organiser/www/; null: none. */
  consoleDir?: string | null;
  /** true: no logs at all (tests, journeys), unless `log` asks for some. */
  quiet?: boolean;
  /** The logs' level and destination (default LOG_LEVEL, else "info", on standard output). */
  log?: LogOptions;
  /** The sign-in window and limits, over those of the environment and the defaults (see `AccountPolicy`). */
  accounts?: Partial<AccountPolicy>;
  /** Fastify's `trustProxy`: which proxies may name the caller's address; default TRUST_PROXY, else this machine. */
  trustProxy?: boolean | string;
  /** Limits of the live channel, over those of the environment (LIVE_…) and the defaults. */
  live?: Partial<LiveLimits>;
  /** Several nodes of one event: Redis (default REDIS_URL) and how often the record of changes is read. */
  cluster?: Partial<ClusterSettings>;
}

/** Whether this node hears the other nodes of its event over Redis (`app.cluster`). */
export interface ClusterState {
  /** Redis is configured. */
  readonly enabled: boolean;
  /** Redis is configured and this node is subscribed and can publish. */
  readonly connected: boolean;
  /** Messages heard from other nodes, and ignored (not ours or not well formed). */
  readonly counts: { heard: number; refused: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    cluster: ClusterState;
  }
}

export interface ListenOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
}

export type ServerOptions = AppOptions & ListenOptions;

export interface RunningServer {
  /** Like "http://127.0.0.1:8100/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export { createOrganiserToken } from './organiser.ts';

/** The status a failure is answered with, as the error handler (web.ts) answers it. */
const statusOf = (error: FastifyError | ApiError) =>
  error instanceof ApiError ? error.status : (error.statusCode ?? 500);

/**
 * The server, ready and not listening: tests may call it through `app.inject`. `app.close()`
 * closes everything it opened (the connections, the live channel, the mailer, the database).
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = loadSettings(options.configPath);
  const accountPolicy: AccountPolicy = { ...accountPolicyFromEnvironment(), ...options.accounts };
  const liveLimits = { ...limitsFromEnvironment(), ...options.live };
  const cluster: ClusterSettings = { ...clusterFromEnvironment(), ...options.cluster };
  if (cluster.redisUrl !== null) checkRedisUrl(cluster.redisUrl);
  const dataDir = resolve(options.dataDir);

  const app = Fastify({
    ...loggerOptions(options.quiet === true, options.log),
    bodyLimit: 4 * 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? trustedProxies(),
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: schemaRefusal,
  });

  const data = openEvent(dataDir, options.databaseUrl);
  const envelope = new EnvelopeCheck(settings.eventGuid, settings.signatureMarker, data.accounts);
  const hub = new LiveHub({
    data,
    envelope,
    limits: liveLimits,
    report: (err) => app.log.error({ err }, 'The live channel failed'),
  });
  const mailer = new Mailer(data.outbox, settings.smtp);
  const ctx: ApiContext = { data, settings, envelope, hub, mailer };

  const stopListening = data.store.onChange((change) => hub.broadcast(change));

  // Other processes' commits (other nodes, the organiser commands) are read from the record of
  // changes: on a node's message over Redis at once, and by this poll, every `pollMs`, or every
  // `pollWithBusMs` while Redis is up (then the poll only catches what no message announced).
  const pollChanges = () => {
    try {
      data.store.pollForeignChanges();
    } catch (err) {
      app.log.error({ err }, 'Reading the changes of other processes failed');
    }
  };
  let bus: ClusterBus | null = null;
  let poller: NodeJS.Timeout | undefined;
  let closing = false;
  const schedulePoll = () => {
    clearTimeout(poller);
    if (closing) return;
    poller = setTimeout(
      () => {
        pollChanges();
        schedulePoll();
      },
      bus?.connected ? cluster.pollWithBusMs : cluster.pollMs,
    );
    poller.unref();
  };
  if (cluster.redisUrl !== null) {
    bus = new ClusterBus({
      redisUrl: cluster.redisUrl,
      eventGuid: settings.eventGuid,
      store: data.store,
      poll: pollChanges,
      log: app.log,
      onStateChange: schedulePoll,
    });
  }
  schedulePoll();
  const clusterBus = bus;
  app.decorate('cluster', {
    enabled: clusterBus !== null,
    get connected() {
      return clusterBus?.connected ?? false;
    },
    get counts() {
      return { ...(clusterBus?.counts ?? { heard: 0, refused: 0 }) };
    },
  });
  const sweeper = setInterval(() => data.accounts.dropExpiredSessions(), 3600_000);
  sweeper.unref();

  let limitFailureReported = 0;
  const limitFailed = (err: Error) => {
    if (Date.now() - limitFailureReported < 60_000) return;
    limitFailureReported = Date.now();
    app.log.warn({ err: { message: err.message } }, 'A rate limit could not be counted on Redis: counted on this node');
  };

  let released: Promise<void> | null = null;
  const release = () =>
    (released ??= (async () => {
      closing = true;
      clearTimeout(poller);
      clearInterval(sweeper);
      await clusterBus?.close();
      stopListening();
      hub.close();
      await mailer.close();
      data.close();
    })());
  // The first hook added is the last to run: after the server and the live channel have closed.
  app.addHook('onClose', release);

  try {
    // First, so that every route added after it compresses its replies (the plugin hooks each
    // route as it is added).
    await app.register(fastifyCompress, COMPRESSION);
    // Failures go to the log, not the console: the error handler only answers them.
    corsAndErrors(app, true);
    app.addHook('onError', async (request, _reply, error) => {
      if (statusOf(error) >= 500) request.log.error({ err: error }, 'The call failed');
    });
    await app.register(fastifyMultipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 200 },
      throwFileSizeLimit: true,
    });
    await liveChannel(app, hub, settings.livePath);
    // Limits only where a route asks for one (sign-in, self-registration); counted on Redis when
    // the nodes share one.
    await app.register(fastifyRateLimit, {
      global: false,
      ...(clusterBus && {
        store: sharedLimitStore(clusterBus.commands, `${redisPrefix(settings.eventGuid)}limits:`, limitFailed),
      }),
    });
    await app.register(
      async (api) => {
        apiBodies(api);
        accountLimits(api, ctx, accountPolicy);
        tablesRoutes(api, ctx);
        authRoutes(api, ctx, accountPolicy);
        moduleRoutes(api, ctx);
        organiserRoutes(api, ctx);
      },
      { prefix: API_ROOT },
    );
    await app.register(updateRoutes, { settings, appDir: options.appDir });
    await organiserConsole(app, {
      settings,
      consoleDir: options.consoleDir === undefined ? join(repoRoot, 'organiser', 'www') : options.consoleDir,
    });
    await serveFiles(app, {
      staticDir: join(dataDir, STATIC_FOLDER),
      appDir: options.appDir === undefined ? join(repoRoot, 'www') : options.appDir,
      pageOriginSignal: settings.addressesNameThisServer,
    });
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    await release();
    throw err;
  }

  data.accounts.dropExpiredSessions();
  mailer.kick();
  return app;
}

/** Puts a built server on a port; a server that cannot listen is closed. */
export async function listen(app: FastifyInstance, options: ListenOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () => (closing ??= app.close()),
  };
}

/** `buildApp` and `listen` at once: the server on its port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { port, host, ...appOptions } = options;
  return listen(await buildApp(appOptions), { port, host });
}
