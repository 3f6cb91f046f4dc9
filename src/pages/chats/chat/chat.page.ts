import { HttpErrorResponse } from '@angular/common/http';
import { Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowUndoOutline, close, heart, heartOutline, imageOutline, send } from 'ionicons/icons';
import { catchError, map, of, type Observable } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { CapComponent } from '../../../components/cap/cap.component';
import { FailedStateComponent } from '../../../components/failed-state/failed-state.component';
import { FileAttachComponent, type FileChange } from '../../../components/file-attach/file-attach.component';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import { ImageViewerComponent } from '../../../components/image-viewer/image-viewer.component';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { screenRead, type ReadCause } from '../../../components/screen-read';
import { FilePipe } from '../../../pipes/file.pipe';
import { ChatProvider, dataURItoBlob } from '../../../providers/chat.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { SocketProvider } from '../../../providers/socket.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { ChatMessageRow } from '../../../providers/types';
import { messageOf, messagesOf } from '../chat-rows';
import { readAgainOnceFollowed } from '../followed';

/** What the chat screen is handed: the chat. */
export interface ChatParams {
  reference?: string;
  title?: string;
  /** The chat's type; "public" chats say that everybody reads them. */
  type?: string;
}

/** Messages are read this many at a time. */
export const MESSAGES_PAGE = 30;
/** While the live channel is down, the chat is read again this often as long as it is shown. */
export const CHAT_POLL_MS = 10_000;
/** The backend takes pictures up to this size. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** What a read of the messages gives: the messages, or that the chat is gone. */
type MessagesRead = { messages: ChatMessageRow[]; asked: number } | 'gone';

/**
 * One chat: its messages oldest first, in pages as the attendee scrolls down, and a bar to write a
 * text with an optional picture (through `file-attach`) and an optional reply to a message. Likes
 * toggle on a tap. Messages from others appear without a reload: the screen follows
 * "chat:<reference>" on the live channel and reads what it holds again (likes and deletions
 * included) with the next page; while the channel is down it reads so every `CHAT_POLL_MS` as long
 * as it is shown. A chat that is gone says so; opened by name without a chat, it shows the empty
 * panel and no bar to write in.
 */
