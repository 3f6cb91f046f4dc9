// Request loggers made when first used. Fastify gives every request a child of the server's
// logger (pino) naming its request id, and pino's child applies the redact list to its bindings:
// a few microseconds on every call, while at the usual levels almost no call ever logs a line.
// `LazyLogger` stands in for it and makes the real one the first time a line is to be written.
// (A class rather than closures: the server runs through tsx, which names every closure made.)
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

class LazyLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    const of = (this.made ?? this.parent) as { isLevelEnabled?: (level: string) => boolean };
    return typeof of.isLevelEnabled === 'function' ? of.isLevelEnabled(level) : true;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made || this.isLevelEnabled(level)) (this.real()[level] as (...args: unknown[]) => void)(...args);
  }
}

function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  // A route with a level of its own gets its child at once.
  if (options && Object.keys(options).length > 0) return logger.child(bindings, options);
  return new LazyLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** Requests of `app`'s routes get loggers that are made when first used. */
export function lazyRequestLoggers(app: FastifyInstance): void {
  app.setChildLoggerFactory(lazyChildLogger);
}
