/*
 * Exercises `Navigation` with a real router but fake Ionic controllers, and checks the screen
 * registry and `nameDialog` beside it. `setUp` builds the fakes and returns them with the service;
 * a test then opens, closes or steps back and reads the calls the fakes recorded. The fake
 * controllers do not move the router, so where a test needs another address it navigates the
 * router itself or gives `back` an implementation that does. The state of the current history
 * entry comes from `entry`, which a test may change at any time.
 */
import { Location } from '@angular/common';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { screenRoutes } from './app.routes';
import { iosTransitionAnimation } from '@ionic/core/components';
import {
  HISTORY_STEP_LIMIT_MS,
  Navigation,
  PAGE_TRANSITION,
  UnknownScreenError,
  nameDialog,
  type EntryState,
} from './navigation';
import { SCREEN_LOADERS, SCREEN_SEGMENTS, type ScreenName } from './screens';

function setUp() {
  // Collects what the service hands to `ErrorHandler`, so a test can count failures that the
  // service turns into `false` or `undefined`.
  const errors: unknown[] = [];
  const navController = {
    navigateRoot: vi.fn(async (..._args: unknown[]) => true),
    navigateForward: vi.fn(async (..._args: unknown[]) => true),
    back: vi.fn((..._args: unknown[]) => undefined),
  };
  /** The state of the history entry shown, as the app wrote it. */
  const entry: { state: EntryState | null } = { state: null };
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before `setUp` returns.
  let resolveDismissal: (value: { data?: unknown }) => void = () => undefined;
  const dismissal = new Promise<{ data?: unknown }>((resolve) => (resolveDismissal = resolve));
  const dismissed = { resolve: (value: { data?: unknown }) => resolveDismissal(value) };
  // A real element, because the service adds an event listener to the modal and passes it to
  // `nameDialog`, which queries it. Both dismissal methods return one promise, so closing has no
  // gap between "will" and "did".
  const modal = Object.assign(document.createElement('ion-modal'), {
    present: vi.fn(async () => undefined),
    onWillDismiss: () => dismissal,
    onDidDismiss: () => dismissal,
  });
  // Each `create` returns the same element, so two modals opened in one test share `present` and
  // close together.
  const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes()),
      { provide: NavController, useValue: navController },
      { provide: ModalController, useValue: modals },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
    ],
  });
  // Reads `entry.state` at each call, so a state set after `setUp` is the one the service sees.
  vi.spyOn(TestBed.inject(Location), 'getState').mockImplementation(() => entry.state);
  return { navigation: TestBed.inject(Navigation), navController, modals, modal, dismissed, errors, entry };
}

describe('the screen registry', () => {
  // The screens added beyond these fourteen (polls, chats, the photo wall) come after them.
  it('names all fourteen screens with their address segments', () => {
    expect(SCREEN_SEGMENTS).toMatchObject({
      AddQuestionPage: 'add-question',
      AgendaPage: 'agenda',
      ContentPage: 'content',
      InfoPage: 'info',
      MainPage: 'main',
      MaterialsPage: 'materials',
      ArticlePage: 'article',
      EditNewsPage: 'edit-news',
      NewsPage: 'news',
      ParticipantsPage: 'participants',
      RulesPage: 'rules',
      SignInPage: 'signin',
      SpeakerPage: 'speaker',
      SpeakersPage: 'speakers',
    });
  });

  it('loads every registered screen on first use, as a component', async () => {
    // Loaded one after another, with the screen's name as the assertion message, so a failure
    // tells which loader is at fault.
    for (const [name, load] of Object.entries(SCREEN_LOADERS)) {
      const component = await load();
      expect(typeof component, name).toBe('function');
    }
    // Array equality also checks order: the routes must follow the key order of `SCREEN_LOADERS`.
    expect(screenRoutes().map((route) => route.path)).toEqual(
      (Object.keys(SCREEN_LOADERS) as ScreenName[]).map((name) => SCREEN_SEGMENTS[name]),
    );
  });
});

