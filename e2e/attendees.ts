// What the journeys of the polls and the chats share: a second attendee on a phone of their own,
// and a tap that waits for the screen it opens.
import type { TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openPhone, type Journey } from './harness.ts';

/**
 * Taps until the address matches: a tap that lands while the screen in front is still sliding in
 * is swallowed by the framework, so one more tap is allowed before giving up.
 */
export async function tapTo(page: Page, target: Locator, address: RegExp): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await target.click();
    try {
      await page.waitForURL(address, { waitUntil: 'commit', timeout: 5000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** A second attendee on a phone of their own, against the journey's backend and app; closed with `t`. */
export async function secondAttendee(t: TestContext, app: Journey): Promise<Journey> {
  const phone = await openPhone();
  t.after(() => phone.close());
  return {
    ...app,
    phone,
    page: phone.page,
    open: async () => {
      await phone.page.goto(app.files.url, { waitUntil: 'load' });
    },
  };
}
