// Inside the main process a refusal is thrown as `Refusal` and the channel's
// edge gives it its wire shape. A `success: false` the code spells itself is
// an outcome (a cancelled dialog, a confirm step, a run stopped part-way…), and
// each file that spells one is listed with its count and its kinds, the kinds
// being those docs/architecture.md names. A new `success: false`, or one more
// in a listed file, fails here until it is thrown or listed; one fewer fails
// too, so the list stays true. A reference to the edge's `refused` (which makes
// the same shape) counts as one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LIST_FILE = 'test/lint/fixtures/outcomes.json';
const EDGE = 'src/main/platform/ipc/guards.ts';

/**
 * `kinds` maps a key to the words docs/architecture.md uses for that kind. Each entry of `files`
 * gives a path from the root with forward slashes, its exact count, and keys of `kinds`.
 */
interface OutcomeList {
  kinds: Record<string, string>;
  files: { file: string; count: number; kinds: string[] }[];
}

/**
 * Peels parentheses and casts one layer at a time: `(false as const)` becomes `false as const`,
 * then `false`, so a cast does not hide the value from the count.
 */
const unwrapped = (e: ts.Expression): ts.Expression =>
  ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e) ? unwrapped(e.expression) : e;

const namedSuccess = (name: ts.PropertyName): boolean =>
  (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) && name.text === 'success';

/** The local names a file gives the edge's `refused`. */
function edgeRefusedNames(file: string, source: ts.SourceFile): Set<string> {
  // Holds local names, not exported ones: `import { refused as no }` puts `no` in the set, the
  // name the walk in `shapesIn` will meet.
  const names = new Set<string>();
  for (const s of source.statements) {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) continue;
    // Resolves the specifier against the importing file's folder, so `../platform/ipc/guards.ts`
    // in `src/main/area/probe.ts` gives `src/main/platform/ipc/guards.ts`. The posix functions
    // keep the slashes equal to those of `EDGE` on Windows too.
    const from = path.posix.normalize(path.posix.join(path.posix.dirname(file), s.moduleSpecifier.text));
    const bindings = s.importClause?.namedBindings;
    if (from !== EDGE || !bindings || !ts.isNamedImports(bindings) || s.importClause?.isTypeOnly) continue;
    for (const el of bindings.elements) {
      if (!el.isTypeOnly && (el.propertyName ?? el.name).text === 'refused') names.add(el.name.text);
    }
  }
  return names;
}

/** How many times a source spells the refused shape: `success: false` as a value or a type, or a use of the edge's `refused`. */
export function shapesIn(file: string, text: string): number {
  // A text that matches neither pattern is answered 0 without a parse. A renamed import still
  // holds the word `refused`, so `refused as no` gets through; a match in a comment or a string
  // costs a parse and no more, as the walk below decides what counts.
  if (!/success['"`]?\s*:\s*false|\brefused\b/.test(text)) return 0;
  // The `true` fills in parent links, which `visit` reads to tell a use from a declaration. The
  // script kind follows the file ending, as angle brackets read differently in TSX.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const refused = edgeRefusedNames(file, source);
  let count = 0;
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) && namedSuccess(node.name) && unwrapped(node.initializer).kind === ts.SyntaxKind.FalseKeyword) count += 1;
    else if (ts.isPropertySignature(node) && namedSuccess(node.name) && node.type && ts.isLiteralTypeNode(node.type)
      && node.type.literal.kind === ts.SyntaxKind.FalseKeyword) count += 1;
    else if (ts.isIdentifier(node) && refused.has(node.text)) {
      // An identifier counts unless it just names something: the import itself, a member after a
      // dot, or a key. A call `refused(why)` and a hand-over `run(refused)` both count;
      // `x.refused` does not.
      const p = node.parent;
      const declared = ts.isImportSpecifier(p) || (ts.isPropertyAccessExpression(p) && p.name === node)
        || ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isMethodDeclaration(p)) && p.name === node);
      if (!declared) count += 1;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return count;
}

/** What is wrong between the sources and the list: one sentence a file, none when they agree. */
export function outcomeProblems(sources: ReadonlyMap<string, string>, list: OutcomeList): string[] {
  const listed = new Map(list.files.map((f) => [f.file, f]));
  const problems: string[] = [];
  for (const [file, text] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    const found = shapesIn(file, text);
    const entry = listed.get(file);
    const had = entry?.count ?? 0;
    if (found > had) {
      problems.push(`${file}: ${found} \`success: false\` where the list of outcomes has ${had}. A refusal is thrown as \`Refusal\` (the channel's edge answers it in its shape); `
        + `an outcome is added with its kind to ${LIST_FILE}, its kind one that docs/architecture.md names.`);
    } else if (found < had) {
      // A count of 0 is falsy, so the advice turns from a new number into removing the entry.
      problems.push(`${file}: ${found} \`success: false\` where the list of outcomes has ${had}: update ${LIST_FILE} to ${found || 'remove the file'}.`);
    }
  }
  // The loop above goes through the sources and cannot see an entry whose file no longer exists;
  // this one goes through the list to find it.
  for (const entry of list.files) {
    if (!sources.has(entry.file)) problems.push(`${entry.file} is gone: update ${LIST_FILE} to remove the file.`);
  }
  return problems;
}

/**
 * Reads the disk afresh at each call and returns a new map, so a test may change its copy without
 * touching another's. Keys are rebuilt with forward slashes to match the list on Windows.
 */
function mainSources(): Map<string, string> {
  const dir = path.join(ROOT, 'src/main');
  const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
  return new Map(files.map((f) => [`src/main/${f.split(path.sep).join('/')}`, fs.readFileSync(path.join(dir, f), 'utf8')]));
}

