/*
 * Checks, case by case, which trail entries `revertible` offers to put back. Each case starts from
 * one ordinary edit and changes only the members that matter to the rule it tests.
 */
import { revertible, type AuditEntry } from './audit.page';

/**
 * The defaults are an edited news row with both sides present, which is revertible. A case
 * expecting `false` therefore fails the rule through its own changes alone.
 */
const entry = (changes: Partial<AuditEntry>): AuditEntry => ({
  id: 1,
  at: 0,
  actor: 'organiser:desk',
  action: 'edit',
  table: 'news',
  index: 'n1',
  reverts: null,
  before: { title: 'Old' },
  after: { title: 'New' },
  changes: [],
  ...changes,
});

describe('revertible', () => {
  // Offered exactly where the backend puts an entry back: row changes and changed columns.
  it.each<[string, Partial<AuditEntry>, boolean]>([
    ['an edited row', {}, true],
    ['an added row', { action: 'add', before: null }, true],
    ['a deleted row', { action: 'delete', after: null }, true],
    ["a table's changed columns", { action: 'headers', index: '' }, true],
    ['a table made', { action: 'headers', index: '', before: null }, false],
    ['the whole event replaced', { action: 'replace', table: '', index: '', before: null }, false],
    ['an approval in the gallery', { table: 'gallery:summit-photos', before: null, after: null }, false],
    ['a chat made, with what it was made with', { action: 'add', table: 'chat:q-a', before: null }, false],
    ['an album made', { action: 'add', table: 'gallery:day-two', before: null, after: { title: 'Day two' } }, false],
    ['votes added', { action: 'add', table: 'votes:closing-poll', before: null, after: { votes: [] } }, false],
  ])('%s: %s', (_name, changes, expected) => {
    // The names in the table serve the test titles only; the function sees the merged entry.
    expect(revertible(entry(changes))).toBe(expected);
  });
});
