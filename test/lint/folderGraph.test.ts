import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describePairs, folderGraph, sourceFilesUnder, twoWayPairs, type SourceFile } from '../helpers/folderGraph.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('folder graph', () => {
  for (const root of ['src/main', 'src/screens']) {
    it(`no two top-level folders of ${root} import each other`, () => {
      const pairs = twoWayPairs(folderGraph(sourceFilesUnder(path.join(ROOT, root))));
      assert.equal(pairs.length, 0, `folders that import each other:\n${describePairs(root, pairs)}`);
    });
  }

  // alpha/a.ts always imports beta; beta/b.ts imports back in the way each case writes.
  const back: [string, string, boolean][] = [
    ['a static import', "import { a } from '../alpha/a.ts';", true],
    ['a type import', "import type { A } from '../alpha/a.ts';", true],
    ['a type named inside the braces', "import { type A } from '../alpha/a.ts';", true],
    ['a dynamic import', "export const load = () => import('../alpha/a.ts');", true],
    ['a re-export', "export { a } from '../alpha/a.ts';", true],
    ['a re-export of types', "export type * from '../alpha/a.ts';", true],
    ['an import for its effect', "import '../alpha/a.ts';", true],
    ['a folder index', "import { a } from '../alpha';", true],
    ['an import deeper in the folder', "import { c } from '../alpha/deep/c.ts';", true],
    ['an import inside its own folder', "import { c } from './c.ts';", false],
    ['an import of a file at the top', "import { t } from '../top.ts';", false],
    ['an import from outside the root', "import { s } from '../../shared/s.ts';", false],
    ['a package', "import { z } from 'zod';", false],
    ['an import in a comment', "// import { a } from '../alpha/a.ts';\nexport const b = 1;", false],
    ['an import in a string', "export const text = \"import { a } from '../alpha/a.ts'\";", false],
  ];
  for (const [name, line, twoWay] of back) {
    it(`${twoWay ? 'finds' : 'finds no'} a two-way pair when beta answers with ${name}`, () => {
      const files: SourceFile[] = [
        { path: 'alpha/a.ts', text: "import { b } from '../beta/b.ts';\nexport const a = 1;\nexport type A = number;\n" },
        { path: 'beta/b.ts', text: `${line}\n` },
      ];
      const pairs = twoWayPairs(folderGraph(files));
      assert.deepEqual(pairs, twoWay ? [{ a: 'alpha', b: 'beta', aToB: ['alpha/a.ts'], bToA: ['beta/b.ts'] }] : []);
    });
  }

  it('names every pair with the files of each direction', () => {
    const files: SourceFile[] = [
      { path: 'alpha/a.ts', text: "import '../beta/b.ts';\nimport '../gamma/g.ts';" },
      { path: 'alpha/a2.ts', text: "import '../beta/b.ts';" },
      { path: 'beta/b.ts', text: "import '../alpha/a.ts';" },
      { path: 'gamma/g.ts', text: "import type { A } from '../alpha/a.ts';" },
      { path: 'delta/d.ts', text: "import '../alpha/a.ts';" },
    ];
    const pairs = twoWayPairs(folderGraph(files));
    assert.deepEqual(pairs.map((p) => `${p.a}<->${p.b}`), ['alpha<->beta', 'alpha<->gamma']);
    const text = describePairs('src/main', pairs);
    assert.match(text, /alpha <-> beta\n {4}alpha -> beta: alpha\/a\.ts, alpha\/a2\.ts\n {4}beta -> alpha: beta\/b\.ts/);
    assert.match(text, /gamma -> alpha: gamma\/g\.ts/);
  });
});
