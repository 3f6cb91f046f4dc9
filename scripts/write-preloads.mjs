// Lets a built web bundle fetch its first screen's code with the start-up file instead of after it
// (run it before write-manifest.mjs, since it changes index.html). The screens are loaded on first
// use, each as a chunk that imports further chunks, so without help the browser learns of them one
// level at a time, a round trip each, and only once the start-up file has been downloaded and run.
// This writes a small script into index.html's head that reads the settings record (the screen the
// app opens on and its language, see src/providers/settings.ts) and asks at once for that screen's
// chunks with every chunk they import, as module preloads, and for the language's dictionary; with
// them the router outlet's gesture chunk and, for every screen but the sign-in (they show saved
// rows first), the key-value database's library.
// Usage: node scripts/write-preloads.mjs [bundle folder, default www]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadDeployment } from './deployment.mjs';

/** Marks the script in index.html, so that a second run replaces it. */
const MARK = 'data-first-screen-preloads';
const SETTINGS_KEY_PREFIX = 'applicationData_';
/** The defaults of a first start (settingsDefaults in src/providers/settings.ts). */
const DEFAULT_SCREEN = 'SignInPage';
const DEFAULT_LANGUAGE = 'eng';

const QUOTE = '["\'`]';
const CHUNK = '(chunk-[\\w-]+\\.js)';

/**
 * The named loaders in the start-up file (`Name: () => import('…')`, names kept by the build): the
 * screen registry's, and the key-value database's library (src/providers/key-value-database.ts).
 */
export function namedLoaders(mainSource) {
  const loader = new RegExp(`\\b(\\w+):\\(\\)=>import\\(${QUOTE}\\./${CHUNK}${QUOTE}\\)`, 'g');
  return Object.fromEntries([...mainSource.matchAll(loader)].map((match) => [match[1], match[2]]));
}

/** The storage library's loaders: every screen but the sign-in reads the cache at once. */
const STORAGE_LOADERS = ['StorageLibrary', 'StorageDriver'];

/** The chunks Ionic's router outlet imports as it starts (its swipe-back gesture), if any. */
export function outletChunks(mainSource) {
  const gesture = new RegExp(`import\\(${QUOTE}\\./${CHUNK}${QUOTE}\\)\\)\\.createSwipeBackGesture`);
  const found = gesture.exec(mainSource);
  return found ? [found[1]] : [];
}

/** The chunks a chunk imports statically (not its `import()` calls, which load on demand). */
export function staticImports(source) {
  const statement = new RegExp(`(?:\\bfrom|\\bimport)\\s*${QUOTE}\\./${CHUNK}${QUOTE}`, 'g');
  return [...source.matchAll(statement)].map((match) => match[1]);
}

/** The chunk and every chunk it reaches by static imports, in the order found. */
export function closure(bundle, chunk) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !existsSync(join(bundle, name))) return;
    seen.add(name);
    for (const imported of staticImports(readFileSync(join(bundle, name), 'utf8'))) visit(imported);
  };
  visit(chunk);
  return [...seen];
}

/**
 * The script for the head: plain ES5, run before the start-up file, failing silently. The chunks
 * are asked for at low priority, so that the start-up file, which must run before any of them,
 * still comes first.
 */
export function preloadScript(settingsKey, screens) {
  return `<script ${MARK}>(function () {
  var screens = ${JSON.stringify(screens)};
  var record = {};
  try { record = JSON.parse(localStorage.getItem(${JSON.stringify(settingsKey)}) || '{}') || {}; } catch (error) {}
  function ask(rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (as) { link.as = as; link.crossOrigin = 'anonymous'; } else { link.fetchPriority = 'low'; }
    document.head.appendChild(link);
  }
  var files = screens[record.currentPage || ${JSON.stringify(DEFAULT_SCREEN)}] || [];
  for (var i = 0; i < files.length; i++) ask('modulepreload', files[i]);
  var language = String(record.currentLanguage || ${JSON.stringify(DEFAULT_LANGUAGE)});
  if (/^[a-z]+$/.test(language)) ask('preload', 'assets/i18n/' + language + '.json', 'fetch');
})();</script>`;
}

export function writePreloads(bundle, eventGuid) {
  const indexPath = join(bundle, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module">/.exec(html)?.[1];
  if (!main) throw new Error(`${indexPath} names no start-up file`);
  const mainSource = readFileSync(join(bundle, main), 'utf8');
  const loaders = namedLoaders(mainSource);
  const storage = STORAGE_LOADERS.filter((name) => loaders[name]).flatMap((name) => closure(bundle, loaders[name]));
  const outlet = outletChunks(mainSource);
  const screens = {};
  for (const [name, chunk] of Object.entries(loaders)) {
    if (!name.endsWith('Page')) continue;
    const files = [...closure(bundle, chunk), ...outlet, ...(name === DEFAULT_SCREEN ? [] : storage)];
    screens[name] = [...new Set(files)];
  }
  if (!screens[DEFAULT_SCREEN]) throw new Error(`No loader of ${DEFAULT_SCREEN} found in ${main}`);
  html = html.replace(new RegExp(`<script ${MARK}>[\\s\\S]*?</script>`), '');
  html = html.replace('</head>', `${preloadScript(SETTINGS_KEY_PREFIX + eventGuid, screens)}</head>`);
  writeFileSync(indexPath, html);
  return screens;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bundle = resolve(process.argv[2] ?? 'www');
  const screens = writePreloads(bundle, loadDeployment().eventGuid);
  console.log(`First-screen preloads for ${Object.keys(screens).length} screens written into ${bundle}/index.html`);
}
