// Live updates of the phone apps over real HTTP: what the Capacitor updater is told when it checks,
// and the files it then fetches, against a built app whose manifest the build's own writer made.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { writeManifest } from '../../scripts/write-manifest.mjs';
import { repoRoot } from '../src/config.ts';
import { NO_UPDATE } from '../src/routes/updates.ts';
import { deploymentWith, logCapture, settings, startTestServer, type Loose, type TestServer } from './helpers.ts';

const packageVersion = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Fills `www` with a built app of a few files and its file manifest, as `npm run build` leaves it. */
function build(www: string, main = 'console.log(1)'): void {
  // Empties the folder first, so that nothing from an earlier build or a broken case stays behind.
  // `force` lets this pass when the folder does not exist yet.
  rmSync(www, { recursive: true, force: true });
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>The app</title>');
  // `main` is the part a test varies to get a different build: other bytes here change the
  // manifest and with it the version.
  writeFileSync(join(www, 'main.js'), main);
  // A name that has to be escaped in an address.
  writeFileSync(join(www, 'assets', 'logo #1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Has to come last, because the manifest describes the files already in the folder.
  writeManifest(www);
}

/** The version the server gives the build in `www`. */
function versionOf(www: string): string {
  // The package version, a plus sign and the first 12 hexadecimal digits of the SHA-256 of the
  // manifest file. It is read from disk on each call, so after a rebuild it gives the version of
  // the new build.
  return `${packageVersion}+${sha256(readFileSync(join(www, 'file-manifest.json'))).slice(0, 12)}`;
}

/**
 * Replaces the manifest with whatever `edit` returns for its parsed entries. The listed files are
 * left alone, so the manifest can be made to disagree with them.
 */
function editManifest(www: string, edit: (entries: Loose[]) => unknown): void {
  const path = join(www, 'file-manifest.json');
  writeFileSync(path, JSON.stringify(edit(JSON.parse(readFileSync(path, 'utf8')))));
}

/** The check the updater posts, with the members it sends. */
async function check(t: TestServer, versionName: string, changes: Record<string, unknown> = {}) {
  // `changes` is spread last and so overrides the usual members. Setting one to undefined removes
  // it from the request, because JSON.stringify leaves out undefined members.
  const response = await fetch(`${t.url}updates/latest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      platform: 'android',
      device_id: '0b7a6c2e-1d3f-4e5a-9b8c-7d6e5f4a3b2c',
      app_id: settings.eventGuid,
      custom_id: '',
      version_build: '1.0',
      version_code: '1',
      version_os: '14',
      version_name: versionName,
      plugin_version: '8.54.2',
      is_emulator: false,
      is_prod: true,
      install_source: 'com.android.vending',
      defaultChannel: '',
      ...changes,
    }),
  });
  return { status: response.status, body: (await response.json()) as Loose };
}

describe('the update check', () => {
  let www: string;
  let t: TestServer;
  // The folder is shared by the tests of this block, and one of them rebuilds it. They therefore
  // ask `versionOf` while they run instead of keeping a version from the start.
  before(async () => {
    www = mkdtempSync(join(tmpdir(), 'www-'));
    build(www);
    t = await startTestServer({ appDir: www });
  });
  // The server is closed before its folder is deleted, so that it is not left serving from a
  // folder that is gone.
  after(async () => {
    await t.close();
    rmSync(www, { recursive: true, force: true });
  });

  it('tells an app that runs the bundle on offer that there is no update', async () => {
    const reply = await check(t, versionOf(www));
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, NO_UPDATE);
  });

  // The third version has the right package version but another hash part, so it must count as
  // different: the whole text is compared, not just the part before the plus sign. The version on
  // offer cannot be used in this list, because the folder is made later, in `before`.
  for (const running of ['builtin', packageVersion, `${packageVersion}+000000000000`]) {
    it(`offers the bundle to an app that runs ${running}`, async () => {
      const reply = await check(t, running);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.version, versionOf(www));
    });
  }

  it('lists every file of the manifest and the manifest itself, each fetchable with the bytes of its hash', async () => {
    const { body } = await check(t, 'builtin');
    // Exactly these members: the updater takes an answer that carries a `message` for a refusal.
    assert.deepEqual(Object.keys(body).sort(), ['manifest', 'url', 'version']);
    const manifest = readFileSync(join(www, 'file-manifest.json'));
    const hrefs = (JSON.parse(manifest.toString()) as { href: string }[]).map((entry) => entry.href);
    // The server keeps the order of the manifest and adds the manifest file itself at the end,
    // since it cannot list itself.
    assert.deepEqual(
      body.manifest.map((entry: Loose) => entry.file_name),
      [...hrefs, 'file-manifest.json'],
    );
    // Follows the steps of a download: the address must work, the bytes must match the announced
    // hash, and they must equal the file on disk. The hash is 64 hexadecimal digits.
    for (const entry of body.manifest) {
      assert.match(entry.file_hash, /^[0-9a-f]{64}$/);
      assert.ok(entry.download_url.startsWith(`${t.url}updates/bundles/`), entry.download_url);
      const response = await fetch(entry.download_url);
      assert.equal(response.status, 200, entry.download_url);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(sha256(bytes), entry.file_hash, entry.file_name);
      assert.deepEqual(bytes, readFileSync(join(www, entry.file_name)), entry.file_name);
    }
    // The `url` member leads to the manifest file itself, byte for byte.
    const named = await fetch(body.url);
    assert.deepEqual(Buffer.from(await named.arrayBuffer()), manifest);
  });

  it("offers a new build as soon as it is in place, and the old build's addresses answer 404", async () => {
    const before = await check(t, 'builtin');
    // Rebuilds the same folder while the server runs. The new version must show at the next check,
    // without a restart.
    build(www, 'console.log(2)');
    const after = await check(t, before.body.version);
    assert.equal(after.body.version, versionOf(www));
    assert.notEqual(after.body.version, before.body.version);
    const oldMain = before.body.manifest.find((entry: Loose) => entry.file_name === 'main.js');
    // The address holds the hash part of the old version. main.js still exists under the same name
    // but with other bytes, so answering the old address would hand out content that does not
    // match the announced hash.
    assert.equal((await fetch(oldMain.download_url)).status, 404);
    const newMain = after.body.manifest.find((entry: Loose) => entry.file_name === 'main.js');
    assert.equal(await (await fetch(newMain.download_url)).text(), 'console.log(2)');
  });

  it('serves no file that the manifest does not name', async () => {
    // Written after the manifest, so the file is in the folder but not in the list.
    writeFileSync(join(www, 'not-listed.txt'), 'secret');
    const { body } = await check(t, 'builtin');
    const base = body.url.replace(/file-manifest\.json$/, '');
    // The slashes are written as %2F because fetch would resolve a plain `../` itself, and the
    // server would not get to see it.
    for (const path of ['not-listed.txt', '..%2Fnot-listed.txt', 'assets%2F..%2Fnot-listed.txt']) {
      assert.equal((await fetch(base + path)).status, 404, path);
    }
    // A listed file of a build that is not on offer.
    assert.equal((await fetch(base.replace(/[0-9a-f]{12}\/$/, '000000000000/') + 'main.js')).status, 404);
  });

  // The two refusals differ: another app_id gives 404 with a fixed code, while an absent
  // version_name gives 400 with a text that names the member.
  it('refuses the check of another app, and a check without the running version', async () => {
    const other = await check(t, 'builtin', { app_id: 'another' });
    assert.equal(other.status, 404);
    assert.equal(other.body.error, 'unknown_app');
    const unnamed = await check(t, 'builtin', { version_name: undefined });
    assert.equal(unnamed.status, 400);
    assert.match(unnamed.body.error, /version_name/);
  });
});

describe('a bundle folder without a valid manifest', () => {
  let www: string;
  let t: TestServer;
  before(async () => {
    www = mkdtempSync(join(tmpdir(), 'www-'));
    // The server starts on an empty folder, which must not keep it from running; the build arrives
    // later, through `beforeEach`.
    t = await startTestServer({ appDir: www });
  });
  after(async () => {
    await t.close();
    rmSync(www, { recursive: true, force: true });
  });
  // Each case damages the folder, so an intact build is put back before the next one. Without
  // this, a case could pass because of the damage done by the one before.
  beforeEach(() => build(www));

  // Each entry is a name and a function that damages an intact build in one way. Some spoil the
  // manifest file as a whole, some a single entry such as a path that leaves the folder or a size
  // given as text, and some remove a file it needs.
  const broken: [string, (www: string) => void][] = [
    ['no manifest', (www) => rmSync(join(www, 'file-manifest.json'))],
    ['a manifest that is not JSON', (www) => writeFileSync(join(www, 'file-manifest.json'), '[{"href":')],
    ['a manifest that is no list', (www) => writeFileSync(join(www, 'file-manifest.json'), '{}')],
    ['an empty manifest', (www) => writeFileSync(join(www, 'file-manifest.json'), '[]')],
    ['a path outside the folder', (www) => editManifest(www, (e) => [...e, { ...e[0], href: '../event.sqlite' }])],
    ['an absolute path', (www) => editManifest(www, (e) => [...e, { ...e[0], href: '/etc/hosts' }])],
    ['a file listed twice', (www) => editManifest(www, (e) => [...e, e[0]])],
    ['an entry without a size', (www) => editManifest(www, (e) => [{ ...e[0], size: '12' }, ...e.slice(1)])],
    [
      'an entry without a SHA-256 digest',
      (www) => editManifest(www, (e) => [{ ...e[0], integrity: e[0].integrity.split(' ').slice(1).join(' ') }]),
    ],
    [
      'a SHA-256 digest of the wrong length',
      (www) => editManifest(www, (e) => [{ ...e[0], integrity: `sha256-${Buffer.alloc(20).toString('base64')}` }]),
    ],
    ['a listed file that is missing', (www) => rmSync(join(www, 'main.js'))],
    ['no index.html', (www) => editManifest(www, (e) => e.filter((entry) => entry.href !== 'index.html'))],
  ];
  for (const [what, breakIt] of broken) {
    it(`${what}: no update, and none of its files`, async () => {
      // The check before the damage proves that the build was on offer, so the later refusal comes
      // from the damage. It also supplies a file address that worked until then.
      const offered = await check(t, 'builtin');
      assert.ok(offered.body.manifest, 'the intact build is offered');
      breakIt(www);
      const reply = await check(t, 'builtin');
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, NO_UPDATE);
      // One fault withdraws the whole bundle: even the first listed file, at an address given out
      // a moment ago, answers 404.
      assert.equal((await fetch(offered.body.manifest[0].download_url)).status, 404);
    });
  }
});

describe('why nothing is offered', () => {
  let www: string;
  let t: TestServer;
  const logs = logCapture('warn');
  // Picks the messages about live updates out of what the server logged. It is a function because
  // lines keep arriving during the test.
  const warnings = () =>
    logs.lines.filter((line) => String(line.msg).startsWith('Live updates:')).map((line) => String(line.msg));
  before(async () => {
    www = mkdtempSync(join(tmpdir(), 'www-'));
    build(www);
    t = await startTestServer({ appDir: www, log: logs.log });
  });
  after(async () => {
    await t.close();
    rmSync(www, { recursive: true, force: true });
  });

  // Two checks on the same fault give one warning. The successful check after the rebuild is
  // needed, as that is when the server can see that the folder is whole again. The next fault then
  // brings the count to 2.
  it('is logged once when it shows, and again after the folder was fixed and broke again', async () => {
    rmSync(join(www, 'main.js'));
    await check(t, 'builtin');
    await check(t, 'builtin');
    assert.equal(warnings().length, 1);
    assert.match(warnings()[0], /lists "main\.js", which is not a file/);
    build(www);
    assert.ok((await check(t, 'builtin')).body.manifest);
    writeFileSync(join(www, 'file-manifest.json'), 'not JSON');
    await check(t, 'builtin');
    assert.equal(warnings().length, 2);
    assert.match(warnings()[1], /file-manifest\.json is not JSON/);
    // Looks at all captured lines, not just those about updates; 40 is the number that stands for
    // warn in the log.
    assert.ok(
      logs.lines.every((line) => line.level === 40),
      'at the warn level',
    );
  });
});

describe('the addresses of the files', () => {
  let www: string;
  let t: TestServer;
  before(async () => {
    www = mkdtempSync(join(tmpdir(), 'www-'));
    build(www);
    // The configured backend address has a path of its own, `/summit/`, which the file addresses
    // must keep.
    t = await startTestServer({
      appDir: www,
      configPath: deploymentWith({
        httpApiHost: 'https://events.example.org/summit/',
        socketApiHost: 'wss://events.example.org/summit/live',
      }),
    });
  });
  after(async () => {
    await t.close();
    rmSync(www, { recursive: true, force: true });
  });

  // Compares the addresses as texts and fetches none of them, since the example host is not this
  // server.
  it("are on the deployment's backend address when it names another host than this one", async () => {
    const { body } = await check(t, 'builtin');
    const base = 'https://events.example.org/summit/updates/bundles/';
    assert.ok(body.url.startsWith(base), body.url);
    for (const entry of body.manifest) assert.ok(entry.download_url.startsWith(base), entry.download_url);
    const logo = body.manifest.find((entry: Loose) => entry.file_name === 'assets/logo #1.svg');
    // The space becomes %20 and the hash sign %23, while the slash after assets stays a separator.
    // A bare hash sign would start a fragment, and the rest of the name would not be sent.
    assert.ok(logo.download_url.endsWith('/assets/logo%20%231.svg'), logo.download_url);
  });
});

describe('without an app', () => {
  let t: TestServer;
  before(async () => {
    // With null there is no folder to look in; the check still answers normally, with the same
    // reply as for an app that is up to date.
    t = await startTestServer({ appDir: null });
  });
  after(() => t.close());

  it('offers no update', async () => {
    assert.deepEqual((await check(t, 'builtin')).body, NO_UPDATE);
  });
});

describe('the phone build', () => {
  let work: string;
  let t: TestServer;
  before(async () => {
    // What `npx cap sync` sees at the root of the repository: the deployment reader, the package
    // and a built www/.
    work = mkdtempSync(join(tmpdir(), 'phone-build-'));
    mkdirSync(join(work, 'scripts'));
    copyFileSync(join(repoRoot, 'scripts', 'deployment.mjs'), join(work, 'scripts', 'deployment.mjs'));
    copyFileSync(join(repoRoot, 'package.json'), join(work, 'package.json'));
    build(join(work, 'www'));
    t = await startTestServer({ appDir: join(work, 'www') });
  });
  after(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('gives the files built into the app the version the server gives that build: a fresh install is up to date', async () => {
    // An ES module has no `require` of its own. The Capacitor CLI's own loader for TypeScript
    // configs is used, so the config is evaluated as the CLI would do it.
    const require = createRequire(import.meta.url);
    const { requireTS } = require('@capacitor/cli/dist/util/node.js');
    const cwd = process.cwd();
    const previous = process.env.EVENT_CONFIG;
    // The config is loaded from the repository, but with the working directory set to the copy and
    // the deployment taken from EVENT_CONFIG. Both settings belong to the whole process, so their
    // old values are kept above and put back in the `finally`, even when loading fails.
    process.env.EVENT_CONFIG = settings.path;
    process.chdir(work);
    let config: Loose;
    try {
      config = await (await requireTS(require('typescript'), join(repoRoot, 'capacitor.config.ts'))).default;
    } finally {
      process.chdir(cwd);
      // A variable that was not set has to be deleted: assigning undefined to it would store the
      // text `undefined`.
      if (previous === undefined) delete process.env.EVENT_CONFIG;
      else process.env.EVENT_CONFIG = previous;
    }
    const updater = config.plugins.CapacitorUpdater;
    assert.equal(updater.updateUrl, `${settings.httpApiHost}updates/latest`);
    // The config and the server work out the version separately and must agree. If they differed,
    // a freshly installed app would be offered the very files it already contains.
    assert.equal(updater.version, versionOf(join(work, 'www')));
    assert.deepEqual((await check(t, updater.version)).body, NO_UPDATE);
  });
});
