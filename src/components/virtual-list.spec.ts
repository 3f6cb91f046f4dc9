import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, Injector, computed, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import {
  ListSearchDirective,
  MAX_BUFFER_PX,
  MeasuredRowsStrategy,
  WIDEN_AFTER_MS,
  afterNextPaint,
  listSearch,
} from './virtual-list';
import { searchApplied } from '../testing/virtual-list';

/**
 * The part of CDK's viewport the strategy uses, with drawn rows whose heights the test sets: the
 * drawn range's rows stand in the content wrapper with `heights[index]` px each (0 when absent).
 */
class ViewportStandIn {
  /**
   * Empty until the strategy sets it; with nothing drawn, `setKeys` finds no rows to replace.
   */
  range: ListRange = { start: 0, end: 0 };
  offset = 0;
  total = 0;
  scrolled = 0;
  /**
   * Offsets the strategy itself asked for, in order. A test that assigns `scrolled` plays the
   * user's scrolling and leaves no entry here, so an empty list means the strategy did not move
   * anything.
   */
  readonly moves: number[] = [];
  readonly heights = new Map<number, number>();
  private readonly host = document.createElement('div');
  private readonly content = document.createElement('div');

  constructor(
    public length: number,
    readonly view = 600,
  ) {
    // The strategy finds the drawn rows by this class on a direct child of the host; without it
    // `measure` would return before reading any height.
    this.content.className = 'cdk-virtual-scroll-content-wrapper';
    this.host.appendChild(this.content);
  }

  readonly elementRef = { nativeElement: this.host };
  getDataLength = () => this.length;
  getViewportSize = () => this.view;
  getRenderedRange = () => this.range;
  measureScrollOffset = () => this.scrolled;
  setTotalContentSize = (size: number) => void (this.total = size);
  setRenderedContentOffset = (offset: number) => void (this.offset = offset);
  /**
   * Rows are drawn at once, but the strategy is not told: a test calls `onContentRendered` when it
   * wants them measured.
   */
  setRenderedRange = (range: ListRange) => {
    this.range = range;
    this.draw();
  };
  /**
   * Moves the offset without calling `onContentScrolled`, and drops the `behavior` argument, so
   * even a smooth scroll lands at once unless a test replaces this function.
   */
  scrollToOffset = (offset: number) => {
    this.moves.push(offset);
    this.scrolled = offset;
  };

  /** The drawn rows as elements, each reporting its height. */
  draw(): void {
    this.content.replaceChildren();
    for (let index = this.range.start; index < this.range.end; index++) {
      const row = document.createElement('div');
      // A getter, so the height is looked up when the strategy measures: tests can fill `heights`
      // after the rows have been drawn. A height of 0 is skipped by `measure`, which leaves the
      // row at its estimate.
      Object.defineProperty(row, 'offsetHeight', { get: () => this.heights.get(index) ?? 0 });
      this.content.appendChild(row);
    }
  }

  get asViewport(): CdkVirtualScrollViewport {
    return this as unknown as CdkVirtualScrollViewport;
  }
}

/**
 * `keys(3)` gives row-0, row-1 and row-2. Another prefix gives keys that match none of these at
 * any place, which the strategy takes as other rows.
 */
const keys = (count: number, prefix = 'row') => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

/** A strategy on a viewport of `count` rows, its buffer drawn (as once the new rows have been still a while). */
function attached(count: number, estimate = 100, start = 10, end = 80) {
  // Attaching draws the view alone and starts the widening timer; the scroll call then clears the
  // timer and draws the buffer, so no timer is left running. It also marks the rows as unchanged,
  // without which `measure` would never hold the top row still in the tests below.
  const viewport = new ViewportStandIn(count);
  const strategy = new MeasuredRowsStrategy(estimate, start, end);
  strategy.setKeys(keys(count));
  strategy.attach(viewport.asViewport);
  strategy.onContentScrolled();
  return { viewport, strategy };
}

