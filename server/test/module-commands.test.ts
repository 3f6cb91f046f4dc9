// The organiser commands that make polls, albums and chats, run against the data folder of a
// running server: what attendees then read, what the live channel tells the screens following the
// lists (or the poll group), the audit trail, and bad arguments refused with nothing written.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { run } from '../src/cli.ts';
import { call, envelope, folderEnv, post, signUp, startTestServer, type Loose, type TestServer } from './helpers.ts';
import { changedFrame, connect, connectAs, isCmd, refusalOf, type LiveClient } from './live-helpers.ts';

/**
 * The parent of the folder this test is in. It is the working directory of the child process
 * below, where src/cli.ts is given as a relative path.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The promise form rejects when the process exits with a code other than 0, and the error carries
 * that code and the stderr text.
 */
const exec = promisify(execFile);
/**
 * Not a whole picture, just eight leading bytes and 64 filler bytes, 72 in all, which is as much
 * as the uploads here need.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/** A command's write reaches the running server's live channel within this (it polls the file). */
const FROM_ANOTHER_PROCESS_MS = 5000;

let t: TestServer;
let ann: { token: string; username: string };
/**
 * Connections opened by the cases are collected here so that the closing hook can end them, even
 * those of a case that failed halfway.
 */
const open: LiveClient[] = [];

before(async () => {
  t = await startTestServer();
  ann = await signUp(t, 'Ann', 'Attendee');
});
after(async () => {
  // The clients go first, so the server does not shut down with connections still open.
  await Promise.all(open.map((client) => client.close()));
  await t.close();
});

/**
 * Runs the command inside the test process and appends the data folder, so callers give just the
 * command's own arguments. A refusal comes back as a rejected promise, a success as the printed
 * text.
 */
const command = (...args: string[]) => run([...args, '--data', t.dataDir]);

/**
 * Made while the file loads and not in a hook, because the table of bad arguments calls pollFile
 * while its describe body runs, which is before the hooks do.
 */
