/*
 * Lists the audit trail and puts single entries back. `load` reads up to 200 entries for the
 * chosen table into a signal the template draws from, and adds the table names it meets to the
 * choices. `revert` asks the backend to undo one entry: success reads the trail again, a 409 is
 * kept beside the entry and turns its button into a forced attempt, and other failures go to the
 * status line. The pure helpers above the class shorten values and decide which entries get a
 * button.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi, ConsoleError } from '../console-api';
import { message } from './table-editor.page';

/**
 * One recorded change, as the backend sends it; the reply is cast to this type, not checked.
 */
export interface AuditEntry {
  id: number;
  /**
   * Goes to the date pipe, which takes a number as milliseconds since 1970.
   */
  at: number;
  actor: string;
  action: 'add' | 'edit' | 'delete' | 'headers' | 'replace';
  table: string;
  index: string;
  /**
   * The id of the entry this one put back, or null for an ordinary change.
   */
  reverts: number | null;
  /**
   * Null when there was nothing before, as with an added row; `after` is null for a deleted one.
   * `revertible` rests on these nulls.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /**
   * The template shows the first eight of these.
   */
  changes: { column: string; before: unknown; after: unknown }[];
}

/**
 * Verbs for the sentence in an entry's heading, which reads "actor, verb, place": "organiser:desk
 * changed news/n1".
 */
const ACTIONS: Record<AuditEntry['action'], string> = {
  add: 'added',
  edit: 'changed',
  delete: 'deleted',
  headers: 'changed the columns of',
  replace: 'replaced',
};

/** A value of the trail in one short line. */
export function shortValue(value: unknown): string {
  // Strings are taken as they are, so they show without quotes; objects and numbers go through
  // JSON.
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  // Tags become spaces rather than nothing, so that words in neighbouring elements stay apart:
  // `<p>Hello</p><p>you</p>` ends as "Hello you".
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // At most 80 characters come out: a text of 81 is cut to 79 and the ellipsis makes 80. A string
  // of nothing but tags or blanks shows as "(empty)".
  return plain.length > 80 ? `${plain.slice(0, 79)}…` : plain || '(empty)';
}

/** Whether the console offers to put an entry back: row changes only, as the backend does. */
export const revertible = (entry: AuditEntry) =>
  entry.action !== 'replace' &&
  !(entry.before === null && entry.after === null) &&
  !(entry.action === 'headers' && entry.before === null) &&
  // A chat, album or votes made carry what they were made with; they are not put back.
  !/^(chat|gallery|votes):/.test(entry.table);

/**
 * The audit trail, newest first, optionally of one table, with the columns each entry changed;
 * an entry is put back with one press. When its row has changed since, the backend refuses and
 * says why; the console then offers to put it back all the same.
 */
