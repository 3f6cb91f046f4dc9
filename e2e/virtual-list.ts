/**
 * Reading a virtual list in a journey. The long lists (speakers, contacts, a programme day, news)
 * draw only the rows in and near the view, so a journey that checks every row scrolls the list
 * through: `everyRow` moves the list's viewport down most of a screenful at a time from the top,
 * and joins what each step draws to what came before where the two overlap (rows move while the
 * list measures them and pictures arrive, so their places are no key).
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
 * `parts` is empty; a part "@name" is the row's attribute of that name). Leaves the list at its
 * bottom.
 */
export async function everyRow(viewport: Locator, rowSelector: string, parts: string[] = []): Promise<string[][]> {
  const page = viewport.page();
  const seen: string[][] = [];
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
            texts: (parts.length === 0 ? [''] : parts).map((part) =>
              part.startsWith('@')
                ? (row.getAttribute(part.slice(1)) ?? '')
                : ((part === '' ? row : row.querySelector<HTMLElement>(part))?.innerText ?? '')
                    .replace(/\s+/g, ' ')
                    .trim(),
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
    join(
      seen,
      [...drawn.rows].sort((a, b) => a.at - b.at).map((row) => row.texts),
    );
    if (drawn.top >= drawn.bottom - 1) break;
    await viewport.evaluate((element, by) => element.scrollTo({ top: element.scrollTop + by }), drawn.height * 0.8);
  }
  return seen;
}

/**
 * Appends the rows of `step` that `rows` lacks: `step` begins somewhere in the tail of `rows`
 * (the rows drawn above the view) and goes on past it. The longest overlap wins.
 */
function join(rows: string[][], step: string[][]): void {
  const key = (row: string[]) => JSON.stringify(row);
  const have = rows.map(key);
  const next = step.map(key);
  for (let from = Math.max(0, have.length - next.length); from <= have.length; from++) {
    const overlap = have.length - from;
    if (next.slice(0, overlap).every((row, i) => row === have[from + i])) {
      rows.push(...step.slice(overlap));
      return;
    }
  }
}
