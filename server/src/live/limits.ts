// The live channel's limits. A connection counts under the caller's address as Fastify gives it
// (`request.ip`): behind a proxy that TRUST_PROXY names, the address it forwards.

export interface LiveLimits {
  /** Open connections one address may hold; more are closed with 1008 (policy). */
  connectionsPerAddress: number;
  /** Distinct entries one connection may follow. */
  subscriptions: number;
  /**
   * Frames a connection may send a second, on average; it may send five seconds' worth at once.
   * A connection that sends faster is closed with 1008.
   */
  framesPerSecond: number;
}

/** A frame, as the WebSocket server reads it, may carry at most this much; a larger one closes with 1009. */
export const MAX_FRAME_BYTES = 16 * 1024;

export const DEFAULT_LIMITS: LiveLimits = {
  connectionsPerAddress: 1000,
  subscriptions: 500,
  framesPerSecond: 20,
};

/** The environment variables that set the limits, and the limit each sets. */
const VARIABLES = {
  LIVE_MAX_CONNECTIONS_PER_ADDRESS: 'connectionsPerAddress',
  LIVE_MAX_SUBSCRIPTIONS: 'subscriptions',
  LIVE_FRAMES_PER_SECOND: 'framesPerSecond',
} as const;

/**
 * The limits set by the environment over the defaults. A value that makes no sense is refused, so
 * that a typing error does not leave the server without a limit.
 */
export function limitsFromEnvironment(env: NodeJS.ProcessEnv = process.env): LiveLimits {
  const limits: LiveLimits = { ...DEFAULT_LIMITS };
  for (const [name, key] of Object.entries(VARIABLES)) {
    const value = env[name];
    if (value === undefined || value.trim() === '') continue;
    if (!/^\d{1,9}$/.test(value.trim()) || Number(value) < 1) {
      throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
    }
    limits[key] = Number(value);
  }
  return limits;
}
