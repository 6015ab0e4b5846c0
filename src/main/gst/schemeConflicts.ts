// Every bill of the open business in conflict with the scheme the history
// records for its date, found as a paced task: the SQL narrows each recorded
// range to the bills that could conflict, the pure rule judges them. Bills are
// paged by bound id ranges, never by spliced lists of ids.
import type { BillRow } from '../platform/db/schema/rows.ts';
import { type Engine, type EngineRequest } from '../platform/db/readLane/pacedEngine.ts';
import { runOnOpenShop, type PacedRun } from '../platform/db/readLane/onOpenShop.ts';
import { serialOf } from '../platform/db/periods.ts';
import { billSchemeConflict, type BillLine, type ConflictRecord } from '../../shared/gst/billScheme.ts';
import { recordedRanges } from '../../shared/gst/schemeRanges.ts';
import type { Scheme, SchemeRow } from '../../shared/gst/scheme.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';

export interface DocOrderKey { bill_date: string; created_at: string; serial: number; uid: string; id: number }

export interface ConflictBill extends ConflictRecord {
  bill_id: number;
  bill_no: string;
  bill_date: string;
  source: string;
  order: DocOrderKey;
}

const PAGE = 1000;
const JUDGED_PER_PACE = 1024;
const COLLECTED_PER_PACE = 4096;

const COLUMNS = `b.id, b.bill_no, b.bill_date, b.source, b.cgst, b.sgst, b.igst, b.export_type, b.b2b_meta,
  b.issued_under, b.created_at, b.uid`;
const COUNTS = "(b.deleted_at IS NULL OR b.deleted_at = '') AND b.status NOT IN ('CANCELLED', 'ESTIMATE')";
const TAX = '(COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0))';
const LIVE_LINE = "(i.deleted_at IS NULL OR i.deleted_at = '')";
const IN_RANGE = 'b.bill_date >= ? AND (? IS NULL OR b.bill_date < ?)';
// Each fragment is fixed text; only values are bound.
const MAY_PROVE_REGULAR = `(${TAX} > 0.004 OR TRIM(COALESCE(b.export_type, '')) <> '' OR COALESCE(b.b2b_meta, '') LIKE '%irn%')`;
const MAY_BE_UNTAXED = `${TAX} <= 0.006
  AND UPPER(TRIM(COALESCE(b.export_type, ''))) NOT IN ('EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP', 'DE')
  AND EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id AND ${LIVE_LINE}
    AND COALESCE(i.product_gst_rate, 0) > 0.004 AND ABS(COALESCE(i.gst_rate, 0)) <= 0.006)`;
// A date with leading blanks (or other odd text) misses every range test, so it is judged on its own.
const ODD_DATE = "COALESCE(b.bill_date, '') <> '' AND b.bill_date NOT GLOB '[0-9]*'";

/** A bill as the judging reads it (`COLUMNS`). */
type Bill = Pick<BillRow, 'id' | 'bill_no' | 'bill_date' | 'source' | 'cgst' | 'sgst' | 'igst' | 'export_type' | 'b2b_meta' | 'issued_under' | 'created_at' | 'uid'>;

function hitOf(bill: Bill, conflict: ConflictRecord): ConflictBill {
  return {
    ...conflict,
    bill_id: Number(bill.id),
    bill_no: String(bill.bill_no ?? ''),
    bill_date: String(bill.bill_date ?? ''),
    source: String(bill.source ?? ''),
    order: {
      bill_date: String(bill.bill_date ?? ''), created_at: String(bill.created_at ?? ''),
      serial: serialOf(bill.bill_no), uid: String(bill.uid ?? ''), id: Number(bill.id),
    },
  };
}

/** Document order of two hits: date, entry time, serial, uid, id. */
export function compareDocOrder(a: DocOrderKey, b: DocOrderKey): number {
  return a.bill_date.localeCompare(b.bill_date) || a.created_at.localeCompare(b.created_at)
    || a.serial - b.serial || a.uid.localeCompare(b.uid) || a.id - b.id;
}

