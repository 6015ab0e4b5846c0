// Cancelling the next invoice number, or a run of the next numbers, before
// use: each becomes a cancelled invoice with no customer, items or money, so
// the year's documents account for every number. With this computer's series
// the whole run is one transaction; the preview is always rolled back.
import { db } from '../../platform/db/database.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { hasSetting, writeSetting } from '../../platform/db/settings.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday, normaliseDocDate, realDate } from '../../../shared/billing/dates.ts';
import { filedPeriodOf } from '../../gstFacts/filedPeriods.ts';
import { numberingIsShared, peekCloudBillNo, reserveCloudBillNo, settleCloudBillNo, twoComputersNumberingRefusal } from '../../sync/numbering.ts';
import { newNumberToken, recordNumberBurn } from '../../sync/numberBurns.ts';
import { billNoTaken, nextBillNo, peekNextBillNo } from '../save/numberPlan.ts';
import { billNoShape } from './shape.ts';

import type { CancelOutcome, CancelPreview, CancelRequest } from '../../../shared/contract/billing.ts';

/** The most numbers one step cancels. */
export const RUN_LIMIT = 500;
/**
 * Starts with a space because it is joined to the end of a finished sentence.
 */
const NOTHING = ' Nothing was cancelled.';

export const CANCELLED_NUMBER_NOTES = 'Invoice number cancelled before use: no customer, no items, no money.';
/**
 * Stored in the bill's b2b_meta, which marks the row as a number cancelled before use and not an
 * invoice that was cancelled later.
 */
export const CANCELLED_NUMBER_META = JSON.stringify({ number_cancelled: 1 });
export const SHARED_COPY_CANCEL_TEXT =
  'Invoice numbers can be cancelled only in the business itself, not from a shared copy of it. Nothing was cancelled.';
export const EXPECT_FIRST_TEXT = 'Say which number you are cancelling (the number shown on the screen). Nothing was cancelled.';
export const COUNTER_UNREAD_TEXT =
  "The next invoice number could not be read from your business's online counter (Internet billing is on, so it needs the internet). Nothing was cancelled.";

interface Trailing { head: string; digits: string; n: number }

/**
 * The lazy head leaves the whole closing run of digits to the second group: "INV/24-25/0042" gives
 * head "INV/24-25/", digits "0042" and n 42. A number that does not end in a digit gives null.
 */
function trailingOf(no: string): Trailing | null {
  const m = /^(.*?)(\d+)$/.exec(no);
  return m ? { head: m[1], digits: m[2], n: Number(m[2]) } : null;
}

/**
 * With width 4, "INV-0041" and 42 give "INV-0042"; with the default width there is no padding and
 * the result is "INV-42". A number longer than the width is not cut.
 */
function withTrailing(no: string, n: number, width = 0): string {
  const t = trailingOf(no);
  return t ? `${t.head}${String(n).padStart(width, '0')}` : no;
}

/** How many numbers a request covers, or the refusal text. */
export function runLength(next: string, to: unknown, count: unknown, limit = RUN_LIMIT): { length: number } | { refusal: string } {
  // A last number, when given, wins over the count.
  const last = typeof to === 'string' || typeof to === 'number' ? String(to).trim() : '';
  if (last !== '') {
    const from = trailingOf(next);
    if (!from) {
      return { refusal: `The next invoice number "${next}" has no number at its end, so a run of numbers cannot be counted from it. Cancel one number at a time.` };
    }
    // Only the closing digits are compared, so with INV-0042 next, typing 45 means the same as
    // typing INV-0045.
    const end = trailingOf(last);
    if (!end) return { refusal: `"${last}" is not an invoice number. Type the last number to cancel, for example ${withTrailing(next, from.n + 1)}.` };
    if (end.n < from.n) {
      return { refusal: `The last number to cancel (${last}) comes before the next number on offer (${next}). Only the next numbers can be cancelled.` };
    }
    // Both ends count: 42 to 45 is 45 - 42 + 1 = 4 numbers.
    const length = end.n - from.n + 1;
    if (length > limit) return { refusal: `That is ${length} numbers. At most ${limit} can be cancelled in one step.` };
    return { length };
  }
  const said = count === undefined || count === null ? '' : String(count).trim();
  // With neither a last number nor a count, the request means just the next number.
  if (said === '') return { length: 1 };
  const n = Number(said);
  // The digit test turns away forms that Number would accept, such as "1e2" or "2.0", and the
  // safe-integer test turns away digit strings too long to be held exactly.
  if (!/^\d+$/.test(said) || !Number.isSafeInteger(n) || n < 1) return { refusal: 'Say how many numbers to cancel (1 or more).' };
  if (n > limit) return { refusal: `At most ${limit} numbers can be cancelled in one step.` };
  return { length: n };
}

