// The GSTR-3B pre-filing review: every check group's checks, run in their
// fixed order over the finished figures. The builder calls it last.
//
// Each place of the order carries its gate and how a failure inside it is
// met. A guarded check that fails is logged with its place and adds nothing
// (never half a finding); an unguarded one ends the review, and with it the
// build, so a check that could not be made never reads as a clean period.
// The "inside" places guard themselves, query by query or table by table.
import type { Gstr3bFigures, ReturnFinding } from '../../../shared/gst/gstReturns.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { supplyAtShopNow } from '../../reportKit/billFactor.ts';
import { periodHasTable32 } from '../gstr3bFiles/table32.ts';
import { returnRangeProblem } from '../gstr3bFiles/checks.ts';
import { swallowing } from '../checks/checkRun.ts';
import type { Check3b, CheckGroup, Preflight3bRun } from './preflight/frame.ts';
import { OWN_CHECKS } from './preflight/own.ts';
import { OUTWARD_CHECKS } from './preflight/outward.ts';
import { PARTIES_CHECKS } from './preflight/parties.ts';
import { CREDIT_CHECKS } from './preflight/credit.ts';
import { SUPPLIER_RETURNS_CHECKS } from './preflight/supplierReturns.ts';
import { WRITEOFFS_CHECKS } from './preflight/writeoffs.ts';
import { GSTR2B_CHECKS } from './preflight/gstr2b.ts';
import { RULE42_CHECKS } from './preflight/rule42.ts';

export type Preflight3bGate = 'table32' | 'wholePeriod' | 'restaurant' | 'rcNotes' | 'gstr2bRows';
export type Preflight3bGuard = 'guarded' | 'unguarded' | 'inside';

export interface Preflight3bSlot {
  name: string;
  gates: readonly Preflight3bGate[];
  guard: Preflight3bGuard;
}

const slot = (name: string, guard: Preflight3bGuard, ...gates: Preflight3bGate[]): Preflight3bSlot => ({ name, gates, guard });

/** The places of the review, 1 to 69; null where the order keeps a place open. */
export const PREFLIGHT_3B_SLOTS: Readonly<Record<number, Preflight3bSlot | null>> = Object.freeze({
  1: slot('write-off return review', 'unguarded'),
  2: slot('expense tax mismatch', 'unguarded'),
  3: slot('part of a return period', 'unguarded'),
  4: slot('amendment notes of earlier filed periods', 'guarded'),
  5: slot('business GSTIN not valid', 'unguarded'),
  6: slot('Table 3.2 row for composition dealers', 'guarded', 'table32'),
  7: slot('Table 3.2 lowered to Table 3.1(a)', 'guarded', 'table32', 'wholePeriod'),
  8: slot('Table 3.2 places of supply left out', 'guarded', 'table32', 'wholePeriod'),
  9: slot('documents without a valid date', 'unguarded'),
  10: slot('documents dated after they reached this computer', 'inside'),
  11: slot('documents that later versions treat differently', 'inside'),
  12: slot('cloud sync behind', 'inside'),
  13: slot('stock sent back without a debit note', 'inside'),
  14: slot('stretch that cannot be examined for such returns', 'inside'),
  15: slot('5% restaurant service while credit is claimed', 'guarded', 'restaurant'),
  16: slot('two suppliers with the same GSTIN', 'guarded'),
  17: slot('supplier invoice entered more than once', 'guarded'),
  18: slot('write-offs reversing credit never claimed', 'guarded'),
  19: slot('write-offs of imported goods reversing nothing', 'guarded'),
  20: slot('write-offs missing the purchase\'s cess', 'guarded'),
  21: slot('write-offs of a batch bought at different rates', 'guarded'),
  22: slot('sale returns past the section 34(2) deadline', 'unguarded'),
  23: slot('debit notes raised before cess was recorded', 'guarded'),
  24: slot('dates that cross a financial year, quarter or month', 'unguarded'),
  25: slot('books changed after the period was marked filed', 'unguarded'),
  26: slot('debit notes entered after their period was marked filed', 'guarded'),
  27: null,
  28: slot('Table 4(A) negative', 'unguarded'),
  29: slot('Table 4(C) below zero', 'unguarded'),
  30: slot('sale returns dated before their invoice', 'unguarded'),
  31: slot('purchase invoices above their items', 'unguarded'),
  32: slot('purchase returns past the supplier\'s deadline', 'guarded'),
  33: slot('reverse-charge debit notes and 3.1(d)', 'unguarded', 'rcNotes'),
  34: slot('3.1(d) negative', 'unguarded', 'rcNotes'),
  35: slot('credit entered after the section 16(4) date', 'guarded'),
  36: slot('out-of-state supplier charged CGST + SGST', 'guarded'),
  37: slot('exempt or nil-rated invoices below their items', 'guarded'),
  38: slot('supplier GSTINs that fail the check', 'unguarded'),
  39: slot('Rule 42 family', 'unguarded'),
  40: slot('Rule 42 family', 'unguarded'),
  41: slot('Rule 42 family', 'unguarded'),
  42: slot('Rule 42 family', 'unguarded'),
  43: slot('Rule 42 family', 'unguarded'),
  44: slot('Rule 42 family', 'unguarded'),
  45: slot('"both" expenses left out of Rule 42', 'unguarded'),
  46: slot('GSTR-2B months loaded without tax', 'unguarded'),
  47: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  48: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  49: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  50: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  51: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  52: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  53: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  54: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  55: slot('GSTR-2B family', 'unguarded', 'gstr2bRows'),
  56: null,
  57: slot('Table 4(B) reversals entered by hand', 'guarded'),
  58: slot('hand reversals outside the chosen dates', 'guarded'),
  59: slot('batches that expired with stock on hand', 'inside'),
  60: slot('expenses whose credit use is not set', 'inside'),
  61: slot('import purchases (bills of entry)', 'guarded'),
  62: slot('bills of entry from a supplier with a GSTIN', 'guarded'),
  63: slot('reverse charge from a supplier with a GSTIN', 'guarded'),
  64: slot('purchases with a supplier GSTIN that is not valid', 'guarded'),
  65: slot('purchase scheme differs from the supplier\'s', 'guarded'),
  66: slot('credit from a supplier with no GSTIN', 'unguarded'),
  67: slot('printed tax against derived credit', 'guarded'),
  68: slot('compensation cess at 28%', 'inside'),
  69: slot('Table 5 cells held at zero', 'guarded'),
});