const folder = mkdtempSync(join(tmpdir(), 'polls-'));
/** A poll file holding `content` (a text as it is, anything else as JSON). */
function pollFile(name: string, content: unknown): string {
  const path = join(folder, name);
  // A string is written unchanged, which is what lets a case store broken JSON such as '{"group":
  // '.
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/** A connection of `token` following `entries`. */
async function follower(token: string, entries: string[]): Promise<LiveClient> {
  const client = await connectAs(t, token);
  // Registered before the subscription is awaited, so the connection is closed at the end even if
  // that reply does not come.
  open.push(client);
  client.send({ cmd: 'subscribe', data: entries });
  // Waiting for the reply means a write made after follower() returns falls within the
  // subscription.
  await client.next(isCmd('subscribed'));
  return client;
}

/**
 * The readers below call the server with Ann's token, so the cases check what an attendee gets to
 * see and not what the files hold.
 */
const groups = async () => (await call(t, '/votes/groups/all/', {}, ann.token)).body.store as Loose[];
const votesOf = async (group: string) =>
  (await call(t, `/votes/votes/all/?reference=${group}`, {}, ann.token)).body.store as Loose[];
const albums = async () => (await call(t, '/gallery/by-type/?types=event', {}, ann.token)).body.store as Loose[];
/**
 * Both types are asked for at once, so one list serves the public and the private chats of the
 * cases.
 */
const chats = async () => (await call(t, '/chats/by-type/?types=public,private', {}, ann.token)).body.store as Loose[];

describe('add-poll', () => {
  it('adds votes to a group named by its title, and the open poll screen hears of them', async () => {
    const screen = await follower(ann.token, ['votes:summit-polls']);
    // The group already exists, and its votes are noted first so that the new ones can be told
    // apart by position.
    const before = await votesOf('summit-polls');
    // The order of the arguments carries meaning: --option and --multiple belong to the --vote
    // before them. Here the first vote gets two answers, the second three and the right to choose
    // several.
    const output = await command(
      'add-poll',
      '--group',
      'Summit polls',
      '--vote',
      'Best workshop?',
      '--option',
      'Robotics',
      '--option',
      'Design sprint',
      '--vote',
      'What did you miss?',
      '--multiple',
      '--option',
      'Coffee',
      '--option',
      'Seats',
      '--option',
      'Power sockets',
    );
    // The group is named by its title and found under the reference summit-polls, so no second
    // group is made.
    assert.match(output, /^Added 2 votes to the poll group "Summit polls" \(summit-polls\):/);
    const frame = await screen.next(changedFrame('votes:summit-polls'), FROM_ANOTHER_PROCESS_MS);
    assert.equal(frame.data.action, 'add');

    const after = await votesOf('summit-polls');
    assert.deepEqual(
      after.slice(0, before.length).map((vote) => vote.uid),
      before.map((vote) => vote.uid),
      'the new votes come after the group’s own',
    );
    // What follows the old length is new: with n votes before, the two added ones are at n and n +
    // 1.
    const added = after.slice(before.length);
    // The frame must name the new votes by uid, in the order in which the group lists them.
    assert.deepEqual(
      frame.data.indexes,
      added.map((vote) => vote.uid),
    );
    assert.deepEqual(
      added.map((vote) => [vote.question, vote.multiple, vote.options.map((o: Loose) => o.title)]),
      [
        ['Best workshop?', false, ['Robotics', 'Design sprint']],
        ['What did you miss?', true, ['Coffee', 'Seats', 'Power sockets']],
      ],
    );
    // The answers' references are what a ballot names; the second vote takes several.
    const [, missed] = added;
    const cast = await call(
      t,
      `/votes/to-vote/?reference=summit-polls&vote_uid=${missed.uid}`,
      { options: ['coffee', 'power-sockets'] },
      ann.token,
    );
    // "Power sockets" became the reference power-sockets, which the ballot above uses. An unknown
    // reference would not give this status and these counts.
    assert.equal(cast.status, 200);
    // An answer nobody chose is still listed, with 0, and one ballot adds 1 to each of its two
    // choices.
    assert.deepEqual(cast.body.results.counts, { coffee: 1, seats: 0, 'power-sockets': 1 });
  });

  it('makes a new group after the others, announced to the screens following the groups', async () => {
    // This client follows the list of groups and not a group's votes, since the group does not
    // exist yet when it subscribes.
    const list = await follower(ann.token, ['vote-groups']);
    const output = await command(
      'add-poll',
      '--group',
      'Closing poll',
      '--vote',
      'Come again?',
      '--option',
      'Yes',
      '--option',
      'No',
    );
    assert.match(output, /^Made the poll group "Closing poll" \(closing-poll\) with 1 vote:/);
    const frame = await list.next(changedFrame('vote-groups'), FROM_ANOTHER_PROCESS_MS);
    assert.deepEqual([frame.data.action, frame.data.indexes], ['add', ['closing-poll']]);
    const listed = await groups();
    // Looking at the last item checks the place in the list as well as the content; votes_count is
    // 1 because the command gave one vote.
    assert.deepEqual(listed.at(-1), { reference: 'closing-poll', title: 'Closing poll', votes_count: 1 });

    // Named again, by its reference this time, the group gets the new vote.
    await command(
      'add-poll',
      '--group',
      'closing-poll',
      '--vote',
      'Bring a friend?',
      '--option',
      'Yes',
      '--option',
      'No',
    );
    assert.deepEqual(
      (await votesOf('closing-poll')).map((vote) => vote.question),
      ['Come again?', 'Bring a friend?'],
    );
    // Had the reference been taken for a new title, a further group would have been made. The
    // count by title shows that the first one was reused.
    assert.equal((await groups()).filter((group) => group.title === 'Closing poll').length, 1);
  });

  it('takes the votes from a JSON file as well', async () => {
    // The first vote leaves out multiple, which then reads back as false; the second sets it to
    // true.
    const file = pollFile('poll.json', {
      group: 'Feedback',
      votes: [
        { question: 'Was the venue easy to find?', options: ['Yes', 'No'] },
        { question: 'What should we keep?', options: ['Talks', 'Workshops', 'Parties'], multiple: true },
      ],
    });
    assert.match(
      await command('add-poll', '--file', file),
      /^Made the poll group "Feedback" \(feedback\) with 2 votes:/,
    );
    assert.deepEqual(
      (await votesOf('feedback')).map((vote) => [
        vote.question,
        vote.multiple,
        vote.options.map((o: Loose) => o.reference),
      ]),
      [
        ['Was the venue easy to find?', false, ['yes', 'no']],
        ['What should we keep?', true, ['talks', 'workshops', 'parties']],
      ],
    );
  });
});

/** Posts a photo as the app's gallery service does. */
async function postPhoto(album: string) {
  // The form claims approved for any album. The album's own setting has to win over it, which the
  // album case checks by comparing two uploads.
  const body = new FormData();
  body.append('approved', 'true');
  body.append('posted_by', ann.username);
  body.append('photo', new Blob([PNG], { type: 'image/png' }), 'photo.jpg');
  // In a multipart form the envelope travels as a field of JSON text, beside the photo.
  body.append('__system__', JSON.stringify(envelope(ann.token)));
  return (await post(t, `/gallery/photo/send/?reference=${album}`, body)).body as Loose;
}

describe('add-album', () => {
  it('makes albums that do or do not keep attendees’ photos for approval, announced to the wall', async () => {
    const wall = await follower(ann.token, ['albums:event']);
    assert.match(
      await command('add-album', '--title', 'Day two', '--approval'),
      /^Made the album "Day two" \(day-two, type event\); attendees' photos wait for approve-photos\./,
    );
    assert.deepEqual((await wall.next(changedFrame('albums:event'), FROM_ANOTHER_PROCESS_MS)).data.indexes, [
      'day-two',
    ]);
    // The same title again gets a reference of its own.
    assert.match(await command('add-album', '--title', 'Day two'), /\(day-two-2, type event\); .* show at once/);
    // New albums are listed last, so the final two are those just made, in the order of the
    // commands. The second was made without --approval and reads false.
    const listed = (await albums()).slice(-2);
    assert.deepEqual(
      listed.map((album) => [album.reference, album.title, album.approval]),
      [
        ['day-two', 'Day two', true],
        ['day-two-2', 'Day two', false],
      ],
    );

    // Both uploads send the same form, so the differing results come from the albums: day-two
    // holds its photo back, day-two-2 shows it at once.
    const kept = await postPhoto('day-two');
    const shown = await postPhoto('day-two-2');
    assert.deepEqual([kept.approved, shown.approved], [false, true]);
    // The photo held back must turn up under its uid in the list the organiser approves from.
    assert.match(await command('photos-waiting', '--album', 'day-two'), new RegExp(kept.uid));
  });
});

describe('add-chat', () => {
  it('makes a chat open to every attendee, announced to the chat list', async () => {
    // Two followers of the same entry, an attendee and an organiser, because the frame they get
    // for one change differs.
    const attendeeList = await follower(ann.token, ['chats:public']);
    const organiserList = await follower(t.organiser, ['chats:public']);
    // The reference is the title in lower case with each run of other characters turned into one
    // hyphen: "Q&A: Room B" gives q-a-room-b, the colon and space together making a single hyphen.
    assert.equal(
      await command('add-chat', '--title', 'Q&A: Room B'),
      'Made the chat "Q&A: Room B" (q-a-room-b, type public), open to every attendee.',
    );
    const heard = await Promise.all(
      [attendeeList, organiserList].map((client) => client.next(changedFrame('chats:public'), FROM_ANOTHER_PROCESS_MS)),
    );
    // Attendees read only some chats of a type (not others' private ones): no indexes for them.
    assert.deepEqual(
      heard.map((frame) => frame.data.indexes),
      [[], ['q-a-room-b']],
    );
    // An empty users list on a public chat does not shut anybody out: Ann is not in it, yet her
    // message below is accepted.
    const chat = (await chats()).find((candidate) => candidate.reference === 'q-a-room-b');
    assert.deepEqual([chat?.title, chat?.type, chat?.users], ['Q&A: Room B', 'public', []]);
    const sent = await call(t, '/chats/chat/message/send/?reference=q-a-room-b', { text: 'Is it on?' }, ann.token);
    assert.equal(sent.status, 200);

    // A given --reference takes the place of the one made from the title, which would have been
    // speakers.
    await command('add-chat', '--title', 'Speakers', '--type', 'private', '--reference', 'speakers-room');
    assert.equal((await chats()).find((c) => c.reference === 'speakers-room')?.type, 'private');
  });
});

describe('the lists on the live channel', () => {
  it('tell the chat list of a chat an attendee makes, renames and deletes', async () => {
    // The organiser's connection is used because the frames have to carry the chat's reference,
    // and an attendee's frame for chats comes without indexes.
    const list = await follower(t.organiser, ['chats:private']);
    const made = await call(t, '/chats/chat/add/', { type: 'private', title: 'Lunch', users: [] }, ann.token);
    const reference = made.body.index as string;
    const edited = await call(t, `/chats/chat/edit/?reference=${reference}`, { title: 'Late lunch' }, ann.token);
    const deleted = await call(t, `/chats/chat/delete/?reference=${reference}`, {}, ann.token);
    assert.deepEqual([made.status, edited.status, deleted.status], [200, 200, 200]);
    // The three calls are finished before the first frame is read. Frames wait at the client in
    // order of arrival, so this loop also checks that add, edit and delete were announced in that
    // order.
    for (const action of ['add', 'edit', 'delete']) {
      const frame = await list.next(changedFrame('chats:private'));
      assert.deepEqual([frame.data.action, frame.data.indexes], [action, [reference]]);
    }
  });

  it('are followed by signed-in callers only', async () => {
    // Opened without a token, unlike the connections made by follower().
    const stranger = await connect(t);
    open.push(stranger);
    const entries = ['vote-groups', 'albums:event', 'chats:public'];
    stranger.send({ cmd: 'subscribe', data: entries });
    // One subscribe frame with three entries is refused entry by entry, so three refusals are
    // awaited.
    for (const entry of entries) await stranger.next(refusalOf(entry));
  });
});

describe('bad arguments', () => {
  // Each row holds the case's name, the arguments without --data, and a pattern the error must
  // match. The patterns check the part of the message that tells the organiser what to change.
  const cases: [string, string[], RegExp][] = [
    ['a poll without a group', ['add-poll', '--vote', 'Q?', '--option', 'A', '--option', 'B'], /--group is required/],
    [
      'a poll group of spaces',
      ['add-poll', '--group', '  ', '--vote', 'Q?', '--option', 'A', '--option', 'B'],
      /--group is required/,
    ],
    ['a poll without votes', ['add-poll', '--group', 'G'], /at least one --vote/],
    [
      'an answer before any vote',
      ['add-poll', '--group', 'G', '--option', 'A', '--vote', 'Q?'],
      /--option belongs to a vote/,
    ],
    [
      '--multiple before any vote',
      ['add-poll', '--group', 'G', '--multiple', '--vote', 'Q?', '--option', 'A', '--option', 'B'],
      /--multiple belongs to a vote/,
    ],
    [
      'a vote of one answer',
      ['add-poll', '--group', 'G', '--vote', 'Q?', '--option', 'A', '--vote', 'R?', '--option', 'A', '--option', 'B'],
      /"Q\?" needs two answers/,
    ],
    [
      'an answer given twice',
      ['add-poll', '--group', 'G', '--vote', 'Q?', '--option', 'Yes', '--option', 'yes'],
      /the answer "yes" twice/,
    ],
    [
      'an empty question',
      ['add-poll', '--group', 'G', '--vote', '', '--option', 'A', '--option', 'B'],
      /--vote is required/,
    ],
    [
      'a poll reference with a slash',
      ['add-poll', '--group', 'G', '--reference', 'a/b', '--vote', 'Q?', '--option', 'A', '--option', 'B'],
      /--reference takes letters/,
    ],
    [
      'a poll file that is no JSON',
      ['add-poll', '--file', pollFile('broken.json', '{"group": ')],
      /cannot read .*broken\.json/,
    ],
    [
      'a poll file that is not there',
      ['add-poll', '--file', join(folder, 'missing.json')],
      /cannot read .*missing\.json/,
    ],
    [
      'a poll file without votes',
      ['add-poll', '--file', pollFile('empty.json', { group: 'G' })],
      /"votes" must be a list of votes/,
    ],
    [
      'a poll file whose answer is no text',
      ['add-poll', '--file', pollFile('number.json', { group: 'G', votes: [{ question: 'Q?', options: ['A', 2] }] })],
      /votes\[0\]\.options\[1\] must be a text/,
    ],
    [
      'a poll file whose multiple is no boolean',
      [
        'add-poll',
        '--file',
        pollFile('multiple.json', { group: 'G', votes: [{ question: 'Q?', options: ['A', 'B'], multiple: 'yes' }] }),
      ],
      /votes\[0\]\.multiple must be true or false/,
    ],
    [
      'a poll file and votes on the command line',
      [
        'add-poll',
        '--file',
        pollFile('both.json', { group: 'G', votes: [] }),
        '--vote',
        'Q?',
        '--option',
        'A',
        '--option',
        'B',
      ],
      /either in --file or as --vote/,
    ],
    [
      'a poll file with one answer',
      ['add-poll', '--file', pollFile('one.json', { group: 'G', votes: [{ question: 'Q?', options: ['A'] }] })],
      /needs two answers/,
    ],
    ['an album without a title', ['add-album', '--approval'], /add-album: --title is required/],
    ['an album title far too long', ['add-album', '--title', 'x'.repeat(501)], /at most 500 characters/],
    [
      'an album reference that is taken',
      ['add-album', '--title', 'Again', '--reference', 'summit-photos'],
      /"summit-photos" is taken already/,
    ],
    ['a chat without a title', ['add-chat'], /add-chat: --title is required/],
    ['a chat of an empty type', ['add-chat', '--title', 'T', '--type', ' '], /--type is required/],
    [
      'a chat reference that is taken',
      ['add-chat', '--title', 'Again', '--reference', 'general'],
      /"general" is taken already/,
    ],
    ['an option no command knows', ['add-chat', '--title', 'T', '--members', 'all'], /Unknown option '--members'/],
  ];

  it('refuses each with its reason, and writes nothing', async () => {
    // The audit text is part of the snapshot, so a refused command that left just an entry in the
    // trail would be noticed too.
    const state = async () => ({
      groups: await groups(),
      albums: await albums(),
      chats: (await chats()).map((chat) => chat.reference),
      audit: await command('audit'),
    });
    const was = await state();
    // The commands run one after another and the state is compared once at the end. A refusal that
    // goes missing is reported by its case name; a stray write shows up in the final comparison.
    for (const [name, args, message] of cases) await assert.rejects(command(...args), message, name);
    assert.deepEqual(await state(), was);
  });

  it('--help names the commands and their options', async () => {
    // Calls run directly, as help has to work without a data folder.
    const help = await run(['--help']);
    for (const words of [
      'add-poll --group',
      '--vote <question>',
      '--file <poll.json>',
      'add-album --title',
      '--approval',
      'add-chat --title',
    ])
      assert.ok(help.includes(words), words);
  });

  it('prints the reason without a stack trace when run as a command', async () => {
    // A real process is needed here, since the exit code and what is printed to stderr do not
    // exist when run() is called inside the test.
    await assert.rejects(
      exec(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'add-poll', '--group', 'G', '--data', t.dataDir], {
        cwd: serverDir,
        env: folderEnv(t.dataDir),
      }),
      (err: { code: number; stderr: string }) => {
        assert.equal(err.code, 1);
        // The whole of stderr is compared, not a part of it, so a stack trace after the message
        // would fail the case.
        assert.equal(err.stderr.trim(), 'add-poll: give at least one --vote "<question>" with its --option answers');
        // assert.rejects takes a checking function as passed only if it returns true.
        return true;
      },
    );
  });
});

