// Shared credit-note numbers taken by runs that stopped at the fence of their
// act: the number came from the business's one counter, so one that no note
// ends up carrying is recorded as burnt once the act has ended.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';

interface Serial { no: string; fy: string }

const fencedCreditNoteSerials: Serial[] = [];

/** Queues a shared number a run took before it stopped at the fence. */
export function queueFencedCreditNoteSerial(no: string, fy: string): void {
  if (no !== '') fencedCreditNoteSerials.push({ no, fy });
}

/** Logs a shared number that no note carries. Never fails the act. */
export function recordCreditNoteBurn(no: string, fy: string): void {
  try {
    console.warn(`[credit-note] shared serial ${no} (FY ${fy}) was claimed but no credit note was saved with it`);
    logActivity('BILL_NUMBER_BURNED', 'bill', null,
      `Credit note number ${no} was taken from the shared counter but never used: the return was not saved with it`,
      { credit_note_no: no, fy, kind: 'credit_note' });
  } catch (err) {
    console.error('[credit-note] a burnt number could not be recorded:', (err as Error)?.message ?? err);
  }
}

/** Empties the fence queue: every queued number no credit note carries is recorded as burnt. */
export function checkQueuedCreditNoteSerials(): void {
  for (const serial of fencedCreditNoteSerials.splice(0)) {
    try {
      if (db.get('SELECT 1 FROM sale_returns WHERE return_no = ?', serial.no)) continue;
      recordCreditNoteBurn(serial.no, serial.fy);
    } catch { /* the next number is still checked */ }
  }
}
