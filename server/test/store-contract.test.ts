// The SQL interface the store modules use, held to the same answers on both stores: SQLite always,
// PostgreSQL when the run has a DATABASE_URL. Text order is SQLite's (bytes), case-blind lookups
// work for any alphabet, numbers sort as numbers, and transactions and migrations behave alike.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { DATABASE_FILE } from '../src/store/database.ts';
import { openEvent } from '../src/store/event-data.ts';
import { MIGRATIONS, migrate, type Migration } from '../src/store/migrations.ts';
import { PostgresDb } from '../src/store/postgres.ts';
import { numberedPlaceholders, type Db } from '../src/store/sql.ts';
import { numberOrNull, SqliteDb } from '../src/store/sqlite.ts';
import { Store } from '../src/store/store.ts';
import { dropDatabase, freshDatabaseUrl, freshDataDir, removeDataDir, tableNames } from './helpers.ts';

describe('placeholders on PostgreSQL', () => {
  // Each case is the SQL, the text expected and the number of placeholders. A question mark inside
  // a literal, a quoted name or a comment stays as it is and is not counted; a line comment ends
  // at its newline, so the mark after it becomes `$2`. An unclosed literal runs to the end of the
  // text and gives 0 instead of an error.
  const cases: [string, string, number][] = [
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', 2],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v", 1],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1", 1],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1', 1],
    ['SELECT ? -- a question?\n, ?', 'SELECT $1 -- a question?\n, $2', 2],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1', 1],
    [
      "SELECT json_extract(data, '$.username') FROM rows WHERE idx = ?",
      "SELECT json_extract(data, '$.username') FROM rows WHERE idx = $1",
      1,
    ],
    ["SELECT 'unclosed ?", "SELECT 'unclosed ?", 0],
  ];
  for (const [sql, text, count] of cases) {
    it(JSON.stringify(sql), () => assert.deepEqual(numberedPlaceholders(sql), { text, count }));
  }
});

/** A fresh store's connection, and a second one to it (as another process would have). */
interface Opened {
  /**
   * `db` is the connection under test. `other` opens a new one at each call, which the caller must
   * close, and `remove` deletes the store once `db` is closed.
   */
  db: Db;
  other(): Db;
  remove(): void;
}
const stores: { name: string; open(): Opened }[] = [
  {
    name: 'SQLite',
    open() {
      const folder = mkdtempSync(join(tmpdir(), 'store-contract-'));
      const file = join(folder, DATABASE_FILE);
      const db = new SqliteDb(file);
      // The schema is laid down once, here, so `other` only has to connect.
      migrate(db);
      return { db, other: () => new SqliteDb(file), remove: () => rmSync(folder, { recursive: true, force: true }) };
    },
  },
];
// Without the variable the suites below are registered for SQLite alone, and nothing is reported
// as skipped.
if (process.env.DATABASE_URL) {
  stores.push({
    name: 'PostgreSQL',
    open() {
      // Each `open` takes a database of its own, and both closures keep its URL, so `remove` drops
      // exactly the one made here.
      const url = freshDatabaseUrl() as string;
      const db = new PostgresDb(url);
      migrate(db);
      return { db, other: () => new PostgresDb(url), remove: () => dropDatabase(url) };
    },
  });
}

/**
 * The position in the list becomes the row's index: 'Zoé' is n0, 'Ольга' n3, 'emile' n6, 'Ёлка'
 * n10. Tests look rows up by these, so new names belong at the end, and each must be unique
 * because one test finds positions with `indexOf`.
 */
const NAMES = ['Zoé', 'zoe', 'Ärger', 'Ольга', 'олег', 'Émile', 'emile', 'Zebra', 'ångström', 'Яна', 'Ёлка', 'alpha'];
/**
 * Stored as v0, v1 and so on: plain numbers, spaces around one, values too large or too small for
 * a double, and texts that only look like numbers.
 */
const NUMBERS = ['10', '9', '-1.5', '1e3', ' 7 ', 'abc', '', '1e999', '-1e999', '1e-999', '.5', '+2', '0x10', '1,5'];

