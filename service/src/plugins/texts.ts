import type { FastifyInstance } from 'fastify';
import type { Ajv } from 'ajv';
import { badRequest } from '../lib/envelope.ts';
import { charLength, refusedText } from '../lib/validate.ts';

interface Node {
  title?: string;
  properties?: Record<string, Node>;
  items?: Node;
}

/**
 * Every text of a JSON body or a query, before the schema checks it: refused when it holds a
 * control, a lone surrogate or a direction mark; otherwise kept in NFC. Applies to every route.
 */
export function textRules(app: FastifyInstance) {
  app.addHook('preValidation', (req, _reply, done) => {
    const schema = req.routeOptions.schema as { body?: Node; querystring?: Node } | undefined;
    try {
      if (req.body && typeof req.body === 'object') req.body = clean(req.body, schema?.body, undefined);
      if (req.query && typeof req.query === 'object') req.query = clean(req.query, schema?.querystring, undefined);
      done();
    } catch (err) {
      done(err as Error);
    }
  });
}

// Plain ASCII outside the controls needs nothing.
const PLAIN = /^[\x20-\x7e\t\n\r]*$/;

function clean(value: unknown, node: Node | undefined, title: string | undefined): unknown {
  if (typeof value === 'string') {
    if (PLAIN.test(value)) return value;
    const refused = refusedText(value, title ?? '提交的内容');
    if (refused) throw badRequest(refused);
    return value.normalize('NFC');
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = clean(value[i], node?.items, node?.items?.title ?? title);
    return value;
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const child = node?.properties?.[key];
      record[key] = clean(record[key], child, child?.title ?? title);
    }
    return record;
  }
  return value;
}

/** Length limits of the schemas count characters as people do (grapheme clusters). */
export function textSchemaKeywords(ajv: Ajv): Ajv {
  for (const keyword of ['maxLength', 'minLength'] as const) {
    ajv.removeKeyword(keyword);
    const longest = keyword === 'maxLength';
    ajv.addKeyword({
      keyword,
      type: 'string',
      schemaType: 'number',
      errors: true,
      validate: function check(limit: number, data: string) {
        const n = charLength(data, limit);
        const fine = longest ? n <= limit : n >= limit;
        if (!fine) (check as { errors?: unknown[] }).errors = [{ keyword, params: { limit }, message: `${keyword} ${limit}` }];
        return fine;
      },
    });
  }
  return ajv;
}
