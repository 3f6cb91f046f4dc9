/*
 * Checks `ownProfile` and `readAfterProfile` against a stubbed table service and settings built
 * afresh in each test. `setUp` makes that pair and logs the names asked for; `collect` subscribes
 * and gathers values, failure and completion into one record for the assertions. The stubs answer
 * synchronously, so no test has to wait, and the one built on a Subject decides itself when the
 * answer comes.
 */
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { LocalStorage } from './local-storage';
import { ownProfile, readAfterProfile } from './profile';
import { settingsDefaults } from './settings';
import type { ParticipantRow, UsersReply } from './types';
import { MemoryTextArea } from '../testing/stand-ins';

const ME: ParticipantRow = { _index: 'me', username: 'abc123', first_name: 'Ada' };

function setUp(users: () => Observable<UsersReply | null>, userName: string | null = 'abc123') {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  if (userName !== null) settings.setValue('userName', userName);
  const asked: string[] = [];
  // `ownProfile` needs only this one method, as `ProfileTables` picks it alone from the service.
  const tables = {
    getRowsByUsername: (name: string) => {
      asked.push(name);
      // The cast lets a case deliver null, which the declared reply type leaves out but
      // `users?.[userName]` copes with.
      return users() as Observable<UsersReply>;
    },
  };
  return { settings, tables, asked };
}

function collect<T>(source: Observable<T>) {
  const values: T[] = [];
  const outcome = { values, completed: false, error: undefined as unknown };
  source.subscribe({
    next: (value) => values.push(value),
    error: (error: unknown) => (outcome.error = error),
    complete: () => (outcome.completed = true),
  });
  // The callbacks go on filling this same object after it is returned, so a test can look at it
  // again once a pending source has emitted.
  return outcome;
}

describe('ownProfile', () => {
  it.each<[string, () => Observable<UsersReply | null>, ParticipantRow | undefined]>([
    ['the row under the user name', () => of({ other: { _index: 'o' }, abc123: ME }), ME],
    ['no row under the user name', () => of({ other: { _index: 'o' } }), undefined],
    ['an empty reply', () => of(null), undefined],
    ['a read that fails with nothing cached', () => throwError(() => new Error('offline')), undefined],
    ['a read that ends without an answer', () => EMPTY, undefined],
  ])('gives exactly one value for %s, then ends', (_, users, expected) => {
    const { settings, tables, asked } = setUp(users);
    const outcome = collect(ownProfile(tables, settings));
    expect(asked).toEqual(['abc123']);
    // A list holding one `undefined` is not equal to an empty list, so this also proves that a
    // value was emitted.
    expect(outcome.values).toEqual([expected]);
    expect(outcome.completed).toBe(true);
    expect(outcome.error).toBeUndefined();
  });

  it('asks with the empty name when the settings hold none', () => {
    const { settings, tables, asked } = setUp(() => of({ '': ME }), null);
    settings.setValue('userName', undefined);
    expect(collect(ownProfile(tables, settings)).values).toEqual([ME]);
    expect(asked).toEqual(['']);
  });

  it('takes the user name as it stands when it is called', () => {
    const { settings, tables, asked } = setUp(() => of({}), 'first');
    const profile = ownProfile(tables, settings);
    // The name was read, and the request made, when `ownProfile` was called; the change before
    // subscribing must therefore not show in the first request.
    settings.setValue('userName', 'second');
    collect(profile);
    collect(ownProfile(tables, settings));
    expect(asked).toEqual(['first', 'second']);
  });
});

describe('readAfterProfile', () => {
  it('starts the next read only once the own row has answered, and hands it the row', () => {
    const users = new Subject<UsersReply>();
    const { settings, tables } = setUp(() => users);
    const next = vi.fn((profile: ParticipantRow | undefined) => of(`rows for ${profile?._index}`));
    const outcome = collect(readAfterProfile(tables, settings, next));
    expect(next).not.toHaveBeenCalled();

    users.next({ abc123: ME });
    // `switchMap` completes only when the outer source has ended too, so without this `completed`
    // would stay false.
    users.complete();
    expect(next).toHaveBeenCalledExactlyOnceWith(ME);
    expect(outcome.values).toEqual(['rows for me']);
    expect(outcome.completed).toBe(true);
  });

  it.each<[string, () => Observable<UsersReply>]>([
    ['fails', () => throwError(() => new Error('offline'))],
    ['ends without an answer', () => EMPTY],
  ])('makes the next read without a profile when the own row %s', (_, users) => {
    const { settings, tables } = setUp(users);
    const next = vi.fn(() => of('rows'));
    const outcome = collect(readAfterProfile(tables, settings, next));
    expect(next).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(outcome.values).toEqual(['rows']);
  });

  // The `catchError` inside `ownProfile` sits before the `switchMap`, so it swallows a failed
  // profile read but not a failure of the second one.
  it('hands on the failure of the next read', () => {
    const { settings, tables } = setUp(() => of({ abc123: ME }));
    const failure = new Error('nothing cached');
    const outcome = collect(readAfterProfile(tables, settings, () => throwError(() => failure)));
    expect(outcome.values).toEqual([]);
    expect(outcome.error).toBe(failure);
  });
});
