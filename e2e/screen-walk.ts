// A walk through every screen an attendee reaches from the main menu, for the journeys that look
// at all of them (the Russian one, the dark one): each screen is opened as an attendee would, a
// check runs on it and a screenshot is saved under `${prefix}-<screen>`.
import type { Locator, Page } from 'playwright-core';
import { activeScreen, eventually, field, role, screenshot, visible, type Deployment } from './harness.ts';

/** The texts the walk taps by, in the language shown. */
export interface WalkLabels {
  agenda: string;
  speakers: string;
  presentations: string;
  contacts: string;
  info: string;
  back: string;
  close: string;
}

export const ENGLISH_LABELS: WalkLabels = {
  agenda: 'Agenda',
  speakers: 'Speakers',
  presentations: 'Presentations',
  contacts: 'Contacts',
  info: 'Info',
  back: 'Back',
  close: 'Close',
};

export const RUSSIAN_LABELS: WalkLabels = {
  agenda: 'Программа',
  speakers: 'Спикеры',
  presentations: 'Презентации',
  contacts: 'Контакты',
  info: 'Информация',
  back: 'Назад',
  close: 'Закрыть',
};

/** What the walk runs on each screen once it has settled. */
export type ScreenCheck = (page: Page, screen: string) => Promise<void>;

/** Waits until no loading indicator is up and the screen in front has stopped moving. */
export async function settled(page: Page): Promise<void> {
  await visible(page.locator('ion-loading')).waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
}

/** The modal in front, or the screen in front when no modal is open. */
export function front(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)').last().or(activeScreen(page)).last();
}

async function look(page: Page, prefix: string, screen: string, check: ScreenCheck): Promise<void> {
  await settled(page);
  await check(page, screen);
  await screenshot(page, `${prefix}-${screen}`);
}

async function tile(page: Page, title: string): Promise<void> {
  await visible(page.locator('.main__tile', { hasText: title })).click();
}

async function backToMenu(page: Page, labels: WalkLabels): Promise<void> {
  await visible(activeScreen(page).getByRole('button', { name: labels.back, exact: true }))
    .first()
    .click();
  await page.waitForURL(/\/main$/);
  await settled(page);
}

async function closeModal(page: Page, selector: string): Promise<void> {
  await visible(page.locator(selector)).last().click();
  await eventually(async () => (await page.locator('ion-modal').count()) === 0, 'the modal closes', 5000);
}

/**
 * From the main menu: the menu, the agenda with a card open, the speakers list, a speaker's card,
 * the contacts with a card open, the presentations, the news feed, an article, the information
 * screen and a content page; back on the main menu at the end.
 */
export async function walkScreens(page: Page, labels: WalkLabels, prefix: string, check: ScreenCheck): Promise<void> {
  await look(page, prefix, 'main', check);

  await tile(page, labels.agenda);
  await page.waitForURL(/\/agenda$/);
  await settled(page);
  const withPeople = visible(page.locator('.agenda__card')).filter({ hasText: /\S/ });
  await withPeople.first().locator('.agenda__head').click();
  // A card with people shows the speakers' heading; open the first one that has any.
  for (let i = 1; (await visible(page.locator('.agenda__people-title')).count()) === 0 && i < 8; i++) {
    const cards = visible(page.locator('.agenda__card'));
    if (i >= (await cards.count())) break;
    await cards.nth(i).locator('.agenda__head').click();
  }
  await look(page, prefix, 'agenda', check);
  await backToMenu(page, labels);

  await tile(page, labels.speakers);
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await look(page, prefix, 'speakers', check);
  await visible(page.locator('.speakers__entry')).first().click();
  await visible(page.locator('.speaker__name')).waitFor();
  await look(page, prefix, 'speaker', check);
  await closeModal(page, '.speaker__close');
  await backToMenu(page, labels);

  await tile(page, labels.contacts);
  await page.waitForURL(/\/participants$/);
  await visible(page.locator('.contact__head')).first().click();
  await visible(page.locator('.contact__details')).first().waitFor();
  await look(page, prefix, 'contacts', check);
  await backToMenu(page, labels);

  await tile(page, labels.presentations);
  await page.waitForURL(/\/materials$/);
  await look(page, prefix, 'materials', check);
  await backToMenu(page, labels);

  await visible(page.locator('.main__news-head')).click();
  await page.waitForURL(/\/news$/);
  await visible(page.locator('.news__card')).first().waitFor();
  await look(page, prefix, 'news', check);
  await visible(page.locator('.news__card')).first().click();
  await visible(page.locator('.article__panel')).waitFor();
  await look(page, prefix, 'article', check);
  await closeModal(page, '.article__close');
  await backToMenu(page, labels);

  await visible(page.getByRole('button', { name: labels.info, exact: true })).click();
  await page.waitForURL(/\/info$/);
  await visible(page.locator('.info__entry')).first().waitFor();
  await look(page, prefix, 'info', check);
  await visible(page.locator('.info__entry')).first().click();
  await visible(page.locator('.content__panel')).first().waitFor();
  await look(page, prefix, 'content', check);
  await closeModal(page, '.content__close');
  await backToMenu(page, labels);
}

/**
 * From the start page (already open): the access gate, then the registration under the given
 * names, `check` run on each once it has settled ('signin', 'signin-names'); resolves on the main
 * menu with its news read.
 */
export async function walkSignIn(
  page: Page,
  deployment: Deployment,
  names: [string, string],
  check: (screen: string) => Promise<void>,
): Promise<void> {
  await field(page, 'Login').waitFor();
  await settled(page);
  await check('signin');
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill(deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').waitFor();
  await check('signin-names');
  await field(page, 'First name').fill(names[0]);
  await field(page, 'Last name').fill(names[1]);
  await role(page, 'button', 'Log in').click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__spinner')).waitFor({ state: 'detached' });
}
