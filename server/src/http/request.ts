// Reading and checking an API call: the body (JSON sent as text, or a multipart form with a
// `__system__` field), then its envelope: the event identifier, the signature and the session.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ANONYMOUS, tokenHash, type Accounts, type Caller } from '../store/accounts.ts';
import { PARTICIPANTS } from '../store/tables.ts';
import type { Store } from '../store/store.ts';
import { ApiError, badRequest, forbidden, unauthorized } from './errors.ts';
import type { Incoming, UploadedFile } from './incoming.ts';

export type { UploadedFile };

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 4;
/** The fields of a form together may hold as much as a JSON body; one field at most a megabyte. */
export const MAX_FORM_FIELD_BYTES = 4 * 1024 * 1024;
const MAX_FIELD_BYTES = 1024 * 1024;
const MAX_FIELDS = 200;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A session as `SessionCache` keeps it: the signature its token signs with, and until when it lasts. */
interface KeptSession {
  signature: string;
  caller: Caller;
  expires: number;
}

/** Sessions kept at most (the oldest goes first): about 200 bytes each. */
const KEPT_SESSIONS = 50_000;

/**
 * The live sessions that signed calls named lately, so that the many reads of a signed-in app
 * neither hash its signature nor look its token up again. What `Accounts.caller` answers depends
 * on the session, its organiser account and the participant's row (their user name, and whether
 * the row is still there), so the cache is dropped whole whenever one of those may have changed:
 * a session or an organiser account deleted or updated in this process (the database connection
 * tells of every such statement, whatever code made it), a change of the participants
 * table, or any commit of another process (the organiser commands). A session that expires is
 * refused at its time, kept or not. Sessions added (sign-ins) leave the kept ones as they are.
 */
class SessionCache {
  private readonly kept = new Map<string, KeptSession>();
  private readonly expiresOf;

  constructor(store: Store) {
    const db = store.db;
    this.expiresOf = db.prepare('SELECT expires FROM sessions WHERE token_hash = ?').pluck();
    const drop = () => this.kept.clear();
    store.registerCache((entry) => {
      if (entry === null || entry === PARTICIPANTS) drop();
    });
    db.onRowsChanged(['sessions', 'organisers'], drop);
  }

  get(token: string): KeptSession | null {
    const session = this.kept.get(token);
    if (!session) return null;
    if (session.expires > Date.now()) return session;
    this.kept.delete(token);
    return null;
  }

  keep(token: string, signature: string, caller: Caller): void {
    const expires = this.expiresOf.get(tokenHash(token)) as number | undefined;
    if (expires === undefined) return;
    if (this.kept.size >= KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(token, { signature, caller: Object.freeze(caller), expires });
  }
}

/** Checks signatures for one event: SHA-256 of MD5(guid) followed by the token, or by the marker word. */
export class EnvelopeCheck {
  private readonly guidDigest: string;
  private readonly anonymousSignature: string;
  private sessions: SessionCache | null = null;

  constructor(
    private readonly eventGuid: string,
    marker: string,
    private readonly accounts: Accounts,
  ) {
    this.guidDigest = md5Hex(eventGuid);
    this.anonymousSignature = sha256Hex(this.guidDigest + marker);
  }

  /**
   * From now on, keeps the sessions that calls name (see `SessionCache`); `store` must be the one
   * of the accounts this check was made with. Once is enough.
   */
  keepSessions(store: Store): void {
    this.sessions ??= new SessionCache(store);
  }