/** SQLite's order of texts: by their UTF-8 bytes. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

for (const store of stores) {
  describe(`the store on ${store.name}`, () => {
    // One store serves all the tests of a suite, in order, and some rows stay behind for later
    // ones, such as 'theirs' in `meta`.
    let opened: Opened;
    let db: Db;
    before(() => {
      opened = store.open();
      db = opened.db;
      db.prepare(
        "INSERT INTO tables (name, headers, relations, access, position) VALUES ('t', '{}', '{}', 'public', 1)",
      ).run();
      const add = db.prepare("INSERT INTO rows (tbl, idx, data, search, updated) VALUES ('t', ?, ?, '', ?)");
      // `db.transaction` only wraps the function; the `()` at the end runs it. That is why
      // `assert.throws` further down can be handed the wrapped function uncalled.
      db.transaction(() => {
        // The name is stored a second time under a key with a space, which a JSON path can reach
        // only in quotes.
        NAMES.forEach((name, i) => add.run(`n${i}`, JSON.stringify({ name, 'odd key': name }), Date.now()));
        NUMBERS.forEach((value, i) => add.run(`v${i}`, JSON.stringify({ value }), Date.now()));
      })();
    });
    after(() => {
      db.close();
      opened.remove();
    });

    // `order` is pasted into the SQL as it stands, so it must be fixed text from the tests. The
    // filter on 'n%' keeps the number rows out.
    const namesBy = (order: string) =>
      db.prepare(`SELECT json_extract(data, '$.name') FROM rows WHERE idx LIKE 'n%' ORDER BY ${order}`).pluck().all();

    it('orders texts by their bytes, Cyrillic and accents included', () => {
      // By bytes 'Zebra' and 'Zoé' come before 'alpha', and 'Ärger' after 'zoe', where a
      // language's own collation would mix them.
      assert.deepEqual(namesBy("json_extract(data, '$.name'), seq"), [...NAMES].sort(byBytes));
      // The indexes are texts as well, so n10 and n11 come between n1 and n2: 'Zoé', 'zoe',
      // 'Ёлка', 'alpha', 'Ärger'.
      assert.deepEqual(
        namesBy('idx'),
        [...NAMES].sort((a, b) => byBytes(`n${NAMES.indexOf(a)}`, `n${NAMES.indexOf(b)}`)),
      );
    });

    it('orders and compares case-blind in any alphabet', () => {
      const lower = (name: string) => name.toLowerCase();
      // The expected order is worked out in JavaScript, with the position in the list standing in
      // for `seq` when two names are equal.
      assert.deepEqual(
        namesBy("lower_text(json_extract(data, '$.name')), seq"),
        NAMES.map((name, i) => ({ name, i }))
          .sort((a, b) => byBytes(lower(a.name), lower(b.name)) || a.i - b.i)
          .map(({ name }) => name),
      );
      const find = db
        .prepare("SELECT idx FROM rows WHERE lower_text(json_extract(data, '$.name')) = lower_text(?) ORDER BY idx")
        .pluck();
      // Case is ignored but accents are not: 'ZOÉ' finds n0 and not 'zoe' at n1, and 'EMILE' finds
      // n6 and not 'Émile' at n5.
      assert.deepEqual(find.all('ZOÉ'), ['n0']);
      assert.deepEqual(find.all('ОЛЬГА'), ['n3']);
      assert.deepEqual(find.all('ЁЛКА'), ['n10']);
      assert.deepEqual(find.all('EMILE'), ['n6']);
      // NULL goes in and a text comes out, so a row without the member is compared as a text, not
      // lost as an SQL comparison with NULL would lose it.
      assert.equal(db.prepare('SELECT lower_text(NULL)').pluck().get(), '');
    });

    it('reads numbers out of texts as JavaScript does, and sorts by them', () => {
      const read = db.prepare("SELECT number_or_null(json_extract(data, '$.value')) FROM rows WHERE idx = ?").pluck();
      // The JavaScript function is the yardstick for both stores, so PostgreSQL's answers are held
      // to it value by value.
      NUMBERS.forEach((value, i) => assert.equal(read.get(`v${i}`), numberOrNull(value), JSON.stringify(value)));
      const v = "json_extract(data, '$.value')";
      // The `IS NULL` key puts texts that are no number last on both stores; left to themselves,
      // SQLite sorts NULL first and PostgreSQL last. Those texts then follow each other by
      // `lower_text`.
      const sorted = db
        .prepare(
          `SELECT ${v} FROM rows WHERE idx LIKE 'v%' ORDER BY number_or_null(${v}) IS NULL, number_or_null(${v}), lower_text(${v}), seq`,
        )
        .pluck()
        .all();
      // '1e-999' falls between -1.5 and .5, and the two values beyond a double's range take the
      // ends of the numbers. '0x10' stands among the texts, although JavaScript's own `Number`
      // would read it as 16.
      assert.deepEqual(sorted, [
        '-1e999',
        '-1.5',
        '1e-999',
        '.5',
        '+2',
        ' 7 ',
        '9',
        '10',
        '1e3',
        '1e999',
        '',
        '0x10',
        '1,5',
        'abc',
      ]);
    });

    it('reads JSON columns: a member, a quoted member, a missing one, and lists of texts', () => {
      const one = db.prepare('SELECT json_extract(data, ?) FROM rows WHERE idx = ?').pluck();
      assert.equal(one.get('$.name', 'n3'), 'Ольга');
      assert.equal(one.get('$."odd key"', 'n3'), 'Ольга');
      // A strict null means that the row was found and lacks the member; a row that was not found
      // would not give null.
      assert.equal(one.get('$.missing', 'n3'), null);
      // The list travels as one JSON parameter, so the SQL stays the same for any length,
      // including the empty list, and entries that match no row are simply passed over.
      const listed = db
        .prepare('SELECT idx FROM rows WHERE idx IN (SELECT value FROM json_texts(?)) ORDER BY idx')
        .pluck();
      assert.deepEqual(listed.all(JSON.stringify(['n1', 'v2', 'nothing'])), ['n1', 'v2']);
      assert.deepEqual(listed.all('[]'), []);
      // U+0000 in a JSON column, or in a list, is no fault.
      db.prepare("INSERT INTO rows (tbl, idx, data, search, updated) VALUES ('t', 'nul', ?, '', 0)").run(
        JSON.stringify({ name: 'a\0b' }),
      );
      // The dot accepts whatever one character comes back, since PostgreSQL cannot hold U+0000 in
      // a text.
      assert.match(String(one.get('$.name', 'nul')), /^a.b$/);
      assert.deepEqual(listed.all(JSON.stringify(['nul', 'x\0y'])), ['nul']);
      // The index 'nul' also matches 'n%', so a row left here would turn up in `namesBy`.
      assert.equal(db.prepare("DELETE FROM rows WHERE idx = 'nul'").run().changes, 1);
    });

    it('gives times as numbers, counts of changed rows, and RETURNING values', () => {
      const updated = db.prepare("SELECT updated FROM rows WHERE idx = 'n0'").pluck().get();
      assert.equal(typeof updated, 'number');
      // The milliseconds must come back whole and as a number: a count of seconds would be far
      // below this bound, and a 32-bit integer could not hold it.
      assert.ok((updated as number) > 1_700_000_000_000);
      assert.equal(db.prepare("UPDATE rows SET search = 'x' WHERE idx LIKE 'v%'").run().changes, NUMBERS.length);
      assert.equal(db.prepare("UPDATE rows SET search = 'x' WHERE idx = 'none'").run().changes, 0);
      // With RETURNING the insert yields a row, so it is run with `get`, and the value must be the
      // key the row is then found by.
      const seq = db
        .prepare(
          "INSERT INTO changes (origin, entry, action, indexes, created) VALUES ('o', 'e', 'a', '[]', ?) RETURNING seq",
        )
        .pluck()
        .get(Date.now());
      assert.equal(typeof seq, 'number');
      assert.equal(db.prepare('SELECT count(*) FROM changes WHERE seq = ?').pluck().get(seq), 1);
    });

    it('commits a transaction whole, rolls back a failed one, and nests them as savepoints', () => {
      const count = db.prepare("SELECT count(*) FROM meta WHERE key LIKE 'tx%'").pluck();
      const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      // The second insert breaks the unique key, and the first has to go with it. The pattern
      // allows for both stores' wording of the error.
      assert.throws(
        db.transaction(() => {
          put.run('tx1', 'a');
          put.run('tx1', 'again');
        }),
        /UNIQUE|unique/,
      );
      assert.equal(count.get(), 0);
      assert.equal(db.inTransaction, false);
      // `assert.throws` catches the inner error, so it never reaches the outer function, which
      // would otherwise roll back too. Only 'tx3' is undone; 'tx2' from before and 'tx4' from
      // after the failure are committed together.
      db.transaction(() => {
        put.run('tx2', 'kept');
        assert.equal(db.inTransaction, true);
        assert.throws(
          db.transaction(() => {
            put.run('tx3', 'dropped');
            throw new Error('inner');
          }),
          /inner/,
        );
        put.run('tx4', 'kept too');
      })();
      assert.deepEqual(db.prepare("SELECT key FROM meta WHERE key LIKE 'tx%' ORDER BY key").pluck().all(), [
        'tx2',
        'tx4',
      ]);
    });

    it("tells another connection's commits from its own, and its own changes of watched rows", () => {
      // The version is only compared for equality; nothing here relies on its size or on how it
      // moves.
      const start = db.foreignVersion();
      db.prepare("INSERT INTO meta (key, value) VALUES ('own', '1')").run();
      assert.equal(db.foreignVersion(), start, 'its own commit');
      const other = opened.other();
      try {
        other.prepare("INSERT INTO meta (key, value) VALUES ('theirs', '1')").run();
      } finally {
        other.close();
      }
      const moved = db.foreignVersion();
      assert.notEqual(moved, start, "another connection's commit");
      assert.equal(db.foreignVersion(), moved, 'once');

      let heard = 0;
      // The listener stays silent for a statement that matches no row. The three that follow count
      // once each: an update, an insert that turns into an update because 'own' exists, and a
      // delete.
      db.onRowsChanged(['meta'], () => heard++);
      db.prepare("UPDATE meta SET value = '2' WHERE key = 'none'").run();
      assert.equal(heard, 0, 'no row changed');
      db.prepare("UPDATE meta SET value = '2' WHERE key = 'own'").run();
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('own', '3') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run();
      db.prepare("DELETE FROM meta WHERE key = 'own'").run();
      assert.equal(heard, 3);
    });

    it(
      'connects again when the server has ended its connection, with a fresh look at what others did',
      { skip: store.name === 'PostgreSQL' ? false : 'a file has no connection to lose' },
      () => {
        // Asks `db` for the process serving it, then has a second connection end that process.
        // `db` is not told, and finds out at its next use.
        const end = () => {
          const pid = db.prepare('SELECT pg_backend_pid()').pluck().get();
          const other = opened.other();
          try {
            other.prepare('SELECT pg_terminate_backend(CAST(? AS INTEGER))').get(pid);
          } finally {
            other.close();
          }
        };
        const before = db.foreignVersion();
        end();
        // Nobody has committed anything in between, yet the version must differ: commits may have
        // been missed while the connection was down, so the caller has to look again.
        assert.notEqual(db.foreignVersion(), before, 'a fresh look');
        // Each `end` is followed by another kind of first use: a read, a write, then a
        // transaction, and each must reconnect by itself.
        end();
        assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'theirs'").pluck().get(), '1');
        end();
        db.prepare("INSERT INTO meta (key, value) VALUES ('after', '1')").run();
        end();
        db.transaction(() => db.prepare("UPDATE meta SET value = '2' WHERE key = 'after'").run())();
        assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'after'").pluck().get(), '2');
      },
    );

    it('applies migrations once, and a failing one leaves the store as it was', () => {
      // `open` has already migrated this store, so no version is left to apply.
      assert.deepEqual(migrate(db), []);
      const failing: Migration[] = [
        ...MIGRATIONS,
        { version: 900, name: 'a table', up: (d) => d.exec('CREATE TABLE scratch (a TEXT)') },
        {
          version: 901,
          name: 'a fault',
          up: () => {
            throw new Error('this migration fails');
          },
        },
      ];
      // Version 900 has run by the time 901 fails, and its table must be gone as well: the pending
      // migrations stand or fall together.
      assert.throws(() => migrate(db, failing), /this migration fails/);
      assert.ok(!tableNames(db).includes('scratch'));
      assert.equal(db.prepare('SELECT max(version) FROM schema_migrations').pluck().get(), MIGRATIONS.at(-1)?.version);
      // Without the failing one, 900 is applied and recorded, so the next run finds nothing to do.
      assert.deepEqual(migrate(db, failing.slice(0, -1)), [900]);
      assert.deepEqual(migrate(db, failing.slice(0, -1)), []);
    });
  });
}

describe('a data folder made before the store had migrations', () => {
  it('is upgraded in place, every row kept, and the missing columns added with their defaults', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pre-migrations-'));
    // The old file is built with the plain driver, so none of the store's own code touches it
    // before the upgrade.
    const old = new Sqlite(join(dataDir, DATABASE_FILE));
    old.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'pre-migrations.sql'), 'utf8'));
    // A map from table name to row count, taken before the upgrade. Only these tables are compared
    // afterwards; ones the migrations add are not.
    const countsBefore = Object.fromEntries(
      (
        old
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .all() as string[]
      ).map((name) => [name, old.prepare(`SELECT count(*) FROM "${name}"`).pluck().get()]),
    );
    old.close();

    const db = new SqliteDb(join(dataDir, DATABASE_FILE));
    try {
      // The old file has no record of migrations, so all of them run, in order, over tables that
      // already hold rows.
      assert.deepEqual(
        migrate(db),
        MIGRATIONS.map((migration) => migration.version),
      );
      for (const [name, count] of Object.entries(countsBefore)) {
        assert.equal(db.prepare(`SELECT count(*) FROM "${name}"`).pluck().get(), count, name);
      }
      assert.deepEqual(db.prepare("SELECT approval FROM albums WHERE reference = 'old'").get(), { approval: 1 });
      assert.deepEqual(db.prepare("SELECT bytes FROM photos WHERE uid = 'ph1'").get(), { bytes: 0 });
      assert.deepEqual(db.prepare("SELECT account FROM sessions WHERE token_hash = 'aa'").get(), { account: null });
      // The value is the one the old file held, so the upgrade must not write it anew.
      assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'created'").pluck().get(), '1700000000000');
      assert.deepEqual(migrate(db), []);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('whether a data folder holds an event', () => {
  it("is the store's to say: not before the event is made, and so after", () => {
    const dataDir = freshDataDir('exists-');
    try {
      assert.equal(Store.exists(dataDir), false);
      // Opening makes the event, and it is closed at once, so the answer afterwards comes from
      // what is on disk and not from an open store.
      openEvent(dataDir).close();
      assert.equal(Store.exists(dataDir), true);
    } finally {
      removeDataDir(dataDir);
    }
  });
});

describe('changes of other processes', () => {
  it('reach the listeners of the others once, in the order of the record, with the caches dropped', () => {
    const dataDir = freshDataDir('changes-');
    // The event is made and closed first; then two stores on the same folder play the part of two
    // processes.
    openEvent(dataDir).close();
    const here = new Store(dataDir);
    const there = new Store(dataDir);
    try {
      const heard: string[] = [];
      const dropped: (string | null)[] = [];
      here.onChange((change) => heard.push(`${change.entry}:${change.indexes.join(',')}`));
      here.registerCache((entry) => dropped.push(entry));
      const committed: number[][] = [];
      there.onLocalCommit((changes) => committed.push(changes.map((change) => change.seq)));

      // Takes in whatever opening the stores left to notice, so that `dropped` records only what
      // the changes below cause.
      here.refreshIfChanged();
      dropped.length = 0;
      // Two changes in one transaction reach `onLocalCommit` as one list. With the single change
      // after it that makes two calls, and the rolled-back transaction adds none.
      there.transaction(() => {
        there.recordChange({ entry: 'news', action: 'add', indexes: ['a'] });
        there.recordChange({ entry: 'news', action: 'edit', indexes: ['b'] });
      });
      there.transaction(() => there.recordChange({ entry: 'chat:general', action: 'add', indexes: ['c'] }));
      assert.throws(() =>
        there.transaction(() => {
          there.recordChange({ entry: 'news', action: 'delete', indexes: ['never'] });
          throw new Error('rolled back');
        }),
      );
      here.transaction(() => here.recordChange({ entry: 'news', action: 'add', indexes: ['own'] }));

      here.refreshIfChanged();
      // 'own' was recorded last but is heard first, because a store tells its own listeners
      // without waiting for a refresh. The refresh then adds the other store's three changes in
      // order, without repeating 'own' and without 'never', which was rolled back.
      assert.deepEqual(heard, ['news:own', 'news:a', 'news:b', 'chat:general:c']);
      // A cache is told null when everything must go, and an entry's name when only that entry is
      // meant.
      assert.ok(dropped.includes(null), 'the caches dropped whole');
      assert.equal(committed.length, 2);
      // Laid end to end, the numbers must rise strictly, both within a commit and from one commit
      // to the next.
      assert.ok(committed.flat().every((seq, i, all) => i === 0 || seq > all[i - 1]));

      heard.length = 0;
      here.refreshIfChanged();
      here.pollForeignChanges();
      assert.deepEqual(heard, [], 'told once');
    } finally {
      here.close();
      there.close();
      removeDataDir(dataDir);
    }
  });
});
