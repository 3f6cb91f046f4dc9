// The attendee's language: Russian chosen on the sign-in gate puts every text of the app in
// Russian at once (the registration prompt and its fields included), survives a restart, and
// every screen reached from the main menu then shows no English word of the app's own texts;
// English chosen again on the information screen brings them back. The app runs with its service
// worker, so the restart looks for a new version and shows the update banner, in Russian too.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  eventually,
  field,
  role,
  screenshot,
  settingsRecord,
  startJourney,
  text,
  unexplainedErrors,
  visible,
} from './harness.ts';
import { RUSSIAN_LABELS, front, settled, walkScreens } from './screen-walk.ts';

/** The app's own English texts, as the screens showed them before there was a choice. */
const ENGLISH = [
  'Agenda',
  'Moderator',
  'Speakers',
  'Speaker',
  'Profile',
  'Enter search text…',
  'Phone',
  'Email',
  'News',
  'Newsfeed',
  'Contacts',
  'Presentations',
  'Information',
  'Please enter your first and last name to sign in to the application',
  'First name',
  'Last name',
  'Back',
  'Close',
  'Info',
  'Log in',
  'Login',
  'Password',
  'Authorization',
  'Language',
  // The days and dates the screens show, which the backend writes in English.
  ...['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October'],
  ...['November', 'December', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
];

/**
 * The texts the app itself puts on the screen in front (titles, headings, labels, placeholders,
 * button names), leaving out what the backend sends (names, titles of sessions and news).
 */
async function ownTexts(page: Page): Promise<string[]> {
  return front(page).evaluate((root) => {
    const texts: string[] = [];
    const own =
      'ion-title, h1.signin__title, .agenda__people-title, .contact__line dt, .main__news-title, .main__tile-title, ' +
      '.language__title, .agenda__tab, .main__entry-date, .news__date, .article__date, .speaker__session-when';
    root.querySelectorAll(own).forEach((node) => texts.push((node as HTMLElement).innerText.trim()));
    root.querySelectorAll('[placeholder], [aria-label]').forEach((node) => {
      for (const name of ['placeholder', 'aria-label']) {
        const value = node.getAttribute(name);
        if (value) texts.push(value.trim());
      }
    });
    return texts.filter(Boolean);
  });
}

const BANNER_KEY = 'update-banner-texts';

/**
 * Runs in every page before the app: notes each text the update banner shows in the session's
 * storage (the banner is up only while the start looks for a new version). Plain JavaScript.
 *
 * The look for a new version is made to take 2 s, as over a phone's network: against the local
 * server it can end before the banner's own code (loaded when the look starts) has arrived, and
 * then the banner rightly never shows.
 */
const NOTE_BANNER_TEXTS = `(() => {
  const update = ServiceWorkerRegistration.prototype.update;
  ServiceWorkerRegistration.prototype.update = function () {
    return new Promise((resolve) => setTimeout(resolve, 2000)).then(() => update.call(this));
  };
  const note = () => {
    const text = document.querySelector('.update-banner__text')?.textContent?.trim();
    const seen = JSON.parse(sessionStorage.getItem('${BANNER_KEY}') ?? '[]');
    if (text && !seen.includes(text)) sessionStorage.setItem('${BANNER_KEY}', JSON.stringify([...seen, text]));
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function noEnglish(page: Page, screen: string): Promise<void> {
  const texts = await ownTexts(page);
  assert.ok(texts.length > 0, `${screen}: the app's own texts were found`);
  const english = texts.filter((value) =>
    ENGLISH.some((literal) =>
      new RegExp(`(^|[^A-Za-z])${literal.replace(/[.*+?()[\]]/g, '\\$&')}($|[^A-Za-z])`).test(value),
    ),
  );
  assert.deepEqual(english, [], `${screen}: English texts left in Russian`);
}

