// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineIcon, svgDataUrl } from '../../build/inlineIcon';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">\n  <rect width="64" height="64" rx="16" fill="#577EFF"/>\n</svg>\n';

describe('the tab icon written into the pages', () => {
  it('is an address that carries the whole picture: no # cuts it short, no " ends the attribute', () => {
    const url = svgDataUrl(SVG);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    expect(url).not.toMatch(/[#"<>\n]/);
    const back = decodeURIComponent(new URL(url).pathname.replace(/^image\/svg\+xml,/, ''));
    expect(back).toBe(SVG.trim().replace(/\s+/g, ' ').replace(/"/g, "'"));
  });

  it('takes the place of the icon link only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icon-'));
    writeFileSync(join(dir, 'favicon.svg'), SVG);
    const hook = inlineIcon(join(dir, 'favicon.svg')).transformIndexHtml as { handler: (html: string) => string };
    const html = '<link rel="icon" href="/favicon.svg" type="image/svg+xml" />\n<link rel="apple-touch-icon" href="/favicon.svg" />';
    const [icon, touch] = hook.handler(html).split('\n');
    expect(icon).toBe(`<link rel="icon" href="${svgDataUrl(SVG)}" type="image/svg+xml" />`);
    expect(touch).toBe('<link rel="apple-touch-icon" href="/favicon.svg" />');
  });
});
