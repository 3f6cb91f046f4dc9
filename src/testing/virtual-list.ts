import { afterNextPaint } from '../components/virtual-list';

/**
 * The viewport of a virtual list (`cdk-virtual-scroll-viewport`) as a unit test drives it in jsdom,
 * which lays nothing out: a scroll offset between 0 and `height`, moves reported a moment later as
 * a browser does (standing still is not reported), and every move the screen asked for, in order.
 */
export class ListStandIn {
  /** Every `scrollTo` the screen (or the test) made: the offset and how. */
  readonly moves: { top: number; behavior?: ScrollBehavior }[] = [];
  /** The offsets moved to, in order (a test may empty it to watch what comes next). */
  readonly calls: number[] = [];
  private top = 0;

  constructor(
    private readonly element: HTMLElement,
    readonly height = 1_000_000,
  ) {
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get: () => this.top,
      set: (y: number) => void (this.top = Math.max(0, Math.min(y, this.height))),
    });
    element.scrollTo = ((options: ScrollToOptions) =>
      this.move(options.top ?? this.top, options.behavior)) as Element['scrollTo'];
  }

  get scrollTop(): number {
    return this.top;
  }

  /** Scrolls the list as the attendee would. */
  scrollTo(y: number): void {
    this.move(y);
  }

  private move(y: number, behavior?: ScrollBehavior): void {
    this.moves.push(behavior ? { top: y, behavior } : { top: y });
    this.calls.push(y);
    const before = this.top;
    this.element.scrollTop = y;
    if (this.top === before) return;
    queueMicrotask(() => this.element.dispatchEvent(new Event('scroll')));
  }
}

/** The list stand-in on the virtual list under `root` (made once per viewport). */
export function listIn(root: ParentNode): ListStandIn {
  const element = root.querySelector<HTMLElement & { standIn?: ListStandIn }>('cdk-virtual-scroll-viewport');
  if (!element) throw new Error('No virtual list on the screen');
  element.standIn ??= new ListStandIn(element);
  return element.standIn;
}

/**
 * Resolves once a search typed before it has reached its list: the lists take the bar's text
 * after the next painted frame, and this waits for the same frame, queued behind them.
 */
export function searchApplied(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
