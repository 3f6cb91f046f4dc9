// The deployment file's checks and defaults, as the web build, the backend and the phone builds read it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { defaultAppId, loadDeployment, repoRoot } from '../deployment.mjs';

/**
 * The repository's own deployment file is the base of each case: a test overrides just the members
 * it is about. The rest of that file therefore has to stay acceptable to loadDeployment, or the
 * cases that expect a loaded configuration fail for a reason unrelated to their names.
 */
const demo = JSON.parse(readFileSync(join(repoRoot, 'event.config.json'), 'utf8'));
const scratch = mkdtempSync(join(tmpdir(), 'deployment-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The demo deployment file with `changes` applied (a member set to undefined is left out). */
function deploymentFile(changes) {
  // A fresh folder for each call lets files of the same name exist side by side, so a path handed
  // out earlier keeps its content.
  const path = join(mkdtempSync(join(scratch, 'file-')), 'event.json');
  // JSON.stringify drops a member that is undefined but writes null and '' as they are. That is
  // why the tables below list "left out", "null" and "empty" as separate cases.
  writeFileSync(path, JSON.stringify({ ...demo, ...changes }));
  return path;
}

describe('appId', () => {
  // The default puts an `e` before the event identifier: 3fa91c07 gives org.conference.e3fa91c07,
  // so the last part starts with a letter although the identifier starts with a digit.
  for (const [what, appId, expected] of [
    ['left out', undefined, 'org.conference.e3fa91c07'],
    ['null', null, 'org.conference.e3fa91c07'],
    ['empty', '', 'org.conference.e3fa91c07'],
    ['given', 'com.example.summit', 'com.example.summit'],
  ]) {
    it(`${what}: the phone apps' identifier is ${expected}`, () => {
      const config = loadDeployment(deploymentFile({ eventGuid: '3fa91c07', appId }));
      assert.equal(config.appId, expected);
    });
  }

  for (const [what, appId, message] of [
    ['a number', 42, /"appId" must be a text/],
    ['one word', 'summit', /"appId" must be a reverse-domain application identifier/],
    ['a part starting with a digit', 'com.example.2026', /"appId" must be a reverse-domain/],
  ]) {
    it(`${what} is refused`, () => {
      assert.throws(() => loadDeployment(deploymentFile({ appId })), message);
    });
  }

  it('defaults to an identifier Android and iOS accept, also for an event identifier starting with a digit', () => {
    // Stricter than either platform alone: at least two parts, each a letter followed by letters
    // or digits, with no hyphen or underscore.
    const androidAndIos = /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/;
    for (const guid of ['3fa91c07', '00000000', 'abcdef12']) assert.match(defaultAppId(guid), androidAndIos);
  });

  it('is not derived from a wrong event identifier: the event identifier is named', () => {
    // The default appId is built from eventGuid, so eventGuid has to be checked first. Otherwise
    // the error would name an appId that the file does not contain.
    assert.throws(
      () => loadDeployment(deploymentFile({ appId: undefined, eventGuid: '3FA91C07' })),
      /"eventGuid" must be eight lower-case hexadecimal digits/,
    );
  });
});

describe('eventShortTitle', () => {
  // A title of 7 characters is kept whole. The 18 characters of "Aurora Tech Summit" are cut to
  // the first word, and a first word of 20 letters is cut to its first 12, "Supercalifra". A given
  // short title is taken as it is.
  for (const [what, changes, expected] of [
    ['left out, with a short title', { eventTitle: 'DevDays', eventShortTitle: undefined }, 'DevDays'],
    ['left out, with a long title', { eventTitle: 'Aurora Tech Summit', eventShortTitle: undefined }, 'Aurora'],
    ['left out, a long first word', { eventTitle: 'Supercalifragilistic Forum', eventShortTitle: '' }, 'Supercalifra'],
    ['given', { eventTitle: 'Aurora Tech Summit', eventShortTitle: 'ATS 2026' }, 'ATS 2026'],
  ]) {
    it(`${what}: the installed web app is named "${expected}"`, () => {
      assert.equal(loadDeployment(deploymentFile(changes)).eventShortTitle, expected);
    });
  }

  it('is refused when it is not a text', () => {
    assert.throws(() => loadDeployment(deploymentFile({ eventShortTitle: 7 })), /"eventShortTitle" must be a text/);
  });
});

describe('a deployment file without appId', () => {
  // Written while the suite is being set up, before its tests run, and read by both of them.
  const path = deploymentFile({ appId: undefined, eventGuid: 'c0ffee42' });

  it("gives the build's environment record", () => {
    // write-environment.mjs writes beside the scripts folder it is in: run a copy of it.
    const work = mkdtempSync(join(scratch, 'build-'));
    // Only the scripts folder is made here; the script itself has to create src/enviroment.
    mkdirSync(join(work, 'scripts'));
    // The copy can import only what is listed here: a further local file that
    // write-environment.mjs comes to need must be added, or the child process fails.
    for (const file of ['scripts/deployment.mjs', 'scripts/write-environment.mjs', 'package.json']) {
      copyFileSync(join(repoRoot, file), join(work, file));
    }
    // A child process gets EVENT_CONFIG without changing this one. execFileSync throws on a
    // non-zero exit status, which fails the test.
    execFileSync(process.execPath, [join(work, 'scripts/write-environment.mjs')], {
      env: { ...process.env, EVENT_CONFIG: path },
      stdio: 'pipe',
    });
    assert.match(readFileSync(join(work, 'src/enviroment/environment.ts'), 'utf8'), /"eventGuid": "c0ffee42"/);
  });

  it('gives the phone apps the default identifier, read the way the Capacitor CLI reads its settings', async () => {
    const require = createRequire(import.meta.url);
    const { requireTS } = require('@capacitor/cli/dist/util/node.js');
    const previous = process.env.EVENT_CONFIG;
    const cwd = process.cwd();
    // The environment and the working directory belong to the whole process, so both are set
    // before the settings are loaded and put back in `finally`, even when an assertion fails.
    process.env.EVENT_CONFIG = path;
    process.chdir(repoRoot);
    try {
      const loaded = await requireTS(require('typescript'), join(repoRoot, 'capacitor.config.ts'));
      const config = await loaded.default;
      // The two identifiers differ on purpose: the application gets the default with its `e`, the
      // updater plugin the bare event identifier.
      assert.equal(config.appId, 'org.conference.ec0ffee42');
      assert.equal(config.plugins.CapacitorUpdater.appId, 'c0ffee42');
    } finally {
      process.chdir(cwd);
      // Assigning undefined to a member of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.EVENT_CONFIG;
      else process.env.EVENT_CONFIG = previous;
    }
  });
});

describe('timeZone', () => {
  for (const [what, timeZone, expected] of [
    ['left out', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['given', 'Europe/Moscow', 'Europe/Moscow'],
  ]) {
    it(`${what}: the event's time zone is ${JSON.stringify(expected)}`, () => {
      assert.equal(loadDeployment(deploymentFile({ timeZone })).timeZone, expected);
    });
  }

  for (const [what, timeZone] of [
    ['a number', 3],
    ['an unknown zone', 'Mars/Olympus'],
    ['an offset', '+03:00x'],
  ]) {
    it(`${what} is refused`, () => {
      assert.throws(() => loadDeployment(deploymentFile({ timeZone })), /"timeZone" must be an IANA time zone name/);
    });
  }
});
