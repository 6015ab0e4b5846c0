/*
 * Holds the folders of the main process and of the page to one-way imports, and tries the graph
 * helpers on small made-up trees. Source files, read from disk or written inline as path and text,
 * go into `folderGraph`; the graph it returns is what the pair, loop and layer-table checks work
 * on. The describe helpers turn what was found into text, which serves as the failure message for
 * the real tree and is itself tested on the made-up ones. The made-up cases matter because an
 * empty result on the real tree proves little unless the helpers are known to find what is there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  describeLoops, describePairs, folderGraph, foldersUnder, folderLevels, folderLoops, importsAgainstTable, layerTableRows, sourceFilesUnder, twoWayPairs, type SourceFile,
} from '../helpers/folderGraph.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('folder graph', () => {
  for (const root of ['src/main', 'src/screens']) {
    it(`no two top-level folders of ${root} import each other`, () => {
      const pairs = twoWayPairs(folderGraph(sourceFilesUnder(path.join(ROOT, root))));
      // Comparing the count leaves the message to say which folders and files are at fault.
      assert.equal(pairs.length, 0, `folders that import each other:\n${describePairs(root, pairs)}`);
    });

    // A pair is only the shortest loop. Three folders that import each other in a ring, a to b to
    // c and back to a, hold no pair and would pass the check above.
    it(`no loop of top-level folders of ${root}, of any length`, () => {
      const graph = folderGraph(sourceFilesUnder(path.join(ROOT, root)));
      const loops = folderLoops(graph);
      assert.deepEqual(loops, [], `folders that import each other round a loop:\n${describeLoops(root, graph, loops)}`);
    });
  }

  it('the layer table of docs/architecture.md holds every folder of src/main, each importing only folders on rows before its own', () => {
    const main = path.join(ROOT, 'src/main');
    const graph = folderGraph(sourceFilesUnder(main));
    const folders = foldersUnder(main);
    const rows = layerTableRows(fs.readFileSync(path.join(ROOT, 'docs/architecture.md'), 'utf8'));
    // Used only in the failure messages: the folders sorted by height, then by name, which shows
    // where a folder could sit in the table.
    const levels = [...folderLevels(graph, folders)].sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0])).map(([f, h]) => `${h} ${f}`).join('\n');
    const named = rows.flat();
    assert.deepEqual(folders.filter((f) => !named.includes(f)), [], `folders missing from the table; their heights:\n${levels}`);
    // Keeps each later mention of a name already seen: a, b, a leaves the second a. A folder on
    // two rows would have no single place to measure its imports against.
    assert.deepEqual(named.filter((f, i) => named.indexOf(f) !== i), [], 'folders named on two rows');
    // Row order carries the rule, so moving a row in the doc can fail this test with no change to
    // the code.
    const breaks = importsAgainstTable(graph, rows);
    assert.deepEqual(breaks, [], `imports that do not point to an earlier row; the folders' heights:\n${levels}`);
  });

  it('counts each folder of the platform as a folder of its own, below the areas that import it', () => {
    // The platform's own index file imports db and is imported by nobody here, so it must not show
    // up in the loop. Billing reaches lib through a bare folder path, which has to count the same
    // as a path to a file.
    const graph = folderGraph([
      { path: 'platform/db/a.ts', text: "import '../lib/l.ts';" },
      { path: 'platform/lib/l.ts', text: "import '../db/a.ts';" },
      { path: 'platform/index.ts', text: "import './db/a.ts';" },
      { path: 'billing/b.ts', text: "import '../platform/db/a.ts';\nimport '../platform/lib';" },
    ]);
    assert.deepEqual(folderLoops(graph), [['platform/db', 'platform/lib']]);
    assert.deepEqual([...graph.get('billing')!.keys()].sort(), ['platform/db', 'platform/lib']);
    // The parsed rows keep the order of the table and the order within a cell, without the
    // `src/main/` prefix and the closing slash, so the names match those of the graph.
    assert.deepEqual(layerTableRows('\n## Layers and folders\n| `src/main/platform/lib/`, `src/main/platform/db/` | x |\n| `src/main/billing/` | y |\n'), [['platform/lib', 'platform/db'], ['billing']]);
  });

  describe('loops of any length', () => {
    // Turns edges into source files: `a>b` becomes `a/x.ts` importing `../b/x.ts`, and further
    // edges from the same folder add lines to that one file. A folder that is only imported, like
    // d in the chain, gets no file at all.
    const files = (edges: string[]): SourceFile[] => {
      const byFolder = new Map<string, string[]>();
      for (const e of edges) {
        const [from, to] = e.split('>');
        byFolder.set(from, [...(byFolder.get(from) ?? []), `import '../${to}/x.ts';`]);
      }
      return [...byFolder].map(([f, lines]) => ({ path: `${f}/x.ts`, text: lines.join('\n') }));
    };
    // Each case gives a name, the edges and the loops expected. The folders of a loop are listed
    // by name, not in the order of travel, so the ring alpha, beta, gamma, delta is expected as
    // alpha, beta, delta, gamma. Omega is imported from that ring but imports nothing back, so it
    // stays out.
    const cases: [string, string[], string[][]][] = [
      ['a chain', ['a>b', 'b>c', 'c>d'], []],
      ['a pair', ['a>b', 'b>a'], [['a', 'b']]],
      ['three folders round', ['a>b', 'b>c', 'c>a'], [['a', 'b', 'c']]],
      ['four folders round, with no pair among them', ['alpha>beta', 'beta>gamma', 'gamma>delta', 'delta>alpha', 'delta>omega'], [['alpha', 'beta', 'delta', 'gamma']]],
      ['two loops apart', ['a>b', 'b>a', 'x>y', 'y>z', 'z>x', 'b>x'], [['a', 'b'], ['x', 'y', 'z']]],
      ['a diamond', ['a>b', 'a>c', 'b>d', 'c>d'], []],
    ];
    for (const [name, edges, loops] of cases) {
      it(`finds ${loops.length === 0 ? 'no loop' : 'each loop'} in ${name}`, () => {
        assert.deepEqual(folderLoops(folderGraph(files(edges))), loops);
      });
    }

    it('names the imports that tie a loop of three, with their files', () => {
      // The edge from c to d leads out of the loop. The pattern is anchored at both ends, so a
      // line for that edge would fail the match.
      const graph = folderGraph(files(['a>b', 'b>c', 'c>a', 'c>d']));
      const text = describeLoops('src/main', graph, folderLoops(graph));
      assert.match(text, /^src\/main: a \/ b \/ c\n {4}a -> b: a\/x\.ts\n {4}b -> c: b\/x\.ts\n {4}c -> a: c\/x\.ts$/);
    });

    it('holds a table to its imports: a folder may import only rows before its own', () => {
      // The same three imports are held against three tables. One row each in the order a, b, c
      // passes. With b and c sharing row 2, the import from c to b breaks the rule, since the same
      // row is not an earlier one. With b above a, the import from b to a points downwards. Rows
      // are counted from 1 in the text.
      const graph = folderGraph(files(['b>a', 'c>b', 'c>a']));
      assert.deepEqual(importsAgainstTable(graph, [['a'], ['b'], ['c']]), []);
      assert.deepEqual(importsAgainstTable(graph, [['a'], ['b', 'c']]), ['c (row 2) -> b (row 2): c/x.ts']);
      assert.deepEqual(importsAgainstTable(graph, [['b'], ['a'], ['c']]), ['b (row 1) -> a (row 2): b/x.ts']);
    });
  });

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
      // Alpha's import of beta is fixed, so the answer line alone decides the result: a pair
      // appears only if that line counts as an import of alpha. The comment and string cases would
      // give a false pair if the text were merely searched for import lines.
      const files: SourceFile[] = [
        { path: 'alpha/a.ts', text: "import { b } from '../beta/b.ts';\nexport const a = 1;\nexport type A = number;\n" },
        { path: 'beta/b.ts', text: `${line}\n` },
      ];
      const pairs = twoWayPairs(folderGraph(files));
      assert.deepEqual(pairs, twoWay ? [{ a: 'alpha', b: 'beta', aToB: ['alpha/a.ts'], bToA: ['beta/b.ts'] }] : []);
    });
  }

  it('names every pair with the files of each direction', () => {
    // Beta and gamma each import alpha back, gamma by a type alone, while delta imports alpha with
    // no answer and so must form no pair. Two alpha files import beta, which checks that a
    // direction lists all its files and not just the first.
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
