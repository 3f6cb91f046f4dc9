// Larger text: an attendee who sets a larger text size on the phone gets larger text on every
// screen, and no word is cut. The browser's default text size stands in for the phone's setting
// (it is what the root font size follows, as `-apple-system-body` does on iOS and the text zoom
// on Android). Each language is walked twice on fresh profiles, at the default 16 px and at 24 px:
// the sign-in gate and the registration, the main menu, the agenda with a card open, the speakers
// and a card, the contacts, the presentations, the news and an article, the information screen
// and a content page, My programme, the polls and a poll, the photo wall, an album and a photo,
// the chats and a chat.
// Every text shown at both sizes must be larger at 24 px; at 24 px no text may be cut short
// (ellipsis or a clipped overflow, across or down, except whole lines of a line clamp) nor broken
// inside a word, and no field's placeholder may be cut. At 320 px wide and 32 px text the menu
// tiles keep their whole titles.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { tapTo } from './attendees.ts';
import {
  activeScreen,
  eventually,
  field,
  openPhone,
  publishScreenshots,
  role,
  screenshot,
  startJourney,
  unexplainedErrors,
  visible,
  type Deployment,
} from './harness.ts';
import { ENGLISH_LABELS, RUSSIAN_LABELS, settled, walkScreens, type WalkLabels } from './screen-walk.ts';

const LARGE = 24;

interface Language {
  code: 'eng' | 'rus';
  walk: WalkLabels;
  /** The sign-in screens' texts, and the information screen's features, in this language. */
  login: string;
  password: string;
  logIn: string;
  firstName: string;
  lastName: string;
  polls: string;
  photoWall: string;
  chats: string;
}

const LANGUAGES: Language[] = [
  {
    code: 'eng',
    walk: ENGLISH_LABELS,
    login: 'Login',
    password: 'Password',
    logIn: 'Log in',
    firstName: 'First name',
    lastName: 'Last name',
    polls: 'Polls',
    photoWall: 'Photo wall',
    chats: 'Chats',
  },
  {
    code: 'rus',
    walk: RUSSIAN_LABELS,
    login: 'Логин',
    password: 'Пароль',
    logIn: 'Войти',
    firstName: 'Имя',
    lastName: 'Фамилия',
    polls: 'Опросы',
    photoWall: 'Фотостена',
    chats: 'Чаты',
  },
];

/** One text on a screen: where it is (tag, classes, its own text) and its font size in px. */
interface ShownText {
  key: string;
  size: number;
}

/** A text cut short or broken inside a word. */
interface Cut {
  what: string;
  text: string;
}

/**
 * The texts shown on the page and the faults of the ones shown: written as page text, since the
 * journey's compiled helpers do not exist in the page. An element "shows text" when it has a text
 * node of its own (or, in a shadow root, a slot filled with text) and a box inside the viewport.
 * Elements are walked through open shadow roots, and clipping boxes are found on the flat tree.
 */
