// The page count a PDF states in the root of its page tree. Inner nodes of
// the tree carry counts of their own (a part of the pages), so only the node
// without a parent is read; a file with two roots, or a root that states no
// count, is not trusted to say how many pages it has.

// A page-tree dictionary up to its first nested dictionary or closing bracket: the entries of the node itself.
const PAGES_NODE = /<<((?:(?!<<|>>)[\s\S])*?)\/Type\s*\/Pages(?![A-Za-z0-9_.])([^<>]*)/g;

/** The number of pages of a PDF, or null when its page tree does not say. */
export function pdfPageCount(bytes: Buffer): number | null {
  const text = bytes.toString('latin1');
  let root: string | null = null;
  for (const m of text.matchAll(PAGES_NODE)) {
    const entries = `${m[1]} ${m[2]}`;
    if (/\/Parent\s/.test(entries)) continue;
    if (root !== null) return null;
    root = entries;
  }
  const count = root === null ? null : /\/Count\s+(\d+)(?![\d.])/.exec(root);
  if (!count) return null;
  const n = Number(count[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
