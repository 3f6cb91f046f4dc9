// The organiser commands, run against the data folder of a running server.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { run } from '../src/cli.ts';
import { call, readPath, signUp, startTestServer, type TestServer } from './helpers.ts';

/**
 * The working directory for the spawned commands: `src/cli.ts` and the `tsx` loader are both
 * looked up from here.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The promise form rejects on a non-zero exit code, with `code` and `stderr` on the error, which
 * the unknown-command case reads.
 */
const exec = promisify(execFile);

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

const folder = mkdtempSync(join(tmpdir(), 'import-'));
/**
 * Writing to a name again replaces the earlier content. The faulty cases share `bad.json` this
 * way, which works because each import is awaited before the next file is written.
 */
function eventFile(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

describe('npm run event', () => {
  it('prints its help, and fails with a message on an unknown command', async () => {
    // Spawned as a real process, since help output and exit codes exist only there. The other
    // tests call `run` directly and read its result or rejection.
    const help = await exec(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--help'], { cwd: serverDir });
    for (const command of ['reset', 'import', 'add-news', 'push', 'token'])
      assert.match(help.stdout, new RegExp(`\\b${command}\\b`));
    await assert.rejects(
      exec(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'explode'], { cwd: serverDir }),
      (err: { code: number; stderr: string }) => {
        assert.equal(err.code, 1);
        assert.match(err.stderr, /unknown command "explode"/);
        return true;
      },
    );
  });

  it('makes organiser tokens that the running server accepts', async () => {
    // The token is made in the data folder while the server runs, so the 200 below shows that no
    // restart is needed.
    const token = await run(['token', '--data', t.dataDir, '--label', 'desk', '--days', '1']);
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 200);
    await assert.rejects(run(['token', '--data', t.dataDir, '--days', '0']), /positive/);
    await assert.rejects(run(['token', '--data', t.dataDir, '--user', 'nobody']), /no participant/);
  });

  it('adds a news item at the top of the feed', async () => {
    await run([
      'add-news',
      '--data',
      t.dataDir,
      '--title',
      'Keynote moved',
      '--preview',
      '<p>Now in Room B</p>',
      '--image',
      'static/demo/news/keynote.svg',
    ]);
    const news = (await call(t, readPath('news'), {}, t.organiser)).body.store as {
      title: string;
      order: string;
      preview: string;
      image: string;
    }[];
    const added = news.find((row) => row.title === 'Keynote moved');
    assert.ok(added);
    // The top of the feed is the smallest `order`. The values are compared as numbers because they
    // come as text, where "10" would sort before "9". A tie with another row fails as well.
    assert.ok(news.every((row) => row === added || Number(row.order) > Number(added.order)));
    assert.equal(added.image, 'static/demo/news/keynote.svg');
    await assert.rejects(run(['add-news', '--data', t.dataDir]), /--title/);
  });

  it('imports an event, and refuses a faulty file without touching the data', async () => {
    // Signed up before the import, so that there is a live session for the import to end; the 401
    // below depends on it.
    const attendee = await signUp(t);
    const pictures = join(folder, 'pictures');
    mkdirSync(pictures, { recursive: true });
    // Only the file's arrival under `static/` is checked, so its content need not be an image.
    writeFileSync(join(pictures, 'hall.png'), 'not really a picture');
    const good = eventFile('good.json', {
      tables: {
        news: { headers: { title: 'text', views: 'number' }, rows: [{ _index: 'n1', title: 'Imported news' }] },
        participants: {
          rows: [{ username: 'host', first_name: 'Host', last_name: 'Person', password: 'host-pass', user_type: '2' }],
        },
      },
    });
    assert.match(
      await run(['import', good, '--data', t.dataDir, '--files', pictures]),
      /Imported 2 tables with 2 rows/,
    );

    // Made after the import, which ended the earlier sessions. The same token is used again after
    // the faulty files.
    const organiser = await run(['token', '--data', t.dataDir]);
    const news = await call(t, readPath('news'), {}, organiser);
    // `views` is declared in the headers but missing from the row, and comes back as an empty
    // text.
    assert.deepEqual(news.body.store, [{ _index: 'n1', title: 'Imported news', views: '' }]);
    // The file has no `main_agenda`, so the demo event's table is gone: an import replaces the
    // event and does not merge into it.
    assert.equal((await call(t, readPath('main_agenda'), {}, organiser)).status, 404);
    assert.equal((await call(t, readPath('news'), {}, attendee.token)).status, 401, 'the import ends every session');
    assert.equal((await call(t, '/auth/signin/', { username: 'host', password: 'host-pass' })).status, 200);
    assert.equal((await fetch(`${t.url}static/hall.png`)).status, 200);

    // Each case is a name shown on failure, the file's content and the message expected. Each file
    // has one fault, so a refusal cannot come from another check.
    const faulty: [string, unknown, RegExp][] = [
      [
        'a row with an unknown column',
        { tables: { news: { headers: { title: 'text' }, rows: [{ title: 'A', body: 'B' }] } } },
        /no column "body"/,
      ],
      ['a table name that is no name', { tables: { 'bad name': { rows: [] } } }, /table name/],
      [
        'a relation to a missing table',
        { tables: { talks: { headers: { people: 'text' }, relations: { people: 'nobody' } } } },
        /no table "nobody"/,
      ],
      [
        'an index used twice',
        {
          tables: {
            news: {
              rows: [
                { _index: 'x', title: 'A' },
                { _index: 'x', title: 'B' },
              ],
            },
          },
        },
        /used twice/,
      ],
      ['no tables at all', { rows: [] }, /"tables"/],
    ];
    for (const [name, content, message] of faulty) {
      await assert.rejects(run(['import', eventFile('bad.json', content), '--data', t.dataDir]), message, name);
    }
    await assert.rejects(run(['import', join(folder, 'missing.json'), '--data', t.dataDir]), /cannot read/);
    // Still the one row of the good import after five faulty files and a missing one, so a refused
    // import leaves no partial result.
    assert.deepEqual(
      (await call(t, readPath('news'), {}, organiser)).body.store.map((row: { title: string }) => row.title),
      ['Imported news'],
    );
  });

  it('resets to the demo event', async () => {
    assert.match(await run(['reset', '--data', t.dataDir]), /demo event/);
    // A new token is needed once more after the event was replaced. The agenda that answered 404
    // after the import must now be readable again.
    const organiser = await run(['token', '--data', t.dataDir]);
    assert.equal((await call(t, readPath('news'), {}, organiser)).body.rows_count, 12);
    assert.equal((await call(t, readPath('main_agenda'), {}, organiser)).status, 200);
  });
});
