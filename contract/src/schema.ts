// Schema helpers. `title` names the field in messages; `messages` overrides the wording per rule.
import Type, { type Static, type TSchema } from 'typebox';

export { Type };
export type { Static, TSchema } from 'typebox';

export interface Labels {
  title?: string;
  /** Per rule ("required", "pattern", "maxLength", "minimum", "type" ...); "{value}" is replaced by the value sent. */
  messages?: Record<string, string>;
}

/** An id as the service gives it: a number, or a text where it is a capability. */
export const Id = (labels: Labels = {}) => Type.Unsafe<number | string>({ type: ['integer', 'string'], ...labels });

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

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ statusCode: Type.Integer(), message: Type.String(), data });
