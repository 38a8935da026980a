/*
 * Holds the real source tree to the declared layers, then tests the checker itself on small trees
 * written to a temporary folder. Both parts take the same path: importEdges reads files from disk
 * into from/to pairs, and layeringProblems turns those into messages, so an empty list means the
 * layering holds. The second part shares one folder, made before its tests and rebuilt for each
 * case, so those cases must run one after another.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importEdges, importedSpecifiers, layeringProblems } from './import-graph';
import type { Unit } from './import-graph';
import { layers } from './layers';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the import graph of the program', () => {
  it('follows the layers: no cycle, no upward import, other folders only through their index', async () => {
    const edges = await importEdges(root, layers);
    // The walk must have found the program, or an empty graph would pass.
    expect(edges.length).toBeGreaterThan(200);
    expect(layeringProblems(edges, layers)).toEqual([]);
  });

  // importEdges walks only the folders listed as units, so imports made by files in an unlisted
  // folder would go unchecked while the test above still passed.
  it('has a layer for every folder under src/', async () => {
    const folders = (await readdir(join(root, 'src'), { withFileTypes: true })).filter((e) => e.isDirectory());
    const layered = new Set(layers.map((unit) => unit.folder));
    expect(folders.map((e) => `src/${e.name}`).filter((folder) => !layered.has(folder))).toEqual([]);
  });
});

describe('the checker', () => {
  const units: Unit[] = [
    { name: 'low', folder: 'src/low', uses: [] },
    { name: 'high', folder: 'src/high', uses: ['low'] },
  ];
  // A tree that keeps the layers: high uses low through its index; tests may reach anything.
  const tree: Record<string, string> = {
    'src/low/index.ts': "export { a } from './a';\nexport type { T } from './types';\n",
    'src/low/a.ts': "import type { T } from './types';\nexport const a = (t: T) => t;\n",
    'src/low/types.ts': 'export type T = number;\n',
    'src/high/index.ts': "export * from './b';\n",
    'src/high/b.tsx': "import { a } from '../low';\nexport const b = () => a(1);\n",
    'src/low/a.test.ts': "import { b } from '../high/b';\n",
  };
  let dir: string;

  const write = async (files: Record<string, string>): Promise<void> => {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), text);
    }
  };
  // Entries in change replace the whole text of the tree's file at the same path; the other files
  // stay as they are.
  const problemsWith = async (change: Record<string, string>): Promise<string[]> => {
    // Clears what the previous case wrote; write then makes the folder again through its recursive
    // mkdir.
    await rm(dir, { recursive: true, force: true });
    await write({ ...tree, ...change });
    return layeringProblems(await importEdges(dir, units), units);
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'parvane-graph-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes a tree that keeps the layers, whatever its tests import', async () => {
    expect(await problemsWith({})).toEqual([]);
  });

  // Each row breaks the good tree by one file. In the first, '../high' seen from src/low/a.ts
  // becomes src/high, which matches no file until the ending /index.ts is tried, hence the index
  // in the expected message.
  it.each([
    ['an upward import', { 'src/low/a.ts': "import { b } from '../high';\nexport const a = b;\n" },
      'src/low/a.ts imports src/high/index.ts: low may not use high'],
    ['a type-only upward import', { 'src/low/types.ts': "import type { b } from '../high';\nexport type T = typeof b;\n" },
      'src/low/types.ts imports src/high/index.ts: low may not use high'],
    ['an import past the index', { 'src/high/b.tsx': "import { a } from '../low/a';\nexport const b = () => a(1);\n" },
      'src/high/b.tsx imports src/low/a.ts past the index of low'],
    ['a cycle inside one folder', { 'src/low/types.ts': "import { a } from './a';\nexport type T = typeof a;\n" },
      'cycle: src/low/a.ts -> src/low/types.ts -> src/low/a.ts'],
  ])('fails on %s', async (_label, change, problem) => {
    // An upward import closes a cycle as well; each is reported.
    expect(await problemsWith(change)).toContain(problem);
  });

  it('reads every form of import and re-export, and only relative ones', () => {
    const text = [
      "import { x } from './a';",
      "import type { Y } from '../b';",
      "import './c.css';",
      "export * from './d';",
      "export type { Z } from './e';",
      "const f = await import('./f');",
      "import { useState } from 'react';",
      'import {\n  many,\n  names,\n} from "./g";',
    ].join('\n');
    // Specifiers come back in source order. 'react' is dropped because it does not start with a
    // dot, and './g' is found although its import spans several lines.
    expect(importedSpecifiers(text)).toEqual(['./a', '../b', './c.css', './d', './e', './f', './g']);
  });
});
