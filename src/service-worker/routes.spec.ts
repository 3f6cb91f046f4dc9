/*
 * Checks the two predicates that decide which requests the worker answers beyond its precached
 * files. Both take the request and its parsed URL separately, as the router passes them, so a test
 * builds both from the same address. The helper fills in the request properties that the
 * predicates read, and each table row pairs an address with the expected answer.
 */
import { isKeptFile, isScreenAddress } from './routes';

const APP = 'https://app.example';

function request(
  url: string,
  init: { destination?: RequestDestination; mode?: RequestMode; method?: string; range?: boolean } = {},
) {
  const headers = init.range ? { range: 'bytes=0-99' } : undefined;
  const built = new Request(url, { method: init.method ?? 'GET', headers });
  // destination and mode are set by the browser for the requests it makes itself.
  Object.defineProperty(built, 'destination', { value: init.destination ?? '' });
  // This has to be defined on the finished object, because the Request constructor throws a
  // TypeError when given the mode navigate.
  Object.defineProperty(built, 'mode', { value: init.mode ?? 'cors' });
  return built;
}

describe('isKeptFile', () => {
  it.each([
    [
      'a picture under /static/ on the app origin',
      `${APP}/static/demo/news/keynote.svg`,
      { destination: 'image' },
      true,
    ],
    [
      'a document under /static/ opened in a window',
      `${APP}/static/demo/materials/guide.pdf`,
      { destination: 'document', mode: 'navigate' },
      true,
    ],
    [
      'a picture of the backend on another origin',
      'https://api.example/static/speakers/ada.png',
      { destination: 'image' },
      true,
    ],
    ['the API', `${APP}/app/v2.2/tables/get/?reference=news`, { method: 'POST' }, false],
    ['an API read', `${APP}/app/v2.2/tables/get/`, {}, false],
    ['a precached file of the build', `${APP}/assets/images/background.jpg`, { destination: 'image' }, false],
    ['a script from another origin', 'https://cdn.example/lib.js', { destination: 'script' }, false],
    ['a data request to another origin', 'https://api.example/static/speakers.json', {}, false],
    ['a part of a document (range request)', `${APP}/static/demo/materials/guide.pdf`, { range: true }, false],
  ] as const)('%s: %s', (_case, url, init, kept) => {
    expect(isKeptFile(request(url, init), new URL(url), APP)).toBe(kept);
  });
});

describe('isScreenAddress', () => {
  // The part after a semicolon is cut off before the extension test: /speaker;id=1.5 is judged as
  // "speaker", which has no extension, while the whole segment would end in ".5" and be taken for
  // a file.
  it.each([
    ['/main', true],
    ['/agenda', true],
    ['/news;opening=2', true],
    ['/speaker;id=1.5', true],
    ['/app/v2.2/tables/get/', false],
    ['/static/demo/materials/guide.pdf', false],
    ['/live', false],
    ['/file-manifest.json', false],
    ['/sw.js', false],
  ])('a navigation to %s: %s', (path, screen) => {
    const url = `${APP}${path}`;
    expect(isScreenAddress(request(url, { mode: 'navigate' }), new URL(url), `${APP}/`)).toBe(screen);
  });

  it('answers only navigations within the scope', () => {
    const url = `${APP}/main`;
    expect(isScreenAddress(request(url, { mode: 'cors' }), new URL(url), `${APP}/`)).toBe(false);
    expect(isScreenAddress(request(url, { mode: 'navigate' }), new URL(url), `${APP}/conference/`)).toBe(false);
    const inside = `${APP}/conference/agenda`;
    expect(isScreenAddress(request(inside, { mode: 'navigate' }), new URL(inside), `${APP}/conference/`)).toBe(true);
  });
});
