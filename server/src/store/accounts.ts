// Passwords (salted scrypt hashes, kept apart from the participant rows) and sessions (kept by
// the SHA-256 of their token, so that a copy of the data folder holds no usable token), and the
// rules that keep the deployment's shared participant password from opening accounts for good.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Store } from './store.ts';

export type Role = 'anonymous' | 'attendee' | 'organiser';

/** Who sends a request. */
export interface Caller {
  role: Role;
  /** The caller's participant row, when the session belongs to one. */
  index: string | null;
  username: string | null;
  /** An organiser token's label (from `npm run event -- token --label …`). */
  label: string;
  /** The device the session was opened from, as the backend holds it. */
  deviceId: string | null;
}

export const ANONYMOUS: Caller = { role: 'anonymous', index: null, username: null, label: '', deviceId: null };

/** Attendees sign in once and keep their session for the whole event and well beyond it. */
export const ATTENDEE_SESSION_DAYS = 90;
export const ORGANISER_SESSION_DAYS = 30;
const DAY = 86_400_000;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

/**
 * How far the backend trusts sign-ins. The shared participant password ships in the app, so it
 * proves nothing about who signs in: it opens a self-registered account only in a short window after
 * the account was made, and from then on only the session token counts. Accounts with passwords of
 * their own are not touched by these rules.
 */
export interface AccountPolicy {
  /** How long after an account's password was set the shared password signs it in (ms); 0: never. */
  sharedPasswordWindowMs: number;
  /**
   * How long after its first sign-in an account still takes the shared password (ms). The app signs
   * in right after the row add, and tries the same sign-in again when the first answer got lost (the
   * attendee presses again once the 10 s step limit has run out); closing the window at the very
   * first success would turn such a retry into "no such account", and the app would register anew.
   */
  sharedPasswordRetryMs: number;
  /** Refused sign-ins per address (an IPv6 address counts by its /64) in `limitWindowMs`; 0: no limit. */
  signInFailuresPerAddress: number;
  /** Refused sign-ins per user name in `limitWindowMs`; 0: no limit. */
  signInFailuresPerUsername: number;
  /** Anonymous participant row adds (self-registrations) per address in `limitWindowMs`; 0: no limit. */
  registrationsPerAddress: number;
  limitWindowMs: number;
  /** How long a session of an organiser account lasts (ms) after its sign-in. */
  organiserSessionMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_ACCOUNT_POLICY: AccountPolicy = {
  sharedPasswordWindowMs: 10 * MINUTE,
  sharedPasswordRetryMs: MINUTE,
  signInFailuresPerAddress: 10,
  signInFailuresPerUsername: 5,
  // Every registration counts, and at the doors many phones share a venue's one address.
  registrationsPerAddress: 300,
  limitWindowMs: MINUTE,
  // A working day at the help desk; a sign-in the next morning.
  organiserSessionMs: 12 * 60 * MINUTE,
};

/**
 * The policy as the environment sets it (see the README): PARTICIPANT_SIGN_IN_MINUTES,
 * SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_FAILURES_PER_USERNAME and REGISTRATIONS_PER_ADDRESS.
 * A value that is no number of the right kind is refused, so that a typo never leaves an event open.
 */
export function accountPolicyFromEnvironment(env: NodeJS.ProcessEnv = process.env): AccountPolicy {
  const read = (name: string, fallback: number, whole: boolean): number => {
    const given = env[name]?.trim();
    if (given === undefined || given === '') return fallback;
    const value = Number(given);
    if (!Number.isFinite(value) || value < 0 || (whole && !Number.isInteger(value))) {
      throw new Error(`${name} must be ${whole ? 'a whole number' : 'a number'} of 0 or more, not "${given}"`);
    }
    return value;
  };
  const policy = DEFAULT_ACCOUNT_POLICY;
  if (read('ORGANISER_SESSION_HOURS', 1, false) === 0) throw new Error('ORGANISER_SESSION_HOURS must be more than 0');
  return {
    ...policy,
    sharedPasswordWindowMs: read('PARTICIPANT_SIGN_IN_MINUTES', policy.sharedPasswordWindowMs / MINUTE, false) * MINUTE,
    signInFailuresPerAddress: read('SIGN_IN_FAILURES_PER_ADDRESS', policy.signInFailuresPerAddress, true),
    signInFailuresPerUsername: read('SIGN_IN_FAILURES_PER_USERNAME', policy.signInFailuresPerUsername, true),
    registrationsPerAddress: read('REGISTRATIONS_PER_ADDRESS', policy.registrationsPerAddress, true),
    organiserSessionMs: read('ORGANISER_SESSION_HOURS', policy.organiserSessionMs / (60 * MINUTE), false) * 60 * MINUTE,
  };
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * "scrypt$N$r$p$salt$hash$set", salt and hash in base64, `set` the time the password was set (ms):
 * the shared participant password's window is counted from it. Hashes stored before it was kept
 * have no `set`; for them the window is over.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return storedForm(salt, key);
}

/** The same, blocking: for the organiser commands' imports, never for requests. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: SCRYPT.maxmem,
  });
  return storedForm(salt, key);
}

function storedForm(salt: Buffer, key: Buffer): string {
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64'), Date.now()].join(
    '$',
  );
}

/** When a stored password was set, or null when its hash does not say. */
export function passwordSetAt(stored: string): number | null {
  const set = Number(stored.split('$')[6]);
  return Number.isSafeInteger(set) && set > 0 ? set : null;
}

// Compared against when the user name is unknown, so that a miss takes as long as a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  const text = stored ?? (await decoy);
  const [kind, N, r, p, salt, hash] = text.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p), expected.length);
  return timingSafeEqual(key, expected) && stored !== null;
}

