// Sending a push: it is stored in every registered device's history, and delivered through
// Firebase Cloud Messaging (HTTP v1) to the devices with a push token, only when the deployment
// names a service-account file ("firebaseServiceAccount"). The payload's data fields are the
// ones the app reads: is_popup, title, body, section.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../config.ts';
import type { EventData } from '../store/event-data.ts';

export interface PushMessage {
  title: string;
  body: string;
  /** The name of the screen to open, or empty. */
  section: string;
  isPopup: boolean;
}

export interface PushOutcome {
  /** Devices whose history now holds the push. */
  stored: number;
  delivered: number;
  failed: number;
  /** Why nothing was delivered, when Firebase is not configured or refused the credentials. */
  note: string;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const PARALLEL = 8;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

function readServiceAccount(path: string): ServiceAccount {
  const account = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
  for (const name of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[name] !== 'string' || !account[name]) throw new Error(`${path}: "${name}" is missing`);
  }
  return { token_uri: 'https://oauth2.googleapis.com/token', ...account } as ServiceAccount;
}

/** An OAuth access token for the service account (a JWT signed with its key, exchanged at token_uri). */
async function accessToken(account: ServiceAccount): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: now, exp: now + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  const response = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${header}.${claims}.${base64url(signature)}`,
    }),
  });
  const reply = (await response.json().catch(() => ({}))) as { access_token?: string; error?: string };
  if (!response.ok || !reply.access_token) {
    throw new Error(`the token service refused the service account (${response.status} ${reply.error ?? ''})`.trim());
  }
  return reply.access_token;
}

export async function sendPush(data: EventData, settings: Settings, message: PushMessage): Promise<PushOutcome> {
  const { pushId, devices } = data.devices.recordPush(message);
  const outcome: PushOutcome = { stored: devices.length, delivered: 0, failed: 0, note: '' };
  if (!settings.firebaseServiceAccount) {
    outcome.note = 'Firebase is not configured: the push is stored in the histories only';
    return outcome;
  }
  const targets = devices.filter((device) => device.push_token !== '');
  if (targets.length === 0) return outcome;

  let token: string;
  let account: ServiceAccount;
  try {
    account = readServiceAccount(settings.firebaseServiceAccount);
    token = await accessToken(account);
  } catch (err) {
    outcome.note = err instanceof Error ? err.message : String(err);
    for (const device of targets) data.devices.setStatus(pushId, device.device_id, 'failed');
    outcome.failed = targets.length;
    return outcome;
  }

  const endpoint = `${settings.firebaseApiUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const payload = {
    is_popup: message.isPopup ? 'true' : 'false',
    title: message.title,
    body: message.body,
    section: message.section,
  };
  const queue = [...targets];
  const worker = async () => {
    for (let device = queue.shift(); device; device = queue.shift()) {
      let ok = false;
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: device.push_token,
              data: payload,
              notification: { title: message.title, body: message.body },
            },
          }),
        });
        ok = response.ok;
        await response.body?.cancel();
      } catch {
        ok = false;
      }
      data.devices.setStatus(pushId, device.device_id, ok ? 'delivered' : 'failed');
      if (ok) outcome.delivered += 1;
      else outcome.failed += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, targets.length) }, worker));
  return outcome;
}
