// The e-mail, chat and votes services against the stand-in backend over real HTTP, with the demo
// event's vote group "summit-polls" and chat "general". Attendees are registered and signed in
// through the API directly; the services then run with the token in their settings, as after the
// sign-in screen.
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { inject } from 'vitest';
import { deployment } from '../../enviroment/environment';
import { ChatProvider } from '../../providers/chat.provider';
import { DispatchProvider } from '../../providers/dispatch.provider';
import { BACKEND_ADDRESS, HttpProvider, buildEnvelope } from '../../providers/http.provider';
import { KeyValueDatabase } from '../../providers/key-value-database';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { VoteProvider } from '../../providers/vote.provider';
import { MemoryKeyValueDatabase, MemoryTextArea } from '../stand-ins';

/**
 * Both addresses are provided by the global set-up and end in "/", which is why the commands and
 * the file paths appended to them have no leading slash.
 */
const BACKEND = inject('integrationBackend');
const CONTROL = inject('integrationControl');
const API = BACKEND + 'app/v2.2';
/**
 * Given to the chat service as this data URL string, not as a Blob.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * A command that is not carried out throws, since a test of the lost connection would mean nothing
 * with the backend still up.
 */
async function control(command: 'stop' | 'start'): Promise<void> {
  const response = await fetch(CONTROL + command, { method: 'POST' });
  if (!response.ok) throw new Error(`control ${command}: ${response.status}`);
}

/**
 * Talks to the API without the services under test, so that preparing an attendee does not depend
 * on them. The token is optional because the two calls that create a session come before there is
 * one.
 */
async function post(path: string, content: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> {
  const envelope = buildEnvelope(deployment.eventGuid, token, deployment.signatureMarker);
  const response = await fetch(API + path, {
    method: 'POST',
    body: JSON.stringify({ ...content, __system__: envelope }),
  });
  // Parsed first and checked afterwards, so that a refusal's content can be quoted in the error.
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** Registers an attendee as the sign-in screen does and gives the session token. */
async function attendee(firstName: string): Promise<string> {
  // A new random name for each call: attendees of earlier tests stay in the backend's data for the
  // whole run, and only the name keeps them apart.
  const username = 'msg' + Math.random().toString(36).slice(2, 10);
  const password = deployment.participantPassword;
  await post('/tables/row/add/?reference=participants', {
    username,
    first_name: firstName,
    last_name: 'Tester',
    password,
  });
  const reply = await post('/auth/signin/', { username, password, first_start: true, device_id: null });
  return String(reply['token']);
}

/** The services as the shell creates them, for one signed-in attendee. */
function services(token: string) {
  // TestBed cannot be configured again once something was injected from it, so each call starts
  // with a fresh module. This also tears down the module of the attendee before: in a test with
  // two attendees, finish the first one's calls before creating the services of the second.
  TestBed.resetTestingModule();
  const settings = new LocalStorage(settingsDefaults(deployment.eventGuid), new MemoryTextArea());
  settings.setValue('userToken', token);
  // Kept in a variable and returned with the services, so that a test can see what they stored on
  // the device.
  const database = new MemoryKeyValueDatabase();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: BACKEND_ADDRESS, useValue: BACKEND },
      { provide: LocalStorage, useValue: settings },
      { provide: KeyValueDatabase, useValue: database },
      HttpProvider,
      DispatchProvider,
      ChatProvider,
      VoteProvider,
    ],
  });
  return {
    chat: TestBed.inject(ChatProvider),
    votes: TestBed.inject(VoteProvider),
    dispatch: TestBed.inject(DispatchProvider),
    database,
  };
}

/**
 * Resolves in both cases, with either value or error set. A test that expects a refusal then fails
 * on the missing error if the call goes through.
 */
function outcome<T>(result: Observable<T>): Promise<{ value?: T; error?: HttpErrorResponse }> {
  return firstValueFrom(result).then(
    (value) => ({ value }),
    (error: HttpErrorResponse) => ({ error }),
  );
}

type Reply = Record<string, unknown> & { store: Record<string, unknown>[] };

let consoleError: ReturnType<typeof vi.spyOn>;

