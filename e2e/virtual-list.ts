/**
 * Reading a virtual list in a journey. The long lists (speakers, contacts, a programme day, news)
 * draw only the rows in and near the view, so a journey that checks every row scrolls the list
 * through: `everyRow` moves the list's viewport down a screenful at a time from the top, and
 * gathers each drawn row once, by its place in the list, top to bottom.
 */
import type { Locator, Page } from 'playwright-core';

// The functions run in the page name no inner functions: tsx would wrap those in a helper that
// the page lacks.

/** Two frames: the list has followed a scroll and drawn the rows for it. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

interface Drawn {
  rows: { at: number; texts: string[] }[];
  top: number;
  height: number;
  bottom: number;
}

/**
 * Every row of the virtual list `viewport` (the `cdk-virtual-scroll-viewport`), top to bottom: for
 * each row matching `rowSelector`, the inner texts of `parts` inside it (the row's own text when
 * `parts` is empty). Leaves the list at its bottom.
 */
export async function everyRow(viewport: Locator, rowSelector: string, parts: string[] = []): Promise<string[][]> {
  const page = viewport.page();
  const seen = new Map<number, string[]>();
  await viewport.evaluate((element) => element.scrollTo({ top: 0 }));
  for (let step = 0; step < 2000; step++) {
    await frames(page);
    const drawn: Drawn = await viewport.evaluate(
      (element, { rowSelector, parts }) => {
        const base = element.getBoundingClientRect().top - element.scrollTop;
        const rows = [...element.querySelectorAll<HTMLElement>(rowSelector)]
          .filter((row) => row.getBoundingClientRect().height > 0)
          .map((row) => ({
            at: Math.round(row.getBoundingClientRect().top - base),
            texts: (parts.length === 0 ? [row] : parts.map((part) => row.querySelector<HTMLElement>(part))).map(
              (node) => (node?.innerText ?? '').replace(/\s+/g, ' ').trim(),
            ),
          }));
        return {
          rows,
          top: element.scrollTop,
          height: element.clientHeight,
          bottom: element.scrollHeight - element.clientHeight,
        };
      },
      { rowSelector, parts },
    );
    for (const row of drawn.rows) seen.set(row.at, row.texts);
    if (drawn.top >= drawn.bottom - 1) break;
    await viewport.evaluate((element, by) => element.scrollTo({ top: element.scrollTop + by }), drawn.height * 0.8);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, texts]) => texts);
}
