export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

/**
 * An address with every query value encoded, so any text arrives unchanged. A query the path
 * already carries is kept as it is and the new members follow it.
 */
export function buildUrl(path: string, query?: QueryInput): string {
  if (!query) return path;
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  if (!parts.length) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" that was never encoded: keep the text as written
    return text;
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const hash = url.indexOf('#');
  const clean = hash >= 0 ? url.slice(0, hash) : url;
  const q = clean.indexOf('?');
  const path = q >= 0 ? clean.slice(0, q) : clean;
  const query: Query = {};
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq >= 0 ? part.slice(0, eq) : part);
      query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
    }
  }
  return { path, query };
}

/** Builds a page's address from its path and its parameters. */
export type Build<A extends unknown[]> = (path: string, ...args: A) => string;

/** A page without query parameters. */
export const plain: Build<[]> = (path) => path;

/** A page whose parameters are plain values, in the order given. */
export const withQuery = <Q extends QueryInput>(): Build<[Q]> => (path, q) => buildUrl(path, q);

/** A page that takes one structured value as the JSON text of `data`; `pick` fixes its members and their order. */
export const withData = <D extends object>(pick: (d: D) => object): Build<[D?]> =>
  (path, d) => (d ? buildUrl(path, { data: JSON.stringify(pick(d)) }) : path);

/** The object in the JSON text of `data`; an absent, malformed or non-object value reads as none. */
export function readData(query: Query): Record<string, unknown> {
  try {
    const v = JSON.parse(query.data ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
