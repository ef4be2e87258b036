// Schema helpers. `title` names the field in messages; `messages` overrides the wording per rule.
import Type, { type Static, type TSchema } from 'typebox';

export { Type };
export type { Static, TSchema } from 'typebox';

export interface Labels {
  title?: string;
  /** Per rule ("required", "pattern", "maxLength", "minimum", "type" ...); "{value}" is replaced by the value sent. */
  messages?: Record<string, string>;
}

/** A row id on the wire: a number, or the same number as a text of decimal digits. */
export type Id = number | string;

/** Decimal digits of a positive id, at most 15 significant ones (always an exact number). */
export const ID_PATTERN = '^0*[1-9]\\d{0,14}$';
const ID_MAX = 999_999_999_999_999;

/**
 * A row id: a positive integer, or a text of decimal digits. A number or text of any other form
 * is refused as "<title>不正确" unless `messages` says otherwise; another type as any member's is.
 * `orEmpty`: "" also passes, for none.
 */
export const Id = (labels: Labels = {}, { orEmpty = false } = {}) => {
  const wrong = labels.title ? `${labels.title}不正确` : undefined;
  return Type.Unsafe<Id>({
    type: ['integer', 'string'],
    minimum: 1,
    maximum: ID_MAX,
    ...(orEmpty ? {} : { minLength: 1 }),
    pattern: orEmpty ? `${ID_PATTERN}|^$` : ID_PATTERN,
    ...labels,
    ...(wrong ? { messages: { minimum: wrong, maximum: wrong, minLength: wrong, pattern: wrong, ...labels.messages } } : {}),
  });
};

/**
 * An id that is looked up and answered "not found" when it names nothing, malformed or not, so
 * that ids cannot be probed; or one that is sent along and not read.
 */
export const LooseId = (labels: Labels = {}) => Type.Unsafe<Id>({ type: ['integer', 'string'], ...labels });

/**
 * The public id of a private order's vehicle or load: a random text that is itself the right to
 * reach it. Never a row id; an unknown one reads as not found.
 */
export const PublicId = (labels: Labels = {}) => Type.String({ minLength: 1, maxLength: 64, ...labels });

export const Nullable = <T extends TSchema>(schema: T) => {
  const s = schema as unknown as { type?: string | string[] };
  const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : [];
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [...types, 'null'] });
};

/** A text member with a length limit in characters. */
export const Text = (title: string, max: number, extra: Labels & { pattern?: string; minLength?: number } = {}) =>
  Type.String({ title, maxLength: max, ...extra });

/** A weight in tonnes: the service answers numbers, but older data may hold texts. */
export const Weight = () => Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'] });

/** A date text of the app ("2024-03-05" or "2024-3-05"), or empty for no bound. */
export const DateText = (title: string) =>
  Type.String({ title, pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$', messages: { pattern: `${title}格式不正确` } });

/** The paging members of a list query. */
export const Paging = {
  pageIndex: Type.Integer({ title: '页码', minimum: 1, maximum: 1_000_000 }),
  pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100 }),
  total: Type.Optional(Type.Integer({ title: '总页数', minimum: 0 })),
};

/** A paged answer. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    totalPages: Type.Integer(),
    dataSource: Type.Array(item),
    total: Type.Optional(Type.Integer()),
    pageIndex: Type.Optional(Type.Integer()),
    pageSize: Type.Optional(Type.Integer()),
  });

/** One page of a paged answer with its rows as `T`. */
export type PageOf<T> = Omit<Static<ReturnType<typeof Page<TSchema>>>, 'dataSource'> & { dataSource: T[] };

/**
 * What every endpoint answers: a status, a message fit to show, and the record. A failure of the
 * service's own (5xx) also carries the request's id, which its log line holds.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ statusCode: Type.Integer(), message: Type.String(), data, requestId: Type.Optional(Type.String()) });

/** The envelope with its record as `T`. */
export type Envelope<T = unknown> = Omit<Static<ReturnType<typeof Envelope<TSchema>>>, 'data'> & { data: T };