describe('Navigation', () => {
  it('opens a registered screen as root or pushed, handing it its parameters as an object', async () => {
    const { navigation, navController } = setUp();
    const params = { item: { _index: '7', title: 'Hello' } };
    await expect(navigation.setRoot('MainPage', params)).resolves.toBe(true);
    expect(navController.navigateRoot).toHaveBeenCalledWith('/main', expect.anything());
    // The same object, not a copy: parameters are kept by reference and never pass through the
    // address.
    expect(navigation.params('MainPage')).toBe(params);
    await navigation.push('SignInPage');
    expect(navController.navigateForward).toHaveBeenCalledWith(
      '/signin',
      expect.objectContaining({ state: { pushed: true } }),
    );
    // A push without parameters stores an empty object, so a screen can read its parameters
    // without a null check.
    expect(navigation.params('SignInPage')).toEqual({});
  });

  // The framework would import its transition at the first animated opening, while the entering
  // screen waits invisible; the app's mode is 'ios', so it is the iOS transition, handed over.
  it.each([
    ['opened as root', 'navigateRoot', (navigation: Navigation) => navigation.setRoot('AgendaPage')],
    ['pushed', 'navigateForward', (navigation: Navigation) => navigation.push('SpeakerPage')],
  ] as const)('hands the framework its iOS page transition when a screen is %s', async (_, method, open) => {
    const { navigation, navController } = setUp();
    await open(navigation);
    expect(PAGE_TRANSITION).toBe(iosTransitionAnimation);
    expect(navController[method]).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ animation: iosTransitionAnimation }),
    );
  });

  // `EditNewsPage` needs its row: only the news screens open it, as a modal (`openEditNews`).
  it.each(['TutorialPage', 'ParticipantPage', 'EditNewsPage', '', 'constructor'])(
    'opens nothing for %j and reports it to the error handler',
    async (name) => {
      // `constructor` is among the names because plain objects inherit a property of that name,
      // which a bare lookup in the registry would find.
      const { navigation, navController, modals, errors } = setUp();
      await expect(navigation.setRoot(name)).resolves.toBe(false);
      await expect(navigation.push(name)).resolves.toBe(false);
      await expect(navigation.openModal(name)).resolves.toBeUndefined();
      expect(navController.navigateRoot).not.toHaveBeenCalled();
      expect(navController.navigateForward).not.toHaveBeenCalled();
      expect(modals.create).not.toHaveBeenCalled();
      // Each of the three openings looks up the loader once and reports once, so one bad name
      // gives three errors.
      expect(errors).toHaveLength(3);
      expect(errors[0]).toBeInstanceOf(UnknownScreenError);
    },
  );

  it('opens a modal and hands back the value it closes with, telling of the change as it opens and closes', async () => {
    const { navigation, modals, modal, dismissed } = setUp();
    const changes: number[] = [];
    navigation.screenChanges.subscribe(() => changes.push(1));
    // Not awaited here, since the promise settles only after the modal is dismissed further down.
    const result = navigation.openModal('MainPage', { x: 1 }, { cssClass: 'light' });
    // Loading the component and creating the modal are asynchronous, so the test waits until
    // `present` is reached. The first change has been emitted by then, just after creation.
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());
    expect(changes.length).toBe(1);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { params: { x: 1 } }, cssClass: 'light' }),
    );
    dismissed.resolve({ data: 'chosen' });
    await expect(result).resolves.toBe('chosen');
    // The second change comes from `onWillDismiss`, whose handler was attached before the modal
    // was presented and so runs before the result resolves.
    expect(changes.length).toBe(2);
  });

  it('lets go of what a modal screen was handed once it has closed, not of what a later opening handed', async () => {
    const { navigation, modal, dismissed } = setUp();
    const photo = { imageData: 'data:image/jpeg;base64,' + 'A'.repeat(64) };
    const speaker = { speaker: { _index: '3' } };
    const card = { speaker: { _index: '4' } };
    // Both modals stay open at once, so each must keep its own parameters under its screen's name.
    const cropped = navigation.openModal('CropImagePage', photo);
    const shown = navigation.openModal('SpeakerPage', speaker);
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalledTimes(2));
    expect(navigation.params('CropImagePage')).toBe(photo);
    expect(navigation.params('SpeakerPage')).toBe(speaker);
    // The speaker's screen opened again, pushed, while the modal one closes.
    await navigation.push('SpeakerPage', card);
    // Closes both modals. For `CropImagePage` the stored object is still the one that modal was
    // handed, so it is deleted; for `SpeakerPage` the push has put `card` in its place, the
    // identity check fails and `card` stays.
    dismissed.resolve({});
    await Promise.all([cropped, shown]);
    expect(navigation.params('CropImagePage')).toEqual({});
    expect(navigation.params('SpeakerPage')).toBe(card);
  });

  it('tells of a screen change once, when a navigation starts', async () => {
    const { navigation } = setUp();
    const router = TestBed.inject(Router);
    // Records the address at the moment of each change. The single entry `/` shows that the change
    // is told before the router takes on `/signin`, and that the end of the navigation tells
    // nothing more.
    const seenAt: string[] = [];
    navigation.screenChanges.subscribe(() => seenAt.push(router.url));
    await router.navigateByUrl('/signin');
    expect(seenAt).toEqual(['/']);
  });

  it('names the active screen of the root navigation from the address', async () => {
    const { navigation } = setUp();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/signin');
    expect(navigation.activeScreen()).toBe('SignInPage');
    // The query is cut off before the segment is looked up, so `/main?x=1` still gives `main`.
    await router.navigateByUrl('/main?x=1');
    expect(navigation.activeScreen()).toBe('MainPage');
  });
});

