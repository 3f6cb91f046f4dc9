// Shared set-up of the unit tests, beyond Angular's own TestBed set-up.

// jsdom has no Element.scrollTo, which CDK's virtual lists scroll with. This one moves the offset
// and reports a move a moment later, as a browser does (standing still is not reported).
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = function (this: Element, first?: ScrollToOptions | number, second?: number): void {
    const top = typeof first === 'object' ? first?.top : second;
    if (top === undefined || !Number.isFinite(top)) return;
    const before = this.scrollTop;
    this.scrollTop = Math.max(0, top);
    if (this.scrollTop !== before) queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
  } as Element['scrollTo'];
}

export {};
