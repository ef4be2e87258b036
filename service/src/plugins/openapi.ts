/*
 * Builds the service's OpenAPI document from the registered routes and answers it as JSON. The
 * swagger plugin passes each route through the transform in openApi, which hides what lies outside
 * /api/, and describeEndpoint adds the security, refusals and operation id that the contract
 * implies. The first request for the document builds it; its text and tag are then kept in memory
 * and serve all later requests, so a route's description cannot change after that.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import {
  endpoints,
  serviceEndpoints,
  Envelope,
  IDEMPOTENCY_KEY_HEADER,
  MAX_UPLOAD_BYTES,
  SESSION_HEADER,
  Type,
  WEIGHBRIDGE_KEY_HEADER,
  type Endpoint,
  type TSchema,
} from '@tolvane/contract';
import { KeptAnswer } from './compress.ts';
import { REVALIDATE } from './files.ts';

/** Where the service answers its own OpenAPI document. */
export const OPENAPI_PATH = '/api/openapi.json';

/**
 * Read once, when the module loads, and found relative to this module rather than the working
 * directory. A missing or malformed package.json therefore fails the import itself.
 */
const version = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The header names come from the contract and follow a change there; the statuses, paths and the 1
 * KiB are plain text and must be edited by hand when the behaviour changes.
 */
const DESCRIPTION = `The JSON service of the Tolvane buyers' app, its drivers' pages and the stockyards' weighbridges.

Every answer, success or refusal, is the envelope \`{statusCode, message, data}\`: \`statusCode\` 200 with the record in \`data\`, or the HTTP status of the refusal (400 input, 401 sign in again or a wrong feed key, 403, 404, 409 or 422 a conflict, 413, 429 too many requests, 503 busy) with \`data\` null and a \`message\` fit to show as it is. Query members arrive as texts and are read in the member's type (digits for a number); a member outside the schema's bounds is refused with the message of its rule. Beyond JSON Schema, a member's \`title\` names it in messages, \`messages\` gives the refusal's wording per rule, \`decimals\` is the most decimals a number may have, and \`minLength\` and \`maxLength\` count characters as people do (an emoji or a letter with its accents is one).

Sign in with \`/api/Auth/SendLoginCode\` and \`/api/Auth/UserLogin\`; the token answered goes in the header \`${SESSION_HEADER}\` of every operation that asks for the \`session\` scheme. A write that may be sent again after its answer was lost takes an \`${IDEMPOTENCY_KEY_HEADER}\`. The weighbridge feed exists only on services with a feed key, sent in \`${WEIGHBRIDGE_KEY_HEADER}\`; its \`weighingId\` makes a weighing sent again count once. JSON answers of 1 KiB and more are compressed (br or gzip) for clients that accept it.`;

/** The refusal's envelope: every answer other than 200 has this shape. */
const Refusal = Envelope(Type.Null());

/**
 * The spread makes a new object each time, so one status's description does not overwrite
 * another's on the shared Refusal.
 */
const refusal = (description: string) => ({ ...Refusal, description });

/**
 * The entries of a list are alternatives, so the empty object under optional means "or no
 * credentials at all". The scheme names must match the keys of securitySchemes in openApi.
 */
const SECURITY: Record<Endpoint['access'], Array<Record<string, string[]>>> = {
  none: [],
  session: [{ session: [] }],
  // Read when sent; without one the endpoint still answers.
  optional: [{}, { session: [] }],
  weighbridge: [{ weighbridgeKey: [] }],
};

/** The contract's name of each endpoint, for operation ids. */
const names = new Map<Endpoint, string>(Object.entries({ ...endpoints, ...serviceEndpoints }).map(([name, e]) => [e as Endpoint, name]));

/** The area a path belongs to: "/api/MpVip/Order/GetTvlOrder" is Order, "/api/H5/…" H5. */
const tagOf = (path: string) => path.replace(/^\/api\/(MpVip\/)?/, '').split('/')[0];