@Component({
  selector: 'app-chat',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
    CapComponent,
    FailedStateComponent,
    FileAttachComponent,
    FilePipe,
    ImageFallbackDirective,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnDestroy {
  private readonly chat = inject(ChatProvider);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly settings = inject(LocalStorage);
  private readonly content = viewChild(IonContent);
  private readonly handed = inject(Navigation).params<ChatParams>('ChatPage');
  private readonly reference = typeof this.handed.reference === 'string' ? this.handed.reference : '';
  private readonly ownName = String(this.settings.getValue('userName') ?? '');
  private readonly socket = inject(SocketProvider, { optional: true });
  private scroller: HTMLElement | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;

  protected readonly title = typeof this.handed.title === 'string' ? this.handed.title : '';
  protected readonly open = this.handed.type === 'public';
  protected readonly messages = signal<ChatMessageRow[] | undefined>(undefined);
  /** Opened without a chat (by name alone): nothing to read or write to. */
  protected readonly unnamed = this.reference === '';
  protected readonly gone = signal(false);
  /** Every message up to the newest has been read: no further page to ask for. */
  protected readonly complete = signal(false);
  protected readonly draft = signal('');
  protected readonly picture = signal('');
  protected readonly replyTo = signal<ChatMessageRow | undefined>(undefined);
  protected readonly sending = signal(false);
  protected readonly canSend = computed(
    () => !this.sending() && !this.gone() && !this.unnamed && (this.draft().trim() !== '' || this.picture() !== ''),
  );

  /** Reads once more when the live subscription is confirmed after the first read was shown. */
  private readonly shownOnce = readAgainOnceFollowed(
    'chat:' + this.reference,
    () => this.messages() !== undefined,
    () => void this.rows.refresh(),
  );

  protected readonly rows = screenRead<MessagesRead>({
    read: () => this.read(MESSAGES_PAGE),
    // Again everything shown, and the next page: likes, deletions and new messages alike.
    reread: () => this.read((this.messages()?.length ?? 0) + MESSAGES_PAGE),
    tables: this.reference === '' ? [] : ['chat:' + this.reference],
    blocking: true,
    show: (read, cause) => {
      this.showRead(read, cause);
      this.shownOnce();
    },
  });

  constructor() {
    addIcons({ arrowBack, arrowUndoOutline, close, heart, heartOutline, imageOutline, send });
  }

  /** The fallback for a live channel that is down: others' messages still come while it is. */
  ionViewDidEnter(): void {
    this.stopPolling();
    this.poll = setInterval(() => {
      if (this.socket?.state !== 'opened' && !this.gone() && !this.unnamed) void this.rows.refresh();
    }, CHAT_POLL_MS);
  }

  ionViewWillLeave(): void {
    this.stopPolling();
  }

  ngOnDestroy(): void {
    this.stopPolling();
  }

  protected mine(message: ChatMessageRow): boolean {
    return this.ownName !== '' && message.author === this.ownName;
  }

  /** The message a reply answers, when it is among those shown. */
  protected answered(message: ChatMessageRow): ChatMessageRow | undefined {
    if (message.reply_to === '') return undefined;
    return this.messages()?.find((shown) => shown.uid === message.reply_to);
  }

  /** The next page, after the last message shown. */
  protected loadMore(event: Event): void {
    const target = event.target as HTMLIonInfiniteScrollElement | null;
    const last = this.messages()?.at(-1)?.uid;
    if (this.complete() || last === undefined) {
      void target?.complete();
      return;
    }
    this.chat.getMessages(this.reference, { last, limit: MESSAGES_PAGE }).subscribe({
      next: (reply) => {
        const page = messagesOf(reply);
        this.messages.update((shown) => merge(shown ?? [], page));
        if (page.length < MESSAGES_PAGE) this.complete.set(true);
        void target?.complete();
      },
      error: () => void target?.complete(),
    });
  }

  protected pictureChosen(change: FileChange): void {
    const data = typeof change?.fileData === 'string' ? change.fileData : '';
    if (!/^data:image\//i.test(data)) {
      this.toasts.showError('CHAT_not_image');
      return;
    }
    let size: number;
    try {
      size = dataURItoBlob(data).size;
    } catch {
      this.toasts.showError('CHAT_not_image');
      return;
    }
    if (size > MAX_PICTURE_BYTES) {
      this.toasts.showError('CHAT_picture_too_large');
      return;
    }
    this.picture.set(data);
  }

  protected replyToMessage(message: ChatMessageRow): void {
    this.replyTo.set(message);
  }

  /**
   * Sends the text, the picture and the reply as one message. The reply is the message as stored,
   * shown at once; the bar is cleared. A refusal or a lost connection says so and keeps what was
   * written; a chat that has gone says that instead.
   */
  protected sendMessage(): void {
    if (!this.canSend()) return;
    this.sending.set(true);
    const reply = this.replyTo();
    this.chat.addMessage(this.reference, this.draft(), this.picture() || undefined, reply?.uid).subscribe({
      next: (answer) => {
        this.sending.set(false);
        this.draft.set('');
        this.picture.set('');
        this.replyTo.set(undefined);
        const sent = messageOf(answer);
        if (sent && this.complete()) {
          this.messages.update((shown) => merge(shown ?? [], [sent]));
          setTimeout(() => void this.content()?.scrollToBottom(300));
        } else void this.rows.refresh();
      },
      error: (error: unknown) => {
        this.sending.set(false);
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        if (status === 404) {
          // The chat, or the message answered, is gone: the read that follows tells which.
          this.replyTo.set(undefined);
          this.toasts.showError(reply ? 'CHAT_not_sent' : 'CHAT_gone');
          void this.rows.refresh();
        } else if (status === 403) this.toasts.showError('CHAT_cant_write');
        else if (status === 413) this.toasts.showError('CHAT_picture_too_large');
        else this.toasts.showError('CHAT_not_sent');
      },
    });
  }

  /** Likes a message, or takes the like back; the reply gives the new count. */
  protected toggleLike(message: ChatMessageRow): void {
    this.chat.toggleMessageLike(this.reference, message.uid).subscribe({
      next: (answer) => {
        const liked = messageOf(answer);
        if (!liked) return;
        this.messages.update((shown) => shown?.map((row) => (row.uid === liked.uid ? { ...row, ...liked } : row)));
      },
      error: () => this.toasts.showError('ERROR_lost_connection'),
    });
  }

  /** The picture over the whole screen, where it can be zoomed. */
  protected openPicture(message: ChatMessageRow): void {
    const address = new FilePipe().transform(message.file);
    if (!address || !/^https?:\/\//i.test(address)) return;
    void this.navigation.presentComponent(ImageViewerComponent, { src: address });
  }

  protected back(): void {
    this.navigation.back();
  }

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private read(limit: number): Observable<MessagesRead> {
    if (this.unnamed) return of({ messages: [], asked: 1 });
    return this.chat.getMessages(this.reference, { limit }).pipe(
      map((reply) => ({ messages: messagesOf(reply), asked: limit })),
      catchError((error: unknown) => {
        if (error instanceof HttpErrorResponse && (error.status === 404 || error.status === 403)) {
          return of('gone' as const);
        }
        throw error;
      }),
    );
  }

  /**
   * Shows what was read. When the whole chat fits in what was read, the newest message is brought
   * into view on opening, and again when others write while the attendee is at the bottom; an
   * attendee reading further up keeps their place.
   */
  private showRead(read: MessagesRead, cause: ReadCause): void {
    if (read === 'gone') {
      this.gone.set(true);
      this.messages.set(this.messages() ?? []);
      return;
    }
    if (!this.scroller) {
      void this.content()
        ?.getScrollElement()
        .then((element) => (this.scroller = element));
    }
    const before = this.messages()?.length ?? 0;
    const follow = cause === 'open' || cause === 'retry' || (read.messages.length > before && this.atBottom());
    this.gone.set(false);
    this.messages.set(read.messages);
    this.complete.set(read.messages.length < read.asked);
    if (follow && this.complete()) setTimeout(() => void this.content()?.scrollToBottom(cause === 'open' ? 0 : 300));
  }

  /** Whether the list is scrolled to (near) its end; false until its scroller has been found. */
  private atBottom(): boolean {
    if (!this.scroller) return false;
    const { scrollTop, clientHeight, scrollHeight } = this.scroller;
    return scrollTop + clientHeight >= scrollHeight - 80;
  }
}

/** Adds the messages not shown yet, by uid, keeping the order they were sent in. */
function merge(shown: ChatMessageRow[], more: ChatMessageRow[]): ChatMessageRow[] {
  const known = new Set(shown.map((message) => message.uid));
  return [...shown, ...more.filter((message) => !known.has(message.uid))];
}
