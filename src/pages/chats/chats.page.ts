import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chatbubblesOutline, chevronForward } from 'ionicons/icons';
import { map } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { CapComponent } from '../../components/cap/cap.component';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ChatProvider } from '../../providers/chat.provider';
import type { ChatRow } from '../../providers/types';
import type { ChatParams } from './chat/chat.page';
import { chatsOf } from './chat-rows';

/** The chat types an attendee is shown: the open chats and those they were made a member of. */
export const CHAT_TYPES = 'public,private';

/** The chats the attendee may read; a tap opens the chat's messages. */
@Component({
  selector: 'app-chats',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    CapComponent,
    FailedStateComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: '../polls/section-list.html',
  styleUrl: '../polls/section-list.scss',
})
export class ChatsPage {
  private readonly chat = inject(ChatProvider);
  private readonly navigation = inject(Navigation);

  protected readonly heading = 'CHAT_title';
  protected readonly zeroKey = 'CHAT_list_zero';
  protected readonly icon = 'chatbubbles-outline';
  protected readonly entries = signal<ChatRow[] | undefined>(undefined);

  protected readonly rows = screenRead<ChatRow[]>({
    read: () => this.chat.getChats(CHAT_TYPES).pipe(map(chatsOf)),
    tables: [],
    blocking: true,
    show: (chats) => this.entries.set(chats),
  });

  constructor() {
    addIcons({ arrowBack, chatbubblesOutline, chevronForward });
  }

  protected open(chat: ChatRow): void {
    const params: ChatParams = { reference: chat.reference, title: chat.title, type: chat.type };
    void this.navigation.push('ChatPage', { ...params });
  }

  protected back(): void {
    this.navigation.back();
  }
}
