// The main process's build finds its own files as the source does: the
// program's folder, and each plain script the program starts in a child
// process or a worker thread, copied beside the build. A script it cannot find
// would leave the program reading on its main thread without a word.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import mainBuild from '../../vite.main.config.ts';
import { OWN_SCRIPTS, appFolder, ownScript } from '../../src/main/platform/lib/paths.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Two folders below the program's, as dist/main is.
const outDir = path.join(ROOT, 'dist', `paths-probe-${process.pid}`);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-build-'));
after(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

const names = Object.keys(OWN_SCRIPTS) as (keyof typeof OWN_SCRIPTS)[];
const sourceOf = (name: keyof typeof OWN_SCRIPTS) => fs.readFileSync(path.join(ROOT, 'src', 'main', OWN_SCRIPTS[name]), 'utf8');

describe("the main process's build", () => {
  it('finds the program folder and its own scripts, from source and from the build', async () => {
    assert.equal(appFolder(), ROOT);
    for (const name of names) assert.equal(fs.readFileSync(ownScript(name), 'utf8'), sourceOf(name), name);

    const probe = path.join(scratch, 'probe.ts');
    fs.writeFileSync(probe, `import { appFolder, ownScript } from ${JSON.stringify(path.join(ROOT, 'src/main/platform/lib/paths.ts'))};\n`
      + `console.log(JSON.stringify({ app: appFolder(), scripts: ${JSON.stringify(names)}.map((n) => ownScript(n)) }));\n`);
    const rolldownOptions = { ...mainBuild.build?.rolldownOptions, input: { probe } };
    await build({ ...mainBuild, configFile: false, root: ROOT, logLevel: 'silent', build: { ...mainBuild.build, outDir, rolldownOptions } });
    const found = JSON.parse(execFileSync(process.execPath, [path.join(outDir, 'probe.js')], { encoding: 'utf8' })) as { app: string; scripts: string[] };
    assert.equal(found.app, ROOT);
    found.scripts.forEach((file, i) => {
      assert.equal(path.dirname(file), outDir, names[i]);
      assert.equal(fs.readFileSync(file, 'utf8'), sourceOf(names[i]), names[i]);
    });
  });
});
