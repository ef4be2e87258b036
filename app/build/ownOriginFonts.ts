import type { Plugin } from 'postcss';

// A source on another host: absolute, or protocol-relative ("//host/...").
const OFF_ORIGIN = /^\s*url\(\s*(['"]?)\s*(?:[a-z][a-z0-9+.-]*:)?\/\//i;

/** The entries of a `src` list, split at the commas between them (not those inside url(...) or quotes). */
export function splitSources(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(value.slice(start).trim());
  return out.filter(Boolean);
}

/**
 * Font sources on other hosts are dropped from every @font-face: the app loads nothing from
 * elsewhere, and the content security policy would refuse them anyway (a console error and a
 * failed request on each launch). What remains is this origin's files and inlined data: fonts.
 * A face left with no source at all is removed.
 */
export const ownOriginFonts = (): Plugin => ({
  postcssPlugin: 'own-origin-fonts',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        const kept = splitSources(decl.value).filter((s) => !OFF_ORIGIN.test(s));
        if (kept.length) decl.value = kept.join(', ');
        else decl.remove();
      });
      if (!rule.some((n) => n.type === 'decl' && n.prop === 'src')) rule.remove();
    },
  },
});