test('Russian chosen on the gate: every screen in Russian, kept across a restart, English again from the information screen', async (t) => {
  const app = await startJourney(t, { serviceWorkers: 'allow' });
  const { page, phone, deployment } = app;
  await page.addInitScript(NOTE_BANNER_TEXTS);
  await app.open();
  await field(page, 'Login').waitFor();
  await role(page, 'button', 'Русский').click();
  await field(page, 'Логин').waitFor();
  assert.equal((await settingsRecord(page, deployment.eventGuid))['currentLanguage'], 'rus');
  await text(page, 'Авторизация').waitFor();
  await noEnglish(page, 'signin');
  await screenshot(page, 'language-signin');

  await field(page, 'Логин').fill('wrong');
  await field(page, 'Пароль').fill(deployment.accessPassword);
  await role(page, 'button', 'Войти').click();
  await visible(page.locator('ion-toast').getByText('Неверный логин')).waitFor();

  // The choice is kept: a restart opens the gate in Russian, and its look for a new version (the
  // worker installed by the first start now serves the page) shows the banner in Russian.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await app.open();
  const bannerTexts = async () =>
    JSON.parse((await page.evaluate((key) => sessionStorage.getItem(key), BANNER_KEY)) ?? '[]') as string[];
  await eventually(async () => (await bannerTexts()).length > 0, 'the restart shows the update banner', 10000);
  assert.deepEqual(await bannerTexts(), ['Проверка обновлений'], 'the update banner in Russian');
  await field(page, 'Логин').fill(deployment.accessLogin);
  await field(page, 'Пароль').fill(deployment.accessPassword);
  await role(page, 'button', 'Войти').click();
  await text(page, 'Введите имя и фамилию, чтобы войти в приложение').waitFor();
  await noEnglish(page, 'signin-names');
  await screenshot(page, 'language-signin-names');
  await field(page, 'Имя').fill('Ольга');
  await field(page, 'Фамилия').fill('Иванова');
  await role(page, 'button', 'Войти').click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__spinner')).waitFor({ state: 'detached' });
  await text(page, 'Лента новостей').waitFor();

  // The narrow tile holds its whole title.
  const cut = await visible(page.locator('.main__tile-title')).evaluateAll((titles) =>
    titles.filter((node) => node.scrollWidth > node.clientWidth + 1).map((node) => node.textContent),
  );
  assert.deepEqual(cut, [], 'tile titles cut');

  await walkScreens(page, RUSSIAN_LABELS, 'language', noEnglish);

  // Back to English from the information screen, at once and for the next start.
  await visible(page.getByRole('button', { name: 'Информация', exact: true })).click();
  await page.waitForURL(/\/info$/);
  await settled(page);
  await role(page, 'button', 'English').click();
  await visible(page.locator('ion-title', { hasText: 'Information' })).waitFor();
  await screenshot(page, 'language-info-english');
  assert.equal((await settingsRecord(page, deployment.eventGuid))['currentLanguage'], 'eng');
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});

test('the menu tiles keep their whole titles on a 320 px phone in both languages', async (t) => {
  const app = await startJourney(t);
  const { page } = app;
  await page.setViewportSize({ width: 320, height: 640 });
  await app.open();
  await field(page, 'Login').fill(app.deployment.accessLogin);
  await field(page, 'Password').fill(app.deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').fill('Anna');
  await field(page, 'Last name').fill('Small');
  await role(page, 'button', 'Log in').click();
  await page.waitForURL(/\/main$/);
  for (const [language, titles] of [
    ['eng', ['Agenda', 'Speakers', 'Presentations', 'Contacts']],
    ['rus', ['Программа', 'Спикеры', 'Презентации', 'Контакты']],
  ] as const) {
    if (language === 'rus') {
      await page.evaluate(
        ([key]) => {
          const record = JSON.parse(localStorage.getItem(key) ?? '{}');
          localStorage.setItem(key, JSON.stringify({ ...record, currentLanguage: 'rus' }));
        },
        [`applicationData_${app.deployment.eventGuid}`],
      );
      await app.open();
      await page.waitForURL(/\/main$/);
    }
    const tiles = visible(page.locator('.main__tile-title'));
    await tiles.first().waitFor();
    const shown = await tiles.evaluateAll((nodes) =>
      nodes.map((node) => ({ text: node.textContent?.trim(), cut: node.scrollWidth > node.clientWidth + 1 })),
    );
    assert.deepEqual(
      shown,
      titles.map((title) => ({ text: title, cut: false })),
      `${language} tiles at 320 px`,
    );
    await screenshot(page, `language-tiles-320-${language}`);
  }
});
