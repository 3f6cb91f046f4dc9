import type { ChatMessageRow, ChatRow } from '../../providers/types';
import { count, isObject, storeOf, text } from '../polls/vote-rows';

// The chat module's replies are handed on by the service as they came; these read them into rows,
// leaving out a chat or message without its reference or uid and giving absent members their empty
// value, so that a malformed reply shows less, never breaks the screen.

export function chatsOf(reply: unknown): ChatRow[] {
  return storeOf(reply)
    .filter(isObject)
    .map((chat) => ({
      reference: text(chat['reference']),
      type: text(chat['type']),
      title: text(chat['title']),
      messages_count: count(chat['messages_count']),
    }))
    .filter((chat) => chat.reference !== '');
}

/** One message, or null when it names none. */
export function messageOf(value: unknown): ChatMessageRow | null {
  if (!isObject(value) || text(value['uid']) === '') return null;
  return {
    uid: text(value['uid']),
    author: text(value['author']),
    text: text(value['text']),
    file: text(value['file']),
    reply_to: text(value['reply_to']),
    likes: count(value['likes']),
    liked: value['liked'] === true,
    created: count(value['created']),
  };
}

export function messagesOf(reply: unknown): ChatMessageRow[] {
  return storeOf(reply)
    .map(messageOf)
    .filter((message): message is ChatMessageRow => message !== null);
}
