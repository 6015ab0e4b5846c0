// A save killed between the commit of its write and its answer: the retry
// under the same request id is answered with the saved document, saved once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

const CHILD = path.join(import.meta.dirname, 'answerKillChild.ts');
/**
 * Four levels up from this folder. The children run there so that `--import tsx` is resolved from
 * the project's own packages.
 */
const ROOT = path.join(import.meta.dirname, '../../../..');

/**
 * Both phases send the same request id and name, which is what makes the second a retry of the
 * first. The child is run to its end, for 120 seconds at most. Running out of time would end it
 * with SIGTERM, so the SIGKILL the tests look for can be told from a timeout.
 */
const run = (phase: string, userData: string, kind = 'customer') => spawnSync(process.execPath, ['--import', 'tsx', CHILD, phase, userData, 'killed-save-000001', 'Meena Stores', kind], {
  cwd: ROOT, encoding: 'utf8', timeout: 120_000,
});

it('answers the retry of a save killed after its commit with the saved document, saved once', () => {
  // This folder is all that passes from the killed process to the next one, so whatever the retry
  // knows of the save it has read from disk.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-answer-kill-'));
  try {
    const killed = run('save', userData);
    assert.equal(killed.signal, 'SIGKILL', `the save was not killed: ${killed.stderr}${killed.stdout}`);
    // An empty output proves that the kill came before the answer. Had the answer got out, the
    // retry would not stand for a lost one.
    assert.equal(killed.stdout, '', 'no answer left before the kill');
    const retried = run('retry', userData);
    assert.equal(retried.status, 0, retried.stderr);
    // The result is the last line printed, so anything logged ahead of it is passed over.
    const { answer, saved } = JSON.parse(retried.stdout.trim().split('\n').pop()!);
    assert.equal(saved.length, 1, 'the customer is saved once');
    assert.equal(answer.ok, true, answer.message);
    // The retry has to name the row that the killed process wrote; a matching name alone would not
    // show that.
    assert.equal(answer.value.id, saved[0].id);
    assert.equal(answer.value.name, 'Meena Stores');
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

it('answers the retry of a counter bill killed after its commit with the bill as saved, saved once', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-answer-kill-'));
  try {
    const killed = run('save', userData, 'bill');
    assert.equal(killed.signal, 'SIGKILL', `the save was not killed: ${killed.stderr}${killed.stdout}`);
    assert.equal(killed.stdout, '', 'no answer left before the kill');
    const retried = run('retry', userData, 'bill');
    assert.equal(retried.status, 0, retried.stderr);
    // `stored` is the same bill read back through `billing:getById`, to set beside the answer of
    // the retry.
    const { answer, saved, stored } = JSON.parse(retried.stdout.trim().split('\n').pop()!);
    assert.equal(saved.length, 1, 'the bill is saved once');
    assert.equal(answer.ok, true, answer.message);
    assert.equal(stored.ok, true, stored.message);
    // The figures the counter prints from the answer are the saved bill's.
    const figures = (b: Record<string, any>) => [b.id, b.bill_no, b.customer_name, b.total, b.amount_paid, b.status,
      (b.items ?? []).map((l: Record<string, any>) => [l.product_name, l.quantity, l.sale_price, l.total])];
    assert.deepEqual(figures(answer.value), figures(stored.value));
    // Positions 2 to 5 are the customer, total, amount paid and status. Three sarees at 100 make
    // the 300, paid in full.
    assert.deepEqual(figures(answer.value).slice(2, 6), ['Meena Stores', 300, 300, 'PAID']);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

const MONEY_CHILD = path.join(import.meta.dirname, 'moneySaveKillChild.ts');

/**
 * Runs the child without blocking and gathers what it prints. It resolves on 'close', which comes
 * after the output streams have ended, so the last line is complete even when the child was
 * killed. Of `status` and `signal`, the one that does not apply is null.
 */
function runMoney(phase: string, userData: string, save: string): Promise<{ status: number | null; signal: string | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MONEY_CHILD, phase, userData, 'killed-money-000001', save], { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => { stdout += String(d); });
    child.stderr.on('data', (d) => { stderr += String(d); });
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}

describe('every save of a document or of money killed between its commit and its answer', () => {
  // Each name is handed to the child as the save to make, and gets its own test and its own
  // folder.
  const saves = ['purchase', 'supplierPayment', 'duesCollected', 'duesEdit', 'advance', 'advanceRefund', 'saleReturn', 'purchaseReturn',
    'billEdit', 'tabSettled', 'estimate', 'estimateBilled', 'expense', 'writeOff',
    'combinedInvoice', 'combinedEstimate', 'combinedEdit', 'importCommit'];
  for (const save of saves) {
    it(`${save}: the retry under the same request id is answered the saved document's answer and saves nothing again`, async () => {
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), `qv-money-kill-${save}-`));
      try {
        const killed = await runMoney('save', userData, save);
        assert.equal(killed.signal, 'SIGKILL', `the save was not killed: ${killed.stderr}${killed.stdout}`);
        // Unlike the two tests above, this child prints its answer before it is killed, so the
        // retry can be compared with the first answer in full.
        const first = JSON.parse(killed.stdout.trim().split('\n').pop()!).answer;
        // A refused save would have nothing to repeat. Only an explicit `success: false` counts as
        // refused, since some answers may carry no such field.
        assert.notEqual(first?.success, false, `the save was refused: ${JSON.stringify(first)}`);
        const retried = await runMoney('retry', userData, save);
        assert.equal(retried.status, 0, retried.stderr);
        const { answer, wrote } = JSON.parse(retried.stdout.trim().split('\n').pop()!);
        assert.equal(answer.ok, true, answer.message);
        // The retry's answer is wrapped with `ok`, while the first was printed bare, so `value` is
        // what has to equal it.
        assert.deepEqual(answer.value, first);
        assert.equal(wrote, false, 'the retry wrote again');
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
