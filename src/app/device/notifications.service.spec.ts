/*
 * Tests notifications on the browser path, with a fake `Notification` global and, for scheduling,
 * a fake clock. The fake records each notice it is asked to show, so the tests see both what
 * appears and when.
 */
import { NotificationsService } from './notifications.service';

/** The browser's Notification with a given answer, recording what it shows. */
function browserNotifications(answer: NotificationPermission, afterAsking: NotificationPermission = answer) {
  const shown: string[] = [];
  // A regular function, because the service calls it with `new`, which an arrow function does not
  // allow. Asking also updates `permission`, so later reads see the new answer.
  const fake = Object.assign(
    function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push(`${title}: ${options?.body}`);
    },
    { permission: answer, requestPermission: vi.fn(async () => (fake.permission = afterAsking)) },
  );
  vi.stubGlobal('Notification', fake);
  return { shown, fake };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('NotificationsService in a browser', () => {
  // The last row is not asked, so its "default" reads as denied: anything but "granted" does.
  it.each<[NotificationPermission, NotificationPermission, boolean, string]>([
    ['granted', 'granted', false, 'granted'],
    ['denied', 'denied', true, 'denied'],
    ['default', 'granted', true, 'granted'],
    ['default', 'denied', true, 'denied'],
    ['default', 'granted', false, 'denied'],
  ])('permission %s (asked: %s → %s) reads %s', async (before, after, ask, expected) => {
    const { fake } = browserNotifications(before, after);
    await expect(new NotificationsService().permission(ask)).resolves.toBe(expected);
    expect(fake.requestPermission).toHaveBeenCalledTimes(ask && before === 'default' ? 1 : 0);
  });

  it('says so when the browser has no notifications at all', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(new NotificationsService().permission(true)).resolves.toBe('unavailable');
  });

  it('shows a notice at its moment while the app is open, and not one cancelled or already past', async () => {
    // Month 11 is December. The clock starts at 9:00, so the 8:00 notice has a negative wait and
    // gets no timer.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 9, 0) });
    const { shown } = browserNotifications('granted');
    const service = new NotificationsService();
    const at = (minutes: number) => new Date(2026, 11, 24, 9, minutes);
    await service.schedule([
      { id: 1, title: 'Keynote', body: 'Starts in 10 minutes', at: at(50) },
      { id: 2, title: 'Panel', body: 'Starts in 10 minutes', at: at(55) },
      { id: 3, title: 'Past', body: 'Starts in 10 minutes', at: new Date(2026, 11, 24, 8, 0) },
    ]);
    await service.cancel([2]);
    // Scheduled again under the same number: only the new moment counts.
    await service.schedule([{ id: 1, title: 'Keynote', body: 'Moved', at: at(58) }]);
    // At 9:57 both the first moment of notice 1 (9:50) and the cancelled notice 2 (9:55) have
    // passed with nothing shown; one more minute reaches the new moment, 9:58.
    vi.advanceTimersByTime(57 * 60 * 1000);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(60 * 1000);
    expect(shown).toEqual(['Keynote: Moved']);
  });
});