// Starting is harmless when the backend is already up, and brings it back if an earlier test left
// it stopped.
beforeEach(async () => {
  await control('start');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The spy is missing if beforeEach failed before creating it.
  consoleError?.mockRestore();
  // Drops the last attendee's services before the next test.
  TestBed.resetTestingModule();
  // The test of the lost connection never starts the backend itself and relies on this line.
  await control('start');
});

describe('votes against the backend', () => {
  it('lists the demo groups and votes, counts a cast choice and replaces it when cast again', async () => {
    const anna = services(await attendee('Anna'));
    const groups = (await firstValueFrom(anna.votes.getGroups())) as Reply;
    expect(groups.store.map((group) => group['reference'])).toContain('summit-polls');

    // Read before voting, because votes cast by other tests stay in the backend: the expectations
    // below are relative to this state and not fixed numbers.
    const before = (await firstValueFrom(anna.votes.getVotes('summit-polls'))) as Reply;
    const pitch = before.store.find((vote) => vote['uid'] === 'best-pitch') as {
      results: { counts: Record<string, number> };
    };
    expect(pitch).toMatchObject({ question: expect.any(String), chosen: [] });
    // With 5 votes for greenloop at this point, the first cast must give 6 and the change to
    // tidewater must give 5 again.
    const counted = pitch.results.counts['greenloop'];

    const cast = (await firstValueFrom(anna.votes.sendVote('summit-polls', 'best-pitch', ['greenloop']))) as {
      chosen: string[];
      results: { counts: Record<string, number> };
    };
    expect(cast.chosen).toEqual(['greenloop']);
    expect(cast.results.counts['greenloop']).toBe(counted + 1);

    const again = (await firstValueFrom(
      anna.votes.sendVote('summit-polls', 'best-pitch', ['tidewater']),
    )) as typeof cast;
    expect(again.chosen).toEqual(['tidewater']);
    // Back at the starting count, so the second cast moved the attendee's vote and did not add
    // another.
    expect(again.results.counts['greenloop']).toBe(counted);
  });

  // The options column is typed unknown so that a plain number can be sent as well; the service
  // passes it on and the refusal comes back from the backend as 400.
  it.each<[string, string, string, unknown, number]>([
    ['an answer the vote does not have', 'summit-polls', 'best-pitch', ['no-such-answer'], 400],
    ['two answers to a single-answer vote', 'summit-polls', 'best-pitch', ['greenloop', 'tidewater'], 400],
    ['a vote that does not exist', 'summit-polls', 'no-such-vote', ['greenloop'], 404],
    ['options that are not a list', 'summit-polls', 'best-pitch', 42, 400],
  ])('refuses %s and counts nothing', async (_, group, vote, options, status) => {
    const boris = services(await attendee('Boris'));
    const before = (await firstValueFrom(boris.votes.getVotes('summit-polls'))) as Reply;
    const result = await outcome(boris.votes.sendVote(group, vote, options));
    expect(result.error?.status).toBe(status);
    const after = (await firstValueFrom(boris.votes.getVotes('summit-polls'))) as Reply;
    // Compares the whole list of votes, so a changed count or a recorded choice in any vote of the
    // group would fail, also when the refused call named a vote that does not exist.
    expect(after.store).toEqual(before.store);
  });

  it('delivers a lost connection as status 0', async () => {
    // Registration and sign-in need the backend, so they have to come before the stop.
    const clara = services(await attendee('Clara'));
    await control('stop');
    expect((await outcome(clara.votes.getGroups())).error?.status).toBe(0);
  });
});

