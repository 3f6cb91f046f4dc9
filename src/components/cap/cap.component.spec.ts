/*
 * Checks the placeholder panel in two ways: rendered through TestBed for its text and drawing, and
 * through cogOutline directly for the geometry. Both read the corners back out of the SVG path
 * text with the points helper, so they depend on the exact form in which cogOutline writes its
 * commands.
 */
import { TestBed } from '@angular/core/testing';
import { CAP_DEFAULT_TEXT, CapComponent, cogOutline } from './cap.component';

/**
 * Leaves the input unset when no text is given, so the component's own default applies; setting
 * undefined would replace that default.
 */
async function render(text?: string) {
  const fixture = TestBed.createComponent(CapComponent);
  if (text !== undefined) fixture.componentRef.setInput('text', text);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** The corner points of a path made of M/L commands. */
function points(path: string): [number, number][] {
  // Expects a command letter, a space and two numbers parted by a space, as in "M 56.00 41.00".
  // The closing Z has no coordinates and is skipped.
  return [...path.matchAll(/[ML] (-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('CapComponent', () => {
  it('shows the default text when placed without one', async () => {
    const element = await render();
    expect(element.querySelector('.cap__title')?.textContent?.trim()).toBe(
      'Данный раздел будет доступен в день мероприятия',
    );
    expect(CAP_DEFAULT_TEXT).toBe('Данный раздел будет доступен в день мероприятия');
  });

  it('shows the text it is given', async () => {
    const element = await render('No albums yet');
    expect(element.querySelector('.cap__title')?.textContent?.trim()).toBe('No albums yet');
  });

  it('draws a large and a small cogwheel in a 100 by 68 area shown about 100 by 70 px', async () => {
    const element = await render();
    const svg = element.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 68');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100', '70']);
    const large = element.querySelector('.cap__cog--large path')!.getAttribute('d')!;
    const small = element.querySelector('.cap__cog--small path')!.getAttribute('d')!;
    // The large wheel, centre (36, 41) and radius 26, spans at most x 10 to 62 and y 15 to 67; the
    // small one, centre (77, 18) and radius 15, x 62 to 92 and y 3 to 33.
    for (const [x, y] of [...points(large), ...points(small)]) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(100);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(68);
    }
    // The small wheel sits above the large one and to its right.
    const centre = (path: string) => {
      // The teeth are evenly spread, so the mean of all corners is the wheel's centre, apart from
      // rounding.
      const all = points(path);
      return all.reduce(([sx, sy], [x, y]) => [sx + x / all.length, sy + y / all.length], [0, 0]);
    };
    const [lx, ly] = centre(large);
    const [sx, sy] = centre(small);
    expect(sx).toBeGreaterThan(lx);
    expect(sy).toBeLessThan(ly);
  });
});

describe('cogOutline', () => {
  it.each([
    [10, 26, 20],
    [8, 15, 11],
  ])('draws %s closed teeth whose corners lie on the inner and outer radius', (teeth, outer, inner) => {
    const path = cogOutline(50, 34, outer, inner, teeth);
    expect(path.endsWith('Z')).toBe(true);
    const corners = points(path);
    expect(corners).toHaveLength(teeth * 4);
    // Distances are taken from the centre passed above, (50, 34). Coordinates are rounded to two
    // decimals, so the radii are compared to one decimal.
    const radii = corners.map(([x, y]) => Math.hypot(x - 50, y - 34));
    // Each tooth: root, top, top, root.
    radii.forEach((radius, i) => expect(radius).toBeCloseTo(i % 4 === 0 || i % 4 === 3 ? inner : outer, 1));
  });
});
