// Pictures sent by the app (chat messages, gallery photos, picture columns of table rows). Only
// raster pictures recognised by their first bytes are kept, under a name of our own: the files
// are served from the app's origin, so markup or script in an upload must never be served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { STATIC_FOLDER } from '../store/database.ts';
import { badRequest } from '../http/errors.ts';
import type { UploadedFile } from '../http/incoming.ts';

export const UPLOADS_FOLDER = 'uploads';

/** The name of a stored upload as the rows hold it; nothing else is ever deleted as an upload. */
const UPLOAD_REFERENCE = /^static\/uploads\/[0-9a-f]{24}\.(jpg|png|gif|webp)$/;

/** The picture's file extension by its first bytes, or null when it is no picture we keep. */
export function pictureKind(data: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  const head = data.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Checks that an uploaded file is a picture; call before anything is written. */
export function checkPicture(file: UploadedFile, field: string): 'jpg' | 'png' | 'gif' | 'webp' {
  const kind = pictureKind(file.head);
  if (!kind) throw badRequest(`"${field}" must be a JPEG, PNG, GIF or WebP picture`);
  return kind;
}

/**
 * Keeps an uploaded picture: moves it from where it waited to the uploads, and gives its
 * reference, "static/uploads/…", as the rows hold it.
 */
export function storePicture(dataDir: string, file: UploadedFile, field: string): string {
  const kind = checkPicture(file, field);
  const folder = join(dataDir, STATIC_FOLDER, UPLOADS_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.${kind}`;
  renameSync(file.path, join(folder, name));
  return `${STATIC_FOLDER}/${UPLOADS_FOLDER}/${name}`;
}

/** Deletes a stored upload by its reference; references to anything else (the demo's pictures) are left alone. */
export function removeUpload(dataDir: string, reference: string): void {
  if (UPLOAD_REFERENCE.test(reference)) rmSync(join(dataDir, reference), { force: true });
}