describe('the audit trail', () => {
  it('records each command under its name with what it made, and does not offer to put it back', async () => {
    // The order of these three commands is the order of the expected entries below, as the trail
    // prints the older of the last three first.
    await command('add-album', '--title', 'Audited album');
    await command('add-chat', '--title', 'Audited chat');
    await command('add-poll', '--group', 'Audited poll', '--vote', 'Fine?', '--option', 'Yes', '--option', 'No');
    const trail = await command('audit', '--limit', '3');
    // Splits before each line that starts with # and keeps the # in the entry, because the
    // lookahead does not consume it. The indented change lines stay with their entry.
    const entries = trail.split(/\n(?=#)/);
    assert.equal(entries.length, 3);
    // In each pair the first pattern matches the heading, with the command's name and the key of
    // what it made, and the second the recorded fields. A dash before the arrow means there was no
    // value before.
    const expected: [RegExp, RegExp][] = [
      [/command:add-album \(.+\)  add gallery:audited-album$/m, /title: - → "Audited album"\n {4}approval: - → false/],
      [/command:add-chat \(.+\)  add chat:audited-chat\/audited-chat$/m, /title: - → "Audited chat"/],
      [
        /command:add-poll \(.+\)  add votes:audited-poll\/\S+$/m,
        /title: - → "Audited poll"\n {4}votes: - → \[\{"question":"Fine\?","options":\["Yes","No"\],"multiple":false\}\]/,
      ],
    ];
    entries.forEach((entry, i) => {
      assert.match(entry, expected[i][0]);
      assert.match(entry, expected[i][1]);
    });
    // The list announcements beside each change are not entries of their own.
    assert.doesNotMatch(await command('audit'), /chats:|albums:|vote-groups/);

    // The number after # is the id that audit-revert takes. The first entry is the album's, which
    // is why the refusal names gallery:audited-album.
    const id = /^#(\d+)/.exec(entries[0])?.[1] ?? '';
    await assert.rejects(command('audit-revert', id), /says what happened in "gallery:audited-album"/);
  });
});
