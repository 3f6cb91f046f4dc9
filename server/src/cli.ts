// The organiser commands: `npm run event -- <command> …` at the root of the repository.
// They work on the data folder directly, also while a server runs on it; the server picks up
// the changes (and tells the live channel) within a second.
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, repoRoot, userPath } from './config.ts';
import { shortDate } from './demo/event.ts';
import { commandActor, createOrganiserToken, revertChange, setOrganiserAccount } from './organiser.ts';
import { fetchLimited } from './schedule/fetch.ts';
import { importSchedule, ScheduleError, type ScheduleImportReport } from './schedule/import.ts';
import { asActor, Audit, recordAudit, type AuditEntry } from './store/audit.ts';
import { sendPush } from './services/push.ts';
import { STATIC_FOLDER } from './store/database.ts';
import { openEvent, resetToDemo, type EventData } from './store/event-data.ts';
import { importEvent, type EventFile } from './store/event-file.ts';
import type { PhotoRecord, VoteRecord } from './store/modules.ts';
import { newRowIndex } from './store/tables.ts';

const HELP = `Organiser commands of the event backend

  npm run event -- <command> [options]

Commands:
  reset                      Replace the whole event with the demo event, made around today's date.
                             Every account, session, device and push history is removed.
  import <event.json>        Replace the whole event with the one in the file (see server/README.md
    [--files <folder>]       for its form); --files copies a folder of pictures and documents into
                             the files served under /static/ (refer to them as "static/<path>").
  add-news --title <text>    Add a news item at the top of the feed.
    [--preview <html>] [--content <html>] [--image <static/…>] [--date <text>] [--time <text>]
  push --title <text>        Send a push: it is stored in every registered device's history, and
    --body <text>            delivered through Firebase when the deployment configures it.
    [--section <ScreenName>] [--popup]
  token [--days <n>]         Make an organiser token (it may do everything) and print it.
    [--label <name>] [--user <username>]
  import-schedule <file|url> Put a schedule in the frab/pretalx JSON form into the programme
                             (main_agenda) and its people into participants; importing it again
                             updates the same rows. Other rows are left alone.
  audit [--table <name>]     List organiser changes (who, when, which row, what changed), oldest
    [--since <ISO time>]     first; --limit shows only the newest n.
    [--limit <n>]
  audit-revert <id>          Put back the change of audit entry <id> (itself recorded); --force
    [--force]                also when the row changed again since.
  organiser-add <username>   Make an organiser account (or set its password: its sessions end).
    [--password <text>]      Without --password the first line of standard input is the password.
  organiser-remove <name>    Remove an organiser account; its sessions end.
  organisers                 List the organiser accounts.
  photos-waiting             List the photos that wait for approval (album, photo, who posted it,
    [--album <reference>]    file), oldest first.
  approve-photos             Approve waiting photos: --photo one, --album those of one album,
    [--album <reference>]    neither every one. Attendees see them at once.
    [--photo <uid>]
  add-poll --group <title>   Add votes to a poll group: each --vote is a question, followed by its
    --vote <question>        answers (--option, two at least) and --multiple when more than one
    --option <answer> …      answer may be picked. A group named by its title or reference gets
    [--multiple]             the votes after its own; else a new group is made (its reference
    [--vote … --option …]    from the title, or --reference). --file takes the votes from a JSON
    [--reference <name>]     file instead: {"group": "Title", "votes": [{"question": "…",
    [--file <poll.json>]     "options": ["A", "B"], "multiple": true}]}.
  add-album --title <text>   Make a photo album; --approval: attendees' photos wait until
    [--approval]             approve-photos (else they show at once). The app lists the albums
    [--type <type>]          of type "event" (the default).
    [--reference <name>]
  add-chat --title <text>    Make a chat open to every attendee. The app lists the chats of type
    [--type <type>]          "public" (the default) and "private".
    [--reference <name>]

Options for every command:
  --data <folder>            The data folder (default: DATA_DIR, else server/data).
                             With DATABASE_URL set (postgres://…), the event is in that
                             PostgreSQL database and the folder keeps its uploads.
  --config <file>            The deployment file (default: EVENT_CONFIG, else event.config.json).
  --help                     Show this text.
`;

