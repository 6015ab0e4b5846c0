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

/** The top-level folder a root-relative path lies in, or null for a file at the top or outside the root. */
function folderOf(rel: string): string | null {
  const parts = rel.split('/');
  if (parts[0] === '..' || parts[0] === '') return null;
  // `../widgets` names a folder's index; `../channels.ts` a file at the top.
  if (parts.length === 1) return /\.[a-z]+$/i.test(parts[0]) ? null : parts[0];
  return parts[0];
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
