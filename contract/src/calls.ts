// What each endpoint takes and answers, as types only. Clients import these with `import type`
// and take method and path from routes.ts, so no schema code reaches a browser bundle.
import type { Endpoints, ServiceEndpoints } from './endpoints.ts';
import type { Static, TSchema } from './schema.ts';

type Table = Endpoints & ServiceEndpoints;

/** Every endpoint that takes JSON (uploads are multipart and event streams are read as streams: they go their own way). */
export type CallName = { [K in keyof Table]: Table[K] extends { upload: true } | { stream: true } ? never : K }[keyof Table];

/** What a call sends: the query of a GET, the body of a POST; undefined when it sends nothing. */
export type CallInput<K extends CallName> = Table[K] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Table[K] extends { body: infer B extends TSchema }
    ? Static<B>
    : undefined;

/** The envelope's `data` of a call's answer. */
export type CallAnswer<K extends CallName> = Static<Table[K]['answer']>;
