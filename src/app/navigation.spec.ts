import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { screenRoutes } from './app.routes';
import { Navigation, UnknownScreenError } from './navigation';
import { SCREEN_LOADERS, SCREEN_SEGMENTS, type ScreenName } from './screens';

function setUp() {
  const errors: unknown[] = [];
  const navController = {
    navigateRoot: vi.fn(async () => true),
    navigateForward: vi.fn(async () => true),
    back: vi.fn(),
  };
  let resolveDismissal: (value: { data?: unknown }) => void = () => undefined;
  const dismissal = new Promise<{ data?: unknown }>((resolve) => (resolveDismissal = resolve));
  const dismissed = { resolve: (value: { data?: unknown }) => resolveDismissal(value) };
  const modal = {
    present: vi.fn(async () => undefined),
    onWillDismiss: () => dismissal,
    onDidDismiss: () => dismissal,
  };
  const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes()),
      { provide: NavController, useValue: navController },
      { provide: ModalController, useValue: modals },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
    ],
  });
  return { navigation: TestBed.inject(Navigation), navController, modals, modal, dismissed, errors };
}

describe('the screen registry', () => {
  it('names all fourteen screens with their address segments', () => {
    expect(SCREEN_SEGMENTS).toEqual({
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
    for (const [name, load] of Object.entries(SCREEN_LOADERS)) {
      const component = await load();
      expect(typeof component, name).toBe('function');
    }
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
    expect(navigation.params('MainPage')).toBe(params);
    await navigation.push('SignInPage');
    expect(navController.navigateForward).toHaveBeenCalledWith('/signin');
    expect(navigation.params('SignInPage')).toEqual({});
  });

  it.each(['TutorialPage', 'CropImagePage', 'ParticipantPage', '', 'constructor'])(
    'opens nothing for %j and reports it to the error handler',
    async (name) => {
      const { navigation, navController, modals, errors } = setUp();
      await expect(navigation.setRoot(name)).resolves.toBe(false);
      await expect(navigation.push(name)).resolves.toBe(false);
      await expect(navigation.openModal(name)).resolves.toBeUndefined();
      expect(navController.navigateRoot).not.toHaveBeenCalled();
      expect(navController.navigateForward).not.toHaveBeenCalled();
      expect(modals.create).not.toHaveBeenCalled();
      expect(errors).toHaveLength(3);
      expect(errors[0]).toBeInstanceOf(UnknownScreenError);
    },
  );

  it('opens a modal and hands back the value it closes with, telling of the change as it opens and closes', async () => {
    const { navigation, modals, modal, dismissed } = setUp();
    const changes: number[] = [];
    navigation.screenChanges.subscribe(() => changes.push(1));
    const result = navigation.openModal('MainPage', { x: 1 }, { cssClass: 'light' });
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());
    expect(changes.length).toBe(1);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { params: { x: 1 } }, cssClass: 'light' }),
    );
    dismissed.resolve({ data: 'chosen' });
    await expect(result).resolves.toBe('chosen');
    expect(changes.length).toBe(2);
  });

  it('tells of a screen change once, when a navigation starts', async () => {
    const { navigation } = setUp();
    const router = TestBed.inject(Router);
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
    await router.navigateByUrl('/main?x=1');
    expect(navigation.activeScreen()).toBe('MainPage');
  });
});
