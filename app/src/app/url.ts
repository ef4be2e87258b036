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
