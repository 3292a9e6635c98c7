import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Each source module with the modules it imports, type-only imports too: those are erased at run
 * time, but a circle of types still ties two modules into one.
 */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const modules = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  for (const file of modules) {
    const text = readFileSync(path.join(src, file), 'utf8');
    const imports = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map(
      (match) => path.join(path.dirname(file), match[1]!.replace(/\.js$/, '.ts')),
    );
    graph.set(file, imports);
  }
  return graph;
}

describe('module imports', () => {
  const graph = importGraph();

  it('run one way: no module imports one that imports it back', () => {
    const done = new Set<string>();
    const visit = (file: string, trail: string[]) => {
      if (trail.includes(file)) assert.fail(`import circle: ${[...trail, file].join(' → ')}`);
      if (done.has(file)) return;
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      done.add(file);
    };
    for (const file of graph.keys()) visit(file, []);
  });

  it('leave the file that builds the server to its starters', () => {
    const importers = [...graph].filter(([, imports]) => imports.includes('app.ts'));
    assert.deepEqual(
      importers.map(([file]) => file),
      ['main.ts'],
    );
  });
});
