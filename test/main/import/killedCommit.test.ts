// An import killed between two of its chunks, then sent again under the same
// request id: the retry finishes it, answering what went in, and nothing is
// imported twice.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const CHILD = path.join(import.meta.dirname, 'killedCommitChild.ts');
const ROOT = path.join(import.meta.dirname, '../../..');
const ROWS = 6000;

/**
 * Both phases send the same request id, which is what makes the second call a retry and not a new
 * import. The process blocks here until the child ends.
 */
const run = (phase: string, userData: string) => spawnSync(process.execPath, ['--import', 'tsx', CHILD, phase, userData, 'killed-import-000001', String(ROWS)], {
  cwd: ROOT, encoding: 'utf8', timeout: 180_000,
});

it('finishes an import killed between its chunks when it is sent again, answering the rows in and those it added', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-import-kill-'));
  try {
    const killed = run('save', userData);
    // A child stopped by the timeout would end with SIGTERM, so this signal tells the intended
    // kill from a hang.
    assert.equal(killed.signal, 'SIGKILL', `the import was not killed between its chunks: ${killed.stderr}${killed.stdout}`);
    // The child's last line of output gives the rows done when it died; anything printed before it
    // is passed over.
    const { killedAt } = JSON.parse(killed.stdout.trim().split('\n').pop()!) as { killedAt: number };
    assert.ok(killedAt > 0 && killedAt < ROWS);

    const retried = run('retry', userData);
    assert.equal(retried.status, 0, retried.stderr);
    const { answer, saved } = JSON.parse(retried.stdout.trim().split('\n').pop()!);
    assert.equal(answer.ok, true, answer.message);
    assert.equal(answer.value.error, undefined, answer.value.error);
    // A customer saved twice would raise the row count above the count of distinct names.
    assert.deepEqual({ n: saved.n, names: saved.names }, { n: ROWS, names: ROWS }, 'every customer once');
    // Killed at 2000 of 6000, the retry would report 4000 imported and 2000 skipped.
    assert.deepEqual([answer.value.imported, answer.value.skipped], [ROWS - killedAt, killedAt], 'the rows left added, the rows in skipped');
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
