import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import type { JsonText } from '../db/hot-reads.js';
import { LARGEST_ID } from '../domain/pages.js';
import { Type, type Static, type TObject, type TSchema, type TUnsafe } from 'typebox';

/**
 * JSON bodies, with one allowance: the client sends PUT and DELETE with the JSON content type and
 * no body at all, which counts as an empty object. An empty POST is still refused.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    const body = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (body.length === 0 && (request.method === 'PUT' || request.method === 'DELETE')) {
      done(null, {});
      return;
    }
    parseJson(request, body, done);
  });
}

/** Sends an answer whose JSON text the database wrote; the route's schema still describes it. */
export function sendJsonText(reply: FastifyReply, text: JsonText<unknown>): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text.bytes);
}

/**
 * What a request key is, for the refusal its failure answers (the table is in errors.ts). Body
 * kinds: `text`, `integer`, `number`. Query kinds: `id` (a required id), `value` (one optional
 * value), `search`, `instant` (an ISO-8601 day or time). Path kind: `post` (any bad id is a post
 * that does not exist); other path keys are `value`s.
 */
export type FieldKind = 'text' | 'integer' | 'number' | 'id' | 'value' | 'search' | 'instant' | 'post';
export const KIND = 'x-kind';
/** On a body: null for a key reads as the key's default, and no body at all as {}. */
const ABSENT_AS_DEFAULT = 'x-absent-as-default';
/** The longest text in UTF-16 units, as JavaScript counts (maxLength counts code points). */
const MAX_UNITS = 'x-max-units';
/** On an id: one above every id a column holds reads as an id no row has, as an unknown id does. */
const BEYOND_IDS = 'x-beyond-ids';
/** No row has it: ids start at 1. */
const NO_ROW_ID = '0';
const ID_FORMAT = 'id';
const COUNT_FORMAT = 'count';
const INSTANT_FORMAT = 'instant';

const ID = /^[1-9][0-9]{0,15}$/;
const isId = (value: string) => ID.test(value) && Number.isSafeInteger(Number(value));
/** A positive integer of any size: a page's limit and cursor, which a larger one only clamps. */
const COUNT = /^[1-9][0-9]*$/;

