// Sign-in with its limits, the push registry with the push history, and the e-mail dispatch.
import type { RateLimitOptions } from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { Type } from 'typebox';
import { listItems, organiser, route, signedIn, type ApiContext } from '../http/api.ts';
import { ApiError, badRequest, forbidden, unauthorized } from '../http/errors.ts';
import { FilledText, NO_QUERY, Text, TextList, TextOrNull, content, query } from '../http/schemas.ts';
import type { NamedLimit } from '../live/cluster-limits.ts';
import { fillTemplate, MAIL_TEMPLATES } from '../services/mailer.ts';
import { isSharedPassword, verifyPassword, type AccountPolicy } from '../store/accounts.ts';
import { PARTICIPANTS } from '../store/tables.ts';

const MAX_ID = 256;
const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;
const MAX_RECIPIENTS = 100;

/** What the app's sign-in sends; without a password it is refused with 401 (no password, no account). */
const SIGN_IN = content({
  username: FilledText(200),
  password: Type.Optional(Text(1000)),
  first_start: Type.Optional(Type.Boolean()),
  // A browser sends null: it has no device identifier of its own.
  device_id: Type.Optional(TextOrNull(MAX_ID)),
});

const PUSH_TOKEN = content({
  device_id: FilledText(MAX_ID),
  push_token: FilledText(4096),
  platform: Type.Optional(TextOrNull(100)),
  model: Type.Optional(TextOrNull(200)),
  version: Type.Optional(TextOrNull(100)),
});

/** A value filled into a mail template (as a text; numbers and true/false as their text). */
const TemplateValue = Type.Union([Text(100_000), Type.Number(), Type.Boolean(), Type.Null()], {
  description: 'a text, a number, true, false or null',
});

/** A mail: its own members, and with a template the template's variables besides. */
const MAIL = content(
  {
    subject: Type.String({
      minLength: 1,
      maxLength: 998,
      pattern: '^[^\\r\\n]*\\S[^\\r\\n]*$',
      description: 'one line of text that is not empty',
    }),
    backend: Type.Optional(Text(100)),
    email: TextList(MAX_RECIPIENTS, 320),
    template: Type.Optional(Text(100)),
    html_text: Type.Optional(FilledText(1_000_000)),
  },
  TemplateValue,
);
const FIXED_MAIL_MEMBERS = Object.keys(MAIL.properties);
/** Addresses and user names each limit keeps count of at once (the least recently seen go first). */
const LIMIT_ENTRIES = 50_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * A limiter of @fastify/rate-limit, counting per address (IPv6 by its /64) or per `key`; null when
 * the policy sets no limit. Each has a store of its own: in memory, or on Redis under `name` when
 * the nodes share their limits (see live/cluster-limits.ts), so keep the names apart.
 */
function limiter(
  app: FastifyInstance,
  name: string,
  max: number,
  windowMs: number,
  key?: (request: FastifyRequest) => string,
) {
  if (max <= 0) return null;
  const options: RateLimitOptions & NamedLimit = { max, timeWindow: windowMs, cache: LIMIT_ENTRIES, limitName: name };
  if (key) options.keyGenerator = key;
  return app.createRateLimit(options);
}

/** Takes a place in the limit; a refusal (429, the contract's error shape) when it is used up. */
async function take(limit: Limiter, request: FastifyRequest, reply: FastifyReply, what: string): Promise<void> {
  const state = await limit(request);
  if (state.isAllowed || !state.isExceeded) return;
  reply.header('retry-after', String(state.ttlInSeconds));
  throw new ApiError(429, `too many ${what}: try again in ${state.ttlInSeconds} s`);
}

/**
 * Fastify's `trustProxy` as TRUST_PROXY gives it: the proxies whose X-Forwarded-For names the
 * caller (addresses or ranges separated by commas; "none": nobody's), by default a proxy on this
 * machine.
 */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): boolean | string {
  const given = env.TRUST_PROXY?.trim() ?? '';
  if (given === '') return '127.0.0.1,::1';
  return given === 'none' ? false : given;
}

/**
 * A JSON call's body as the API's parser made it and its schema let it through (a form is not read
 * before its route reads it).
 */
