// The OpenAPI document integrators build on: valid, complete (every route the service registers
// under /api/), made of the contract's own schemas, and the same from `npm run openapi`.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { compileErrors, validate } from '@readme/openapi-parser';
import { endpoints, Envelope, IDEMPOTENCY_KEY_HEADER, serviceEndpoints, type Endpoint } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Only the parts of an operation that the tests read; the document itself may hold more.
 */
interface Operation {
  operationId?: string;
  security?: Array<Record<string, string[]>>;
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: unknown }>;
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}
interface Doc {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; in: string; name: string }> };
}

/**
 * Two levels above this directory. The script's path in the last test is relative to it.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Name and endpoint pairs, which `it.each` spreads into a title and its arguments, so an endpoint
 * added to the contract is tested without a change here.
 */
const all = Object.entries({ ...endpoints, ...serviceEndpoints }) as Array<[string, Endpoint]>;
/** A schema as it travels in JSON (TypeBox's own marks dropped). */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;
/** A registered route's path in the document's form: `:version` is `{version}`. */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');
/**
 * Drops only the top-level description, on a copy. Descriptions further down still take part in
 * the comparison.
 */
const withoutDescription = (schema: unknown) => {
  const { description: _, ...rest } = schema as Record<string, unknown>;
  return rest;
};

