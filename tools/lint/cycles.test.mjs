// Probes for the cycle check: small trees of files on disk, each with or without a loop.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { findCycles, importGraph, sourceFiles } from './cycles.mjs';

/**
 * One temporary folder holds all the probe trees; the random suffix that mkdtemp adds keeps
 * simultaneous runs apart.
 */
const base = mkdtempSync(path.join(tmpdir(), 'cycles-'));
after(() => rmSync(base, { recursive: true, force: true }));

/** Writes the files of one probe tree and gives back its loops, as names within the tree. */
function loops(name, files) {
  const dir = path.join(base, name);
  // Each tree has a folder of its own, so sourceFiles never picks up another probe's files.
  for (const [file, text] of Object.entries(files)) {
    // Writing a file does not create its parent folder: 'views/x-view.ts' needs 'views' first.
    // With recursive, a folder that already exists is no error.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // Paths are made relative to the tree and joined with '/', so the expected names hold on every
  // system.
  return findCycles(importGraph(sourceFiles(dir))).map((loop) => loop.map((f) => path.relative(dir, f).split(path.sep).join('/')));
}

describe('the cycle check', () => {
  // Title, files by name, expected loops. A loop starts at its group's first file by name and ends
  // by repeating it. In the long way round, 'w.ts' is imported by 'y.ts' but leads nowhere back,
  // so it is left out.
  const CYCLES = [
    [
      'a static loop',
      { 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': "import { a } from './a';\nexport const b = () => a;\n" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a dynamic import back',
      { 'reg.ts': "export const screens = { x: () => import('./views/x-view') };\n", 'views/x-view.ts': "import { screens } from '../reg';\nvoid screens;\n" },
      [['reg.ts', 'views/x-view.ts', 'reg.ts']],
    ],
    [
      'type-only imports, with .js names',
      { 'c.ts': "import type { D } from './d.js';\nexport type C = D;\n", 'd.ts': "export type D = import('./c.js').C;\n" },
      [['c.ts', 'd.ts', 'c.ts']],
    ],
    ['a file importing itself', { 'e.ts': "export * from './e';\n" }, [['e.ts', 'e.ts']]],
    [
      'a long way round, through a folder index',
      {
        'x.ts': "import './y';\n",
        'y.ts': "import './z/index';\nimport './w';\n",
        'z/index.ts': "import '../x';\n",
        'w.ts': '',
      },
      [['x.ts', 'y.ts', 'z/index.ts', 'x.ts']],
    ],
    [
      'two loops apart',
      { 'p.ts': "import './q';\n", 'q.ts': "import './p';\n", 'r.ts': "import './s';\n", 's.ts': "import './r';\n" },
      [
        ['p.ts', 'q.ts', 'p.ts'],
        ['r.ts', 's.ts', 'r.ts'],
      ],
    ],
  ];
  for (const [what, files, expected] of CYCLES) {
    // The title doubles as folder name: 'a static loop' becomes 'a-static-loop'. Loops are sorted
    // because their order follows the graph walk.
    it(`finds ${what}`, () => assert.deepEqual(loops(what.replace(/\W+/g, '-'), files).sort(), expected));
  }

  it('passes a tree without a loop, and ignores imports in comments and strings', () => {
    // 'h.ts' is reached both directly and through 'g.ts', which is no loop; reading its comment or
    // string as an import would close one with 'f.ts'.
    const files = {
      'f.ts': "import { g } from './g';\nimport { h } from './h';\nexport const f = [g, h];\n",
      'g.ts': "import { h } from './h';\nimport 'lit';\nexport const g = h;\n",
      'h.ts': "// import { f } from './f';\nexport const h = \"import('./f')\";\n",
    };
    assert.deepEqual(loops('acyclic', files), []);
  });
});
