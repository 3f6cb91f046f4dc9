// The deployment settings as the backend uses them. The file is the one the app's build reads
// (event.config.json, or the one named by EVENT_CONFIG), so the event identifier and the marker
// word always agree with the app. The members below `socketApiHost` are optional and only the
// backend reads them; secrets never go into this file (the app's build reads it too).
import { dirname, resolve } from 'node:path';
import { deploymentPath, loadDeployment, repoRoot } from '../../scripts/deployment.mjs';

export { repoRoot };

export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the start (port 465); false: STARTTLS when the server offers it. */
  secure: boolean;
  /** The account name; its password comes from the SMTP_PASSWORD environment variable. */
  user: string;
  /** The sender address of every mail. */
  from: string;
}

export interface Settings {
  /** The path of the deployment file the settings came from. */
  path: string;
  eventGuid: string;
  signatureMarker: string;
  participantPassword: string;
  eventTitle: string;
  /** The backend's address as the app is built with it, ending in "/". */
  httpApiHost: string;
  socketApiHost: string;
  /** The path of the live channel on this server, taken from `socketApiHost`. */
  livePath: string;
  /**
   * Whether `httpApiHost` and `socketApiHost` both name this machine (a loopback host): then they
   * mean this server, on whatever port it runs, and the app it serves is told to use the origin it
   * was loaded from (see `serveFiles`).
   */
  addressesNameThisServer: boolean;
  smtp: SmtpSettings | null;
  /** Absolute path of a Firebase service-account file; null: pushes are stored only. */
  firebaseServiceAccount: string | null;
  /** Base address of the FCM HTTP v1 API (changed only to point at a stand-in). */
  firebaseApiUrl: string;
  /** What attendees may post to the gallery. */
  galleryQuotas: GalleryQuotas;
}

/** A number of photos and the bytes they may hold together. */
export interface PhotoQuota {
  photos: number;
  bytes: number;
}

export interface GalleryQuotas {
  /** All an attendee's photos, in every album, waiting ones included. */
  perAttendee: PhotoQuota;
  /** All the photos of one album, whoever posted them. */
  perAlbum: PhotoQuota;
}

const MEGABYTE = 1024 * 1024;

export const DEFAULT_GALLERY_QUOTAS: GalleryQuotas = {
  perAttendee: { photos: 20, bytes: 100 * MEGABYTE },
  perAlbum: { photos: 5000, bytes: 10_000 * MEGABYTE },
};

/**
 * A path given by the person running a command. npm runs the workspace's scripts in server/,
 * and says in INIT_CWD where the command was typed.
 */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD || process.cwd(), path);
}

export function loadSettings(configPath?: string): Settings {
  const path = configPath
    ? resolve(configPath)
    : process.env.EVENT_CONFIG
      ? userPath(process.env.EVENT_CONFIG)
      : deploymentPath();
  const raw = loadDeployment(path) as Record<string, unknown>;
  const text = (name: string) => raw[name] as string;

  let livePath: string;
  try {
    livePath = new URL(text('socketApiHost')).pathname || '/';
  } catch {
    throw new Error(`${path}: "socketApiHost" is not an address`);
  }
  if (livePath.startsWith('/app/') || livePath.startsWith('/static/') || livePath === '/') {
    throw new Error(`${path}: the live channel's path "${livePath}" must not be "/" nor lie under /app/ or /static/`);
  }

  return {
    path,
    eventGuid: text('eventGuid'),
    signatureMarker: text('signatureMarker'),
    participantPassword: text('participantPassword'),
    eventTitle: text('eventTitle'),
    httpApiHost: text('httpApiHost'),
    socketApiHost: text('socketApiHost'),
    livePath,
    addressesNameThisServer: isLoopbackAddress(text('httpApiHost')) && isLoopbackAddress(text('socketApiHost')),
    smtp: readSmtp(path, raw.smtp),
    firebaseServiceAccount: readOptionalPath(path, raw, 'firebaseServiceAccount'),
    firebaseApiUrl: readOptionalText(path, raw, 'firebaseApiUrl') ?? 'https://fcm.googleapis.com',
    galleryQuotas: readGalleryQuotas(path, raw.galleryQuotas),
  };
}

/** Whether an address's host is this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackAddress(address: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(address).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function readSmtp(path: string, value: unknown): SmtpSettings | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${path}: "smtp" must be an object`);
  const smtp = value as Record<string, unknown>;
  if (typeof smtp.host !== 'string' || !smtp.host) throw new Error(`${path}: "smtp.host" must be a text`);
  if (typeof smtp.from !== 'string' || !smtp.from.includes('@')) {
    throw new Error(`${path}: "smtp.from" must be the sender's address`);
  }
  const port = smtp.port ?? 587;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${path}: "smtp.port" must be a port number`);
  }
  if (smtp.secure !== undefined && typeof smtp.secure !== 'boolean') {
    throw new Error(`${path}: "smtp.secure" must be true or false`);
  }
  if (smtp.user !== undefined && typeof smtp.user !== 'string') throw new Error(`${path}: "smtp.user" must be a text`);
  return {
    host: smtp.host,
    port,
    secure: smtp.secure === true,
    user: (smtp.user as string | undefined) ?? '',
    from: smtp.from,
  };
}

function readOptionalText(path: string, raw: Record<string, unknown>, name: string): string | null {
  const value = raw[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error(`${path}: "${name}" must be a text`);
  return value;
}

function readOptionalPath(path: string, raw: Record<string, unknown>, name: string): string | null {
  const value = readOptionalText(path, raw, name);
  return value === null ? null : resolve(dirname(path), value);
}

/**
 * `galleryQuotas`: `photosPerAttendee`, `megabytesPerAttendee`, `photosPerAlbum`,
 * `megabytesPerAlbum`, each optional (the defaults above).
 */
function readGalleryQuotas(path: string, value: unknown): GalleryQuotas {
  if (value === undefined || value === null) return DEFAULT_GALLERY_QUOTAS;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${path}: "galleryQuotas" must be an object`);
  const given = value as Record<string, unknown>;
  const known = ['photosPerAttendee', 'megabytesPerAttendee', 'photosPerAlbum', 'megabytesPerAlbum'];
  const unknown = Object.keys(given).find((name) => !known.includes(name));
  if (unknown !== undefined) throw new Error(`${path}: "galleryQuotas" has no member "${unknown}"`);
  const number = (name: string, fallback: number, whole: boolean) => {
    const member = given[name];
    if (member === undefined) return fallback;
    if (typeof member !== 'number' || !Number.isFinite(member) || member <= 0 || (whole && !Number.isInteger(member))) {
      throw new Error(`${path}: "galleryQuotas.${name}" must be a ${whole ? 'whole ' : ''}number above 0`);
    }
    return member;
  };
  const { perAttendee, perAlbum } = DEFAULT_GALLERY_QUOTAS;
  return {
    perAttendee: {
      photos: number('photosPerAttendee', perAttendee.photos, true),
      bytes: Math.round(number('megabytesPerAttendee', perAttendee.bytes / MEGABYTE, false) * MEGABYTE),
    },
    perAlbum: {
      photos: number('photosPerAlbum', perAlbum.photos, true),
      bytes: Math.round(number('megabytesPerAlbum', perAlbum.bytes / MEGABYTE, false) * MEGABYTE),
    },
  };
}
