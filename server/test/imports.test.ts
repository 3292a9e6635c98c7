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

/**
 * The server's layers, from the top, each by its folders and modules: a module may import the
 * modules of its own layer and of the layers below it, never one above. A module not placed here
 * fails the test until it is given its layer.
 */
const LAYERS: [layer: string, modules: string[]][] = [
  [
    'what starts and builds the server',
    ['main.ts', 'cli.ts', 'cluster.ts', 'app.ts', 'http/edge.ts', 'demo.ts'],
  ],
  ['the routes', ['routes/']],
  ['what a route is given', ['access.ts', 'context.ts', 'idempotency.ts']],
  ['the books', ['books/']],
  [
    'what the books and the routes share: accounts, look-ups, the clock, kept lists',
    [
      'owner.ts',
      'records.ts',
      'sessions.ts',
      'throttle.ts',
      'kept.ts',
      'clock.ts',
      'http/compress.ts',
    ],
  ],
  ['the database', ['db/']],
  [
    'what everything stands on',
    ['errors.ts', 'limits.ts', 'json-body.ts', 'security.ts', 'settings.ts'],
  ],
];

/** The layer of a module (0 is the top), by the folder or the file that places it. */
function layerOf(file: string): number {
  const name = file.split(path.sep).join('/');
  const index = LAYERS.findIndex(([, modules]) =>
    modules.some((placed) => (placed.endsWith('/') ? name.startsWith(placed) : name === placed)),
  );
  assert.notEqual(index, -1, `${name} has no layer: give it one in LAYERS`);
  return index;
}

describe('module imports', () => {
  const graph = importGraph();

  it('run down the layers: no module imports one from a layer above its own', () => {
    const upward = [...graph].flatMap(([file, imports]) =>
      imports
        .filter((target) => layerOf(target) < layerOf(file))
        .map(
          (target) =>
            `${file} (${LAYERS[layerOf(file)]![0]}) → ${target} (${LAYERS[layerOf(target)]![0]})`,
        ),
    );
    assert.deepEqual(upward, []);
  });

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
