/*
 * Exercises one album's photo list against spied providers: paging, live changes, likes, the
 * picture viewer and posting. `setUp` scripts the backend's answers, creates the component with
 * its album and returns the spies with functions that act as the attendee would. Photos travel
 * from a scripted reply through the component's signals to the tiles, which the tests read back
 * from the DOM. After an action, `render` has to be awaited before the tiles show its result.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Observable, of, throwError } from 'rxjs';
import { CameraService } from '../../../app/device/camera.service';
import { PlatformInfo } from '../../../app/device/platform-info';
import { Navigation } from '../../../app/navigation';
import { ImageViewerComponent } from '../../../components/image-viewer/image-viewer.component';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { CHANGE_SETTLE_MS } from '../../../components/screen-read';
import { GalleryProvider } from '../../../providers/gallery.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { settingsDefaults } from '../../../providers/settings';
import { SocketProvider } from '../../../providers/socket.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { GalleryAlbumRow } from '../../../providers/types';
import { provideDictionaries } from '../../../testing/dictionaries';
import { FakeLiveChannel, MemoryTextArea, changedFrame } from '../../../testing/stand-ins';
import { GalleryAlbumComponent, MAX_PHOTO_BYTES, PHOTOS_PAGE } from './gallery-album.component';

const ALBUM: GalleryAlbumRow = { reference: 'summit-photos', type: 'event', title: 'Summit photos', approval: true };
const OPEN_ALBUM: GalleryAlbumRow = { ...ALBUM, reference: 'networking', approval: false };
/**
 * Sixteen Base64 characters, two of them padding, make 4 × 3 − 2 = 10 bytes, the size the posting
 * test expects of the blob.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * A photo row as the backend sends it, approved and not liked unless told otherwise. `extra` is
 * spread last, so its fields win over these defaults.
 */
function photo(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    posted_by: 'Boris Petrov',
    file: `static/demo/gallery/${uid}.svg`,
    approved: true,
    likes: 0,
    liked: false,
    created: 1,
    ...extra,
  };
}
const reply = (...photos: Record<string, unknown>[]) => ({ store: photos, rows_count: photos.length });
/**
 * Both ends are included: `uids(1, 10)` gives p1 to p10, exactly one full page, and `uids(11, 12)`
 * gives two photos.
 */
const uids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => photo(`p${from + i}`));

interface SetUp {
  album?: GalleryAlbumRow;
  /**
   * One answer per `getImages` call, in order; once they run out, the last one is repeated.
   */
  reads?: (() => Observable<unknown>)[];
  add?: () => Observable<unknown>;
  like?: () => Observable<unknown>;
}

