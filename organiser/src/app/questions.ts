import type { Row } from './tables';

export interface SessionQuestions {
  /** The programme row, or null for the questions tied to no session. */
  session: Row | null;
  questions: Row[];
}

const fullName = (person: Row) => `${person['first_name'] ?? ''} ${person['last_name'] ?? ''}`.trim().toLowerCase();

/**
 * The attendees' questions under the sessions they were asked in. A question names its speaker
 * (`target_username`, else `target_name`, as the app's question form sends them), not a session,
 * so it goes under every session of that speaker, or of that title when it names one; questions
 * that match none are listed last, under no session. Newest first within each.
 */
export function questionsBySession(sessions: Row[], people: Row[], questions: Row[]): SessionQuestions[] {
  const byIndex = new Map(people.map((person) => [person._index, person]));
  const newestFirst = [...questions].sort((a, b) => Number(b['date'] || 0) - Number(a['date'] || 0));
  const placed = new Set<Row>();
  const groups: SessionQuestions[] = sessions.map((session) => {
    const speakers = (session['participants'] ?? '')
      .split(',')
      .map((index) => byIndex.get(index.trim()))
      .filter((person): person is Row => person !== undefined);
    const usernames = new Set(speakers.map((person) => person['username']).filter(Boolean));
    const names = new Set([...speakers.map(fullName), (session['title'] ?? '').trim().toLowerCase()].filter(Boolean));
    const asked = newestFirst.filter((question) => {
      const username = (question['target_username'] ?? '').trim();
      const name = (question['target_name'] ?? '').trim().toLowerCase();
      const matches =
        (username !== '' && username !== '-' && usernames.has(username)) || (name !== '' && names.has(name));
      if (matches) placed.add(question);
      return matches;
    });
    return { session, questions: asked };
  });
  const rest = newestFirst.filter((question) => !placed.has(question));
  return [
    ...groups.filter((group) => group.questions.length > 0),
    ...(rest.length ? [{ session: null, questions: rest }] : []),
  ];
}
