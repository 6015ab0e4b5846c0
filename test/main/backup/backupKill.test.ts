// A backup killed (kill -9) at each of its steps while bills are being saved:
// the business file stays whole with every bill it committed, the backup file
// is the older one or a whole new one, and the next start of the real program
// leaves no partial file behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { placeTemplateShop, shopTemplate } from '../../helpers/shopTemplate.ts';
import { startProgram, tempUserData } from '../../helpers/program.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const CHILD = path.join(import.meta.dirname, 'backupKillChild.ts');
/**
 * Bills that must be saved after the backup has stopped, which shows that saving goes on while a
 * backup is under way.
 */
const BILLS_AFTER_PAUSE = 5;

/**
 * `saved` holds the bill numbers the child reported, `older` the hash it printed for the first
 * backup, and `output` everything it wrote, for use in failure messages.
 */
interface KilledRun { saved: string[]; older: string; output: string }

/** Runs the child until its backup stops at `point` and a few more bills are saved, then kills it. */
function runUntilPaused(userData: string, target: string, point: string): Promise<KilledRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, target, point], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    // If the step is not reached in 90 seconds the child is killed and the promise rejected. The
    // exit handler still runs after that, but its `resolve` has no effect on a promise already
    // settled.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the backup never reached ${point}:\n${output}`)); }, 90_000);
    const look = () => {
      // The whole output is searched each time, since a chunk can end in the middle of a line.
      const at = output.indexOf(`[backup] paused at ${point}`);
      if (at < 0 || child.signalCode) return;
      // Only bills reported after the pause count. With ten saved before it and five after, the
      // kill comes at the fifteenth.
      const after = output.slice(at).match(/^SAVED /gm)?.length ?? 0;
      if (after < BILLS_AFTER_PAUSE) return;
      child.kill('SIGKILL');
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; look(); });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
    child.once('exit', (_code, signal) => {
      clearTimeout(timer);
      // A child that finishes or crashes never went through the kill being tested, so any ending
      // but SIGKILL is an error.
      if (signal !== 'SIGKILL') { reject(new Error(`the child ended by itself:\n${output}`)); return; }
      const saved = [...output.matchAll(/^SAVED (\S+)$/gm)].map((m) => m[1]);
      const older = /^OLDER (\S+)$/m.exec(output)?.[1] ?? '';
      resolve({ saved, older, output });
    });
  });
}

function sha(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * `fileMustExist` keeps a missing file from being created as a new, empty database. SQLite
 * finishes its own recovery as it opens a file left by a killed process, so the integrity check
 * judges the books as the next start would find them.
 */
function filesOf(file: string): { check: string; bills: string[] } {
  const handle = new Database(file, { fileMustExist: true });
  try {
    return {
      check: String(handle.pragma('integrity_check', { simple: true })),
      bills: (handle.prepare('SELECT bill_no FROM bills').all() as { bill_no: string }[]).map((r) => r.bill_no),
    };
  } finally {
    handle.close();
  }
}

describe('a backup killed part-way while bills are saved', { timeout: 600_000 }, () => {
  // "snapshot" and "rename" stop while the target still has its old content; at "side-files" the
  // new backup already stands in its place. The text in `at` is both part of the test's name and
  // the switch for the checks below.
  const cases = [
    { point: 'snapshot', at: 'the older backup' },
    { point: 'rename', at: 'the older backup' },
    { point: 'side-files', at: 'a whole new backup' },
  ] as const;
  for (const c of cases) {
    it(`killed at the ${c.point} step: the books are whole and the backup file is ${c.at}`, async () => {
      const userData = tempUserData(`qv-backup-kill-${c.point}-`);
      try {
        const dataDir = path.join(userData, 'data');
        await placeTemplateShop(dataDir);
        const live = path.join(dataDir, (await shopTemplate()).entry.file);
        const outside = path.join(userData, 'pen-drive');
        fs.mkdirSync(outside);
        const target = path.join(outside, 'shop-backup.db');

        const run = await runUntilPaused(userData, target, c.point);
        assert.ok(run.older, run.output);
        // Fifteen at least: the ten that the new backup is later checked for, and the five saved
        // during the pause.
        assert.ok(run.saved.length >= 10 + BILLS_AFTER_PAUSE, run.output);

        const books = filesOf(live);
        assert.equal(books.check, 'ok');
        // A bill is reported once it is saved, so each reported number must be in the file despite
        // the kill.
        for (const bill of run.saved) assert.ok(books.bills.includes(bill), `bill ${bill} is in the business file`);

        const backup = filesOf(target);
        assert.equal(backup.check, 'ok');
        if (c.at === 'the older backup') {
          // Equal hashes mean the older backup was not touched by a single byte. The partial
          // beside it shows that the kill did land in the middle of the work.
          assert.equal(sha(target), run.older);
          assert.equal(fs.existsSync(`${target}.partial`), true, 'the killed run left its partial');
        } else {
          assert.notEqual(sha(target), run.older);
          // Just the first ten are required, because bills saved while the backup was running need
          // not be in it.
          for (const bill of run.saved.slice(0, 10)) assert.ok(backup.bills.includes(bill), `bill ${bill} is in the new backup`);
        }

        // Starting the real program on the same user data is what clears the leftovers; the checks
        // inside run while it is up.
        const program = await startProgram({ userData });
        try {
          assert.deepEqual(fs.readdirSync(outside).filter((n) => n.includes('.partial')), [], 'no partial after the next start');
          assert.equal(filesOf(target).check, 'ok');
        } finally {
          // The program is stopped before the folder under it is deleted, also when a check fails.
          await program.stop();
        }
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
