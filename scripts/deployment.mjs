// Reads and checks the deployment settings shared by the app's build and the stand-in backend:
// `event.config.json` at the root of the repository, or the file named by EVENT_CONFIG.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TEXT_MEMBERS = [
  'eventGuid',
  'signatureMarker',
  'accessLogin',
  'accessPassword',
  'participantPassword',
  'eventTitle',
  'eventDates',
  'eventLogo',
  'docsViewerUrl',
  'monitoringDsn',
  'httpApiHost',
  'socketApiHost',
];

/**
 * The phone apps' identifier of a deployment file that names none: a reverse-domain name that
 * Android and iOS both accept, unique per event. Its last part starts with a letter because Android
 * wants every part to, and the event identifier may start with a digit.
 */
export function defaultAppId(eventGuid) {
  return `org.conference.e${eventGuid}`;
}

/** How many characters a home screen shows under an icon before cutting the name. */
export const SHORT_TITLE_LENGTH = 12;

/**
 * The installed web app's name under its icon for a deployment file that names none: the event's
 * title when it is short enough, else its first word (cut to the length a home screen shows).
 */
export function defaultShortTitle(eventTitle) {
  const title = eventTitle.trim();
  if (title.length <= SHORT_TITLE_LENGTH) return title;
  return (title.split(/\s+/)[0] ?? '').slice(0, SHORT_TITLE_LENGTH);
}

/** Whether the platform knows the IANA time zone of that name. */
export function isTimeZone(name) {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function deploymentPath(env = process.env) {
  return env.EVENT_CONFIG ? resolve(process.cwd(), env.EVENT_CONFIG) : resolve(repoRoot, 'event.config.json');
}

/** Loads the deployment file and throws an error naming the first member that is wrong. */
export function loadDeployment(path = deploymentPath()) {
  let config;
  try {
    config = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the deployment settings ${path}: ${err.message}`);
  }
  if (!config || typeof config !== 'object' || Array.isArray(config)) {
    throw new Error(`${path}: the deployment settings must be one JSON object`);
  }
  for (const name of TEXT_MEMBERS) {
    if (typeof config[name] !== 'string') throw new Error(`${path}: "${name}" must be a text`);
  }
  // Optional: older deployment files have no appId (an empty one counts as none).
  if (config.appId === undefined || config.appId === null || config.appId === '') {
    config = { ...config, appId: defaultAppId(config.eventGuid) };
  } else if (typeof config.appId !== 'string') {
    throw new Error(`${path}: "appId" must be a text`);
  }
  // Optional: the installed web app's short name under its icon.
  if (config.eventShortTitle === undefined || config.eventShortTitle === null || config.eventShortTitle === '') {
    config = { ...config, eventShortTitle: defaultShortTitle(config.eventTitle) };
  } else if (typeof config.eventShortTitle !== 'string') {
    throw new Error(`${path}: "eventShortTitle" must be a text`);
  }
  // Optional: the event's time zone (an IANA name such as "Europe/Moscow") for programme times in
  // calendar files and reminders; empty or absent: the phone's own.
  if (config.timeZone === undefined || config.timeZone === null) {
    config = { ...config, timeZone: '' };
  } else if (typeof config.timeZone !== 'string' || (config.timeZone !== '' && !isTimeZone(config.timeZone))) {
    throw new Error(`${path}: "timeZone" must be an IANA time zone name such as "Europe/Moscow"`);
  }
  const rules = [
    ['eventGuid', /^[0-9a-f]{8}$/, 'eight lower-case hexadecimal digits'],
    ['appId', /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/, 'a reverse-domain application identifier'],
    ['signatureMarker', /^[a-z]+$/, 'lower-case letters'],
    ['accessLogin', /^\S+$/, 'one word'],
    ['accessPassword', /^\S+$/, 'one word'],
    ['httpApiHost', /^https?:\/\/.+\/$/, 'an http(s) address ending in "/"'],
    ['socketApiHost', /^wss?:\/\/.+/, 'a ws(s) address'],
  ];
  for (const [name, pattern, form] of rules) {
    if (!pattern.test(config[name])) throw new Error(`${path}: "${name}" must be ${form}`);
  }
  if (
    config.accessLogin !== config.accessLogin.toLowerCase() ||
    config.accessPassword !== config.accessPassword.toLowerCase()
  ) {
    throw new Error(`${path}: "accessLogin" and "accessPassword" are compared blind to case and must be lower case`);
  }
  if (!config.participantPassword) throw new Error(`${path}: "participantPassword" must not be empty`);
  return config;
}
