/*
 * Runs the set-up shell script on small fake machines and compares the commands it calls, with
 * their arguments and order, to what each case expects. A Machine describes the starting state,
 * makeMachine turns it into folders, stubs and file times, and run starts the script in one mode
 * and hands back its exit status, error text and logged calls. The cupsd and lpadmin stubs leave
 * marker files that the lpstat stub reads, so the script sees the effect of what it did. Those
 * markers and the project folder outlive a run, which lets a case run the script twice on one
 * machine.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The set-up script runs against stand-ins: a PATH of recording stubs and a
// system root of its own, so no test installs, starts or builds anything real.
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/ensure-deps.sh');
/**
 * Compared as one string, so the order and spacing must be the same as in the script's own install
 * command.
 */
const PACKAGES = 'chromium poppler-utils fonts-liberation fonts-dejavu-core cups printer-driver-cups-pdf zbar-tools libxml2-utils libreoffice-calc postgresql faketime';
/**
 * The lpadmin call as its stub logs it, without the folder in front, which the cases add.
 */
const PRINTER = 'lpadmin -p PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd';
/**
 * The script's PATH holds just the stubs and links to these. A further command used by the script
 * or by a stub body has to be added here, or the shell will not find it.
 */
const REAL_TOOLS = ['bash', 'sh', 'env', 'grep', 'sha256sum', 'cut', 'cat', 'find', 'dirname', 'mkdir', 'touch'];

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ensure-deps-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

const toolsDir = path.join(scratch, 'tools');
fs.mkdirSync(toolsDir);
// Checked while the file loads, so a machine lacking one of these tools stops with its name and
// not with a puzzling failure in some later case.
for (const tool of REAL_TOOLS) {
  const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
  assert.ok(found, `${tool} is not on this machine`);
  fs.symlinkSync(found, path.join(toolsDir, tool));
}
fs.symlinkSync(process.execPath, path.join(toolsDir, 'node'));

/**
 * The optional package has no entry in INSTALLED_MATCHING, yet that record has to count as a
 * match: npm leaves out optional packages meant for another platform.
 */
const LOCK = JSON.stringify({
  lockfileVersion: 3,
  packages: {
    '': { name: 'probe' },
    'node_modules/a': { version: '1.0.0', resolved: 'https://registry.example/a-1.0.0.tgz', integrity: 'sha512-a' },
    'node_modules/b-other-platform': { version: '2.0.0', optional: true },
  },
});
const INSTALLED_MATCHING = JSON.stringify({
  packages: { 'node_modules/a': { version: '1.0.0', resolved: 'https://registry.example/a-1.0.0.tgz', integrity: 'sha512-a' } },
});
const INSTALLED_OLDER = JSON.stringify({
  packages: { 'node_modules/a': { version: '0.9.0', resolved: 'https://registry.example/a-0.9.0.tgz', integrity: 'sha512-old' } },
});
/**
 * Taken over the same bytes that makeMachine writes to package-lock.json, with no newline added,
 * so it equals what sha256sum gives for that file.
 */
const LOCK_HASH = crypto.createHash('sha256').update(LOCK).digest('hex');

type Tool = 'chromium' | 'pdftotext' | 'zbarimg' | 'xmllint' | 'soffice' | 'faketime' | 'sudo' | 'fonts-dejavu' | 'cups-pdf' | 'cupsd' | 'postgres';

/**
 * An empty object is a machine with nothing to install: root, all tools there, CUPS running with
 * its printer, and the lockfile's hash recorded. The page and the main process's build are the
 * exception, being absent unless a case gives them.
 */
interface Machine {
  uid?: number;
  missing?: Tool[];
  cupsRunning?: boolean;
  pdfPrinter?: boolean;
  /** What node_modules holds: absent, npm's record only, or our hash too. */
  nodeModules?: 'none' | { installed?: string; hash?: string };
  /** Seconds from a fixed moment of the built page and of the newest source; no built page when absent. */
  page?: { built: number; newestSource: number };
  /** The same for the main process's build (its stamp) and its newest source. */
  main?: { built: number; newestSource: number };
  /** The lockfile's time against node_modules': the npm decision must not look at it. */
  lockTouched?: 'before' | 'after';
  /**
   * The npm stub then exits with 1 and leaves node_modules as it was.
   */
  npmCiFails?: boolean;
}

let machines = 0;
// A fixed moment in the past (14 November 2023) and an hour.
const MOMENT = 1_700_000_000;
/**
 * In seconds, the unit utimesSync takes for a number.
 */
