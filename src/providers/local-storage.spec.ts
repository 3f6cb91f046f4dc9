/*
 * Exercises the settings store over an in-memory text area, so that the tests can compare the
 * exact stored text and change it behind the store's back. The constructor writes the defaults
 * only when the stored text gives no usable record; after that every call goes back to the text.
 */
import { LocalStorage, type TextArea } from './local-storage';
import { settingsDefaults } from './settings';

class Area implements TextArea {
  constructor(readonly items = new Map<string, string>()) {}
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const KEY = 'applicationData_0badf00d';
const defaults = () => settingsDefaults('0badf00d');

describe('LocalStorage', () => {
  it('writes the defaults, in their order, on first start', () => {
    const area = new Area();
    const store = new LocalStorage(defaults(), area);
    expect(store.key).toBe(KEY);
    // Compared as text, not as an object, because the order of the members is part of what is
    // checked.
    expect(area.getItem(KEY)).toBe(
      '{"userName":"","userPassword":"","userIndex":"","userToken":"","eventGuid":"0badf00d","deviceId":"","currentPage":"SignInPage","currentLanguage":"eng"}',
    );
    expect(store.getValue('currentPage')).toBe('SignInPage');
    expect(store.getValue('currentLanguage')).toBe('eng');
    expect(store.getValue('userToken')).toBe('');
    expect(store.getValue('newsCounter')).toBeUndefined();
  });

  // The first four parse to values the store rejects, the empty text counts as nothing stored, and
  // the last two fail to parse; all of them end in the defaults.
  it.each([['null'], ['false'], ['0'], ['""'], [''], ['{not json'], ['[1,']])(
    'replaces the stored text %j by the defaults',
    (text) => {
      const area = new Area(new Map([[KEY, text]]));
      new LocalStorage(defaults(), area);
      expect(JSON.parse(area.getItem(KEY) ?? 'null')).toEqual(defaults());
    },
  );

  it('keeps an existing record unchanged and does not merge the defaults into it', () => {
    const area = new Area(new Map([[KEY, '{"currentPage":"MainPage","userToken":"t1"}']]));
    const store = new LocalStorage(defaults(), area);
    expect(store.getValue('currentPage')).toBe('MainPage');
    // The defaults hold a language, so a merge would give "eng" here.
    expect(store.getValue('currentLanguage')).toBeUndefined();
    expect(area.getItem(KEY)).toBe('{"currentPage":"MainPage","userToken":"t1"}');
  });

  it('sets a member in place, adds new ones at the end and removes a member set to no value', () => {
    const area = new Area();
    const store = new LocalStorage(defaults(), area);
    store.setValue('userName', 'ab12');
    store.setValue('newsCounter', 4);
    // Undefined deletes the member, so `deviceId` is absent from the keys below instead of keeping
    // its place.
    store.setValue('deviceId', undefined);
    expect(Object.keys(JSON.parse(area.getItem(KEY) ?? '{}'))).toEqual([
      'userName',
      'userPassword',
      'userIndex',
      'userToken',
      'eventGuid',
      'currentPage',
      'currentLanguage',
      'newsCounter',
    ]);
    expect(store.getValue('userName')).toBe('ab12');
    expect(store.getValue('deviceId')).toBeUndefined();
  });

  it('reads the stored text on every call, so a change made elsewhere is seen at once', () => {
    const area = new Area();
    const store = new LocalStorage(defaults(), area);
    // Written past the store: a copy held in memory would still give the default empty token.
    area.setItem(KEY, '{"userToken":"fresh"}');
    expect(store.getValue('userToken')).toBe('fresh');
    expect(store.getAll()).toEqual({ userToken: 'fresh' });
  });

  it('runs on when the storage area refuses every read and write', () => {
    const broken: TextArea = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new LocalStorage(defaults(), broken);
    expect(() => store.setValue('userName', 'x')).not.toThrow();
    // The constructor and `setValue` both try to write and only log the refusal; the failed read
    // then counts as an empty record.
    expect(store.getValue('userName')).toBeUndefined();
    error.mockRestore();
  });
});
