import type { VoteGroupRow, VoteOptionRow, VoteResultsRow, VoteRow } from '../../providers/types';

// The votes module's replies are handed on by the service as they came; these read them into rows,
// leaving out what cannot be shown (a group or vote without its reference, an answer without a
// title) and giving absent members their empty value, so that a malformed reply shows less, never
// breaks the screen.

type Loose = Record<string, unknown>;

// The live entries the backend announces the lists' changes on: a vote group made or given votes,
// and a chat or album of a type made (chats also renamed or deleted).
export const VOTE_GROUPS_ENTRY = 'vote-groups';
/** "chats:<type>" or "albums:<type>" for each of `types` (comma-separated, as the reads take them). */
export function listEntries(list: 'chats' | 'albums', types: string): string[] {
  return types.split(',').map((type) => `${list}:${type.trim()}`);
}

// Shared with the chat screens' readers.
export const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

/** The rows of a list reply (`store`), or of a bare list. */
export function storeOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  return isObject(reply) && Array.isArray(reply['store']) ? reply['store'] : [];
}

export function voteGroupsOf(reply: unknown): VoteGroupRow[] {
  return storeOf(reply)
    .filter(isObject)
    .map((group) => ({
      reference: text(group['reference']),
      title: text(group['title']),
      votes_count: count(group['votes_count']),
    }))
    .filter((group) => group.reference !== '');
}

function numbers(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isObject(value)) for (const [key, n] of Object.entries(value)) out[key] = count(n);
  return out;
}

function resultsOf(value: unknown): VoteResultsRow {
  const results = isObject(value) ? value : {};
  return { percent: numbers(results['percent']), counts: numbers(results['counts']), total: count(results['total']) };
}

/** One vote, or null when it names no vote. */
export function voteOf(value: unknown): VoteRow | null {
  if (!isObject(value) || text(value['uid']) === '') return null;
  const options: VoteOptionRow[] = (Array.isArray(value['options']) ? value['options'] : [])
    .filter(isObject)
    .map((option) => ({ reference: text(option['reference']), title: text(option['title']) }))
    .filter((option) => option.reference !== '');
  const chosen = (Array.isArray(value['chosen']) ? value['chosen'] : []).map(text).filter((choice) => choice !== '');
  return {
    uid: text(value['uid']),
    question: text(value['question']),
    options,
    multiple: value['multiple'] === true,
    results: resultsOf(value['results']),
    chosen,
  };
}

export function votesOf(reply: unknown): VoteRow[] {
  return storeOf(reply)
    .map(voteOf)
    .filter((vote): vote is VoteRow => vote !== null);
}
