// The graph of the top-level folders of a source root, read from the imports
// as written: static, dynamic `import()`, `export … from` and `import type`
// all count, since each ties the two folders together.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface SourceFile {
  /** Path relative to the root, with forward slashes: `billing/save.ts`. */
  path: string;
  text: string;
}

/** from folder → to folder → the importing files (root-relative). */
export type FolderGraph = Map<string, Map<string, Set<string>>>;

export interface TwoWayPair {
  a: string;
  b: string;
  aToB: string[];
  bToA: string[];
}

/** Every `.ts`/`.tsx` file under `root` (declaration files left out). */
export function sourceFilesUnder(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  for (const rel of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(rel) || rel.endsWith('.d.ts')) continue;
    files.push({ path: rel.split(path.sep).join('/'), text: fs.readFileSync(path.join(root, rel), 'utf8') });
  }
  return files.sort((x, y) => x.path.localeCompare(y.path));
}

/** Each folder under it is a folder of its own (`platform/db`), below every area. */
export const PLATFORM = 'platform';

/** The top-level folder a root-relative path lies in (`platform/<x>` under the platform), or null for a file at the top or outside the root. */
function folderOf(rel: string): string | null {
  const parts = rel.split('/');
  if (parts[0] === '..' || parts[0] === '') return null;
  // `../widgets` names a folder's index; `../channels.ts` a file at the top.
  if (parts.length === 1) return /\.[a-z]+$/i.test(parts[0]) ? null : parts[0];
  if (parts[0] === PLATFORM) {
    if (parts.length === 2) return /\.[a-z]+$/i.test(parts[1]) ? null : `${PLATFORM}/${parts[1]}`;
    return `${PLATFORM}/${parts[1]}`;
  }
  return parts[0];
}

/** The folders of a source root as the graph counts them: each top-level folder, and each folder of the platform in place of the platform. */
export function foldersUnder(root: string): string[] {
  const dirs = (dir: string) => fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  return dirs(root)
    .flatMap((name) => (name === PLATFORM ? dirs(path.join(root, PLATFORM)).map((p) => `${PLATFORM}/${p}`) : [name]))
    .sort();
}

export function folderGraph(files: readonly SourceFile[]): FolderGraph {
  const graph: FolderGraph = new Map();
  for (const file of files) {
    const from = folderOf(file.path);
    if (from === null || !file.path.includes('/')) continue;
    // The compiler's own scan: comments and strings that look like imports are not imports.
    const { importedFiles } = ts.preProcessFile(file.text, true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file.path), fileName));
      const to = folderOf(target);
      if (to === null || to === from) continue;
      let out = graph.get(from);
      if (!out) graph.set(from, (out = new Map()));
      let importers = out.get(to);
      if (!importers) out.set(to, (importers = new Set()));
      importers.add(file.path);
    }
  }
  return graph;
}

/** Every pair of folders that import each other, each pair once, in name order. */
export function twoWayPairs(graph: FolderGraph): TwoWayPair[] {
  const pairs: TwoWayPair[] = [];
  for (const [a, outs] of graph) {
    for (const [b, aToB] of outs) {
      const bToA = graph.get(b)?.get(a);
      if (a < b && bToA) pairs.push({ a, b, aToB: [...aToB].sort(), bToA: [...bToA].sort() });
    }
  }
  return pairs.sort((x, y) => `${x.a}/${x.b}`.localeCompare(`${y.a}/${y.b}`));
}

/** One line per pair, naming the files that make each direction. */
export function describePairs(root: string, pairs: readonly TwoWayPair[]): string {
  return pairs
    .map((p) => `${root}: ${p.a} <-> ${p.b}\n    ${p.a} -> ${p.b}: ${p.aToB.join(', ')}\n    ${p.b} -> ${p.a}: ${p.bToA.join(', ')}`)
    .join('\n');
}

/**
 * Every loop of folders, of any length: the strongly connected groups of more
 * than one folder (Tarjan's walk), each as its folders in name order, the
 * groups in order of their first folder.
 */
export function folderLoops(graph: FolderGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) loops.push(group.sort());
  };
  const folders = new Set<string>([...graph.keys(), ...[...graph.values()].flatMap((outs) => [...outs.keys()])]);
  for (const f of [...folders].sort()) if (!index.has(f)) visit(f);
  return loops.sort((x, y) => x[0].localeCompare(y[0]));
}

/** One line per loop, with the imports that tie its folders, naming the files. */
export function describeLoops(root: string, graph: FolderGraph, loops: readonly string[][]): string {
  return loops
    .map((group) => {
      const inside = new Set(group);
      const ties = group.flatMap((a) => [...(graph.get(a) ?? [])].filter(([b]) => inside.has(b)).map(([b, files]) => `    ${a} -> ${b}: ${[...files].sort().join(', ')}`));
      return `${root}: ${group.join(' / ')}\n${ties.join('\n')}`;
    })
    .join('\n');
}

/** How far above the bottom each folder sits: 0 for one that imports no folder, else one more than the highest it imports. Only for a graph without loops. */
export function folderLevels(graph: FolderGraph, folders: Iterable<string>): Map<string, number> {
  const levels = new Map<string, number>();
  const levelOf = (f: string): number => {
    const known = levels.get(f);
    if (known !== undefined) return known;
    let level = 0;
    for (const to of graph.get(f)?.keys() ?? []) level = Math.max(level, levelOf(to) + 1);
    levels.set(f, level);
    return level;
  };
  for (const f of folders) levelOf(f);
  return levels;
}

/** The folders each row of the layer table in `docs/architecture.md` names, bottom row first. */
export function layerTableRows(architecture: string): string[][] {
  const section = architecture.split('\n## Layers and folders')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `src/main/'))
    .map((line) => [...line.split('|')[1].matchAll(/`src\/main\/((?:platform\/)?[A-Za-z0-9]+)\/`/g)].map((m) => m[1]));
}

/** Each import of a folder by a folder not on a later row of the table: a folder imports only folders on rows before its own. */
export function importsAgainstTable(graph: FolderGraph, rows: readonly string[][]): string[] {
  const rowOf = new Map<string, number>();
  rows.forEach((folders, i) => { for (const f of folders) rowOf.set(f, i); });
  const breaks: string[] = [];
  for (const [from, outs] of graph) {
    for (const [to, files] of outs) {
      const a = rowOf.get(from);
      const b = rowOf.get(to);
      if (a === undefined || b === undefined || b < a) continue;
      breaks.push(`${from} (row ${a + 1}) -> ${to} (row ${b + 1}): ${[...files].sort().join(', ')}`);
    }
  }
  return breaks.sort();
}