const MEASURE = `(() => {
  const all = [];
  const collect = (root) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) collect(el.shadowRoot);
    }
  };
  collect(document);
  const parentOf = (el) => el.assignedSlot || el.parentElement || (el.parentNode && el.parentNode.host) || null;
  const hidden = (el) => {
    for (let at = el; at; at = parentOf(at)) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
    }
    return false;
  };
  const ownText = (el) => {
    let text = '';
    for (const node of el.childNodes) {
      if (node.nodeType === 3) text += node.textContent;
      if (node.tagName === 'SLOT') {
        for (const n of node.assignedNodes({ flatten: true })) if (n.nodeType === 3) text += n.textContent;
      }
    }
    return text.replace(/\\s+/g, ' ').trim();
  };
  const inView = (box) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  const describe = (el) => el.tagName.toLowerCase() + (el.classList.length ? '.' + [...el.classList].filter((c) => !/^(ng-|ion-(activatable|focusable|page|color)|hydrated|md|ios|in-toolbar|sc-)/.test(c)).join('.') : '');
  const texts = [];
  const cuts = [];
  for (const el of all) {
    const text = ownText(el);
    if (!text || !/[\\p{L}\\p{N}]/u.test(text)) continue;
    const box = el.getBoundingClientRect();
    if (!inView(box) || hidden(el)) continue;
    const style = getComputedStyle(el);
    texts.push({ key: describe(el) + ' | ' + text.slice(0, 60), size: parseFloat(style.fontSize) });

    // Cut across: an ellipsis or a hidden overflow wider than the box.
    const clips = (s) => s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
    if (clips(style) && el.scrollWidth > el.clientWidth + 1) {
      cuts.push({ what: describe(el) + ' cut across (' + el.scrollWidth + ' > ' + el.clientWidth + ')', text });
      continue;
    }
    // Cut by a box around it that hides its overflow (whole lines of a line clamp aside); a box that
    // scrolls shows the rest when scrolled.
    for (let at = parentOf(el), inner = el; at; inner = at, at = parentOf(at)) {
      if (!(at instanceof Element)) break;
      const s = getComputedStyle(at);
      if (s.webkitLineClamp && s.webkitLineClamp !== 'none') break;
      const x = s.overflowX, y = s.overflowY;
      if (x === 'auto' || x === 'scroll' || y === 'auto' || y === 'scroll') break;
      if (x === 'visible' && y === 'visible') continue;
      const clip = at.getBoundingClientRect();
      if (clip.width === 0 || clip.height === 0) break;
      const outside = [];
      if ((x === 'hidden' || x === 'clip') && (box.left < clip.left - 1 || box.right > clip.right + 1)) outside.push('across');
      if ((y === 'hidden' || y === 'clip') && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1)) outside.push('down');
      if (outside.length) {
        cuts.push({ what: describe(el) + ' cut ' + outside.join(' and ') + ' by ' + describe(at), text });
        break;
      }
    }
    // Broken inside a word: a run of letters and digits whose boxes lie on two lines, unless the
    // word alone is wider than its line.
    const lineWidth = el.clientWidth || box.width;
    for (const node of el.childNodes) {
      if (node.nodeType !== 3) continue;
      for (const match of node.textContent.matchAll(/[\\p{L}\\p{N}]+/gu)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && width <= lineWidth + 1) {
          cuts.push({ what: describe(el) + ' broke the word "' + match[0] + '"', text });
        }
      }
    }
  }
  // A field's placeholder, while it shows, must fit the field.
  const ruler = document.createElement('canvas').getContext('2d');
  for (const el of all) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || el.value || !el.placeholder) continue;
    const box = el.getBoundingClientRect();
    if (!inView(box) || hidden(el)) continue;
    const style = getComputedStyle(el);
    ruler.font = style.font;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const width = ruler.measureText(el.placeholder).width;
    if (el instanceof HTMLInputElement && width > room + 1) {
      cuts.push({ what: describe(el) + ' placeholder cut (' + Math.round(width) + ' > ' + Math.round(room) + ')', text: el.placeholder });
    }
  }
  return { texts, cuts, root: parseFloat(getComputedStyle(document.documentElement).fontSize) };
})()`;

interface Measured {
  texts: ShownText[];
  cuts: Cut[];
  root: number;
}

/** What one walk saw: each screen's texts and faults. */
type Walk = Map<string, Measured>;

/**
 * Waits for the screen's own animations to end (a page's or a modal's entrance, whose titles
 * slide in from the edge; a spinner's endless turn is not waited for), then measures it.
 */
async function measure(page: Page): Promise<Measured> {
  await eventually(
    () =>
      page.evaluate(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
      ),
    'the screen stops moving',
  );
  return (await page.evaluate(MEASURE)) as Measured;
}

/** From the start page: the gate and the registration in the language, then the main menu. */
async function signIn(page: Page, deployment: Deployment, language: Language, look: (screen: string) => Promise<void>) {
  await field(page, 'Login').waitFor();
  if (language.code === 'rus') {
    await role(page, 'button', 'Русский').click();
    await field(page, language.login).waitFor();
  }
  await settled(page);
  await look('signin');
  await field(page, language.login).fill(deployment.accessLogin);
  await field(page, language.password).fill(deployment.accessPassword);
  await role(page, 'button', language.logIn).click();
  await field(page, language.firstName).waitFor();
  await settled(page);
  await look('signin-names');
  await field(page, language.firstName).fill('Ada');
  await field(page, language.lastName).fill('Lovelace');
  await role(page, 'button', language.logIn).click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__spinner')).waitFor({ state: 'detached' });
}

/**
 * From the main menu: My programme with a session starred, then the information screen's
 * features, a screen of each; ends on the information screen.
 */