/**
 * Throws instead of exiting, so the `finally` blocks in `run` still close the event, and the
 * handler at the end of the module turns the error into a message and exit code 1. The `never`
 * return type lets it stand in expressions such as `rest[0] ?? fail(…)`, which then have the type
 * `string`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Gives back the text to print and throws on failure; it prints nothing itself. Most commands
 * check their arguments first, then open the event, and close it in `finally` whether they return
 * or throw. `token` and `organiser-add` pass on the data folder instead of opening the event here.
 */
export async function run(argv: string[]): Promise<string> {
  // parseArgs is strict by default, so an unknown option or a missing value throws. `values`
  // gathers options by name and loses the order between different ones; `tokens` keeps it, and
  // add-poll needs it to tell which `--option` follows which `--vote`.
  const { values, positionals, tokens } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      data: { type: 'string' },
      config: { type: 'string' },
      files: { type: 'string' },
      title: { type: 'string' },
      preview: { type: 'string' },
      content: { type: 'string' },
      image: { type: 'string' },
      date: { type: 'string' },
      time: { type: 'string' },
      body: { type: 'string' },
      section: { type: 'string' },
      popup: { type: 'boolean' },
      days: { type: 'string' },
      label: { type: 'string' },
      user: { type: 'string' },
      table: { type: 'string' },
      since: { type: 'string' },
      limit: { type: 'string' },
      force: { type: 'boolean' },
      password: { type: 'string' },
      album: { type: 'string' },
      photo: { type: 'string' },
      group: { type: 'string' },
      vote: { type: 'string', multiple: true },
      option: { type: 'string', multiple: true },
      multiple: { type: 'boolean', multiple: true },
      approval: { type: 'boolean' },
      type: { type: 'string' },
      reference: { type: 'string' },
      file: { type: 'string' },
    },
    tokens: true,
  });
  // The first positional is the command and the others are its arguments. Help is returned before
  // the data folder is worked out or the settings are loaded, so it needs neither.
  const [command, ...rest] = positionals;
  if (values.help || !command) return HELP;
  // `--data` wins over DATA_DIR. An empty text counts as not given and leads to server/data under
  // the repository root.
  const given = values.data ?? process.env.DATA_DIR;
  const dataDir = given ? userPath(given) : join(repoRoot, 'server', 'data');
  // The settings are loaded for every command, even an unknown one, though only `push` and
  // `organiser-add` use them below.
  const settings = loadSettings(values.config === undefined ? undefined : userPath(values.config));

  switch (command) {
    case 'reset': {
      const data = openEvent(dataDir);
      try {
        resetToDemo(data);
        // Recorded after the reset has returned, so a reset that throws leaves no entry saying it
        // happened.
        replaced(data, command, 'the demo event');
      } finally {
        data.close();
      }
      return `The data folder ${dataDir} now holds the demo event (days around ${new Date().toDateString()}).`;
    }

    case 'import': {
      const path = rest[0] ?? fail('import: name the event file, e.g. npm run event -- import event.json');
      let file: EventFile;
      try {
        // The cast checks nothing at run time: whatever JSON the file holds goes to `importEvent`
        // as it is.
        file = JSON.parse(readFileSync(userPath(path), 'utf8')) as EventFile;
      } catch (err) {
        // As `fail` never returns, the compiler accepts `file` as assigned in the code after this
        // block.
        fail(`import: cannot read ${path}: ${err instanceof Error ? err.message : err}`);
      }
      const files = values.files === undefined ? null : userPath(values.files);
      // Checked before the event is opened, so a mistyped folder stops the command while the old
      // event is still in place.
      if (files && !(existsSync(files) && statSync(files).isDirectory()))
        fail(`import: --files ${values.files} is not a folder`);
      const data = openEvent(dataDir);
      try {
        const { tables, rows } = importEvent(data, file);
        replaced(data, command, `the event file ${path}`);
        // Copies into the folder without emptying it first: a file with the same path is
        // overwritten, others already there stay.
        if (files) cpSync(files, join(dataDir, STATIC_FOLDER), { recursive: true });
        return `Imported ${tables} tables with ${rows} rows into ${dataDir}.`;
      } finally {
        data.close();
      }
    }

    case 'add-news': {
      // `||` rather than `??`, so that a title of nothing but spaces, which trims to "", is
      // refused like a missing one.
      const title = values.title?.trim() || fail('add-news: --title is required');
      const data = openEvent(dataDir);
      try {
        const meta = data.tables.meta('news');
        const rows = data.tables.read(meta, data.tables.parseQuery(meta, {}), {
          restrictParticipants: false,
          ownIndex: null,
        }).store;
        // The feed shows the lowest `order` first: the new item goes above every other.
        const orders = rows.map((row) => Number(row.order)).filter(Number.isFinite);
        const now = new Date();
        // All values are texts, the order too. Without `--content` the preview serves as the
        // content as well. Date and time default to the machine's local clock, padded to two
        // digits: five past nine becomes "09:05".
        const content: Record<string, string> = {
          title,
          preview: values.preview ?? '',
          content: values.content ?? values.preview ?? '',
          image: values.image ?? '',
          date: values.date ?? shortDate(now),
          time:
            values.time ?? `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
          order: String(orders.length > 0 ? Math.min(...orders) - 1 : 1),
        };
        // Columns that the news table of this event does not have are left out before the row is
        // added. Deleting inside the loop is fine, since `Object.keys` made its list beforehand.
        for (const column of Object.keys(content)) if (!meta.columns.includes(column)) delete content[column];
        // The write has to run inside the callback, as that is the stretch of work `asActor` ties
        // to the actor made from the command's name. The other changing commands wrap their writes
        // the same way.
        const index = asActor(commandActor(command), () => data.tables.add(meta, content));
        return `Added the news item "${title}" (${index}).`;
      } finally {
        data.close();
      }
    }

    case 'push': {
      const title = values.title?.trim() || fail('push: --title is required');
      const body = values.body?.trim() || fail('push: --body is required');
      const data = openEvent(dataDir);
      try {
        // The `await` matters: returning the bare promise would let `finally` close the event
        // while the push is still under way.
        const outcome = await asActor(commandActor(command), () =>
          sendPush(data, settings, {
            title,
            body,
            section: values.section?.trim() ?? '',
            isPopup: values.popup === true,
          }),
        );
        const lines = [
          `Stored in ${outcome.stored} device histories; delivered to ${outcome.delivered}, failed ${outcome.failed}.`,
        ];
        if (outcome.note) lines.push(outcome.note);
        return lines.join('\n');
      } finally {
        data.close();
      }
    }

    case 'token': {
      const days = values.days === undefined ? undefined : Number(values.days);
      // Written as `!(days > 0)` because a text such as "ten" becomes NaN, for which `days <= 0`
      // would be false and let it through. Fractions such as 0.5 are accepted.
      if (days !== undefined && !(days > 0)) fail('token: --days must be a positive number');
      return createOrganiserToken(dataDir, { days, label: values.label, username: values.user });
    }

    case 'import-schedule': {
      const source = rest[0] ?? fail('import-schedule: name the schedule file or its address');
      // Reading and parsing come before `openEvent`, so the event is not held open during a slow
      // download, and a source that is not JSON never touches it. `url` is null for a local file.
      const { text, url } = await readSchedule(source);
      let schedule: unknown;
      try {
        schedule = JSON.parse(text);
      } catch (err) {
        fail(`import-schedule: ${source} is not JSON: ${err instanceof Error ? err.message : err}`);
      }
      const data = openEvent(dataDir);
      try {
        const report = await asActor(commandActor(command), () => importSchedule(data, schedule, { source: url }));
        const line = (what: string, c: ScheduleImportReport['sessions']) =>
          `${what}: ${c.added} added, ${c.changed} changed, ${c.removed} removed, ${c.unchanged} unchanged.`;
        return [
          `Imported the schedule ${source} into ${dataDir}.`,
          line('Sessions', report.sessions),
          line('People', report.people),
          `Pictures: ${report.photos.fetched} fetched, ${report.photos.kept} kept, ${report.photos.failed} not had.`,
          ...report.notes,
        ].join('\n');
      } catch (err) {
        // A `ScheduleError` gets the command's wording around its message; any other error goes on
        // unchanged.
        if (err instanceof ScheduleError) fail(`import-schedule: ${source} was not imported: ${err.message}`);
        throw err;
      } finally {
        data.close();
      }
    }

    case 'audit': {
      // A time without an offset, such as 2026-06-05T09:00, is read as local time, while a date
      // alone, such as 2026-06-05, means midnight UTC.
      const since = values.since === undefined ? undefined : Date.parse(values.since);
      if (since !== undefined && Number.isNaN(since)) fail('audit: --since takes a time such as 2026-06-05T09:00');
      const limit = values.limit === undefined ? undefined : Number(values.limit);
      if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) fail('audit: --limit takes a whole number');
      const data = openEvent(dataDir);
      try {
        const entries = new Audit(data.store).list({ table: values.table, since, limit });
        if (entries.length === 0) return 'No organiser changes recorded.';
        return entries.map(describeEntry).join('\n');
      } finally {
        data.close();
      }
    }

    case 'audit-revert': {
      // A missing argument becomes NaN, which is no integer, so one check covers no id, a text, a
      // fraction, zero and negative numbers.
      const id = Number(rest[0]);
      if (!Number.isInteger(id) || id <= 0) fail('audit-revert: name the entry, e.g. npm run event -- audit-revert 12');
      const data = openEvent(dataDir);
      try {
        // `--force` has to be exactly true; without it the option is undefined and false is passed
        // on. Errors from the call get the command's name in front, and the event is closed either
        // way.
        return revertChange(data, id, commandActor(command), values.force === true);
      } catch (err) {
        fail(`audit-revert: ${err instanceof Error ? err.message : err}`);
      } finally {
        data.close();
      }
    }

    case 'organiser-add': {
      const username = rest[0] ?? fail('organiser-add: name the account, e.g. npm run event -- organiser-add desk');
      // File descriptor 0 is standard input. It is read to its end, not just to the first line
      // break, so at a terminal the command waits until the input is closed. It is read only when
      // `--password` is absent altogether; an empty `--password` goes on as it is.
      const password = values.password ?? firstLine(readFileSync(0, 'utf8'));
      try {
        const done = setOrganiserAccount(dataDir, username, password, settings.participantPassword);
        return done === 'added'
          ? `Made the organiser account "${username}"; it signs in through /auth/signin/.`
          : `Set a new password for the organiser account "${username}"; its sessions have ended.`;
      } catch (err) {
        fail(`organiser-add: ${err instanceof Error ? err.message : err}`);
      }
    }

    case 'organiser-remove': {
      const username = rest[0] ?? fail('organiser-remove: name the account');
      const data = openEvent(dataDir);
      try {
        // A false result means no such account. The failure is thrown inside the `try`, so the
        // event is still closed.
        if (!data.accounts.removeOrganiser(username))
          fail(`organiser-remove: there is no organiser account "${username}"`);
        return `Removed the organiser account "${username}"; its sessions have ended.`;
      } finally {
        data.close();
      }
    }

    case 'organisers': {
      const data = openEvent(dataDir);
      try {
        const accounts = data.accounts.organisers();
        if (accounts.length === 0) return 'No organiser accounts.';
        return accounts
          .map((a) => `${a.username}  made ${new Date(a.created).toISOString()}, ${a.sessions} live sessions`)
          .join('\n');
      } finally {
        data.close();
      }
    }

    case 'photos-waiting': {
      const data = openEvent(dataDir);
      try {
        const waiting = data.gallery.waiting(values.album);
        return waiting.length === 0 ? 'No photos wait for approval.' : waiting.map(describePhoto).join('\n');
      } finally {
        data.close();
      }
    }

    case 'approve-photos': {
      const data = openEvent(dataDir);
      try {
        // With neither option both fields are undefined, which stands for every waiting photo. The
        // list that comes back is what gets printed, so the output names the photos approved by
        // this very call.
        const approved = asActor(commandActor(command), () =>
          data.gallery.approveWaiting({ album: values.album, photo: values.photo }),
        );
        if (approved.length === 0) return 'No photos wait for approval.';
        const count = `${approved.length} photo${approved.length === 1 ? '' : 's'}`;
        return [`Approved ${count}:`, ...approved.map(describePhoto)].join('\n');
      } finally {
        data.close();
      }
    }

    case 'add-poll': {
      const poll = values.file === undefined ? null : pollFile(command, values.file);
      // Looks for the three vote options only, so `--group` and `--reference` may still go with
      // `--file`.
      if (poll && tokens.some((token) => token.kind === 'option' && POLL_STEPS.includes(token.name)))
        fail(`${command}: give the votes either in --file or as --vote and --option, not both`);
      // `--group` takes precedence over the file's "group"; when both are missing, `text` refuses
      // with "--group is required".
      const name = text(command, '--group', values.group ?? poll?.group, TITLE_LENGTH);
      // Both sources end up as the same list of steps, so one function checks them. The tokens of
      // positionals are dropped here, while other options such as `--group` stay in the list and
      // are skipped by `pollVotes`. The votes are complete before the event is opened.
      const votes = pollVotes(
        command,
        poll?.steps ??
          tokens.flatMap((token) => (token.kind === 'option' ? [{ name: token.name, value: token.value }] : [])),
      );
      const data = openEvent(dataDir);
      try {
        // A group named by --reference, or else by its title or reference, gets the votes.
        const given = values.reference === undefined ? undefined : checkedReference(command, values.reference);
        // `findGroup` matches a title as well as a reference. When `--reference` is given, a match
        // by title alone must not count: with `--reference lunch`, a group titled "lunch" whose
        // reference is "food" is passed over, and a new group "lunch" is made.
        const match = data.votes.findGroup(given ?? name);
        const group = match && (given === undefined || match.reference === given) ? match : null;
        // In order: the matching group's own reference, the one given, or one made from the name.
        // The test for "taken" compares references for the same reason as above, so a group that
        // merely has that title does not block it.
        const reference =
          group?.reference ??
          given ??
          newReference(command, undefined, name, (ref) => data.votes.findGroup(ref)?.reference === ref);
        const { created } = asActor(commandActor(command), () =>
          data.votes.addVotes(reference, group?.title ?? name, votes),
        );
        const count = `${votes.length} vote${votes.length === 1 ? '' : 's'}`;
        return [
          created
            ? `Made the poll group "${name}" (${reference}) with ${count}:`
            : `Added ${count} to the poll group "${group?.title ?? name}" (${reference}):`,
          ...votes.map(
            (vote) =>
              `  ${vote.uid}  ${vote.question}${vote.multiple ? ' (several answers)' : ''}: ${vote.options.map((o) => o.title).join(', ')}`,
          ),
        ].join('\n');
      } finally {
        data.close();
      }
    }

    case 'add-album': {
      const title = text(command, '--title', values.title, TITLE_LENGTH);
      const type = text(command, '--type', values.type ?? 'event', 100);
      const approval = values.approval === true;
      const data = openEvent(dataDir);
      try {
        // `undefined` for `--reference` means the reference is made from the title. The test goes
        // through `found`, because `album` signals a missing album by throwing.
        const reference = newReference(command, values.reference, title, (ref) => found(() => data.gallery.album(ref)));
        asActor(commandActor(command), () => data.gallery.createAlbum({ reference, type, title, approval }));
        return `Made the album "${title}" (${reference}, type ${type}); attendees' photos ${approval ? 'wait for approve-photos' : 'show at once'}.`;
      } finally {
        data.close();
      }
    }

    case 'add-chat': {
      const title = text(command, '--title', values.title, TITLE_LENGTH);
      const type = text(command, '--type', values.type ?? 'public', 100);
      const data = openEvent(dataDir);
      try {
        const reference = newReference(command, values.reference, title, (ref) => found(() => data.chats.chat(ref)));
        // The chat is stored with an empty list of users, which is how it is open to every
        // attendee.
        asActor(commandActor(command), () =>
          data.chats.add({ reference, type, title, users: [], created_by: 'organiser' }),
        );
        return `Made the chat "${title}" (${reference}, type ${type}), open to every attendee.`;
      } finally {
        data.close();
      }
    }

    default:
      fail(`unknown command "${command}"; see npm run event -- --help`);
  }
}

