// No folder below may hold an import loop: a loop there makes module start-up order matter and hides a layer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderGraph, importGraph, loops, repoRoot } from '../kit/import_graph.ts';

/**
 * Checks the import graph of the source tree at two levels, files within a folder and sub-folders
 * against each other, and then checks the loop finder itself. The first two groups read the real
 * tree and expect no loops. The last writes small modules to a temporary directory and compares
 * what the finder reports with a known answer.
 */
const loopFree = [
  'src/base',
  'src/platform',
  'src/core/tv',
  'src/core/api',
  'src/core/vpn_service',
  'src/core',
  'src',
  'src/v2ray_bridge',
  'src/wireguard_bridge',
  'src/design',
  'src/features',
  'native',
  'dev',
  'test',
  'e2e',
];

describe('folders without import loops', () => {
  it.each(loopFree)('%s', (folder) => {
    const graph = importGraph(folder);
    // A folder that is misspelt or has been moved could give an empty graph, which has no loops
    // and would pass unnoticed.
    expect(graph.size).toBeGreaterThan(0);
    expect(loops(graph)).toEqual([]);
  });
});

// A loop between two folders (each file importing only the other folder's leaves) hides which one is below.
describe('sub-folders without loops between them', () => {
  it.each(['src/core', 'src/features', 'src/design'])('%s', (folder) => {
    expect(loops(folderGraph(folder))).toEqual([]);
  });
});

describe('the loop finder', () => {
  // Runs while the tests are being collected, before any case; the cases share this directory and
  // `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'kelpora-graph-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a type import and a dynamic import close a loop',
      {
        'a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
        'b.ts': "export type B = number;\nexport const load = () => import('./a.ts');\n",
        'c.ts': "import { useState } from 'react';\nimport { load } from './b.ts';\n",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a re-export through an index closes a loop over three files',
      {
        'a.ts': "export * from './sub/index.ts';\n",
        'sub/index.ts': "export { c } from './c.ts';\n",
        'sub/c.ts': "import '../a';\nexport const c = 1;\n",
      },
      [['a.ts', 'sub/c.ts', 'sub/index.ts']],
    ],
    ['a file importing itself', { 'a.ts': "import './a.ts';\n" }, [['a.ts']]],
    [
      'a chain is no loop; tests are left out',
      {
        'a.ts': "import './b.ts';\n",
        'b.ts': 'export {};\n',
        'b.test.ts': "import './a.ts';\n",
      },
      [],
    ],
  ])('%s', (name, files, want) => {
    // Each case gets its own sub-directory named after its title, 'a file importing itself'
    // becoming `a_file_importing_itself`, so the `a.ts` of one case cannot join the graph of
    // another.
    const root = join(dir, name.replace(/\W+/g, '_'));
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, f)), { recursive: true });
      writeFileSync(join(root, f), text);
    }
    // The graph names files relative to the repository root, even for a directory outside it, so
    // each name is made absolute and then relative to the case's root. Sorting within a loop makes
    // the comparison independent of the file the finder started from.
    const found = loops(importGraph(root)).map((l) => l.map((f) => relative(root, join(repoRoot, f))).sort());
    expect(found).toEqual(want);
  });
});
