/*
 * Checks what a user is told, and what stays on disk, when a save fails because of the disk. Codes
 * are first turned into sentences directly, and the safe write is tried against a path it cannot
 * replace. Then a child process in a Linux namespace opens a copied business, has its disk filled
 * or its folder locked, tries several saves and prints the answers as one JSON line that the last
 * tests compare. Where the namespace is not allowed, those tests are skipped.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { shopTemplate } from '../../../helpers/shopTemplate.ts';
import { DAMAGED_FILE_TEXT, DISK_FULL_TEXT, NOT_ALLOWED_TEXT, READ_ONLY_DRIVE_TEXT, diskFailureText } from '../../../../src/main/platform/lib/diskFailure.ts';
import { writeFileSafely } from '../../../../src/main/platform/lib/safeWrite.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../../src/shared/refusal.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');
const CHILD = path.join(import.meta.dirname, 'diskFailureChild.ts');

function errno(code: string, cause?: unknown): Error {
  // Without a cause no options are passed, so the error gets no cause property at all.
  return Object.assign(new Error(`${code}: failed`, cause === undefined ? undefined : { cause }), { code });
}

describe('the sentence of a failure of the disk', () => {
  it('names what happened for each code, also when the code is the cause of another failure', () => {
    // Each case holds a name, the failure and the expected sentence; null means that the failure
    // is not one of the disk.
    const cases: [string, unknown, string | null][] = [
      ['SQLite full', errno('SQLITE_FULL'), DISK_FULL_TEXT],
      ['no space', errno('ENOSPC'), DISK_FULL_TEXT],
      ['not allowed', errno('EACCES'), NOT_ALLOWED_TEXT],
      ['not permitted', errno('EPERM'), NOT_ALLOWED_TEXT],
      ['read-only drive', errno('EROFS'), READ_ONLY_DRIVE_TEXT],
      ['damaged', errno('SQLITE_CORRUPT'), DAMAGED_FILE_TEXT],
      ['damaged index', errno('SQLITE_CORRUPT_INDEX'), DAMAGED_FILE_TEXT],
      ['not a database', errno('SQLITE_NOTADB'), DAMAGED_FILE_TEXT],
      // A search index's shadow tables are pages of the same file: their damage is the file's.
      ['a damaged search index', errno('SQLITE_CORRUPT_VTAB'), DAMAGED_FILE_TEXT],
      ['wrapped disk failure', new Error('could not write', { cause: errno('ENOSPC') }), DISK_FULL_TEXT],
      ['a constraint', errno('SQLITE_CONSTRAINT_UNIQUE'), null],
      ['a missing file', errno('ENOENT'), null],
      ['a plain error', new Error('boom'), null],
      ['not an error', 'text', null],
    ];
    for (const [name, err, text] of cases) assert.equal(diskFailureText(err), text, name);
    for (const text of [DISK_FULL_TEXT, NOT_ALLOWED_TEXT, READ_ONLY_DRIVE_TEXT, DAMAGED_FILE_TEXT]) {
      // The sentences are shown to users as they stand, so each must say that nothing was kept.
      assert.match(text, /nothing was saved/);
    }
  });

  it('a write that fails leaves neither its temporary file nor a cut-short backup', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-safewrite-'));
    try {
      const file = path.join(dir, 'users.json');
      fs.writeFileSync(file, '{"users":[]}');
      // The old backup differs from the file, so the test can tell whether it was replaced.
      fs.writeFileSync(`${file}.bak`, '{"users":[1]}');
      // A folder where the file should be makes the final step fail after the text was written.
      fs.mkdirSync(path.join(dir, 'sub.json'));
      assert.throws(() => writeFileSafely(path.join(dir, 'sub.json'), 'new text'));
      assert.equal(fs.existsSync(path.join(dir, 'sub.json.tmp')), false);
      // The text the file held before this write becomes the backup: [1] gives way to the empty
      // list, while the file now holds [2].
      writeFileSafely(file, '{"users":[2]}');
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), '{"users":[]}');
      // The full listing also catches leftovers under names not thought of here.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['sub.json', 'users.json', 'users.json.bak']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The child opens a business, breaks its disk and saves through the page's road.
function runChild(wrapper: string[], mode: 'full' | 'no-write', root: string, template: object): Record<string, any> | string {
  // The tsx import lets node run the TypeScript child directly.
  const node = [process.execPath, '--import', 'tsx', CHILD, mode, root].map((a) => `'${a}'`).join(' ');
  // The small disk is mounted inside the child's own mount namespace, so it is seen only there and
  // goes away with it. With 24 MB it fills quickly, and && keeps the child from running on the
  // real disk if the mount fails.
  const script = mode === 'full' ? `mount -t tmpfs -o size=24m tmpfs '${root}' && ${node}` : node;
  const run = spawnSync(wrapper[0], [...wrapper.slice(1), 'sh', '-c', script], {
    cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, QV_TEST_TEMPLATE: JSON.stringify(template) },
  });
  // With the m flag ^ and $ fit at each line, so output before or after the result does no harm.
  const found = /^RESULT (.*)$/m.exec(run.stdout ?? '');
  // A child that printed no result gives back text instead of an object, and the caller shows it
  // as the reason of the failure.
  if (!found) return `exit ${run.status}: ${run.stderr}${run.stdout}`;
  return JSON.parse(found[1]);
}

function namespaceWorks(args: string[]): boolean {
  // Tries the namespace on the command true. If unshare does not exist, the status is null, which
  // also counts as not working.
  return spawnSync('unshare', [...args, 'true'], { encoding: 'utf8' }).status === 0;
}

describe('saves on a broken disk', () => {
  let shared: string;
  let template: { file: string; entry: object };
  before(async () => {
    // A copy every system user may read: the unwritable case runs as another user.
    const made = await shopTemplate();
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-disk-'));
    // mkdtemp makes a folder for its owner alone, which another user could not enter.
    fs.chmodSync(shared, 0o755);
    const file = path.join(shared, 'template.db');
    fs.copyFileSync(made.file, file);
    fs.chmodSync(file, 0o644);
    template = { file, entry: made.entry };
  });
  after(() => fs.rmSync(shared, { recursive: true, force: true }));

  // The refused list names the saves that answer with the bare sentence. Creating a user or a
  // business fails in both modes and is checked apart, and bills is the number of new bills
  // expected to stay.
  const cases = [
    { mode: 'full' as const, wrapper: ['unshare', '-rm'], text: DISK_FULL_TEXT, refused: ['bill', 'rename'], bills: 0 },
    // Another user, without the rights of the file's owner, in a folder it may not write: the
    // business file itself may still be written, so a bill is saved; the files beside it are not.
    { mode: 'no-write' as const, wrapper: ['unshare', '-U', '--map-user=1000', '--map-group=1000'], text: NOT_ALLOWED_TEXT, refused: ['rename'], bills: 1 },
  ];
  for (const c of cases) {
    it(`${c.mode}: every save it stops answers what happened, keeps nothing and leaves no temporary file`, (t) => {
      // The first word is unshare itself, which namespaceWorks adds on its own.
      if (!namespaceWorks(c.wrapper.slice(1))) {
        t.skip(`${c.wrapper.join(' ')} is not allowed on this machine, so the ${c.mode} disk cannot be made`);
        return;
      }
      const root = fs.mkdtempSync(path.join(shared, `${c.mode}-`));
      // The child creates its folders in here, perhaps as another user, so everyone may write.
      fs.chmodSync(root, 0o777);
      const result = runChild(c.wrapper, c.mode, root, template);
      assert.equal(typeof result, 'object', String(result));
      const r = result as Record<string, any>;
      // The list of users puts a sentence of its own before the one about the disk.
      assert.deepEqual(r.createUser.value, { success: false, error: `The list of users could not be saved, so this change was not kept. ${c.text}` });
      assert.deepEqual(r.users, ['owner'], 'the list of users is as it was');
      for (const name of c.refused) {
        const answer = r[name];
        // A refusal comes either as a normal answer with an error in its value or as a failed
        // answer with a message; both must carry the same sentence.
        const said = answer.ok ? answer.value?.error : answer.message;
        assert.equal(said, c.text, name);
        assert.notEqual(said, UNEXPECTED_FAILURE_TEXT);
      }
      assert.deepEqual(r.create.value, { success: false, error: c.text });
      assert.equal(r.billsSaved, c.bills);
      // Both endings of unfinished files are looked for, as a failed save must clean up after
      // itself even on a broken disk.
      assert.deepEqual(r.files.filter((f: string) => /\.(tmp|part)$/.test(f)), [], 'no temporary file stays');
      // The refused second business must not be listed, and the name below shows that the refused
      // rename did not reach the registry file.
      assert.equal(r.registry.shops.length, 1);
      assert.notEqual(r.registry.shops[0].name, 'Sharma Medicals');
    });
  }
});
