// The organiser commands: `npm run event -- <command> …` at the root of the repository.
// They work on the data folder directly, also while a server runs on it; the server picks up
// the changes (and tells the live channel) within a second.
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, repoRoot, userPath } from './config.ts';
import { shortDate } from './demo/event.ts';
import { createOrganiserToken } from './organiser.ts';
import { sendPush } from './services/push.ts';
import { STATIC_FOLDER } from './store/database.ts';
import { openEvent, resetToDemo } from './store/event-data.ts';
import { importEvent, type EventFile } from './store/event-file.ts';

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

Options for every command:
  --data <folder>            The data folder (default: DATA_DIR, else server/data).
  --config <file>            The deployment file (default: EVENT_CONFIG, else event.config.json).
  --help                     Show this text.
`;

function fail(message: string): never {
  throw new Error(message);
}

export async function run(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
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
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) return HELP;
  const given = values.data ?? process.env.DATA_DIR;
  const dataDir = given ? userPath(given) : join(repoRoot, 'server', 'data');
  const settings = loadSettings(values.config === undefined ? undefined : userPath(values.config));

  switch (command) {
    case 'reset': {
      const data = openEvent(dataDir);
      try {
        resetToDemo(data);
      } finally {
        data.close();
      }
      return `The data folder ${dataDir} now holds the demo event (days around ${new Date().toDateString()}).`;
    }

    case 'import': {
      const path = rest[0] ?? fail('import: name the event file, e.g. npm run event -- import event.json');
      let file: EventFile;
      try {
        file = JSON.parse(readFileSync(userPath(path), 'utf8')) as EventFile;
      } catch (err) {
        fail(`import: cannot read ${path}: ${err instanceof Error ? err.message : err}`);
      }
      const files = values.files === undefined ? null : userPath(values.files);
      if (files && !(existsSync(files) && statSync(files).isDirectory()))
        fail(`import: --files ${values.files} is not a folder`);
      const data = openEvent(dataDir);
      try {
        const { tables, rows } = importEvent(data, file);
        if (files) cpSync(files, join(dataDir, STATIC_FOLDER), { recursive: true });
        return `Imported ${tables} tables with ${rows} rows into ${dataDir}.`;
      } finally {
        data.close();
      }
    }

    case 'add-news': {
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
        for (const column of Object.keys(content)) if (!meta.columns.includes(column)) delete content[column];
        const index = data.tables.add(meta, content);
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
        const outcome = await sendPush(data, settings, {
          title,
          body,
          section: values.section?.trim() ?? '',
          isPopup: values.popup === true,
        });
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
      if (days !== undefined && !(days > 0)) fail('token: --days must be a positive number');
      return createOrganiserToken(dataDir, { days, label: values.label, username: values.user });
    }

    default:
      fail(`unknown command "${command}"; see npm run event -- --help`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  run(process.argv.slice(2)).then(
    (output) => process.stdout.write(`${output}\n`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