async function setUp(options: SetUp = {}) {
  let n = 0;
  const reads = options.reads ?? [() => of(reply(photo('p1'), photo('p2')))];
  // With two scripted answers the calls take index 0, 1, 1 and so on, so a refresh beyond the
  // script still gets a reply.
  const getImages = vi.fn((..._: unknown[]) => reads[Math.min(n++, reads.length - 1)]());
  const addImage = vi.fn((..._: unknown[]) => (options.add ?? (() => of(photo('new', { posted_by: 'anna01' }))))());
  const toggleImageLike = vi.fn((..._: unknown[]) =>
    (options.like ?? (() => of(photo('p1', { likes: 1, liked: true }))))(),
  );
  const toasts = { showError: vi.fn(), showToast: vi.fn() };
  const socket = new FakeLiveChannel();
  const navigation = { presentComponent: vi.fn(async () => undefined), openModal: vi.fn(async () => undefined) };
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // Has to be set before the component is created, because the component reads its own user name
  // once, in a field initialiser. Photos posted by anna01 then count as the attendee's own.
  settings.setValue('userName', 'anna01');
  // Empty objects are enough for the action sheet, camera and platform: the tests hand a picture
  // straight to `post` and do not open the picker's menu.
  TestBed.configureTestingModule({
    providers: [
      ...provideDictionaries('eng'),
      { provide: SocketProvider, useValue: socket },
      { provide: GalleryProvider, useValue: { getImages, addImage, toggleImageLike } },
      { provide: ToastHandlerProvider, useValue: toasts },
      { provide: Navigation, useValue: navigation },
      { provide: LocalStorage, useValue: settings },
      { provide: ActionSheetController, useValue: {} },
      { provide: CameraService, useValue: {} },
      { provide: PlatformInfo, useValue: {} },
    ],
  });
  // The component provides its own `LoadingIndicator`, which would win over one listed in the
  // testing module, so the replacement is made on the component itself, before it is created.
  TestBed.overrideComponent(GalleryAlbumComponent, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: vi.fn(), hide: vi.fn() } }] },
  });
  const fixture = TestBed.createComponent(GalleryAlbumComponent);
  // The album is a required input that `ngOnInit` reads, so it must be set before the first
  // `detectChanges`.
  fixture.componentRef.setInput('album', options.album ?? ALBUM);
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await render();
  const tiles = () => [...element.querySelectorAll<HTMLElement>('.photo')];
  // Reduces each picture's address to its last path segment, so `static/demo/gallery/p1.svg` reads
  // as `p1.svg` whatever base address the page puts before it.
  const shown = () => tiles().map((tile) => tile.querySelector('img')?.getAttribute('src')?.split('/').pop());
  /** What the picker hands over, as after choosing and cropping a picture. */
  const choose = async (fileData: string) => {
    // `post` is protected and normally called from the template; the cast reaches it without going
    // through the picker.
    (fixture.componentInstance as unknown as { post(change: { fileData: string }): void }).post({ fileData });
    await render();
  };
  const loadMore = async () => {
    const scroll = element.querySelector('ion-infinite-scroll')!;
    // The component calls `complete()` on the event's target once a page is in, so the element is
    // given one that resolves at once.
    (scroll as unknown as { complete: () => Promise<void> }).complete = async () => undefined;
    scroll.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await render();
  };
  return {
    fixture,
    element,
    render,
    tiles,
    shown,
    choose,
    loadMore,
    getImages,
    addImage,
    toggleImageLike,
    toasts,
    socket,
    navigation,
  };
}

// Restores the clock even when the test that fakes it fails, so later tests do not wait on timers
// that stand still.
afterEach(() => vi.useRealTimers());

