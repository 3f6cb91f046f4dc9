/*
 * Checks the gallery provider at the HTTP boundary: which path each call posts to, what the body
 * holds and how replies and failures come back. The real request code runs on a mocked backend, so
 * the signed envelope is part of what is seen. Calls send at once, even without a subscriber,
 * which is why several tests ignore the returned result and go straight to `expectOne`. After each
 * test `verify()` fails if a request was left unexpected.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryTextArea, signedRequestTesting, watch } from '../testing/stand-ins';
import { dataURItoBlob } from './chat.provider';
import { GalleryProvider } from './gallery.provider';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';

const ROOT = 'https://backend.test/app/v2.2';
/** The first bytes of a JPEG file, and the same as a Base64 data URL. */
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
/**
 * Eight Base64 characters of 6 bits give the 48 bits of the six bytes above, with no padding:
 * "/9j/" is ff d8 ff and "4AAQ" is e0 00 10.
 */
const JPEG_URL = 'data:image/jpeg;base64,/9j/4AAQ';

/** jsdom's Blob has no arrayBuffer(): read it as the browser's oldest reader does. */
function bytesOf(blob: Blob): Promise<number[]> {
  // Turns the reader's events into a promise, so that a read error fails the waiting test instead
  // of leaving it hanging.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('GalleryProvider', () => {
  let gallery: GalleryProvider;
  let backend: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    // A token is stored so that the tests can recognise it in the envelope of the requests.
    settings.setValue('userToken', 'token-1');
    TestBed.configureTestingModule({ providers: [...signedRequestTesting(settings), GalleryProvider] });
    gallery = TestBed.inject(GalleryProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
    backend.verify();
  });

  // Each row holds a label, the call and the exact path. The blank in "a 1" and the ampersand in
  // "p&9" show that values are not encoded; an empty `last` becomes "none" and a limit of 0
  // becomes -1, just as when they are missing.
  it.each<[string, (g: GalleryProvider) => unknown, string]>([
    ['getAlbums', (g) => g.getAlbums('event,people'), '/gallery/by-type/?types=event,people'],
    [
      'getImages without paging',
      (g) => g.getImages('a 1'),
      '/gallery/photos/all/?reference=a 1&last_uid=none&limit=-1',
    ],
    [
      'getImages with an empty last and a limit of 0',
      (g) => g.getImages('a1', { last: '', limit: 0 }),
      '/gallery/photos/all/?reference=a1&last_uid=none&limit=-1',
    ],
    [
      'getImages after a photo',
      (g) => g.getImages('a1', { last: 'p&9', limit: 20 }),
      '/gallery/photos/all/?reference=a1&last_uid=p&9&limit=20',
    ],
    [
      'getImages with a limit only',
      (g) => g.getImages('a1', { limit: 5 }),
      '/gallery/photos/all/?reference=a1&last_uid=none&limit=5',
    ],
    ['toggleImageLike', (g) => g.toggleImageLike('a1', 'p1'), '/gallery/photo/like/?reference=a1&photo_uid=p1'],
    [
      'toggleImageApprove',
      (g) => g.toggleImageApprove('a1', 'p1'),
      '/gallery/photo/approve/?reference=a1&photo_uid=p1',
    ],
    ['deleteImage', (g) => g.deleteImage('a1', 'p1'), '/gallery/photo/delete/?reference=a1&photo_uid=p1'],
  ])('%s posts an empty body with the envelope to its path, the values as given', (_, call, path) => {
    // The result is dropped on purpose: the request must go out without a subscription.
    call(gallery);
    const request = backend.expectOne(ROOT + path);
    expect(request.request.method).toBe('POST');
    const body = JSON.parse(request.request.body as string);
    // The provider passes an empty object, so the envelope is the only member.
    expect(Object.keys(body)).toEqual(['__system__']);
    expect(body.__system__.token).toBe('token-1');
    request.flush('{}');
  });

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])(
    'addImage with the flag %s sends approved, posted_by, photo ("photo.jpg"), then __system__',
    async (flag, text) => {
      const picture = new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' });
      gallery.addImage('summit-photos', 'anna.k', picture, flag);
      const request = backend.expectOne(ROOT + '/gallery/photo/send/?reference=summit-photos');
      const form = request.request.body as FormData;
      // The keys are listed in the order of appending, which makes this a check of the field order
      // too.
      expect([...form.keys()]).toEqual(['approved', 'posted_by', 'photo', '__system__']);
      // A form holds only texts and files, so the flag has to arrive as a word.
      expect(form.get('approved')).toBe(text);
      expect(form.get('posted_by')).toBe('anna.k');
      // A Blob appended with a file name comes back as a File that keeps the Blob's media type.
      const photo = form.get('photo') as File;
      expect(photo.name).toBe('photo.jpg');
      expect(photo.type).toBe('image/jpeg');
      expect(await bytesOf(photo)).toEqual(JPEG_BYTES);
      expect(JSON.parse(form.get('__system__') as string).token).toBe('token-1');
      request.flush('{"index":"p1"}');
    },
  );

  // In the second row only the first comma ends the header; the later one is data. "%89PNG,%0D"
  // therefore decodes to six bytes: 89, 50 4e 47 for the letters, 2c for the comma and 0d.
  it.each([
    ['a Base64 data URL', JPEG_URL, 'image/jpeg', JPEG_BYTES],
    ['a percent-encoded one', 'data:image/png,%89PNG,%0D', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x2c, 0x0d]],
  ])(
    'a picture held as %s goes out as its decoded bytes, with its media type, still as "photo.jpg"',
    async (_, url, type, bytes) => {
      gallery.addImage('a1', 'anna.k', dataURItoBlob(url), false);
      const request = backend.expectOne(ROOT + '/gallery/photo/send/?reference=a1');
      const photo = (request.request.body as FormData).get('photo') as File;
      // The name is fixed whatever the media type, so a PNG is also sent as "photo.jpg".
      expect([photo.name, photo.type]).toEqual(['photo.jpg', type]);
      expect(await bytesOf(photo)).toEqual(bytes);
      request.flush('{}');
    },
  );

  it('hands the reply on untouched, once, and sends at once whether or not anyone subscribes', () => {
    // An unusual shape with a null and a nested object, so that any reshaping of the reply on its
    // way would show.
    const reply = { store: [{ uid: 'p1', file: 'static/x.jpg', odd: [null, { deep: true }] }], rows_count: 1 };
    const seen = watch(gallery.getImages('a1'));
    // Not watched, yet its request is expected below.
    gallery.getAlbums('event');
    backend.expectOne(ROOT + '/gallery/photos/all/?reference=a1&last_uid=none&limit=-1').flush(JSON.stringify(reply));
    backend.expectOne(ROOT + '/gallery/by-type/?types=event').flush('[]');
    expect(seen.values).toEqual([reply]);
    expect(seen.completed).toBe(true);
  });

  // The last row matters most: a reply with status 200 still counts as a failure when its text is
  // not JSON, and the error keeps the 200.
  it.each([
    [
      'a refusal',
      JSON.stringify({ error: 'this photo waits for approval' }),
      { status: 403, statusText: 'Forbidden' },
      403,
    ],
    ['no connection', '', { status: 0, statusText: 'Unknown Error' }, 0],
    ['a reply that is not JSON', '<html>', { status: 200, statusText: 'OK' }, 200],
  ])('delivers %s as the error, once, and sends nothing again', (_, body, answer, status) => {
    const seen = watch(gallery.toggleImageLike('a1', 'p1'));
    backend.expectOne(ROOT + '/gallery/photo/like/?reference=a1&photo_uid=p1').flush(body, answer);
    expect(seen.values).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    expect((seen.errors[0] as HttpErrorResponse).status).toBe(status);
    // The predicate matches every URL. The answered request has already left the mock's list, so a
    // match here could only be a repeated attempt.
    backend.expectNone(() => true);
  });

  it('a photo that fails to go out is not kept or sent again', () => {
    // `addImage` takes a Blob, so the data URL is decoded here, as a caller has to do.
    const seen = watch(gallery.addImage('a1', 'anna.k', dataURItoBlob(JPEG_URL), false));
    backend
      .expectOne(ROOT + '/gallery/photo/send/?reference=a1')
      .flush('{"error":"quota"}', { status: 403, statusText: 'Forbidden' });
    expect(seen.errors).toHaveLength(1);
    backend.expectNone(() => true);
  });
});