/** The refusal text for the chosen date, or empty text. */
export function cancelDateProblem(date: unknown, today: string): string {
  const d = typeof date === 'string' ? date : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return 'Choose the date the cancelled numbers belong to.';
  if (!realDate(Number(m[1]), Number(m[2]), Number(m[3]))) return `${d} is not a real date. Choose the date the cancelled numbers belong to.`;
  // Both dates are YYYY-MM-DD text, so comparing them as text follows the calendar.
  if (d > today) return `The date ${d} is in the future. Cancelled numbers can be dated today or earlier.`;
  // Future dates are already turned away above, so a different financial year here can only be an
  // earlier one.
  if (fyOfBillDate(d) !== fyOfBillDate(today)) {
    return `The date ${d} is in an earlier financial year. Only the next numbers of this year's series can be cancelled, dated in this financial year.`;
  }
  return '';
}

/** The checks both channels make; answers the checked date. */
function commonChecks(req: CancelRequest, today: string): string {
  let shared = false;
  try { shared = currentShop().remote === true; } catch {}
  if (shared) throw new Refusal(SHARED_COPY_CANCEL_TEXT);
  // A missing or blank date means today. The later steps use the normalised date returned from
  // here, not the request's own text.
  const typed = req.bill_date?.trim() ?? '';
  const date = normaliseDocDate(typed || today, 'date of the cancelled numbers');
  const problem = cancelDateProblem(date, today);
  if (problem) throw new Refusal(problem + NOTHING);
  const filed = filedPeriodOf(date);
  if (filed.filed) {
    const where = filed.period ? `The period ${filed.period}` : `The month of ${date}`;
    const kind = filed.kind ? ` (${filed.kind.toUpperCase()})` : '';
    throw new Refusal(`${where} is marked as filed${kind}, so no invoice number can be cancelled in it. Choose a date in a month that is still open.${NOTHING}`);
  }
  // The two-computers check applies only when numbers come from this computer's own series. Its
  // message is written for saving, so the closing sentence is changed to speak of cancelling.
  if (!numberingIsShared()) {
    const two = twoComputersNumberingRefusal('invoices');
    if (two) throw new Refusal(two.replace(/Nothing was saved\.$/, 'Nothing was cancelled.'));
  }
  return date;
}

/**
 * Carries the preview's answer out of the transaction: throwing is what makes the database undo
 * the draw, and the catch in cancelNumberPreview turns the error back into a normal result.
 */
class Rollback extends Error {
  constructor(readonly answer: CancelPreview) {
    super('rolled back');
  }
}

/** Draws the run from this computer's series inside the caller's transaction. */
function drawLocalRun(date: string, to: unknown, count: unknown, closing: string): string[] {
  // Checks the request against the first number before anything is drawn, so a bad range or count
  // is refused early.
  const next = peekNextBillNo(date);
  const run = runLength(next, to, count);
  if ('refusal' in run) throw new Refusal(run.refusal + closing);
  // Null when no last number was given; the loop then stops by count instead.
  const last = typeof to === 'string' || typeof to === 'number' ? trailingOf(String(to).trim()) : null;
  const numbers: string[] = [];
  // With a last number, the loop ends once the series passes it, so a series that jumps over a
  // number gives a shorter list than run.length and still never goes beyond the end asked for.
  // With a count, it draws until that many are collected. RUN_LIMIT bounds both cases.
  while (numbers.length < RUN_LIMIT) {
    const peek = peekNextBillNo(date);
    if (last) {
      const t = trailingOf(peek);
      if (!t || t.n > last.n) break;
    } else if (numbers.length >= run.length) {
      break;
    }
    const drawn = nextBillNo(date);
    // The draw must give the number just peeked, and no bill may hold it yet. Throwing here makes
    // the caller's transaction undo the numbers drawn so far as well.
    if (drawn !== peek || billNoTaken(drawn, date, null)) throw new Refusal(`Invoice number ${drawn} is already on a bill.${NOTHING}`);
    numbers.push(drawn);
  }
  return numbers;
}

/**
 * Works the run out by arithmetic, because the online counter is only peeked at this point and
 * nothing is reserved. With INV-0098 next, a length of 4 and a pad of 4, it gives INV-0098,
 * INV-0099, INV-0100 and INV-0101.
 */
