/*
 * Drives the button through its inputs and looks at the drawn DOM, so the tests cover the template
 * as well as the class. `setUp` sets the inputs before the first drawing and returns a lookup for
 * the button, a way to change the offset later and a spy on `tapped`. The tone cases build a
 * fixture of their own, since `setUp` leaves `tone` at its default.
 */
import { TestBed } from '@angular/core/testing';
import { provideDictionaries } from '../../testing/dictionaries';
import { SCROLL_TOP_THRESHOLD, ScrollTopButtonComponent } from './scroll-top-button.component';

async function setUp(offset: number | undefined) {
  TestBed.configureTestingModule({ providers: [provideDictionaries('eng')] });
  const fixture = TestBed.createComponent(ScrollTopButtonComponent);
  fixture.componentRef.setInput('buttonClass', 'list__top');
  fixture.componentRef.setInput('offset', offset);
  const tapped = vi.fn();
  fixture.componentInstance.tapped.subscribe(tapped);
  fixture.detectChanges();
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Looked up anew on each call, because the button enters and leaves the DOM as the offset
  // changes; an element kept from before would not show that.
  const button = () => element.querySelector<HTMLElement>('ion-fab-button');
  const scrollTo = async (value: number | undefined) => {
    fixture.componentRef.setInput('offset', value);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { element, button, scrollTo, tapped };
}

describe('ScrollTopButtonComponent', () => {
  it.each<[number | undefined, boolean]>([
    [undefined, false],
    [0, false],
    [SCROLL_TOP_THRESHOLD, false],
    [SCROLL_TOP_THRESHOLD + 1, true],
    [2400, true],
  ])('at a scroll offset of %s px shows the button: %s', async (offset, shown) => {
    const { button } = await setUp(offset);
    expect(button() !== null).toBe(shown);
  });

  // The threshold is compared with a strict "greater than": 120 hides the button, and 501 is the
  // first whole offset past 500 that brings it back.
  it('goes again once the list is scrolled back up, and comes back further down', async () => {
    const { button, scrollTo } = await setUp(900);
    await scrollTo(120);
    expect(button()).toBeNull();
    await scrollTo(501);
    expect(button()).not.toBeNull();
  });

  it('puts itself in the fixed slot and names the button with the screen class', async () => {
    const { element, button } = await setUp(900);
    expect(element.getAttribute('slot')).toBe('fixed');
    expect(button()?.classList).toContain('list__top');
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['brand', false],
    ['light', true],
  ])('in the tone %s is drawn light: %s', async (tone, light) => {
    TestBed.configureTestingModule({ providers: [provideDictionaries('eng')] });
    const fixture = TestBed.createComponent(ScrollTopButtonComponent);
    fixture.componentRef.setInput('offset', 900);
    // With no tone given the input is left unset rather than set to undefined, so this case tests
    // the default, "brand".
    if (tone) fixture.componentRef.setInput('tone', tone);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-fab-button');
    expect(button?.classList.contains('scroll-top')).toBe(true);
    expect(button?.classList.contains('scroll-top--light')).toBe(light);
  });

  it('hands each tap to the screen', async () => {
    const { button, tapped } = await setUp(900);
    button()?.click();
    button()?.click();
    expect(tapped).toHaveBeenCalledTimes(2);
  });
});
