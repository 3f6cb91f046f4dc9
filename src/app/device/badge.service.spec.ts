/*
 * Runs BadgeService with the real badge plugin over fake badging functions placed on the browser's
 * navigator, checking the calls that arrive there and that failures stay inside the service.
 */
import { BadgeService } from './badge.service';

type Badging = { setAppBadge?: (count: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

describe('BadgeService', () => {
  const navigatorBadging = navigator as unknown as Badging;

  afterEach(() => {
    // The fakes are properties set on the shared navigator itself, so they are deleted to let the
    // next test start without badging.
    Reflect.deleteProperty(navigator, 'setAppBadge');
    Reflect.deleteProperty(navigator, 'clearAppBadge');
    localStorage.clear();
  });

  it('puts the count on the browser badge and clears it at 0, in the order asked', async () => {
    const calls: string[] = [];
    navigatorBadging.setAppBadge = async (count) => void calls.push(`set ${count}`);
    navigatorBadging.clearAppBadge = async () => void calls.push('clear');
    const badge = new BadgeService();
    // Asked before the plugin's code has arrived: both wait for it and run in turn.
    await Promise.all([badge.set(3), badge.set(0)]);
    await badge.set(7);
    expect(calls).toEqual(['set 3', 'clear', 'set 7']);
  });

  it('settles quietly where the browser has no badging or refuses it', async () => {
    const badge = new BadgeService();
    // First the browser has no badging function at all, then one that rejects; `set` must resolve
    // in both cases.
    await expect(badge.set(2)).resolves.toBeUndefined();
    navigatorBadging.setAppBadge = () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
    await expect(badge.set(2)).resolves.toBeUndefined();
  });
});
