// The gallery service against the stand-in backend over real HTTP, with the demo event's albums:
// "summit-photos" asks for approval, "in-pictures" (more than a page) and "networking" do not.
// Attendees are registered and signed in through the API directly; the service then runs with the
// token in its settings, as after the sign-in screen.
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { inject } from 'vitest';
import { deployment } from '../../enviroment/environment';
import { dataURItoBlob } from '../../providers/chat.provider';
import { GalleryProvider } from '../../providers/gallery.provider';
import { BACKEND_ADDRESS, HttpProvider, buildEnvelope } from '../../providers/http.provider';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { MemoryTextArea } from '../stand-ins';

/**
 * The values come from the global set-up, which provides them once its servers listen. Both
 * addresses end in "/", so a command or a stored file's path is appended without a leading slash,
 * while paths appended to API begin with one.
 */
const BACKEND = inject('integrationBackend');
const CONTROL = inject('integrationControl');
const API = BACKEND + 'app/v2.2';
/** A one-pixel PNG as the crop screen or the file chooser hands it over. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Throws on a refused command, so that a backend that did not stop or start fails the test here
 * and not in a later, misleading expectation.
 */
async function control(command: 'stop' | 'start'): Promise<void> {
  const response = await fetch(CONTROL + command, { method: 'POST' });
  if (!response.ok) throw new Error(`control ${command}: ${response.status}`);
}

/**
 * Sends a call as the app would, with the envelope under __system__. Registering and signing in
 * leave the token out, as there is none yet.
 */
