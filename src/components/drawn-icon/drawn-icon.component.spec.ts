/*
 * Renders each icon by name and checks that it yields real shapes and stays hidden from assistive
 * technology, then that a rendered icon is redrawn when its name changes.
 */
import { TestBed } from '@angular/core/testing';
import { DrawnIconComponent, type DrawnIconName } from './drawn-icon.component';

/**
 * A union type cannot be listed at run time, so a name added to DrawnIconName must be added here
 * by hand to be tested.
 */
const NAMES: DrawnIconName[] = [
  'calendar-outline',
  'mic-outline',
  'document-text-outline',
  'people-outline',
  'information-circle-outline',
  'chevron-forward',
  'refresh-outline',
];

describe('DrawnIconComponent', () => {
  it.each(NAMES)('draws %s in place, hidden from screen readers', (name) => {
    const fixture = TestBed.createComponent(DrawnIconComponent);
    // The input is required, so it must be set before the first change detection reads it.
    fixture.componentRef.setInput('name', name);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.dataset['icon']).toBe(name);
    const shapes = host.querySelectorAll('svg > path, svg > rect, svg > circle');
    expect(shapes.length).toBeGreaterThan(0);
    // Path data must begin with a move command; chevron-forward uses the lower-case form.
    for (const shape of host.querySelectorAll('svg > path')) expect(shape.getAttribute('d')).toMatch(/^[Mm]/);
  });

  it('follows a change of name', () => {
    const fixture = TestBed.createComponent(DrawnIconComponent);
    fixture.componentRef.setInput('name', 'chevron-forward');
    fixture.detectChanges();
    fixture.componentRef.setInput('name', 'calendar-outline');
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // The chevron has no circles and the calendar has nine, so this count shows that the new
    // drawing is in place.
    expect(host.querySelectorAll('svg circle')).toHaveLength(9);
    expect(host.dataset['icon']).toBe('calendar-outline');
  });
});
