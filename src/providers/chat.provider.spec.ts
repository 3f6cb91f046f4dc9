/*
 * Tests the data-URL decoder and the page query as plain functions, then the chat service against
 * Angular's HTTP testing backend. A service test makes a call, picks up the request it caused,
 * checks path and body, and flushes a JSON text as the reply. The settings built before each test
 * supply the guid and token that the envelope assertions look for. A request left unmatched at the
 * end of a test fails it, so an unexpected second send does not pass unnoticed.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryTextArea, signedRequestTesting, watch } from '../testing/stand-ins';
import { ChatProvider, dataURItoBlob, pageQuery } from './chat.provider';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';

/**
 * expectOne compares whole URLs, so this must equal the root that requests carry under the test
 * providers.
 */
const ROOT = 'https://backend.test/app/v2.2';
/** A 1x1 JPEG's first bytes are enough: the service never looks inside the picture. */
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
/**
 * btoa wants one character per byte, which String.fromCharCode supplies; the decoder reverses it
 * by reading each character code back after atob.
 */
const JPEG_URL = 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...JPEG_BYTES));
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47];
const PNG_URL = 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG_BYTES));

/** Read through the page's own FileReader: the test runner's Response does not know jsdom's Blob. */
function bytesOf(blob: Blob): Promise<number[]> {
  // FileReader reports through events, so both handlers are in place before reading starts, and a
  // read error rejects instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Spread into an ordinary array so that toEqual can compare it with the literal byte lists.
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('dataURItoBlob', () => {
  // The escapes must be decoded byte by byte: %FF alone is not valid UTF-8, so decodeURIComponent
  // would throw on it. In "5%z%4" the first percent sign is followed by "z%" and the second by
  // only "4"; neither is two hex digits, so both stay as 0x25. The character é has no escape and
  // becomes its two UTF-8 bytes, c3 a9.
  it.each<[string, string, string, number[]]>([
    ['Base64 with a media type', JPEG_URL, 'image/jpeg', JPEG_BYTES],
    [
      'percent-encoded, an escape becoming one byte',
      'data:text/plain,a%20b%FF',
      'text/plain',
      [0x61, 0x20, 0x62, 0xff],
    ],
    ['percent-encoded, a later comma kept', 'data:text/plain,a,b', 'text/plain', [0x61, 0x2c, 0x62]],
    ['without a media type', 'data:,hi', '', [0x68, 0x69]],
    ['with parameters after the type', 'data:text/plain;charset=utf-8;base64,aGk=', 'text/plain', [0x68, 0x69]],
    ['a percent sign without two hex digits', 'data:,5%z%4', '', [0x35, 0x25, 0x7a, 0x25, 0x34]],
    ['a character beyond ASCII', 'data:,é', '', [0xc3, 0xa9]],
  ])('%s', async (_, url, type, bytes) => {
    const blob = dataURItoBlob(url);
    expect(blob.type).toBe(type);
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  // The call is wrapped in a function because atob throws synchronously, before an assertion on
  // the result could run.
  it('throws on a Base64 payload that is not Base64', () => {
    expect(() => dataURItoBlob('data:image/png;base64,***')).toThrow();
  });
});

// An empty `last` and a `limit` of 0 count as absent, so a limit of 0 asks for -1 and not for a
// page of zero items.
describe('pageQuery', () => {
  it.each([
    [undefined, '&last_uid=none&limit=-1'],
    [{}, '&last_uid=none&limit=-1'],
    [{ last: '', limit: 0 }, '&last_uid=none&limit=-1'],
    [{ last: 'm-9', limit: 20 }, '&last_uid=m-9&limit=20'],
  ])('%j gives %s', (params, query) => expect(pageQuery(params)).toBe(query));
});

describe('ChatProvider', () => {
  let chat: ChatProvider;
  let backend: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

  // The token is stored before the service is created, and settings and text area are new for each
  // test, so no test sees another's values. The service and the testing backend come from the same
  // injector; otherwise expectOne would not see the service's requests.
  beforeEach(() => {
    const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    settings.setValue('userToken', 'token-1');
    TestBed.configureTestingModule({ providers: [...signedRequestTesting(settings), ChatProvider] });
    chat = TestBed.inject(ChatProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The console is restored first because verify throws when a request is still open, and the spy
  // would then stay in place for the next test.
  afterEach(() => {
    consoleError.mockRestore();
    backend.verify();
  });

  // Each row gives a name, the call, the exact path with its query, and the body members in the
  // order they must be sent. An empty object means that the body holds nothing but the envelope.
  it.each<[string, (c: ChatProvider) => unknown, string, Record<string, unknown>]>([
    ['getChats', (c) => c.getChats('public'), '/chats/by-type/?types=public', {}],
    ['getChat', (c) => c.getChat('general'), '/chats/chat/get/?reference=general', {}],
    [
      'addChat',
      (c) => c.addChat('private', 'Team', ['anna', 'boris']),
      '/chats/chat/add/',
      { type: 'private', title: 'Team', users: ['anna', 'boris'] },
    ],
    [
      'editChat',
      (c) => c.editChat('c1', 'Renamed', 'anna,boris'),
      '/chats/chat/edit/?reference=c1',
      { title: 'Renamed', users: 'anna,boris' },
    ],
    ['deleteChat', (c) => c.deleteChat('c1'), '/chats/chat/delete/?reference=c1', {}],
    [
      'getMessages without params',
      (c) => c.getMessages('c1'),
      '/chats/chat/messages/all/?reference=c1&last_uid=none&limit=-1',
      {},
    ],
    [
      'getMessages with a page',
      (c) => c.getMessages('c1', { last: 'm5', limit: 10 }),
      '/chats/chat/messages/all/?reference=c1&last_uid=m5&limit=10',
      {},
    ],
    [
      'toggleMessageLike',
      (c) => c.toggleMessageLike('c1', 'm5'),
      '/chats/chat/message/like/?reference=c1&message_uid=m5',
      {},
    ],
    [
      'toggleMessageApprove',
      (c) => c.toggleMessageApprove('c1', 'm5'),
      '/chats/chat/message/approve/?reference=c1&message_uid=m5',
      {},
    ],
    [
      'deleteMessage',
      (c) => c.deleteMessage('c 1', 'm&5'),
      '/chats/chat/message/delete/?reference=c 1&message_uid=m&5',
      {},
    ],
  ])('%s posts its members in order to its path', (_, call, path, members) => {
    // The returned observable is not subscribed to, so expectOne finds a request only if the call
    // itself starts it.
    call(chat);
    const request = backend.expectOne(ROOT + path);
    expect(request.request.method).toBe('POST');
    const body = JSON.parse(request.request.body as string) as Record<string, unknown>;
    // toMatchObject ignores order and extra members, so the key list is compared separately: the
    // call's own members in order, then the envelope last.
    expect(Object.keys(body)).toEqual([...Object.keys(members), '__system__']);
    expect(body).toMatchObject(members);
    request.flush('{}');
  });

  /** The form's fields in order, a file as [name, file name, type, bytes]. */
  async function fields(form: FormData): Promise<unknown[][]> {
    // Files are read one after another inside the loop, which keeps the list in the form's order.
    const out: unknown[][] = [];
    for (const [name, value] of form.entries()) {
      // The envelope is replaced by a fixed word here, so the expected lists show only its
      // position; its content is checked by the test itself.
      if (typeof value === 'string') out.push([name, name === '__system__' ? 'envelope' : value]);
      else out.push([name, value.name, value.type, await bytesOf(value)]);
    }
    return out;
  }

  // Empty strings must give the same form as undefined: no `file` and no `reply_to` field. For the
  // PNG the media type follows the data URL while the file name stays image.jpg, so the name does
  // not tell the format.
  it.each<[string, string | undefined, string | undefined, unknown[][]]>([
    [
      'neither picture nor reply',
      undefined,
      undefined,
      [
        ['text', 'Hi'],
        ['__system__', 'envelope'],
      ],
    ],
    [
      'empty picture and reply',
      '',
      '',
      [
        ['text', 'Hi'],
        ['__system__', 'envelope'],
      ],
    ],
    [
      'a JPEG and a reply',
      JPEG_URL,
      'm-1',
      [
        ['text', 'Hi'],
        ['file', 'image.jpg', 'image/jpeg', JPEG_BYTES],
        ['reply_to', 'm-1'],
        ['__system__', 'envelope'],
      ],
    ],
    [
      'a PNG, still named image.jpg',
      PNG_URL,
      undefined,
      [
        ['text', 'Hi'],
        ['file', 'image.jpg', 'image/png', PNG_BYTES],
        ['__system__', 'envelope'],
      ],
    ],
  ])('addMessage with %s sends the form fields in order', async (_, picture, reply, expected) => {
    chat.addMessage('general', 'Hi', picture, reply);
    const request = backend.expectOne(ROOT + '/chats/chat/message/send/?reference=general');
    const form = request.request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(await fields(form)).toEqual(expected);
    // In a form the envelope travels as one JSON text field, so it has to be parsed before its
    // members can be compared.
    expect(JSON.parse(form.get('__system__') as string)).toMatchObject({ guid: '0badf00d', token: 'token-1' });
    request.flush('{}');
  });

  // watch subscribes after the request has already gone out, and must still receive the reply. The
  // nested `extra` member shows that fields the service knows nothing about come through
  // unchanged.
  it('hands the reply on untouched, once', () => {
    const seen = watch(chat.getMessages('general'));
    const reply = { store: [{ uid: 'm1', text: 'x', extra: { deep: [1] } }], rows_count: 1 };
    backend
      .expectOne(ROOT + '/chats/chat/messages/all/?reference=general&last_uid=none&limit=-1')
      .flush(JSON.stringify(reply));
    expect(seen.values).toEqual([reply]);
    expect(seen.completed).toBe(true);
  });

  // Status 0 is how HttpClient reports that no response arrived. It must reach the caller the same
  // way as a 404, as one error.
  it.each([
    ['a chat that is gone', 404],
    ['no connection', 0],
  ])('delivers %s as the error and tries nothing again', (_, status) => {
    const seen = watch(chat.addMessage('gone', 'Hi'));
    backend
      .expectOne(ROOT + '/chats/chat/message/send/?reference=gone')
      .flush(JSON.stringify({ error: 'there is no chat "gone"' }), { status, statusText: 'x' });
    expect(seen.errors).toHaveLength(1);
    expect((seen.errors[0] as HttpErrorResponse).status).toBe(status);
    // The predicate matches any request, so a repeat sent right after the failure would be caught
    // whatever its path.
    backend.expectNone(() => true);
  });
});
