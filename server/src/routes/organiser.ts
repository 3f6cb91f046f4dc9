// The calls of the organiser console (`/organiser/…` under the API root): the session behind the
// console's token and its sign-out, pushes to everyone and their history, a schedule import from
// an uploaded file or an address, and the audit trail with putting a change back. Every call is
// refused to attendees (403) and strangers (401); the row changes, pushes and reverts they make
// run as the organiser (see `route`), so they are recorded in the audit trail and reach the live
// channel like any other change.
import { readFile } from 'node:fs/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { actorOf, organiser, route, type ApiContext } from '../http/api.ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import { bodySchema, FilledText, NO_CONTENT, NO_QUERY, query, Text, content } from '../http/schemas.ts';
import { revertChange } from '../organiser.ts';
import { FetchError, fetchLimited, webAddress } from '../schedule/fetch.ts';
import { importSchedule, ScheduleError } from '../schedule/import.ts';
import { sendPush } from '../services/push.ts';
import { Audit, type AuditEntry } from '../store/audit.ts';

export const ORGANISER_PREFIX = '/organiser';

/** A schedule given by address: at most this large, and this long to arrive (as the command's). */
const SCHEDULE_LIMITS = { timeoutMs: 30_000, maxBytes: 20 * 1024 * 1024 };

/** A screen's registered name (`NewsPage`), or empty for none. */
const ScreenName = Type.String({
  pattern: '^([A-Za-z][A-Za-z0-9]{0,99})?$',
  description: "a screen's name such as NewsPage, or empty",
});

const PUSH = content({
  title: FilledText(200),
  body: FilledText(2000),
  section: Type.Optional(ScreenName),
  is_popup: Type.Optional(Type.Boolean()),
});

const PUSHES = query({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$', description: 'a number' })) });

/** A schedule by address (JSON); an upload comes as a form with the file in "schedule". */
const SCHEDULE = content({ address: Type.Optional(FilledText(2000)) });

const AUDIT = query({
  table: Type.Optional(Text(200)),
  since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', description: 'milliseconds since 1970' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$', description: 'a number of entries' })),
});

const REVERT = content({ force: Type.Optional(Type.Boolean()) });
const REVERT_QUERY = query({
  id: Type.String({ pattern: '^[0-9]{1,15}$', description: "an audit entry's number" }),
});

/** The columns an entry changed, each with its value before and after ("" for none). */
function changedColumns(entry: AuditEntry): { column: string; before: unknown; after: unknown }[] {
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  const columns = new Set([...Object.keys(before), ...Object.keys(after)]);
  return (
    [...columns]
      .filter((column) => JSON.stringify(before[column]) !== JSON.stringify(after[column]))
      // A row added or deleted is told by the columns it had, as `npm run event -- audit` tells it.
      .filter(
        (column) =>
          !(entry.action === 'add' && after[column] === '') && !(entry.action === 'delete' && before[column] === ''),
      )
      .map((column) => ({ column, before: before[column] ?? '', after: after[column] ?? '' }))
  );
}

