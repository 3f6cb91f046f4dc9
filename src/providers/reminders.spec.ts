/*
 * Drives RemindersProvider.sync against a fake system list and a settings store, then checks three
 * things: the outcome word, what the system has pending, and the record kept under REMINDERS_KEY.
 * That record carries over from one sync to the next, which is how a later call knows what to take
 * back, so several tests call sync twice on the same setup. The current time is passed in as NOW,
 * so no test depends on the real clock.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationsService, type NoticePermission, type TimedNotice } from '../app/device/notifications.service';
import { provideDictionaries } from '../testing/dictionaries';
import { MemoryTextArea } from '../testing/stand-ins';
import { LocalStorage } from './local-storage';
import { REMINDERS_KEY, RemindersProvider, reminderId, type RemindedSession } from './reminders';
import { settingsDefaults } from './settings';

/** The system's notifications as a list: what is pending, by id. */
class FakeNotifications {
  /**
   * Keyed by id as the code under test numbers its notices: scheduling an id already present
   * replaces it instead of adding a second one.
   */
  readonly pending = new Map<number, TimedNotice>();
  /**
   * Read again at each permission call, so a test can change the answer between two syncs.
   */
  answer: NoticePermission = 'granted';
  asked = 0;
  broken = false;
  async permission(ask: boolean): Promise<NoticePermission> {
    if (this.broken) throw new Error('plugin not implemented');
    if (ask) this.asked++;
    return this.answer;
  }
  async schedule(notices: readonly TimedNotice[]) {
    for (const notice of notices) this.pending.set(notice.id, notice);
  }
  async cancel(ids: readonly number[]) {
    for (const id of ids) this.pending.delete(id);
  }
}

/**
 * Months count from zero, so 11 is December. Both dates are built in local time and read back with
 * getHours, which keeps the expected hours the same in any time zone.
 */
const NOW = new Date(2026, 11, 24, 9, 0);
const at = (hours: number, minutes = 0) => new Date(2026, 11, 24, hours, minutes);
const session = (index: string, start: Date): RemindedSession => ({ index, title: `Talk ${index}`, start });

function setUp(language: 'eng' | 'rus' = 'eng') {
  const system = new FakeNotifications();
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries(language),
      { provide: LocalStorage, useValue: settings },
      { provide: NotificationsService, useValue: system },
    ],
  });
  const pending = () =>
    [...system.pending.values()].map((notice) => [notice.title, notice.at.getHours(), notice.at.getMinutes()]);
  return { system, settings, reminders: TestBed.inject(RemindersProvider), pending };
}

describe('RemindersProvider', () => {
  it('reminds ten minutes before each starred session still ahead, in the language in force', async () => {
    const { reminders, system, pending } = setUp('rus');
    await expect(
      reminders.sync([session('a', at(10)), session('b', at(9, 5)), session('c', at(8))], true, NOW),
    ).resolves.toBe('set');
    // Talk b would be due at 8:55 and Talk c at 7:50, both before 9:00, so they are filtered out;
    // Talk a is due at 9:50 and stays.
    expect(pending()).toEqual([['Talk a', 9, 50]]);
    expect(system.pending.get(reminderId('a'))?.body).toBe('Начнётся через 10 минут');
    expect(system.asked).toBe(1);
  });

  it('moves the reminder of a session whose time changed, and drops those unstarred or gone', async () => {
    const { reminders, pending, settings } = setUp();
    await reminders.sync([session('a', at(10)), session('b', at(11))], true, NOW);
    // Talk a keeps its id but its time goes from 9:50 to 10:20, so the recorded entry no longer
    // matches and is cancelled before the new one is scheduled. Talk b is missing from the list,
    // which makes its entry stale as well.
    await reminders.sync([session('a', at(10, 30))], false, NOW);
    expect(pending()).toEqual([['Talk a', 10, 20]]);
    expect(settings.getValue(REMINDERS_KEY)).toEqual([{ id: reminderId('a'), at: at(10, 20).getTime() }]);
  });

  it.each<[NoticePermission, string]>([
    ['denied', 'refused'],
    ['unavailable', 'unavailable'],
  ])('when notifications are %s sets none, takes back those set before, and says %s', async (answer, outcome) => {
    const { reminders, system, pending } = setUp();
    await reminders.sync([session('a', at(10))], true, NOW);
    system.answer = answer;
    await expect(reminders.sync([session('a', at(10))], true, NOW)).resolves.toBe(outcome);
    expect(pending()).toEqual([]);
  });

  it('a broken plugin or a garbled record fails softly', async () => {
    const { reminders, system, settings } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throw comes from permission, the first call inside the try block, so nothing is
    // cancelled, scheduled or recorded.
    system.broken = true;
    await expect(reminders.sync([session('a', at(10))], true, NOW)).resolves.toBe('failed');
    system.broken = false;
    settings.setValue(REMINDERS_KEY, 'garbage');
    await expect(reminders.sync([session('a', at(10))], true, NOW)).resolves.toBe('set');
    expect(settings.getValue(REMINDERS_KEY)).toEqual([{ id: reminderId('a'), at: at(9, 50).getTime() }]);
    error.mockRestore();
  });

  it('numbers each session the same way every run, within 31 bits', () => {
    expect(reminderId('session-2-05')).toBe(reminderId('session-2-05'));
    expect(reminderId('session-2-05')).not.toBe(reminderId('session-2-06'));
    // The empty index hashes to 0 and is lifted to 1; the long and the Cyrillic ones check that
    // the mask clears the sign bit after the hash wraps at 32 bits.
    for (const index of ['', 'a', 'x'.repeat(500), 'сессия']) {
      expect(reminderId(index)).toBeGreaterThan(0);
      expect(reminderId(index)).toBeLessThan(2 ** 31);
    }
  });
});
