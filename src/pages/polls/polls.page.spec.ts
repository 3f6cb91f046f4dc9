import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { SocketProvider } from '../../providers/socket.provider';
import { VoteProvider } from '../../providers/vote.provider';
import { FakeLiveChannel } from '../../testing/stand-ins';
import { PollsPage } from './polls.page';

async function setUp(reply: () => Observable<unknown>) {
  const getGroups = vi.fn(reply);
  const navigation = { push: vi.fn(async () => true), back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: new FakeLiveChannel() },
      { provide: VoteProvider, useValue: { getGroups } },
      { provide: Navigation, useValue: navigation },
    ],
  });
  TestBed.overrideComponent(PollsPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: () => undefined, hide: () => undefined } }] },
  });
  const fixture = TestBed.createComponent(PollsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { element: fixture.nativeElement as HTMLElement, navigation, getGroups };
}

describe('PollsPage', () => {
  it('lists the groups that name a reference and opens the tapped one with its reference and title', async () => {
    const { element, navigation } = await setUp(() =>
      of({
        store: [{ reference: 'summit', title: 'Summit polls', votes_count: 2 }, { title: 'no reference' }, null],
        rows_count: 3,
      }),
    );
    const groups = element.querySelectorAll<HTMLElement>('.section-list__entry');
    expect([...groups].map((node) => node.textContent?.trim())).toEqual(['Summit polls']);
    groups[0].click();
    expect(navigation.push).toHaveBeenCalledWith('PollPage', { reference: 'summit', title: 'Summit polls' });
  });

  it.each<[string, unknown]>([
    ['no groups', { store: [], rows_count: 0 }],
    ['a reply that is no list', 'nothing'],
  ])('shows the empty panel for %s', async (_, reply) => {
    const { element } = await setUp(() => of(reply));
    expect(element.querySelector('cap')?.textContent?.trim()).toBe('POLLS_zero');
  });

  it('shows the failed state when the groups cannot be read', async () => {
    const { element } = await setUp(() => throwError(() => new HttpErrorResponse({ status: 0 })));
    expect(element.querySelector('app-failed-state')).not.toBeNull();
    expect(element.querySelector('cap')).toBeNull();
  });
});