async function walkFeatures(page: Page, language: Language, look: (screen: string) => Promise<void>) {
  await visible(page.locator('.main__tile', { hasText: language.walk.agenda })).click();
  await page.waitForURL(/\/agenda$/);
  await visible(page.locator('.agenda__card')).first().waitFor();
  await settled(page);
  await visible(page.locator('.agenda__star')).first().click();
  await visible(page.locator('.agenda__tab--mine')).click();
  await visible(page.locator('.agenda__card')).first().waitFor();
  await settled(page);
  await look('my-programme');
  await visible(activeScreen(page).getByRole('button', { name: language.walk.back, exact: true }))
    .first()
    .click();
  await page.waitForURL(/\/main$/);
  await settled(page);

  await visible(page.getByRole('button', { name: language.walk.info, exact: true })).click();
  await page.waitForURL(/\/info$/);
  await settled(page);
  const back = async (address: RegExp) => {
    await visible(activeScreen(page).getByRole('button', { name: language.walk.back, exact: true }))
      .first()
      .click();
    await page.waitForURL(address);
    await settled(page);
  };

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: language.polls })), /\/polls$/);
  await settled(page);
  await look('polls');
  await tapTo(page, visible(page.locator('app-polls').getByRole('button', { name: 'Summit polls' })), /\/poll$/);
  await visible(page.locator('app-poll .vote')).first().waitFor();
  await settled(page);
  await look('poll');
  await back(/\/polls$/);
  await back(/\/info$/);

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: language.photoWall })), /\/gallery$/);
  await visible(page.locator('app-gallery .gallery__album')).first().waitFor();
  await settled(page);
  await look('gallery');
  await visible(page.locator('app-gallery .gallery__album')).first().click();
  await visible(page.locator('app-gallery-album .photo')).first().waitFor();
  await settled(page);
  await look('album');
  await visible(page.locator('app-gallery-album .photo')).first().click();
  await visible(page.locator('app-image-viewer')).waitFor();
  await settled(page);
  await look('photo');
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.getByRole('button', { name: language.walk.close }).click();
  await viewer.waitFor({ state: 'detached' });
  await page.goBack();
  await page.waitForURL(/\/info$/);
  await settled(page);

  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: language.chats })), /\/chats$/);
  await settled(page);
  await look('chats');
  await tapTo(page, visible(page.locator('app-chats').getByRole('button', { name: 'Summit chat' })), /\/chat$/);
  await visible(page.locator('app-chat .message')).first().waitFor();
  await settled(page);
  await look('chat');
}

/** Every screen of the walk in the language, on a fresh phone whose default text size is `size`. */
async function walkAt(t: Parameters<typeof startJourney>[0], language: Language, size: number): Promise<Walk> {
  const app = await startJourney(t, { defaultFontSize: size });
  const { page, phone, deployment } = app;
  await page.emulateMedia({ colorScheme: 'light' });
  const seen: Walk = new Map();
  const prefix = size === LARGE ? `large-text-${language.code}` : `text-${size}-${language.code}`;
  const look = async (screen: string) => {
    seen.set(screen, await measure(page));
    await screenshot(page, `${prefix}-${screen}`);
  };
  await app.open();
  await signIn(page, deployment, language, look);
  await walkScreens(page, language.walk, prefix, async (shown, screen) => {
    seen.set(screen, await measure(shown));
  });
  await walkFeatures(page, language, look);
  assert.deepEqual(unexplainedErrors(phone.errors), []);
  // The next walk's backend takes the same port.
  await phone.close();
  await app.files.close();
  await app.backend.dispose();
  return seen;
}

/** The texts shown at both sizes that did not grow by at least `factor`. */
function notLarger(small: Measured, large: Measured, factor: number): string[] {
  const before = new Map(small.texts.map((text) => [text.key, text.size]));
  const stuck: string[] = [];
  let compared = 0;
  for (const text of large.texts) {
    const size = before.get(text.key);
    if (size === undefined) continue;
    compared++;
    if (text.size < size * factor - 0.01) stuck.push(`${text.key}: ${size} px → ${text.size} px`);
  }
  if (compared === 0) stuck.push('no text was shown at both sizes');
  return [...new Set(stuck)];
}

