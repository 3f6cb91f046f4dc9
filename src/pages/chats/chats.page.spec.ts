import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { ChatProvider } from '../../providers/chat.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { FakeLiveChannel } from '../../testing/stand-ins';
import { CHAT_TYPES, ChatsPage } from './chats.page';

async function setUp(reply: () => Observable<unknown>) {
  const getChats = vi.fn(reply);
  const navigation = { push: vi.fn(async () => true), back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: new FakeLiveChannel() },
      { provide: ChatProvider, useValue: { getChats } },
      { provide: Navigation, useValue: navigation },
    ],
  });
  TestBed.overrideComponent(ChatsPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: () => undefined, hide: () => undefined } }] },
  });
  const fixture = TestBed.createComponent(ChatsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { element: fixture.nativeElement as HTMLElement, navigation, getChats };
}

describe('ChatsPage', () => {
  it('lists the chats that name a reference and opens the tapped one with its reference and title', async () => {
    const { element, navigation, getChats } = await setUp(() =>
      of({ store: [{ reference: 'general', type: 'public', title: 'Summit chat' }, { title: 'none' }], rows_count: 2 }),
    );
    expect(getChats).toHaveBeenCalledWith(CHAT_TYPES);
    const chats = element.querySelectorAll<HTMLElement>('.section-list__entry');
    expect([...chats].map((node) => node.textContent?.trim())).toEqual(['Summit chat']);
    chats[0].click();
    expect(navigation.push).toHaveBeenCalledWith('ChatPage', {
      reference: 'general',
      title: 'Summit chat',
      type: 'public',
    });
  });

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
});
