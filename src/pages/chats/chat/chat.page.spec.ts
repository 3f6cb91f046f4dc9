/*
 * Drives the chat screen through its rendered elements, with every provider it talks to replaced
 * by a fake. `setUp` scripts what successive reads of the messages answer, creates the page and
 * hands back the fakes with helpers to type, send and render. A test then acts as the attendee,
 * pushes a frame on the live channel or calls a page method directly, renders again, and checks
 * both the elements and the calls the fakes recorded. The order of the scripted reads matters: the
 * first answers the read on opening, the later ones answer rereads and further pages.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { CameraService } from '../../../app/device/camera.service';
import { PlatformInfo } from '../../../app/device/platform-info';
import { Navigation } from '../../../app/navigation';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { CHANGE_SETTLE_MS } from '../../../components/screen-read';
import { ChatProvider } from '../../../providers/chat.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { settingsDefaults } from '../../../providers/settings';
import { SocketProvider } from '../../../providers/socket.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import { FakeLiveChannel, MemoryTextArea, changedFrame } from '../../../testing/stand-ins';
import { CHAT_POLL_MS, ChatPage, MESSAGES_PAGE, type ChatParams } from './chat.page';

/**
 * A picture that `pictureChosen` accepts: it begins with "data:image/", can be decoded and is far
 * below the size limit. The send test expects this same string as the third argument of
 * `addMessage`.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * A stored message as the backend gives it. `extra` is spread last, so it replaces any default;
 * the default author differs from the `userName` set in `setUp`, so a message is somebody else's
 * unless a test says otherwise.
 */
function message(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    author: 'Boris Petrov',
    text: 'Text ' + uid,
    file: '',
    reply_to: '',
    likes: 0,
    liked: false,
    created: 1,
    ...extra,
  };
}

/**
 * A reply holding one page. A few uids are fewer than the 30 asked for, so the page counts the
 * chat as read to its end, and a sent message is then added to the list without another read.
 */
const page = (...uids: string[]) => ({ store: uids.map((uid) => message(uid)), rows_count: uids.length });

/**
 * Passing undefined for `params` keeps the default chat while the reads are scripted.
 */
async function setUp(
  params: ChatParams = { reference: 'general', title: 'Summit chat' },
  reads: (() => Observable<unknown>)[] = [() => of(page('m1', 'm2'))],
) {
  // Counts the reads; once the script runs out, its last entry repeats. With two entries, the
  // first three calls take entries 0, 1 and 1.
  let n = 0;
  const getMessages = vi.fn((..._: unknown[]) => reads[Math.min(n++, reads.length - 1)]());
  const addMessage = vi.fn((..._: unknown[]): Observable<unknown> => of({}));
  const toggleMessageLike = vi.fn((..._: unknown[]): Observable<unknown> => of({}));
  const showError = vi.fn();
  // An opened channel keeps the polling fallback quiet; the polling test changes this state
  // itself.
  const socket = Object.assign(new FakeLiveChannel(), { state: 'opened' });
  const navigation = { params: () => params, back: vi.fn(), presentComponent: vi.fn(async () => undefined) };
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // Must be set before the page is created: the page reads its own name once, in a field
  // initializer, to tell the attendee's messages from others'.
  settings.setValue('userName', 'anna01');
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
      { provide: ChatProvider, useValue: { getMessages, addMessage, toggleMessageLike } },
      { provide: ToastHandlerProvider, useValue: { showError } },
      { provide: Navigation, useValue: navigation },
      { provide: LocalStorage, useValue: settings },
      { provide: ActionSheetController, useValue: {} },
      { provide: CameraService, useValue: {} },
      { provide: PlatformInfo, useValue: {} },
    ],
  });
  TestBed.overrideComponent(ChatPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: () => undefined, hide: () => undefined } }] },
  });
  const fixture = TestBed.createComponent(ChatPage);
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Tests start from the page as first shown, so `getMessages` has already been called once,
  // except when the page was handed no reference.
  await render();
  const texts = () => [...element.querySelectorAll('.message__text')].map((node) => node.textContent?.trim());
  // Setting `value` from a script fires no event, so the input event is sent by hand; the render
  // afterwards brings the send button's disabled state up to date.
  const type = async (value: string) => {
    const input = element.querySelector<HTMLTextAreaElement>('.chat__input')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  const sendButton = () => element.querySelector<HTMLButtonElement>('.chat__send')!;
  // `pictureChosen` and `loadMore` are protected, hence the cast. No Ionic outlet hosts the page
  // here, so the view hooks run only when a test calls them, and without `ionViewDidEnter` no
  // polling starts.
  const screen = fixture.componentInstance as unknown as {
    pictureChosen(change: { fileData: string }): void;
    loadMore(event: Event): void;
    ionViewDidEnter(): void;
    ionViewWillLeave(): void;
  };
  return {
    element,
    render,
    texts,
    type,
    sendButton,
    screen,
    getMessages,
    addMessage,
    toggleMessageLike,
    showError,
    socket,
    navigation,
  };
}

