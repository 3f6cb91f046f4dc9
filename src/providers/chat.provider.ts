import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { HttpProvider } from './http.provider';
import { sendNow } from './one-shot';

/** Which page of a list to read: after the item `last` (none: from the start), at most `limit` (none or 0: all). */
export interface PageParams {
  last?: string;
  limit?: number;
}

/** The query of a page, shared by chat messages and gallery photos: "none" and -1 stand for absent values. */
export function pageQuery(params?: PageParams): string {
  const last = typeof params?.last === 'string' && params.last !== '' ? params.last : 'none';
  const limit = typeof params?.limit === 'number' && params.limit !== 0 ? params.limit : -1;
  return '&last_uid=' + last + '&limit=' + limit;
}

/**
 * The bytes of a data URL ("data:[type][;base64],payload"), tagged with its media type. The payload
 * is everything after the first comma; it is Base64 when the header says "base64", otherwise
 * percent-encoded (an escape becomes the byte it names, every other character stands for itself).
 * Text that is not a data URL gives the bytes of what follows its first comma (or none), untyped;
 * malformed Base64 throws, as `atob` does.
 */
export function dataURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const header = comma < 0 ? dataURI : dataURI.slice(0, comma);
  const payload = comma < 0 ? '' : dataURI.slice(comma + 1);
  const colon = header.indexOf(':');
  const type = colon < 0 ? '' : header.slice(colon + 1).split(';')[0];
  const bytes = header.includes('base64') ? base64Bytes(payload) : percentBytes(payload);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

function base64Bytes(payload: string): Uint8Array {
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Each "%XY" is the byte XY; every other character stands for itself (as its UTF-8 bytes). */
function percentBytes(payload: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < payload.length; i++) {
    const escape = payload.slice(i + 1, i + 3);
    if (payload[i] === '%' && /^[0-9a-fA-F]{2}$/.test(escape)) {
      out.push(parseInt(escape, 16));
      i += 2;
      continue;
    }
    const point = payload.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(point);
    out.push(...encoder.encode(char));
    i += char.length - 1;
  }
  return Uint8Array.from(out);
}

/**
 * The backend's chat module: chats by type, one chat, its messages page by page, sending (with an
 * optional picture and reply), likes, approvals and deletions. Replies are handed on as the backend
 * sent them; a failure is the result's error. Nothing is cached, queued or retried.
 */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly http = inject(HttpProvider);

  getChats(chatsType: string): Observable<unknown> {
    return this.post('/chats/by-type/?types=' + chatsType);
  }

  getChat(chatReference: string): Observable<unknown> {
    return this.post('/chats/chat/get/?reference=' + chatReference);
  }

  addChat(chatType: string, title: unknown, users: unknown): Observable<unknown> {
    return this.post('/chats/chat/add/', { type: chatType, title, users });
  }

  editChat(chatReference: string, title: unknown, users: unknown): Observable<unknown> {
    return this.post('/chats/chat/edit/?reference=' + chatReference, { title, users });
  }

  deleteChat(chatReference: string): Observable<unknown> {
    return this.post('/chats/chat/delete/?reference=' + chatReference);
  }

  getMessages(chatReference: string, params?: PageParams): Observable<unknown> {
    return this.post('/chats/chat/messages/all/?reference=' + chatReference + pageQuery(params));
  }

  /** Sends the form `text`, then `file` (the picture as "image.jpg") and `reply_to` when given. */
  addMessage(chatReference: string, message: string, fileData?: string, replyUid?: string): Observable<unknown> {
    const form = new FormData();
    form.append('text', message);
    if (fileData) form.append('file', dataURItoBlob(fileData), 'image.jpg');
    if (replyUid) form.append('reply_to', replyUid);
    return sendNow(this.http.request('/chats/chat/message/send/?reference=' + chatReference, form, 'formData'));
  }

  toggleMessageLike(chatReference: string, uid: string): Observable<unknown> {
    return this.post('/chats/chat/message/like/?reference=' + chatReference + '&message_uid=' + uid);
  }

  toggleMessageApprove(chatReference: string, uid: string): Observable<unknown> {
    return this.post('/chats/chat/message/approve/?reference=' + chatReference + '&message_uid=' + uid);
  }

  deleteMessage(chatReference: string, uid: string): Observable<unknown> {
    return this.post('/chats/chat/message/delete/?reference=' + chatReference + '&message_uid=' + uid);
  }

  private post(path: string, body: Record<string, unknown> = {}): Observable<unknown> {
    return sendNow(this.http.request(path, body));
  }
}