export const PREFLIGHT_3B_LAST_SLOT = 69;

const GROUPS: readonly CheckGroup[] = [
  OWN_CHECKS, OUTWARD_CHECKS, PARTIES_CHECKS, CREDIT_CHECKS,
  SUPPLIER_RETURNS_CHECKS, WRITEOFFS_CHECKS, GSTR2B_CHECKS, RULE42_CHECKS,
];

const NO_GSTR2B_TABLE = /no such table:\s*(main\.)?gstr2b_rows/i;

/** Whether a GSTR-2B was loaded for a month of the range; a book without the table has none. */
function* gstr2bLoadedFor(from: string, to: string): Reads<boolean> {
  try {
    // The statement's period is MMYYYY: turned round, it compares with the range's months.
    const rows = yield* readAll<{ x: number }>(
      `SELECT 1 AS x FROM gstr2b_rows WHERE COALESCE(deleted_at, '') = '' AND TRIM(COALESCE(period, '')) GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'
         AND substr(TRIM(period), 3, 4) || '-' || substr(TRIM(period), 1, 2) BETWEEN substr(?, 1, 7) AND substr(?, 1, 7) LIMIT 1`,
      [from, to],
    );
    return rows.length > 0;
  } catch (err) {
    if (NO_GSTR2B_TABLE.test(String((err as Error)?.message ?? err))) return false;
    throw err;
  }
}

/** Each gate worked out once per review, when a place first asks for it. */
function gateReader(run: Preflight3bRun): (gate: Preflight3bGate) => Reads<boolean> {
  const known = new Map<Preflight3bGate, boolean>();
  const work = function* (gate: Preflight3bGate): Reads<boolean> {
    switch (gate) {
      case 'table32': return periodHasTable32(run.figures.fp);
      case 'wholePeriod': return returnRangeProblem(run.from, run.to, true) === '';
      case 'restaurant': return supplyAtShopNow();
      case 'rcNotes': return run.figures.reverseChargeNotes !== undefined && run.figures.reverseChargeNotes !== null;
      case 'gstr2bRows': return yield* gstr2bLoadedFor(run.from, run.to);
    }
  };
  return function* (gate) {
    const had = known.get(gate);
    if (had !== undefined) return had;
    const open = yield* work(gate);
    known.set(gate, open);
    return open;
  };
}

function checkAt(groups: readonly CheckGroup[], at: number): Check3b | undefined {
  for (const g of groups) {
    const c = g[at];
    if (c) return c;
  }
  return undefined;
}

function* gatesOpen(place: Preflight3bSlot, gate: (g: Preflight3bGate) => Reads<boolean>): Reads<boolean> {
  for (const g of place.gates) if (!(yield* gate(g))) return false;
  return true;
}

/** The review over the given groups; the builder's review runs every group of the order. */
export function* preflight3bOver(groups: readonly CheckGroup[], run: Preflight3bRun): Reads<ReturnFinding[]> {
  const gate = gateReader(run);
  const out: ReturnFinding[] = [];
  for (let at = 1; at <= PREFLIGHT_3B_LAST_SLOT; at++) {
    const place = PREFLIGHT_3B_SLOTS[at];
    const check = place ? checkAt(groups, at) : undefined;
    if (!place || !check) continue;
    if (place.guard === 'guarded') {
      yield* swallowing(`GSTR-3B check ${at} (${place.name})`, (function* () {
        if (!(yield* gatesOpen(place, gate))) return;
        // Added only once the whole check has read everything it names.
        const found = yield* check(run);
        out.push(...found);
      })());
      continue;
    }
    if (!(yield* gatesOpen(place, gate))) continue;
    out.push(...(yield* check(run)));
  }
  return out;
}

/** `gstr1` gives the range's GSTR-1 as `gstr1Task(from, to, { interSupDocs: true })` would, for a caller that built it. */
export function* gstr3bPreflight(figures: Gstr3bFigures, from: string, to: string, gstr1?: Preflight3bRun['gstr1']): Reads<ReturnFinding[]> {
  return yield* preflight3bOver(GROUPS, gstr1 ? { figures, from, to, gstr1 } : { figures, from, to });
}
