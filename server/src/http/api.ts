// What every API route shares: the body parser, the checked request, and the access rules by role.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { Settings } from '../config.ts';
import type { LiveHub } from '../live/hub.ts';
import type { Mailer } from '../services/mailer.ts';
import type { Caller } from '../store/accounts.ts';
import { asActor } from '../store/audit.ts';
import type { EventData } from '../store/event-data.ts';
import type { Store } from '../store/store.ts';
import type { RowView } from '../store/tables.ts';
import { badRequest, forbidden, unauthorized } from './errors.ts';
import { Incoming } from './incoming.ts';
import { JsonText, sendJsonText } from './prepared.ts';
import { lazyRequestLoggers } from './request-log.ts';
import { MAX_FILE_BYTES, parseCallBody, readCall, type EnvelopeCheck, type UploadedFile } from './request.ts';
import { bodySchema, schemaRefusal } from './schemas.ts';

export interface ApiContext {
  data: EventData;
  settings: Settings;
  envelope: EnvelopeCheck;
  hub: LiveHub;
  mailer: Mailer;
}

export const API_ROOT = '/app/v2.2';

export interface ApiRequest<Content = Record<string, unknown>, Query = Record<string, string | undefined>> {
  caller: Caller;
  /** The caller's members (or form fields), without `__system__`, as the route's schema allows them. */
  content: Content;
  files: UploadedFile[];
  query: Query;
}

/** What a call takes: its content (the body's members besides `__system__`) and its query. */
export interface CallShape<C extends TObject, Q extends TObject> {
  content: C;
  query: Q;
}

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

/**
 * Sets up the API's scope: its JSON bodies arrive parsed into objects, so that the routes' schemas
 * check them; a form keeps its own streaming reader (see `readCall`). Its requests' loggers are
 * made when first used.
 */
export function apiBodies(api: FastifyInstance): void {
  lazyRequestLoggers(api);
  const types = ['text/plain', 'application/json'];
  api.removeContentTypeParser(types);
  api.addContentTypeParser(types, { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseCallBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

/** The stores whose changes by other processes were looked for in this turn of the event loop. */
const lookedThisTurn = new Set<Store>();

/**
 * Makes sure the caches reflect the commits of other processes before a call is answered, asking
 * the store (SQLite: a few microseconds, the WAL's locks; PostgreSQL: one read of a counter, a
 * round trip) once per turn of the event loop rather than once per call. That is as good as every call: the calls answered in a turn were read from their sockets in
 * that turn's poll, so they were sent before it began, and the first look comes after that.
 */
function refreshOncePerTurn(store: Store): void {
  if (lookedThisTurn.has(store)) return;
  if (lookedThisTurn.size === 0) setImmediate(() => lookedThisTurn.clear());
  lookedThisTurn.add(store);
  store.refreshIfChanged();
}

/**
 * Registers a POST route of the API. Fastify checks the query and a JSON body against the call's
 * shape before anything else; then the body is read and its envelope checked (a form's fields are
 * checked against the same content schema once they are read), and `handler` answers. The files of
 * a form that the handler did not keep are deleted once it has answered.
 */
export function route<C extends TObject, Q extends TObject>(
  app: FastifyInstance,
  ctx: ApiContext,
  path: string,
  shape: CallShape<C, Q>,
  handler: (request: ApiRequest<Static<C> & Record<string, unknown>, Static<Q>>) => unknown,
) {
  const incoming = incomingOf(ctx.data);
  ctx.envelope.keepSessions(ctx.data.store);
  const reading = { incoming, authenticate: (system: unknown) => ctx.envelope.caller(system) };
  const schema = { body: bodySchema(shape.content), querystring: shape.query };
  app.withTypeProvider<TypeBoxTypeProvider>().post(path, { schema }, async (request, reply) => {
    refreshOncePerTurn(ctx.data.store);
    let body: Awaited<ReturnType<typeof readCall>>;
    try {
      body = await readCall(request, reading);
    } catch (err) {
      // The rest of a refused form is not read: the connection closes after the answer.
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      throw err;
    }
    try {
      if (request.isMultipart()) {
        const fits = request.compileValidationSchema(shape.content, 'body');
        if (!fits(body.content)) throw schemaRefusal((fits.errors ?? []) as FastifySchemaValidationError[], 'body');
      }
      const answer = await answerAs(body.caller, () =>
        handler({
          caller: body.caller,
          content: body.content as Static<C> & Record<string, unknown>,
          files: body.files,
          query: request.query as Static<Q>,
        }),
      );
      if (!(answer instanceof JsonText)) return answer;
      return sendJsonText(request, reply, answer);
    } finally {
      incoming.discard(body.files);
    }
  });
}

/** An organiser's call runs as its actor: the row changes it makes go into the audit trail. */
function answerAs<T>(caller: Caller, work: () => T): T {
  return caller.role === 'organiser' ? asActor(actorOf(caller), work) : work();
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

/**
 * The items of a list given as a JSON list of texts or as one text of items separated by commas
 * (the schema's `TextList`), trimmed, without empty ones; at most `max`.
 */
export function listItems(value: string | string[] | undefined, name: string, max = 1000): string[] {
  const items = (value === undefined ? [] : Array.isArray(value) ? value : value.split(',')).map((item) => item.trim());
  if (items.length > max) throw badRequest(`"${name}" may hold at most ${max} items`);
  return items.filter(Boolean);
}

/** Paging of chat messages and gallery photos: `last_uid` ("none": from the start) and `limit` (-1: all). */
export function paging(query: { last_uid?: string; limit?: string }): { lastUid: string | null; limit: number } {
  const last = query.last_uid?.trim() ?? '';
  const limitText = query.limit?.trim() ?? '';
  if (limitText !== '' && !/^-?\d{1,9}$/.test(limitText)) throw badRequest('limit: must be a whole number');
  const limit = limitText === '' || Number(limitText) === 0 ? -1 : Number(limitText);
  if (limit < -1) throw badRequest('limit: a number of items, or -1 for all');
  return { lastUid: last === '' || last === 'none' ? null : last, limit };
}
