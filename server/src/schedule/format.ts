// The schedule JSON that frab, pretalx and the tools like them publish (schedule → conference →
// days → rooms → events → persons), as far as the import reads it. Members we do not read may be
// anything; members we read must have their documented types, and a file that does not fit is
// refused with the first fault, its place in the file and what it should be.
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** A text that may be left out or be null, as the tools write empty members. */
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()], { description: 'a text or null' }));

const Time = Type.String({ pattern: '^\\d{1,2}:\\d{2}$', description: 'a time of day "HH:MM"' });
/** Hours and minutes, with days in front for an event of more than a day ("1:02:00"). */
const Duration = Type.String({ pattern: '^(\\d+:)?\\d{1,3}:\\d{2}$', description: 'a duration "HH:MM"' });
const DateTime = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})$',
  description: 'a date and time with its offset, such as "2026-06-05T10:00:00+02:00"',
});
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a date "YYYY-MM-DD"' });
const Key = Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Integer()], {
  description: 'a text or a whole number',
});

const Person = Type.Object(
  {
    id: Type.Optional(Key),
    guid: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    code: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    public_name: OptionalText,
    name: OptionalText,
    biography: OptionalText,
    avatar: OptionalText,
    organization: OptionalText,
    organisation: OptionalText,
    /** What the person does in this session; "moderator" or "host" make a moderator. */
    role: OptionalText,
  },
  { description: 'a person' },
);

const ScheduleEvent = Type.Object(
  {
    guid: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    id: Type.Optional(Key),
    date: DateTime,
    start: Time,
    duration: Duration,
    room: Type.String({ maxLength: 500 }),
    title: Type.String({ minLength: 1, maxLength: 2000, description: 'a title that is not empty' }),
    subtitle: OptionalText,
    slug: OptionalText,
    track: OptionalText,
    type: OptionalText,
    language: OptionalText,
    abstract: OptionalText,
    description: OptionalText,
    logo: OptionalText,
    persons: Type.Optional(Type.Array(Person, { maxItems: 200, description: 'a list of persons' })),
  },
  { description: 'an event' },
);

const ScheduleDay = Type.Object(
  {
    index: Type.Integer(),
    date: Day,
    day_start: Type.Optional(DateTime),
    day_end: Type.Optional(DateTime),
    rooms: Type.Record(Type.String(), Type.Array(ScheduleEvent, { maxItems: 5000, description: 'a list of events' }), {
      description: 'an object of room names and their events',
    }),
  },
  { description: 'a day' },
);

export const ScheduleFile = Type.Object(
  {
    schedule: Type.Object({
      version: Type.String({ description: 'a text' }),
      conference: Type.Object({
        acronym: Type.String({ description: 'a text' }),
        title: Type.String({ description: 'a text' }),
        start: Type.Optional(Type.String()),
        end: Type.Optional(Type.String()),
        daysCount: Type.Optional(Type.Integer()),
        timeslot_duration: Type.Optional(Type.String()),
        time_zone_name: Type.Optional(Type.String()),
        rooms: Type.Optional(Type.Array(Type.Object({ name: Type.String() }))),
        tracks: Type.Optional(Type.Array(Type.Object({ name: Type.String() }))),
        days: Type.Array(ScheduleDay, { minItems: 1, maxItems: 366, description: 'a list of at least one day' }),
      }),
    }),
  },
  { description: 'a schedule: an object with a "schedule" member' },
);

export type Schedule = Static<typeof ScheduleFile>;
export type ScheduleEvent = Static<typeof ScheduleEvent>;
export type SchedulePerson = Static<typeof Person>;

const check = Compile(ScheduleFile);

/** A path in the file as a reader finds it: schedule.conference.days[0].rooms["Hall 1"][2].start */
function readablePath(pointer: string): string {
  const parts = pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  let path = '';
  for (const part of parts) {
    if (/^\d+$/.test(part)) path += `[${part}]`;
    else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(part)) path += path === '' ? part : `.${part}`;
    else path += `[${JSON.stringify(part)}]`;
  }
  return path === '' ? 'the file' : path;
}

/** The part of the schema a JSON pointer such as "#/properties/a/items" names. */
function schemaAt(pointer: string): TSchema | undefined {
  let node: unknown = ScheduleFile;
  for (const part of pointer.split('/').slice(1)) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return node as TSchema | undefined;
}

/** Why a value does not fit, in words; null when it fits. */
export function scheduleProblem(value: unknown): string | null {
  if (check.Check(value)) return null;
  const [first] = check.Errors(value);
  if (!first) return 'the file is not a schedule';
  const where = readablePath(first.instancePath);
  if (first.keyword === 'required') {
    const missing = (first.params as { requiredProperties?: string[] }).requiredProperties ?? [];
    return `${where}: "${missing[0] ?? '?'}" is required`;
  }
  const description = (schemaAt(first.schemaPath) as { description?: string } | undefined)?.description;
  return description ? `${where}: must be ${description}` : `${where}: ${first.message}`;
}