  caller(system: unknown): Caller {
    if (system === undefined) throw badRequest('the request carries no "__system__" block');
    if (typeof system === 'string') {
      try {
        system = JSON.parse(system);
      } catch {
        throw badRequest('"__system__" is not JSON');
      }
    }
    if (!isObject(system) || typeof system.guid !== 'string' || typeof system.signature !== 'string') {
      throw badRequest('"__system__" must hold the texts "guid" and "signature"');
    }
    if (system.guid !== this.eventGuid) throw forbidden('this backend serves another event');
    const token = system.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw badRequest('"token" must be a text');
    if (typeof token === 'string' && token !== '') {
      const kept = this.sessions?.get(token);
      if (kept) {
        if (!sameText(system.signature, kept.signature)) throw unauthorized('the signature does not match the token');
        return kept.caller;
      }
      const signature = sha256Hex(this.guidDigest + token);
      if (!sameText(system.signature, signature)) throw unauthorized('the signature does not match the token');
      const caller = this.accounts.caller(token);
      if (!caller) throw unauthorized('the session has ended or is unknown: sign in again');
      this.sessions?.keep(token, signature, caller);
      return caller;
    }
    if (!sameText(system.signature, this.anonymousSignature)) throw unauthorized('the signature does not match');
    return ANONYMOUS;
  }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BodyOptions {
  incoming: Incoming;
  /** Checks the envelope and says who calls; throws a refusal. */
  authenticate(system: unknown): Caller;
}

/**
 * The API's parser of a JSON body, sent as text (what the app sends) or as application/json: an
 * object, whose members the route's schema then checks, or a refusal.
 */
export function parseCallBody(text: string): Record<string, unknown> {
  if (text.trim() === '') throw badRequest('the body must be a JSON object with a "__system__" member, sent as text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('the body is not JSON');
  }
  if (!isObject(parsed)) throw badRequest('the body must be a JSON object');
  return parsed;
}

/**
 * Reads the body of an API call into its members and files, and checks its envelope. A JSON body
 * comes parsed and checked against the route's schema. In a form, the envelope is checked as soon
 * as its field is read, so a refused call stops there; file parts that come before it (the app
 * sends `__system__` last) stream to files on disk, which are deleted when the envelope is missing
 * or refused. Nothing of a file is ever held in memory.
 */
export async function readCall(
  request: FastifyRequest,
  options: BodyOptions,
): Promise<{ caller: Caller; content: Record<string, unknown>; files: UploadedFile[] }> {
  if (!request.isMultipart()) {
    const body = request.body;
    if (!isObject(body)) {
      throw badRequest('the body must be a JSON object with a "__system__" member, sent as text');
    }
    const { __system__: system, ...content } = body;
    return { caller: options.authenticate(system), content, files: [] };
  }

  const content: Record<string, unknown> = Object.create(null);
  const files: UploadedFile[] = [];
  let caller: Caller | null = null;
  let seenSystem = false;
  let fieldBytes = 0;
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_FILE_BYTES,
        files: MAX_FILES,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: MAX_FILES + MAX_FIELDS,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        await options.incoming.receive(part, files);
        continue;
      }
      if (part.valueTruncated) throw new ApiError(413, `a form field may hold at most ${MAX_FIELD_BYTES} bytes`);
      const value = part.value;
      fieldBytes += Buffer.byteLength(part.fieldname) + (typeof value === 'string' ? Buffer.byteLength(value) : 0);
      if (fieldBytes > MAX_FORM_FIELD_BYTES) {
        throw new ApiError(413, `the fields of a form may hold at most ${MAX_FORM_FIELD_BYTES} bytes`);
      }
      if (part.fieldname === '__system__') {
        if (seenSystem) throw badRequest('the form carries "__system__" twice');
        seenSystem = true;
        caller = options.authenticate(value);
      } else {
        content[part.fieldname] = typeof value === 'string' ? value : String(value);
      }
    }
    if (!caller) throw badRequest('the request carries no "__system__" block');
  } catch (err) {
    options.incoming.discard(files);
    throw formError(err);
  }
  return { caller, content, files };
}

/** A failure while a form was read, as the refusal the caller gets. */
function formError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, `a file may hold at most ${MAX_FILE_BYTES} bytes`);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new ApiError(413, `a form may carry at most ${MAX_FILES} files and ${MAX_FIELDS} fields`);
  }
  return badRequest('the multipart form could not be read');
}
