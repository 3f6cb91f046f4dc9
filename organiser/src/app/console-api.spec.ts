/*
 * Checks the console's signed calls to the backend and the reading of the deployment it starts
 * from, with no real network. The `ConsoleApi` cases start a call, let the testing HTTP controller
 * answer it, and then look at both the request sent and what the caller got. They share a token in
 * `localStorage`, written afresh before each case because some cases drop it. The `loadDeployment`
 * cases need no controller: they pass in their own fetch function.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ConsoleApi, ConsoleError, tokenKey } from './console-api';
import { loadDeployment } from './deployment';
import { answer, consoleTesting, TEST_DEPLOYMENT } from './testing';

/**
 * Worked out here independently of the service: the hex MD5 of the event's guid, with `word`
 * appended as text, hashed with SHA-256. For 'tok' that is sha256(hex(md5(guid)) + 'tok').
 */
const signature = (word: string) =>
  bytesToHex(sha256(utf8ToBytes(bytesToHex(md5(utf8ToBytes(TEST_DEPLOYMENT.eventGuid))) + word)));

describe('ConsoleApi', () => {
  let http: HttpTestingController;
  let api: ConsoleApi;

  beforeEach(() => {
    http = consoleTesting();
    // Stored before the service is created, so the token is there even if it is read during
    // construction.
    localStorage.setItem(tokenKey(TEST_DEPLOYMENT.eventGuid), 'tok');
    api = TestBed.inject(ConsoleApi);
  });
  afterEach(() => http.verify());

  it('signs JSON calls with the kept token, the envelope after the members', async () => {
    const reply = api.call('/organiser/pushes/', { limit: 3 });
    const request = await answer(http, '/organiser/pushes/', { store: [] });
    expect(await reply).toEqual({ store: [] });
    expect(request.request.method).toBe('POST');
    const body = request.request.body as string;
    expect(JSON.parse(body)).toEqual({
      limit: 3,
      __system__: { guid: TEST_DEPLOYMENT.eventGuid, token: 'tok', signature: signature('tok') },
    });
    // The parsed comparison above ignores the order of members, so the order is checked on the raw
    // text.
    expect(body.indexOf('__system__')).toBeGreaterThan(body.indexOf('limit'));
  });

  it('signs with the marker word before sign-in, and puts the envelope last in a form', async () => {
    api.setToken(null);
    const form = new FormData();
    form.append('schedule', new Blob(['{}']), 'schedule.json');
    const reply = api.call('/auth/signin/', form);
    const request = await answer(http, '/auth/signin/', { ok: true });
    await reply;
    const sent = request.request.body as FormData;
    expect([...sent.keys()]).toEqual(['schedule', '__system__']);
    expect(JSON.parse(sent.get('__system__') as string)).toEqual({
      guid: TEST_DEPLOYMENT.eventGuid,
      signature: signature(TEST_DEPLOYMENT.signatureMarker),
    });
  });

  it.each([
    [401, { error: 'the session has ended or is unknown: sign in again' }, true],
    [403, { error: 'only organisers may send pushes' }, false],
    [400, { error: '"title" must not be empty' }, false],
  ])('passes on a %i refusal with its words; only a 401 ends the session', async (status, body, ends) => {
    const reply = api.call('/organiser/push/send/', {});
    // The rejection is caught before the answer is given; otherwise it could count as unhandled
    // while `answer` is still awaited.
    const settled = reply.catch((error: unknown) => error);
    await answer(http, '/organiser/push/send/', body, status);
    const error = (await settled) as ConsoleError;
    expect(error).toBeInstanceOf(ConsoleError);
    expect([error.status, error.message]).toEqual([status, body.error]);
    // With 401 all three are true: token gone, session ended, stored key removed. With 403 or 400
    // all three stay false.
    expect(api.token() === null).toBe(ends);
    expect(api.ended()).toBe(ends);
    expect(localStorage.getItem(tokenKey(TEST_DEPLOYMENT.eventGuid)) === null).toBe(ends);
  });

  it('says so when the backend does not answer, and keeps the session', async () => {
    const settled = api.call('/organiser/pushes/').catch((error: unknown) => error);
    // `expectOne` looks once and throws if no request is there, so pending microtasks get two
    // turns first.
    await Promise.resolve();
    await Promise.resolve();
    http.expectOne('https://backend.test/app/v2.2/organiser/pushes/').error(new ProgressEvent('error'));
    const error = (await settled) as ConsoleError;
    expect([error.status, error.message]).toEqual([0, 'the event backend did not answer']);
    expect(api.token()).toBe('tok');
  });
});

describe('loadDeployment', () => {
  const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  it('reads the event the serving backend names', async () => {
    const read = await loadDeployment(reply(200, { eventGuid: 'abcd0123', signatureMarker: 'word' }) as typeof fetch);
    expect(read).toEqual({ eventGuid: 'abcd0123', signatureMarker: 'word', eventTitle: '', livePath: '/live' });
  });

  // The last two rows come with status 200, so only their content can cause the refusal: a guid
  // that is a number, and a missing marker.
  it.each([
    [404, { error: 'no file' }],
    [200, { eventGuid: 7, signatureMarker: 'word' }],
    [200, { eventGuid: 'abcd0123' }],
  ])('refuses to start on a %i reply of %j', async (status, body) => {
    await expect(loadDeployment(reply(status, body) as typeof fetch)).rejects.toThrow();
  });
});
