// The docs are a map of the code: every name they put in backticks (a file,
// a folder, a function, a constant, a channel) must still be in the tree, so a
// rename that forgets its doc fails here rather than misleading the next reader.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

const IDENTIFIER = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*(\(\))?$/;
const CHANNEL = /^[a-z][\w]*:[a-z][\w]*$/i;
const PATHLIKE = /^(\.{1,2}\/)?[\w.-]+(\/[\w.\-*]+)*\/?$/;

/** The backticked names of a doc, outside fenced code, that are written as code names. */
export function codeNamesOf(markdown: string): string[] {
  const prose = markdown.replace(/```[\s\S]*?```/g, '');
  const names: string[] = [];
  for (const [, name] of prose.matchAll(/`([^`\n]+)`/g)) {
    if (IDENTIFIER.test(name) || CHANNEL.test(name) || (name.includes('/') && PATHLIKE.test(name))) names.push(name);
  }
  return names;
}

interface Tree { paths: string[]; folders: Set<string>; words: Set<string>; text: string }

function readTree(): Tree {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n').filter(Boolean).filter((f) => fs.existsSync(path.join(ROOT, f)));
  const folders = new Set<string>();
  for (const f of listed) {
    const parts = f.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  const code = listed.filter((f) => !f.startsWith('docs/') && /\.(ts|tsx|js|mjs|cjs|json|sh|css|html|sql)$|^\.ci\//.test(f));
  const text = code.map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8')).join('\n');
  return { paths: listed, folders, words: new Set(text.match(/[A-Za-z_$][\w$]*/g)), text };
}

/** Whether the tree holds the name: a word of the code, a channel it answers, or a path that ends in the name. */
function inTree(tree: Tree, name: string, doc: string): boolean {
  if (CHANNEL.test(name)) {
    // A family of channels named in one place: `shell:${name}` with each name quoted.
    const [prefix, verb] = name.split(':');
    return tree.text.includes(name) || (tree.text.includes(`${prefix}:\${`) && tree.text.includes(`'${verb}'`));
  }
  const isFile = /\.(ts|tsx|js|mjs|cjs|md|json|css|sh|html)$/.test(name);
  if (!name.includes('/') && !isFile) {
    const bare = name.replace(/\(\)$/, '');
    // A prefix of names (`idx_`) is named by the names that start with it.
    if (bare.endsWith('_')) return tree.text.includes(bare);
    return bare.split('.').every((part) => tree.words.has(part));
  }
  const wanted = name.replace(/\/$/, '').replace(/^\.\//, '');
  if (wanted.startsWith('../')) {
    return fs.existsSync(path.resolve(ROOT, 'docs', path.dirname(doc), wanted)) || tree.paths.some((f) => f.endsWith(wanted.replace(/^(\.\.\/)+/, '/')));
  }
  const glob = wanted.includes('*') ? new RegExp(`(^|/)${wanted.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')}(/|$)`) : null;
  return tree.paths.some((f) => (glob ? glob.test(f) : f === wanted || f.endsWith(`/${wanted}`) || f.startsWith(`${wanted}/`) || f.includes(`/${wanted}/`)))
    || [...tree.folders].some((d) => d === wanted || d.endsWith(`/${wanted}`))
    // A path the program makes or reads (a build output, a data file it joins from parts) is named in its code.
    || tree.text.includes(wanted)
    || (/\.(json|csv|xml|png|txt)$/.test(wanted) && tree.text.includes(`'${path.basename(wanted)}'`) && path.dirname(wanted).split('/').every((part) => part === '.' || tree.text.includes(`'${part}'`)));
}

describe('the docs', () => {
  it('name only code that is in the tree', () => {
    const tree = readTree();
    const stale: string[] = [];
    for (const doc of fs.readdirSync(path.join(ROOT, 'docs')).filter((f) => f.endsWith('.md'))) {
      const markdown = fs.readFileSync(path.join(ROOT, 'docs', doc), 'utf8');
      for (const name of new Set(codeNamesOf(markdown))) if (!inTree(tree, name, doc)) stale.push(`docs/${doc}: \`${name}\``);
    }
    assert.deepEqual(stale, [], `names in the docs that the tree no longer has:\n${stale.join('\n')}`);
  });

  it('read a name in backticks as code, and prose in backticks as prose', () => {
    assert.deepEqual(codeNamesOf('Run `openCurrentShop()` from `src/main/shops/`; the key `bill_seq`; `billing:create`; say `Nothing was saved.`'),
      ['openCurrentShop()', 'src/main/shops/', 'bill_seq', 'billing:create']);
    assert.deepEqual(codeNamesOf('```\n`insideFence`\n```'), []);
  });
});
