import { describe, expect, it } from 'vitest';
import { driversFiles } from '../../build/driversWorker';

const chunk = (fileName: string, over: Record<string, unknown> = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports: [] as string[],
  dynamicImports: [] as string[],
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...over,
});

describe("the drivers' worker's file list", () => {
  it("holds the drivers' page and every file its entry loads, at once or later, and nothing of the app", () => {
    const bundle = {
      'assets/tvlapph5-a.js': chunk('assets/tvlapph5-a.js', {
        isEntry: true,
        name: 'tvlapph5',
        imports: ['assets/framework-b.js'],
        dynamicImports: ['assets/dialog-c.js'],
        viteMetadata: { importedCss: new Set(['assets/tvlapph5-a.css']), importedAssets: new Set() },
      }),
      'assets/framework-b.js': chunk('assets/framework-b.js'),
      'assets/dialog-c.js': chunk('assets/dialog-c.js', {
        imports: ['assets/framework-b.js'],
        viteMetadata: { importedCss: new Set(['assets/dialog-c.css']), importedAssets: new Set(['assets/font-d.woff2']) },
      }),
      'assets/index-e.js': chunk('assets/index-e.js', { isEntry: true, name: 'index', imports: ['assets/framework-b.js', 'assets/start-f.js'] }),
      'assets/start-f.js': chunk('assets/start-f.js'),
      'index.html': { type: 'asset' as const, fileName: 'index.html' },
    };
    expect(driversFiles(bundle)).toEqual([
      '/assets/dialog-c.css',
      '/assets/dialog-c.js',
      '/assets/font-d.woff2',
      '/assets/framework-b.js',
      '/assets/tvlapph5-a.css',
      '/assets/tvlapph5-a.js',
      '/tvlapph5/index.html',
    ]);
  });
});
