/*
 * Checks that a statement print requested from a phone reaches the printer no more often than it
 * should. phoneStatementPrint runs against a scripted context that hands out queued print answers
 * and records customer ids, so a replayed answer can be told from a real print. Remembered jobs
 * are shared across the module, so they are cleared before each test. The last test drives
 * printOnce directly, with its clock passed in as a number.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PHONE_NO_RIGHT, PHONE_PRINT_FAULT, phoneStatementPrint, type PhoneContext } from '../../../src/main/statement/phonePrint.ts';
import { forgetPrintJobsForTests, printOnce, PRINT_ONCE_KEEP_MS } from '../../../src/main/devices/printOnce.ts';
import type { PrintAnswer } from '../../../src/main/statement/print.ts';

const clerk = { role: 'staff', perms: { customers: true } };
const request = { method: 'POST', path: '/statement/print' };

function context(answers: (PrintAnswer | Error)[]): PhoneContext & { printed: number[] } {
  const printed: number[] = [];
  return {
    printed,
    shopRefusal: () => null,
    shopId: () => 1,
    print: async (o) => {
      printed.push(o.customerId);
      // Answers are used up in order, and an Error in the queue is thrown. Once the queue is
      // empty, a print succeeds.
      const next = answers.shift() ?? { success: true };
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

describe('a statement printed for a phone', () => {
  beforeEach(() => forgetPrintJobsForTests());

  it('refuses before it prints: no right, the business refusal, no customer', async () => {
    const ctx = context([]);
    assert.deepEqual(await phoneStatementPrint([5, {}], { role: 'staff', perms: { billing: false } }, request, 'r1', ctx), { code: 403, payload: { error: PHONE_NO_RIGHT } });
    const shut = { code: 409, payload: { error: 'This business is being switched.' } };
    // The spread copy shares the same printed array, so the check at the end covers this call too.
    assert.deepEqual(await phoneStatementPrint([5, {}], clerk, request, 'r1', { ...ctx, shopRefusal: () => shut }), shut);
    assert.deepEqual(await phoneStatementPrint(['x', {}], clerk, request, 'r1', ctx), { code: 400, payload: { error: 'bad customer id' } });
    assert.equal((await phoneStatementPrint([0, { kind: 'estimates', name: 'x'.repeat(500) }], clerk, request, 'r1', ctx)).code, 400);
    assert.deepEqual(ctx.printed, []);
  });

  it('prints once for a repeated request, and again after a failed print', async () => {
    const ctx = context([{ success: true }, { success: false, error: 'The printer "P" is offline.', tooBig: true }, { success: true }]);
    const printed = { code: 200, payload: { ok: true, result: { success: true, printed: true } } };
    assert.deepEqual(await phoneStatementPrint([5, { from: '2026-04-01' }], clerk, request, 'r1', ctx), printed);
    assert.deepEqual(await phoneStatementPrint([5, { from: '2026-04-01' }], clerk, request, 'r1', ctx), printed);
    assert.deepEqual(ctx.printed, [5], 'the repeat did not print');
    // A printer's refusal still answers 200 with ok true; the failure sits inside result. It is
    // not remembered, so the same r2 prints again below.
    assert.deepEqual(await phoneStatementPrint([5, {}], { role: 'admin' }, request, 'r2', ctx),
      { code: 200, payload: { ok: true, result: { success: false, error: 'The printer "P" is offline.', tooBig: true } } });
    assert.deepEqual(await phoneStatementPrint([5, {}], { role: 'admin' }, request, 'r2', ctx), printed);
    assert.deepEqual(ctx.printed, [5, 5, 5]);
  });

  it('answers a fault with a plain sentence and forgets it', async () => {
    const ctx = context([new Error('SQLITE_BUSY: database is locked'), { success: true }]);
    assert.deepEqual(await phoneStatementPrint([5, {}], clerk, request, 'r3', ctx), { code: 400, payload: { error: PHONE_PRINT_FAULT } });
    assert.equal((await phoneStatementPrint([5, {}], clerk, request, 'r3', ctx)).code, 200);
  });

  it('keeps a printed outcome only for its keeping time, and joins a job still running', async () => {
    let runs = 0;
    const job = async () => { runs++; return { reached: true, value: runs }; };
    // Both calls start before either is awaited, so the second joins the first job and runs stays
    // 1.
    const [a, b] = await Promise.all([printOnce('k', job, 1000), printOnce('k', job, 1000)]);
    assert.deepEqual([a, b, runs], [1, 1, 1]);
    // One millisecond past the keeping time the job runs afresh and gives 2.
    assert.equal(await printOnce('k', job, 1000 + PRINT_ONCE_KEEP_MS + 1), 2);
  });
});
