// The shapes of the API's bodies and queries, as TypeBox schemas that Fastify's own validation
// (Ajv) checks before a handler runs, and the refusal a failed check becomes: 400 with the
// contract's `{ "error": "…" }`, naming the member. Checks that depend on the data (a table, a
// column, a row, the caller's rights) stay with the handlers.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { Type, type TObject, type TProperties, type TSchema } from 'typebox';
import { ROW_INDEX } from '../store/tables.ts';
import { ApiError } from './errors.ts';

/** Which part of a request failed its check: "body", "querystring", … */
type SchemaErrorDataVar = Parameters<NonNullable<FastifyServerOptions['schemaErrorFormatter']>>[1];

/** A form field holds at most this much; a JSON value of a row column as well. */
export const MAX_VALUE_CHARS = 1024 * 1024;
export const MAX_BULK_ROWS = 5000;
/** Items of a list given as a JSON list (a text of items is counted when it is split). */
export const MAX_LIST_ITEMS = 1000;

/** Ajv's options for every schema of the server: refuse what does not fit, never bend it to fit. */
export const AJV_OPTIONS = {
  // Unknown members are refused where a schema is closed, not silently dropped.
  removeAdditional: false,
  // A number where the schema says text is a wrong type, not a text in disguise.
  coerceTypes: false,
  useDefaults: false,
  // The first fault is enough to refuse a call (all of them would let a body make the check slow).
  allErrors: false,
  // Errors carry their schema, whose description says what the member must be.
  verbose: true,
} as const;

/** A text of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max });

/** A text with something in it besides white space. */
export const FilledText = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '\\S', description: 'a text that is not empty' });

/** A text, or null for none (as the app sends what it does not know). */
export const TextOrNull = (max: number) =>
  Type.Union([Text(max), Type.Null()], { description: `a text of at most ${max} characters, or null` });

/** A row index as the tables hold it. */
export const RowIndex = Type.String({
  pattern: ROW_INDEX.source,
  description: 'a row index: letters, digits, "-", "_", "." or ":" (at most 128)',
});

/** A list given as a JSON list of texts, or as one text of items separated by commas. */
export const TextList = (maxItems = MAX_LIST_ITEMS, itemChars = 200) =>
  Type.Union([Type.Array(Text(itemChars), { maxItems }), Text(maxItems * (itemChars + 1))], {
    description: `a list of at most ${maxItems} texts, or a text of items separated by commas`,
  });

/**
 * A column's value in a write: a text, a number or true/false (stored as their text), null (the
 * empty text) or a list of texts (a relation column's indexes, stored joined by commas).
 */
export const CellValue = Type.Union(
  [
    Text(MAX_VALUE_CHARS),
    Type.Number(),
    Type.Boolean(),
    Type.Null(),
    Type.Array(Type.Union([Text(200), Type.Number()]), { maxItems: MAX_BULK_ROWS }),
  ],
  { description: `a text (at most ${MAX_VALUE_CHARS} characters), a number, true, false, null or a list of texts` },
);

/** The columns of one row: the table's own names, so an open object of column values. */
export const rowColumns = (more: TProperties = {}) =>
  Type.Object(
    // A participant's password is kept apart from the row; it is always a text.
    { password: Type.Optional(Text(1000)), ...more },
    { additionalProperties: CellValue, maxProperties: 1000 },
  );

/** The envelope of every call (in a form, its field holds this as JSON text and is read apart). */
export const Envelope = Type.Object(
  {
    guid: Text(64),
    token: Type.Optional(TextOrNull(256)),
    signature: Text(256),
  },
  { additionalProperties: false },
);

/** A call's content: these members and no others (`open`: other members of that shape as well). */
export function content<P extends TProperties>(properties: P, open?: TSchema): TObject<P> {
  return Type.Object(properties, { additionalProperties: open ?? false });
}

/** No content at all: the body is the envelope alone. */
export const NO_CONTENT = content({});

