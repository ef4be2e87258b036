import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import postcss from 'postcss';
import { afterAll, describe, expect, it } from 'vitest';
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

describe('inlined fonts as files of their own', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tolvane-fonts-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const fontDir = path.join(root, 'cache/fonts');
  const from = path.join(root, 'pkg/es/icon/index.css');
  const extract = (css: string) => postcss([ownOriginFonts({ fontDir })]).process(css, { from }).css;
  const bytes = Buffer.from('wOF2 not really a font, but bytes all the same');

  it('writes the font once under a name of its bytes, and points the face at it', () => {
    const data = `url(data:font/woff2;charset=utf-8;base64,${bytes.toString('base64')}) format("woff2")`;
    const css = `@font-face{font-family:k;src:${data},url(//cdn.example.com/k.woff) format("woff")}.k{font-family:k}`;
    const out = extract(css);
    expect(extract(css)).toBe(out);
    const files = readdirSync(fontDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^font-[0-9a-f]{16}\.woff2$/);
    expect(readFileSync(path.join(fontDir, files[0]))).toEqual(bytes);
    expect(out).toBe(`@font-face{font-family:k;src:url("../../../cache/fonts/${files[0]}") format("woff2")}.k{font-family:k}`);
  });

  it.each([
    ['a picture inlined in a face', '@font-face{font-family:k;src:url(data:image/svg+xml;base64,PHN2Zz4=)}'],
    ['a font inlined outside @font-face', 'a{background:url(data:font/woff2;base64,AAAA)}'],
    ['a file of this origin', '@font-face{font-family:k;src:url(../fonts/k.woff2) format("woff2")}'],
  ])('leaves %s as it is', (_, css) => {
    expect(extract(css)).toBe(css);
  });

  it("makes the kit's icon font a woff2 file", () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const out = postcss([ownOriginFonts({ fontDir })]).process(readFileSync(file, 'utf8'), { from: file }).css;
    const src = /@font-face\{[^}]*src:url\("([^"]+)"\) format\("woff2"\)[;}]/.exec(out)?.[1];
    expect(src).toBeDefined();
    expect(out).not.toContain('data:font');
    expect(readFileSync(path.resolve(path.dirname(file), src!)).subarray(0, 4).toString()).toBe('wOF2');
  });
});
