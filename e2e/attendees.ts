// What the journeys of the polls and the chats share: a second attendee on a phone of their own,
// a tap that waits for the screen it opens, and a screen opened by name as a push would.
import type { TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, type Journey } from './harness.ts';

/** How long a change may take to reach another phone through the live channel on a busy machine. */
export const LIVE_WAIT_MS = 15_000;

/**
 * Taps until the address matches: a tap that lands while the screen in front is still sliding in
 * is swallowed by the framework, so one more tap is allowed before giving up.
 */
export async function tapTo(page: Page, target: Locator, address: RegExp): Promise<void> {
  const errors: string[] = [];
  const note = (message: { type(): string; text(): string }) => {
    if (message.type() === 'error') errors.push(message.text());
  };
  page.on('console', note);
  try {
    await tapUntil(page, target, address, errors);
  } finally {
    page.off('console', note);
  }
}

async function tapUntil(page: Page, target: Locator, address: RegExp, errors: string[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await target.click();
    try {
      await page.waitForURL(address, { waitUntil: 'commit', timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt >= 2) {
        await screenshot(page, 'tap-failed');
        throw new Error(`${String(error)}; console errors meanwhile: ${errors.join(' | ') || 'none'}`);
      }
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

/**
 * Starts the app again on the screen `name`, as a push naming it does (through `currentPage`), and
 * waits until its address is shown. The screen being left may still store its own name as the
 * page unloads, so the start is tried again when the app opened elsewhere.
 */
export async function openByName(app: Journey, name: string, address: RegExp): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await app.page.evaluate(
      ([key, screen]) => {
        const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
        localStorage.setItem(key, JSON.stringify({ ...record, currentPage: screen }));
      },
      [`applicationData_${app.deployment.eventGuid}`, name],
    );
    await app.open();
    try {
      await app.page.waitForURL(address, { waitUntil: 'commit', timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}