@Component({
  selector: 'app-audit',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, DatePipe],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Audit trail</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="console-content">
      <div class="editor__tools">
        <label for="audit-table">Table</label>
        <select id="audit-table" (change)="table.set($any($event.target).value); load()">
          <option value="">All</option>
          @for (name of tables(); track name) {
            <option [value]="name" [selected]="table() === name">{{ name }}</option>
          }
        </select>
        <button type="button" class="console-button" (click)="load()">Read again</button>
      </div>
      @if (failed()) {
        <p class="console-error" role="alert">{{ failed() }}</p>
      }
      @if (status()) {
        <p class="console-status" role="status">{{ status() }}</p>
      }
      @if (!failed() && entries().length === 0) {
        <p class="console-note">No organiser changes recorded.</p>
      }
      <ul class="audit">
        @for (entry of entries(); track entry.id) {
          <li class="panel audit__entry">
            <div class="history__head">
              <strong>#{{ entry.id }} {{ entry.actor }} {{ action(entry) }} {{ where(entry) }}</strong>
              <time>{{ entry.at | date: 'd MMM, HH:mm:ss' }}</time>
            </div>
            @if (entry.reverts !== null) {
              <p class="console-note">Puts back #{{ entry.reverts }}</p>
            }
            @if (entry.changes.length) {
              <dl class="audit__changes">
                @for (change of entry.changes.slice(0, 8); track change.column) {
                  <dt>{{ change.column }}</dt>
                  <dd>
                    @if (entry.action !== 'add') {
                      <del>{{ short(change.before) }}</del> →
                    }
                    <ins>{{ short(change.after) }}</ins>
                  </dd>
                }
              </dl>
            }
            @if (canRevert(entry)) {
              <div class="editor__actions">
                @if (refused()[entry.id]; as why) {
                  <p class="console-error">{{ why }}</p>
                  <button type="button" class="console-button console-button--danger" (click)="revert(entry, true)">
                    Put back all the same
                  </button>
                } @else {
                  <button type="button" class="console-button" (click)="revert(entry, false)">
                    {{ revertLabel(entry) }}
                  </button>
                }
              </div>
            }
          </li>
        }
      </ul>
    </ion-content>
  `,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  protected readonly table = signal('');
  /** The tables to choose from: the console's own and every one the trail has named so far. */
  protected readonly tables = signal(['news', 'main_agenda', 'participants', 'info', 'materials', 'pushes']);
  /**
   * Replaced only by a successful read, so a failed one leaves the earlier list on screen under
   * the error.
   */
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly failed = signal('');
  protected readonly status = signal('');
  /**
   * The backend's reason for each refused entry, by entry id. An id present here is what makes the
   * template offer the forced attempt.
   */
  protected readonly refused = signal<Record<number, string>>({});
  /**
   * A template reaches only members of its class, hence the fields for the two module functions.
   */
  protected readonly short = shortValue;
  protected readonly canRevert = revertible;

  constructor() {
    void this.load();
  }

  /**
   * Catches its own failures and never rejects, which lets the constructor and `revert` call it
   * without handling errors. It leaves `status` alone, so the message of a revert outlives the
   * reading that follows it.
   */
  async load(): Promise<void> {
    this.failed.set('');
    try {
      const table = this.table();
      // With no table chosen the parameter is left out altogether. Choosing news gives
      // `?limit=200&table=news`.
      const path = `/organiser/audit/?${new URLSearchParams({ limit: '200', ...(table ? { table } : {}) }).toString()}`;
      const entries = (await this.api.call<{ store: AuditEntry[] }>(path)).store;
      this.entries.set(entries);
      // Entries that name no table, such as a replaced event, are dropped; they would add a blank
      // choice beside "All".
      const named = entries.map((entry) => entry.table).filter(Boolean);
      // Names are only added: reading one table returns entries of that table, and the other
      // choices must not vanish with it. The set keeps the first occurrence, so the order stays
      // stable.
      this.tables.update((known) => [...new Set([...known, ...named])]);
    } catch (error) {
      this.failed.set(`The trail could not be read: ${message(error)}.`);
    }
  }

  /**
   * Puts one entry back. The first press comes with `force` false; the template passes true only
   * after a refusal has been shown for that entry.
   */
  async revert(entry: AuditEntry, force: boolean): Promise<void> {
    this.status.set('');
    try {
      const reply = await this.api.call<{ message: string }>(
        `/organiser/audit/revert/?id=${entry.id}`,
        force ? { force: true } : {},
      );
      // Forgets an earlier refusal of this entry. The change is made on a copy, since a signal
      // given the same object again would not redraw the view.
      this.refused.update((refused) => {
        const next = { ...refused };
        delete next[entry.id];
        return next;
      });
      this.status.set(reply.message);
      // Read again because the list on screen predates the change. A failure here shows as a
      // failed reading, not as "Not put back", since `load` handles it itself.
      await this.load();
    } catch (error) {
      // 409 is the backend's answer when the row has changed since. It can be overridden, so it
      // goes to the entry itself; anything else concerns the attempt and goes to the status line.
      if (error instanceof ConsoleError && error.status === 409) {
        this.refused.update((refused) => ({ ...refused, [entry.id]: error.message }));
      } else {
        this.status.set(`Not put back: ${message(error)}.`);
      }
    }
  }

  /** What putting an entry back does: an added row goes again, a deleted one comes back. */
  protected revertLabel(entry: AuditEntry): string {
    if (entry.action === 'add') return 'Delete it again';
    if (entry.action === 'delete') return 'Add it again';
    return 'Put back';
  }

  protected action(entry: AuditEntry): string {
    // The type promises a known action, but the value comes from JSON; an unknown one is shown as
    // it was sent.
    return ACTIONS[entry.action] ?? entry.action;
  }

  protected where(entry: AuditEntry): string {
    if (entry.action === 'replace') return 'the whole event';
    // Changes to a table's columns have an empty index and name the table alone; a row gives
    // "news/n1".
    return entry.index ? `${entry.table}/${entry.index}` : entry.table;
  }
}