describe('Navigation and the history', () => {
  /** Shows `url` in the router, with `state` as the state of its history entry. */
  async function showing(url: string, state: EntryState | null) {
    const set = setUp();
    // A finished navigation also sets `router.navigated`, without which `setRoot` does not count
    // `/main` as being on the menu.
    await TestBed.inject(Router).navigateByUrl(url);
    set.entry.state = state;
    return set;
  }

  // Each row holds the case, the address shown, its entry state, the screen to open, then the
  // expected address, `replaceUrl` and `aboveMenu`. From `/main` to `AgendaPage`, `onMenu` is
  // true, so `replaceUrl` is false and a new entry is made with `aboveMenu` true. From `/news`
  // with an empty state, `onMenu` is false, so the entry is replaced and `aboveMenu` is false. The
  // counter starts at 0 in each fresh service, hence `opening=1`.
  it.each([
    ['from the main menu: an entry of its own above the menu', '/main', null, 'AgendaPage', '/agenda', false, true],
    [
      "from a screen above the menu: that screen's entry",
      '/agenda',
      { aboveMenu: true },
      'NewsPage',
      '/news',
      true,
      true,
    ],
    ['from a screen opened alone (a push): its entry', '/news', {}, 'AgendaPage', '/agenda', true, false],
    ['the main menu from the sign-in screen: its entry', '/signin', null, 'MainPage', '/main', true, false],
    [
      'the screen that is shown: a new address of its own',
      '/news',
      { aboveMenu: true },
      'NewsPage',
      '/news;opening=1',
      true,
      true,
    ],
    ['the main menu from the main menu: a new address', '/main', null, 'MainPage', '/main;opening=1', true, false],
  ] as const)('opens a screen as root %s', async (_case, from, state, name, url, replaceUrl, aboveMenu) => {
    const { navigation, navController } = await showing(from, state);
    await expect(navigation.setRoot(name)).resolves.toBe(true);
    expect(navController.navigateRoot).toHaveBeenCalledWith(
      url,
      expect.objectContaining({ replaceUrl, state: { aboveMenu } }),
    );
    // A step back is tried only for `MainPage` opened from another screen whose entry has
    // `aboveMenu` and not `pushed`; no row here meets all of that.
    expect(navController.back).not.toHaveBeenCalled();
  });

  it('opens the main menu from a screen above it by a step back, so the screen is not left beneath the menu', async () => {
    const { navigation, navController } = await showing('/agenda', { aboveMenu: true });
    const router = TestBed.inject(Router);
    // Lets the faked step really reach `/main`, so the service sees a `NavigationEnd` with the
    // menu active. It must be in place before `setRoot`, which calls `back` while it runs.
    navController.back.mockImplementation(() => void router.navigateByUrl('/main'));
    await expect(navigation.setRoot('MainPage')).resolves.toBe(true);
    expect(navController.back).toHaveBeenCalledTimes(1);
    expect(navController.navigateRoot).not.toHaveBeenCalled();
    expect(navigation.activeScreen()).toBe('MainPage');
  });

  it('opens the main menu the plain way when the step back does not end on it', async () => {
    const { navigation, navController } = await showing('/agenda', { aboveMenu: true });
    const opened = navigation.setRoot('MainPage');
    // `back` does nothing here, so no router event arrives and the timer decides. The wait is 1000
    // + 50 ms of real time, after which `setRoot` falls through to `navigateRoot`; the address is
    // still `/agenda`, so that entry is replaced.
    await new Promise((resolve) => setTimeout(resolve, HISTORY_STEP_LIMIT_MS + 50));
    await expect(opened).resolves.toBe(true);
    expect(navController.back).toHaveBeenCalledTimes(1);
    expect(navController.navigateRoot).toHaveBeenCalledWith('/main', expect.objectContaining({ replaceUrl: true }));
  });

  it.each([
    ['a pushed screen goes back to the screen beneath', { pushed: true }, 'back'],
    ['a screen opened from the menu goes back to the menu', { aboveMenu: true }, 'back'],
    ['a screen with nothing beneath opens the main menu', {}, 'root'],
  ] as const)('one step back: %s', async (_case, state, how) => {
    const { navigation, navController } = await showing('/speakers', state);
    const router = TestBed.inject(Router);
    navController.back.mockImplementation(() => void router.navigateByUrl('/main'));
    navigation.back();
    // `back` returns nothing to await, so the test polls for either outcome: the router has
    // reached the menu, or `navigateRoot` was called, which leaves the address as it was.
    await vi.waitFor(() =>
      expect(navigation.activeScreen() === 'MainPage' || navController.navigateRoot.mock.calls.length > 0).toBe(true),
    );
    expect(navController.back).toHaveBeenCalledTimes(how === 'back' ? 1 : 0);
    expect(navController.navigateRoot).toHaveBeenCalledTimes(how === 'root' ? 1 : 0);
    const opening = how === 'back' ? navController.back : navController.navigateRoot;
    // `back` receives only the options, `navigateRoot` the address and then the options, so the
    // last argument is the options in both cases.
    expect(opening.mock.calls[0]?.at(-1)).toEqual(expect.objectContaining({ animation: iosTransitionAnimation }));
  });

  it('names the active screen of an address made distinct', async () => {
    // The address is cut at the semicolon as well: `/news;opening=3` leaves `/news`, whose segment
    // is `news`.
    const { navigation } = await showing('/news;opening=3', null);
    expect(navigation.activeScreen()).toBe('NewsPage');
  });
});

