import { TestBed } from '@angular/core/testing';
import { provideDictionaries } from '../../testing/dictionaries';
import { Navigation } from '../../app/navigation';
import { ImageViewerComponent, MAX_ZOOM, clampZoom } from './image-viewer.component';

async function setUp() {
  const closeModal = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [provideDictionaries('eng'), { provide: Navigation, useValue: { closeModal } }],
  });
  const fixture = TestBed.createComponent(ImageViewerComponent);
  // Set before the first detection, as the modal does.
  fixture.componentInstance.src = 'http://127.0.0.1:8100/static/demo/maps/hall.svg';
  fixture.detectChanges();
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const width = () => element.querySelector<HTMLElement>('.viewer__image')?.style.width;
  const button = (label: string) => element.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
  const frame = element.querySelector<HTMLElement>('.viewer__frame')!;
  const pointer = (type: string, id: number, x: number, y = 0, timeStamp = 0) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
    // The viewer tells fingers apart by `pointerId` and taps by `timeStamp`; a plain mouse event
    // has no such id and its time is read-only, so both are defined on the event itself.
    Object.defineProperties(event, { pointerId: { value: id }, timeStamp: { value: timeStamp } });
    frame.dispatchEvent(event);
  };
  return { element, render, width, button, pointer, closeModal };
}

describe('ImageViewerComponent', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [9, MAX_ZOOM],
    [Number.NaN, 1],
  ])('clamps a zoom of %s to %s', (scale, clamped) => {
    // NaN would pass through `Math.min` and `Math.max` unchanged, so it is caught first and gives
    // the lowest zoom.
    expect(clampZoom(scale)).toBe(clamped);
  });

  it('shows the picture at the width of the screen and zooms in and out by the buttons, within bounds', async () => {
    const { element, render, width, button } = await setUp();
    expect(element.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:8100/static/demo/maps/hall.svg');
    const widths: (string | undefined)[] = [width()];
    // The zoom goes 1, 2, 4, then stays at 4 as 8 is clamped, and comes back through 2 to 1.
    for (const label of ['Zoom in', 'Zoom in', 'Zoom in', 'Zoom out', 'Zoom out']) {
      button(label).click();
      await render();
      widths.push(width());
    }
    expect(widths).toEqual(['100%', '200%', '400%', '400%', '200%', '100%']);
    expect(button('Zoom out').disabled).toBe(true);
  });

  it('switches between the whole picture and twice its size on a double tap, not on two slow taps', async () => {
    const { render, width, pointer } = await setUp();
    const tap = (at: number) => {
      pointer('pointerdown', 1, 100, 100, at);
      pointer('pointerup', 1, 100, 100, at + 20);
    };
    tap(1000);
    // Released at 1020 and 1520, 500 ms apart, which is over the 300 ms limit; the second tap then
    // counts as a first one.
    tap(1500);
    await render();
    expect(width()).toBe('100%');
    // Released 100 ms after the tap at 1520, so these two make the double tap.
    tap(1600);
    await render();
    expect(width()).toBe('200%');
    // The double tap cleared the remembered time, so this is a first tap again and the next one
    // zooms back out.
    tap(3000);
    tap(3100);
    await render();
    expect(width()).toBe('100%');
  });

  it('zooms with a pinch, as far as the fingers spread, and no further than its bounds', async () => {
    const { render, width, pointer } = await setUp();
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    // The fingers go from 100 to 250 apart, so the zoom is 1 * 250 / 100 = 2.5.
    pointer('pointermove', 2, 350);
    await render();
    expect(width()).toBe('250%');
    pointer('pointermove', 2, 2000);
    await render();
    expect(width()).toBe('400%');
    // Measured against the spread at the start of the pinch, not the last move: 10 / 100 gives
    // 0.1, clamped to 1.
    pointer('pointermove', 2, 110);
    await render();
    expect(width()).toBe('100%');
    pointer('pointerup', 2, 110);
    pointer('pointerup', 1, 100);
  });

  it('closes the modal from its cross', async () => {
    const { button, closeModal } = await setUp();
    button('Close').click();
    expect(closeModal).toHaveBeenCalledTimes(1);
  });
});
