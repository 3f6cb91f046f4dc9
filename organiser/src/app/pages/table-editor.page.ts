/*
 * Edits whichever table the current route names. A change of route picks the section, closes the
 * form and calls load(), which fills rows and headers; the form's fields are computed from the
 * headers, so its layout follows the table. Choosing or creating a row fills draft, and the inputs
 * write only to that. save() sends what differs from the chosen row, then reads the table again
 * and reopens the stored row. message() stands outside the class because other pages word their
 * errors with it.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleError } from '../console-api';
import { LiveFollow } from '../live';
import { blocksSection, TABLE_SECTIONS, type TableSection } from '../sections';
import {
  changedColumns,
  ConsoleTables,
  fieldKind,
  selectOptions,
  type ColumnHeader,
  type FieldKind,
  type Row,
} from '../tables';

/**
 * One input of the form, worked out from a column's header; options is empty for a column without
 * choices.
 */
interface Field {
  column: string;
  title: string;
  /**
   * Picks the branch of the template's switch; a kind without a branch of its own gets a plain
   * input.
   */
  kind: FieldKind;
  options: string[];
}

/** A picture's address as the console's page reaches it: the backend serves "static/…" at its root. */
export function pictureAddress(reference: string): string | null {
  // "static/a.png" becomes "/static/a.png", so that it is read from the root and not relative to
  // the page's own path.
  if (/^static\//.test(reference)) return `/${reference}`;
  if (/^https?:\/\//i.test(reference)) return reference;
  // An empty, half-typed or otherwise unknown reference gives null, and the template then draws no
  // image.
  return null;
}

/** How a column's value reads in the list: a select's option by its position, markup as text. */
export function cellText(value: string | undefined, header: ColumnHeader | undefined): string {
  const text = value ?? '';
  const options = selectOptions(header);
  // With the options Talk and Workshop, '1' reads "Workshop", while '7' has no option and stays
  // '7'.
  if (options) return options[Number(text)] ?? text;
  // Each tag becomes a space and not nothing, so that words of neighbouring paragraphs do not run
  // together: "<p>One</p><p>Two</p>" ends as "One Two". Entities such as &amp; stay as they are
  // written.
  if (fieldKind(header) === 'html')
    return text
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  return text;
}

/**
 * Any table the console edits (news, programme, speakers, contacts, information pages and their
 * blocks, presentations): the section's rows in a list beside the form of the chosen one, fields
 * by the columns' types. Saving sends the changed columns only; a chosen picture goes with them
 * as a form. Open apps hear of every change through the live channel, as the backend tells them.
 */
@Component({
  selector: 'app-table-editor',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>{{ section().title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="console-content">
      @if (failed()) {
        <p class="console-error" role="alert">
          {{ failed() }} <button type="button" (click)="load()">Try again</button>
        </p>
      }
      <div class="editor">
        <section class="editor__list" aria-label="Rows">
          <div class="editor__tools">
            <input
              type="search"
              placeholder="Find"
              aria-label="Find a row"
              [value]="search()"
              (input)="search.set($any($event.target).value)"
            />
            <button type="button" class="console-button" (click)="create()">New</button>
          </div>
          @if (section().path.startsWith('blocks/')) {
            <button type="button" class="console-button editor__back" (click)="backToPages()">
              Back to the information pages
            </button>
          }
          @if (loading()) {
            <p class="console-note">Reading…</p>
          } @else if (shown().length === 0) {
            <p class="console-note">No rows.</p>
          }
          <ul>
            @for (row of shown(); track row._index) {
              <li>
                <button
                  type="button"
                  class="editor__row"
                  [class.is-chosen]="chosen()?._index === row._index"
                  (click)="choose(row)"
                >
                  <strong>{{ rowTitle(row) }}</strong>
                  <span>{{ rowDetails(row) }}</span>
                </button>
              </li>
            }
          </ul>
        </section>

        <section class="editor__form" aria-label="Row">
          @if (draft()) {
            <form (submit)="$event.preventDefault(); save()">
              <h2>{{ chosen() ? rowTitle(chosen()!) || chosen()!._index : 'New row' }}</h2>
              @for (field of fields(); track field.column) {
                <div class="field">
                  <label [for]="'field-' + field.column">{{ field.title }}</label>
                  @switch (field.kind) {
                    @case ('html') {
                      <textarea
                        [id]="'field-' + field.column"
                        rows="5"
                        [value]="valueOf(field.column)"
                        (input)="set(field.column, $any($event.target).value)"
                      ></textarea>
                    }
                    @case ('select') {
                      <select
                        [id]="'field-' + field.column"
                        [value]="valueOf(field.column)"
                        (change)="set(field.column, $any($event.target).value)"
                      >
                        <option value="">—</option>
                        @for (option of field.options; track $index) {
                          <option [value]="'' + $index" [selected]="valueOf(field.column) === '' + $index">
                            {{ option }}
                          </option>
                        }
                      </select>
                    }
                    @case ('relation') {
                      <div
                        class="field__people"
                        [id]="'field-' + field.column"
                        role="group"
                        [attr.aria-label]="field.title"
                      >
                        @for (person of people(); track person._index) {
                          <label class="field__person">
                            <input
                              type="checkbox"
                              [checked]="related(field.column, person._index)"
                              (change)="relate(field.column, person._index, $any($event.target).checked)"
                            />
                            {{ person['first_name'] }} {{ person['last_name'] }}
                          </label>
                        }
                      </div>
                    }
                    @case ('file') {
                      <div class="field__file">
                        @if (preview(field.column); as address) {
                          <img [src]="address" alt="" />
                        }
                        <!-- The backend keeps uploaded pictures only (PNG, JPEG, GIF, WebP); a document or
                             an SVG is named by its reference instead. -->
                        <input
                          [id]="'field-' + field.column"
                          [value]="valueOf(field.column)"
                          placeholder="static/…"
                          (input)="set(field.column, $any($event.target).value)"
                        />
                        <input
                          type="file"
                          accept="image/png,image/jpeg,image/gif,image/webp"
                          [attr.aria-label]="'Upload ' + field.title"
                          (change)="attach(field.column, $any($event.target).files?.[0] ?? null)"
                        />
                      </div>
                    }
                    @default {
                      <input
                        [id]="'field-' + field.column"
                        [type]="field.kind === 'number' ? 'number' : 'text'"
                        [value]="valueOf(field.column)"
                        (input)="set(field.column, $any($event.target).value)"
                      />
                    }
                  }
                </div>
              }
              <div class="editor__actions">
                <button type="submit" class="console-button console-button--primary" [disabled]="saving()">Save</button>
                @if (section().blocksColumn && chosen()?.[section().blocksColumn!]) {
                  <button type="button" class="console-button" (click)="openBlocks()">Edit its blocks</button>
                }
                @if (chosen()) {
                  @if (confirmDelete()) {
                    <button type="button" class="console-button console-button--danger" (click)="remove()">
                      Delete for good
                    </button>
                    <button type="button" class="console-button" (click)="confirmDelete.set(false)">Keep it</button>
                  } @else {
                    <button type="button" class="console-button" (click)="confirmDelete.set(true)">Delete</button>
                  }
                }
              </div>
              @if (status()) {
                <p class="console-status" role="status">{{ status() }}</p>
              }
            </form>
          } @else {
            <p class="console-note">Choose a row to change it, or make a new one.</p>
          }
        </section>
      </div>
    </ion-content>
  `,
})
export class TableEditorPage {
  private readonly tables = inject(ConsoleTables);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly live = inject(LiveFollow);
  /**
   * Stops following the present table. It is replaced at each change of route, because one page
   * object can serve several tables in turn.
   */
  private unfollow: (() => void) | null = null;

  /**
   * Starts as the first section so that it is never null; the constructor sets the real one. The
   * list of sections must therefore not be empty.
   */
  protected readonly section = signal<TableSection>(TABLE_SECTIONS[0]);
  protected readonly rows = signal<Row[]>([]);
  /**
   * By column name; the order of the entries is the order of the form's fields.
   */
  protected readonly headers = signal<Record<string, ColumnHeader>>({});
  /**
   * The participants offered as checkboxes in a relation field, read only for a section that asks
   * for them.
   */
  protected readonly people = signal<Row[]>([]);
  protected readonly loading = signal(true);
  protected readonly failed = signal('');
  protected readonly search = signal('');
  /**
   * Together with draft this gives the form's state: no draft means no form, a draft without a
   * chosen row means a new row, and both mean a change to an existing one.
   */
  protected readonly chosen = signal<Row | null>(null);
  protected readonly draft = signal<Record<string, string> | null>(null);
  /**
   * Pictures picked but not yet saved, by column.
   */
  protected readonly files = signal<Record<string, File>>({});
  /**
   * Object URLs for the picked pictures, by column. Each holds its file in memory until it is
   * revoked.
   */
  protected readonly previews = signal<Record<string, string>>({});
  protected readonly saving = signal(false);
  protected readonly status = signal('');
  protected readonly confirmDelete = signal(false);

  protected readonly fields = computed<Field[]>(() => {
    const hidden = new Set(this.section().hidden ?? []);
    return Object.entries(this.headers())
      .filter(([column]) => !hidden.has(column) && column !== 'password')
      .map(([column, header]) => ({
        column,
        title: header.title || column,
        kind: fieldKind(header),
        options: selectOptions(header) ?? [],
      }));
  });

  /**
   * The rows that the search lets through; with no search words, all of them.
   */
  protected readonly shown = computed(() => {
    const words = this.search().trim().toLowerCase();
    if (!words) return this.rows();
    // Looks at the stored values and not at the words in the list, so a select is found by its
    // position and hidden columns count too.
    return this.rows().filter((row) =>
      Object.values(row).some((value) => typeof value === 'string' && value.toLowerCase().includes(words)),
    );
  });

  constructor() {
    // takeUntilDestroyed() without an argument works only while the page is being constructed, so
    // the subscription belongs here.
    this.route.paramMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      // Only a route with a table parameter shows blocks. Any other route is matched by its
      // configured path, which must equal a section's path; without a match the first section is
      // shown.
      const blocks = params.get('table');
      const path = this.route.snapshot.routeConfig?.path ?? '';
      const section = blocks
        ? blocksSection(blocks, this.route.snapshot.queryParamMap.get('title') ?? '')
        : (TABLE_SECTIONS.find((candidate) => candidate.path === path) ?? TABLE_SECTIONS[0]);
      // Has to come before load(), which reads the section to know its table, filters and order.
      this.section.set(section);
      this.chosen.set(null);
      // A draft belongs to the table it was taken from. save() writes to the current section's
      // table, so a draft kept across a change of route would go to the wrong one.
      this.draft.set(null);
      void this.load();
      // Changes made elsewhere (another desk, a command, the app) show in the list; a form being
      // filled in keeps what was typed.
      this.unfollow?.();
      // load() renews the rows and the chosen row but does not touch draft, which is how the typed
      // text survives.
      this.unfollow = this.live.follow([section.table], () => void this.load());
    });
    // The arrow looks up the field when the page goes. Handing over its present value would stop
    // only the table followed at this moment.
    inject(DestroyRef).onDestroy(() => this.unfollow?.());
  }

  /**
   * Reads the current section's rows and headers, and its people where needed. Errors end in
   * failed and are not thrown, so callers may await it or let it run.
   */
  async load(): Promise<void> {
    const section = this.section();
    this.loading.set(true);
    this.failed.set('');
    try {
      const reply = await this.tables.read(section.table, { filters: section.filters, sort: section.sort });
      // The route may have moved on during the wait. A late answer for the former table must not
      // fill the list of the new one.
      if (this.section() !== section) return;
      this.rows.set(reply.store);
      this.headers.set(reply.headers);
      if (section.people) {
        // Read after the rows are set, so if this fails the list is still there beneath the error.
        this.people.set(
          (await this.tables.read('participants', { filters: section.people.filters, sort: 'last_name' })).store,
        );
      }
      const chosen = this.chosen();
      // The row objects are new after a read, so the chosen one is found again by its index. If it
      // has been deleted elsewhere, chosen becomes null while the draft stays, and the form then
      // counts as a new row.
      if (chosen) this.chosen.set(reply.store.find((row) => row._index === chosen._index) ?? null);
    } catch (error) {
      this.failed.set(`The rows could not be read: ${message(error)}.`);
    } finally {
      this.loading.set(false);
    }
  }

  protected rowTitle(row: Row): string {
    const [first] = this.section().listColumns;
    const second = this.section().listColumns[1];
    // People read as "Last, First".
    if (first === 'last_name') return [row['last_name'], row['first_name']].filter(Boolean).join(', ');
    // An untitled row shows its index only where the section lists a single column; otherwise the
    // details beneath can tell it apart.
    return cellText(row[first], this.headers()[first]) || (second ? '' : row._index);
  }

  protected rowDetails(row: Row): string {
    // The first column is already the row's title, and a first name is part of a person's title.
    const columns = this.section()
      .listColumns.slice(1)
      .filter((column) => column !== 'first_name');
    // Empty values are dropped before joining, so "Hall A", "" and "10:00" give "Hall A · 10:00".
    // The line is cut at 140 characters, as a column may hold a long text.
    return columns
      .map((column) => cellText(row[column], this.headers()[column]))
      .filter(Boolean)
      .join(' · ')
      .slice(0, 140);
  }

  /**
   * Opens a row in the form. This drops whatever was typed or picked for the row before it, with
   * no question asked.
   */
  protected choose(row: Row): void {
    this.chosen.set(row);
    // The row itself stays as it was read, because save() compares the draft with it to find the
    // changed columns.
    this.draft.set({ ...row });
    this.files.set({});
    this.previews.set({});
    this.status.set('');
    this.confirmDelete.set(false);
  }

  protected create(): void {
    this.chosen.set(null);
    // The section may work out its defaults from the rows already there. Without defaults the
    // draft is still an object, since null would hide the form.
    this.draft.set({ ...(this.section().defaults?.(this.rows()) ?? {}) });
    this.files.set({});
    this.previews.set({});
    this.status.set('');
    this.confirmDelete.set(false);
  }

  /**
   * A column the draft lacks, as in a new row, reads as empty, so the inputs always get a string.
   */
  protected valueOf(column: string): string {
    return this.draft()?.[column] ?? '';
  }

  protected set(column: string, value: string): void {
    // Makes a new object, because a signal given the same one would not report a change. With no
    // form open there is nothing to write to.
    this.draft.update((draft) => (draft ? { ...draft, [column]: value } : draft));
  }

  protected related(column: string, index: string): boolean {
    // Compares whole items: "3,12" holds "3" and "12" but not "1", which a plain text search would
    // find.
    return (this.draft()?.[column] ?? '').split(',').includes(index);
  }

  protected relate(column: string, index: string, on: boolean): void {
    // Splitting an empty text gives one empty item. Left in, it would turn the first tick into
    // ",5" instead of "5".
    const list = (this.draft()?.[column] ?? '').split(',').filter(Boolean);
    // From "3,12", ticking 5 gives "3,12,5" and unticking 12 gives "3". The Set keeps an index
    // from being listed twice.
    const next = on ? [...new Set([...list, index])] : list.filter((item) => item !== index);
    this.set(column, next.join(','));
  }

  /**
   * Keeps a picked file until the next save and shows it at once. Null, from a picker left empty,
   * takes back the earlier choice.
   */
  protected attach(column: string, file: File | null): void {
    const old = this.previews()[column];
    // The old address would otherwise keep its file in memory after the new picture has taken its
    // place.
    if (old) URL.revokeObjectURL(old);
    this.files.update((files) => {
      const next = { ...files };
      if (file) next[column] = file;
      else delete next[column];
      return next;
    });
    this.previews.update((previews) => {
      const next = { ...previews };
      // A file that is not an image is still attached, but gets no preview.
      if (file && file.type.startsWith('image/')) next[column] = URL.createObjectURL(file);
      else delete next[column];
      return next;
    });
  }

  protected preview(column: string): string | null {
    // A picture just picked wins over the stored reference, since it is the one the next save
    // sends.
    return this.previews()[column] ?? pictureAddress(this.draft()?.[column] ?? '');
  }

  /**
   * Sends the changed columns and picked files, then shows the row as the backend stored it.
   */
  async save(): Promise<void> {
    const draft = this.draft();
    if (!draft) return;
    const section = this.section();
    const original = this.chosen();
    // The draft begins as a copy of the whole row and may hold keys that no header names; those
    // are kept out of what is sent.
    const known = new Set(Object.keys(this.headers()));
    const columns = changedColumns(
      original,
      Object.fromEntries(Object.entries(draft).filter(([column]) => known.has(column))),
    );
    const files = this.files();
    // A new picture alone is reason enough to save, even with no column changed.
    if (Object.keys(columns).length === 0 && Object.keys(files).length === 0) {
      this.status.set('Nothing has changed.');
      return;
    }
    this.saving.set(true);
    this.status.set('');
    try {
      // A null index asks for a new row. The index that comes back is used below to find the row
      // again in either case.
      const index = await this.tables.save(section.table, original?._index ?? null, columns, files);
      // The files have been sent by now; kept, they would go out again with the next save.
      this.attachNone();
      await this.load();
      const row = this.rows().find((candidate) => candidate._index === index);
      // Choosing the row again refills the form with the stored values. The row can be missing,
      // for instance when the section's filters do not match it; the form then keeps the draft.
      if (row) this.choose(row);
      // Has to follow choose(), which empties the status.
      this.status.set(original ? 'Saved. Open apps show the change now.' : 'Added. Open apps show it now.');
    } catch (error) {
      // The draft is left alone, so the organiser can correct it and save again.
      this.status.set(`Not saved: ${message(error)}.`);
    } finally {
      this.saving.set(false);
    }
  }

  /**
   * Deletes at once: the question comes before it, from the template, through confirmDelete.
   */
  async remove(): Promise<void> {
    const row = this.chosen();
    if (!row) return;
    try {
      await this.tables.delete(this.section().table, row._index);
      // The form closes before the read, so a deleted row cannot be saved again from it. After a
      // failed delete the form stays open with the reason.
      this.chosen.set(null);
      this.draft.set(null);
      await this.load();
    } catch (error) {
      this.status.set(`Not deleted: ${message(error)}.`);
    }
  }

  protected openBlocks(): void {
    const row = this.chosen();
    const column = this.section().blocksColumn;
    if (!row || !column) return;
    // The column holds the name of the page's blocks table, which becomes the route's table
    // parameter. The title travels as a query parameter, and the constructor reads it back for the
    // section's heading.
    void this.router.navigate(['/blocks', row[column]], { queryParams: { title: row['title'] ?? '' } });
  }

  protected backToPages(): void {
    void this.router.navigateByUrl('/info');
  }

  private attachNone(): void {
    // Must run before previews is emptied, as the addresses are known only from there.
    for (const address of Object.values(this.previews())) URL.revokeObjectURL(address);
    this.files.set({});
    this.previews.set({});
  }
}

/**
 * Gives the words of a caught error to put inside a sentence; the callers add the full stop.
 * Something thrown that is no error at all gets fixed words.
 */
export function message(error: unknown): string {
  if (error instanceof ConsoleError) return error.message;
  return error instanceof Error ? error.message : 'something went wrong';
}
