// The phone in dark mode (prefers-color-scheme: dark): every screen an attendee reaches is dark
// and readable. On each screen a grid of points is sampled: at every point the colour behind
// what is drawn there (pictures left out) must be dark, and the texts of the screen must stand out
// from their background by at least 4.5:1.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, publishScreenshots, screenshot, startJourney, unexplainedErrors, visible } from './harness.ts';
import { ENGLISH_LABELS, settled, walkScreens, walkSignIn } from './screen-walk.ts';

interface Survey {
  points: number;
  light: string[];
  faint: string[];
}

/**
 * Samples the screen every 24 px: the colour behind the element drawn at each point (through
 * shadow roots, up to the first opaque background), and for each text element in view its colour
 * against that background. Written as page text: the journey's compiled helpers do not exist there.
 */
const SURVEY = `(() => {
  const parse = (text) => {
    const m = text.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a };
  };
  const channel = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  const lum = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const up = (el) => el.parentElement || (el.getRootNode() && el.getRootNode().host) || null;
  const deepest = (x, y) => {
    let el = document.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const behind = (el) => {
    for (let at = el; at; at = up(at)) {
      const style = getComputedStyle(at);
      if (style.backgroundImage && style.backgroundImage !== 'none') return null;
      const c = parse(style.backgroundColor);
      if (c && c.a >= 0.85) return c;
    }
    return { r: 0, g: 0, b: 0, a: 1 };
  };
  const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '');
  const light = [], faint = [];
  let points = 0;
  const seen = new Set();
  for (let y = 12; y < innerHeight; y += 24) {
    for (let x = 12; x < innerWidth; x += 24) {
      const el = deepest(x, y);
      if (!el || el.closest('img, picture, svg, canvas, video')) continue;
      points++;
      const bg = behind(el);
      if (!bg) continue;
      if (lum(bg) > 0.6) light.push(name(el) + '@' + x + ',' + y);
      const host = el.nodeType === 1 ? el : null;
      if (!host || seen.has(host)) continue;
      seen.add(host);
      const own = [...host.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      if (!own) continue;
      const fg = parse(getComputedStyle(host).color);
      if (!fg || fg.a < 0.5) continue;
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) faint.push(name(host) + ' "' + host.textContent.trim().slice(0, 30) + '" ' + ratio.toFixed(2));
    }
  }
  return { points, light, faint };
})()`;

async function darkAndReadable(page: Page, screen: string): Promise<void> {
  const survey = (await page.evaluate(SURVEY)) as Survey;
  assert.ok(survey.points > 100, `${screen}: the screen was sampled`);
  // A few points may fall on a light badge or a bright tile; a white card covers dozens.
  assert.ok(
    survey.light.length <= survey.points * 0.03,
    `${screen}: light surfaces at ${survey.light.length} of ${survey.points} points: ${survey.light.slice(0, 8).join(' ')}`,
  );
  assert.deepEqual(survey.faint, [], `${screen}: texts that do not stand out from their background`);
}

test('in dark mode every screen is dark and its texts readable', async (t) => {
  const app = await startJourney(t);
  const { page, phone, deployment } = app;
  await page.emulateMedia({ colorScheme: 'dark' });
  await app.open();
  await walkSignIn(page, deployment, ['Dana', 'Night'], async (screen) => {
    await darkAndReadable(page, screen);
    await screenshot(page, `dark-${screen}`);
  });

  await walkScreens(page, ENGLISH_LABELS, 'dark', darkAndReadable);

  // The information screen's own features (polls, photo wall, chats), each opened over it.
  await visible(page.getByRole('button', { name: 'Info', exact: true })).click();
  await page.waitForURL(/\/info$/);
  await settled(page);
  const features = await visible(page.locator('.info__feature .info__title')).allInnerTexts();
  for (const feature of features) {
    await visible(page.locator('.info__feature', { hasText: feature })).click();
    await eventually(async () => !/\/info$/.test(page.url()), `${feature} opens`);
    await settled(page);
    const name = `dark-${feature.toLowerCase().replace(/[^a-z]+/g, '-')}`;
    await darkAndReadable(page, name);
    await screenshot(page, name);
    await page.goBack();
    await page.waitForURL(/\/info$/);
    await settled(page);
  }
  await publishScreenshots(
    ['signin', 'signin-names', 'main', 'agenda', 'speakers', 'speaker', 'contacts', 'materials', 'news', 'article']
      .concat(['info', 'content'])
      .map((screen) => `dark-${screen}`),
  );
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});
