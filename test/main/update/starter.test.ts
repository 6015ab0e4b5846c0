// The starter of an installed build runs the update the quit installed: the
// release comes from the local feed, is staged and installed by the updater,
// and the installed build's entry then runs it, in its own process, with the
// arguments it was given. A copy changed after its install never runs, an
// archive naming paths outside its folder is refused, and a version that
// fails at its start gives way to the one it replaced.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { updateChannels } from '../../../src/main/update/channels.ts';
import { configureUpdater, downloadSettled } from '../../../src/main/update/updater.ts';
import { readCurrentPointer, switchToStaged } from '../../../src/main/update/staging.ts';
import { archiveNamesProblem, startInstalled } from '../../../src/main/update/starter.ts';
import { startUpdateFeed, type UpdateFeed } from '../../helpers/updateFeed.ts';

const REPO = path.resolve(import.meta.dirname, '../../..');
let feed: UpdateFeed;
let dir: string;

/**
 * A release archive of a small program that writes down which version ran, with
 * what, and ends with `exit`: its TypeScript alone, or with its build beside it
 * (a build that says so, and TypeScript that would fail were it run instead).
 */
function releaseOf(version: string, exit = 0, form: 'source' | 'build' = 'source'): Buffer {
  const src = fs.mkdtempSync(path.join(dir, 'src-'));
  fs.mkdirSync(path.join(src, 'src', 'main'), { recursive: true });
  const line = (how: string) => `JSON.stringify({ version: '${version}', said: process.env.QV_STARTED_VERSION, ran: process.argv.slice(2)${how} })`;
  const body = `import fs from 'node:fs';\nconst ran: string[] = [];\nfs.appendFileSync(process.env.QV_RAN_FILE!, ${line('.concat(ran)')} + '\\n');\nprocess.exit(${exit});\n`;
  fs.writeFileSync(path.join(src, 'src', 'main', 'index.ts'), form === 'build' ? 'process.exit(9);\n' : body);
  if (form === 'build') {
    fs.mkdirSync(path.join(src, 'dist', 'main'), { recursive: true });
    fs.writeFileSync(path.join(src, 'dist', 'main', 'index.js'), `import fs from 'node:fs';\nfs.appendFileSync(process.env.QV_RAN_FILE, ${line(", built: process.execArgv.join(' ')")} + '\\n');\nprocess.exit(${exit});\n`);
  }
  const file = path.join(dir, `release-${version}-${exit}-${form}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', src, ...(form === 'build' ? ['src', 'dist'] : ['src'])]);
  return fs.readFileSync(file);
}

/** What the feed offers, downloaded, checked and installed as the quit installs it. */
async function install(root: string, version: string, bytes: Buffer): Promise<void> {
  feed.publish(version, bytes);
  configureUpdater({ packaged: true, feedFile: path.join(dir, 'app-update.yml'), root, version: '0.1.0', checkLimitMs: 5000, stallLimitMs: 5000 });
  const found = await invokeChannel('update:check', { windowId: 0 } as never, []) as { status: string };
  assert.equal(found.status, 'available', JSON.stringify(found));
  await downloadSettled();
  assert.equal(switchToStaged(root, version, '0.1.0'), '');
}

const ranLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { version: string; said: string; ran: string[]; built?: string }) : []);

before(async () => {
  feed = await startUpdateFeed();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-starter-'));
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${feed.address}\n`);
  process.env.QV_UPDATE_PUBLIC_KEY = feed.publicKeyPem;
  clearHandlersForTests();
  registerChannelTables([['update', updateChannels]]);
});

after(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the starter of an installed build', () => {
  it('runs the installed update in place of its own version, with the arguments it was given', async () => {
    const userData = fs.mkdtempSync(path.join(dir, 'user-'));
    await install(path.join(userData, 'updates'), '0.2.0', releaseOf('0.2.0'));
    const ran = path.join(dir, 'ran-launch.jsonl');
    const out = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'src/main/launch.ts'), '--headless'], {
      cwd: REPO, encoding: 'utf8', timeout: 60_000,
      env: { ...process.env, QV_PACKAGED: '1', QV_USERDATA: userData, QV_RAN_FILE: ran, QV_LOG_LEVEL: 'quiet' },
    });
    assert.equal(out.status, 0, out.stderr);
    assert.deepEqual(ranLines(ran), [{ version: '0.2.0', said: '0.2.0', ran: ['--headless'] }]);
  });

  it('never runs a copy changed after its install, and goes back from a version that fails at its start', async () => {
    const root = path.join(fs.mkdtempSync(path.join(dir, 'user-')), 'updates');
    const ran = path.join(dir, 'ran-back.jsonl');
    process.env.QV_RAN_FILE = ran;
    const loader = ['--import', 'tsx'];
    await install(root, '0.2.0', releaseOf('0.2.0'));
    await install(root, '0.3.0', releaseOf('0.3.0', 3));
    assert.deepEqual([readCurrentPointer(root)?.version, readCurrentPointer(root)?.previous], ['0.3.0', '0.2.0']);
    // 0.3.0 ends with an error at once: the starter gives it up for 0.2.0, which runs.
    assert.equal(await startInstalled(root, '0.1.0', ['a'], loader), 0);
    assert.deepEqual(ranLines(ran).map((r) => r.version), ['0.3.0', '0.2.0']);
    assert.deepEqual([readCurrentPointer(root)?.version, readCurrentPointer(root)?.previous], ['0.2.0', null]);
    // Changed after its install: refused and removed; the program's own version runs.
    const archive = path.join(root, 'versions', '0.2.0', 'quorvanta-erp-0.2.0.tar.gz');
    fs.appendFileSync(archive, 'x');
    assert.equal(await startInstalled(root, '0.1.0', [], loader), null);
    assert.equal(fs.existsSync(archive), false);
    assert.equal(ranLines(ran).length, 2, 'nothing more ran');
    // A program newer than the installed update runs its own.
    await install(root, '0.2.0', releaseOf('0.2.0'));
    assert.equal(await startInstalled(root, '0.2.0', [], loader), null);
  });

  it("runs a release's build with this process's runtime flags and no loader, and a release of source alone through the TypeScript loader", async () => {
    const ran = path.join(dir, 'ran-forms.jsonl');
    process.env.QV_RAN_FILE = ran;
    const built = path.join(fs.mkdtempSync(path.join(dir, 'user-')), 'updates');
    await install(built, '0.2.0', releaseOf('0.2.0', 0, 'build'));
    assert.equal(await startInstalled(built, '0.1.0', ['b'], ['--max-semi-space-size=2']), 0);
    const source = path.join(fs.mkdtempSync(path.join(dir, 'user-')), 'updates');
    await install(source, '0.2.0', releaseOf('0.2.0'));
    assert.equal(await startInstalled(source, '0.1.0', ['s'], []), 0);
    assert.deepEqual(ranLines(ran), [
      { version: '0.2.0', said: '0.2.0', ran: ['b'], built: '--max-semi-space-size=2' },
      { version: '0.2.0', said: '0.2.0', ran: ['s'] },
    ]);
  });

  it('refuses an archive that names a path outside its folder', () => {
    const cases: [string[], RegExp | null][] = [
      [['src/', 'src/main/index.ts'], null],
      [['src/../../evil.ts'], /outside its folder/],
      [['/etc/passwd'], /absolute path/],
      [['C:\\Windows\\x'], /absolute path/],
      [['..\\up.ts'], /outside its folder/],
    ];
    for (const [names, want] of cases) {
      const problem = archiveNamesProblem(names);
      if (want) assert.match(problem, want, names.join());
      else assert.equal(problem, '', names.join());
    }
  });
});
