// Sign-in, the push registry with the push history, and the e-mail dispatch.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { organiser, querySchema, route, signedIn, text, textList, type ApiContext } from '../http/api.ts';
import { badRequest, forbidden, unauthorized } from '../http/errors.ts';
import { fillTemplate, MAIL_TEMPLATES } from '../services/mailer.ts';
import { verifyPassword } from '../store/accounts.ts';

const MAX_ID = 256;
const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;
const MAX_RECIPIENTS = 100;
const FIXED_MAIL_MEMBERS = ['subject', 'backend', 'email', 'template', 'html_text'];

export function authRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { tables, accounts, devices } = ctx.data;

  route(app, ctx, '/auth/signin/', {}, async ({ content }) => {
    const username = text(content.username, 'username', { required: true, max: 200 });
    if (content.password === undefined || content.password === null) throw unauthorized('a password is required');
    const password = text(content.password, 'password', { max: 1000 });
    const index = tables.participantIndex(username);
    const ok = await verifyPassword(password, index === null ? null : accounts.passwordOf(index));
    if (!ok || index === null) throw unauthorized('wrong user name or password');

    // The device as the app names it. A browser sends none, and a device registered to somebody
    // else is not taken over: both get an identifier of their own.
    const given = content.device_id;
    let deviceId = `web-${randomBytes(8).toString('hex')}`;
    if (typeof given === 'string' && given.trim() !== '') {
      const named = text(given, 'device_id', { max: MAX_ID });
      const known = devices.device(named);
      if (!known || known.username === null || known.username === username) {
        devices.register(named, { username });
        deviceId = named;
      }
    }
    const token = accounts.openSession({ role: 'attendee', index, deviceId });
    return { index, token, device_id: deviceId, username };
  });

  route(app, ctx, '/device/push/token/set/', {}, ({ caller, content }) => {
    signedIn(caller);
    const deviceId = text(content.device_id, 'device_id', { required: true, max: MAX_ID });
    const pushToken = text(content.push_token, 'push_token', { required: true, max: 4096 });
    const known = devices.device(deviceId);
    if (known && known.username !== null && known.username !== caller.username && caller.role !== 'organiser') {
      throw forbidden('this device is registered to another participant');
    }
    devices.register(deviceId, {
      username: caller.username ?? known?.username ?? null,
      push_token: pushToken,
      platform: text(content.platform, 'platform', { max: 100 }),
      model: text(content.model, 'model', { max: 200 }),
      version: text(content.version, 'version', { max: 100 }),
    });
    return { index: deviceId, device_id: deviceId };
  });

  route(app, ctx, '/device/pushes/', querySchema(['device_id']), ({ caller, query }) => {
    signedIn(caller);
    const deviceId = text(query.device_id, 'device_id', { required: true, max: MAX_ID });
    const device = devices.device(deviceId);
    if (!device) return [];
    if (caller.role !== 'organiser' && device.username !== caller.username) {
      throw forbidden("another participant's device");
    }
    return devices.history(deviceId);
  });

  route(app, ctx, '/notifier/send-email/', {}, ({ caller, content }) => {
    organiser(caller, 'send e-mail');
    const subject = text(content.subject, 'subject', { required: true, max: 998 });
    if (/[\r\n]/.test(subject)) throw badRequest('"subject" must be one line');
    const backend = text(content.backend, 'backend', { max: 100 }) || 'default';
    if (backend !== 'default') throw badRequest(`there is no mail channel "${backend}"; the backend has "default"`);
    const recipients = textList(
      typeof content.email === 'string' ? content.email.replace(/;/g, ',') : content.email,
      'email',
      MAX_RECIPIENTS,
    );
    if (recipients.length === 0) throw badRequest('"email" must name at least one address');
    for (const address of recipients)
      if (!ADDRESS.test(address)) throw badRequest(`"${address}" is not an e-mail address`);

    let html: string;
    let template = '';
    if (content.template !== undefined) {
      template = text(content.template, 'template', { required: true, max: 100 });
      if (!Object.hasOwn(MAIL_TEMPLATES, template)) {
        throw badRequest(`there is no mail template "${template}"; known: ${Object.keys(MAIL_TEMPLATES).join(', ')}`);
      }
      const variables: Record<string, string> = {};
      for (const [name, value] of Object.entries(content)) {
        if (!FIXED_MAIL_MEMBERS.includes(name)) variables[name] = text(value, name);
      }
      html = fillTemplate(template, subject, variables);
    } else {
      html = text(content.html_text, 'html_text', { required: true, max: 1_000_000 });
    }
    const id = ctx.mailer.submit({ subject, recipients, backend, html, template });
    const mail = ctx.data.outbox.get(id);
    return { index: String(id), status: mail?.status ?? 'stored', recipients: recipients.length };
  });
}
