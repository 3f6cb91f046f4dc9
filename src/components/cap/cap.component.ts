import { Component, input } from '@angular/core';

/** The text a placeholder panel shows when its host gives none. */
export const CAP_DEFAULT_TEXT = 'Данный раздел будет доступен в день мероприятия';

/**
 * The outline of a cogwheel centred on (cx, cy): `teeth` flat-topped teeth between the radii
 * `inner` and `outer`, as one closed SVG path. Computed rather than drawn by hand so that both
 * wheels are regular and each turns about its own centre.
 */
export function cogOutline(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const step = (2 * Math.PI) / teeth;
  const point = (radius: number, angle: number) =>
    `${(cx + radius * Math.cos(angle)).toFixed(2)} ${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  const parts: string[] = [];
  for (let tooth = 0; tooth < teeth; tooth++) {
    const start = tooth * step;
    // Root, flank up, tooth top, flank down: a quarter of the step each, the top a little narrower.
    parts.push(
      `${tooth === 0 ? 'M' : 'L'} ${point(inner, start)}`,
      `L ${point(outer, start + step * 0.3)}`,
      `L ${point(outer, start + step * 0.55)}`,
      `L ${point(inner, start + step * 0.85)}`,
    );
  }
  return `${parts.join(' ')} Z`;
}

/**
 * The placeholder panel of a section that has nothing to show yet: `text` as a centred title and,
 * under it, two cogwheel outlines turning without end (the large one clockwise every 3 s, the
 * small one above it to the right anticlockwise every 2 s). The drawing is 100 by 68 units.
 */
@Component({
  // The tag name is the one hosting screens and the system's layouts use, without the app prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'cap',
  template: `
    <h2 class="cap__title">{{ text() }}</h2>
    <svg class="cap__drawing" viewBox="0 0 100 68" width="100" height="70" aria-hidden="true">
      <g class="cap__cog cap__cog--large">
        <path [attr.d]="largeCog" />
        <circle cx="36" cy="41" r="8" />
      </g>
      <g class="cap__cog cap__cog--small">
        <path [attr.d]="smallCog" />
        <circle cx="77" cy="18" r="5" />
      </g>
    </svg>
  `,
  styleUrl: './cap.component.scss',
})
export class CapComponent {
  readonly text = input(CAP_DEFAULT_TEXT);

  protected readonly largeCog = cogOutline(36, 41, 26, 20, 10);
  protected readonly smallCog = cogOutline(77, 18, 15, 11, 8);
}
