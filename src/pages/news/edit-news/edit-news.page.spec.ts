/*
 * Drives the news editor screen through its rendered form and its save, cancel and picture
 * methods, checking what goes to the backend and what the modal closes with. A shared set-up
 * replaces navigation, toasts, the retry queue and the organiser session with fakes, while the
 * editor's own tables service still builds real requests that the HTTP testing controller catches.
 * Each save test therefore runs in a fixed order: change a field, save, take the pending request,
 * answer it, then render before looking at the outcome. The cases cover unchanged and invalid
 * rows, text and picture saves, failures by status, rejected pictures and cancelling.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { of } from 'rxjs';
import { CameraService } from '../../../app/device/camera.service';
import { PlatformInfo } from '../../../app/device/platform-info';
import { Navigation } from '../../../app/navigation';
import { DataStorage } from '../../../providers/data-storage';
import { LocalStorage } from '../../../providers/local-storage';
import { RequestStorage } from '../../../providers/request-storage';
import { settingsDefaults } from '../../../providers/settings';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { NewsRow } from '../../../providers/types';
import { provideDictionaries } from '../../../testing/dictionaries';
import { MemoryTextArea, signedRequestTesting } from '../../../testing/stand-ins';
import { EditNewsPage, MAX_PICTURE_BYTES, columnText } from './edit-news.page';
import { OrganiserSession } from './organiser-session';

/**
 * The index in the query must equal the `_index` that `newsRow` gives, because `expectOne` matches
 * the whole address.
 */
const EDIT_URL = 'https://backend.test/app/v2.2/tables/row/add-or-edit/?reference=news&index=n1';
/** A 1x1 JPEG's bytes would do as well: the screen checks the form and the size, not the pixels. */
const PICTURE = 'data:image/jpeg;base64,' + btoa('a small picture');

/**
 * Builds a fresh object on each call, so one test's changes to a row cannot leak into another;
 * `extra` is spread last and wins over the defaults.
 */
function newsRow(extra: Partial<NewsRow> = {}): NewsRow {
  return {
    _index: 'n1',
    title: 'Keynote',
    preview: '<p>At nine</p>',
    content: '<p>In Hall A</p>',
    image: 'static/news/keynote.svg',
    views: '3',
    ...extra,
  };
}

/**
 * The parameter is `unknown` so that a test can hand over something that is no row. The default
 * row stands in only for `undefined`; an explicit `null` reaches the screen as `null`.
 */