function sharedNumbers(next: string, to: unknown, count: unknown): string[] {
  const run = runLength(next, to, count);
  if ('refusal' in run) throw new Refusal(run.refusal);
  const from = trailingOf(next);
  // runLength needs closing digits only when a last number is typed, so a run asked for by count
  // is checked here. The from! below relies on it.
  if (run.length > 1 && !from) {
    throw new Refusal(`The next invoice number "${next}" has no number at its end, so a run of numbers cannot be counted from it. Cancel one number at a time.`);
  }
  const width = billNoShape().pad;
  return Array.from({ length: run.length }, (_, i) => (i === 0 ? next : withTrailing(next, from!.n + i, width)));
}

/**
 * With shared numbering this only peeks at the counter. With the local series it really draws the
 * numbers, so the preview follows the same path as the cancelling, and then throws Rollback to
 * give them back.
 */
export async function cancelNumberPreview(req: CancelRequest, today = localToday()): Promise<CancelPreview> {
  const date = commonChecks(req, today);
  if (numberingIsShared()) {
    const next = await peekCloudBillNo('bill');
    if (!next) throw new Refusal(COUNTER_UNREAD_TEXT);
    const numbers = sharedNumbers(next, req.to, req.count);
    return { success: true, numbers, shared: true, bill_date: date, next_no: numbers[0] ?? '' };
  }
  try {
    db.transaction(() => {
      // Written inside the transaction, so the rollback removes this setting again too.
      if (!hasSetting(db, 'bill_seq')) writeSetting(db, 'bill_seq', '0');
      const numbers = drawLocalRun(date, req.to, req.count, '');
      throw new Rollback({ success: true, numbers, shared: false, bill_date: date, next_no: numbers[0] ?? '' });
    })();
  } catch (err) {
    // Only the deliberate rollback becomes an answer; refusals and database errors go on to the
    // caller.
    if (err instanceof Rollback) return err.answer;
    throw err;
  }
  throw new Refusal('The preview could not be made.');
}

function movedText(now: string, expected: string): string {
  return `The next invoice number is now ${now}, not ${expected}: another computer or the phone issued ${expected} meanwhile. Nothing was cancelled. Look at the number again.`;
}

/** Writes one cancelled number; answers the new row's id and uid. */
export function writeCancelledNumber(number: string, date: string, run: string[]): { id: number; uid: string } {
  // Both callers run this inside a transaction, so an error later in this method also undoes the
  // inserted bill.
  const id = db.run(
    `INSERT INTO bills (uid, bill_no, bill_date, customer_id, customer_name, subtotal, discount_amt, taxable_amt, cgst, sgst, igst,
       round_off, total, amount_paid, change_amt, payment_mode, status, notes, b2b_meta, source, created_by)
     VALUES ('', ?, ?, NULL, '', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 'CASH', 'CANCELLED', ?, ?, 'pc', ?)`,
    number, date, CANCELLED_NUMBER_NOTES, CANCELLED_NUMBER_META, actingUsername(),
  ).lastInsertRowid;
  // The insert supplies no uid of its own, so the value is read back from the stored row for the
  // log and for the online counter.
  const uid = String(db.get<{ uid: unknown }>('SELECT uid FROM bills WHERE id = ?', id)?.uid ?? '');
  const first = run[0];
  const last = run[run.length - 1];
  const many = run.length > 1;
  logActivity('BILL_NUMBER_CANCELLED', 'bill', id,
    `Invoice number ${number} cancelled before use (dated ${date}): no customer, no items, no money.${many ? ` Part of the run ${first} to ${last}.` : ''}`,
    { bill_no: number, bill_date: date, bill_uid: uid, ...(many ? { run_from: first, run_to: last } : {}) });
  return { id, uid };
}

/**
 * Three done numbers from INV-0042 give "Numbers INV-0042 to INV-0044 were cancelled.", then the
 * reason and "Nothing more was cancelled." With none done, the text ends by saying nothing was
 * cancelled.
 */
function stoppedAnswer(done: string[], stop: string): CancelOutcome {
  const head = done.length === 0 ? ''
    : done.length === 1 ? `Number ${done[0]} was cancelled. ` : `Numbers ${done[0]} to ${done[done.length - 1]} were cancelled. `;
  // Not a refusal: the numbers cancelled before the stop stay cancelled, and the answer lists them.
  return { success: false, cancelled: done, next_no: '', error: `${head}${stop}${done.length ? ' Nothing more was cancelled.' : NOTHING}` };
}