export function organiserRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { accounts, devices } = ctx.data;

  // The session and the sign-out name the console's own token, which only the envelope carries:
  // these two read it from the (JSON) body themselves, after the same checks `route` makes.
  const sessionCall = (path: string, answer: (token: string, username: string) => unknown) =>
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(path, { schema: { body: bodySchema(NO_CONTENT), querystring: NO_QUERY } }, async (request) => {
        ctx.data.store.refreshIfChanged();
        if (request.isMultipart()) throw badRequest('send this call as JSON');
        const system = (request.body as { __system__: { token?: string | null } }).__system__;
        const caller = ctx.envelope.caller(system);
        organiser(caller, 'use the organiser console');
        return answer(system.token ?? '', actorOf(caller));
      });

  sessionCall(`${ORGANISER_PREFIX}/session/`, (token, name) => ({
    name,
    expires: accounts.sessionExpires(token),
  }));

  sessionCall(`${ORGANISER_PREFIX}/signout/`, (token) => ({ signed_out: accounts.endSession(token) }));

  route(app, ctx, `${ORGANISER_PREFIX}/push/send/`, { content: PUSH, query: NO_QUERY }, async ({ caller, content }) => {
    organiser(caller, 'send pushes');
    return sendPush(ctx.data, ctx.settings, {
      title: content.title.trim(),
      body: content.body.trim(),
      section: content.section ?? '',
      isPopup: content.is_popup === true,
    });
  });

  route(app, ctx, `${ORGANISER_PREFIX}/pushes/`, { content: NO_CONTENT, query: PUSHES }, ({ caller, query }) => {
    organiser(caller, 'read the push history');
    const list = devices.allPushes(query.limit === undefined ? 500 : Math.max(1, Number(query.limit)));
    return { store: list, rows_count: list.length };
  });

  route(
    app,
    ctx,
    `${ORGANISER_PREFIX}/schedule/import/`,
    { content: SCHEDULE, query: NO_QUERY },
    async ({ caller, content, files }) => {
      organiser(caller, 'import a schedule');
      const upload = files.find((file) => file.field === 'schedule');
      if (files.some((file) => file.field !== 'schedule'))
        throw badRequest('a schedule comes as one file, in "schedule"');
      if (upload && content.address !== undefined) throw badRequest('send a file or an address, not both');
      let text: string;
      let source: URL | null = null;
      if (upload) {
        text = await readFile(upload.path, 'utf8');
      } else if (content.address !== undefined) {
        try {
          // Unlike the command, the console reaches only public addresses: a session of the
          // console must not become a way into the server's own network.
          const fetched = await fetchLimited(webAddress(content.address.trim()).href, {
            ...SCHEDULE_LIMITS,
            mayReachPrivate: () => false,
          });
          text = fetched.body.toString('utf8');
          source = fetched.url;
        } catch (err) {
          if (err instanceof FetchError) throw badRequest(`the schedule could not be fetched: ${err.message}`);
          throw new ApiError(502, `the schedule could not be fetched: ${err instanceof Error ? err.message : err}`);
        }
      } else {
        throw badRequest('send the schedule as a file in "schedule" or its "address"');
      }
      let schedule: unknown;
      try {
        schedule = JSON.parse(text);
      } catch (err) {
        throw badRequest(`the schedule is not JSON: ${err instanceof Error ? err.message : String(err)}`);
      }
      try {
        return await importSchedule(ctx.data, schedule, { source });
      } catch (err) {
        if (err instanceof ScheduleError) throw badRequest(`the schedule was not imported: ${err.message}`);
        throw err;
      }
    },
  );

  route(app, ctx, `${ORGANISER_PREFIX}/audit/`, { content: NO_CONTENT, query: AUDIT }, ({ caller, query }) => {
    organiser(caller, 'read the audit trail');
    const entries = new Audit(ctx.data.store).list({
      table: query.table || undefined,
      since: query.since === undefined ? undefined : Number(query.since),
      limit: query.limit === undefined ? 200 : Math.max(1, Number(query.limit)),
    });
    // Newest first, as the console shows them.
    const list = entries.reverse().map((entry) => ({ ...entry, changes: changedColumns(entry) }));
    return { store: list, rows_count: list.length };
  });

  route(
    app,
    ctx,
    `${ORGANISER_PREFIX}/audit/revert/`,
    { content: REVERT, query: REVERT_QUERY },
    ({ caller, query, content }) => {
      organiser(caller, 'put back changes');
      if (!new Audit(ctx.data.store).get(Number(query.id))) throw notFound(`there is no audit entry ${query.id}`);
      try {
        return { message: revertChange(ctx.data, Number(query.id), actorOf(caller), content.force === true) };
      } catch (err) {
        // The reverts that are refused say why (a later change, an entry that cannot be put back).
        if (err instanceof Error && !(err instanceof ApiError)) throw new ApiError(409, err.message);
        throw err;
      }
    },
  );
}
