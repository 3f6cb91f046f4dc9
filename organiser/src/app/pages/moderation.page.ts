/*
 * Shows the messages of one chat or the photos of one album and lets an organiser approve or
 * delete them. `loadPlaces` fills the list of places, `choose` makes one current and follows its
 * live entry, and `loadItems` reads its content, turning both kinds into the same `Item` shape.
 * Each action is sent to the backend and the list read again, so the screen does not change its
 * items itself. The filter for waiting items works on what has been read and needs no call.
 */
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from '../console-api';
import { LiveFollow } from '../live';
import { message, pictureAddress } from './table-editor.page';

/**
 * A chat or an album in the list on the left. References are sent with each call; `kind` decides
 * which endpoints and which live entry apply.
 */
interface Place {
  reference: string;
  title: string;
  kind: 'chat' | 'album';
}

/** A chat message or a photo, as the moderation list shows it. */
interface Item {
  uid: string;
  who: string;
  /**
   * Empty for photos, whose template block then leaves the paragraph out.
   */
  text: string;
  /**
   * Empty when there is no picture; `picture` turns that into null.
   */
  file: string;
  approved: boolean;
  created: number;
}

/**
 * Escapes the values, so that a reference such as `a&b` travels as `a%26b` and does not split the
 * query.
 */
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * Approving the chats' messages and the albums' photos: choose a chat or an album, see what waits
 * (or everything), approve, take an approval back or delete. Attendees see an approved photo at
 * once; the backend tells the chat's and the album's followers.
 */
