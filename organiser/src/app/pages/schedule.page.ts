/*
 * Sends a schedule to the backend's import and shows what came of it. Both forms end in run(),
 * which posts to one and the same path: importFile() gives it form data with the file,
 * importAddress() a plain object with the address. While run() waits, busy disables both buttons.
 * It clears the last outcome first and then sets either report or refusal, so the two never stand
 * side by side.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from '../console-api';
import { message } from './table-editor.page';

/**
 * How many rows met each outcome; sessions and people are counted in the same way.
 */
interface Counts {
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

/**
 * The backend's answer to an import. The type only describes it: nothing on this page checks the
 * shape at run time.
 */
export interface ImportReport {
  sessions: Counts;
  people: Counts;
  /**
   * A picture that could not be fetched is only counted here and shown as "not had"; the import
   * still reports as done.
   */
  photos: { fetched: number; kept: number; failed: number };
  /**
   * Shown one to a paragraph and tracked by position, so equal notes do not clash.
   */
  notes: string[];
}

/**
 * Counts of 3, 1, 0 and 40 give "3 added, 1 changed, 0 removed, 40 unchanged"; zeros are printed
 * too.
 */
const countsLine = (counts: Counts) =>
  `${counts.added} added, ${counts.changed} changed, ${counts.removed} removed, ${counts.unchanged} unchanged`;

/**
 * A schedule in the frab/pretalx JSON form, from a file or a public address, into the programme and
 * its speakers. Importing the same schedule again updates the same rows; a file that does not
 * follow the form is refused whole, and the importer's first problem is shown.
 */
@Component({
  selector: 'app-schedule',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Import a schedule</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="console-content">
      <div class="columns">
        <form class="panel" (submit)="$event.preventDefault(); importFile()">
          <h2>From a file</h2>
          <p class="console-note">The schedule JSON that frab, pretalx and their relatives export (at most 10 MB).</p>
          <div class="field">
            <label for="schedule-file">Schedule file</label>
            <input
              id="schedule-file"
              type="file"
              accept=".json,application/json"
              (change)="file.set($any($event.target).files?.[0] ?? null)"
            />
          </div>
          <button type="submit" class="console-button console-button--primary" [disabled]="busy() || !file()">
            Import the file
          </button>
        </form>
        <form class="panel" (submit)="$event.preventDefault(); importAddress()">
          <h2>From an address</h2>
          <p class="console-note">A public http or https address of the schedule JSON.</p>
          <div class="field">
            <label for="schedule-address">Address</label>
            <input
              id="schedule-address"
              type="url"
              placeholder="https://pretalx.example.org/event/schedule/export/schedule.json"
              [value]="address()"
              (input)="address.set($any($event.target).value)"
            />
          </div>
          <button type="submit" class="console-button console-button--primary" [disabled]="busy() || !address().trim()">
            Import from the address
          </button>
        </form>
      </div>
      @if (busy()) {
        <p class="console-note" role="status">Importing…</p>
      }
      @if (refusal()) {
        <p class="console-error" role="alert">{{ refusal() }}</p>
      }
      @if (report(); as done) {
        <section class="panel" role="status" aria-label="Import report">
          <h2>Imported</h2>
          <p>Sessions: {{ line(done.sessions) }}.</p>
          <p>People: {{ line(done.people) }}.</p>
          <p>
            Pictures: {{ done.photos.fetched }} fetched, {{ done.photos.kept }} kept, {{ done.photos.failed }} not had.
          </p>
          @for (note of done.notes; track $index) {
            <p class="console-note">{{ note }}</p>
          }
        </section>
      }
    </ion-content>
  `,
})
export class SchedulePage {
  private readonly api = inject(ConsoleApi);
  /**
   * Null until a file is picked, and again when the picker is left with none; the button is
   * disabled meanwhile.
   */
  protected readonly file = signal<File | null>(null);
  protected readonly address = signal('');
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');
  protected readonly report = signal<ImportReport | null>(null);
  /**
   * A template reaches only the members of its class, so the function outside needs this field.
   */
  protected readonly line = countsLine;

  async importFile(): Promise<void> {
    const file = this.file();
    // The button already prevents this; the check covers other callers and narrows the type for
    // the lines below.
    if (!file) return;
    const form = new FormData();
    form.append('schedule', file, file.name);
    await this.run(form);
  }

  /**
   * Only trims. The url input makes the browser hold back a submit whose text is not a full
   * address; whether it leads to a schedule is for the backend to say.
   */
  async importAddress(): Promise<void> {
    await this.run({ address: this.address().trim() });
  }

  /**
   * The common end of both forms. It catches its own failures and turns them into the refusal, so
   * the callers need no handling.
   */
  private async run(content: FormData | Record<string, string>): Promise<void> {
    this.busy.set(true);
    this.refusal.set('');
    // An old report left standing during a new import would look like the result of that one.
    this.report.set(null);
    try {
      this.report.set(await this.api.call<ImportReport>('/organiser/schedule/import/', content));
    } catch (error) {
      // The backend's words begin "the schedule was not imported: …" or say why it could not be had.
      const said = message(error);
      // "the schedule was not imported: no title" only gets its capital and becomes "The schedule
      // was not imported: no title". Other words, such as "no answer", get the prefix: "Not
      // imported: no answer".
      this.refusal.set(said.startsWith('the schedule') ? `T${said.slice(1)}` : `Not imported: ${said}`);
    } finally {
      // Runs after a refusal too; otherwise both buttons would stay disabled.
      this.busy.set(false);
    }
  }
}
