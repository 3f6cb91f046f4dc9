/*
 * Renders one host component whose template reaches the pipes through PipesModule, then compares
 * the text or inner markup of each span with the expected output. It shows that the module exports
 * the pipes under the names used in templates and that several of them can be chained. The
 * expectations depend on the host's fields, so a change to either needs the other.
 */
import { JsonPipe } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../enviroment/environment';
import { PipesModule } from './pipes.module';

/** A screen that applies every pipe by its registered name, the way layouts do. */
@Component({
  imports: [PipesModule, JsonPipe],
  template: `
    <span id="file">{{ 'static/a.png' | file: 'image' }}</span>
    <span id="order">{{ ordered | order: '-' | search: 'name' : 'o' | orderVotes: results : 'order' | json }}</span>
    <span id="phone">{{ '79161234567' | phone }}</span>
    <span id="date">{{ moment | dateFormat: 'medium' : 'rus' }}</span>
    <span id="tags">{{ markup | removeTags }}</span>
    <span id="links" [innerHTML]="'mail a@b.ru' | highlightLinks"></span>
    <span id="safe" [innerHTML]="trusted | safe: 'html'"></span>
  `,
})
class Host {
  /**
   * order: '-' gives six, two, one; the search for "o" drops six; orderVotes then has to turn two,
   * one into one, two.
   */
  ordered = [
    { name: 'one', order: 1, reference: 'r1' },
    { name: 'two', order: 2, reference: 'r2' },
    { name: 'six', order: 6, reference: 'r6' },
  ];
  results = { percent: { r1: 10, r2: 90 } };
  markup = 'Add<br>question';
  trusted = '<i onclick="x()">i</i>';
  /**
   * Months count from zero, so 2 is March, and the parts are read in the local time zone.
   */
  moment = new Date(2019, 2, 5, 9, 7).getTime();
}

describe('PipesModule', () => {
  it('makes all nine pipes available by name', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)?.textContent?.trim();
    const html = (id: string) => (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)?.innerHTML;

    expect(text('file')).toBe(`${environment.httpApiHost}static/a.png`);
    expect(JSON.parse(text('order') ?? '[]').map((row: { name: string }) => row.name)).toEqual(['one', 'two']);
    expect(text('phone')).toBe('+7 (916) 123-45-67');
    expect(text('date')).toBe('05.03.2019, 09:07');
    expect(text('tags')).toBe('Add question');
    expect(html('links')).toBe('mail <a class="email" href="mailto:a@b.ru">a@b.ru</a>');
    // The onclick attribute survives only because the value was marked; Angular strips it from
    // plain text bound to innerHTML.
    expect(html('safe')).toBe('<i onclick="x()">i</i>');
  });
});
