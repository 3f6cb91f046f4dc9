/*
 * Checks the requests VoteProvider sends and what it makes of replies and failures, with
 * HttpTestingController in place of the network. Before each test a fresh provider is set up over
 * settings that hold a user token. The test calls a method, takes the matching request with
 * expectOne and answers it with flush. Afterwards verify fails the test if a request was sent that
 * it did not expect.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryTextArea, signedRequestTesting, watch } from '../testing/stand-ins';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';
import { VoteProvider } from './vote.provider';

const ROOT = 'https://backend.test/app/v2.2';

describe('VoteProvider', () => {
  let votes: VoteProvider;
  let backend: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    settings.setValue('userToken', 'token-1');
    TestBed.configureTestingModule({ providers: [...signedRequestTesting(settings), VoteProvider] });
    votes = TestBed.inject(VoteProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Restored before verify, which throws on an outstanding request and would otherwise leave
    // console.error mocked.
    consoleError.mockRestore();
    backend.verify();
  });

  it.each<[string, (v: VoteProvider) => unknown, string, string[]]>([
    ['getGroups', (v) => v.getGroups(), '/votes/groups/all/', ['__system__']],
    ['getVotes', (v) => v.getVotes('summit polls'), '/votes/votes/all/?reference=summit polls', ['__system__']],
    [
      'sendVote',
      (v) => v.sendVote('g&1', 'best-pitch', ['tidewater']),
      '/votes/to-vote/?reference=g&1&vote_uid=best-pitch',
      ['options', '__system__'],
    ],
  ])('%s posts to its path with the values as given', (_, call, path, members) => {
    call(votes);
    const request = backend.expectOne(ROOT + path);
    expect(request.request.method).toBe('POST');
    // Comparing arrays checks the order too: `options` has to come before the envelope's block.
    expect(Object.keys(JSON.parse(request.request.body as string))).toEqual(members);
    request.flush('{}');
  });

  it('sendVote sends the options exactly as given and hands the reply on untouched', () => {
    const options = ['greenloop', 'kinetic-labs'];
    const seen = watch(votes.sendVote('g', 'v', options));
    const request = backend.expectOne(ROOT + '/votes/to-vote/?reference=g&vote_uid=v');
    expect(JSON.parse(request.request.body as string).options).toEqual(options);
    // `odd` is in no declared type, and `percent` and `counts` are absent, so a provider that
    // checked or reshaped replies would fail here.
    const reply = { index: 'v', results: { total: 1, odd: [null] } };
    request.flush(JSON.stringify(reply));
    expect(seen.values).toEqual([reply]);
  });

  it('sends at once, whether or not anyone subscribes', () => {
    // Nothing subscribes here, and HttpClient's own observables send only on subscription, so the
    // request exists only if the provider starts it itself.
    votes.getGroups();
    backend.expectOne(ROOT + '/votes/groups/all/').flush('[]');
  });

  // Each row gives a name, the body, the HTTP answer and the status expected on the error. The
  // last row shows that a 200 is still an error when its body cannot be parsed.
  it.each([
    [
      'a refusal',
      JSON.stringify({ error: 'the vote has no answer "x"' }),
      { status: 400, statusText: 'Bad Request' },
      400,
    ],
    ['no connection', '', { status: 0, statusText: 'Unknown Error' }, 0],
    ['a reply that is not JSON', '<html>', { status: 200, statusText: 'OK' }, 200],
  ])('delivers %s as the error, once, and sends nothing again', (_, body, answer, status) => {
    const seen = watch(votes.sendVote('g', 'v', ['x']));
    backend.expectOne(ROOT + '/votes/to-vote/?reference=g&vote_uid=v').flush(body, answer);
    expect(seen.values).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    expect((seen.errors[0] as HttpErrorResponse).status).toBe(status);
    // The predicate matches every request, so a retry to whatever address would fail the test.
    backend.expectNone(() => true);
  });
});
