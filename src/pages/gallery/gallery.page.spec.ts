/*
 * Tests the photo wall page against fake providers: which albums it reads and lists, how one opens
 * in place and closes again, and what an empty, malformed or failed reply leaves on screen. Each
 * test calls `setUp`, which renders the page once and hands back helpers that query the live
 * element afresh. Album reads and the loading indicator write to one shared log, so their order
 * can be asserted. Live changes are pushed through a fake socket, and fake timers are switched on
 * only after the page has settled.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { CameraService } from '../../app/device/camera.service';
import { PlatformInfo } from '../../app/device/platform-info';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { GalleryProvider } from '../../providers/gallery.provider';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import { provideDictionaries } from '../../testing/dictionaries';
import { FakeLiveChannel, MemoryTextArea, changedFrame } from '../../testing/stand-ins';
import { GalleryAlbumComponent } from './album/gallery-album.component';
import { GALLERY_ALBUM_TYPES, GalleryPage, type GalleryParams } from './gallery.page';

const ALBUMS = {
  store: [
    { reference: 'summit-photos', type: 'event', title: 'Summit photos', approval: true },
    { reference: 'networking', type: 'event', title: 'Coffee and conversations', approval: false },
  ],
  rows_count: 2,
};

/**
 * Takes one answer for each successive read of the albums. With two answers the first read gets
 * the first, the second gets the second, and a third or later read gets the second again.
 */
async function setUp(reads: (() => Observable<unknown>)[] = [() => of(ALBUMS)], params: GalleryParams = {}) {
  const log: string[] = [];
  let n = 0;
  const getAlbums = vi.fn((types: string) => {
    log.push('read ' + types);
    return reads[Math.min(n++, reads.length - 1)]();
  });
  // Photo reads are not logged, unlike album reads, so an album opened in place adds no "read"
  // line to the log.
  const getImages = vi.fn(() => of({ store: [{ uid: 'p1', file: 'static/p1.svg', approved: true }] }));
  const navigation = { params: () => params, back: vi.fn(), presentComponent: vi.fn(), openModal: vi.fn() };
  const socket = new FakeLiveChannel();
  const indicator = () => ({ show: () => log.push('indicator on'), hide: () => log.push('indicator off') });
  TestBed.configureTestingModule({
    providers: [
      ...provideDictionaries('eng'),
      { provide: SocketProvider, useValue: socket },
      { provide: GalleryProvider, useValue: { getAlbums, getImages } },
      { provide: ToastHandlerProvider, useValue: { showError: vi.fn(), showToast: vi.fn() } },
      { provide: Navigation, useValue: navigation },
      { provide: LocalStorage, useValue: new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea()) },
      { provide: ActionSheetController, useValue: {} },
      { provide: CameraService, useValue: {} },
      { provide: PlatformInfo, useValue: {} },
    ],
  });
  // Both components get the logging indicator at component level, because a provider declared on a
  // component wins over one given to the testing module.
  for (const component of [GalleryPage, GalleryAlbumComponent]) {
    TestBed.overrideComponent(component, {
      set: { providers: [{ provide: LoadingIndicator, useValue: indicator() }] },
    });
  }
  const fixture = TestBed.createComponent(GalleryPage);
  const element: HTMLElement = fixture.nativeElement;
  // The second pass draws whatever changed while the fixture was becoming stable.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await render();
  const title = () => element.querySelector('ion-title')?.textContent?.trim();
  const albums = () => [...element.querySelectorAll('.gallery__album-title')].map((node) => node.textContent?.trim());
  const back = async () => {
    element.querySelector<HTMLElement>('.gallery__back')!.click();
    await render();
  };
  return { element, render, log, getAlbums, getImages, navigation, title, albums, back, socket };
}

