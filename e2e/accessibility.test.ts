// The accessibility pass: axe-core run in the page on every screen an attendee reaches (the
// sign-in gate, the registration, the main menu, the agenda with a card open, My programme, the
// map viewer, the speakers and a speaker's card, the contacts, the presentations, the news feed
// and an article, the information screen and two content pages, the polls, the photo wall and a
// photo, the chats and a chat). Every serious or critical violation is printed with its rule,
// the elements it names and what it says, and fails the run once every screen has been checked.
// The screenshots of the walk (light mode) are published beside the dark ones.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { tapTo } from './attendees.ts';
import {
  activeScreen,
  eventually,
  publishScreenshots,
  repoRoot,
  screenshot,
  startJourney,
  unexplainedErrors,
  visible,
} from './harness.ts';
import { ENGLISH_LABELS, settled, walkScreens, walkSignIn } from './screen-walk.ts';

const AXE = join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * axe's serious and critical violations of the page as it is shown. Written as page text: the
 * journey's compiled helpers do not exist in the page.
 */
const AUDIT = `(async () => {
  const { violations } = await axe.run(document, { resultTypes: ['violations'] });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map((t) => [].concat(t).join(' >>> ')).join(' ')),
      summary: (v.nodes[0] && v.nodes[0].failureSummary) || '',
    }));
})()`;

/**
 * The buttons shown with no text of their own (an icon, a picture) that are smaller than a
 * fingertip: 44 by 44 px, as the phone platforms ask.
 */
const SMALL_TAPS = `(() => {
  const small = [];
  for (const el of document.querySelectorAll('button, ion-button, ion-back-button, ion-menu-button, [role="button"]')) {
    if (el.parentElement && el.parentElement.closest('button, ion-button, [role="button"]')) continue;
    const box = el.getBoundingClientRect();
    if (!box.width || !box.height || box.bottom <= 0 || box.top >= innerHeight) continue;
    if (getComputedStyle(el).visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
    if (el.innerText && el.innerText.trim()) continue;
    if (box.width < 44 || box.height < 44) {
      const name = el.getAttribute('aria-label') || el.className.toString().split(' ')[0] || el.tagName;
      small.push(name + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
  }
  return [...new Set(small)];
})()`;

const findings = new Map<string, Finding[]>();

async function audit(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(`typeof axe !== 'undefined'`))) await page.addScriptTag({ path: AXE });
  const found = (await page.evaluate(AUDIT)) as Finding[];
  const small = (await page.evaluate(SMALL_TAPS)) as string[];
  if (small.length) {
    found.push({
      id: 'tap-target',
      impact: 'serious',
      help: 'Icon buttons need 44 by 44 px',
      targets: small,
      summary: '',
    });
  }
  if (found.length) findings.set(screen, found);
}

/** Audits the screen once it has settled and saves its light-mode screenshot. */
async function look(page: Page, screen: string): Promise<void> {
  await settled(page);
  await audit(page, screen);
  await screenshot(page, `light-${screen}`);
}

function report(): string {
  const lines: string[] = [];
  for (const [screen, found] of findings) {
    for (const finding of found) {
      lines.push(`${screen}: ${finding.id} (${finding.impact}) ${finding.help}`);
      if (finding.summary) lines.push(`    ${finding.summary.replace(/\s*\n\s*/g, ' ')}`);
      for (const target of finding.targets.slice(0, 6)) lines.push(`    ${target}`);
      if (finding.targets.length > 6) lines.push(`    … and ${finding.targets.length - 6} more`);
    }
  }
  return lines.join('\n');
}

async function closeViewer(page: Page): Promise<void> {
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });
}

async function back(page: Page, address: RegExp): Promise<void> {
  await visible(activeScreen(page).getByRole('button', { name: 'Back', exact: true }))
    .first()
    .click();
  await page.waitForURL(address);
  await settled(page);
}