/** The drawn range of rows 100 px high, with 10 px of room before them, in a 600 px view. */
const viewOnly = { start: 0, end: Math.floor((600 - 10) / 100) + 1 };
/**
 * The room of 10 px puts the view's top at -10 in row coordinates. The view alone reaches 590, in
 * row 5, so its end is 6; with the 900 px buffer it reaches 1490, in row 14, so the end is 15.
 * Ends are exclusive.
 */
const viewAndBuffer = { start: 0, end: Math.floor((600 + MAX_BUFFER_PX - 10) / 100) + 1 };

describe('MeasuredRowsStrategy', () => {
  it('draws the rows of the view and its buffer at the estimate, under the room before them', () => {
    const { viewport } = attached(2000);
    expect(viewport.range).toEqual(viewAndBuffer);
    expect(viewport.offset).toBe(10);
    expect(viewport.total).toBe(10 + 2000 * 100 + 80);
  });

  describe('new rows are drawn for the view alone, and the buffer once they have been still', () => {
    // The fake clock has to be in place before a strategy is attached, since attaching starts the
    // timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Like `attached` but without the scroll call, so the widening timer is still pending when the
    // test begins.
    function fresh(count: number) {
      const viewport = new ViewportStandIn(count);
      const strategy = new MeasuredRowsStrategy(100, 10, 80);
      strategy.setKeys(keys(count));
      strategy.attach(viewport.asViewport);
      return { viewport, strategy };
    }

    it('the first rows: the view at once, the buffer after the wait', () => {
      const { viewport } = fresh(2000);
      expect(viewport.range).toEqual(viewOnly);
      vi.advanceTimersByTime(WIDEN_AFTER_MS - 1);
      expect(viewport.range).toEqual(viewOnly);
      vi.advanceTimersByTime(1);
      expect(viewport.range).toEqual(viewAndBuffer);
    });

    it('a first scroll draws the buffer at once', () => {
      const { viewport, strategy } = fresh(2000);
      strategy.onContentScrolled();
      expect(viewport.range).toEqual(viewAndBuffer);
    });

    it('rows that keep changing (a search typed) stay narrow until the typing stops', () => {
      const { viewport, strategy } = fresh(2000);
      // The four steps of 150 ms add up to 600 ms, twice the wait, yet the range stays narrow
      // because each change starts the timer afresh. Even the last count, 30, is more than the 15
      // rows of view and buffer, so the final range is not cut short by the list's end.
      for (const count of [900, 400, 120, 30]) {
        vi.advanceTimersByTime(WIDEN_AFTER_MS / 2);
        viewport.length = count;
        strategy.setKeys(keys(count, `found-${count}`));
        strategy.onDataLengthChanged();
        expect(viewport.range).toEqual(viewOnly);
      }
      vi.advanceTimersByTime(WIDEN_AFTER_MS);
      expect(viewport.range).toEqual(viewAndBuffer);
    });

    it.each([
      ['the same rows read again', (count: number) => keys(count)],
      ['a card opened', (count: number) => keys(count).map((key, i) => (i === 2 ? `${key} open` : key))],
    ])('%s keeps the drawn buffer', (_, next) => {
      // The drawn rows count as replaced only when fewer than half keep their key at the same
      // place. Of the 15 drawn here, 15 or 14 do, so no narrow drawing begins.
      const { viewport, strategy } = attached(2000);
      strategy.setKeys(next(2000));
      expect(viewport.range).toEqual(viewAndBuffer);
    });

    it('other rows of the same count (a re-read that replaced them) are drawn narrow', () => {
      const { viewport, strategy } = attached(2000);
      // None of the 15 drawn keys is kept, so `setKeys` alone goes back to the narrow range. The
      // count is the same, so nothing here calls `onDataLengthChanged`.
      strategy.setKeys(keys(2000, 'other'));
      expect(viewport.range).toEqual(viewOnly);
    });

    it('a view whose height is not known yet gets its buffer at once', () => {
      // A view size of 0 stands for a list not laid out. The widening timer runs here too, but the
      // narrow range is used only for a view with a measured height.
      const viewport = new ViewportStandIn(2000, 0);
      const strategy = new MeasuredRowsStrategy(100, 10, 80);
      strategy.setKeys(keys(2000));
      strategy.attach(viewport.asViewport);
      // 900 px counted for the unknown view, and the buffer beyond it.
      expect(viewport.range).toEqual({ start: 0, end: Math.floor((900 + MAX_BUFFER_PX - 10) / 100) + 1 });
    });

    it('a detached list sets off no drawing', () => {
      const { viewport, strategy } = fresh(2000);
      strategy.detach();
      vi.advanceTimersByTime(WIDEN_AFTER_MS);
      expect(viewport.range).toEqual(viewOnly);
    });
  });

  it('follows the scrolling, drawing the rows there and placing them where they are counted', () => {
    const { viewport, strategy } = attached(2000);
    // The offset puts row 1000 at the top of the view. The buffer starts 900 px above it, at row
    // 991, and ends 900 px below the view, at 101500, in row 1015, so the range is 991 to 1016 and
    // its offset 10 + 99100.
    viewport.scrolled = 10 + 100 * 1000;
    strategy.onContentScrolled();
    expect(viewport.range.start).toBe(1000 - MAX_BUFFER_PX / 100);
    expect(viewport.range.end).toBeGreaterThan(1006);
    expect(viewport.offset).toBe(10 + 100 * viewport.range.start);
  });

  it('keeps measured heights in the total and for the rows after them; rows without a layout keep the estimate', () => {
    const { viewport, strategy } = attached(50);
    // Of the 15 drawn rows the 7 odd ones get 150 px, and the even ones report 0 and stay at 100.
    // The total is 10 + 43 * 100 + 7 * 150 + 80 = 5440, and row 3 starts at 10 + 350 = 360.
    for (let i = 0; i < viewport.range.end; i++) viewport.heights.set(i, i % 2 ? 150 : 0);
    strategy.onContentRendered();
    const drawn = viewport.range.end;
    const odd = Math.floor(drawn / 2);
    expect(viewport.total).toBe(10 + (50 - odd) * 100 + odd * 150 + 80);
    expect(strategy.placeOf(3)).toEqual({ top: 10 + 100 + 150 + 100, height: 150 });
  });

  it('holds the row at the top of the view still when rows drawn above it are taller than counted', () => {
    const { viewport, strategy } = attached(2000);
    // Nine drawn rows, 991 to 999, lie above row 1000, so its top moves down by 9 * 20 = 180 px
    // and the one scroll expected goes from 100010 to 100190, which is also where the row is now
    // counted.
    viewport.scrolled = 10 + 100 * 1000;
    strategy.onContentScrolled();
    const { start } = viewport.range;
    // The rows above row 1,000 are 120 px, not 100: row 1,000 stands 20 px lower for each of them.
    for (let i = start; i < viewport.range.end; i++) viewport.heights.set(i, 120);
    strategy.onContentRendered();
    expect(viewport.moves).toEqual([10 + 100 * 1000 + 20 * (1000 - start)]);
    expect(strategy.placeOf(1000).top).toBe(viewport.moves[0]);
  });

  it('keeps the offset, as a plain list does, when new rows came (a re-read adding one at the top)', () => {
    const { viewport, strategy } = attached(2000);
    viewport.scrolled = 10 + 100 * 1000;
    strategy.onContentScrolled();
    viewport.length = 2001;
    // The key added at the top pushes the others down one place, so no drawn key stays put and the
    // list is drawn narrow from row 1000. The heights found then belong to the row at the top of
    // the view and those below it, and as nothing was scrolled since the keys changed, `measure`
    // would not shift the list for others either.
    strategy.setKeys(['new', ...keys(2000)]);
    strategy.onDataLengthChanged();
    for (let i = viewport.range.start; i < viewport.range.end; i++) viewport.heights.set(i, 120);
    strategy.onContentRendered();
    expect(viewport.moves).toEqual([]);
    expect(viewport.scrolled).toBe(10 + 100 * 1000);
  });

  it('does not shift a list on its animated way to the top (the shift would end the animation)', () => {
    const { viewport, strategy } = attached(2000);
    viewport.scrolled = 10 + 100 * 1000;
    strategy.onContentScrolled();
    // Replaced so that the request is recorded while the offset stays, as in an animation that has
    // only begun.
    viewport.scrollToOffset = (offset: number) => void viewport.moves.push(offset);
    strategy.scrollToTop('smooth');
    // Half-way up, rows drawn above the top row prove taller than counted.
    viewport.scrolled = 10 + 100 * 500;
    // The offset has gone down from 100010 to 50010, so the strategy still counts the way up as
    // under way; a larger offset or one of 0 would end it. The taller rows above row 500 would
    // otherwise ask for a shift of 180 px, but only the 0 from `scrollToTop` is recorded.
    strategy.onContentScrolled();
    for (let i = viewport.range.start; i < viewport.range.end; i++) viewport.heights.set(i, 120);
    strategy.onContentRendered();
    expect(viewport.moves).toEqual([0]);
  });

  it('does not move a list standing at its top', () => {
    const { viewport, strategy } = attached(100);
    // Rows shorter than the estimate change the total, but the top row has none above it and its
    // place stays the same, so there is no shift.
    for (let i = 0; i < viewport.range.end; i++) viewport.heights.set(i, 60);
    strategy.onContentRendered();
    expect(viewport.moves).toEqual([]);
  });

  it('remembers heights by key: a searched list reuses them, and a new key (a card opened) is measured anew', () => {
    const { viewport, strategy } = attached(20);
    // Only the rows drawn at that moment, 0 to 14, are measured; they include rows 5, 7 and 9,
    // with 55, 57 and 59 px.
    for (let i = 0; i < 20; i++) viewport.heights.set(i, 50 + i);
    strategy.onContentRendered();
    // Narrowed to rows 5, 7 and 9, and row 7 opened (a key of its own).
    viewport.length = 3;
    // These heights are held by index while the strategy holds them by key: kept, they would give
    // the three rows left the heights of the old rows 0 to 2.
    viewport.heights.clear();
    strategy.setKeys(['row-5', 'row-7 open', 'row-9']);
    strategy.onDataLengthChanged();
    // The opened row has a key not measured yet, so it counts the estimate of 100 rather than the
    // 57 px of its closed form.
    expect(strategy.placeOf(1)).toEqual({ top: 10 + 55, height: 100 });
    expect(strategy.placeOf(2).height).toBe(59);
    expect(strategy.totalSize()).toBe(10 + 55 + 100 + 59 + 80);
  });

  it('scrolls to a row by its counted place; an empty list has its room only', () => {
    const { viewport, strategy } = attached(10);
    strategy.scrollToIndex(4, 'auto');
    expect(viewport.moves).toEqual([10 + 400]);
    // The viewport's length and the keys are changed together, since the strategy takes the row
    // count from the viewport and the keys only name the rows.
    viewport.length = 0;
    strategy.setKeys([]);
    strategy.onDataLengthChanged();
    expect(viewport.range).toEqual({ start: 0, end: 0 });
    expect(strategy.totalSize()).toBe(90);
    // An index outside an empty list gives the place after the room before the rows, with no
    // height, so a caller needs no check of its own.
    expect(strategy.placeOf(3)).toEqual({ top: 10, height: 0 });
  });
});

