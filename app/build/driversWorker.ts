import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { transformWithOxc, type Plugin } from 'vite';

/** Where the drivers' pages are served, and their worker beside them (its scope is that folder). */
export const DRIVERS_PAGE = 'tvlapph5/index.html';
export const DRIVERS_WORKER = 'tvlapph5/sw.js';

type Chunk = { type: 'chunk'; fileName: string; imports: string[]; dynamicImports: string[]; viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };
type Output = Chunk | { type: 'asset'; fileName: string };

/**
 * Every file the drivers' pages load: their page, their entry chunk and everything it imports,
 * at once or later (the kit's dialog), with their styles and assets.
 */
export function driversFiles(bundle: Record<string, Output>, entryName = 'tvlapph5'): string[] {
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
  const entry = chunks.find((c) => (c as { isEntry?: boolean }).isEntry && (c as { name?: string }).name === entryName);
  if (!entry) throw new Error(`no entry chunk named ${entryName}`);
  const files = new Set<string>([DRIVERS_PAGE]);
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk') return;
    files.add(chunk.fileName);
    for (const f of chunk.viteMetadata?.importedCss ?? []) files.add(f);
    for (const f of chunk.viteMetadata?.importedAssets ?? []) files.add(f);
    [...chunk.imports, ...chunk.dynamicImports].forEach(visit);
  };
  visit(entry.fileName);
  return [...files].sort().map((f) => `/${f}`);
}

/**
 * The drivers' pages' own service worker (src/h5/worker/sw.ts), written as `tvlapph5/sw.js` with
 * the list of their files built in: a plain script without imports.
 */
export const driversWorker = (source: string): Plugin => ({
  name: 'drivers-worker',
  apply: 'build',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    async handler(_options, bundle) {
      const files = driversFiles(bundle as unknown as Record<string, Output>);
      const ts = readFileSync(source, 'utf8').replace(/^export \{\};\s*$/m, '');
      const version = createHash('sha256').update(JSON.stringify(files)).update(ts).digest('hex').slice(0, 16);
      const { code } = await transformWithOxc(ts, source, {
        lang: 'ts',
        define: { __H5_FILES__: JSON.stringify(files), __H5_VERSION__: JSON.stringify(version) },
      });
      this.emitFile({ type: 'asset', fileName: DRIVERS_WORKER, source: code });
    },
  },
});
