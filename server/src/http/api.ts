// What every API route shares: the checked request, and the access rules by role.
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { Settings } from '../config.ts';
import type { LiveHub } from '../live/hub.ts';
import type { Mailer } from '../services/mailer.ts';
import type { Caller } from '../store/accounts.ts';
import type { EventData } from '../store/event-data.ts';
import type { RowView } from '../store/tables.ts';
import { badRequest, forbidden, unauthorized } from './errors.ts';
import { Incoming } from './incoming.ts';
import { MAX_FILE_BYTES, readCall, type ApiRequest, type EnvelopeCheck } from './request.ts';

export interface ApiContext {
  data: EventData;
  settings: Settings;
  envelope: EnvelopeCheck;
  hub: LiveHub;
  mailer: Mailer;
}

export const API_ROOT = '/app/v2.2';

type Handler = (request: ApiRequest) => unknown;

/** What the files of all calls on their way in may hold on disk at once. */
export const INCOMING_BUDGET_BYTES = 1024 * 1024 * 1024;

const incomingFolders = new WeakMap<EventData, Incoming>();

/** The folder where the files of a form wait until their call is answered; one per open event. */
function incomingOf(data: EventData): Incoming {
  let incoming = incomingFolders.get(data);
  if (!incoming) {
    incoming = new Incoming(data.dataDir, MAX_FILE_BYTES, INCOMING_BUDGET_BYTES);
    incomingFolders.set(data, incoming);
  }
  return incoming;
}

/** A query whose members are texts, some of them required. */
export function querySchema(required: string[] = [], optional: string[] = []): FastifySchema {
  const properties: Record<string, { type: string }> = {};
  for (const name of [...required, ...optional]) properties[name] = { type: 'string' };
  return { querystring: { type: 'object', properties, required } };
}

/**
 * Registers a POST route of the API: the body is read and its envelope checked, then `handler`
 * answers. The files of a form that the handler did not keep are deleted once it has answered.
 */
export function route(app: FastifyInstance, ctx: ApiContext, path: string, schema: FastifySchema, handler: Handler) {
  const incoming = incomingOf(ctx.data);
  app.post(path, { schema }, async (request, reply) => {
    ctx.data.store.refreshIfChanged();
    let body: Awaited<ReturnType<typeof readCall>>;
    try {
      body = await readCall(request, { incoming, authenticate: (system) => ctx.envelope.caller(system) });
    } catch (err) {
      // The rest of a refused form is not read: the connection closes after the answer.
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      throw err;
    }
    try {
      return await handler({
        caller: body.caller,
        content: body.content,
        files: body.files,
        query: request.query as Record<string, unknown>,
      });
    } finally {
      incoming.discard(body.files);
    }
  });
}

export function signedIn(caller: Caller): void {
  if (caller.role === 'anonymous') throw unauthorized('sign in first');
}

export function organiser(caller: Caller, action: string): void {
  signedIn(caller);
  if (caller.role !== 'organiser') throw forbidden(`only organisers may ${action}`);
}

/**
 * What the caller reads of the tables: organisers everything; attendees the public tables, and of
 * the participants the listed ones and their own row.
 */
export function viewOf(caller: Caller): RowView {
  const organiser = caller.role === 'organiser';
  return { restrictParticipants: !organiser, ownIndex: caller.index, allTables: organiser };
}

/** The name a caller acts under in chats, votes and the gallery. */
export function actorOf(caller: Caller): string {
  return caller.username ?? `organiser:${caller.label || 'organiser'}`;
}

export function text(value: unknown, name: string, options: { required?: boolean; max?: number } = {}): string {
  if (value === undefined || value === null) {
    if (options.required) throw badRequest(`"${name}" is required`);
    return '';
  }
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw badRequest(`"${name}" must be a text`);
  }
  const result = String(value);
  if (options.required && result.trim() === '') throw badRequest(`"${name}" must not be empty`);
  if (result.length > (options.max ?? 100_000)) throw badRequest(`"${name}" is too long`);
  return result;
}

/** A list given as a JSON list of texts, or as one text of items separated by commas. */
export function textList(value: unknown, name: string, max = 1000): string[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(',');
  else if (value === undefined || value === null) items = [];
  else throw badRequest(`"${name}" must be a list of texts or a text of items separated by commas`);
  const list = items.map((item) => {
    if (typeof item !== 'string' && typeof item !== 'number') throw badRequest(`"${name}" must hold texts`);
    return String(item).trim();
  });
  if (list.length > max) throw badRequest(`"${name}" may hold at most ${max} items`);
  return list.filter(Boolean);
}

/** Paging of chat messages and gallery photos: `last_uid` ("none": from the start) and `limit` (-1: all). */
export function paging(query: Record<string, unknown>): { lastUid: string | null; limit: number } {
  const last = typeof query.last_uid === 'string' ? query.last_uid.trim() : '';
  const limitText = typeof query.limit === 'string' ? query.limit.trim() : '';
  if (limitText !== '' && !/^-?\d{1,9}$/.test(limitText)) throw badRequest('limit: must be a whole number');
  const limit = limitText === '' || Number(limitText) === 0 ? -1 : Number(limitText);
  if (limit < -1) throw badRequest('limit: a number of items, or -1 for all');
  return { lastUid: last === '' || last === 'none' ? null : last, limit };
}