function jsonBody(request: FastifyRequest): Record<string, unknown> | null {
  const body = request.body;
  return !request.isMultipart() && typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
}

/** Whether a call is signed with the token of a live session. */
function signedCall(ctx: ApiContext, body: Record<string, unknown> | null): boolean {
  const token = (body?.__system__ as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' && token !== '' && ctx.data.accounts.caller(token) !== null;
}

/**
 * The limits of sign-in and self-registration, as checks added to their routes as they are made:
 * call before the routes are registered.
 *
 * Sign-in: every attempt takes its place per address (an IPv6 address counts by its /64) and per
 * user name before its password is checked, so that guesses sent all at once cannot all get
 * through; a sign-in that succeeds gives its places back. So only refusals count: attendees behind
 * one address (a venue's network) never hold up one another, and the app's own sign-in costs no
 * more than a look-up in memory. A body without a user name is refused by its schema before these
 * checks, and one without a password by the route without any password being checked: neither is
 * counted. A form's fields cannot be read
 * before the route reads them (the app never sends its sign-in as a form): its attempts share one
 * count in place of the user name.
 *
 * Self-registration (an anonymous participant row add of `/tables/row/add/`): per address, every
 * add counts; adds signed with a live session (an organiser's) do not. A participant row sent as a
 * form always counts.
 */
export function accountLimits(app: FastifyInstance, ctx: ApiContext, policy: AccountPolicy): void {
  const signInNames = new WeakMap<FastifyRequest, string>();
  const taken = new WeakMap<FastifyRequest, Limiter[]>();
  const perAddress = limiter(app, 'sign-in-address', policy.signInFailuresPerAddress, policy.limitWindowMs);
  const perName = limiter(
    app,
    'sign-in-username',
    policy.signInFailuresPerUsername,
    policy.limitWindowMs,
    (request) => signInNames.get(request) ?? '',
  );
  const registrations = limiter(app, 'registration-address', policy.registrationsPerAddress, policy.limitWindowMs);

  const signInAttempt: preHandlerAsyncHookHandler = async (request, reply) => {
    if (!request.isMultipart()) {
      const body = jsonBody(request);
      if (!body || typeof body.password !== 'string') return;
      signInNames.set(request, `user ${String(body.username)}`);
    } else {
      signInNames.set(request, 'a form');
    }
    const held: Limiter[] = [];
    taken.set(request, held);
    for (const [limit, what] of [
      [perAddress, 'sign-in attempts from this address'],
      [perName, 'sign-in attempts for this user name'],
    ] as const) {
      if (!limit) continue;
      await take(limit, request, reply, what);
      held.push(limit);
    }
  };
  const signInAnswered: onResponseAsyncHookHandler = async (request, reply) => {
    if (reply.statusCode !== 200) return;
    for (const limit of taken.get(request) ?? []) await limit(request, { refund: true });
  };
  const registration: preHandlerAsyncHookHandler = async (request, reply) => {
    if (!registrations || (request.query as Record<string, unknown>).reference !== PARTICIPANTS) return;
    if (signedCall(ctx, jsonBody(request))) return;
    await take(registrations, request, reply, 'registrations from this address');
  };

  app.addHook('onRoute', (options) => {
    if (options.routePath === '/auth/signin/') {
      options.preHandler = [...hooks(options.preHandler), signInAttempt];
      options.onResponse = [...hooks(options.onResponse), signInAnswered];
    } else if (options.routePath === '/tables/row/add/') {
      options.preHandler = [...hooks(options.preHandler), registration];
    }
  });
}

/** A route's hooks of one kind as a list. */
function hooks<T>(given: T | T[] | undefined): T[] {
  return Array.isArray(given) ? given : given ? [given] : [];
}

export function authRoutes(app: FastifyInstance, ctx: ApiContext, policy: AccountPolicy): void {
  const { tables, accounts, devices } = ctx.data;

  route(app, ctx, '/auth/signin/', { content: SIGN_IN, query: NO_QUERY }, async ({ content }) => {
    const { username, password } = content;
    if (password === undefined) throw unauthorized('a password is required');
    const index = tables.participantIndex(username);
    // A name no participant has may be an organiser account's (the two never share a name).
    const staff = index === null ? accounts.organiserPassword(username) : null;
    const stored = index === null ? staff : accounts.passwordOf(index);
    const matches = await verifyPassword(password, stored);
    if (matches && staff !== null) {
      const token = accounts.openSession({
        role: 'organiser',
        index: null,
        label: username,
        account: username,
        days: policy.organiserSessionMs / 86_400_000,
      });
      return { index: '', token, device_id: `web-${randomBytes(8).toString('hex')}`, username };
    }
    // The shared participant password ships in the app: it counts only in its window (see
    // `AccountPolicy`), and after that it is refused like a wrong password, on the same path and
    // after the same hashing.
    const windowOpen = accounts.sharedPasswordOpen(index ?? '', stored, policy);
    const shared = isSharedPassword(password, ctx.settings.participantPassword);
    if (!matches || index === null || (shared && !windowOpen)) throw unauthorized('wrong user name or password');

    // The device as the app names it. A browser sends none, and a device registered to somebody
    // else is not taken over: both get an identifier of their own.
    const given = content.device_id?.trim() ?? '';
    let deviceId = `web-${randomBytes(8).toString('hex')}`;
    if (given !== '') {
      const named = content.device_id as string;
      const known = devices.device(named);
      if (!known || known.username === null || known.username === username) {
        devices.register(named, { username });
        deviceId = named;
      }
    }
    const token = accounts.openSession({ role: 'attendee', index, deviceId });
    return { index, token, device_id: deviceId, username };
  });

  route(app, ctx, '/device/push/token/set/', { content: PUSH_TOKEN, query: NO_QUERY }, ({ caller, content }) => {
    signedIn(caller);
    const deviceId = content.device_id;
    const known = devices.device(deviceId);
    if (known && known.username !== null && known.username !== caller.username && caller.role !== 'organiser') {
      throw forbidden('this device is registered to another participant');
    }
    devices.register(deviceId, {
      username: caller.username ?? known?.username ?? null,
      push_token: content.push_token,
      platform: content.platform ?? '',
      model: content.model ?? '',
      version: content.version ?? '',
    });
    return { index: deviceId, device_id: deviceId };
  });

  route(
    app,
    ctx,
    '/device/pushes/',
    { content: content({}), query: query({ device_id: FilledText(MAX_ID) }) },
    ({ caller, query }) => {
      signedIn(caller);
      const device = devices.device(query.device_id);
      if (!device) return [];
      if (caller.role !== 'organiser' && device.username !== caller.username) {
        throw forbidden("another participant's device");
      }
      return devices.history(query.device_id);
    },
  );

  route(app, ctx, '/notifier/send-email/', { content: MAIL, query: NO_QUERY }, ({ caller, content }) => {
    organiser(caller, 'send e-mail');
    const { subject } = content;
    const backend = content.backend || 'default';
    if (backend !== 'default') throw badRequest(`there is no mail channel "${backend}"; the backend has "default"`);
    const email = content.email;
    const recipients = listItems(typeof email === 'string' ? email.replace(/;/g, ',') : email, 'email', MAX_RECIPIENTS);
    if (recipients.length === 0) throw badRequest('"email" must name at least one address');
    for (const address of recipients)
      if (!ADDRESS.test(address)) throw badRequest(`"${address}" is not an e-mail address`);

    let html: string;
    let template = '';
    if (content.template !== undefined) {
      template = content.template;
      if (!Object.hasOwn(MAIL_TEMPLATES, template)) {
        throw badRequest(`there is no mail template "${template}"; known: ${Object.keys(MAIL_TEMPLATES).join(', ')}`);
      }
      const variables: Record<string, string> = {};
      for (const [name, value] of Object.entries(content)) {
        if (!FIXED_MAIL_MEMBERS.includes(name)) variables[name] = value === null ? '' : String(value);
      }
      html = fillTemplate(template, subject, variables);
    } else {
      if (content.html_text === undefined) throw badRequest('"html_text" is required (or a "template")');
      html = content.html_text;
    }
    const id = ctx.mailer.submit({ subject, recipients, backend, html, template });
    const mail = ctx.data.outbox.get(id);
    return { index: String(id), status: mail?.status ?? 'stored', recipients: recipients.length };
  });
}
