import {
  ApplicationRef,
  Directive,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  forwardRef,
  inject,
  input,
  signal,
  type Signal,
} from '@angular/core';
import {
  VIRTUAL_SCROLL_STRATEGY,
  type CdkVirtualScrollViewport,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/** Rows drawn beyond the visible part: the list draws more once fewer than MIN are left … */
export const MIN_BUFFER_PX = 400;
/** … and then enough for this many pixels past each edge. */
export const MAX_BUFFER_PX = 900;
/** The view's height while the list cannot measure it (not laid out yet, or no layout at all). */
const UNKNOWN_VIEW_PX = 900;
/**
 * New rows (a list's first rows, a search's result, a re-read with other rows) are drawn for the
 * view alone, and the buffer beyond it only once the rows have not changed for this long, or at
 * the first scroll: drawing the buffer too doubles the work of a search keystroke's list update,
 * which then often runs into the next key's frame, and delays a list's first rows.
 */
export const WIDEN_AFTER_MS = 300;

/** Where a row stands: its top in the list and its height, in px. */
export interface RowPlace {
  top: number;
  height: number;
}

/**
 * The sizes of a virtual list whose rows differ in height (cards of different lengths, cards that
 * open in place), for CDK's virtual scroll viewport.
 *
 * CDK's stable package sizes rows by one fixed height only (its measuring strategy is in the
 * experimental package, which is not part of this build), so this strategy does the bookkeeping
 * and leaves the drawing, the recycling of rows and the scrolling to the viewport:
 * - every row counts `estimate` px until it has been drawn; then its measured height is kept
 *   under the row's key, so a row keeps its height when the list is searched or read again, and a
 *   card that opens has a key of its own;
 * - the drawn rows are measured after each drawing and whenever their total height changes (a
 *   card opening, a picture arriving);
 * - when rows above the one at the top of the view turn out higher or lower than counted (rows
 *   drawn while scrolling up), the list is scrolled by the difference, so nothing moves under the
 *   attendee's eyes; after new rows or keys (a re-read, a search, a card opened) the scroll offset
 *   stays as it is instead, as in a plain list;
 * - `start` and `end` are room before the first row and after the last (the floating button's).
 *
 * The drawn rows must each be one element directly in the viewport's content (one element per
 * row of the `*cdkVirtualFor` template).
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly indexChanges = new Subject<number>();
  readonly scrolledIndexChange = this.indexChanges.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private resizes: ResizeObserver | undefined;
  private keys: readonly string[] = [];
  private readonly measured = new Map<string, number>();
  /** `tops[i]` is the top of row i (room before the list not counted); `tops[n]` the rows' total. */
  private tops = new Float64Array(1);
  private stale = true;
  /**
   * The rows or their keys changed and the list has not been scrolled since: heights found now
   * leave the offset as it is (holding a row still is for rows drawn by scrolling).
   */
  private rowsChanged = false;
  /**
   * An animated scroll to the top is under way: rows are measured but the list is not shifted
   * (a shift would end the animation half-way). Ends at the top or when the list goes down again.
   */
  private goingUp = false;
  private lastOffset = 0;
  /** Set while new rows are drawn for the view alone: until it fires or the list is scrolled. */
  private widening: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private estimate: number,
    private start = 0,
    private end = 0,
  ) {}

  /**
   * The rows' keys in the list's order (one per row of the viewport's data). With `draw` false the
   * rows are drawn for them at the next `redraw()` instead: keys set while the screen is being
   * changed would otherwise read the scroll offset, and so lay the page out, half-way through.
   */
  setKeys(keys: readonly string[], { draw = true } = {}): void {
    if (this.replacesDrawnRows(keys)) this.drawNarrow();
    this.keys = keys;
    this.stale = true;
    this.rowsChanged = true;
    if (draw) this.update(true);
  }

  /** Draws the rows the view needs, from the keys and sizes as they stand. */
  redraw(): void {
    this.update(true);
  }

  setRoom(estimate: number, start: number, end: number): void {
    if (estimate === this.estimate && start === this.start && end === this.end) return;
    this.estimate = estimate;
    this.start = start;
    this.end = end;
    this.stale = true;
    this.update(true);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') {
      const content = this.content();
      if (content) {
        this.resizes = new ResizeObserver(() => this.measure());
        this.resizes.observe(content);
      }
    }
    if (this.keys.length > 0) this.drawNarrow();
    this.update(true);
  }

  detach(): void {
    clearTimeout(this.widening);
    this.widening = undefined;
    this.resizes?.disconnect();
    this.resizes = undefined;
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.rowsChanged = false;
    this.widen();
    const offset = this.viewport?.measureScrollOffset() ?? 0;
    if (offset <= 0 || offset > this.lastOffset) this.goingUp = false;
    this.lastOffset = offset;
    this.update(false);
  }

  /** Scrolls the list to its top, with the browser's animation when `behavior` is "smooth". */
  scrollToTop(behavior: ScrollBehavior): void {
    if (!this.viewport) return;
    this.goingUp = behavior === 'smooth' && this.viewport.measureScrollOffset() > 0;
    this.viewport.scrollToOffset(0, behavior);
  }

  onDataLengthChanged(): void {
    this.drawNarrow();
    this.stale = true;
    this.rowsChanged = true;
    this.update(true);
  }

  onContentRendered(): void {
    this.measure();
  }

  onRenderedOffsetChanged(): void {
    // The offset is set here, from the measured sizes; nothing to do when it has been applied.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.placeOf(index).top, behavior);
  }

  /** Where row `index` stands in the list as far as it is known (rows not drawn yet counted at the estimate). */
  placeOf(index: number): RowPlace {
    const tops = this.layout();
    const count = tops.length - 1;
    const row = Math.max(0, Math.min(index, count - 1));
    if (count === 0) return { top: this.start, height: 0 };
    return { top: this.start + tops[row], height: tops[row + 1] - tops[row] };
  }

  /** The rows' total height with the room before and after them. */
  totalSize(): number {
    const tops = this.layout();
    return this.start + tops[tops.length - 1] + this.end;
  }

  /** Measures the drawn rows, keeps their heights, and keeps the row at the top of the view where it is. */
  measure(): void {
    const viewport = this.viewport;
    const content = this.content();
    if (!viewport || !content) return;
    const range = viewport.getRenderedRange();
    const rows = content.children;
    if (rows.length !== range.end - range.start || rows.length === 0) return;
    const before = this.layout();
    const scrolled = viewport.measureScrollOffset();
    const anchor = this.rowAt(scrolled - this.start);
    const hold = !this.rowsChanged;
    let changed = false;
    for (let i = 0; i < rows.length; i++) {
      const height = (rows[i] as HTMLElement).offsetHeight;
      // Nothing laid out (a hidden screen, or no layout at all): keep what is known.
      if (!(height > 0)) continue;
      const key = this.keyAt(range.start + i);
      if (this.measured.get(key) !== height) {
        this.measured.set(key, height);
        changed = true;
      }
    }
    if (!changed) return;
    const anchorTop = before[anchor];
    this.stale = true;
    const after = this.layout();
    const shift = after[anchor] - anchorTop;
    viewport.setTotalContentSize(this.totalSize());
    if (hold && !this.goingUp && shift !== 0 && anchor >= range.start && anchor < range.end && scrolled > 0) {
      viewport.scrollToOffset(Math.max(0, scrolled + shift));
    }
    this.update(false);
  }

  /**
   * Whether `keys` puts other rows where rows are drawn now (a search's result, other rows read):
   * keys kept at their places (a re-read of the same rows, a card opened) keep the drawn rows.
   */
  private replacesDrawnRows(keys: readonly string[]): boolean {
    const drawn = this.viewport?.getRenderedRange();
    if (!drawn || drawn.end <= drawn.start) return false;
    let kept = 0;
    for (let i = drawn.start; i < drawn.end; i++) if (keys[i] !== undefined && keys[i] === this.keys[i]) kept++;
    return kept * 2 < drawn.end - drawn.start;
  }

  /** Draws the view's rows alone from now until the rows have been still for `WIDEN_AFTER_MS`. */
  private drawNarrow(): void {
    if (!this.viewport) return;
    clearTimeout(this.widening);
    this.widening = setTimeout(() => this.widen(), WIDEN_AFTER_MS);
  }

  /** Draws the buffer beyond the view again. */
  private widen(): void {
    if (this.widening === undefined) return;
    clearTimeout(this.widening);
    this.widening = undefined;
    this.update(false);
  }

  private content(): HTMLElement | null {
    const host = this.viewport?.elementRef.nativeElement as HTMLElement | undefined;
    return host?.querySelector<HTMLElement>(':scope > .cdk-virtual-scroll-content-wrapper') ?? null;
  }

  private keyAt(index: number): string {
    return this.keys[index] ?? `#${index}`;
  }

  private layout(): Float64Array {
    const count = this.viewport?.getDataLength() ?? this.keys.length;
    if (!this.stale && this.tops.length === count + 1) return this.tops;
    const tops = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + (this.measured.get(this.keyAt(i)) ?? this.estimate);
    this.tops = tops;
    this.stale = false;
    return tops;
  }

  /** The row that holds the point `y` of the rows (0 at the first row's top). */
  private rowAt(y: number): number {
    const tops = this.layout();
    const count = tops.length - 1;
    if (count <= 0) return 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (tops[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** Draws the rows the view and its buffer need; with `force`, even when the drawn ones still cover it. */
  private update(force: boolean): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const tops = this.layout();
    const count = tops.length - 1;
    viewport.setTotalContentSize(this.totalSize());
    const scrolled = viewport.measureScrollOffset() - this.start;
    const measuredView = viewport.getViewportSize();
    const view = measuredView || UNKNOWN_VIEW_PX;
    this.indexChanges.next(this.rowAt(scrolled));
    const drawn = viewport.getRenderedRange();
    // A view whose height is not known (not laid out yet) gets its buffer all the same: the
    // guessed height may fall short of the real one.
    const narrow = this.widening !== undefined && measuredView > 0;
    const [least, most] = narrow ? [0, 0] : [MIN_BUFFER_PX, MAX_BUFFER_PX];
    const covered =
      drawn.end <= count &&
      drawn.start < drawn.end &&
      tops[drawn.start] <= Math.max(0, scrolled - least) &&
      tops[drawn.end] >= Math.min(tops[count], scrolled + view + least);
    if (!force && covered) return;
    const first = count === 0 ? 0 : this.rowAt(scrolled - most);
    const last = count === 0 ? 0 : Math.min(count, this.rowAt(scrolled + view + most) + 1);
    viewport.setRenderedRange({ start: first, end: last });
    viewport.setRenderedContentOffset(this.start + tops[first]);
  }
}

/**
 * Puts a `MeasuredRowsStrategy` on a `cdk-virtual-scroll-viewport`:
 * `<cdk-virtual-scroll-viewport [appMeasuredRows]="keys()" [rowEstimate]="120" [roomAfter]="88">`,
 * `keys` being one text per row of the `*cdkVirtualFor` data, in its order, that changes when the
 * row's height may change (its `_index`, plus a mark while a card is open).
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  exportAs: 'measuredRows',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRowsDirective) => rows.strategy,
      deps: [forwardRef(() => MeasuredRowsDirective)],
    },
  ],
})
export class MeasuredRowsDirective {
  readonly appMeasuredRows = input.required<readonly string[]>();
  /**
   * The height counted for a row not drawn yet, px at the default 16 px text size: rows grow with
   * the attendee's text size, so the estimate is scaled by the root font size.
   */
  readonly rowEstimate = input(100);
  readonly roomBefore = input(0);
  readonly roomAfter = input(0);

  readonly strategy = new MeasuredRowsStrategy(100);

  constructor() {
    const injector = inject(Injector);
    // The root font size is read while the screen's view is being changed only the first time:
    // reading a style then makes the browser work out the styles of the half-changed page, once
    // more before the rows are laid out. After that it is read with the drawing, whose layout
    // needs the styles anyway.
    let scale: number | undefined;
    effect(() => {
      const [estimate, before, after] = [this.rowEstimate(), this.roomBefore(), this.roomAfter()];
      scale ??= textScale();
      this.strategy.setRoom(estimate * scale, before, after);
      // The keys come while the screen's view is being changed: the rows are drawn for them once
      // it has been (the viewport's own pass for new data has drawn them already, by count).
      this.strategy.setKeys(this.appMeasuredRows(), { draw: false });
      afterNextRender(
        () => {
          scale = textScale();
          this.strategy.setRoom(estimate * scale, before, after);
          this.strategy.redraw();
          // Rows that changed in place (same count, new content) are measured once they are drawn.
          this.strategy.measure();
        },
        { injector },
      );
    });
  }
}

