/*
 * Turns an icon name into an inline drawing. The name input feeds two places: the data-icon
 * attribute on the host and the switch that picks which shapes go inside the one shared svg. All
 * the shapes use the same 512 by 512 grid, so one viewBox and one set of styles serve every icon.
 * Shapes are filled with the text colour by default; those with the class line are stroked instead
 * and left unfilled, and line--bold, which only thickens the stroke, has to be used together with
 * it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The icons `DrawnIconComponent` can draw, by their Ionicons names. */
export type DrawnIconName =
  | 'calendar-outline'
  | 'mic-outline'
  | 'document-text-outline'
  | 'people-outline'
  | 'information-circle-outline'
  | 'chevron-forward'
  | 'refresh-outline';

/**
 * A few Ionicons icons (their own paths, MIT-licensed like the set) drawn in place as inline SVG,
 * for the start screens: `ion-icon` renders each icon through its own runtime (it loads, parses
 * and sanitises the picture and builds a shadow root for it, one icon after another), which was
 * the main menu's largest single cost before its first frame, and its code came on the menu's
 * first download. Sized and coloured like `ion-icon`: 1em square, in the text's colour. Purely
 * decorative: the control around it carries the name.
 */
@Component({
  selector: 'app-drawn-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[attr.data-icon]': 'name()' },
  template: `
    <svg viewBox="0 0 512 512">
      @switch (name()) {
        @case ('calendar-outline') {
          <rect width="416" height="384" x="48" y="80" rx="48" class="line" stroke-linejoin="round" />
          <circle cx="296" cy="232" r="24" />
          <circle cx="376" cy="232" r="24" />
          <circle cx="296" cy="312" r="24" />
          <circle cx="376" cy="312" r="24" />
          <circle cx="136" cy="312" r="24" />
          <circle cx="216" cy="312" r="24" />
          <circle cx="136" cy="392" r="24" />
          <circle cx="216" cy="392" r="24" />
          <circle cx="296" cy="392" r="24" />
          <path class="line" stroke-linecap="round" stroke-linejoin="round" d="M128 48v32M384 48v32" />
          <path class="line" stroke-linejoin="round" d="M464 160H48" />
        }
        @case ('mic-outline') {
          <path
            class="line"
            stroke-linecap="round"
            stroke-linejoin="round"
            d="M192 448h128M384 208v32c0 70.4-57.6 128-128 128h0c-70.4 0-128-57.6-128-128v-32M256 368v80"
          />
          <path
            class="line"
            stroke-linecap="round"
            stroke-linejoin="round"
            d="M256 64a63.68 63.68 0 0 0-64 64v111c0 35.2 29 65 64 65s64-29 64-65V128c0-36-28-64-64-64"
          />
        }
        @case ('document-text-outline') {
          <path
            class="line"
            stroke-linejoin="round"
            d="M416 221.25V416a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V96a48 48 0 0 1 48-48h98.75a32 32 0 0 1 22.62 9.37l141.26 141.26a32 32 0 0 1 9.37 22.62Z"
          />
          <path
            class="line"
            stroke-linecap="round"
            stroke-linejoin="round"
            d="M256 56v120a32 32 0 0 0 32 32h120M176 288h160M176 368h160"
          />
        }
        @case ('people-outline') {
          <path
            class="line"
            stroke-linecap="round"
            stroke-linejoin="round"
            d="M402 168c-2.93 40.67-33.1 72-66 72s-63.12-31.32-66-72c-3-42.31 26.37-72 66-72s69 30.46 66 72"
          />
          <path
            class="line"
            stroke-miterlimit="10"
            d="M336 304c-65.17 0-127.84 32.37-143.54 95.41-2.08 8.34 3.15 16.59 11.72 16.59h263.65c8.57 0 13.77-8.25 11.72-16.59C463.85 335.36 401.18 304 336 304Z"
          />
          <path
            class="line"
            stroke-linecap="round"
            stroke-linejoin="round"
            d="M200 185.94c-2.34 32.48-26.72 58.06-53 58.06s-50.7-25.57-53-58.06C91.61 152.15 115.34 128 147 128s55.39 24.77 53 57.94"
          />
          <path
            class="line"
            stroke-linecap="round"
            stroke-miterlimit="10"
            d="M206 306c-18.05-8.27-37.93-11.45-59-11.45-52 0-102.1 25.85-114.65 76.2-1.65 6.66 2.53 13.25 9.37 13.25H154"
          />
        }
        @case ('information-circle-outline') {
          <path
            class="line"
            stroke-miterlimit="10"
            d="M248 64C146.39 64 64 146.39 64 248s82.39 184 184 184 184-82.39 184-184S349.61 64 248 64Z"
          />
          <path class="line" stroke-linecap="round" stroke-linejoin="round" d="M220 220h32v116" />
          <path class="line" stroke-linecap="round" stroke-miterlimit="10" d="M208 340h88" />
          <path d="M248 130a26 26 0 1 0 26 26 26 26 0 0 0-26-26" />
        }
        @case ('chevron-forward') {
          <path class="line line--bold" stroke-linecap="round" stroke-linejoin="round" d="m184 112 144 144-144 144" />
        }
        @case ('refresh-outline') {
          <path
            class="line"
            stroke-linecap="round"
            stroke-miterlimit="10"
            d="M320 146s24.36-12-64-12a160 160 0 1 0 160 160"
          />
          <path class="line" stroke-linecap="round" stroke-linejoin="round" d="m256 58 80 80-80 80" />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      box-sizing: content-box;
      width: 1em;
      height: 1em;
      contain: strict;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
    .line {
      fill: none;
      stroke: currentColor;
      stroke-width: 32px;
    }
    .line--bold {
      stroke-width: 48px;
    }
  `,
})
export class DrawnIconComponent {
  /**
   * Required, so a template that leaves it out fails to compile. A new icon needs both a member in
   * DrawnIconName and a matching case in the template: the switch has no default, so a name
   * without a case leaves the svg empty while data-icon still shows the name. New paths must be
   * drawn on the 512 grid, where stroke widths scale with the icon: at a font size of 16px, the 32
   * units of line come out 1px wide and the 48 of line--bold 1.5px. Strict containment ignores
   * content when sizing, so the host's explicit width and height are what give it a size.
   */
  readonly name = input.required<DrawnIconName>();
}
