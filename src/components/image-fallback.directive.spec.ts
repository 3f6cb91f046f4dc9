/*
 * Checks how a picture swaps to its placeholder by sending `error` and `load` events to images in
 * a small host component. The host binds addresses and a kind through signals, so a test can
 * change them between events as a screen would. Each outcome is read from the `src` attribute and
 * the `img-fallback` class, the two things the directive changes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLACEHOLDER_AVATAR } from '../pipes/file.pipe';
import { ImageFallbackDirective, PLACEHOLDER_PICTURE, type FallbackKind } from './image-fallback.directive';

/**
 * The first two pictures have a bound address and a fixed kind; the third has a fixed address and
 * a bound kind, so the kind can change without a new load.
 */
@Component({
  imports: [ImageFallbackDirective],
  template: `
    <img class="person" appFallback="avatar" [src]="photo()" alt="" />
    <img class="picture" appFallback [src]="picture()" alt="" />
    <img class="named" [appFallback]="kind()" src="static/named.png" alt="" />
  `,
})
class Pictures {
  readonly photo = signal('http://backend.test/static/photo.jpg');
  readonly picture = signal('http://backend.test/static/news.jpg');
  readonly kind = signal<FallbackKind>('picture');
}

function setUp() {
  const fixture = TestBed.createComponent(Pictures);
  fixture.detectChanges();
  const image = (name: string) => fixture.nativeElement.querySelector(`img.${name}`) as HTMLImageElement;
  /** The browser reports the picture as failed (jsdom loads no pictures of its own). */
  const fail = (name: string) => {
    // The directive listens on the image itself, so the event need not bubble. The detection after
    // it brings the class up to date with `fallen`.
    image(name).dispatchEvent(new Event('error'));
    fixture.detectChanges();
  };
  const load = (name: string) => {
    image(name).dispatchEvent(new Event('load'));
    fixture.detectChanges();
  };
  return { fixture, image, fail, load };
}

describe('ImageFallbackDirective', () => {
  it.each([
    ['a person', 'person', PLACEHOLDER_AVATAR],
    ['any other picture (no kind named)', 'picture', PLACEHOLDER_PICTURE],
    ['a picture of the kind "picture"', 'named', PLACEHOLDER_PICTURE],
  ])('shows the placeholder of %s once the picture fails', (_case, name, placeholder) => {
    const { image, fail } = setUp();
    fail(name);
    expect(image(name).getAttribute('src')).toBe(placeholder);
    expect(image(name).classList).toContain('img-fallback');
  });

  it('starts no change detection when a picture loads as it should', async () => {
    // The template calls `checked()`, so each pass over this view adds to the count.
    @Component({
      imports: [ImageFallbackDirective],
      template: `<img appFallback="avatar" src="static/photo.jpg" alt="" />{{ checked() }}`,
    })
    class Checked {
      checks = 0;
      checked(): string {
        this.checks++;
        return '';
      }
    }
    const fixture = TestBed.createComponent(Checked);
    await fixture.whenStable();
    // Taken once the first drawing has settled, so that only passes caused by the load event can
    // raise the number.
    const before = fixture.componentInstance.checks;
    const picture = (fixture.nativeElement as HTMLElement).querySelector('img') as HTMLImageElement;
    // The source is not the placeholder, so `fallen` is set to the false it already holds, and an
    // unchanged signal notifies nobody.
    picture.dispatchEvent(new Event('load'));
    await fixture.whenStable();
    expect(fixture.componentInstance.checks).toBe(before);
    expect(picture.classList.contains('img-fallback')).toBe(false);
  });

  it('leaves a picture that loads alone', () => {
    const { image, load } = setUp();
    load('person');
    expect(image('person').getAttribute('src')).toBe('http://backend.test/static/photo.jpg');
    expect(image('person').classList).not.toContain('img-fallback');
  });

  it('swaps once: a placeholder that fails as well is left as it is, with no further load', () => {
    const { image, fail } = setUp();
    fail('picture');
    // Set up after the first failure, because that one rightly writes the placeholder; from here
    // on, a write would mean another load.
    const writes = vi.spyOn(image('picture'), 'src', 'set');
    fail('picture');
    fail('picture');
    expect(writes).not.toHaveBeenCalled();
    expect(image('picture').getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
  });

  it('does not reload a person with no photo whose placeholder fails', () => {
    const { fixture, image, fail } = setUp();
    // The address is the placeholder from the start, so the directive finds it already in `src`
    // and returns before writing.
    fixture.componentInstance.photo.set(PLACEHOLDER_AVATAR);
    fixture.detectChanges();
    // Spying starts after the binding has written the new address, or that write would be counted
    // too.
    const writes = vi.spyOn(image('person'), 'src', 'set');
    fail('person');
    expect(writes).not.toHaveBeenCalled();
  });

  it('loads a new address bound after a fallback, and falls back again when that one fails too', () => {
    const { fixture, image, fail, load } = setUp();
    fail('person');
    fixture.componentInstance.photo.set('http://backend.test/static/new-photo.jpg');
    fixture.detectChanges();
    expect(image('person').getAttribute('src')).toBe('http://backend.test/static/new-photo.jpg');
    // The new address alone does not clear the class; the load does, by comparing `src` with the
    // placeholder.
    load('person');
    expect(image('person').classList).not.toContain('img-fallback');

    fixture.componentInstance.photo.set('http://backend.test/static/missing.jpg');
    fixture.detectChanges();
    fail('person');
    expect(image('person').getAttribute('src')).toBe(PLACEHOLDER_AVATAR);
    expect(image('person').classList).toContain('img-fallback');
  });

  it('takes the kind in force when the picture fails', () => {
    const { fixture, image, fail } = setUp();
    // The kind changes while the picture is still unfailed, and `failed` reads it only when the
    // error arrives.
    fixture.componentInstance.kind.set('avatar');
    fixture.detectChanges();
    fail('named');
    expect(image('named').getAttribute('src')).toBe(PLACEHOLDER_AVATAR);
  });
});
