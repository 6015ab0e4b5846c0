/*
 * Checks that the project's own ESLint setup refuses the imports that cross its layers and lets
 * the proper ones through. Most cases lint a short text under a made-up path, since the path
 * decides which rules apply; the targets are mostly real modules found on disk. `layerErrors`
 * builds such a probe and returns the layer rules that fired, which the refused and permitted
 * tables then compare. Import circles need several real files, so they are linted from fixtures,
 * and the last group counts reports of the `any` type instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Only these rules count as an answer, so a report from some other rule on a probe neither passes
 * a refused case nor fails a permitted one.
 */
const LAYER_RULES = new Set(['import-x/no-restricted-paths', 'import-x/no-cycle', 'no-restricted-imports']);

// Real modules are picked at run time so the cases survive files moving between areas.
function someModule(dir: string): string {
  // Returns an absolute path, which `layerErrors` later makes relative to the probe. Sorting
  // before taking the first makes the choice the same from run to run for the same tree, and
  // declaration files are passed over.
  const abs = path.join(ROOT, dir);
  const file = fs.readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .sort()[0];
  assert.ok(file, `no module under ${dir}`);
  return path.join(abs, file);
}

/**
 * Takes the first folder by name that holds a `.ts` file directly, leaving out platform and app,
 * which have layer rules of their own. Unlike `someModule` it returns a path relative to the root,
 * because callers put probe file names after it.
 */
function someArea(): string {
  const below = new Set(['platform', 'app']);
  const area = fs.readdirSync(path.join(ROOT, 'src/main'), { withFileTypes: true })
    .filter((d) => d.isDirectory() && !below.has(d.name))
    .map((d) => d.name)
    .sort()
    .find((name) => fs.readdirSync(path.join(ROOT, 'src/main', name)).some((f) => f.endsWith('.ts')));
  assert.ok(area, 'no area folder under src/main');
  return `src/main/${area}`;
}

/**
 * Shared by the probes below, so the setup need not be loaded anew for each case.
 */
const eslint = new ESLint({ cwd: ROOT });

/** Lints a one-line file that imports `target` from a file at `from` (neither need exist). */
async function layerErrors(from: string, target: string): Promise<string[]> {
  const filePath = path.join(ROOT, from);
  // Paths into the tree are rewritten as seen from the probe: from `src/bridge/probe.ts`, the
  // target `src/shared/refusal.ts` becomes `../shared/refusal.ts`. Names such as `node:fs` or `ws`
  // pass through as they are.
  let spec = target.startsWith('src/') || path.isAbsolute(target)
    ? path.relative(path.dirname(filePath), path.resolve(ROOT, target))
    : target;
  // A target in the probe's own folder comes out of `path.relative` with no leading dot, as in
  // `x.ts`, and would be read as a package name. The comparison with `target` keeps real package
  // names from getting the prefix.
  if (spec !== target && !spec.startsWith('.')) spec = `./${spec}`;
  const [result] = await eslint.lintText(`import '${spec}';\n`, { filePath });
  assert.ok(result, 'no lint result');
  // A parse error stops the rules from running and carries no rule name, so the filter below would
  // drop it and a permitted case would pass without having tested anything.
  assert.deepEqual(result.messages.filter((m) => m.fatal), [], 'the probe did not parse');
  return result.messages.filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId)).map((m) => m.ruleId!);
}

/**
 * Read from disk, so a new platform folder gets its own refused case without an edit here.
 */
const platformFolders = fs.readdirSync(path.join(ROOT, 'src/main/platform'), { withFileTypes: true })
  .filter((d) => d.isDirectory()).map((d) => d.name).sort();