describe('GalleryAlbumComponent', () => {
  it('reads the first page of the album and shows its photos; follows the album on the live channel', async () => {
    const { getImages, shown, socket } = await setUp();
    expect(getImages).toHaveBeenCalledWith('summit-photos', { limit: PHOTOS_PAGE });
    expect(shown()).toEqual(['p1.svg', 'p2.svg']);
    expect(socket.subscribed).toEqual([['gallery:summit-photos']]);
  });

  it('reads the next page after the last photo shown, and stops when a page comes short', async () => {
    const { getImages, shown, loadMore, element } = await setUp({
      reads: [() => of(reply(...uids(1, 10))), () => of(reply(...uids(11, 12)))],
    });
    // The first page held 10 of the 10 photos asked for, so the list still counts as unfinished
    // and scrolling asks for more. The second brings 2, fewer than 10, which ends the paging with
    // 12 shown.
    await loadMore();
    expect(getImages).toHaveBeenLastCalledWith('summit-photos', { last: 'p10', limit: PHOTOS_PAGE });
    expect(shown()).toHaveLength(12);
    expect((element.querySelector('ion-infinite-scroll') as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('reads again what it shows and the next page when the album changes (an approval, say)', async () => {
    // The clock is faked before the component exists, so the wait between a change frame and the
    // new read can be advanced by hand.
    vi.useFakeTimers();
    const { getImages, socket, render, element } = await setUp({
      reads: [
        () => of(reply(photo('p1'), photo('mine', { posted_by: 'anna01', approved: false }))),
        () => of(reply(photo('p1'), photo('mine', { posted_by: 'anna01', approved: true }))),
      ],
    });
    expect(element.querySelector('.photo__waiting')?.textContent?.trim()).toBe('Awaiting approval');
    socket.frames.next(changedFrame('gallery:summit-photos'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    await render();
    // Two photos are on screen, so the new read asks for 2 + 10 = 12 from the start, with no
    // `last`. That way changes to photos already shown arrive too.
    expect(getImages).toHaveBeenLastCalledWith('summit-photos', { limit: 2 + PHOTOS_PAGE });
    expect(element.querySelector('.photo__waiting')).toBeNull();
  });

  it("marks only the attendee's own waiting photos, and offers likes on approved ones", async () => {
    const { tiles } = await setUp({
      reads: [
        () =>
          of(
            reply(
              photo('mine', { posted_by: 'anna01', approved: false }),
              photo('theirs'),
              photo('liked', { liked: true, likes: 3 }),
            ),
          ),
      ],
    });
    // The tiles come in the order of the reply, so they can be taken apart by position.
    const [mine, theirs, liked] = tiles();
    expect(mine.querySelector('.photo__waiting')).not.toBeNull();
    expect(mine.querySelector('.photo__like')).toBeNull();
    expect(theirs.querySelector('.photo__waiting')).toBeNull();
    expect(liked.querySelector('.photo__like')?.getAttribute('aria-pressed')).toBe('true');
    expect(liked.querySelector('.photo__likes')?.textContent).toBe('3');
  });

  it.each<[GalleryAlbumRow, boolean]>([
    [ALBUM, true],
    [OPEN_ALBUM, false],
  ])('says when the album asks for approval (%s)', async (album, note) => {
    const { element } = await setUp({ album });
    expect(element.querySelector('.album__note')?.textContent?.trim() ?? null).toBe(
      note ? 'Photos posted here appear once an organiser approves them' : null,
    );
  });

  it('shows the placeholder panel for an empty album, and what it can of a malformed reply', async () => {
    // `store` is text here instead of a list, and the album treats it as having no photos rather
    // than failing.
    const empty = await setUp({ reads: [() => of({ store: 'nothing' })] });
    expect(empty.element.querySelector('cap')?.textContent).toContain('No photos yet');
    // The testing module cannot be configured again once a component has been created from it, so
    // it is reset before the second `setUp`.
    TestBed.resetTestingModule();
    const odd = await setUp({
      reads: [() => of(reply(photo('ok'), { uid: 'no-file' }, { file: 'static/x.jpg' }, 7 as never))],
    });
    expect(odd.shown()).toEqual(['ok.svg']);
  });

  it('a like takes the count the reply gives; a lost connection says so', async () => {
    const liked = await setUp();
    liked.element.querySelector<HTMLElement>('.photo__like')!.click();
    await liked.render();
    expect(liked.toggleImageLike).toHaveBeenCalledWith('summit-photos', 'p1');
    // The photo began with 0 likes; the 1 comes from the reply, which is merged into the row with
    // the same `uid`.
    expect(liked.tiles()[0].querySelector('.photo__likes')?.textContent).toBe('1');
    TestBed.resetTestingModule();
    // Status 0 means no answer arrived, so a message is shown. With another HTTP status the
    // component would read the album again instead.
    const lost = await setUp({ like: () => throwError(() => new HttpErrorResponse({ status: 0 })) });
    lost.element.querySelector<HTMLElement>('.photo__like')!.click();
    await lost.render();
    expect(lost.toasts.showError).toHaveBeenCalledWith('ERROR_lost_connection');
  });

  it.each([
    ['a backend file', 'static/demo/gallery/p1.svg', true],
    ['a script address', 'javascript:alert(1)', false],
  ])('opens %s in the picture viewer only when it is a web address', async (_, file, opened) => {
    const { element, navigation, render } = await setUp({ reads: [() => of(reply(photo('p1', { file })))] });
    element.querySelector<HTMLElement>('.photo__open')!.click();
    await render();
    if (opened) {
      // The stored file is a relative path; the viewer must receive the full address that
      // `FilePipe` makes of it.
      expect(navigation.presentComponent).toHaveBeenCalledWith(ImageViewerComponent, {
        src: expect.stringMatching(/^https?:\/\/.+\/static\/demo\/gallery\/p1\.svg$/),
      });
    } else expect(navigation.presentComponent).not.toHaveBeenCalled();
  });

  // The last column is the `approved` argument sent with the post, the opposite of the album's
  // `approval`. The toast follows the `approved` field of the answer.
  it.each<[GalleryAlbumRow, Record<string, unknown>, string, boolean]>([
    [ALBUM, { approved: false }, 'GALLERY_photo_waits_approval', false],
    [OPEN_ALBUM, { approved: true }, 'TOAST_photo_was_added', true],
  ])('posts a cropped picture as its bytes and says what happens next (%s)', async (album, answer, toast, flag) => {
    const { choose, addImage, toasts, getImages } = await setUp({
      album,
      add: () => of(photo('new', { posted_by: 'anna01', ...answer })),
    });
    await choose(JPEG);
    expect(addImage).toHaveBeenCalledTimes(1);
    const [reference, username, picture, approved] = addImage.mock.calls[0];
    expect([reference, username, approved]).toEqual([album.reference, 'anna01', flag]);
    expect((picture as Blob).type).toBe('image/jpeg');
    expect((picture as Blob).size).toBe(10);
    expect(toasts.showToast).toHaveBeenCalledWith(toast);
    // One read when the album opened and one refresh after the post.
    expect(getImages).toHaveBeenCalledTimes(2);
  });

  // The first three share a message, whether the picture check, the decoding or the size of 0
  // stops them. The last is a valid picture address that fails on size alone: 13,981,018
  // characters decode to 10,485,763 bytes, 3 over the limit of 10,485,760.
  it.each<[string, string, string]>([
    ['a file that is no picture', 'data:application/pdf;base64,JVBERi0=', 'GALLERY_photo_not_image'],
    ['broken Base64', 'data:image/jpeg;base64,@@@', 'GALLERY_photo_not_image'],
    ['an empty picture', 'data:image/png;base64,', 'GALLERY_photo_not_image'],
    [
      'a picture over 10 MB',
      'data:image/jpeg;base64,' + 'A'.repeat(Math.ceil(((MAX_PHOTO_BYTES + 3) * 4) / 3)),
      'GALLERY_photo_refused',
    ],
  ])('refuses %s before sending anything', async (_, data, message) => {
    const { choose, addImage, toasts } = await setUp();
    await choose(data);
    expect(addImage).not.toHaveBeenCalled();
    expect(toasts.showError).toHaveBeenCalledWith(message);
  });

  // 400 blames the picture and 403 or 413 count as a refusal; 404 and 0, a lost connection, stand
  // for the remaining failures, which share the general message.
  it.each<[number, string]>([
    [400, 'GALLERY_photo_not_image'],
    [403, 'GALLERY_photo_refused'],
    [413, 'GALLERY_photo_refused'],
    [404, 'GALLERY_photo_not_sent'],
    [0, 'GALLERY_photo_not_sent'],
  ])('a post answered %s says so and lets the attendee try again', async (status, message) => {
    const { choose, toasts, element, addImage } = await setUp({
      add: () => throwError(() => new HttpErrorResponse({ status })),
    });
    await choose(JPEG);
    expect(toasts.showError).toHaveBeenCalledWith(message);
    // The error handler clears `posting`, which frees the button, so the same picture can be sent
    // again and makes the second call.
    expect(element.querySelector<HTMLButtonElement>('.album__add')?.disabled).toBe(false);
    await choose(JPEG);
    expect(addImage).toHaveBeenCalledTimes(2);
  });
});
