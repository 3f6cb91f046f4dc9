/*
 * Checks how a file reference from a row becomes an address to load. A table sends pairs of
 * reference and type through one shared pipe and compares the exact result, covering blank,
 * absent, backend and other references. Separate tests hold the backend address to a closing
 * slash, because the pipe joins host and reference by plain concatenation.
 */
import { environment } from '../enviroment/environment';
import { FilePipe, PLACEHOLDER_AVATAR } from './file.pipe';

describe('FilePipe', () => {
  const pipe = new FilePipe();
  // Taken from the environment, while the pipe asks pageBackendAddresses, so the expected
  // addresses hold only while both give the same host.
  const host = environment.httpApiHost;

  it('uses a backend address that ends in "/"', () => {
    expect(host).toMatch(/^https?:\/\/.+\/$/);
  });

  it.each<[string | null | undefined, string | undefined, string | null | undefined]>([
    ['', 'avatar', PLACEHOLDER_AVATAR],
    ['', 'image', ''],
    ['', undefined, ''],
    ['   ', 'avatar', PLACEHOLDER_AVATAR],
    ['   ', undefined, '   '],
    ['\t\n', 'image', '\t\n'],
    [undefined, 'avatar', PLACEHOLDER_AVATAR],
    [null, 'avatar', PLACEHOLDER_AVATAR],
    [undefined, undefined, undefined],
    [null, 'image', null],
    ['static/uploads/a.png', 'avatar', `${host}static/uploads/a.png`],
    ['static/uploads/a.png', 'image', `${host}static/uploads/a.png`],
    ['static/uploads/a.png', undefined, `${host}static/uploads/a.png`],
    ['staticfiles/b.jpg', undefined, `${host}staticfiles/b.jpg`],
    // "static" must stand at the very first character, in that case
    [' static/uploads/a.png', undefined, ' static/uploads/a.png'],
    ['Static/uploads/a.png', undefined, 'Static/uploads/a.png'],
    ['/static/uploads/a.png', undefined, '/static/uploads/a.png'],
    ['https://cdn.example.org/static/a.png', 'image', 'https://cdn.example.org/static/a.png'],
    ['assets/images/logo.png', 'avatar', 'assets/images/logo.png'],
  ])('%j with type %j gives %j', (value, type, expected) => {
    expect(pipe.transform(value, type)).toBe(expected);
  });

  it('joins the host and the reference with exactly one "/"', () => {
    expect(pipe.transform('static/x.png')).toBe(host + 'static/x.png');
    // The word static belongs in the searched text, because the host has a double slash of its own
    // after the scheme.
    expect(pipe.transform('static/x.png')).not.toContain('//static');
  });
});
