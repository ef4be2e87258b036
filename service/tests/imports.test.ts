// The service's files import one another without a circle, types included: an area reaches the
// shared code (context, database, helpers, plugins), never the other way round, so that an area's
// own state or statements touch no file outside it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');
const IMPORT = /(?:^|[\s;])(?:import|export)\s(?:[^'"]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** Each file's relative imports (static, type-only and `import()` types), as paths under src. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  return new Map(
    files.map((file) => {
      const text = readFileSync(path.join(src, file), 'utf8');
      const targets = [...text.matchAll(IMPORT)].map((m) => path.join(path.dirname(file), m[1] ?? m[2]));
      return [file, targets];
    }),
  );
}

/** The first circle found, as the files along it; undefined when there is none. */
function firstCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    const at = path.indexOf(file);
    if (at !== -1) return [...path.slice(at), file];
    if (done.has(file)) return undefined;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe('imports of the service', () => {
  it('finds a circle where there is one', () => {
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]]);
    expect(firstCircle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
    expect(firstCircle(new Map([['a.ts', ['b.ts']], ['b.ts', []]]))).toBeUndefined();
  });

  it('reads every kind of import', () => {
    const graph = importGraph();
    expect(graph.get('server.ts')).toContain('areas/index.ts');
    expect(graph.get('areas/area.ts')).toContain('context.ts'); // import type { … }
    expect(graph.get('areas/stockyard/area.ts')).toContain('areas/stockyard/catalogue.ts');
  });

  it('has no circle, type imports included', () => {
    expect(firstCircle(importGraph())).toBeUndefined();
  });
});