describe('GalleryPage', () => {
  it('reads the event albums behind the indicator and lists them, the one asking for approval saying so', async () => {
    const { log, albums, element, title } = await setUp();
    // The order matters here: the indicator has to be on before the read starts and off once the
    // reply is handled.
    expect(log).toEqual(['indicator on', 'read ' + GALLERY_ALBUM_TYPES, 'indicator off']);
    expect(title()).toBe('Photo wall');
    expect(albums()).toEqual(['Summit photos', 'Coffee and conversations']);
    // Summit photos asks for approval and Coffee and conversations does not, hence a note on the
    // first album only.
    const notes = [...element.querySelectorAll('.gallery__album')].map(
      (album) => album.querySelector('.gallery__album-note') !== null,
    );
    expect(notes).toEqual([true, false]);
  });

  it('opens an album in place under its title; back closes it, and back again leaves the screen', async () => {
    const { element, render, title, getImages, back, navigation, albums } = await setUp();
    element.querySelectorAll<HTMLElement>('.gallery__album')[1].click();
    await render();
    expect(title()).toBe('Coffee and conversations');
    expect(getImages).toHaveBeenCalledWith('networking', expect.anything());
    expect(element.querySelector('app-gallery-album')).not.toBeNull();
    await back();
    expect(element.querySelector('app-gallery-album')).toBeNull();
    expect(albums()).toHaveLength(2);
    // The first press only closes the album, so navigation must still be untouched; the second
    // press is the one that leaves the screen.
    expect(navigation.back).not.toHaveBeenCalled();
    await back();
    expect(navigation.back).toHaveBeenCalledTimes(1);
  });

  it('follows "albums:event": a new album joins the list, the album open in place stays open', async () => {
    const made = { reference: 'gala', type: 'event', title: 'Gala dinner', approval: false };
    // The second read returns the two known albums plus the gala, so the list can only grow if the
    // page really reads again.
    const { element, render, title, albums, back, socket, log } = await setUp([
      () => of(ALBUMS),
      () => of({ store: [...ALBUMS.store, made] }),
    ]);
    expect(socket.subscribed).toContainEqual([`albums:${GALLERY_ALBUM_TYPES}`]);
    element.querySelectorAll<HTMLElement>('.gallery__album')[1].click();
    await render();
    // Quietly: a read of the albums and nothing else, neither the indicator nor another read.
    const before = log.length;
    // Faked only now, since `setUp` and `render` wait for the fixture to become stable on the real
    // clock.
    vi.useFakeTimers();
    try {
      for (const entry of ['gallery:networking', 'albums:other', 'chats:public'])
        socket.frames.next(changedFrame(entry));
      // Waits four settle periods, so a read that was merely delayed would have shown up in the
      // log by now.
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      expect(log.slice(before)).toEqual([]);
      socket.frames.next(changedFrame('albums:event', 'add'));
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
    } finally {
      // Restored even when an assertion above fails, so that the later renders and tests run on
      // the real clock.
      vi.useRealTimers();
    }
    expect(log.slice(before)).toEqual(['read event']);
    await render();
    expect(title()).toBe('Coffee and conversations');
    await back();
    // The gala was read while the album covered the list, so it shows only after going back.
    expect(albums()).toEqual(['Summit photos', 'Coffee and conversations', 'Gala dinner']);
  });

  // Passing undefined selects the default albums, and the handed reference is matched against them
  // when the read arrives.
  it('opens the album it is handed once the albums are read', async () => {
    const { title, element } = await setUp(undefined, { album: 'summit-photos' });
    expect(title()).toBe('Summit photos');
    expect(element.querySelector('app-gallery-album')).not.toBeNull();
  });

  // In the second reply the text and the null are dropped as non-objects and the titled album for
  // its missing reference, so it ends up as empty as the first.
  it.each([
    ['no albums', { store: [], rows_count: 0 }],
    ['a reply of no use', { store: [{ title: 'no reference' }, 'x', null] }],
    ['not even an object', 'error page'],
  ])('with %s shows the placeholder panel with its own text', async (_, answer) => {
    const { element } = await setUp([() => of(answer)]);
    expect(element.querySelector('cap .cap__title')?.textContent?.trim()).toBe(
      'Данный раздел будет доступен в день мероприятия',
    );
  });

  // The first read fails at once and the second stays pending until `later` emits, so the albums
  // shown at the end can only come from the retry.
  it('a failed read ends the indicator and offers another try, which reads again', async () => {
    const later = new Subject<unknown>();
    const { element, render, log, albums } = await setUp([() => throwError(() => new Error('offline')), () => later]);
    expect(log).toEqual(['indicator on', 'read event', 'indicator off']);
    element.querySelector<HTMLElement>('app-failed-state button')!.click();
    await render();
    later.next(ALBUMS);
    await render();
    expect(albums()).toEqual(['Summit photos', 'Coffee and conversations']);
  });
});