describe('chats against the backend', () => {
  it('sends a text with a picture and a reply, reads it in pages, and likes it', async () => {
    const anna = services(await attendee('Anna'));
    const chats = (await firstValueFrom(anna.chat.getChats('public'))) as Reply;
    expect(chats.store.map((chat) => chat['reference'])).toContain('general');

    const first = (await firstValueFrom(anna.chat.addMessage('general', 'Hello from Anna'))) as Record<string, string>;
    // The third argument is the picture and the fourth the uid of the message replied to.
    const second = (await firstValueFrom(
      anna.chat.addMessage('general', 'With a picture', GIF, first['uid']),
    )) as Record<string, string>;
    expect(second).toMatchObject({ text: 'With a picture', reply_to: first['uid'] });
    expect(second['file']).toMatch(/^static\//);
    // The file comes as a relative path such as static/…, so it is appended to the base address
    // and not to API.
    const picture = await fetch(BACKEND + second['file']);
    expect(picture.status).toBe(200);

    // Only messages after the one named by last are returned: the first message itself is left out
    // and the reply remains.
    const after = (await firstValueFrom(anna.chat.getMessages('general', { last: first['uid'] }))) as Reply;
    expect(after.store.map((message) => message['uid'])).toEqual([second['uid']]);
    const page = (await firstValueFrom(anna.chat.getMessages('general', { limit: 1 }))) as Reply;
    expect(page.store).toHaveLength(1);

    // From here on Anna's services are gone with their module; only the uids she received are
    // still used.
    const boris = services(await attendee('Boris'));
    const seenByBoris = (await firstValueFrom(boris.chat.getMessages('general'))) as Reply;
    // Looked up by uid and not by position, since the chat also holds messages that this test did
    // not write.
    expect(seenByBoris.store.find((message) => message['uid'] === first['uid'])).toMatchObject({
      author: 'Anna Tester',
      text: 'Hello from Anna',
    });
    const liked = (await firstValueFrom(boris.chat.toggleMessageLike('general', first['uid']))) as Record<
      string,
      unknown
    >;
    expect(liked).toMatchObject({ likes: 1, liked: true });
    // The same call takes the like back, so the count returns to 0. That holds because nobody but
    // Boris has liked this new message.
    const unliked = (await firstValueFrom(boris.chat.toggleMessageLike('general', first['uid']))) as Record<
      string,
      unknown
    >;
    expect(unliked).toMatchObject({ likes: 0, liked: false });
  });

  // The columns after the title are the chat, the text, the picture, the uid replied to and the
  // status. Each row has one thing wrong and is otherwise acceptable, so the status can be traced
  // to that one argument; the blank text, for example, goes to an existing chat.
  it.each<[string, string, string, string | undefined, string | undefined, number]>([
    ['a chat that is gone', 'no-such-chat', 'Hi', undefined, undefined, 404],
    ['an empty message', 'general', '  ', undefined, undefined, 400],
    ['a reply to a message that does not exist', 'general', 'Hi', undefined, 'no-such-message', 404],
    ['a picture that is not an image', 'general', 'Hi', 'data:text/plain,not a picture', undefined, 400],
  ])('refuses %s and writes nothing', async (_, reference, text, picture, reply, status) => {
    const clara = services(await attendee('Clara'));
    // Counted in "general" for each row, including the one addressed to the missing chat, so a
    // message diverted there would show.
    const before = (await firstValueFrom(clara.chat.getMessages('general'))) as Reply;
    const result = await outcome(clara.chat.addMessage(reference, text, picture, reply));
    expect(result.error?.status).toBe(status);
    const after = (await firstValueFrom(clara.chat.getMessages('general'))) as Reply;
    expect(after.store.length).toBe(before.store.length);
  });

  it('keeps an attendee out of approvals and of others’ messages', async () => {
    const anna = services(await attendee('Anna'));
    const sent = (await firstValueFrom(anna.chat.addMessage('general', 'Mine'))) as Record<string, string>;
    // Anna's message is sent before this line because creating Boris's services replaces hers.
    const boris = services(await attendee('Boris'));
    expect((await outcome(boris.chat.toggleMessageApprove('general', sent['uid']))).error?.status).toBe(403);
    // The uid is real and the message still exists, so 403 here means that Boris may not delete
    // it, not that it was not found.
    expect((await outcome(boris.chat.deleteMessage('general', sent['uid']))).error?.status).toBe(403);
  });
});

describe('e-mail against the backend', () => {
  it('delivers an attendee’s refused mail as the error and keeps nothing for later', async () => {
    const anna = services(await attendee('Anna'));
    const result = await outcome(anna.dispatch.sendEmailHtml('Hello', 'someone@example.org', '<p>Hi</p>'));
    expect(result.error).toBeInstanceOf(HttpErrorResponse);
    expect(result.error?.status).toBe(403);
    // A mail put aside for another attempt in this database would leave an entry, so an empty one
    // shows that the refusal was final.
    expect(anna.database.entries.size).toBe(0);
  });
});
