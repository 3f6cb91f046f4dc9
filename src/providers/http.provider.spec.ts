/*
 * Pins down the request format the backend expects: the signed envelope by itself, then the way it
 * is added to JSON texts and forms, and finally how replies and failures are delivered. The
 * envelope tests compare with fixed digests, and the provider tests reuse these to show that the
 * same signature ends up in the body. Each provider test has to subscribe before it looks for a
 * request, because `request()` sends nothing until then.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MemoryTextArea, signedRequestTesting } from '../testing/stand-ins';
import { HttpProvider, buildEnvelope } from './http.provider';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';

// Digests computed apart from the app (Python's hashlib) for the event identifier "0badf00d":
// MD5("0badf00d") = 71af25ed1a93b3b860e7b13960cd7fc3
const ANONYMOUS_SIGNATURE = '1dc734e2fd136d822050c7c3466f2065d0694399ed7c8afbf65937dc45d0dfa6'; // + "testmarker"
const TOKEN_SIGNATURE = 'a6008ac02b724d1c04321742bcea6c6f93af892e0a99b0c290557892b781075b'; // + "tok-Ω1"
const ROOT = 'https://backend.test/app/v2.2';

describe('buildEnvelope', () => {
  // An empty token and an undefined one must give the same result: the marker word takes the
  // token's place in the signature.
  it('signs with the marker word when there is no token, and has no token member', () => {
    expect(buildEnvelope('0badf00d', '', 'testmarker')).toEqual({ guid: '0badf00d', signature: ANONYMOUS_SIGNATURE });
    expect(buildEnvelope('0badf00d', undefined, 'testmarker')).toEqual({
      guid: '0badf00d',
      signature: ANONYMOUS_SIGNATURE,
    });
  });

  // The Ω takes two bytes in UTF-8, so a digest made from character codes instead of bytes would
  // not match. The member order counts because the envelope is sent as text.
  it('signs with the token (UTF-8) and orders guid, token, signature', () => {
    const envelope = buildEnvelope('0badf00d', 'tok-Ω1', 'testmarker');
    expect(Object.keys(envelope)).toEqual(['guid', 'token', 'signature']);
    expect(envelope.signature).toBe(TOKEN_SIGNATURE);
  });
});

describe('HttpProvider', () => {
  let http: HttpProvider;
  let backend: HttpTestingController;
  let settings: LocalStorage;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Kept by the test, so that a token can be stored between two requests of the same provider.
    settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    TestBed.configureTestingModule({
      providers: [...signedRequestTesting(settings)],
    });
    http = TestBed.inject(HttpProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it did not expect.
    backend.verify();
    consoleError.mockRestore();
  });

  it('posts the JSON text of the content with __system__ after the caller members, as a plain text body', async () => {
    // `firstValueFrom` subscribes at once, so the request is already open on the next line, while
    // the promise settles only after the flush.
    const reply = firstValueFrom(http.request('/tables/get/?reference=news', { a: 1, b: 'two' }));
    const call = backend.expectOne(ROOT + '/tables/get/?reference=news');
    expect(call.request.method).toBe('POST');
    expect(typeof call.request.body).toBe('string');
    // Compared as text, not as a parsed object, because parsing would hide a change in member
    // order.
    expect(call.request.body).toBe(
      `{"a":1,"b":"two","__system__":{"guid":"0badf00d","signature":"${ANONYMOUS_SIGNATURE}"}}`,
    );
    // No header is set by the app, and the type follows from the body being a string. With
    // "text/plain" and no headers of its own, a cross-origin POST needs no preflight in a browser.
    expect(call.request.headers.keys()).toEqual([]);
    expect(call.request.detectContentTypeHeader()).toBe('text/plain');
    call.flush('{"ok":true}');
    await expect(reply).resolves.toEqual({ ok: true });
  });

  it('sends an object holding only __system__ when there is no content', () => {
    http.request('/auth/signin/').subscribe();
    const call = backend.expectOne(ROOT + '/auth/signin/');
    expect(JSON.parse(call.request.body)).toEqual({ __system__: { guid: '0badf00d', signature: ANONYMOUS_SIGNATURE } });
    call.flush('{}');
  });

  it('reads the token afresh for every request', () => {
    http.request('/x/').subscribe();
    backend.expectOne(ROOT + '/x/').flush('{}');
    // Set after the first request on the same provider; a token remembered from that request would
    // leave the second one signed with the marker word.
    settings.setValue('userToken', 'tok-Ω1');
    http.request('/x/').subscribe();
    const call = backend.expectOne(ROOT + '/x/');
    expect(JSON.parse(call.request.body).__system__).toEqual({
      guid: '0badf00d',
      token: 'tok-Ω1',
      signature: TOKEN_SIGNATURE,
    });
    call.flush('{}');
  });

  // A body that already carries an envelope, such as a stored one, must not go out with its stale
  // signature. Assigning to an existing member keeps its position, so `__system__` stays between
  // `views` and `z` instead of moving to the end.
  it('replaces the old __system__ of a replayed body in place', () => {
    const body: Record<string, unknown> = {
      views: 'math+1',
      __system__: { guid: 'old', token: 'stale', signature: 'x' },
      z: 1,
    };
    http.request('/tables/row/add-or-edit/?reference=news&index=7', body).subscribe();
    const call = backend.expectOne(() => true);
    expect(call.request.body).toBe(
      `{"views":"math+1","__system__":{"guid":"0badf00d","signature":"${ANONYMOUS_SIGNATURE}"},"z":1}`,
    );
    call.flush('{}');
  });

  it('appends __system__ as the last field of a form, holding the envelope as JSON text', () => {
    const form = new FormData();
    form.append('text', 'hello');
    form.append('file', new Blob(['abc'], { type: 'image/jpeg' }), 'image.jpg');
    http.request('/chats/chat/message/send/?reference=c1', form, 'formData').subscribe();
    const call = backend.expectOne(() => true);
    const sent = call.request.body as FormData;
    // The envelope is appended last, behind the caller's fields, whose own order is kept.
    expect([...sent.keys()]).toEqual(['text', 'file', '__system__']);
    expect(JSON.parse(String(sent.get('__system__')))).toEqual({ guid: '0badf00d', signature: ANONYMOUS_SIGNATURE });
    call.flush('{}');
  });

  // The line ends after "error: " when the reply has no readable `error` member. In the last row
  // the status says success, but text that cannot be parsed is still delivered as a failure with
  // code 200.
  it.each([
    [
      'a refusal with an error member',
      500,
      '{"error":"Database is down"}',
      'Backend returned code 500, error: Database is down',
    ],
    ['a refusal without a JSON body', 404, 'Not Found', 'Backend returned code 404, error: '],
    ['a success whose body is not JSON', 200, '<html>proxy page</html>', 'Backend returned code 200, error: '],
  ])('logs one console line and delivers the failure for %s', async (_case, status, body, line) => {
    const reply = firstValueFrom(http.request('/x/'));
    backend.expectOne(ROOT + '/x/').flush(body, { status, statusText: 'Reply' });
    // Turns the rejection into a value to examine. If the request succeeded, the reply would land
    // here and fail the instance check below.
    const failure = await reply.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
    // One call with one argument: a second line or an extra logged object would fail.
    expect(consoleError.mock.calls).toEqual([[line]]);
  });

  it('delivers the parsed error body with the failure', async () => {
    const reply = firstValueFrom(http.request('/x/'));
    backend.expectOne(ROOT + '/x/').flush('{"error":"Bad signature"}', { status: 403, statusText: 'Forbidden' });
    const failure = (await reply.catch((error: unknown) => error)) as HttpErrorResponse;
    // The body was flushed as text, so the object shows that error bodies are parsed as well and
    // callers can read `error.error` directly.
    expect(failure.error).toEqual({ error: 'Bad signature' });
  });

  it('reports status 0 and an empty error when no reply arrives', async () => {
    const reply = firstValueFrom(http.request('/x/'));
    // Simulates a lost connection. The event carries no `error` member, so the logged text after
    // the code stays empty.
    backend.expectOne(ROOT + '/x/').error(new ProgressEvent('error'), { status: 0 });
    const failure = (await reply.catch((error: unknown) => error)) as HttpErrorResponse;
    expect(failure.status).toBe(0);
    expect(consoleError.mock.calls).toEqual([['Backend returned code 0, error: ']]);
  });

  // The result is cold, unlike those of the providers that wrap it in `sendNow`; without a
  // subscriber there is no request.
  it('sends nothing until the result is taken up, and cancels when it is dropped', () => {
    const result = http.request('/x/');
    backend.expectNone(ROOT + '/x/');
    const subscription = result.subscribe();
    const call = backend.expectOne(ROOT + '/x/');
    subscription.unsubscribe();
    expect(call.cancelled).toBe(true);
    // Dropping the result is not a failure, so it must not be logged as one.
    expect(consoleError).not.toHaveBeenCalled();
  });
});
