/*
 * Checks the list of chats from the outside: what it asks the chat provider for, what it renders,
 * where a tap leads and which live entries make it read again. `setUp` takes a function that
 * answers each read, so a test can change the backend's list between the opening read and a
 * reread. The live tests send a frame under faked timers, let the settle time pass, and go back to
 * real timers before rendering.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { ChatProvider } from '../../providers/chat.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import { CHAT_TYPES, ChatsPage } from './chats.page';

/**
 * `reply` is called anew for every `getChats`, not once, which lets a test answer the reread
 * differently.
 */
async function setUp(reply: () => Observable<unknown>) {
  const getChats = vi.fn(reply);
  const navigation = { push: vi.fn(async () => true), back: vi.fn() };
  const socket = new FakeLiveChannel();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
      { provide: ChatProvider, useValue: { getChats } },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // Replaces the providers declared on the component itself, which a provider in the testing
  // module could not override; it has to happen before `createComponent`.
  TestBed.overrideComponent(ChatsPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: () => undefined, hide: () => undefined } }] },
  });
  const fixture = TestBed.createComponent(ChatsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { element: fixture.nativeElement as HTMLElement, navigation, getChats, socket, render };
}

describe('ChatsPage', () => {
  it('lists the chats that name a reference and opens the tapped one with its reference and title', async () => {
    // The second chat has no reference and so could not be opened; it is left out even though
    // `rows_count` still says 2.
    const { element, navigation, getChats } = await setUp(() =>
      of({ store: [{ reference: 'general', type: 'public', title: 'Summit chat' }, { title: 'none' }], rows_count: 2 }),
    );
    expect(getChats).toHaveBeenCalledWith(CHAT_TYPES);
    const chats = element.querySelectorAll<HTMLElement>('.section-list__entry');
    expect([...chats].map((node) => node.textContent?.trim())).toEqual(['Summit chat']);
    chats[0].click();
    // The type goes along because the chat screen needs it to decide whether to show the notice of
    // a public chat.
    expect(navigation.push).toHaveBeenCalledWith('ChatPage', {
      reference: 'general',
      title: 'Summit chat',
      type: 'public',
    });
  });

  // A reply that is no list ends in the same panel as an empty one, not in an error; the failed
  // state is kept for reads that fail.
  it.each<[string, unknown]>([
    ['no chats', { store: [] }],
    ['a reply that is no list', 42],
  ])('shows the empty panel for %s', async (_, reply) => {
    const { element } = await setUp(() => of(reply));
    expect(element.querySelector('cap')?.textContent?.trim()).toBe('CHAT_list_zero');
  });

  it('shows the failed state when the chats cannot be read', async () => {
    const { element } = await setUp(() => throwError(() => new HttpErrorResponse({ status: 0 })));
    expect(element.querySelector('app-failed-state')).not.toBeNull();
  });

  describe('follows the chat lists of its types', () => {
    const general = { reference: 'general', type: 'public', title: 'Summit chat' };
    const made = { reference: 'speakers', type: 'private', title: 'Speakers' };

    // The last column is the backend's whole list after the change, not only what was added.
    // `made` is private by itself, so the public case overrides its type.
    it.each<[string, string, unknown[]]>([
      ['a public chat made', 'chats:public', [general, { ...made, type: 'public' }]],
      ['a private chat made', 'chats:private', [general, made]],
      ['the only chat deleted', 'chats:public', []],
    ])('after %s ("%s") reads once again and lists what the backend now has', async (_, entry, after) => {
      let reads = 0;
      const answers = [{ store: [general] }, { store: after }];
      // The opening read gets the first answer and every later one the second: the index runs 0,
      // 1, 1.
      const { element, getChats, socket, render } = await setUp(() => of(answers[Math.min(reads++, 1)]));
      expect(socket.subscribed).toEqual([['chats:public', 'chats:private']]);
      // Faked only now, since `setUp` waits for the page to become stable on real timers; the
      // settle wait begins with the frame and so falls under the faked clock.
      vi.useFakeTimers();
      try {
        socket.frames.next(changedFrame(entry));
        // Waits well past one settle time, so that a surplus reread would be counted too. The two
        // calls expected are the opening read and a single reread.
        await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      } finally {
        // In `finally` because this file has no `afterEach` to restore the clock, and `render`
        // below waits on real timers again.
        vi.useRealTimers();
      }
      expect(getChats).toHaveBeenCalledTimes(2);
      await render();
      const shown = [...element.querySelectorAll('.section-list__entry')].map((node) => node.textContent?.trim());
      expect(shown).toEqual(after.map((chat) => (chat as { title: string }).title));
      if (after.length === 0) expect(element.querySelector('cap')?.textContent?.trim()).toBe('CHAT_list_zero');
    });

    // "chat:general" is the entry of a single chat, followed by the chat screen, and differs from
    // the list entries only by the missing "s"; matching on a loose prefix would break this test.
    it('reads nothing for the entries of other lists or of one chat', async () => {
      const { getChats, socket } = await setUp(() => of({ store: [general] }));
      vi.useFakeTimers();
      try {
        for (const entry of ['chat:general', 'chats:other', 'albums:event', 'vote-groups'])
          socket.frames.next(changedFrame(entry));
        await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      } finally {
        vi.useRealTimers();
      }
      // The one call is the opening read; none of the four frames added another.
      expect(getChats).toHaveBeenCalledTimes(1);
    });
  });
});
