import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { Navigation } from '../../app/navigation';
import { LoadingIndicator } from '../../components/loading-indicator';
import { SocketProvider } from '../../providers/socket.provider';
import { VoteProvider } from '../../providers/vote.provider';
import { FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import { PollsPage } from './polls.page';

/**
 * `reply` runs again for each getGroups call, so a test can answer the opening read and a later
 * one differently.
 */
async function setUp(reply: () => Observable<unknown>) {
  const getGroups = vi.fn(reply);
  const navigation = { push: vi.fn(async () => true), back: vi.fn() };
  const socket = new FakeLiveChannel();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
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
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { element: fixture.nativeElement as HTMLElement, navigation, getGroups, socket, render };
}

describe('PollsPage', () => {
  it('lists the groups that name a reference and opens the tapped one with its reference and title', async () => {
    // Three entries give one row: null is no object and is dropped first, then the entry without a
    // reference reads as '' and is filtered out. rows_count plays no part.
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
    // Status 0 is what HttpClient reports when no response came. Such a failure must not look like
    // an event without polls, so the empty panel has to be absent.
    const { element } = await setUp(() => throwError(() => new HttpErrorResponse({ status: 0 })));
    expect(element.querySelector('app-failed-state')).not.toBeNull();
    expect(element.querySelector('cap')).toBeNull();
  });

  it('follows "vote-groups": a poll added shows after one read again, changes of other entries read nothing', async () => {
    const summit = { reference: 'summit', title: 'Summit polls' };
    const added = { reference: 'lunch', title: 'Lunch poll' };
    let reads = 0;
    const answers = [{ store: [summit] }, { store: [summit, added] }];
    // The first read takes answer 0 and the second answer 1; Math.min keeps any further read on
    // answer 1.
    const { element, getGroups, socket, render } = await setUp(() => of(answers[Math.min(reads++, 1)]));
    expect(socket.subscribed).toEqual([['vote-groups']]);
    vi.useFakeTimers();
    try {
      socket.frames.next(changedFrame('votes:summit'));
      socket.frames.next(changedFrame('chats:public', 'add'));
      // Four settle times leave ample room for a wrongly started read to show up; the count stays
      // at the opening read.
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      expect(getGroups).toHaveBeenCalledTimes(1);
      // Both frames arrive without the clock moving between them, so they must share one read: the
      // count goes from 1 to 2, not 3.
      socket.frames.next(changedFrame('vote-groups', 'add'));
      socket.frames.next(changedFrame('vote-groups', 'edit'));
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      expect(getGroups).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
    await render();
    const shown = [...element.querySelectorAll('.section-list__entry')].map((node) => node.textContent?.trim());
    expect(shown).toEqual(['Summit polls', 'Lunch poll']);
  });
});
