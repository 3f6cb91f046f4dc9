// Passwords (salted scrypt hashes, kept apart from the participant rows) and sessions (kept by
// the SHA-256 of their token, so that a copy of the data folder holds no usable token).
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

function derive(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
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
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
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

  constructor(private readonly store: Store) {
    this.findSession = store.db.prepare(
      `SELECT s.role, s.idx, s.label, s.device_id, json_extract(r.data, '$.username') AS username
       FROM sessions s LEFT JOIN rows r ON r.tbl = 'participants' AND r.idx = s.idx
       WHERE s.token_hash = ? AND s.expires > ?`,
    );
  }

  passwordOf(index: string): string | null {
    const row = this.store.db.prepare('SELECT password FROM accounts WHERE idx = ?').get(index) as
      { password: string } | undefined;
    return row?.password ?? null;
  }

  /** Opens a session and gives its token; only the token's hash is kept. */
  openSession(options: {
    role: Exclude<Role, 'anonymous'>;
    index: string | null;
    label?: string;
    deviceId?: string | null;
    days?: number;
  }): string {
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    const days = options.days ?? (options.role === 'organiser' ? ORGANISER_SESSION_DAYS : ATTENDEE_SESSION_DAYS);
    this.store.db
      .prepare(
        'INSERT INTO sessions (token_hash, role, idx, label, device_id, created, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        tokenHash(token),
        options.role,
        options.index,
        options.label ?? '',
        options.deviceId ?? null,
        now,
        now + days * DAY,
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

  /** Ends every session (a reset or an import of the event). */
  endAllSessions(): void {
    this.store.db.prepare('DELETE FROM sessions').run();
  }

  dropExpiredSessions(): void {
    this.store.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(Date.now());
  }
}