// Runs after a failed test too, so that faked timers cannot leak into the next one, where
// `whenStable` may wait on real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatPage', () => {
  it('reads the first page of the handed chat and follows it on the live channel', async () => {
    const { getMessages, socket, texts, element } = await setUp();
    expect(getMessages).toHaveBeenCalledWith('general', { limit: MESSAGES_PAGE });
    expect(socket.subscribed).toEqual([['chat:general']]);
    expect(texts()).toEqual(['Text m1', 'Text m2']);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Summit chat');
  });

  // Only the exact type "public" brings the notice; a missing type is treated like a private chat,
  // so that nobody is told of an audience that was not stated.
  it.each<[string, boolean, ChatParams]>([
    ['an open chat', true, { reference: 'general', type: 'public' }],
    ['a chat of members', false, { reference: 'team', type: 'private' }],
    ['a chat of no known type', false, { reference: 'general' }],
  ])('%s: the notice that everybody reads it shown: %s', async (_, said, params) => {
    const { element } = await setUp(params);
    expect(element.querySelector('.chat__notice') !== null).toBe(said);
  });

  it('names the attendee’s own messages and quotes the message a reply answers', async () => {
    const { element } = await setUp(undefined, [
      () => of({ store: [message('m1'), message('m2', { author: 'anna01', text: 'Mine', reply_to: 'm1' })] }),
    ]);
    const own = element.querySelectorAll('.message')[1];
    expect(own.classList.contains('message--mine')).toBe(true);
    // No translations are loaded, so the translate pipe gives back the key itself; the expected
    // labels in these tests are therefore keys.
    expect(own.querySelector('.message__author')?.textContent?.trim()).toBe('CHAT_me');
    expect(own.querySelector('.message__quote')?.textContent).toContain('Text m1');
  });

  // The last column is the full argument list of `addMessage`. Without a picture the page turns
  // its empty string into undefined, and without a reply there is no uid; "m1" is the first
  // message, whose reply button the test taps.
  it.each<[string, string | undefined, boolean, unknown[]]>([
    ['a text', undefined, false, ['general', 'Hello', undefined, undefined]],
    ['a text with a picture, in reply', GIF, true, ['general', 'Hello', GIF, 'm1']],
  ])('sends %s, shows the stored message and clears the bar', async (_, picture, reply, call) => {
    const { type, sendButton, addMessage, render, texts, element, screen } = await setUp();
    // The uid has to be new: merging drops messages whose uid is already shown. The text expected
    // in the list comes from this reply, not from the bar.
    addMessage.mockReturnValue(of(message('m3', { author: 'anna01', text: 'Hello' })));
    if (picture) screen.pictureChosen({ fileData: picture });
    if (reply) element.querySelector<HTMLElement>('.message__reply')?.click();
    await type('Hello');
    sendButton().click();
    await render();
    expect(addMessage.mock.calls).toEqual([call]);
    expect(texts()).toEqual(['Text m1', 'Text m2', 'Hello']);
    expect(element.querySelector<HTMLTextAreaElement>('.chat__input')?.value).toBe('');
    expect(element.querySelector('.chat__chosen')).toBeNull();
    expect(element.querySelector('.chat__answering')).toBeNull();
  });

  it('sends nothing while the bar is empty or blank', async () => {
    const { type, sendButton, addMessage } = await setUp();
    expect(sendButton().disabled).toBe(true);
    await type('   ');
    expect(sendButton().disabled).toBe(true);
    // A disabled button fires no click, so here the button holds the message back; `sendMessage`
    // checks `canSend` once more for itself.
    sendButton().click();
    expect(addMessage).not.toHaveBeenCalled();
  });

  // Status 0 is what Angular reports when no response came. 400 has no branch of its own and falls
  // to the general message; 404 is left to the next test because it also starts a read.
  it.each<[string, number, string]>([
    ['a lost connection', 0, 'CHAT_not_sent'],
    ['a refusal', 400, 'CHAT_not_sent'],
    ['a chat the attendee may not write in', 403, 'CHAT_cant_write'],
    ['a picture the backend finds too large', 413, 'CHAT_picture_too_large'],
  ])('after %s says so and keeps the text', async (_, status, key) => {
    const { type, sendButton, addMessage, showError, render, element } = await setUp();
    addMessage.mockReturnValue(throwError(() => new HttpErrorResponse({ status })));
    await type('Hello');
    sendButton().click();
    await render();
    expect(showError).toHaveBeenCalledWith(key);
    expect(element.querySelector<HTMLTextAreaElement>('.chat__input')?.value).toBe('Hello');
  });

  it('a chat gone while writing: says so and shows that the chat is no longer there', async () => {
    // The first read opens the chat. The refused send triggers a refresh, which takes the second
    // entry, and its 404 is what turns the screen to the gone state. As no reply was chosen, the
    // toast names the chat, not the message, as lost.
    const { type, sendButton, addMessage, showError, render, element } = await setUp(undefined, [
      () => of(page('m1')),
      () => throwError(() => new HttpErrorResponse({ status: 404 })),
    ]);
    addMessage.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 404 })));
    await type('Hello');
    sendButton().click();
    await render();
    expect(showError).toHaveBeenCalledWith('CHAT_gone');
    expect(element.querySelector('cap')?.textContent?.trim()).toBe('CHAT_gone');
    expect(element.querySelector('.chat__footer')).toBeNull();
  });

  // Each case stops at a later check: the first at the "data:image/" prefix, the second when
  // decoding throws, the third at the size. 14,000,000 base64 characters make 10,500,000 bytes,
  // just above the limit of 10,485,760.
  it.each([
    ['a file that is not a picture', 'data:text/plain;base64,aGk=', 'CHAT_not_image'],
    ['a picture that cannot be decoded', 'data:image/png;base64,***', 'CHAT_not_image'],
    ['a picture beyond 10 MB', 'data:image/jpeg;base64,' + 'A'.repeat(14_000_000), 'CHAT_picture_too_large'],
  ])('refuses %s before anything is sent', async (_, data, key) => {
    const { screen, showError, render, element } = await setUp();
    screen.pictureChosen({ fileData: data });
    await render();
    expect(showError).toHaveBeenCalledWith(key);
    expect(element.querySelector('.chat__chosen')).toBeNull();
  });

  it('a live change reads again what is shown and the next page, bringing others’ messages and likes', async () => {
    vi.useFakeTimers();
    // Holds the second read open, so that its request can be checked before any answer arrives.
    const later = new Subject<unknown>();
    const { socket, getMessages, render, texts, element } = await setUp(undefined, [
      () => of(page('m1', 'm2')),
      () => later,
    ]);
    socket.frames.next(changedFrame('chat:general', 'add'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    // Two messages are shown and a page is 30, so the reread asks for 32 from the start of the
    // chat.
    expect(getMessages).toHaveBeenLastCalledWith('general', { limit: 2 + MESSAGES_PAGE });
    // A reread replaces the whole list, which is how the new like count of "m1" gets in; merging
    // would have kept the row already shown.
    later.next({ store: [message('m1', { likes: 2 }), message('m2'), message('m3', { text: 'From Boris' })] });
    await render();
    expect(texts()).toEqual(['Text m1', 'Text m2', 'From Boris']);
    expect(element.querySelector('.message__likes')?.textContent?.trim()).toBe('2');
  });

  it.each([
    ['down', 'close', 2],
    ['open', 'opened', 0],
  ])('with the live channel %s reads again every 10 s while shown, %s more times', async (_, state, more) => {
    vi.useFakeTimers();
    const { screen, socket, getMessages } = await setUp();
    // The page looks at the state on every tick, so changing it after creation is enough. Two
    // intervals give two ticks: with the channel down that makes 1 + 2 = 3 reads, with it open
    // just the first.
    socket.state = state;
    screen.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(2 * CHAT_POLL_MS);
    expect(getMessages).toHaveBeenCalledTimes(1 + more);
    // Leaving clears the interval, so the same stretch of time again must add no read.
    screen.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(2 * CHAT_POLL_MS);
    expect(getMessages).toHaveBeenCalledTimes(1 + more);
  });

  it('reads once more when the live subscription is confirmed after the first read, and only once', async () => {
    const { socket, getMessages, render, texts } = await setUp(undefined, [
      () => of(page('m1')),
      () => of(page('m1', 'm2')),
    ]);
    // A confirmation for another entry does not count. Of the two that name this chat, the first
    // causes the one extra read and the second none.
    socket.frames.next({ cmd: 'subscribed', data: ['news'] });
    expect(getMessages).toHaveBeenCalledTimes(1);
    socket.frames.next({ cmd: 'subscribed', data: ['chat:general'] });
    socket.frames.next({ cmd: 'subscribed', data: ['chat:general'] });
    await render();
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(texts()).toEqual(['Text m1', 'Text m2']);
  });

  it('reads the next page after the last message shown, and no more once a page comes short', async () => {
    // Exactly as many messages as asked for, "m0" to "m29": 30 is not less than 30, so the page
    // must assume that more follow.
    const full = { store: Array.from({ length: MESSAGES_PAGE }, (_, i) => message('m' + i)) };
    const { screen, getMessages, render, texts } = await setUp(undefined, [
      () => of(full),
      () => of(page('m30', 'm0')),
    ]);
    const complete = vi.fn(async () => undefined);
    screen.loadMore({ target: { complete } } as unknown as Event);
    await render();
    expect(getMessages).toHaveBeenLastCalledWith('general', { last: 'm29', limit: MESSAGES_PAGE });
    expect(texts()).toHaveLength(MESSAGES_PAGE + 1);
    expect(complete).toHaveBeenCalled();
    screen.loadMore({ target: { complete } } as unknown as Event);
    expect(getMessages).toHaveBeenCalledTimes(2);
  });

  it('a like takes the count the reply gives', async () => {
    const { element, toggleMessageLike, render } = await setUp();
    // The row with the same uid takes over the members of this reply, so both the count and the
    // pressed state come from the backend and are not worked out on the page.
    toggleMessageLike.mockReturnValue(of(message('m1', { likes: 1, liked: true })));
    element.querySelector<HTMLElement>('.message__like')?.click();
    await render();
    expect(toggleMessageLike).toHaveBeenCalledWith('general', 'm1');
    const like = element.querySelector('.message__like')!;
    expect(like.getAttribute('aria-pressed')).toBe('true');
    expect(like.textContent?.trim()).toBe('1');
  });

  it.each<[string, ChatParams, (() => Observable<unknown>)[], string]>([
    ['opened by name without a chat', {}, [() => of(page('m1'))], 'CHAT_messages_zero'],
    [
      'a chat that is gone',
      { reference: 'old' },
      [() => throwError(() => new HttpErrorResponse({ status: 404 }))],
      'CHAT_gone',
    ],
  ])('%s: shows the panel, with no bar to write in', async (_, params, reads, key) => {
    const { element, getMessages, socket } = await setUp(params, reads);
    expect(element.querySelector('cap')?.textContent?.trim()).toBe(key);
    expect(element.querySelector('.chat__footer')).toBeNull();
    // Without a reference the page answers its own read with an empty list and follows no entry,
    // so the scripted read of that case is never used.
    if (!params.reference) {
      expect(getMessages).not.toHaveBeenCalled();
      expect(socket.subscribed).toEqual([]);
    }
  });

  it('shows what a malformed reply holds that can be shown', async () => {
    const { texts } = await setUp(undefined, [
      () => of({ store: [null, { text: 'no uid' }, message('m1', { likes: 'many' })] }),
    ]);
    expect(texts()).toEqual(['Text m1']);
  });
});
