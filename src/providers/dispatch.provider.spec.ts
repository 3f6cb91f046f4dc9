/*
 * Tests the sending of e-mails through the backend's notifier, with ready HTML or with a named
 * template and its variables. Each test subscribes to a call, takes the single request with
 * `sent`, and checks the members and their order before flushing a reply. The signed envelope
 * closes the body and must not be replaceable by the caller's variables. Failures reach the
 * subscriber as errors, and the in-memory database shows that nothing was put aside.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueDatabase, MemoryTextArea, signedRequestTesting, watch } from '../testing/stand-ins';
import { DispatchProvider } from './dispatch.provider';
import { KeyValueDatabase } from './key-value-database';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';

const ROOT = 'https://backend.test/app/v2.2';

describe('DispatchProvider', () => {
  let dispatch: DispatchProvider;
  let backend: HttpTestingController;
  let database: MemoryKeyValueDatabase;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    settings.setValue('userToken', 'token-1');
    // Kept in a variable as well as provided, so that the failure test can look into the same
    // instance the services would write to.
    database = new MemoryKeyValueDatabase();
    TestBed.configureTestingModule({
      providers: [
        ...signedRequestTesting(settings),
        { provide: KeyValueDatabase, useValue: database },
        DispatchProvider,
      ],
    });
    dispatch = TestBed.inject(DispatchProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The console spy is removed before verify, which throws on an open request and would otherwise
  // leave the console silenced.
  afterEach(() => {
    consoleError.mockRestore();
    backend.verify();
  });

  /** The members of the one request sent, in their order, and the request itself. */
  function sent() {
    // expectOne throws unless exactly one request matches, and it claims that request, so this can
    // be called once per mail sent.
    const request = backend.expectOne(ROOT + '/notifier/send-email/');
    expect(request.request.method).toBe('POST');
    return { request, body: JSON.parse(request.request.body as string) as Record<string, unknown> };
  }

  // Undefined and the empty string both select the channel "default", which is sent as the member
  // `backend`.
  it.each([
    ['without a channel', undefined, 'default'],
    ['with an empty channel', '', 'default'],
    ['with a channel', 'bulk', 'bulk'],
  ])('sendEmailHtml %s sends subject, backend, email, html_text, then the envelope', (_, channel, expected) => {
    const seen = watch(dispatch.sendEmailHtml('Hello', ['a@x.org', 'b@x.org'], '<p>Hi</p>', channel));
    const { request, body } = sent();
    // The order is checked on the keys because toMatchObject does not look at it.
    expect(Object.keys(body)).toEqual(['subject', 'backend', 'email', 'html_text', '__system__']);
    expect(body).toMatchObject({
      subject: 'Hello',
      backend: expected,
      email: ['a@x.org', 'b@x.org'],
      html_text: '<p>Hi</p>',
    });
    request.flush(JSON.stringify({ index: '7', status: 'stored' }));
    expect(seen.values).toEqual([{ index: '7', status: 'stored' }]);
    expect(seen.completed).toBe(true);
  });

  // Variables become members of the body itself, placed after `template`, so their names can clash
  // with the fixed ones. A clashing variable is dropped: of subject, city, template, email and
  // backend only city remains, and the subject sent is still "Welcome".
  it.each<[string, Record<string, unknown> | undefined, string[], Record<string, unknown>]>([
    ['without variables', undefined, [], {}],
    ['with variables in their order', { name: 'Anna', day: 2 }, ['name', 'day'], { name: 'Anna', day: 2 }],
    [
      'leaving out a variable named like a fixed member',
      { subject: 'Overridden', city: 'Lisbon', template: 'other', email: 'x@y.z', backend: 'b' },
      ['city'],
      { city: 'Lisbon' },
    ],
  ])('sendEmailTemplate %s', (_, variables, extra, values) => {
    watch(dispatch.sendEmailTemplate('Welcome', 'a@x.org', 'welcome', variables));
    const { request, body } = sent();
    expect(Object.keys(body)).toEqual(['subject', 'backend', 'email', 'template', ...extra, '__system__']);
    expect(body).toMatchObject({
      subject: 'Welcome',
      backend: 'default',
      email: 'a@x.org',
      template: 'welcome',
      ...values,
    });
    request.flush('{}');
  });

  // The envelope's name is not among the fixed members of the previous test, so it needs its own
  // case: the caller's value must lose to the real guid and token.
  it('a variable named __system__ gives way to the envelope', () => {
    watch(dispatch.sendEmailTemplate('S', 'a@x.org', 't', { __system__: 'forged', note: 'n' }, 'bulk'));
    const { request, body } = sent();
    expect(body['backend']).toBe('bulk');
    expect(body['__system__']).toEqual(expect.objectContaining({ guid: '0badf00d', token: 'token-1' }));
    request.flush('{}');
  });

  // Status 0 stands for no response and 403 for a refusal; neither may lead to a stored copy or a
  // second attempt.
  it.each([
    ['unreachable', { status: 0, statusText: 'Unknown Error' }],
    ['refusing', { status: 403, statusText: 'Forbidden' }],
  ])('with the backend %s delivers the error once and stores nothing', async (_, failure) => {
    const seen = watch(dispatch.sendEmailHtml('S', 'a@x.org', '<p></p>'));
    sent().request.flush(JSON.stringify({ error: 'no' }), failure);
    expect(seen.values).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(HttpErrorResponse);
    expect((seen.errors[0] as HttpErrorResponse).status).toBe(failure.status);
    // An empty database shows that the failed mail was not queued for sending later.
    expect(database.entries.size).toBe(0);
    backend.expectNone(() => true);
  });
});