/**
 * Removes a leading code before the text is shown: "QV_BUSY: try again" becomes "try again".
 */
function reasonOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).replace(/^QV_[A-Z_]*:\s*/, '');
}

/**
 * Handles one number at a time: reserve it online, write the bill here, then settle it as used.
 * Since each step online is separate, no single transaction can cover the run, and a stop partway
 * keeps the numbers already done.
 */
async function cancelShared(req: CancelRequest, date: string, expected: string): Promise<CancelOutcome> {
  const next = await peekCloudBillNo('bill');
  if (!next) throw new Refusal(COUNTER_UNREAD_TEXT);
  const numbers = sharedNumbers(next, req.to, req.count);
  // The screen's number must still be the next one; the refusal carries the current number so the
  // caller can show it.
  if (numbers[0] !== expected) throw new Refusal(movedText(next, expected), { fields: { next_no: next } });
  // Remembered because the user can switch business during any of the awaits below, and the rows
  // must go into the business the run began in.
  const startShop = openBusinessId();
  const done: string[] = [];
  for (const number of numbers) {
    // These three checks are repeated for each number, since the open business, the permission or
    // the bills may have changed while the previous number was awaited.
    if (openBusinessId() !== startShop) return stoppedAnswer(done, `The open business was switched while number ${number} was being cancelled.`);
    if (!canUse('billing')) return stoppedAnswer(done, permissionRefusal('billing'));
    if (billNoTaken(number, date, null)) return stoppedAnswer(done, `Number ${number} is already on a bill on this computer.`);
    let reserved: string;
    try {
      // The counter's answer decides the number; the requested one is used only when the answer
      // has none. Everything after this works with reserved.
      reserved = (await reserveCloudBillNo('bill', number, newNumberToken(), date)).billNo || number;
    } catch (err) {
      return stoppedAnswer(done, `Number ${number} could not be cancelled: ${reasonOf(err)}`);
    }
    // The number is already taken online, but writing now would put the bill into the wrong
    // business. The burn is recorded against the starting business instead, and the run stops.
    if (openBusinessId() !== startShop) {
      recordNumberBurn('bill', reserved, 'the open business was switched while it was being cancelled', { billDate: date, shopId: startShop });
      return stoppedAnswer(done, `The open business was switched while number ${reserved} was being cancelled.`);
    }
    try {
      // The bill is committed first because settling the number as used needs the uid of its row.
      const row = db.transaction(() => writeCancelledNumber(reserved, date, numbers))();
      await settleCloudBillNo('bill', reserved, 'used', row.uid, date);
      done.push(reserved);
    } catch (err) {
      const why = (err instanceof Error ? err.message : String(err)).slice(0, 200) || 'the cancelled number could not be written';
      // The burn is recorded before the attempt to void, so it does not depend on the counter
      // being reachable. An error from that attempt is ignored so that the caller still gets the
      // original reason.
      recordNumberBurn('bill', reserved, why, { billDate: date });
      try { await settleCloudBillNo('bill', reserved, 'void', '', date); } catch {}
      return stoppedAnswer(done, `Number ${reserved} was taken but could not be written: ${why}`);
    }
  }
  // The numbers are cancelled by now, so an empty reading of the next number gives an empty
  // next_no and not a failure.
  return { success: true, cancelled: done, next_no: (await peekCloudBillNo('bill')) ?? '' };
}

export async function cancelNumbers(req: CancelRequest, today = localToday()): Promise<CancelOutcome> {
  const date = commonChecks(req, today);
  const expected = req.expect_first?.trim() ?? '';
  // The caller has to name the number it saw, so that a number issued in the meantime cannot shift
  // the run unnoticed.
  if (expected === '') throw new Refusal(EXPECT_FIRST_TEXT);
  if (numberingIsShared()) return await cancelShared(req, date, expected);
  // The comparison, the draw and the writing share one transaction, so a refusal at any point
  // leaves neither cancelled bills nor used numbers behind.
  return db.transaction((): CancelOutcome => {
    const now = peekNextBillNo(date);
    if (now !== expected) throw new Refusal(movedText(now, expected), { fields: { next_no: now } });
    const numbers = drawLocalRun(date, req.to, req.count, NOTHING);
    // Writing starts after the whole run is drawn, because each log entry names the run's first
    // and last number.
    for (const number of numbers) writeCancelledNumber(number, date, numbers);
    return { success: true, cancelled: numbers, next_no: peekNextBillNo(date) };
  })();
}