// A UTC day, or a time with its offset: what a browser's toISOString() writes, and hand-written ones.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
function isInstant(value: string): boolean {
  const match = INSTANT.exec(value);
  if (!match || !Number.isFinite(Date.parse(value))) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.parse takes 02-30 for 03-02.
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

/** An ISO instant as stored (`toISOString()`), for comparing with the stored texts. */
export function storedInstant(value: string): string {
  return new Date(value).toISOString();
}

const kind = (of: FieldKind) => ({ [KIND]: of });
const SAFE = { minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

// ---- request keys ------------------------------------------------------------------------------

export const Text = () => Type.String(kind('text'));
/** Absent or null reads as ''. */
export const OptionalText = () => Type.String({ ...kind('text'), default: '' });
/** A safe integer that names a row: one beyond every id a column holds reads as an id no row has. */
export const BodyId = () => Type.Integer({ ...kind('integer'), ...SAFE, [BEYOND_IDS]: true });
/** An id, or absent or null, which reads as null. */
export const OptionalBodyId = (): TUnsafe<number | null> =>
  Type.Unsafe<number | null>({ ...kind('integer'), anyOf: [{ type: 'integer', ...SAFE, [BEYOND_IDS]: true }, { type: 'null' }], default: null });
/** A finite number. */
export const Decimal = () => Type.Number(kind('number'));
/** Checked by the domain, which has the words for it. */
export const Anything = () => Type.Unknown();

/** A JSON object body, its keys checked in the order given; the unchecked ones (`Anything`) may be absent. */
export const Body = <P extends Record<string, TSchema>>(properties: P): TUnsafe<Static<TObject<P>>> => {
  const { required: _, ...body } = Type.Object(properties, { [ABSENT_AS_DEFAULT]: true });
  const required = Object.keys(properties).filter((key) => KIND in properties[key]);
  return Type.Unsafe<Static<TObject<P>>>({ ...body, required });
};

/** A query key given once (twice is refused rather than guessed at), as a decimal id. */
export const QueryId = () => Type.String({ ...kind('id'), format: ID_FORMAT, [BEYOND_IDS]: true });
/** An optional query key given once, as an id. */
export const OptionalQueryId = () => Type.Optional(Type.String({ ...kind('value'), format: ID_FORMAT, [BEYOND_IDS]: true }));
/** An optional query key given once, a positive integer of any size. */
const QueryCount = () => Type.Optional(Type.String({ ...kind('value'), format: COUNT_FORMAT }));
/** An optional query key given once. */
export const QueryValue = () => Type.Optional(Type.String(kind('value')));
/** An optional query key given once: empty, 'all' (both meaning any), or one of `values`. */
export const QueryChoice = (values: readonly string[]) =>
  Type.Optional(Type.Union(['', 'all', ...values].map((value) => Type.Literal(value)), kind('value')));
/** An optional search text given once. */
export const QuerySearch = (maxLength: number) => Type.Optional(Type.String({ ...kind('search'), [MAX_UNITS]: maxLength }));
/** A required query key given once: an ISO-8601 day (UTC midnight) or time with its offset. */
export const QueryInstant = () => Type.String({ ...kind('instant'), format: INSTANT_FORMAT });
export const OptionalQueryInstant = () => Type.Optional(QueryInstant());
/** A path key that is one of `values`. */
export const PathChoice = <V extends string>(values: readonly V[]) =>
  Type.Union(values.map((value) => Type.Literal(value)), kind('value'));
/**
 * The keys of a paged list, checked after the list's own: see `listPageOf` in `domain/pages.ts`,
 * which serves a larger limit as its largest and reads a cursor above every id as none.
 */
export const PageKeys = () => ({ limit: QueryCount(), before: QueryCount() });
/** A post's id in a path. */
export const PostId = () => Type.String({ ...kind('post'), format: ID_FORMAT, [BEYOND_IDS]: true });

// ---- answers -----------------------------------------------------------------------------------

/** A value or null, written by the serializer with a type check rather than a trial of each branch. */
export const Nullable = <T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
/**
 * An object answer with optional keys among the others: the serializer writes required keys before
 * the rest, so here none is required and every key keeps its declared place.
 */
export const InOrder = <T extends TSchema & { required?: string[] }>(schema: T): TUnsafe<Static<T>> => {
  const { required: _, ...inOrder } = schema;
  return Type.Unsafe<Static<T>>(inOrder);
};
export const Message = () => Type.Object({ message: Type.String() });

// ---- the validator -----------------------------------------------------------------------------

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;
type AjvInstance = Parameters<AjvPlugin>[0];

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

const requestKeys: AjvPlugin = (ajv: AjvInstance) => {
  ajv.addKeyword({ keyword: KIND, schemaType: 'string' });
  ajv.addFormat(ID_FORMAT, { type: 'string', validate: isId });
  ajv.addFormat(COUNT_FORMAT, { type: 'string', validate: (value: string) => COUNT.test(value) });
  ajv.addFormat(INSTANT_FORMAT, { type: 'string', validate: isInstant });
  // After the format check (Ajv runs its own keywords first): the text is a valid id by then.
  // PostgreSQL would refuse a larger integer outright rather than find no row.
  ajv.addKeyword({
    keyword: BEYOND_IDS,
    type: ['string', 'number'],
    schemaType: 'boolean',
    modifying: true,
    validate: (_on: boolean, data: string | number, _schema?: unknown, context?: DataContext) => {
      if (context === undefined) return true;
      if (typeof data === 'string') {
        if (isId(data) && Number(data) > LARGEST_ID) context.parentData[context.parentDataProperty] = NO_ROW_ID;
      } else if (Number.isInteger(data) && Math.abs(data) > LARGEST_ID) {
        // A body's id stays a number: 0, which ids never are, like the paths' text.
        context.parentData[context.parentDataProperty] = Number(NO_ROW_ID);
      }
      return true;
    },
  });
  ajv.addKeyword({
    keyword: MAX_UNITS,
    type: 'string',
    schemaType: 'number',
    validate: (max: number, data: string) => data.length <= max,
  });
  // Before the type check, so that no body (Fastify hands the validator null for it, as for a
  // JSON null) reads as {}, and before `required`, so that a null key takes its default first.
  ajv.addKeyword({
    keyword: ABSENT_AS_DEFAULT,
    schemaType: 'boolean',
    modifying: true,
    validate: (_on: boolean, data: unknown, schema?: { properties?: Record<string, { default?: unknown }> }, context?: DataContext) => {
      let body = data;
      if (body === null && context !== undefined && context.parentData[context.parentDataProperty] === undefined) {
        body = context.parentData[context.parentDataProperty] = {};
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return true;
      const values = body as Record<string, unknown>;
      for (const [key, property] of Object.entries(schema?.properties ?? {})) {
        if ('default' in property && (values[key] === undefined || values[key] === null)) values[key] = property.default;
      }
      return true;
    },
  });
  return ajv;
};

/**
 * Strict: no coercion ("1" is not 1), nothing removed, defaults only as `Body` gives them, and every
 * failure reported so that the refusal is the one of the first key in declaration order.
 */
export const AJV_OPTIONS: AjvOptions = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true },
  plugins: [requestKeys],
};
