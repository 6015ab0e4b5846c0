// A restore killed (kill -9) at each of its steps: the next start of the real
// program opens the old business unchanged or the restored one whole, logs the
// restore once and only when the restored file is the one open, and leaves no
// staged file behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { placeTemplateShop, shopTemplate } from '../../helpers/shopTemplate.ts';
import { startProgram, tempUserData } from '../../helpers/program.ts';

/**
 * Three levels up from this folder. It is the child's working folder, so `--import tsx` is looked
 * up from there.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const CHILD = path.join(import.meta.dirname, 'restoreKillChild.ts');

/**
 * `inBackup` keeps the bill numbers in the order they were printed before the backup, `later` is
 * the one saved after it, or '' when that line never came. `output` mixes stdout and stderr and
 * serves as the text of a failed assertion.
 */
interface KilledRun { inBackup: string[]; later: string; output: string }

/**
 * Starts the child, collects what it prints and kills it once it reports the pause at `point`. The
 * promise resolves only on an exit by SIGKILL; the bill numbers are then picked out of the
 * collected lines.
 */
function runUntilPaused(userData: string, backup: string, point: string): Promise<KilledRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, backup, point], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    // Rejecting here comes before the exit that the kill brings, and a promise settles once, so
    // the exit handler's later `resolve` changes nothing.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the restore never reached ${point}:\n${output}`)); }, 90_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // The search runs over all output so far, not over the chunk, because a line can arrive
      // split in two. `signalCode` stays null until the exit is known, so a further chunk may send
      // the signal again, which does no harm.
      if (output.includes(`[restore] paused at ${point}`) && !child.signalCode) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
    child.once('exit', (_code, signal) => {
      clearTimeout(timer);
      // An ordinary exit gives a null signal. It means the child finished or failed before the
      // pause, so its output becomes the error.
      if (signal !== 'SIGKILL') { reject(new Error(`the child ended by itself:\n${output}`)); return; }
      resolve({
        inBackup: [...output.matchAll(/^IN BACKUP (\S+)$/gm)].map((m) => m[1]),
        later: /^AFTER BACKUP (\S+)$/m.exec(output)?.[1] ?? '',
        output,
      });
    });
  });
}

/** The staged copies a restore left beside the business file. */
function stagedBeside(live: string): string[] {
  return fs.readdirSync(path.dirname(live)).filter((name) => name.startsWith(path.basename(live)) && name.endsWith('.partial'));
}

/**
 * Opened read-only and with `fileMustExist`, so a missing business file throws instead of being
 * created empty, and looking at the books cannot change them.
 */
function read(file: string): { check: string; bills: string[]; restoredLines: number } {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      check: String(handle.pragma('integrity_check', { simple: true })),
      bills: (handle.prepare('SELECT bill_no FROM bills ORDER BY id').all() as { bill_no: string }[]).map((r) => r.bill_no),
      restoredLines: (handle.prepare("SELECT count(*) AS n FROM activity_log WHERE action = 'DATA_RESTORED' AND description LIKE 'Database restored from backup%'").get() as { n: number }).n,
    };
  } finally {
    // Closed even when a query throws, so no handle of the test is left on the file when the next
    // start opens it.
    handle.close();
  }
}

// Five cases waiting up to 90 seconds each for the child come to 450 seconds, which leaves 150 for
// the program starts.
describe('a restore killed part-way', { timeout: 600_000 }, () => {
  // The outcome flips between `hold` and `rename`. Killed at the first three points, the staged
  // file is still there and the old business opens; at the last two it is gone and the restored
  // one opens.
  const cases = [
    { point: 'staged', restored: false },
    { point: 'marker', restored: false },
    { point: 'hold', restored: false },
    { point: 'rename', restored: true },
    { point: 'logins', restored: true },
  ] as const;
  for (const c of cases) {
    it(`killed at the ${c.point} step: the next start opens ${c.restored ? 'the restored business, noted once' : 'the old business unchanged, noting nothing'}`, async () => {
      const userData = tempUserData(`qv-restore-kill-${c.point}-`);
      try {
        const dataDir = path.join(userData, 'data');
        await placeTemplateShop(dataDir);
        const live = path.join(dataDir, (await shopTemplate()).entry.file);
        const outside = path.join(userData, 'pen-drive');
        fs.mkdirSync(outside);
        const backup = path.join(outside, 'shop-backup.db');

        const run = await runUntilPaused(userData, backup, c.point);
        // The child saves three bills before the backup. Without this check an empty list would
        // let the bill loop below pass having compared nothing.
        assert.equal(run.inBackup.length, 3, run.output);
        assert.ok(run.later, run.output);
        assert.equal(stagedBeside(live).length, c.restored ? 0 : 1, 'a kill before the swap leaves the staged file');

        // The second start shows that finishing the restore is not repeated: the log count must
        // still be 1 for a restored business, not 2. Each start is stopped before the file is
        // read.
        for (let start = 0; start < 2; start++) {
          const program = await startProgram({ userData });
          await program.stop();
          const books = read(live);
          assert.equal(books.check, 'ok');
          for (const bill of run.inBackup) assert.ok(books.bills.includes(bill), `bill ${bill} is in the business`);
          // The later bill tells the two files apart, as the backup lacks it. Killed at `marker`,
          // `restored` is false and the bill must be present; killed at `rename`, it must be
          // absent.
          assert.equal(books.bills.includes(run.later), !c.restored, c.restored ? 'the restored file holds the backup only' : 'the old file is unchanged');
          assert.equal(books.restoredLines, c.restored ? 1 : 0, `after start ${start + 1}`);
          assert.deepEqual(stagedBeside(live), [], 'no staged file after a start');
          assert.equal(fs.existsSync(`${live}.replaced`), false, 'no second name of the replaced file after a start');
          assert.equal(fs.existsSync(path.join(dataDir, 'restore-pending.json')), false);
          // The backup's logins come with the restored books, whichever step the kill came at; the old books keep today's.
          const logins = (JSON.parse(fs.readFileSync(path.join(dataDir, 'users.json'), 'utf8')) as { users: { name: string }[] }).users.map((u) => u.name);
          // The child renames the login after the backup, so 'Owner' can only come from the backup
          // and 'Owner Renamed' from the logins in use at the kill.
          assert.deepEqual(logins, [c.restored ? 'Owner' : 'Owner Renamed'], `logins after start ${start + 1}`);
          assert.equal(fs.existsSync(path.join(dataDir, 'users-restore-staged.json')), false, 'no staged logins after a start');
        }
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
