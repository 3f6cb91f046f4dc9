import { Pipe, PipeTransform } from '@angular/core';
import { pageBackendAddresses } from '../providers/backend-address';

/** The picture shown for a person who has no photo. */
export const PLACEHOLDER_AVATAR = 'assets/images/placeholder-avatar.png';

/** The backend's base address (the one `BACKEND_ADDRESS` gives), read once: pipes run for every row. */
let backendAddress: string | undefined;

/**
 * Turns a file reference from a table row into an address the screen can load.
 *
 * - No reference (absent, or blank after trimming): the placeholder picture for the type "avatar"; otherwise
 *   the reference as it came.
 * - A reference that begins with "static" is a file on the backend: the backend's base address (which ends
 *   in "/") followed directly by the reference.
 * - Anything else (full addresses, the app's own picture paths) passes unchanged.
 *
 * The type "image" has no rule of its own and behaves like no type.
 */
@Pipe({ name: 'file' })
export class FilePipe implements PipeTransform {
  transform(value: string, type?: string | null): string;
  transform(value: string | null | undefined, type?: string | null): string | null | undefined;
  transform(value: string | null | undefined, type?: string | null): string | null | undefined {
    if (typeof value !== 'string' || value.trim() === '') {
      return type === 'avatar' ? PLACEHOLDER_AVATAR : value;
    }
    if (value.startsWith('static')) {
      backendAddress ??= pageBackendAddresses().httpApiHost;
      return backendAddress + value;
    }
    return value;
  }
}
