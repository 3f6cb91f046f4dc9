// Request loggers made when first used. Fastify gives every request a child of the server's
// logger (pino) naming its request id, and pino's child applies the redact list to its bindings:
// a few microseconds on every call, while at the usual levels almost no call ever logs a line.
// This child stands in for it and makes the real one the first time a line is to be written.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

function lazyChild(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  let made: FastifyBaseLogger | null = null;
  const real = () => (made ??= parent.child(bindings, options));
  const enabled = (level: string) => {
    const of = (made ?? parent) as { isLevelEnabled?: (level: string) => boolean };
    return typeof of.isLevelEnabled === 'function' ? of.isLevelEnabled(level) : true;
  };
  const logger: Record<string, unknown> = {
    child: (more: Bindings, moreOptions?: ChildOptions) => real().child(more, moreOptions),
    silent: () => undefined,
    isLevelEnabled: enabled,
  };
  for (const level of LEVELS) {
    logger[level] = (...args: unknown[]) => {
      if (made || enabled(level)) (real()[level] as (...args: unknown[]) => void)(...args);
    };
  }
  Object.defineProperty(logger, 'level', {
    get: () => (made ?? parent).level,
    set: (level: string) => {
      real().level = level;
    },
    enumerable: true,
  });
  return logger as unknown as FastifyBaseLogger;
}

/** Requests of `app`'s routes get loggers that are made when first used. */
export function lazyRequestLoggers(app: FastifyInstance): void {
  app.setChildLoggerFactory(function (logger, bindings, options) {
    // A route with a level of its own gets its child at once.
    if (options && Object.keys(options).length > 0) return logger.child(bindings, options);
    return lazyChild(logger, bindings, options);
  });
}