test('axe finds no serious or critical violation on any screen', async (t) => {
  const app = await startJourney(t);
  const { page, phone, deployment } = app;
  await page.emulateMedia({ colorScheme: 'light' });
  await app.open();
  await walkSignIn(page, deployment, ['Ada', 'Lovelace'], (screen) => look(page, screen));

  // The menu, the agenda with a card open, the speakers and a card, the contacts, the
  // presentations, the news and an article, the information screen and a content page.
  await walkScreens(page, ENGLISH_LABELS, 'light', (shown, screen) => audit(shown, screen));

  // The agenda again: a session starred and My programme, then a session's map in the viewer.
  await visible(page.locator('.main__tile', { hasText: 'Agenda' })).click();
  await page.waitForURL(/\/agenda$/);
  await visible(page.locator('.agenda__card')).first().waitFor();
  await settled(page);
  await visible(page.locator('.agenda__star')).first().click();
  await visible(page.locator('.agenda__tab--mine')).click();
  await visible(page.locator('.agenda__card')).first().waitFor();
  await look(page, 'my-programme');
  const days = visible(page.locator('.agenda__tab:not(.agenda__tab--mine)'));
  let map = visible(page.locator('.agenda__map')).first();
  for (let day = 0; day < (await days.count()) && !(await map.count()); day++) {
    await days.nth(day).click();
    await settled(page);
    const cards = visible(page.locator('.agenda__card'));
    for (let i = 0; i < (await cards.count()) && !(await map.count()); i++) {
      await cards.nth(i).locator('.agenda__head').click();
      map = visible(page.locator('.agenda__map')).first();
    }
  }
  await map.click();
  await visible(page.locator('app-image-viewer .viewer__image')).waitFor();
  await look(page, 'map');
  await closeViewer(page);
  await back(page, /\/main$/);

  // The information screen: a second content page, then its features with a screen of each.
  await visible(page.getByRole('button', { name: 'Info', exact: true })).click();
  await page.waitForURL(/\/info$/);
  await visible(page.locator('.info__entry')).nth(1).waitFor();
  await settled(page);
  await visible(page.locator('.info__entry')).nth(1).click();
  await visible(page.locator('.content__panel')).first().waitFor();
  await look(page, 'content-second');
  await visible(page.locator('.content__close')).last().click();
  await eventually(async () => (await page.locator('ion-modal').count()) === 0, 'the content page closes');
  await settled(page);

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: 'Polls' })), /\/polls$/);
  await look(page, 'polls');
  await tapTo(page, visible(page.locator('app-polls').getByRole('button', { name: 'Summit polls' })), /\/poll$/);
  await visible(page.locator('app-poll .vote')).first().waitFor();
  await look(page, 'poll');
  await back(page, /\/polls$/);
  await back(page, /\/info$/);

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: 'Photo wall' })), /\/gallery$/);
  await visible(page.locator('app-gallery .gallery__album')).first().waitFor();
  await look(page, 'gallery');
  await visible(page.locator('app-gallery .gallery__album')).first().click();
  await visible(page.locator('app-gallery-album .photo')).first().waitFor();
  await look(page, 'album');
  await visible(page.locator('app-gallery-album .photo')).first().click();
  await visible(page.locator('app-image-viewer')).waitFor();
  await look(page, 'photo');
  await closeViewer(page);
  await page.goBack();
  await page.waitForURL(/\/info$/);
  await settled(page);

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: 'Chats' })), /\/chats$/);
  await look(page, 'chats');
  await tapTo(page, visible(page.locator('app-chats').getByRole('button', { name: 'Summit chat' })), /\/chat$/);
  await visible(page.locator('app-chat .message')).first().waitFor();
  await look(page, 'chat');

  await publishScreenshots(
    ['signin', 'signin-names', 'main', 'agenda', 'speakers', 'speaker', 'contacts', 'materials', 'news', 'article']
      .concat(['info', 'content'])
      .map((screen) => `light-${screen}`),
  );
  if (findings.size) console.error(report());
  assert.equal(findings.size, 0, `serious or critical violations:\n${report()}`);
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});