/** What the document says of a contract endpoint, beyond the schemas fastify was given. */
function describeEndpoint(e: Endpoint, schema: FastifySchema): FastifySchema & Record<string, unknown> {
  // Needs a route registered with a response map: without one, reading its 200 throws and the
  // document is not built.
  const responses: Record<string, unknown> = {
    200: { ...(schema.response as Record<number, TSchema>)[200], description: 'The envelope with the record in `data`.' },
  };
  if (e.query || e.body || e.upload || e.headers) responses[400] = refusal('Input refused: `message` names the first member at fault.');
  if (e.access === 'session') responses[401] = refusal(`No session, or it has ended: sign in again and send the new token in ${SESSION_HEADER}.`);
  if (e.access === 'weighbridge') responses[401] = refusal(`The feed's key in ${WEIGHBRIDGE_KEY_HEADER} is missing or wrong.`);
  // Stands for each status not listed above, such as 404 or 429, and for a 401 where access is
  // neither session nor weighbridge.
  responses.default = refusal('Any other refusal, in the envelope with the same status.');
  // The route's schema is spread first so that the members below win. Names are looked up by
  // object identity, so an endpoint that is merely equal to a contract one gets the fallback:
  // /api/MpVip/Order/GetTvlOrder gives OrderGetTvlOrder.
  const doc: FastifySchema & Record<string, unknown> = {
    ...schema,
    operationId: names.get(e) ?? `${tagOf(e.path)}${e.path.split('/').pop()}`,
    tags: [tagOf(e.path)],
    security: SECURITY[e.access],
    response: responses,
  };
  if (e.headers) doc.headers = e.headers;
  if (e.upload) {
    doc.consumes = ['multipart/form-data'];
    // Describes the form for readers of the document. The limit is printed in units of 1024 * 1024
    // bytes, so 5242880 would read as 5 MB.
    doc.body = Type.Object({
      file: Type.String({ format: 'binary', description: `One picture (PNG, JPEG, GIF or WebP) of at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.` }),
      user: Type.Optional(Type.String({ description: 'Sent by the app ("test"); not read.' })),
    });
  }
  return doc;
}

const OWN_ROUTE: FastifySchema & Record<string, unknown> = {
  operationId: 'openApi',
  tags: ['Service'],
  summary: 'This document',
  security: [],
  response: { 200: { type: 'object', description: 'The OpenAPI document of this service.' } },
};

/**
 * The OpenAPI document of every route under /api/, made from the schemas the routes are registered
 * with (the contract's) when it is first asked for, and answered at OPENAPI_PATH. Registered before
 * the routes: it learns them as they are added. The app's files and uploads are left out.
 */
export async function openApi(app: FastifyInstance, opts: { publicUrl: string }): Promise<void> {
  const options: FastifyDynamicSwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tolvane service', version, description: DESCRIPTION },
      ...(opts.publicUrl ? { servers: [{ url: opts.publicUrl }] } : {}),
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'header', name: SESSION_HEADER, description: 'The token that /api/Auth/UserLogin answered.' },
          weighbridgeKey: { type: 'apiKey', in: 'header', name: WEIGHBRIDGE_KEY_HEADER, description: "The weighbridge feed's key (the setting WEIGHBRIDGE_KEY)." },
        },
      },
    },
    // OpenAPI 3.1 takes JSON Schema's const as it is.
    convertConstToEnum: false,
    // Called for each route while the document is built, not per request. An /api/ route that
    // matches no contract endpoint by both path and method is still listed, under Service.
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true } as FastifySchema, url };
      if (url === OPENAPI_PATH) return { schema: OWN_ROUTE, url };
      const method = Array.isArray(route.method) ? route.method[0] : route.method;
      const e = [...app.endpoints].find((x) => x.path === url && x.method === method);
      return { schema: e ? describeEndpoint(e, schema) : { ...schema, tags: ['Service'] }, url };
    },
  };
  // Awaited so that the plugin is already listening when the route below, and those the caller
  // adds later, are registered.
  await app.register(swagger, options);

  // Filled without an await in between, so simultaneous first requests cannot build it twice; if
  // building throws, it stays unset and the next request tries again.
  let kept: { answer: KeptAnswer; etag: string } | undefined;
  const answer = (req: FastifyRequest, reply: FastifyReply) => {
    if (!kept) {
      const json = JSON.stringify(app.swagger());
      // The tag hashes the exact text sent: 27 base64url characters keep 162 of the 256 bits. The
      // double quotes belong to the value, and the comparison below relies on them.
      kept = { answer: new KeptAnswer(json), etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"` };
    }
    // Set before the comparison so that a 304 carries both headers too.
    reply.header('cache-control', REVALIDATE).header('etag', kept.etag);
    // A header of W/"abc", "def" becomes "abc" and "def": the weak mark is dropped because
    // If-None-Match compares weakly. Without the header, known is undefined and the whole document
    // is sent.
    const known = req.headers['if-none-match']?.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    if (known?.includes(kept.etag) || known?.includes('*')) return reply.code(304).send();
    return kept.answer.send(req, reply);
  };
  app.get(OPENAPI_PATH, answer);
}