const list: OutcomeList = JSON.parse(fs.readFileSync(path.join(ROOT, LIST_FILE), 'utf8'));

/** The part of docs/architecture.md that lists the kinds, with its line breaks folded. */
function kindsPart(): string {
  const doc = fs.readFileSync(path.join(ROOT, 'docs/architecture.md'), 'utf8');
  const start = doc.indexOf('- A `success: false` spelled in `src/main/`');
  // Without this check a start of -1 would make `slice` count from the end of the document, and
  // the kinds would be blamed instead of the missing passage.
  assert.ok(start >= 0, 'docs/architecture.md no longer lists the kinds of outcome');
  const end = doc.indexOf('\n\n', start);
  return doc.slice(start, end < 0 ? undefined : end).replace(/\s+/g, ' ');
}

describe('the refused shape in the main process', () => {
  it('is spelled only where the list of outcomes says, as many times', () => {
    const problems = outcomeProblems(mainSources(), list);
    assert.deepEqual(problems, [], problems.join('\n'));
  });

  it('lists each file under kinds that docs/architecture.md names, each kind with a file there that is listed under it', () => {
    const part = kindsPart();
    const wrong: string[] = [];
    for (const [key, words] of Object.entries(list.kinds)) {
      if (!part.includes(words)) wrong.push(`kind ${key}: "${words}" is not in docs/architecture.md's list`);
      // Takes the text from the kind's words to the next `;` or ` - `, the latter being how a
      // following bullet looks once line breaks are folded, and reads the backquoted paths in it.
      // A `users/a.ts` there becomes `src/main/users/a.ts`, the form the list uses.
      const named = [...part.slice(part.indexOf(words)).split(/;| - /)[0].matchAll(/`([\w/]+\.ts)`/g)].map(([, f]) => `src/main/${f}`);
      if (named.length === 0) wrong.push(`kind ${key}: docs/architecture.md names no file for it`);
      for (const file of named) {
        if (!list.files.some((f) => f.file === file && f.kinds.includes(key))) wrong.push(`kind ${key}: docs/architecture.md names ${file}, listed without that kind`);
      }
    }
    for (const f of list.files) {
      if (f.kinds.length === 0) wrong.push(`${f.file} has no kind`);
      for (const k of f.kinds) if (!(k in list.kinds)) wrong.push(`${f.file}: kind ${k} is not one of the list's kinds`);
    }
    assert.deepEqual(wrong, []);
  });

  it('refuses a new file that answers `success: false`, and one more in a listed file', () => {
    const sources = mainSources();
    const [first] = list.files;
    sources.set('src/main/probe/answer.ts', "export function probe() { return { success: false, error: 'Nothing was saved.' }; }\n");
    // The added line makes one more than the entry's count. Exactly two problems are expected, so
    // the real sources must agree with the list for this test to pass.
    sources.set(first.file, `${sources.get(first.file)}\nexport const probe2 = () => ({ success: false, error: 'No.' });\n`);
    const problems = outcomeProblems(sources, list);
    assert.equal(problems.length, 2, problems.join('\n'));
    assert.match(problems.find((p) => p.startsWith('src/main/probe/answer.ts')) ?? '', /1 `success: false` where the list of outcomes has 0\. A refusal is thrown as `Refusal`/);
    assert.match(problems.find((p) => p.startsWith(first.file)) ?? '', new RegExp(`${first.count + 1} \`success: false\` where the list of outcomes has ${first.count}\\.`));
  });

  it('fails when one goes, or a listed file goes, saying to update the list', () => {
    const sources = mainSources();
    // The list has to hold a file with a count above 1 and one with exactly 1. With more than 1,
    // taking one away leaves a number, not the advice to remove the file.
    const several = list.files.find((f) => f.count > 1)!;
    const single = list.files.find((f) => f.count === 1)!;
    // Without the `g` flag one occurrence goes, the first in the text; it has to be code, since
    // one in a comment was not counted to begin with.
    sources.set(several.file, (sources.get(several.file) ?? '').replace(/success: false/, 'success: true'));
    sources.delete(single.file);
    assert.deepEqual(outcomeProblems(sources, list), [
      `${several.file}: ${several.count - 1} \`success: false\` where the list of outcomes has ${several.count}: update ${LIST_FILE} to ${several.count - 1}.`,
      `${single.file} is gone: update ${LIST_FILE} to remove the file.`,
    ]);
  });

  it('counts the shape however it is spelled, and nothing else', () => {
    const file = 'src/main/area/probe.ts';
    const cases: [string, string, number][] = [
      ['a value', 'return { success: false, error };', 1],
      ['no spaces, a quoted key, a cast', "a = { success:false }; b = { 'success': false }; c = { success: false as const };", 3],
      ['across lines, checked against a type', 'a = {\n  success:\n    false,\n} satisfies Refused;', 1],
      ['a type', 'type R = { success: true } | { success: false; error: string };\ninterface S { success: false }', 2],
      ['a comment or a text', "// answers { success: false, error }\nconst s = 'success: false';", 0],
      ['another value', 'a = { success: ok }; b = { success: true }; c = { failed: false }; d = x.success === false;', 0],
      ["the edge's refused, called and passed on", "import { refused } from '../platform/ipc/guards.ts';\nif (a) return refused(why);\nrun(refused);", 2],
      ["the edge's refused renamed", "import { refused as no } from '../platform/ipc/guards.ts';\nreturn no(why);", 1],
      ['a refused of its own', "const refused = (e: string): never => { throw new Refusal(e); };\nrefused('No.');", 0],
    ];
    for (const [name, text, expected] of cases) assert.equal(shapesIn(file, text), expected, name);
  });
});