test('the check names the texts cut short or broken inside a word, and lets whole lines and scrolling pass', async (t) => {
  const phone = await openPhone();
  t.after(() => phone.close());
  await phone.page.setContent(`<body style="margin:0;font:16px sans-serif">
    <p class="ellipsis" style="width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Presentations and workshops</p>
    <p class="clamped" style="width:120px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:1;overflow:hidden">Presentations and workshops</p>
    <div class="box" style="width:120px;height:20px;overflow:hidden"><p class="clipped" style="margin:0">Presentations and workshops</p></div>
    <div class="scroller" style="width:120px;height:20px;overflow:auto"><p class="scrolled" style="margin:0">Presentations and workshops</p></div>
    <p class="broken" style="width:80px;word-break:break-all">ab Contacts</p>
    <p class="wrapped" style="width:80px">ab Contacts</p>
    <p class="long" style="width:40px;overflow-wrap:anywhere">Supercalifragilistic</p>
    <input class="narrow" style="width:60px" placeholder="Search the programme" />
    <input class="wide" style="width:300px" placeholder="Search the programme" />
  </body>`);
  const { cuts, texts } = await measure(phone.page);
  assert.deepEqual(cuts.map((cut) => cut.what.replace(/ \(.*\)$/, '')).sort(), [
    'input.narrow placeholder cut',
    'p.broken broke the word "Contacts"',
    'p.clipped cut down by div.box',
    'p.ellipsis cut across',
  ]);
  assert.equal(texts.length, 7, 'every text shown is measured');
});

for (const language of LANGUAGES) {
  test(`${language.code}: every screen's text is larger at a ${LARGE} px text size, and no word is cut`, async (t) => {
    const normal = await walkAt(t, language, 16);
    const large = await walkAt(t, language, LARGE);

    const faults: string[] = [];
    assert.deepEqual([...large.keys()], [...normal.keys()], 'the same screens at both sizes');
    for (const [screen, shown] of large) {
      assert.equal(shown.root, LARGE, `${screen}: the root font size follows the text size`);
      // Ionic lets its toolbar titles and buttons grow by 1.2 to 1.3 at most; everything else by the
      // full 1.5.
      for (const stuck of notLarger(normal.get(screen)!, shown, 1.15)) faults.push(`${screen}: not larger: ${stuck}`);
      for (const cut of shown.cuts) faults.push(`${screen}: ${cut.what}: "${cut.text.slice(0, 80)}"`);
    }
    for (const [screen, shown] of normal) {
      for (const cut of shown.cuts) faults.push(`${screen} (16 px): ${cut.what}: "${cut.text.slice(0, 80)}"`);
    }
    if (faults.length) console.error(faults.join('\n'));
    assert.deepEqual(faults, []);
    await publishScreenshots([language.code === 'rus' ? 'large-text-rus-main' : 'large-text-eng-speakers']);
  });
}

test('at 320 px wide and a 32 px text size the menu tiles keep their whole titles in both languages', async (t) => {
  for (const language of LANGUAGES) {
    const app = await startJourney(t, { defaultFontSize: 32 });
    const { page, deployment } = app;
    await page.setViewportSize({ width: 320, height: 640 });
    await app.open();
    await signIn(page, deployment, language, async () => undefined);
    await settled(page);
    const tiles = visible(page.locator('.main__tile-title'));
    const shown = await tiles.evaluateAll((nodes) =>
      nodes.map((node) => ({ text: node.textContent?.trim(), size: parseFloat(getComputedStyle(node).fontSize) })),
    );
    assert.equal(shown.length, 4, `${language.code}: four tiles`);
    // The menu scrolls at this size: each tile is looked at once it is in view.
    const tileCuts: Cut[] = [];
    for (let i = 0; i < shown.length; i++) {
      await tiles.nth(i).scrollIntoViewIfNeeded();
      const { cuts } = await measure(page);
      tileCuts.push(...cuts.filter((cut) => cut.what.includes('main__tile') && cut.text === shown[i].text));
    }
    assert.deepEqual(tileCuts, [], `${language.code}: tile titles cut at 320 px`);
    assert.ok(
      shown.every((tile) => tile.size >= 20),
      `${language.code}: tile titles grow with the text: ${JSON.stringify(shown)}`,
    );
    await screenshot(page, `text-32-320-${language.code}-main`);
    await app.phone.close();
    await app.files.close();
    await app.backend.dispose();
  }
});