async function post(path: string, content: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> {
  const envelope = buildEnvelope(deployment.eventGuid, token, deployment.signatureMarker);
  const response = await fetch(API + path, {
    method: 'POST',
    body: JSON.stringify({ ...content, __system__: envelope }),
  });
  // The body is read before the status is checked, so that the backend's own explanation ends up
  // in the error message.
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

interface Attendee {
  username: string;
  gallery: GalleryProvider;
}

/** Registers an attendee as the sign-in screen does, and gives the gallery service signed in as them. */
async function attendee(firstName: string): Promise<Attendee> {
  // The backend keeps its data folder for the whole run, so a fixed name would meet the attendee
  // registered by an earlier test. The slice skips the leading "0." and takes up to eight base-36
  // characters.
  const username = 'gal' + Math.random().toString(36).slice(2, 10);
  const password = deployment.participantPassword;
  await post('/tables/row/add/?reference=participants', {
    username,
    first_name: firstName,
    last_name: 'Tester',
    password,
  });
  const reply = await post('/auth/signin/', { username, password, first_start: true, device_id: null });
  const settings = new LocalStorage(settingsDefaults(deployment.eventGuid), new MemoryTextArea());
  settings.setValue('userToken', String(reply['token']));
  return { username, gallery: serviceFor(settings) };
}

/** One gallery service per attendee, each over its own settings, as on their own phones. */
function serviceFor(settings: LocalStorage): GalleryProvider {
  // HttpProvider and GalleryProvider are listed in the child injector itself, so each call creates
  // its own instances bound to the settings given. Resolved from the shared TestBed injector, Anna
  // and Boris would act with one token.
  const injector = createEnvironmentInjector(
    [
      provideHttpClient(),
      { provide: BACKEND_ADDRESS, useValue: BACKEND },
      { provide: LocalStorage, useValue: settings },
      HttpProvider,
      GalleryProvider,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  return injector.get(GalleryProvider);
}

/**
 * Turns a failed call into a value, so that a test can look at the error without try and catch.
 * After a success error is absent, and a check such as error?.status against 403 then fails as it
 * should. The error's type is only a cast, which is why some tests also check its class.
 */
function outcome<T>(result: Observable<T>): Promise<{ value?: T; error?: HttpErrorResponse }> {
  return firstValueFrom(result).then(
    (value) => ({ value }),
    (error: HttpErrorResponse) => ({ error }),
  );
}

type Photo = Record<string, unknown> & { uid: string; approved: boolean; likes: number; liked: boolean };
type Reply = Record<string, unknown> & { store: Photo[] };

const photosOf = async (who: Attendee, album: string, params?: { last?: string; limit?: number }) =>
  ((await firstValueFrom(who.gallery.getImages(album, params))) as Reply).store;
const holds = async (who: Attendee, album: string, uid: string) =>
  (await photosOf(who, album)).some((photo) => photo.uid === uid);

/**
 * If starting the backend fails in beforeEach, this is still unset when afterEach runs, hence the
 * optional call there.
 */
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Does nothing when the backend already runs: the control server's start returns at once in that
  // case.
  await control('start');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  consoleError?.mockRestore();
  // Repeated after the test, because one that fails between stop and start would otherwise leave
  // the backend down.
  await control('start');
});

describe('the gallery against the backend', () => {
  it('lists the demo albums with their approval rule, and an album page by page after the last photo held', async () => {
    const anna = await attendee('Anna');
    const albums = (await firstValueFrom(anna.gallery.getAlbums('event'))) as Reply;
    expect(albums.store.map((album) => [album['reference'], album['approval']])).toEqual([
      ['summit-photos', true],
      ['in-pictures', false],
      ['networking', false],
    ]);
    const all = await photosOf(anna, 'in-pictures');
    const first = await photosOf(anna, 'in-pictures', { limit: 10 });
    // The photo named by last is not part of the next page. Two pages of 10 can only equal the
    // whole list if the album holds at most 20 photos; a larger demo album would need more pages
    // here.
    const rest = await photosOf(anna, 'in-pictures', { last: first.at(-1)?.uid, limit: 10 });
    expect(first).toHaveLength(10);
    expect([...first, ...rest].map((photo) => photo.uid)).toEqual(all.map((photo) => photo.uid));
  });

  it('posts a picture held as a data URL into an album without approval: everybody sees it, likes toggle', async () => {
    const [anna, boris] = [await attendee('Anna'), await attendee('Boris')];
    const sent = (await firstValueFrom(
      anna.gallery.addImage('networking', anna.username, dataURItoBlob(PNG), true),
    )) as Photo;
    expect(sent).toMatchObject({ approved: true, posted_by: anna.username, likes: 0 });
    const photo = (await photosOf(boris, 'networking')).find((shown) => shown.uid === sent.uid);
    // The reply to the upload names the poster by username, the album listing by full name.
    expect(photo?.['posted_by']).toBe('Anna Tester');
    // The stored file is the picture's bytes as sent.
    const stored = await fetch(BACKEND + String(sent['file']));
    // atob gives one character per byte, so the character codes are the bytes to compare with the
    // stored file.
    const sentBytes = Uint8Array.from(atob(PNG.split(',')[1]), (char) => char.charCodeAt(0));
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(sentBytes);

    // The count is shared while liked is about the caller: Boris makes it 1, Anna 2, and Boris's
    // second call takes his own like back, leaving 1 and liked false for him.
    expect(await firstValueFrom(boris.gallery.toggleImageLike('networking', sent.uid))).toMatchObject({
      likes: 1,
      liked: true,
    });
    expect(await firstValueFrom(anna.gallery.toggleImageLike('networking', sent.uid))).toMatchObject({
      likes: 2,
      liked: true,
    });
    expect(await firstValueFrom(boris.gallery.toggleImageLike('networking', sent.uid))).toMatchObject({
      likes: 1,
      liked: false,
    });
  });

  it('keeps a photo in the album that asks for approval for its poster only; others may not like, approve or delete it', async () => {
    const [anna, boris] = [await attendee('Anna'), await attendee('Boris')];
    const sent = (await firstValueFrom(
      anna.gallery.addImage('summit-photos', anna.username, dataURItoBlob(PNG), false),
    )) as Photo;
    expect(sent.approved).toBe(false);
    expect([await holds(anna, 'summit-photos', sent.uid), await holds(boris, 'summit-photos', sent.uid)]).toEqual([
      true,
      false,
    ]);
    // The third call is Anna's own: being the poster does not let her approve the photo.
    for (const refused of [
      boris.gallery.toggleImageLike('summit-photos', sent.uid),
      boris.gallery.deleteImage('summit-photos', sent.uid),
      anna.gallery.toggleImageApprove('summit-photos', sent.uid),
    ]) {
      expect((await outcome(refused)).error?.status).toBe(403);
    }
    // Coming after the refusals, this also shows that Boris's refused delete left the photo in
    // place.
    expect(await firstValueFrom(anna.gallery.deleteImage('summit-photos', sent.uid))).toMatchObject({ deleted: true });
    expect(await holds(anna, 'summit-photos', sent.uid)).toBe(false);
  });

  // The pictures are functions so that the large one is built only when its test runs. It has 11 ×
  // 1024 × 1024 = 11,534,336 bytes, above the 10,485,760 of 10 MB.
  it.each<[string, () => Blob, string, number]>([
    ['a file that is not a picture', () => dataURItoBlob('data:text/plain,hello%20there'), 'networking', 400],
    [
      'a picture over 10 MB',
      () => new Blob([new Uint8Array(11 * 1024 * 1024).fill(0xff)], { type: 'image/jpeg' }),
      'networking',
      413,
    ],
    ['an album that is gone', () => dataURItoBlob(PNG), 'no-such-album', 404],
  ])('refuses %s as an error, with nothing added', async (_, picture, album, status) => {
    const anna = await attendee('Anna');
    const before = (await photosOf(anna, 'networking')).length;
    const result = await outcome(anna.gallery.addImage(album, anna.username, picture(), true));
    expect(result.error).toBeInstanceOf(HttpErrorResponse);
    expect(result.error?.status).toBe(status);
    // The count is taken from "networking" in all three cases, also when the upload named the
    // missing album, so a picture that landed there instead would be noticed.
    expect((await photosOf(anna, 'networking')).length).toBe(before);
  });

  it('delivers no connection as status 0, once, and sends nothing when the backend is back', async () => {
    const anna = await attendee('Anna');
    const before = (await photosOf(anna, 'networking')).length;
    await control('stop');
    const result = await outcome(anna.gallery.addImage('networking', anna.username, dataURItoBlob(PNG), true));
    // Angular's HttpClient reports a request that got no answer as an HttpErrorResponse with
    // status 0.
    expect(result.error?.status).toBe(0);
    await control('start');
    // Leaves time for a delayed resend to arrive; without the pause the count could be read before
    // it. The backend restarts on the same data folder, so the earlier count still applies.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await photosOf(anna, 'networking')).length).toBe(before);
  });
});
