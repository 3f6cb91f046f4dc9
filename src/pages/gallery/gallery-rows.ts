import type { GalleryAlbumRow, GalleryPhotoRow } from '../../providers/types';
import { count, isObject, storeOf, text } from '../polls/vote-rows';

// The gallery module's replies are handed on by the service as they came; these read them into
// rows, leaving out an album without its reference and a photo without its uid or its file, and
// giving absent members their empty value, so that a malformed reply shows less, never breaks the
// screen.

export function albumsOf(reply: unknown): GalleryAlbumRow[] {
  return storeOf(reply)
    .filter(isObject)
    .map((album) => ({
      reference: text(album['reference']),
      type: text(album['type']),
      title: text(album['title']),
      // An album that does not say counts as asking: the attendee is told to wait rather than surprised.
      approval: album['approval'] !== false,
    }))
    .filter((album) => album.reference !== '');
}

/** One photo, or null when it names no photo or no file. */
export function photoOf(value: unknown): GalleryPhotoRow | null {
  if (!isObject(value) || text(value['uid']) === '' || text(value['file']) === '') return null;
  return {
    uid: text(value['uid']),
    posted_by: text(value['posted_by']),
    file: text(value['file']),
    approved: value['approved'] !== false,
    likes: count(value['likes']),
    liked: value['liked'] === true,
    created: count(value['created']),
  };
}

export function photosOf(reply: unknown): GalleryPhotoRow[] {
  return storeOf(reply)
    .map(photoOf)
    .filter((photo): photo is GalleryPhotoRow => photo !== null);
}

/** Adds the photos not shown yet, by uid, keeping the order they were posted in. */
export function mergePhotos(shown: GalleryPhotoRow[], more: GalleryPhotoRow[]): GalleryPhotoRow[] {
  const known = new Set(shown.map((photo) => photo.uid));
  return [...shown, ...more.filter((photo) => !known.has(photo.uid))];
}
