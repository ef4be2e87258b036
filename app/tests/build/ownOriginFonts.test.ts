import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { ownOriginFonts, splitSources } from '../../build/ownOriginFonts';

const run = (css: string) => postcss([ownOriginFonts()]).process(css, { from: undefined }).css;

describe('font sources of this origin only', () => {
  it.each([
    [
      'an inlined font first, a protocol-relative copy after it',
      '@font-face{font-family:k;src:url(data:font/woff2;charset=utf-8;base64,d09GMgAB,AA==) format("woff2"),url(//cdn.example.com/k.woff?t=1) format("woff")}',
      '@font-face{font-family:k;src:url(data:font/woff2;charset=utf-8;base64,d09GMgAB,AA==) format("woff2")}',
    ],
    [
      'quoted absolute addresses, in any case',
      '@font-face{font-family:k;src:url("/fonts/k.woff2") format("woff2"),url( "HTTPS://cdn.example.com/k.woff" ),url(\'http://x.example/k.ttf\')}',
      '@font-face{font-family:k;src:url("/fonts/k.woff2") format("woff2")}',
    ],
    [
      'local faces and relative files stay',
      '@font-face{font-family:k;src:local("K Regular"),url(../fonts/k.woff2) format("woff2")}',
      '@font-face{font-family:k;src:local("K Regular"), url(../fonts/k.woff2) format("woff2")}',
    ],
    ['a face with nothing of this origin is removed', 'a{b:c}@font-face{font-family:k;src:url(//cdn.example.com/k.woff)}', 'a{b:c}'],
    ['addresses outside @font-face are left alone', 'a{background:url(https://x.example/a.png)}', 'a{background:url(https://x.example/a.png)}'],
  ])('%s', (_, input, output) => {
    expect(run(input)).toBe(output);
  });

  it('splits a list at its own commas only', () => {
    expect(splitSources('url("a,b") format("woff2"), local(\'x, y\'),url(data:x;base64,AA,BB)')).toEqual([
      'url("a,b") format("woff2")',
      "local('x, y')",
      'url(data:x;base64,AA,BB)',
    ]);
  });

  it('leaves the kit\'s icon font with its inlined copy and no other host', () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const before = readFileSync(file, 'utf8');
    expect(before).toMatch(/url\(\/\/[a-z.]+\//);
    const after = run(before);
    const face = /@font-face\{[^}]*\}/.exec(after)?.[0] ?? '';
    expect(face).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)[;}]/);
    expect(after).not.toMatch(/url\(\s*['"]?(https?:)?\/\//);
    // the icons themselves are untouched
    expect(after.length).toBeGreaterThan(before.length - 200);
  });
});