/** The task itself, over given history rows and scheme; each query and pause is a request to its driver. */
export function* schemeConflictTask(rows: readonly SchemeRow[], current: Scheme): Engine<ConflictBill[]> {
  const out: ConflictBill[] = [];
  let collected = 0;
  const collect = function* (bill: Bill, conflict: ConflictRecord | null): Generator<EngineRequest, void, unknown> {
    if (!conflict) return;
    out.push(hitOf(bill, conflict));
    collected += 1;
    if (collected % COLLECTED_PER_PACE === 0) yield { k: 'pace' };
  };
  if (rows.length < 2) return out;
  // Every query is followed by an offer to pause.
  const query = function* <T>(sql: string, params: unknown[]): Generator<EngineRequest, T[], unknown> {
    const found = (yield { k: 'all', sql, params }) as T[];
    yield { k: 'pace' };
    return found;
  };

  // Pages of bills judged with their lines: the batch's lines come by the same bound id range and test.
  const withLines = function* (where: string, params: unknown[]): Generator<EngineRequest, void, unknown> {
    let after = 0;
    for (;;) {
      const bills = yield* query<Bill>(
        `SELECT ${COLUMNS} FROM bills b WHERE ${COUNTS} AND ${where} AND b.id > ? ORDER BY b.id LIMIT ?`, [...params, after, PAGE],
      );
      if (bills.length === 0) return;
      const last = Number(bills[bills.length - 1].id);
      const lineRows = yield* query<BillLine & { bill_id: number }>(
        `SELECT i.bill_id, i.gst_rate, i.product_gst_rate FROM bill_items i JOIN bills b ON b.id = i.bill_id
          WHERE ${COUNTS} AND ${where} AND b.id > ? AND b.id <= ? AND ${LIVE_LINE} ORDER BY i.bill_id, i.id`,
        [...params, after, last],
      );
      const lines = new Map<number, BillLine[]>();
      for (const l of lineRows) {
        const list = lines.get(Number(l.bill_id));
        if (list) list.push(l);
        else lines.set(Number(l.bill_id), [l]);
      }
      for (const bill of bills) yield* collect(bill, billSchemeConflict(bill, lines.get(Number(bill.id)) ?? [], rows, current));
      yield { k: 'pace' };
      after = last;
    }
  };

  for (const range of recordedRanges(rows, current)) {
    const params = [range.from, range.to, range.to];
    if (range.regType === 'regular') {
      yield* withLines(`${IN_RANGE} AND ${MAY_BE_UNTAXED}`, params);
      continue;
    }
    let after = 0;
    let judged = 0;
    for (;;) {
      const bills = yield* query<Bill>(
        `SELECT ${COLUMNS} FROM bills b WHERE ${COUNTS} AND ${IN_RANGE} AND ${MAY_PROVE_REGULAR} AND b.id > ? ORDER BY b.id LIMIT ?`,
        [...params, after, PAGE],
      );
      if (bills.length === 0) break;
      for (const bill of bills) {
        yield* collect(bill, billSchemeConflict(bill, [], rows, current));
        judged += 1;
        if (judged % JUDGED_PER_PACE === 0) yield { k: 'pace' };
      }
      after = Number(bills[bills.length - 1].id);
    }
  }
  yield* withLines(ODD_DATE, []);
  return out;
}

export type PacedOptions = PacedRun;

/**
 * Every bill of the open business in conflict with its recorded scheme, run
 * paced on the main thread. It fails when another business is opened meanwhile.
 */
export function schemeConflictBills(options: PacedOptions = {}): Promise<ConflictBill[]> {
  const task = schemeConflictTask(schemeHistoryRows(), currentScheme());
  return runOnOpenShop(task, () => new Error('[gst] the open business changed while its bills were judged'), options);
}
