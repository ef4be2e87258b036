import type { FastifyInstance, preValidationHookHandler } from 'fastify';

interface Node {
  type?: string | string[];
  const?: unknown;
  anyOf?: Node[];
  properties?: Record<string, Node>;
}

// Digits for a whole number, a plain decimal for a number: no signs on counts, no blanks, no hex,
// no exponent, no "Infinity".
const INTEGER = /^\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The JSON types a member may take, including those of the literals of a union. */
function typesOf(node: Node): Set<string> {
  const out = new Set<string>();
  const add = (n: Node) => {
    for (const t of Array.isArray(n.type) ? n.type : n.type ? [n.type] : []) out.add(t);
    if (typeof n.const === 'number') out.add(Number.isInteger(n.const) ? 'integer' : 'number');
    n.anyOf?.forEach(add);
  };
  add(node);
  return out;
}

/** A query value converted to one of the member's types where it reads as one exactly; otherwise as sent. */
function queryValue(value: string, types: Set<string>): unknown {
  if ((types.has('integer') || types.has('number')) && INTEGER.test(value)) {
    const n = Number(value);
    // Digits too long for an exact number stay a text: an id then reads as unknown, a count is refused.
    if (Number.isSafeInteger(n)) return n;
  }
  if (types.has('number') && DECIMAL.test(value)) {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  if (types.has('boolean') && (value === 'true' || value === 'false')) return value === 'true';
  return value;
}

/**
 * Every query value arrives as a text, and the schema takes members in their JSON types only:
 * the texts that stand exactly for a number (or a boolean) are converted before validation, and
 * anything else is left for the schema to refuse. Each route's member types are worked out once,
 * when it is added; a route without a query schema gets no hook.
 */
export function strictQuery(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const props = (route.schema as { querystring?: Node } | undefined)?.querystring?.properties;
    if (!props) return;
    const typesOfMember = new Map(Object.entries(props).map(([name, node]) => [name, typesOf(node)]));
    const convert: preValidationHookHandler = (req, _reply, done) => {
      const query = req.query as Record<string, unknown> | undefined;
      if (query && typeof query === 'object') {
        for (const key of Object.keys(query)) {
          const types = typesOfMember.get(key);
          const v = query[key];
          if (types && typeof v === 'string') query[key] = queryValue(v, types);
        }
      }
      done();
    };
    // After the instance's own hooks (the text rules), before any of the route's.
    const own = route.preValidation;
    route.preValidation = own === undefined ? [convert] : [convert, ...(Array.isArray(own) ? own : [own])];
  });
}
