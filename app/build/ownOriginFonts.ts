import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

// An inlined font: url(data:font/woff2;charset=utf-8;base64,...), quoted or not.
const INLINED = /^\s*url\(\s*(['"]?)data:(font\/[a-z0-9.+-]+|application\/font-woff2?)(?:;[a-z-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]+)\1\s*\)(.*)$/is;
const EXTENSION: Record<string, string> = { 'font/woff2': 'woff2', 'font/woff': 'woff', 'application/font-woff2': 'woff2', 'application/font-woff': 'woff', 'font/ttf': 'ttf', 'font/otf': 'otf' };

/**
 * Writes an inlined font to `dir` under a name made from its bytes, and answers the source that
 * points at that file from the style sheet `from`. The bundler then ships it as a file of its own,
 * which the browser fetches only once a glyph of it is drawn.
 */
function fontFile(source: string, dir: string, from: string): string {
  const m = INLINED.exec(source);
  const ext = m && EXTENSION[m[2].toLowerCase()];
  if (!m || !ext) return source;
  const bytes = Buffer.from(m[3].replace(/\s+/g, ''), 'base64');
  const file = path.join(dir, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, bytes);
  }
  const rel = path.relative(path.dirname(from), file).split(path.sep).join('/');
  return `url("${rel.startsWith('.') ? rel : './' + rel}")${m[4]}`;
}

/**
 * Font sources on other hosts are dropped from every @font-face: the app loads nothing from
 * elsewhere, and the content security policy would refuse them anyway (a console error and a
 * failed request on each launch). What remains is this origin's files and inlined data: fonts.
 * A face left with no source at all is removed. With `fontDir`, inlined fonts become files there,
 * so that a style sheet does not carry a font that may never be drawn.
 */
export const ownOriginFonts = (opts: { fontDir?: string } = {}): Plugin => ({
  postcssPlugin: 'own-origin-fonts',
  AtRule: {
    'font-face'(rule) {
      const from = rule.source?.input.file;
      rule.walkDecls('src', (decl) => {
        let kept = splitSources(decl.value).filter((s) => !OFF_ORIGIN.test(s));
        if (opts.fontDir && from) kept = kept.map((s) => fontFile(s, opts.fontDir!, from));
        if (kept.length) decl.value = kept.join(', ');
        else decl.remove();
      });
      if (!rule.some((n) => n.type === 'decl' && n.prop === 'src')) rule.remove();
    },
  },
});