describe('listSearch', () => {
  const make = (onApplied?: (text: string) => void) => {
    // `listSearch` injects `ApplicationRef` and `DestroyRef`, so it has to be called in an
    // injection context; this injector takes both from the test bed.
    const injector = Injector.create({ providers: [], parent: TestBed.inject(Injector) });
    return runInInjectionContext(injector, () => listSearch('', onApplied));
  };

  it('shows each key at once and narrows the list once after the painted frame, by the latest text', async () => {
    const applied: string[] = [];
    const search = make((text) => applied.push(text));
    search.type('m');
    // The first key has already booked a turn after the next paint, so this one only changes
    // `typed`. The turn reads `typed` when it runs, which gives one narrowing, by "ma", and none
    // by "m".
    search.type('ma');
    expect(search.typed()).toBe('ma');
    expect(search.applied()).toBe('');
    await searchApplied();
    expect(search.applied()).toBe('ma');
    expect(applied).toEqual(['ma']);
    // The earlier turn cleared its booking as it ran, so this key books a new one.
    search.type('m');
    await searchApplied();
    expect([search.typed(), search.applied()]).toEqual(['m', 'm']);
    expect(applied).toEqual(['ma', 'm']);
  });

  it('takes a text set by the screen at once, and a key typed before it is not applied after it', async () => {
    const applied: string[] = [];
    const search = make((text) => applied.push(text));
    search.type('iv');
    // `set` cancels the turn booked for "iv" and calls `onApplied` itself, so the wait below adds
    // no second entry.
    search.set('');
    expect([search.typed(), search.applied()]).toEqual(['', '']);
    await searchApplied();
    expect(search.applied()).toBe('');
    expect(applied).toEqual(['']);
  });

  @Component({
    selector: 'app-search-host',
    template: `@for (name of shown(); track name) {
      <i>{{ name }}</i>
    }`,
  })
  class SearchHost {
    /**
     * A field initialiser of a component runs in an injection context, as `listSearch` requires.
     */
    readonly search = listSearch();
    protected readonly shown = computed(() =>
      ['maria', 'ivan', 'mark'].filter((name) => name.includes(this.search.applied())),
    );
  }

  // The list's turn applies the text and then calls `tick`, so the rows are already changed when
  // the next task reads them. Without that call the signal's change would wait for Angular's own
  // scheduler, and the text read would still hold all three names.
  it('draws the narrowed list in the task that takes the text, not at a later frame', async () => {
    const fixture = TestBed.createComponent(SearchHost);
    await fixture.whenStable();
    fixture.componentInstance.search.type('ma');
    // Queued right behind the list's own turn: nothing else has run change detection by then.
    const drawn = await new Promise<string>((resolve) =>
      afterNextPaint(() => resolve((fixture.nativeElement as HTMLElement).textContent ?? '')),
    );
    expect(drawn).toBe('mariamark');
    fixture.destroy();
  });

  @Component({
    selector: 'app-bar-host',
    imports: [IonSearchbar, ListSearchDirective],
    template: `<ion-searchbar [appListSearch]="search"></ion-searchbar>{{ checked() }}`,
  })
  class BarHost {
    readonly search = listSearch();
    /**
     * A plain field and not a signal, so counting a check does not itself ask for another one.
     */
    checks = 0;
    /**
     * Called from the template, so it runs with every check of the view. Reading `applied` but not
     * `typed` ties the view to the text the list has taken, not to the keys.
     */
    checked(): string {
      this.checks++;
      return this.search.applied();
    }
  }

  it("checks the screen only when the list takes the text, not at the bar's keys", async () => {
    const fixture = TestBed.createComponent(BarHost);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const bar = host.querySelector('ion-searchbar') as HTMLElement;
    const before = fixture.componentInstance.checks;
    // Sent from the bar itself, since the directive ignores events whose target is another
    // element. The listener takes the event in the capture phase and stops it there, so the bar's
    // other listeners, which would mark the screen for checking, do not get it.
    for (const value of ['i', 'iv']) bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
    // Compared with the count from before the keys rather than a fixed number, as the first
    // drawing may check the view more than once.
    expect(fixture.componentInstance.checks).toBe(before);
    expect(fixture.componentInstance.search.typed()).toBe('iv');
    await searchApplied();
    expect(host.textContent).toBe('iv');
    fixture.destroy();
  });
});
