// A hash router for the drivers' pages: "#/join?code=123456" is path "/join" with query {code}.
import { readonly, ref } from 'vue';

export interface Location {
  path: string;
  query: Record<string, string>;
}

export function parseHash(hash: string): Location {
  const text = hash.replace(/^#/, '');
  const at = text.indexOf('?');
  const path = (at < 0 ? text : text.slice(0, at)) || '/';
  const query: Record<string, string> = {};
  if (at >= 0) for (const [k, v] of new URLSearchParams(text.slice(at + 1))) query[k] = v;
  return { path: path.startsWith('/') ? path : `/${path}`, query };
}

export function hashOf(path: string, query: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `#${path}${q ? `?${q}` : ''}`;
}

const current = ref<Location>(parseHash(window.location.hash));

export const route = readonly(current);

// Entries pushed here carry their distance from the first page of this visit, so that "back" never
// leaves the site, whatever back and forward the browser did in between.
const index = (): number => {
  const n = (window.history.state as { h5Index?: unknown } | null)?.h5Index;
  return typeof n === 'number' ? n : 0;
};

/** Follows the address bar; call once at start. */
export function startRouter(): () => void {
  const follow = () => (current.value = parseHash(window.location.hash));
  window.addEventListener('hashchange', follow);
  window.addEventListener('popstate', follow);
  follow();
  return () => {
    window.removeEventListener('hashchange', follow);
    window.removeEventListener('popstate', follow);
  };
}

export function go(path: string, query: Record<string, string | number> = {}, replace = false): void {
  const hash = hashOf(path, query);
  if (replace) window.history.replaceState({ h5Index: index() }, '', hash);
  else window.history.pushState({ h5Index: index() + 1 }, '', hash);
  current.value = parseHash(hash);
}

/** Back to the page this one was opened from, if it was opened here; false when there is none. */
export function back(): boolean {
  if (index() <= 0) return false;
  window.history.back();
  return true;
}
