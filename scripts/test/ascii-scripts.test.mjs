// The build's scripts rewritten in ASCII alone: the same code, kept by the browser at one byte a character.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { asciiModule, writeAsciiScripts } from '../write-ascii-scripts.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'ascii-scripts-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** What the module exports, evaluated. */
async function exportsOf(code) {
  return { ...(await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'))) };
}

describe('asciiModule', () => {
  // Each the way a build prints it: a member's name, strings, a template, regular expressions
  // (in a character class, with a flag), a character a backslash escapes, one beyond 16 bits.
  const source = [
    'class C{static ɵcmp={name:"ɵ"}}',
    'export const name=C.ɵcmp.name;',
    'export const words=["до","Ёлка",`Привет ${1+1}`,"\\ɵ","\\\\ɵ","a😀b"];',
    'export const dash=/^(\\d+)\\s*(?:–|—|до)\\s*(\\d+)$/i.exec("10 до 12").slice(1);',
    'export const slug="Ёж и ёлка".replace(/[^A-Za-z0-9а-яА-ЯёЁ]+/g,"-");',
    'export const astral=/😀/u.test("😀");',
  ].join('');

  it('leaves nothing beyond ASCII and the same values', async () => {
    const ascii = asciiModule(source);
    assert.match(ascii, /^[\x00-\x7f]*$/);
    assert.deepEqual(await exportsOf(ascii), await exportsOf(source));
    // Only the characters changed: the file is as the build printed it otherwise.
    assert.ok(ascii.startsWith('class C{static \\u0275cmp={name:"\\u0275"}}export const name=C.\\u0275cmp.name;'));
  });

  it('keeps an ASCII module as it is', () => {
    const code = 'export const a=`b`;';
    assert.equal(asciiModule(code), code);
  });

  // A line separator between two statements is a line's end; escaped, it would join them.
  it('stops when escaping would change the code', () => {
    assert.throws(() => asciiModule('export const a=1\u2028export const b=2;'));
  });
});

describe('writeAsciiScripts', () => {
  it('rewrites the folder’s scripts that need it, and no other file', () => {
    const folder = join(scratch, 'build');
    mkdirSync(join(folder, 'nested'), { recursive: true });
    writeFileSync(join(folder, 'main.js'), 'export const ɵfac=1;');
    writeFileSync(join(folder, 'nested', 'chunk.js'), 'export const a="ё";');
    writeFileSync(join(folder, 'plain.js'), 'export const a=1;');
    writeFileSync(join(folder, 'rus.json'), '{"a":"ё"}');
    assert.deepEqual(writeAsciiScripts(folder).sort(), [join(folder, 'main.js'), join(folder, 'nested', 'chunk.js')]);
    assert.equal(readFileSync(join(folder, 'main.js'), 'utf8'), 'export const \\u0275fac=1;');
    assert.equal(readFileSync(join(folder, 'nested', 'chunk.js'), 'utf8'), 'export const a="\\u0451";');
    assert.equal(readFileSync(join(folder, 'rus.json'), 'utf8'), '{"a":"ё"}');
  });
});