/** The longest title of a poll group, an album or a chat, and of a question; and of an answer. */
const TITLE_LENGTH = 500;
/**
 * These limits are compared with the length of the trimmed text in UTF-16 units, so many emoji
 * count as two.
 */
const QUESTION_LENGTH = 2000;
const ANSWER_LENGTH = 500;

/** An option's text, trimmed; refused when empty or longer than `max`. */
function text(command: string, option: string, value: string | undefined, max: number): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') fail(`${command}: ${option} is required and may not be empty`);
  if (trimmed.length > max) fail(`${command}: ${option} may be at most ${max} characters long`);
  return trimmed;
}

/** A reference as the app's calls carry it: letters, digits and . _ -, up to 100. */
const REFERENCE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Lower-case letters and digits of `title`, joined by "-"; "" when it has none. */
const slug = (title: string) =>
  title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');

/** Whether `lookup` finds what it looks for (it throws when there is none). */
function found(lookup: () => unknown): boolean {
  // Only whether `lookup` throws counts; its result is ignored. A lookup that returned undefined
  // for a missing item would be taken as found, and `newReference` would then never reach a free
  // name.
  try {
    lookup();
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks only the form, not whether the reference is taken. The first character must be a letter
 * or a digit, so "-desk" and ".desk" are refused.
 */
function checkedReference(command: string, given: string): string {
  if (!REFERENCE.test(given))
    fail(`${command}: --reference takes letters, digits and . _ - (at most 100), not "${given}"`);
  return given;
}

/**
 * The reference of a new group, album or chat: the one given (refused when taken or malformed),
 * else made from the title, with "-2", "-3"… when that one is taken.
 */
function newReference(
  command: string,
  given: string | undefined,
  title: string,
  taken: (reference: string) => boolean,
): string {
  if (given !== undefined) {
    // The form is checked first, so `taken` sees only well-formed references. A chosen reference
    // that is taken is refused, never numbered.
    if (taken(checkedReference(command, given)))
      fail(`${command}: "${given}" is taken already; choose another --reference`);
    return given;
  }
  // A title without usable letters or digits, such as "???", has an empty slug. The command's name
  // without "add-" then serves: "add-album" gives "album".
  const base = slug(title) || command.slice(4);
  let reference = base;
  // The number is put after the base each time, not after the last try: with "lunch" and "lunch-2"
  // taken, the result is "lunch-3". As a slug has at most 60 characters, there is ample room for
  // the suffix within the 100 a reference may have.
  for (let n = 2; taken(reference); n += 1) reference = `${base}-${n}`;
  return reference;
}

/** One option of add-poll's votes, as given on the command line or read from its file. */
interface PollStep {
  name: string;
  /**
   * Absent for `multiple`, which is a flag.
   */
  value?: string;
}

/**
 * Used twice: to notice vote options given beside `--file`, and to skip all other options in
 * `pollVotes`.
 */
const POLL_STEPS = ['vote', 'option', 'multiple'];

/**
 * A poll from a JSON file: { "group": "Title", "votes": [{ "question": "…", "options": ["A", "B"],
 * "multiple": true }] } ("group" may be given as --group instead, "multiple" left out), read as
 * the same steps as the command line's options.
 */
function pollFile(command: string, path: string): { group: string | undefined; steps: PollStep[] } {
  let poll: unknown;
  try {
    poll = JSON.parse(readFileSync(userPath(path), 'utf8'));
  } catch (err) {
    fail(`${command}: cannot read ${path}: ${err instanceof Error ? err.message : err}`);
  }
  // Although it never returns, the compiler does not narrow types after calls to it, because the
  // constant has no type annotation of its own. That is why the checked values below are cast
  // after each check.
  const wrong = (where: string, what: string): never => fail(`${command}: ${path}: ${where} must be ${what}`);
  // `typeof` says "object" for null and for arrays too, so both are ruled out explicitly.
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isObject(poll)) wrong('the file', 'an object with "votes"');
  const { group, votes } = poll as Record<string, unknown>;
  // A missing group is let through here, as `--group` may supply it.
  if (group !== undefined && typeof group !== 'string') wrong('"group"', 'a text');
  if (!Array.isArray(votes)) wrong('"votes"', 'a list of votes');
  const steps: PollStep[] = [];
  // Positions in the messages count from 0, as in JSON paths: the second answer of the first vote
  // is votes[0].options[1]. Only types are checked here; empty or overlong texts and the number of
  // answers are left to `pollVotes`.
  (votes as unknown[]).forEach((vote, i) => {
    if (!isObject(vote)) wrong(`votes[${i}]`, 'an object with "question" and "options"');
    const { question, options, multiple } = vote as Record<string, unknown>;
    if (typeof question !== 'string') wrong(`votes[${i}].question`, 'a text');
    if (!Array.isArray(options)) wrong(`votes[${i}].options`, 'a list of texts');
    if (multiple !== undefined && typeof multiple !== 'boolean') wrong(`votes[${i}].multiple`, 'true or false');
    steps.push({ name: 'vote', value: question as string });
    // The vote's own step must come first, since `pollVotes` gives each later step to the latest
    // vote. A multiple vote "Tea?" with "Yes" and "No" becomes vote, multiple, option, option.
    if (multiple === true) steps.push({ name: 'multiple' });
    (options as unknown[]).forEach((option, j) => {
      if (typeof option !== 'string') wrong(`votes[${i}].options[${j}]`, 'a text');
      steps.push({ name: 'option', value: option as string });
    });
  });
  return { group: group as string | undefined, steps };
}

/**
 * The votes of add-poll from the options in the order given: each --vote starts a vote, the
 * --option and --multiple after it belong to it.
 */
function pollVotes(command: string, steps: PollStep[]): Omit<VoteRecord, 'group'>[] {
  const votes: Omit<VoteRecord, 'group'>[] = [];
  for (const token of steps) {
    if (!POLL_STEPS.includes(token.name)) continue;
    // The latest vote is the one still being filled; it is undefined until the first `--vote`,
    // which the branch for `!current` turns into an error.
    const current = votes.at(-1);
    if (token.name === 'vote') {
      votes.push({
        uid: newRowIndex(),
        question: text(command, '--vote', token.value, QUESTION_LENGTH),
        options: [],
        multiple: false,
      });
    } else if (!current) {
      fail(`${command}: --${token.name} belongs to a vote: give --vote "<question>" before it`);
    } else if (token.name === 'multiple') {
      current.multiple = true;
    } else {
      const title = text(command, '--option', token.value, ANSWER_LENGTH);
      // An answer without letters or digits is named by its position: "👍" as the first answer
      // becomes "answer-1".
      let reference = slug(title) || `answer-${current.options.length + 1}`;
      // Answers with different titles can have the same slug: "C" becomes "c", and "C++" after it
      // becomes "c-2". References need to be unique only within their vote.
      for (let n = 2; current.options.some((o) => o.reference === reference); n += 1)
        reference = `${slug(title) || 'answer'}-${n}`;
      // Titles are compared regardless of case, so "Yes" and "yes" in one vote are refused instead
      // of being numbered apart.
      if (current.options.some((o) => o.title.toLowerCase() === title.toLowerCase()))
        fail(`${command}: the vote "${current.question}" has the answer "${title}" twice`);
      current.options.push({ reference, title });
    }
  }
  if (votes.length === 0) fail(`${command}: give at least one --vote "<question>" with its --option answers`);
  // The number of answers is known only when all steps have been read, so it is checked in a
  // second pass.
  for (const vote of votes) {
    if (vote.options.length < 2) fail(`${command}: the vote "${vote.question}" needs two answers at least (--option)`);
    if (vote.options.length > 100) fail(`${command}: the vote "${vote.question}" may have at most 100 answers`);
  }
  return votes;
}

/** One line per photo: its album, uid, who posted it, when, and its file. */
function describePhoto(photo: PhotoRecord): string {
  return `${photo.album}  ${photo.uid}  by ${photo.posted_by}  ${new Date(photo.created).toISOString()}  ${photo.file}`;
}

/** A schedule file's text (at most 20 MB), or the one at a web address, fetched within limits. */
async function readSchedule(source: string): Promise<{ text: string; url: URL | null }> {
  // Only a scheme followed by "://" makes the source an address. "schedule.json" and a Windows
  // path such as "C:\schedule.json" are read as files.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) {
    try {
      // The organiser names this address: it may be on their own network.
      const { body, url } = await fetchLimited(source, { ...SCHEDULE_LIMITS, mayReachPrivate: () => true });
      return { text: body.toString('utf8'), url };
    } catch (err) {
      fail(`import-schedule: cannot fetch ${source}: ${err instanceof Error ? err.message : err}`);
    }
  }
  const path = userPath(source);
  try {
    // The size is looked up before reading, so an overlong file is not loaded. The error is thrown
    // inside the `try` on purpose of wording: the `catch` below adds the command and the file's
    // name, giving "cannot read …: larger than 20971520 bytes".
    if (statSync(path).size > SCHEDULE_LIMITS.maxBytes) fail(`larger than ${SCHEDULE_LIMITS.maxBytes} bytes`);
    return { text: readFileSync(path, 'utf8'), url: null };
  } catch (err) {
    fail(`import-schedule: cannot read ${source}: ${err instanceof Error ? err.message : err}`);
  }
}

