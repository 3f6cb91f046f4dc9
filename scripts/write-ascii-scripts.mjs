// After `ng build`: rewrites the build's JavaScript files with every character beyond ASCII escaped
// (`\u0275`), `node scripts/write-ascii-scripts.mjs <build folder>`. The chunk optimisation prints
// its chunks in UTF-8, and nearly every chunk holds a few such characters (Angular's `ɵcmp` and
// `ɵfac` members, a Russian word of a date or plural rule). The browser keeps each script's text
// for as long as the page lives, and a text with one character beyond Latin-1 is kept at two
// bytes a character: escaped, the same code is kept at one (about 0.5 MB less for the start-up
// file and the main menu's chunks, another 0.5 MB after a tour of every screen). The code is the
// same, checked by esbuild. Runs before the preloads, the manifest and the service worker, which
// read the files as they end up.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transformSync } from 'esbuild';

const printed = (code) =>
  transformSync(code, { loader: 'js', format: 'esm', target: 'esnext', charset: 'ascii', legalComments: 'inline' })
    .code;

/**
 * The text with every character beyond ASCII written as its escape, `\u0275`, which means the same
 * in a name, a string, a regular expression and a comment (a character a backslash escapes already
 * loses that backslash: `\ɵ` is `ɵ`).
 */
function escaped(text) {
  return text.replace(/(\\*)([^\x00-\x7f])/gu, (_, slashes, character) => {
    let units = '';
    for (let i = 0; i < character.length; i++) units += '\\u' + character.charCodeAt(i).toString(16).padStart(4, '0');
    // An odd run of backslashes escapes the character itself: that escape is dropped.
    return slashes.slice(0, slashes.length - (slashes.length % 2)) + units;
  });
}

/**
 * The module's code in ASCII alone, nothing else changed, so the file stays as small as it was.
 * esbuild reads both and must print the same code from them (its own ASCII output leaves regular
 * expressions as they are written, so those are compared escaped), or the build stops.
 */
export function asciiModule(code) {
  if (!/[^\x00-\x7f]/.test(code)) return code;
  const ascii = escaped(code);
  if (printed(ascii) !== escaped(printed(code))) {
    throw new Error('Escaping the characters beyond ASCII would change the code');
  }
  return ascii;
}

/** Rewrites every `.js` file under the folder that holds characters beyond ASCII; gives their names. */
export function writeAsciiScripts(folder) {
  const rewritten = [];
  const visit = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith('.js')) {
        const code = readFileSync(path, 'utf8');
        const ascii = asciiModule(code);
        if (ascii !== code) {
          writeFileSync(path, ascii);
          rewritten.push(path);
        }
      }
    }
  };
  visit(folder);
  return rewritten;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2];
  if (!folder) throw new Error('Usage: node scripts/write-ascii-scripts.mjs <build folder>');
  writeAsciiScripts(folder);
}
