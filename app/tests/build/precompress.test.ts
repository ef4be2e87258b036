// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed twins of the build', () => {
  it('text files get brotli and gzip twins that decode to them; pictures, tiny files and the bundler records do not', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    const js = 'export const answer = 42;\n'.repeat(300);
    const svg = '<svg xmlns="http://www.w3.org/2000/svg">' + '<path d="M0 0h10v10z"/>'.repeat(40) + '</svg>';
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, '.vite'));
    writeFileSync(join(dir, 'assets/index-abc.js'), js);
    writeFileSync(join(dir, 'assets/logo-abc.svg'), svg);
    writeFileSync(join(dir, 'assets/tiny.css'), 'a{}');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
    writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify({ a: 'x'.repeat(2000) }));

    precompressFolder(dir);

    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'logo-abc.svg', 'logo-abc.svg.br', 'logo-abc.svg.gz', 'tiny.css',
    ]);
    expect(readdirSync(dir).sort()).toEqual(['.vite', 'assets', 'icon.png']);
    expect(readdirSync(join(dir, '.vite'))).toEqual(['manifest.json']);
    for (const [file, text] of [['assets/index-abc.js', js], ['assets/logo-abc.svg', svg]]) {
      expect(brotliDecompressSync(readFileSync(join(dir, file + '.br'))).toString()).toBe(text);
      expect(gunzipSync(readFileSync(join(dir, file + '.gz'))).toString()).toBe(text);
      expect(readFileSync(join(dir, file + '.br')).length).toBeLessThan(text.length / 5);
    }
  });
});
