// The server's logs: Fastify's logger (pino), one JSON object a line. Quiet in tests and the
// organiser commands, `info` for `npm start`; a line per request only at `debug` (LOG_LEVEL=debug).
// Secrets never reach a line: the request lines carry no bodies or headers, and whatever a handler
// logs passes the redact list below, which blanks tokens, passwords, signatures and envelopes at
// any of the first three levels and the headers that carry credentials.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** A pino level ("debug", "info", "warn", "error", "silent", …); default LOG_LEVEL, else "info". */
  level?: string;
  /** Where the lines go (default standard output); each write is one line of JSON. */
  stream?: { write(line: string): void };
}

const SECRETS = ['password', 'token', 'signature', '__system__'];

/** Headers that carry credentials (Fastify's request lines hold no headers; a handler's might). */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', '"set-cookie"'].map((name) =>
  name.startsWith('"') ? `headers[${name}]` : `headers.${name}`,
);

export const REDACTED_PATHS = [
  ...SECRETS,
  ...SECRETS.map((name) => `*.${name}`),
  ...SECRETS.map((name) => `*.*.${name}`),
  ...CREDENTIAL_HEADERS,
  ...CREDENTIAL_HEADERS.map((path) => `*.${path}`),
];

export const CENSORED = '[redacted]';

/** Fastify's request lines ("incoming request", "request completed") at debug level, not info. */
class RequestLinesAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/**
 * Fastify's logger options: none at all when `quiet` and no `log` is given (tests, the organiser
 * commands), else pino at `log.level`, LOG_LEVEL or "info".
 */
export function loggerOptions(
  quiet: boolean,
  log: LogOptions | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (quiet && !log) return { logger: false };
  return {
    logger: {
      level: log?.level ?? (env.LOG_LEVEL?.trim() || 'info'),
      redact: { paths: REDACTED_PATHS, censor: CENSORED },
      ...(log?.stream ? { stream: log.stream } : {}),
    },
    logController: new RequestLinesAtDebug(),
  };
}