async function setUp(article: unknown = newsRow()) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userToken', 'organiser-token');
  const navigation = { closeModal: vi.fn(async (_value?: unknown) => undefined), openModal: vi.fn() };
  const toasts = { showError: vi.fn(), showToast: vi.fn() };
  const queue = { addToQueue: vi.fn((..._args: unknown[]) => of(undefined)) };
  const session = { end: vi.fn(async () => undefined) };
  // The screen provides its own `TablesProvider` and `HttpProvider`, so these entries do not
  // replace them. The fakes still take effect because those services look up the queue and the
  // storage from here.
  TestBed.configureTestingModule({
    providers: [
      ...signedRequestTesting(settings),
      provideDictionaries(),
      { provide: Navigation, useValue: navigation },
      { provide: ToastHandlerProvider, useValue: toasts },
      { provide: RequestStorage, useValue: queue },
      { provide: DataStorage, useValue: { setValue: vi.fn(), getValue: () => of(null) } },
      { provide: OrganiserSession, useValue: session },
      { provide: ActionSheetController, useValue: {} },
      { provide: CameraService, useValue: {} },
      { provide: PlatformInfo, useValue: {} },
    ],
  });
  // The input has to be set before the first `detectChanges`, since `ngOnInit` copies the row into
  // the field signals once and a later input would not be picked up.
  const fixture = TestBed.createComponent(EditNewsPage);
  fixture.componentRef.setInput('article', article);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // Most of these members are protected on the class, which only the type checker enforces; the
  // cast gives the tests a typed view of the same object.
  const state = page as unknown as {
    title: { set(value: string): void };
    preview: { set(value: string): void };
    content: { (): string; set(value: string): void };
    picture(): string;
    problem(): string;
    saving(): boolean;
    canSave(): boolean;
  };
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    page,
    state,
    element,
    render,
    navigation,
    toasts,
    queue,
    session,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('columnText', () => {
  it.each([
    ['a text', 'Keynote', 'Keynote'],
    ['a number', 7, '7'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object', { nested: true }, ''],
  ])('starts a field with %s as %j', (_case, value, expected) => {
    // The `as never` cast lets values through that the row's type may forbid, as the backend could
    // still send them.
    expect(columnText({ _index: 'n1', title: value as never }, 'title')).toBe(expected);
  });
});

describe('EditNewsPage', () => {
  it('starts with the row’s title, preview and content, and saves nothing until something changes', async () => {
    const { element, state, page, http } = await setUp();
    // The query returns the fields in document order, so the expected list also pins title,
    // preview, content as the order on screen.
    const values = [...element.querySelectorAll('ion-input, ion-textarea')].map(
      (field) => (field as unknown as { value: string }).value,
    );
    expect(values).toEqual(['Keynote', '<p>At nine</p>', '<p>In Hall A</p>']);
    expect(element.querySelector<HTMLImageElement>('.edit-news__picture')?.getAttribute('src')).toMatch(
      /static\/news\/keynote\.svg$/,
    );
    expect(state.canSave()).toBe(false);
    // Calling `save` directly goes round any disabled button, so this exercises the guard inside
    // the method itself.
    page.save();
    http.expectNone(() => true);
    // Typed back to what it was: still nothing to save.
    state.title.set('Keynote!');
    expect(state.canSave()).toBe(true);
    state.title.set('Keynote');
    expect(state.canSave()).toBe(false);
  });

  it.each([
    ['no row at all', null],
    ['something that is no row', 'n1'],
  ])('with %s shows no form and saves nothing', async (_case, article) => {
    const { element, state, page, http } = await setUp(article);
    expect(element.querySelector('form')).toBeNull();
    // Without a row the field starts empty, so this text does count as a change; `canSave` stays
    // false purely because there is no row to save to.
    state.title.set('Anything');
    expect(state.canSave()).toBe(false);
    page.save();
    http.expectNone(() => true);
  });

  it('sends only the changed columns to the row’s add-or-edit and closes with what was saved', async () => {
    const { state, page, http, navigation, toasts, render } = await setUp();
    state.title.set('Keynote moved');
    state.content.set('<p>In Hall B</p>');
    page.save();
    expect(state.saving()).toBe(true);
    const request = http.expectOne(EDIT_URL);
    // `__system__` is added to the body when the request is made, so it is split off first. The
    // rest is compared exactly: an unchanged `preview` slipping in would fail the test.
    const { __system__, ...body } = JSON.parse(request.request.body as string) as Record<string, unknown>;
    expect(body).toEqual({ title: 'Keynote moved', content: '<p>In Hall B</p>' });
    expect(__system__).toMatchObject({ token: 'organiser-token' });
    request.flush({ index: 'n1' });
    await render();
    expect(toasts.showToast).toHaveBeenCalledWith('EDIT_NEWS_saved');
    expect(navigation.closeModal).toHaveBeenCalledWith({
      _index: 'n1',
      title: 'Keynote moved',
      content: '<p>In Hall B</p>',
    });
  });

  it('sends a new picture as a form whose file field is the picture’s column, with the changed text', async () => {
    const { state, page, http, navigation, render } = await setUp();
    page.pictureChosen({ fileData: PICTURE });
    state.preview.set('<p>Now at ten</p>');
    await render();
    expect(state.picture()).toBe(PICTURE);
    page.save();
    const request = http.expectOne(EDIT_URL);
    const form = request.request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Changed texts come first, then the picture, and `__system__` last, as it is added on
    // sending. Title and content are absent because they were not touched.
    expect([...form.keys()]).toEqual(['preview', 'image', '__system__']);
    expect(form.get('preview')).toBe('<p>Now at ten</p>');
    const file = form.get('image') as File;
    // The data address is decoded before it is sent: the size is the 15 bytes of the original
    // text, not the 20 characters of its base64 form.
    expect([file.name, file.type, file.size]).toEqual(['news.jpg', 'image/jpeg', 'a small picture'.length]);
    request.flush({ index: 'n1' });
    await render();
    // The result carries only the flag `picture: true`, not the image data; the article screen
    // reads the news again to get the new picture's reference.
    expect(navigation.closeModal).toHaveBeenCalledWith({ _index: 'n1', preview: '<p>Now at ten</p>', picture: true });
  });

  it.each([
    ['the connection is lost', 0, 'EDIT_NEWS_offline'],
    ['the backend refuses the change', 403, 'EDIT_NEWS_refused'],
    ['the backend fails', 500, 'EDIT_NEWS_refused'],
  ])('when %s, keeps everything as typed and says so', async (_case, status, problem) => {
    const { state, page, http, navigation, queue, session, element, render } = await setUp();
    state.title.set('Keynote moved');
    page.pictureChosen({ fileData: PICTURE });
    page.save();
    const request = http.expectOne(EDIT_URL);
    // A lost connection has no HTTP response to flush; `error` makes Angular report status 0,
    // which the screen maps to the offline message.
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush({ error: 'no' }, { status, statusText: 'Refused' });
    await render();
    expect(state.problem()).toBe(problem);
    expect(element.querySelector('.edit-news__problem')?.getAttribute('role')).toBe('alert');
    expect(state.saving()).toBe(false);
    // Saving is possible again because `saving` was reset and the typed title and chosen picture
    // still differ from the row, so the organiser can simply retry.
    expect(state.canSave()).toBe(true);
    expect(state.picture()).toBe(PICTURE);
    expect((element.querySelector('.edit-news__title') as unknown as { value: string }).value).toBe('Keynote moved');
    // The tables service has kept the edit for sending later, picture and all.
    expect(queue.addToQueue).toHaveBeenCalledWith(
      '/tables/row/add-or-edit/?reference=news&index=n1',
      expect.any(FormData),
      'formData',
    );
    expect(navigation.closeModal).not.toHaveBeenCalled();
    expect(session.end).not.toHaveBeenCalled();
  });

  it('ends the organiser’s session when the backend no longer takes its token', async () => {
    const { state, page, http, session, navigation, render } = await setUp();
    state.title.set('Keynote moved');
    page.save();
    http.expectOne(EDIT_URL).flush({ error: 'sign in again' }, { status: 401, statusText: 'Unauthorized' });
    await render();
    // A 401 takes its own branch: the session ends and the modal is not closed by the editor.
    expect(session.end).toHaveBeenCalledTimes(1);
    expect(navigation.closeModal).not.toHaveBeenCalled();
  });

  // The oversized case works out as ceil(10485760 / 3 + 4) = 3495258 groups of four characters,
  // each decoding to three bytes: 10485774 bytes, 14 over the limit.
  it.each([
    ['a file that is no picture', 'data:text/plain;base64,aGk=', 'CHAT_not_image'],
    ['an address to fetch', 'https://example.com/x.jpg', 'CHAT_not_image'],
    [
      'a picture past the backend’s limit',
      'data:image/jpeg;base64,' + 'A'.repeat(Math.ceil(MAX_PICTURE_BYTES / 3 + 4) * 4),
      'CHAT_picture_too_large',
    ],
  ])('refuses %s and keeps the picture it had', async (_case, fileData, message) => {
    const { page, state, toasts } = await setUp();
    page.pictureChosen({ fileData });
    expect(toasts.showError).toHaveBeenCalledWith(message);
    // An empty string means no new picture, so the row's own one stays in place.
    expect(state.picture()).toBe('');
    expect(state.canSave()).toBe(false);
  });

  it('cancels without sending anything', async () => {
    const { state, page, http, navigation } = await setUp();
    state.title.set('Not this');
    await page.cancel();
    // Closing with no argument matters: the article screen treats a missing result as nothing
    // saved and leaves its item alone.
    expect(navigation.closeModal).toHaveBeenCalledWith();
    http.expectNone(() => true);
  });
});