/** A query of texts: these parameters and no others. */
export function query<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

export const NO_QUERY = query({});

/**
 * The body schema of a call with `members` as its content: the content with `__system__`, for a
 * JSON body sent as text (what the app sends) or as application/json. A form is not checked here:
 * its reader streams it, and the route checks its fields against `members` once they are read.
 */
export function bodySchema(members: TObject) {
  const { additionalProperties, maxProperties } = members as {
    additionalProperties?: TSchema | boolean;
    maxProperties?: number;
  };
  const body = Type.Object(
    { ...members.properties, __system__: Envelope },
    { additionalProperties: additionalProperties ?? false, ...(maxProperties === undefined ? {} : { maxProperties }) },
  );
  return { content: { 'text/plain': { schema: body }, 'application/json': { schema: body } } };
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** `rows[2].title` for the instance path "/rows/2/title". */
function memberPath(instancePath: string, last?: string): string {
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (last !== undefined) parts.push(last);
  return parts
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('')
    .slice(0, 120);
}

function typeList(types: unknown): string {
  const list = (Array.isArray(types) ? types : [types]).map((type) => TYPE_NAMES[String(type)] ?? String(type));
  return list.join(' or ');
}

/** What a failed check says: the member it concerns and what is wrong, never the value sent. */
export function describeFault(error: FastifySchemaValidationError, where: SchemaErrorDataVar): string {
  const params = error.params as Record<string, unknown>;
  const schema = (error as { parentSchema?: { description?: string; anyOf?: { type?: string }[] } }).parentSchema;
  const inQuery = where === 'querystring';
  const named = (path: string) => (inQuery ? `the query parameter "${path}"` : `"${path}"`);
  const member = named(memberPath(error.instancePath));
  switch (error.keyword) {
    case 'required': {
      const missing = String(params.missingProperty);
      if (!inQuery && error.instancePath === '' && missing === '__system__') {
        return 'the request carries no "__system__" block';
      }
      return `${named(memberPath(error.instancePath, missing))} is required`;
    }
    case 'additionalProperties': {
      const extra = memberPath(error.instancePath, String(params.additionalProperty));
      return inQuery
        ? `the query parameter "${extra}" is not one this call takes`
        : `"${extra}" is not a member of this call`;
    }
    case 'type':
      return `${member} must be ${typeList(params.type)}`;
    case 'anyOf':
      return `${member} must be ${schema?.description ?? typeList((schema?.anyOf ?? []).map((branch) => branch.type))}`;
    case 'maxLength':
      return `${member} is too long: at most ${String(params.limit)} characters`;
    case 'minLength':
      return `${member} must not be empty`;
    case 'pattern':
      return `${member} must be ${schema?.description ?? 'of another form'}`;
    case 'maxItems':
      return `${member} may hold at most ${String(params.limit)} items`;
    case 'minItems':
      return `${member} must hold at least ${String(params.limit)} item${params.limit === 1 ? '' : 's'}`;
    case 'maxProperties':
      return `${error.instancePath === '' ? (inQuery ? 'the query' : 'the body') : member} may hold at most ${String(params.limit)} members`;
    default:
      return `${member} ${error.message ?? 'is not of the expected form'}`;
  }
}

/**
 * Fastify's schema error formatter: the refusal of a call whose body or query does not fit its
 * schema. Ajv stops at the first fault, but a union reports the fault of each of its branches and
 * then itself. A branch of the right type that failed (a text too long, an item of a list) says
 * more than the union, so that one is named; otherwise the union says what the member must be.
 */
export function schemaRefusal(errors: FastifySchemaValidationError[], where: SchemaErrorDataVar): ApiError {
  const last = errors[errors.length - 1];
  if (!last) return new ApiError(400, `the ${where} does not fit this call`);
  const closer = last.keyword === 'anyOf' ? errors.slice(0, -1).find((error) => error.keyword !== 'type') : undefined;
  return new ApiError(400, describeFault(closer ?? last, where));
}