describe('the OpenAPI document', () => {
  let s: TestServer;
  let doc: Doc;
  beforeAll(async () => {
    // The feed key is set so that the weighbridge route is part of the service and of the
    // document; without one it is left out, as a later test checks.
    s = await startServer({ weighbridgeKey: 'openapi-scale-key' });
    const res = await s.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => s.app.close());

  // The document files operations under lower-case method names. A missing path or method gives
  // undefined.
  const operation = (e: Endpoint) => doc.paths[e.path]?.[e.method.toLowerCase()];

  it('is valid OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // Validates a copy, so nothing the parser does to its input can reach the `doc` that the other
    // tests share.
    const result = await validate(structuredClone(doc) as never);
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
    expect(result.warnings).toEqual([]);
  });

  it('lists every route the service registers under /api/, and nothing besides', () => {
    // HEAD routes are left out of the comparison, since the document is not expected to list them.
    const registered = s.app.routeList
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${openApiPath(r.url)}`);
    const documented = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    // The service has more routes than the contract names, and the comparison below covers those
    // as well. It also rules out two empty lists passing as equal.
    expect(registered.length).toBeGreaterThan(all.length);
    // Both sides are sorted because order carries no meaning, and the Set folds a method and path
    // registered more than once into one entry.
    expect(documented.sort()).toEqual([...new Set(registered)].sort());
    // Files and the app's pages are no part of the API.
    expect(s.app.routeList.some((r) => !r.url.startsWith('/api/'))).toBe(true);
  });

  it.each(all)('%s has its method, request and answer schemas from the contract', (name, e) => {
    const op = operation(e);
    expect(op, `${e.method} ${e.path}`).toBeDefined();
    expect(op.operationId).toBe(name);
    const answer = op.responses['200'].content?.['application/json'].schema;
    // The contract's schema goes through JSON first, since the document has made that trip and
    // carries none of TypeBox's symbols.
    expect(withoutDescription(answer)).toEqual(plain(Envelope(e.answer)));
    const query = op.parameters?.filter((p) => p.in === 'query') ?? [];
    const schema = e.query as { properties?: Record<string, unknown>; required?: string[] } | undefined;
    // Both sides become a map from parameter name to schema and required flag, with a missing flag
    // read as false. Order does not matter, and an endpoint without a query compares `{}` with
    // `{}`.
    expect(Object.fromEntries(query.map((p) => [p.name, [p.schema, p.required ?? false]]))).toEqual(
      Object.fromEntries(Object.entries(schema?.properties ?? {}).map(([k, v]) => [k, [plain(v), schema?.required?.includes(k) ?? false]])),
    );
    const content = op.requestBody?.content;
    // Three cases: a JSON body with the contract's schema, an upload as multipart with a `file`
    // field, or no request body at all.
    if (e.body) expect(content?.['application/json'].schema).toEqual(plain(e.body));
    else if (e.upload) expect(Object.keys(content?.['multipart/form-data'].schema.properties ?? {})).toContain('file');
    else expect(content).toBeUndefined();
    // Refusals are the envelope too, with data null.
    expect(op.responses.default.content?.['application/json'].schema).toMatchObject({ properties: { statusCode: {}, message: {}, data: { type: 'null' } } });
  });

  // Held to what the service does: a request without credentials is refused 401 exactly where the
  // document asks for them (an optional session asks for none).
  it.each(all)('%s asks for the session or the feed key as the service does', async (_name, e) => {
    const op = operation(e);
    // Credentials are required when there is at least one alternative and none is empty.
    // `[{session: []}]` gives true, `[{}, {session: []}]` false. The length check is needed
    // because `every` is true for an empty list.
    const required = (op.security ?? []).every((alt) => Object.keys(alt).length > 0) && (op.security ?? []).length > 0;
    // Sent without credentials, and for a POST with an empty object. Such a request may fail for
    // other reasons, so only whether the status is 401 counts.
    const res = await s.app.inject({ method: e.method, url: e.path, ...(e.method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode === 401, `${res.statusCode} ${res.json().message}`).toBe(required);
    expect('401' in op.responses).toBe(required);
  });

  it('names the session header, the feed key header, the Idempotency-Key and weighingId', () => {
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'header', name: 'SYSTOKEN' });
    expect(doc.components.securitySchemes.weighbridgeKey).toMatchObject({ type: 'apiKey', in: 'header', name: 'X-Weighbridge-Key' });
    // The four forms of security in use: session required, session optional (the empty
    // alternative), feed key required, and none.
    expect(operation(endpoints.getTvlOrder).security).toEqual([{ session: [] }]);
    expect(operation(serviceEndpoints.logout).security).toEqual([{}, { session: [] }]);
    expect(operation(serviceEndpoints.recordLoad).security).toEqual([{ weighbridgeKey: [] }]);
    expect(operation(endpoints.checkAppUpdate).security).toEqual([]);

    const keyed = all.filter(([, e]) => operation(e).parameters?.some((p) => p.in === 'header' && p.name === IDEMPOTENCY_KEY_HEADER)).map(([n]) => n);
    // The full list, so a route that gains or loses the header fails here until the list is
    // changed on purpose.
    expect(keyed.sort()).toEqual(['addTvlOrderWaybill', 'cancelTvlOrder', 'createTvlOrder', 'createTvlPrivateOrder', 'deleteTvlOrderWaybill', 'h5JoinTvlPrivateOrder', 'h5SaveTvlPrivateOrderDetail', 'saveSelfOrderWaybills', 'updateTvlOrderWaybill', 'uploadStockyardRegisterFile']);
    const key = operation(endpoints.createTvlOrder).parameters!.find((p) => p.name === IDEMPOTENCY_KEY_HEADER)!;
    // The header is optional. The pattern takes 1 to 64 visible ASCII characters, from `!` to `~`,
    // which excludes spaces.
    expect(key).toMatchObject({ in: 'header', required: false, schema: { type: 'string', pattern: '^[\\x21-\\x7e]{1,64}$' } });

    const load = operation(serviceEndpoints.recordLoad).requestBody!.content['application/json'].schema.properties!;
    expect(load.weighingId).toMatchObject({ type: 'string', maxLength: 64, description: expect.stringMatching(/recorded once/) });
  });

  it('is answered without a session, compressed, and revalidated by its ETag', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': 'br' } });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-cache');
    // Inject hands over the bytes as sent, so the test decompresses them itself before comparing
    // with the uncompressed document.
    expect(JSON.parse(zlib.brotliDecompressSync(first.rawPayload).toString())).toEqual(doc);
    const etag = String(first.headers.etag);
    // The matching tag comes second, after a weak one that does not match, so the service has to
    // go through the whole list. A match answers 304 with no body.
    const again = await s.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'if-none-match': `W/"other", ${etag}` } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const stale = await s.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'if-none-match': '"other"' } });
    expect(stale.statusCode).toBe(200);
  });

  it('leaves the weighbridge feed out on a service without a feed key, as the service does', async () => {
    const bare = await startServer();
    try {
      const paths = (await bare.app.inject({ method: 'GET', url: '/api/openapi.json' })).json().paths as Doc['paths'];
      expect(paths[serviceEndpoints.recordLoad.path]).toBeUndefined();
      // Shows that the document is otherwise there, so the missing feed path above is not simply
      // the result of an empty one.
      expect(paths[endpoints.createTvlOrder.path]).toBeDefined();
    } finally {
      // This server is separate from the suite's shared one, which is all that afterAll closes.
      await bare.app.close();
    }
  });

  it('is what `npm run openapi` writes', async () => {
    const out = path.join(tempDir(), 'openapi.json');
    // Runs the script in a process of its own, with tsx loaded to execute the TypeScript. A
    // non-zero exit rejects and fails the test.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/scripts/openapi.ts', out], {
      cwd: repoRoot,
      env: { ...process.env, PUBLIC_URL: 'https://procure.example.cn' },
    });
    const written = JSON.parse(fs.readFileSync(out, 'utf8')) as Doc & { servers: unknown };
    expect(written.servers).toEqual([{ url: 'https://procure.example.cn' }]);
    // `servers` depends on the configured public URL and is checked above. Setting it to undefined
    // on both sides removes it from the comparison, as `toEqual` ignores undefined properties.
    expect({ ...written, servers: undefined }).toEqual({ ...doc, servers: undefined });
  });
});