describe('nameDialog', () => {
  /** A modal as the framework draws it: the dialog in its shadow root, the screen's content in it. */
  function modalWith(content: string): { modal: HTMLElement; dialog: HTMLElement } {
    const modal = document.createElement('div');
    // The shadow root must be open: with a closed one `shadowRoot` is null and `nameDialog`
    // returns without naming anything.
    modal.attachShadow({ mode: 'open' }).innerHTML = '<div role="dialog"><slot></slot></div>';
    // The content goes into the element itself, not its shadow root, because that is where
    // `nameDialog` searches for a name.
    modal.innerHTML = content;
    return { modal, dialog: modal.shadowRoot!.querySelector('[role="dialog"]') as HTMLElement };
  }

  // The selectors are tried in a fixed order, whatever the order in the markup, and the first text
  // left after trimming wins. `<h1> </h1>` trims to nothing, so the search moves on to `ion-title`
  // and finds `Speaker`. An `h2` is not among the selectors.
  it.each([
    ['a name of its own, over any heading', '<div data-dialog-name="Picture"></div><h1>Map</h1>', 'Picture'],
    [
      'the main heading before the bar title',
      '<ion-title>Speaker</ion-title><h1> Dr. Amelia Hart </h1>',
      'Dr. Amelia Hart',
    ],
    ['a title marked as the main heading', '<ion-title role="heading" aria-level="1">Venue</ion-title>', 'Venue'],
    ['the bar title', '<ion-title>News</ion-title><h2>Later</h2>', 'News'],
    ['an empty heading passed over', '<h1> </h1><ion-title>Speaker</ion-title>', 'Speaker'],
    ['nothing that names it', '<p>Text</p>', null],
  ])('names the dialog by %s', (_case, content, name) => {
    const { modal, dialog } = modalWith(content);
    nameDialog(modal);
    // `getAttribute` gives null for a missing attribute, so the last row checks that no label is
    // set at all, not even an empty one.
    expect(dialog.getAttribute('aria-label')).toBe(name);
  });
});