/** The root font size against the default 16 px (1.5 with a 24 px text size; 1.0625 on iOS's default). */
function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

/**
 * The viewport's scroll offset as a signal, updated on every scroll of the list. Call in an
 * injection context; `viewport` is the screen's `viewChild` of the viewport.
 */
export function listScrollOffset(viewport: Signal<CdkVirtualScrollViewport | undefined>): Signal<number | undefined> {
  const offset = signal<number | undefined>(undefined);
  const destroyRef = inject(DestroyRef);
  let watched: CdkVirtualScrollViewport | undefined;
  let stop: (() => void) | undefined;
  effect(() => {
    const current = viewport();
    if (current === watched) return;
    stop?.();
    watched = current;
    if (!current) return;
    const subscription = current.elementScrolled().subscribe(() => offset.set(current.measureScrollOffset('top')));
    stop = () => subscription.unsubscribe();
  });
  destroyRef.onDestroy(() => stop?.());
  return offset.asReadonly();
}

/** Runs `work` once the next frame has been painted: after its animation frame, in a task of its own. */
export function afterNextPaint(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  if (typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function') {
    const frame = requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        run();
      };
      channel.port2.postMessage(0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** A long list's search text: what the bar shows at once, and what the list is narrowed by. */
export interface ListSearch {
  /** The text as typed, for the search bar. */
  readonly typed: Signal<string>;
  /** The text the list is narrowed by: the latest typed once the frame showing it was painted. */
  readonly applied: Signal<string>;
  /** A key in the bar: the list follows after the next painted frame, with the text typed by then. */
  type(text: string): void;
  /** A text the list takes at once (a text set by the screen itself). */
  set(text: string): void;
}

/**
 * The search text of a long list, taken from the bar a frame late: the frame with the typed letter
 * is painted without waiting for 2,000 rows to be filtered and the list drawn again, and keys
 * typed faster than frames narrow the list once, by the latest text. `onApplied` follows each text
 * the list takes. Call in an injection context.
 *
 * The list is changed in that same task, by a change detection of its own: left to Angular's
 * scheduler it would run in the next animation frame, and a key typed meanwhile would wait for
 * the whole list (filtering, drawing, laying out) before its letter is painted.
 */
export function listSearch(initial = '', onApplied?: (text: string) => void): ListSearch {
  const typed = signal(initial);
  const applied = signal(initial);
  const app = inject(ApplicationRef);
  let cancel: (() => void) | undefined;
  inject(DestroyRef).onDestroy(() => cancel?.());
  return {
    typed: typed.asReadonly(),
    applied: applied.asReadonly(),
    type(text: string) {
      typed.set(text);
      if (cancel) return;
      cancel = afterNextPaint(() => {
        cancel = undefined;
        applied.set(typed());
        onApplied?.(applied());
        app.tick();
      });
    },
    set(text: string) {
      cancel?.();
      cancel = undefined;
      typed.set(text);
      applied.set(text);
      onApplied?.(text);
    },
  };
}

/**
 * Feeds a long list's `ListSearch` from its `ion-searchbar`: `<ion-searchbar [appListSearch]="search">`.
 * The bar's keys are taken by a listener of its own, not the template's, so a key alone starts no
 * change detection of the screen: the frame with the typed letter is the bar's work only.
 *
 * Ionic's Angular bar listens to its own `ionInput` too (to hand the value to a form control) and
 * so marks the whole screen for checking at every key, every drawn row with it. These bars feed no
 * form: the key is taken in the capture phase, which comes first at the bar itself, and goes no
 * further.
 */
@Directive({ selector: 'ion-searchbar[appListSearch]' })
export class ListSearchDirective {
  readonly appListSearch = input.required<ListSearch>();

  constructor() {
    const bar = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const typed = (event: Event) => {
      if (event.target !== bar) return;
      event.stopImmediatePropagation();
      const value = (event as CustomEvent<{ value?: string | null } | undefined>).detail?.value;
      this.appListSearch().type(value ?? '');
    };
    bar.addEventListener('ionInput', typed, { capture: true });
    inject(DestroyRef).onDestroy(() => bar.removeEventListener('ionInput', typed, { capture: true }));
  }
}
