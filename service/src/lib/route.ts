import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, type Endpoint, type Static, type TSchema } from '@tolvane/contract';
import type { Envelope as Answer } from './envelope.ts';

type StaticOf<S> = S extends TSchema ? Static<S> : unknown;

export type EndpointRequest<E extends Endpoint> = FastifyRequest<{
  Body: StaticOf<E['body']>;
  Querystring: StaticOf<E['query']>;
}>;

/** A handler answers the envelope of the endpoint's record, or sends ready bytes itself. */
export type EndpointHandler<E extends Endpoint> = (
  req: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<Answer<StaticOf<E['answer']>> | FastifyReply>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Every endpoint of the contract registered on this server, through `route`. */
    endpoints: Set<Endpoint>;
  }
}

/**
 * Registers an endpoint of the contract: its method and path, its query or body schema (checked
 * before the handler runs) and its answer schema (the envelope is serialised through it, so a
 * column that is not in the record never leaves).
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: EndpointHandler<E>,
  /** Hooks and limits of this route alone. */
  options: Omit<RouteShorthandOptions, 'schema'> = {},
) {
  if (!e.path.startsWith(app.prefix)) throw new Error(`${e.path} is outside the scope ${app.prefix}`);
  const schema: Record<string, unknown> = { response: { 200: Envelope(e.answer) } };
  if (e.query) schema.querystring = e.query;
  if (e.body) schema.body = e.body;
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: e.method,
    url: e.path.slice(app.prefix.length),
    ...(options as object),
    schema,
    handler: handler as never,
  });
  app.endpoints.add(e);
}
