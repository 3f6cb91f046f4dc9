import { Component, inject, signal } from '@angular/core';
import { chatbubblesOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { SECTION_LIST_IMPORTS, SectionListPage } from '../polls/section-list';
import { listEntries } from '../polls/vote-rows';
import { ChatProvider } from '../../providers/chat.provider';
import type { ChatRow } from '../../providers/types';
import type { ChatParams } from './chat/chat.page';
import { chatsOf } from './chat-rows';

/** The chat types an attendee is shown: the open chats and those they were made a member of. */
export const CHAT_TYPES = 'public,private';

/**
 * The chats the attendee may read; a tap opens the chat's messages. The list follows
 * "chats:<type>" for each listed type: a chat made, renamed or deleted shows without a reload.
 */
@Component({
  selector: 'app-chats',
  imports: SECTION_LIST_IMPORTS,
  providers: [LoadingIndicator],
  templateUrl: '../polls/section-list.html',
  styleUrl: '../polls/section-list.scss',
})
export class ChatsPage extends SectionListPage {
  private readonly chat = inject(ChatProvider);

  protected readonly heading = 'CHAT_title';
  protected readonly zeroKey = 'CHAT_list_zero';
  protected readonly icon = 'chatbubbles-outline';
  protected readonly entries = signal<ChatRow[] | undefined>(undefined);

  protected readonly rows = screenRead<ChatRow[]>({
    read: () => this.chat.getChats(CHAT_TYPES).pipe(map(chatsOf)),
    tables: listEntries('chats', CHAT_TYPES),
    blocking: true,
    show: (chats) => this.entries.set(chats),
  });

  constructor() {
    super({ chatbubblesOutline });
  }

  protected open(chat: ChatRow): void {
    const params: ChatParams = { reference: chat.reference, title: chat.title, type: chat.type };
    void this.navigation.push('ChatPage', { ...params });
  }
}