/** Whether a password is the deployment's shared participant password (compared in constant time). */
export function isSharedPassword(password: string, shared: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return shared !== '' && timingSafeEqual(digest(password), digest(shared));
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface SessionRow {
  role: Role;
  idx: string | null;
  label: string;
  device_id: string | null;
  username: string | null;
}

export class Accounts {
  private readonly findSession;
  private readonly firstSignIn;

  constructor(private readonly store: Store) {
    this.firstSignIn = store.db.prepare(
      "SELECT min(created) AS first FROM sessions WHERE idx = ? AND role = 'attendee' AND created >= ?",
    );
    this.findSession = store.db.prepare(
      `SELECT s.role, s.idx, s.label, s.device_id, json_extract(r.data, '$.username') AS username
       FROM sessions s LEFT JOIN rows r ON r.tbl = 'participants' AND r.idx = s.idx
       WHERE s.token_hash = ? AND s.expires > ?
         AND (s.account IS NULL OR EXISTS (SELECT 1 FROM organisers o WHERE o.username = s.account))`,
    );
  }

  /** The stored password hash of an organiser account, or null when there is no such account. */
  organiserPassword(username: string): string | null {
    const row = this.store.db.prepare('SELECT password FROM organisers WHERE username = ?').get(username) as
      { password: string } | undefined;
    return row?.password ?? null;
  }

  /** Creates an organiser account, or sets its password anew (which ends its sessions). */
  setOrganiser(username: string, passwordHash: string): 'added' | 'changed' {
    const db = this.store.db;
    return db.transaction(() => {
      const known = this.organiserPassword(username) !== null;
      db.prepare(
        `INSERT INTO organisers (username, password, created) VALUES (?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET password = excluded.password`,
      ).run(username, passwordHash, Date.now());
      db.prepare('DELETE FROM sessions WHERE account = ?').run(username);
      return known ? 'changed' : 'added';
    })();
  }

  /** Removes an organiser account and ends its sessions. */
  removeOrganiser(username: string): boolean {
    const db = this.store.db;
    return db.transaction(() => {
      db.prepare('DELETE FROM sessions WHERE account = ?').run(username);
      return db.prepare('DELETE FROM organisers WHERE username = ?').run(username).changes > 0;
    })();
  }

  /** The organiser accounts with when they were made and how many live sessions each has. */
  organisers(): { username: string; created: number; sessions: number }[] {
    return this.store.db
      .prepare(
        `SELECT o.username, o.created,
           (SELECT count(*) FROM sessions s WHERE s.account = o.username AND s.expires > ?) AS sessions
         FROM organisers o ORDER BY o.username`,
      )
      .all(Date.now()) as { username: string; created: number; sessions: number }[];
  }

  passwordOf(index: string): string | null {
    const row = this.store.db.prepare('SELECT password FROM accounts WHERE idx = ?').get(index) as
      { password: string } | undefined;
    return row?.password ?? null;
  }

  /**
   * Whether the shared participant password may still sign in to the account with `index`, whose
   * stored password hash is `stored`: within the window after the password was set, and, once the
   * account has signed in, only for the retry allowance after that first sign-in. A password set
   * again (by an organiser) opens a new window, as its sign-ins are counted from then on.
   */
  sharedPasswordOpen(index: string, stored: string | null, policy: AccountPolicy, now = Date.now()): boolean {
    const set = stored === null ? null : passwordSetAt(stored);
    // Looked up whatever the outcome, so that every refusal takes the same path.
    const first = this.firstSignIn.get(index, set ?? now) as { first: number | null };
    if (set === null || now >= set + policy.sharedPasswordWindowMs) return false;
    return first.first === null || now < first.first + policy.sharedPasswordRetryMs;
  }

  /** Opens a session and gives its token; only the token's hash is kept. */
  openSession(options: {
    role: Exclude<Role, 'anonymous'>;
    index: string | null;
    label?: string;
    deviceId?: string | null;
    days?: number;
    /** The organiser account the session belongs to: it ends with the account. */
    account?: string;
  }): string {
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    const days = options.days ?? (options.role === 'organiser' ? ORGANISER_SESSION_DAYS : ATTENDEE_SESSION_DAYS);
    this.store.db
      .prepare(
        'INSERT INTO sessions (token_hash, role, idx, label, device_id, created, expires, account) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        tokenHash(token),
        options.role,
        options.index,
        options.label ?? '',
        options.deviceId ?? null,
        now,
        now + days * DAY,
        options.account ?? null,
      );
    return token;
  }

  /** The caller behind a token, or null when the token belongs to no live session. */
  caller(token: string): Caller | null {
    const row = this.findSession.get(tokenHash(token), Date.now()) as SessionRow | undefined;
    if (!row) return null;
    // A session of a participant whose row is gone has ended with the row.
    if (row.idx !== null && row.username === null) return null;
    return { role: row.role, index: row.idx, username: row.username, label: row.label, deviceId: row.device_id };
  }

  /** When the session of `token` ends (ms since 1970), or null when it has ended or is unknown. */
  sessionExpires(token: string): number | null {
    const row = this.store.db
      .prepare('SELECT expires FROM sessions WHERE token_hash = ? AND expires > ?')
      .get(tokenHash(token), Date.now()) as { expires: number } | undefined;
    return row?.expires ?? null;
  }

  /** Ends one session (a sign-out); whether there was one. */
  endSession(token: string): boolean {
    return this.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
  }

  /** Ends every session (a reset or an import of the event). */
  endAllSessions(): void {
    this.store.db.prepare('DELETE FROM sessions').run();
  }

  dropExpiredSessions(): void {
    this.store.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(Date.now());
  }
}