const HOURS = 3600;

/**
 * Writes a shell command that logs its label and arguments, then runs the body, whose last status
 * becomes its own. The label sits inside double quotes in the shell text, so '$0' is expanded to
 * the path the command was run by. The space after the label is logged even without arguments,
 * which is why the cupsd calls expected below end in one.
 */
function stub(dir: string, name: string, body = '', label = name): void {
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho "${label} $*" >>"$QV_STUB_LOG"\n${body}\n`, { mode: 0o755 });
}

/**
 * Lays out one machine in a numbered folder of its own, so cases never share state. Nothing runs
 * until run is called.
 */
function makeMachine(m: Machine): { root: string; run(mode: string): { status: number | null; stderr: string; calls: string[] } } {
  const base = path.join(scratch, `machine-${++machines}`);
  const bin = path.join(base, 'bin');
  const sys = path.join(base, 'sys');
  const root = path.join(base, 'project');
  const state = path.join(sys, 'state');
  const log = path.join(base, 'calls.log');
  const missing = new Set(m.missing ?? []);
  // These folders exist even when the tool inside them is missing, so a case takes away one file
  // and not the whole tree.
  for (const dir of [bin, state, path.join(sys, 'usr/sbin'), path.join(sys, 'usr/lib/cups/backend'), path.join(root, 'src/screens'), path.join(root, 'src/shared')]) {
    fs.mkdirSync(dir, { recursive: true });
  }

  stub(bin, 'id', `echo ${m.uid ?? 0}`);
  stub(bin, 'apt-get');
  stub(bin, 'npx');
  // A successful ci makes the folder the script later writes its hash into, relative to where the
  // script calls npm. Unlike the real command it keeps what was already there, so an old hash
  // stays until the script replaces it.
  stub(bin, 'npm', m.npmCiFails ? 'exit 1' : '[ "$1" = ci ] && mkdir -p node_modules; exit 0');
  // With -r the status is 0 either way and the answer is in the text alone. With other arguments
  // it succeeds only once both the scheduler and the printer have their markers.
  stub(bin, 'lpstat', [
    `if [ "$1" = -r ]; then if [ -e ${state}/running ]; then echo "scheduler is running"; else echo "scheduler is not running"; fi; exit 0; fi`,
    `[ -e ${state}/running ] && [ -e ${state}/printer ]`,
  ].join('\n'));
  // A missing tool just gets no stub. The real one is not on the script's PATH, so it stays
  // missing even where the test machine has it.
  for (const tool of ['chromium', 'pdftotext', 'zbarimg', 'xmllint', 'soffice', 'faketime'] as const) if (!missing.has(tool)) stub(bin, tool);
  // Logs itself and then becomes the command it was given, so one call through sudo leaves two
  // lines when that command is a stub too.
  if (!missing.has('sudo')) stub(bin, 'sudo', 'exec "$@"');
  // These record the path they ran by, to show the script runs the system's own.
  if (!missing.has('cupsd')) stub(path.join(sys, 'usr/sbin'), 'cupsd', `touch ${state}/running`, '$0');
  stub(path.join(sys, 'usr/sbin'), 'lpadmin', `touch ${state}/printer`, '$0');
  if (!missing.has('cups-pdf')) fs.writeFileSync(path.join(sys, 'usr/lib/cups/backend/cups-pdf'), '');
  fs.mkdirSync(path.join(sys, 'usr/share/fonts/truetype/liberation'), { recursive: true });
  if (!missing.has('fonts-dejavu')) fs.mkdirSync(path.join(sys, 'usr/share/fonts/truetype/dejavu'), { recursive: true });
  if (!missing.has('postgres')) {
    fs.mkdirSync(path.join(sys, 'usr/lib/postgresql/15/bin'), { recursive: true });
    for (const tool of ['initdb', 'pg_ctl']) stub(path.join(sys, 'usr/lib/postgresql/15/bin'), tool);
  }
  // With ?? an explicit false is kept and only an absent field falls back to true.
  if (m.cupsRunning ?? true) fs.writeFileSync(path.join(state, 'running'), '');
  if (m.pdfPrinter ?? true) fs.writeFileSync(path.join(state, 'printer'), '');

  fs.writeFileSync(path.join(root, 'package-lock.json'), LOCK);
  // The default hash keeps npm quiet in the cases about something else. An empty object differs
  // from 'none': the folder is there but holds no record.
  const nm = m.nodeModules ?? { hash: LOCK_HASH };
  if (nm !== 'none') {
    fs.mkdirSync(path.join(root, 'node_modules'));
    if (nm.installed) fs.writeFileSync(path.join(root, 'node_modules/.package-lock.json'), nm.installed);
    if (nm.hash) fs.writeFileSync(path.join(root, 'node_modules/.qv-lock-hash'), `${nm.hash}\n`);
  }
  // Times are set only where a case asks for them, from a fixed moment and
  // hours apart, so no case rests on how long the machine took to get here.
  const setTime = (file: string, at: number) => fs.utimesSync(path.join(root, file), at, at);
  // The folder and the files in it get one moment and the lockfile an hour to either side, so a
  // script going by dates would decide the opposite of what the cases expect.
  if (m.lockTouched) {
    for (const file of nm === 'none' ? [] : fs.readdirSync(path.join(root, 'node_modules'))) setTime(`node_modules/${file}`, MOMENT);
    if (nm !== 'none') setTime('node_modules', MOMENT);
    setTime('package-lock.json', MOMENT + (m.lockTouched === 'after' ? HOURS : -HOURS));
  }

  const sources = ['src/screens/index.html', 'src/screens/main.tsx', 'src/shared/money.ts', 'vite.config.ts'];
  for (const source of sources) fs.writeFileSync(path.join(root, source), '');
  // Without a page the sources still exist but keep the present time, and dist/screens is absent.
  if (m.page) {
    for (const source of sources) setTime(source, MOMENT - HOURS);
    // Writing a file moves its folder's time too; the folders count as sources.
    for (const folder of ['src/screens', 'src/shared']) setTime(folder, MOMENT - HOURS);
    // The one source dated apart from the rest. With built at 0 and newestSource at -1800 it is
    // half an hour older than the page, which is then fresh; with the two figures swapped it is
    // half an hour newer and the page is stale.
    setTime('src/shared/money.ts', MOMENT + m.page.newestSource);
    fs.mkdirSync(path.join(root, 'dist/screens'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/screens/index.html'), '');
    setTime('dist/screens/index.html', MOMENT + m.page.built);
  }
  if (m.main) {
    fs.mkdirSync(path.join(root, 'src/main/platform/db'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/main/platform/db/open.ts'), '');
    fs.writeFileSync(path.join(root, 'vite.main.config.ts'), '');
    // This dates money.ts again, over any time page gave it, so a case sets page or main, not
    // both. The folders under src/main keep the present time, newer than the stamp, so the fresh
    // case passes only if the script leaves those folders out of its comparison.
    for (const source of ['src/shared/money.ts', 'vite.main.config.ts']) setTime(source, MOMENT - HOURS);
    setTime('src/main/platform/db/open.ts', MOMENT + m.main.newestSource);
    fs.mkdirSync(path.join(root, 'dist/main'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/main/.built'), '');
    setTime('dist/main/.built', MOMENT + m.main.built);
  }

  return {
    root,
    run(mode) {
      // The log starts afresh, so a second run reports its own calls and not those of the first.
      fs.rmSync(log, { force: true });
      // The env given here replaces the whole environment, so no variable of the test process
      // reaches the script.
      const r = spawnSync('/bin/bash', [SCRIPT, mode], {
        encoding: 'utf8',
        env: { PATH: `${bin}:${toolsDir}`, QV_ROOT: root, QV_SYSROOT: sys, QV_STUB_LOG: log },
      });
      // No log means no stub was called. The trim also takes the space off the last line if that
      // call had no arguments; earlier lines keep theirs.
      const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
      // The probes that only look are not decisions; keep the calls that act.
      const acting = calls
        .filter((c) => !/^(id|chromium|pdftotext|zbarimg|xmllint|soffice|faketime|lpstat) /.test(c))
        .map((c) => c.replace(sys, '$SYS'));
      return { status: r.status, stderr: r.stderr, calls: acting };
    },
  };
}

describe('Debian packages the tests need', () => {
  const install = (prefix: string) => [
    `${prefix}apt-get update`,
    `${prefix}apt-get install -y ${PACKAGES}`,
  ];
  // Each command shows twice: the sudo stub logs the full line, then the real env starts the
  // apt-get stub, which logs itself. The env step is no stub and leaves no line of its own.
  const viaSudo = [
    `sudo env DEBIAN_FRONTEND=noninteractive apt-get update`,
    'apt-get update',
    `sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y ${PACKAGES}`,
    `apt-get install -y ${PACKAGES}`,
  ];
  // Each row is a name, the machine, the script's mode and the calls expected. The apt-get stub
  // installs nothing, so the script must still end with status 0 while the tool remains absent.
  const cases: [string, Machine, string, string[]][] = [
    ['all present: nothing installed', {}, 'test', []],
    ['Chromium missing, as root: installed directly', { missing: ['chromium'] }, 'test', install('')],
    ['the PDF backend missing, as root', { missing: ['cups-pdf'] }, 'test', install('')],
    ['a font missing, not root, sudo present: installed through sudo', { uid: 1000, missing: ['fonts-dejavu'] }, 'test', viaSudo],
    ['Chromium missing but the program only starts: nothing installed', { missing: ['chromium'], page: { built: 0, newestSource: -HOURS / 2 } }, 'start', []],
    ['Chromium missing but only the benches run: nothing installed', { missing: ['chromium'] }, 'bench', []],
    ['PostgreSQL missing, as root: installed with the rest', { missing: ['postgres'] }, 'test', install('')],
    ['faketime missing, as root: installed with the rest', { missing: ['faketime'] }, 'test', install('')],
    ['PostgreSQL missing and the benches run: PostgreSQL alone installed', { missing: ['postgres'] }, 'bench', ['apt-get update', 'apt-get install -y postgresql']],
    ['PostgreSQL missing but the program only starts: nothing installed', { missing: ['postgres'], page: { built: 0, newestSource: -HOURS / 2 } }, 'start', []],
  ];
  for (const [name, machine, mode, expected] of cases) {
    it(name, () => {
      const r = makeMachine(machine).run(mode);
      assert.equal(r.status, 0, r.stderr);
      // Compares the whole list, so an extra call, a repeated one or a changed order fails as
      // well.
      assert.deepEqual(r.calls.filter((c) => /apt-get|^sudo/.test(c)), expected);
    });
  }

  it('missing, not root and no sudo: stops with the one line to run, and does nothing else', () => {
    // With node_modules absent an npm ci would be due, so the empty list of calls shows that the
    // script stopped before it got that far.
    const r = makeMachine({ uid: 1000, missing: ['pdftotext', 'sudo'], nodeModules: 'none' }).run('test');
    assert.notEqual(r.status, 0);
    const lines = r.stderr.trim().split('\n');
    assert.equal(lines.length, 1);
    // The message names the full package list although one tool is missing.
    assert.match(lines[0], new RegExp(`apt-get install -y ${PACKAGES}$`));
    assert.deepEqual(r.calls, []);
  });
});

describe('CUPS and the PDF printer for the tests', () => {
  // The order counts: the scheduler has to be up before lpadmin can add a printer to it. Through
  // sudo the call is logged twice, once by each stub.
  const cases: [string, Machine, string, string[]][] = [
    ['not running and no printer, as root: started, then the printer added', { cupsRunning: false, pdfPrinter: false }, 'test',
      ['$SYS/usr/sbin/cupsd ', `$SYS/usr/sbin/${PRINTER}`]],
    ['not running, the printer known: started only', { cupsRunning: false }, 'test', ['$SYS/usr/sbin/cupsd ']],
    ['running without the printer, through sudo', { uid: 1000, pdfPrinter: false }, 'test',
      [`sudo $SYS/usr/sbin/${PRINTER}`, `$SYS/usr/sbin/${PRINTER}`]],
    ['running with the printer: left alone', {}, 'test', []],
    ['not running, but the program only starts: left alone', { cupsRunning: false, page: { built: 0, newestSource: -HOURS / 2 } }, 'start', []],
  ];
  for (const [name, machine, mode, expected] of cases) {
    it(name, () => {
      const r = makeMachine(machine).run(mode);
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(r.calls.filter((c) => /cupsd|lpadmin/.test(c)), expected);
    });
  }

  it('not running, not root and no sudo: stops with what to run', () => {
    const r = makeMachine({ uid: 1000, missing: ['sudo'], cupsRunning: false }).run('test');
    assert.notEqual(r.status, 0);
    assert.match(r.stderr, /as root, run: cupsd; lpadmin -p PDF/);
    assert.deepEqual(r.calls, []);
  });
});

describe('npm packages, by the lockfile content', () => {
  // The row with another lockfile's hash beside a matching npm record still installs: a recorded
  // hash outranks npm's own record, which counts only when there is no hash.
  const cases: [string, Machine['nodeModules'], boolean, Machine['lockTouched']?][] = [
    ['no node_modules', 'none', true],
    ['the recorded hash matches', { hash: LOCK_HASH }, false],
    ['the recorded hash is of another lockfile', { hash: 'f'.repeat(64), installed: INSTALLED_MATCHING }, true],
    ['no hash, but npm installed exactly what the lockfile pins', { installed: INSTALLED_MATCHING }, false],
    ['no hash, and npm installed older packages', { installed: INSTALLED_OLDER }, true],
    ['no hash and no record of what npm installed', {}, true],
    // The dates say the opposite of the content; the content decides.
    ['the recorded hash matches, the lockfile touched after the install', { hash: LOCK_HASH }, false, 'after'],
    ['the recorded hash is of another lockfile, the lockfile older than the install', { hash: 'f'.repeat(64) }, true, 'before'],
  ];
  for (const [name, nodeModules, runsCi, lockTouched] of cases) {
    it(`${name}: ${runsCi ? 'runs' : 'skips'} npm ci, and records the hash`, () => {
      const machine = makeMachine({ nodeModules, lockTouched });
      const r = machine.run('bench');
      assert.equal(r.status, 0, r.stderr);
      const npm = (calls: string[]) => calls.filter((c) => c.startsWith('npm '));
      assert.deepEqual(npm(r.calls), runsCi ? ['npm ci --no-audit --no-fund'] : []);
      // Holds for the skipped installs too: a machine accepted by npm's record alone has our hash
      // written, so later runs can go by that.
      assert.equal(fs.readFileSync(path.join(machine.root, 'node_modules/.qv-lock-hash'), 'utf8').trim(), LOCK_HASH);
      assert.deepEqual(npm(machine.run('bench').calls), [], 'a second run installs again');
    });
  }

  it('a failed npm ci records nothing, so the next run tries again', () => {
    const machine = makeMachine({ nodeModules: { hash: 'f'.repeat(64) }, npmCiFails: true });
    assert.notEqual(machine.run('bench').status, 0);
    // The old hash still differs from the lockfile's, and that difference is what makes the next
    // run install.
    assert.equal(fs.readFileSync(path.join(machine.root, 'node_modules/.qv-lock-hash'), 'utf8').trim(), 'f'.repeat(64));
  });
});

describe('the screen page for npm start', () => {
  const BUILD = 'npx vite build --logLevel warn';
  const cases: [string, Machine['page'], string, string[]][] = [
    ['never built', undefined, 'start', [BUILD]],
    ['built after every source', { built: 0, newestSource: -HOURS / 2 }, 'start', []],
    ['a shared source changed since the build', { built: -HOURS / 2, newestSource: 0 }, 'start', [BUILD]],
    ['never built, but the tests build it themselves', undefined, 'test', []],
    ['never built, and the benches drive it in Chromium', undefined, 'bench', [BUILD]],
  ];
  for (const [name, page, mode, expected] of cases) {
    it(name, () => {
      const r = makeMachine({ page }).run(mode);
      assert.equal(r.status, 0, r.stderr);
      // No machine here has the main process's build, so start and bench runs call vite for that
      // as well; those calls are dropped before comparing.
      assert.deepEqual(r.calls.filter((c) => c.startsWith('npx') && !c.includes('vite.main.config.ts')), expected);
    });
  }
});

describe("the main process's build for npm start", () => {
  const BUILD = 'npx vite build -c vite.main.config.ts --logLevel warn';
  const cases: [string, Machine['main'], string, string[]][] = [
    ['never built', undefined, 'start', [BUILD]],
    ['built after every source', { built: 0, newestSource: -HOURS / 2 }, 'start', []],
    ['a source changed since the build', { built: -HOURS / 2, newestSource: 0 }, 'start', [BUILD]],
    ['never built, but the tests build it themselves', undefined, 'test', []],
    ['never built, and the benches start the program', undefined, 'bench', [BUILD]],
  ];
  for (const [name, main, mode, expected] of cases) {
    it(name, () => {
      const r = makeMachine({ main }).run(mode);
      assert.equal(r.status, 0, r.stderr);
      // The config's name tells this build from the page's, which is also due on these machines in
      // start and bench runs.
      assert.deepEqual(r.calls.filter((c) => c.includes('vite.main.config.ts')), expected);
    });
  }
});