@Component({
  selector: 'app-moderation',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, DatePipe],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Photos and chats</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="console-content">
      @if (failed()) {
        <p class="console-error" role="alert">
          {{ failed() }} <button type="button" (click)="loadPlaces()">Try again</button>
        </p>
      }
      <div class="editor">
        <section class="editor__list" aria-label="Chats and albums">
          <ul>
            @for (place of places(); track place.kind + place.reference) {
              <li>
                <button
                  type="button"
                  class="editor__row"
                  [class.is-chosen]="chosen() === place"
                  (click)="choose(place)"
                >
                  <strong>{{ place.title || place.reference }}</strong>
                  <span>{{ place.kind === 'chat' ? 'Chat' : 'Album' }}</span>
                </button>
              </li>
            }
          </ul>
        </section>
        <section class="editor__form" aria-label="Messages and photos">
          @if (chosen(); as place) {
            <div class="editor__tools">
              <h2>{{ place.title || place.reference }}</h2>
              <label class="field__check">
                <input
                  type="checkbox"
                  [checked]="waitingOnly()"
                  (change)="waitingOnly.set($any($event.target).checked)"
                />
                Only those waiting for approval
              </label>
            </div>
            @if (shown().length === 0) {
              <p class="console-note">{{ waitingOnly() ? 'Nothing waits for approval here.' : 'Nothing here yet.' }}</p>
            }
            <ul class="moderation" [class.moderation--photos]="place.kind === 'album'">
              @for (item of shown(); track item.uid) {
                <li class="moderation__item">
                  @if (picture(item.file); as address) {
                    <img [src]="address" alt="" loading="lazy" />
                  }
                  @if (item.text) {
                    <p>{{ item.text }}</p>
                  }
                  <p class="console-note">
                    {{ item.who }} · {{ item.created | date: 'd MMM, HH:mm' }} ·
                    {{ item.approved ? 'approved' : 'waiting' }}
                  </p>
                  <div class="editor__actions">
                    <button
                      type="button"
                      class="console-button"
                      [class.console-button--primary]="!item.approved"
                      (click)="toggle(item)"
                    >
                      {{ item.approved ? 'Take approval back' : 'Approve' }}
                    </button>
                    <button type="button" class="console-button" (click)="remove(item)">Delete</button>
                  </div>
                </li>
              }
            </ul>
          } @else {
            <p class="console-note">Choose a chat or an album.</p>
          }
        </section>
      </div>
    </ion-content>
  `,
})
export class ModerationPage {
  private readonly api = inject(ConsoleApi);
  protected readonly places = signal<Place[]>([]);
  /**
   * Compared by identity in the template and in the live callback, so it has to be the very object
   * held in `places`, not a copy.
   */
  protected readonly chosen = signal<Place | null>(null);
  /**
   * Everything read for the chosen place, approved or not; the template draws from `shown`.
   */
  protected readonly items = signal<Item[]>([]);
  protected readonly waitingOnly = signal(true);
  /**
   * Shared by all readings and actions of this screen; `loadPlaces` empties it.
   */
  protected readonly failed = signal('');
  /**
   * Recomputed when either the items or the checkbox change. With the filter on, an item leaves
   * the list once the reading after its approval reports it approved.
   */
  protected readonly shown = computed(() =>
    this.waitingOnly() ? this.items().filter((item) => !item.approved) : this.items(),
  );

  private readonly live = inject(LiveFollow);
  /**
   * Stops the current following; null until a place is first chosen. At most one place is followed
   * at a time.
   */
  private unfollow: (() => void) | null = null;

  constructor() {
    void this.loadPlaces();
    // The field is read when the screen goes away, not now, so this stops whichever following is
    // the latest. Without it the service would keep calling a screen that is gone.
    inject(DestroyRef).onDestroy(() => this.unfollow?.());
  }

  async loadPlaces(): Promise<void> {
    this.failed.set('');
    try {
      // Both lists are read at once, and one failure fails the pair: `places` then keeps what it
      // had.
      const [chats, albums] = await Promise.all([
        this.api.call<{ store: { reference: string; title: string }[] }>('/chats/by-type/?types=public,private'),
        this.api.call<{ store: { reference: string; title: string }[] }>(
          '/gallery/by-type/?types=event,public,private',
        ),
      ]);
      // Albums come before chats. The kind is added here because the replies are told apart only
      // by the call they answer.
      this.places.set([
        ...albums.store.map((album) => ({ reference: album.reference, title: album.title, kind: 'album' as const })),
        ...chats.store.map((chat) => ({ reference: chat.reference, title: chat.title, kind: 'chat' as const })),
      ]);
    } catch (error) {
      this.failed.set(`The chats and albums could not be read: ${message(error)}.`);
    }
  }

  /**
   * Makes a place current. The old following is stopped before the field is overwritten, as its
   * stop function would otherwise be lost and the old place followed on.
   */
  protected async choose(place: Place): Promise<void> {
    this.chosen.set(place);
    // Emptied at once, so the previous place's items do not stand under the new heading while the
    // reading runs.
    this.items.set([]);
    // New messages and photos show as they come.
    this.unfollow?.();
    // The entry is the kind's prefix and the reference: an album `summit-photos` is followed as
    // `gallery:summit-photos`. Following starts before the first reading, so a change arriving
    // during that reading leads to another one.
    this.unfollow = this.live.follow([`${place.kind === 'chat' ? 'chat' : 'gallery'}:${place.reference}`], () => {
      if (this.chosen() === place) void this.loadItems();
    });
    await this.loadItems();
  }

  /**
   * Replaces the whole list with what the backend holds. It handles its own failures, so callers
   * may await it without a catch, and the old items stay when it fails.
   */
  private async loadItems(): Promise<void> {
    const place = this.chosen();
    if (!place) return;
    try {
      const paging = query({ reference: place.reference, last_uid: 'none', limit: '-1' });
      if (place.kind === 'chat') {
        const reply = await this.api.call<{ store: Record<string, unknown>[] }>(`/chats/chat/messages/all/?${paging}`);
        // Chats name the sender `author`, photos `posted_by`; the member names passed to `item`
        // level that difference.
        this.items.set(reply.store.map((m) => item(m, 'author', 'text')));
      } else {
        const reply = await this.api.call<{ store: Record<string, unknown>[] }>(`/gallery/photos/all/?${paging}`);
        // The empty member name means a photo has no text to read.
        this.items.set(reply.store.map((p) => item(p, 'posted_by', '')));
      }
    } catch (error) {
      this.failed.set(`The list could not be read: ${message(error)}.`);
    }
  }

  /** Approving toggles: an approved message or photo waits again. */
  protected toggle(entry: Item): Promise<void> {
    // The last argument opens the error line, as in "Not changed: …".
    return this.act(entry, 'approve', 'Not changed');
  }

  protected remove(entry: Item): Promise<void> {
    return this.act(entry, 'delete', 'Not deleted');
  }

  /**
   * Sends one action and reads the list again. The item's uid goes out as `message_uid` for a chat
   * and `photo_uid` for an album, while the action's name is part of both paths.
   */
  private async act(entry: Item, action: 'approve' | 'delete', refused: string): Promise<void> {
    const place = this.chosen();
    if (!place) return;
    const path =
      place.kind === 'chat'
        ? `/chats/chat/message/${action}/?${query({ reference: place.reference, message_uid: entry.uid })}`
        : `/gallery/photo/${action}/?${query({ reference: place.reference, photo_uid: entry.uid })}`;
    try {
      await this.api.call(path);
      // Approval is a toggle, so the new state is taken from the backend rather than flipped here,
      // where another organiser's press could make it wrong.
      await this.loadItems();
    } catch (error) {
      this.failed.set(`${refused}: ${message(error)}.`);
    }
  }

  protected picture(file: string): string | null {
    return file ? pictureAddress(file) : null;
  }
}

/**
 * Turns a raw message or photo into an `Item`, tolerating members that are absent or of another
 * type. Approval counts only when it is exactly `true`, so anything else shows as waiting. A
 * creation time sent as the string "1500" becomes 1500, and one that cannot be read becomes 0.
 */
function item(value: Record<string, unknown>, whoMember: string, textMember: string): Item {
  // Gives an empty string for a member that is not a string, which the template's checks treat as
  // nothing to show.
  const text = (member: string) => (typeof value[member] === 'string' ? (value[member] as string) : '');
  return {
    uid: text('uid'),
    who: text(whoMember),
    text: textMember ? text(textMember) : '',
    file: text('file'),
    approved: value['approved'] === true,
    created: typeof value['created'] === 'number' ? value['created'] : Number(value['created']) || 0,
  };
}