/** A schedule file: at most this large, and this long to arrive. */
const SCHEDULE_LIMITS = { timeoutMs: 30_000, maxBytes: 20 * 1024 * 1024 };

/**
 * Drops the line break, also a Windows one, but keeps spaces, which may belong to a password.
 */
const firstLine = (text: string) => text.split(/\r?\n/)[0] ?? '';

/** Records a reset or an import of the whole event, which the trail shows but cannot put back. */
function replaced(data: EventData, command: string, what: string): void {
  // No table or index is named, since the entry is about the whole event. The description goes
  // under `after.event`, where `describeEntry` looks for it.
  asActor(commandActor(command), () =>
    data.store.transaction(() =>
      recordAudit(data.store, { action: 'replace', table: '', index: '', before: null, after: { event: what } }),
    ),
  );
}

/** A value shortened for one line of the listing. */
const short = (value: unknown) => {
  // `JSON.stringify` returns undefined for undefined, hence the fallback.
  const text = JSON.stringify(value) ?? '';
  // A text over 80 characters keeps its first 77; the added quote replaces the closing one that
  // was cut off.
  return text.length > 80 ? `${text.slice(0, 77)}…"` : text;
};

/** One line per entry, then the columns it changed: "  title: "Old" → "New"". */
function describeEntry(entry: AuditEntry): string {
  // An entry without an index shows the table alone; one with an index reads like "news/12".
  const where =
    entry.action === 'replace' ? 'the whole event' : entry.index === '' ? entry.table : `${entry.table}/${entry.index}`;
  const head = `#${entry.id}  ${new Date(entry.at).toISOString()}  ${entry.actor}  ${entry.action} ${where}${entry.reverts === null ? '' : `  (puts back #${entry.reverts})`}`;
  if (entry.action === 'replace') return `${head}: ${String(entry.after?.event ?? '')}`;
  // A side that is null counts as an empty row, so one loop serves additions, deletions and
  // changes alike.
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  const lines = [head];
  for (const column of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = before[column];
    const now = after[column];
    // Compared as JSON, so that lists and objects count as equal when their contents are.
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    // Blank columns of an added row, and below those of a deleted one, say nothing and are left
    // out.
    if (entry.action === 'add' && now === '') continue;
    if (entry.action === 'delete' && was === '') continue;
    // "-" marks a column missing on that side, while an empty text shows as "".
    lines.push(`    ${column}: ${was === undefined ? '-' : short(was)} → ${now === undefined ? '-' : short(now)}`);
  }
  return lines.join('\n');
}

// True only when this module is the script being run, so importing `run` elsewhere starts nothing.
// It has to stay at the end: `run` begins working at once, and constants such as `TITLE_LENGTH`
// and `SCHEDULE_LIMITS` cannot be read before their own lines have been executed.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  run(process.argv.slice(2)).then(
    (output) => process.stdout.write(`${output}\n`),
    (err: unknown) => {
      // Prints the message without a stack trace, on standard error, so standard output carries
      // only a command's result.
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
