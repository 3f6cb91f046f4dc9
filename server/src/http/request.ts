// Reading and checking an API call: the body (JSON sent as text, or a multipart form with a
// `__system__` field), then its envelope: the event identifier, the signature and the session.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ANONYMOUS, type Accounts, type Caller } from '../store/accounts.ts';
import { ApiError, badRequest, forbidden, unauthorized } from './errors.ts';

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

export interface ApiRequest {
  caller: Caller;
  /** The caller's members (or form fields), without `__system__`. */
  content: Record<string, unknown>;
  files: UploadedFile[];
  query: Record<string, unknown>;
}

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 4;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Checks signatures for one event: SHA-256 of MD5(guid) followed by the token, or by the marker word. */
export class EnvelopeCheck {
  private readonly guidDigest: string;
  private readonly anonymousSignature: string;

  constructor(
    private readonly eventGuid: string,
    marker: string,
    private readonly accounts: Accounts,
  ) {
    this.guidDigest = md5Hex(eventGuid);
    this.anonymousSignature = sha256Hex(this.guidDigest + marker);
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
      if (!sameText(system.signature, sha256Hex(this.guidDigest + token))) {
        throw unauthorized('the signature does not match the token');
      }
      const caller = this.accounts.caller(token);
      if (!caller) throw unauthorized('the session has ended or is unknown: sign in again');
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

/** Reads the body of an API call into its members and files, and the raw envelope. */
export async function readBody(
  request: FastifyRequest,
): Promise<{ content: Record<string, unknown>; files: UploadedFile[]; system: unknown }> {
  if (request.isMultipart()) {
    const content: Record<string, unknown> = Object.create(null);
    const files: UploadedFile[] = [];
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 200 } })) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          files.push({ field: part.fieldname, filename: part.filename, data });
        } else {
          content[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (err) {
      if (err instanceof ApiError) throw err;
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `a file may hold at most ${MAX_FILE_BYTES} bytes`);
      if (code.startsWith('FST_'))
        throw new ApiError(413, `a form may carry at most ${MAX_FILES} files and 200 fields`);
      throw badRequest('the multipart form could not be read');
    }
    const { __system__: system, ...rest } = content;
    return { content: rest, files, system };
  }

  const body = request.body;
  if (typeof body !== 'string' || body.trim() === '') {
    throw badRequest('the body must be a JSON object with a "__system__" member, sent as text');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw badRequest('the body is not JSON');
  }
  if (!isObject(parsed)) throw badRequest('the body must be a JSON object');
  const { __system__: system, ...content } = parsed;
  return { content, files: [], system };
}