describe('layer rules', () => {
  // Runs while the cases are being registered, not inside a test, because the tables below need
  // the area to build their paths.
  const area = someArea();
  // Each row holds the case name, the probe's path, the import target and the rule that must fire.
  // The rule is named because some borders are kept by path and others by `no-restricted-imports`;
  // a refusal by the wrong one fails the case.
  const refused: [string, string, string, string][] = [
    // Every folder of the platform, each refused an import of an area.
    ...platformFolders.map((f): [string, string, string, string] => [`platform/${f} imports an area`, `src/main/platform/${f}/probe.ts`, someModule(area), 'import-x/no-restricted-paths']),
    ['a platform subfolder imports an area', 'src/main/platform/db/schema/probe.ts', someModule(area), 'import-x/no-restricted-paths'],
    ['the platform imports the start-up code', 'src/main/platform/shell/probe.ts', someModule('src/main/app'), 'import-x/no-restricted-paths'],
    ['the platform imports the channel wiring', 'src/main/platform/ipc/probe.ts', 'src/main/channels.ts', 'import-x/no-restricted-paths'],
    ['the data layer imports an area', 'src/main/platform/db/probe.ts', someModule(area), 'import-x/no-restricted-paths'],
    ['a db subfolder imports an area', 'src/main/platform/db/migrate/probe.ts', someModule(area), 'import-x/no-restricted-paths'],
    ['a lib helper imports an area', 'src/main/platform/lib/probe.ts', someModule(area), 'import-x/no-restricted-paths'],
    ['a lib helper imports the data layer', 'src/main/platform/lib/probe.ts', someModule('src/main/platform/db'), 'import-x/no-restricted-paths'],
    ['an area imports the start-up code', `${area}/probe.ts`, someModule('src/main/app'), 'import-x/no-restricted-paths'],
    ['the page imports main-process code', 'src/screens/probe.tsx', someModule(area), 'import-x/no-restricted-paths'],
    ['the page imports the data layer', 'src/screens/billing/probe.tsx', someModule('src/main/platform/db'), 'no-restricted-imports'],
    ['the page imports a Node module', 'src/screens/probe.tsx', 'node:fs', 'no-restricted-imports'],
    ['the bridge imports main-process code', 'src/bridge/probe.ts', someModule('src/main/platform/shell'), 'import-x/no-restricted-paths'],
    ['the bridge imports the page', 'src/bridge/probe.ts', someModule('src/screens'), 'import-x/no-restricted-paths'],
    ['the bridge imports a package', 'src/bridge/probe.ts', 'ws', 'no-restricted-imports'],
    ['shared code imports the page', 'src/shared/probe.ts', someModule('src/screens'), 'no-restricted-imports'],
  ];
  for (const [name, from, target, rule] of refused) {
    it(`refuses: ${name}`, async () => {
      // Other layer rules may fire on the same import; the case asks only that the named one is
      // among them.
      assert.ok((await layerErrors(from, target)).includes(rule), `${rule} did not fire`);
    });
  }

  // The counterpart of the refused table: a rule drawn too wide would pass every case above, and
  // shows up only here. None of the layer rules may fire on these.
  const permitted: [string, string, string][] = [
    ['the data layer imports its own files', 'src/main/platform/db/probe.ts', someModule('src/main/platform/db')],
    ['the data layer imports a lib helper', 'src/main/platform/db/probe.ts', someModule('src/main/platform/lib')],
    ['the data layer imports an sql fragment', 'src/main/platform/db/probe.ts', someModule('src/main/platform/sql')],
    ['the data layer imports shared rules', 'src/main/platform/db/probe.ts', 'src/shared/money.ts'],
    ['an area imports the data layer', `${area}/probe.ts`, someModule('src/main/platform/db')],
    ['an area imports the platform', `${area}/probe.ts`, someModule('src/main/platform/shell')],
    ['a platform folder imports another', 'src/main/platform/shell/probe.ts', someModule('src/main/platform/ipc')],
    ['the start-up code imports an area', 'src/main/app/probe.ts', someModule(area)],
    ['the entry point imports the start-up code', 'src/main/probe.ts', someModule('src/main/app')],
    ['the page imports the channel contract', 'src/screens/probe.tsx', 'src/shared/contract/index.ts'],
    ['the bridge imports shared code', 'src/bridge/probe.ts', 'src/shared/refusal.ts'],
    ['the bridge imports its own files', 'src/bridge/probe.ts', someModule('src/bridge')],
  ];
  for (const [name, from, target] of permitted) {
    it(`permits: ${name}`, async () => {
      assert.deepEqual(await layerErrors(from, target), []);
    });
  }
});

describe('import circles', () => {
  // The fixtures are left out of the normal run, so lint them with the ignores off.
  const explicit = new ESLint({ cwd: ROOT, ignore: false });
  // The expected lists name only the files on the circle. A fixture file that merely imports into
  // it is linted as well, and would appear as an extra name if the rule blamed it.
  const cases: [string, string, string[]][] = [
    ['fails every file of a circle, and not a file that only imports into it', 'circle', ['a.ts', 'b.ts']],
    ['fails a circle closed by a type import', 'typeCircle', ['a.ts', 'b.ts']],
  ];
  for (const [name, folder, expected] of cases) {
    it(name, async () => {
      const results = await explicit.lintFiles([`test/lint/fixtures/${folder}/*.ts`]);
      const cycleFiles = results
        .filter((r) => r.messages.some((m) => m.ruleId === 'import-x/no-cycle'))
        .map((r) => path.basename(r.filePath))
        .sort();
      assert.deepEqual(cycleFiles, expected);
    });
  }
});

describe('untyped records', () => {
  // The last field says whether the rule must fire. The page is listed with false, so the test
  // also fails if the ban is widened to the screens.
  const probes: [string, string, boolean][] = [
    ['an area', `${someArea()}/probe.ts`, true],
    ['the data layer', 'src/main/platform/db/probe.ts', true],
    ['shared rules', 'src/shared/probe.ts', true],
    ['the page', 'src/screens/probe.tsx', false],
  ];
  for (const [name, filePath, refused] of probes) {
    it(`${refused ? 'refuses' : 'leaves to the page'} an any record in ${name}`, async () => {
      // Lints directly, since `layerErrors` would filter this rule out. The text holds two uses of
      // `any`, one inside the record type and one on the parameter, so a refusing folder must
      // report exactly 2 and the page 0. A rule that caught only one of the forms would give 1 and
      // fail.
      const [result] = await eslint.lintText('export const row: Record<string, any> = {};\nexport function f(x: any): void { void x; }\n', { filePath: path.join(ROOT, filePath) });
      const hits = result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-explicit-any').length;
      assert.equal(hits, refused ? 2 : 0);
    });
  }
});
