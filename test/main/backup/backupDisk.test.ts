// A full backup drive: a backup to a file and an automatic backup each answer
// a sentence, leave no file where the new backup would go and keep the older
// backup as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { shopTemplate } from '../../helpers/shopTemplate.ts';
import { BACKUP_DISK_FULL_TEXT } from '../../../src/main/backup/backupFile.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const CHILD = path.join(import.meta.dirname, 'backupDiskChild.ts');

describe('backups onto a full drive', () => {
  let root: string;
  let template: { file: string; entry: object };
  before(async () => {
    // The template is made out here on the ordinary disk; the child gets its path and entry
    // through the environment and copies it.
    const made = await shopTemplate();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-backup-disk-'));
    template = { file: made.file, entry: made.entry };
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers in words, writes nothing new and keeps the older backups', (t) => {
    // A trial run first: `-r` makes the caller root in its own user namespace and `-m` gives it
    // private mounts, which is what lets an ordinary user mount a tmpfs. Machines that forbid this
    // skip the test.
    if (spawnSync('unshare', ['-rm', 'true']).status !== 0) {
      t.skip('unshare -rm is not allowed on this machine, so a full drive cannot be made');
      return;
    }
    const drive = path.join(root, 'drive');
    fs.mkdirSync(drive);
    const node = [process.execPath, '--import', 'tsx', CHILD, root].map((a) => `'${a}'`).join(' ');
    // Room for three copies of the business file, rounded up, plus 2 MB. A file of 1.5 MB gives 5
    // + 2 = 7.
    const sizeMb = Math.ceil((fs.statSync(template.file).size * 3) / (1024 * 1024)) + 2;
    // The mount exists only inside the namespace and is gone when the child ends, so the child
    // itself has to list the drive. With `&&` it does not start at all if the mount fails.
    const run = spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=${sizeMb}m tmpfs '${drive}' && ${node}`], {
      cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, QV_TEST_TEMPLATE: JSON.stringify(template) },
    });
    const found = /^RESULT (.*)$/m.exec(run.stdout ?? '');
    assert.ok(found, `exit ${run.status}: ${run.stderr}${run.stdout}`);
    const r = JSON.parse(found[1]);
    assert.equal(r.firstFile.success, true, JSON.stringify(r.firstFile));
    assert.equal(r.firstAuto.success, true, JSON.stringify(r.firstAuto));

    assert.deepEqual(r.fullFile, { success: false, error: BACKUP_DISK_FULL_TEXT });
    assert.deepEqual(r.fullAuto, { success: false, error: BACKUP_DISK_FULL_TEXT });
    // The earlier listing must really hold an automatic backup, or the comparison below would
    // prove little.
    assert.ok(Object.keys(r.before).some((name) => name.startsWith('Quorvanta ERP Backups/quorvanta-auto-')), JSON.stringify(r.before));
    assert.deepEqual(r.after, r.before, 'the older backups and their logins are byte for byte as they were, and nothing new or partial is there');
    assert.deepEqual(r.state, ['error', `the backup could not be written: ${BACKUP_DISK_FULL_TEXT}`]);
    // The child makes three automatic attempts on the full drive, yet one line is expected.
    assert.deepEqual(r.failures, [`Automatic backup did NOT run: the backup could not be written: ${BACKUP_DISK_FULL_TEXT}`], 'the same failure is written to the History once');
  });
});
