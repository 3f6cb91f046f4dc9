/*
 * Checks `LoadingIndicator` against a loading controller that finishes nothing by itself: `create`
 * and `present` return promises whose resolvers wait in two queues, and a test takes one off to
 * let that stage end. This lets a `hide()` or a second `show()` fall at a chosen stage. `settle()`
 * is awaited between steps so that the promise chain inside `show()` gets to its next stage before
 * the next resolver is looked for. The flags kept on every overlay then tell how it ended.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingIndicator } from './loading-indicator';

/** A loading controller whose overlays are made and presented when the test says so. */
function controlledLoadings() {
  const overlays: { presented: boolean; dismissed: boolean; removed: boolean }[] = [];
  const creations: (() => void)[] = [];
  const presentations: (() => void)[] = [];
  const create = vi.fn(
    () =>
      new Promise((resolve) => {
        creations.push(() => {
          const overlay = {
            presented: false,
            dismissed: false,
            removed: false,
            // Queues its resolver only when called, so an overlay removed before it was presented
            // leaves `presentations` empty.
            present: () =>
              new Promise<void>((done) =>
                presentations.push(() => {
                  overlay.presented = true;
                  done();
                }),
              ),
            dismiss: async () => {
              overlay.dismissed = true;
              return true;
            },
            remove: () => void (overlay.removed = true),
          };
          overlays.push(overlay);
          resolve(overlay);
        });
      }),
  );
  // A zero timer runs after the promise callbacks already queued, which carries the chain in
  // `show()` forward.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const up = () => overlays.filter((overlay) => overlay.presented && !overlay.dismissed).length;
  return { create, overlays, creations, presentations, settle, up };
}

function setUp() {
  const loadings = controlledLoadings();
  TestBed.configureTestingModule({
    providers: [LoadingIndicator, { provide: LoadingController, useValue: { create: loadings.create } }],
  });
  // No translation is provided, so the spinner's label falls back to 'Loading'.
  return { indicator: TestBed.inject(LoadingIndicator), ...loadings };
}

describe('LoadingIndicator', () => {
  it('shows one spinner without text and takes it away on hide', async () => {
    const { indicator, create, creations, presentations, settle, up } = setUp();
    indicator.show();
    // The overlay's code is imported at the first show.
    await settle();
    // No message: the spinner alone, named for screen readers.
    expect(create).toHaveBeenCalledWith({ htmlAttributes: { 'aria-label': 'Loading' } });
    creations.shift()?.();
    await settle();
    presentations.shift()?.();
    await settle();
    expect(up()).toBe(1);
    indicator.hide();
    await settle();
    expect(up()).toBe(0);
    expect(indicator.showing).toBe(false);
  });

  it.each([
    ['before the overlay’s code has arrived', 'code', [{ presented: false, dismissed: false, removed: true }]],
    ['before the overlay is made', 'created', [{ presented: false, dismissed: false, removed: true }]],
    ['while it is being presented', 'presenting', [{ presented: true, dismissed: true, removed: false }]],
  ])('a hide that comes %s still leaves nothing up', async (_, stage, ending) => {
    const { indicator, creations, presentations, overlays, settle, up } = setUp();
    indicator.show();
    // For 'code', `hide()` runs in the same turn as `show()`. The overlay is still created
    // afterwards, because the request is compared only once the element exists; that is why a
    // creation is released below.
    if (stage !== 'code') await settle();
    if (stage === 'presenting') {
      creations.shift()?.();
      await settle();
    }
    indicator.hide();
    await settle();
    // The stages leave different queues empty, hence the optional calls: 'presenting' has used its
    // creation already, and the other two never ask for a presentation.
    creations.shift()?.();
    await settle();
    presentations.shift()?.();
    await settle();
    expect(up()).toBe(0);
    expect(overlays.every((overlay) => !overlay.presented || overlay.dismissed)).toBe(true);
    // One made too late never shows and leaves the page; one already presenting is dismissed.
    expect(overlays).toMatchObject(ending);
  });

  it('a second show replaces the first, so only one is ever up', async () => {
    const { indicator, creations, presentations, settle, up } = setUp();
    indicator.show();
    await settle();
    creations.shift()?.();
    await settle();
    indicator.show();
    // The first pass starts with only the first overlay's presentation pending; the second
    // creation is queued during that pass's first `settle()`, and the next pass completes it.
    while (creations.length || presentations.length) {
      creations.shift()?.();
      await settle();
      presentations.shift()?.();
      await settle();
    }
    expect(up()).toBe(1);
    // Destroying the test module runs the service's `ngOnDestroy`, which hides the overlay.
    TestBed.resetTestingModule();
    await settle();
    expect(up()).toBe(0);
  });
});
