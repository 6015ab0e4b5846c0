// The GSTR-3B pre-filing review: every check group's checks, run in their
// fixed order over the finished figures. The builder calls it last.
import type { Gstr3bFigures, ReturnFinding } from '../../../shared/gst/gstReturns.ts';
import type { Reads } from '../../reportKit/engineReads.ts';
import { stockReturnsUncheckable, stockReturnsWithoutNote } from '../checks/stockReturns.ts';
import type { Check3b, CheckGroup, Preflight3bRun } from './preflight/frame.ts';
import { OUTWARD_CHECKS } from './preflight/outward.ts';
import { PARTIES_CHECKS } from './preflight/parties.ts';
import { CREDIT_CHECKS } from './preflight/credit.ts';
import { SUPPLIER_RETURNS_CHECKS } from './preflight/supplierReturns.ts';
import { WRITEOFFS_CHECKS } from './preflight/writeoffs.ts';
import { GSTR2B_CHECKS } from './preflight/gstr2b.ts';
import { RULE42_CHECKS } from './preflight/rule42.ts';

const OWN_CHECKS: CheckGroup = {
  // eslint-disable-next-line require-yield -- a check with no paced read is still a check
  13: function* (run) {
    const f = stockReturnsWithoutNote(run.from, run.to);
    return f ? [f] : [];
  },
  14: function* (run) {
    const f = yield* stockReturnsUncheckable(run.from, run.to);
    return f ? [f] : [];
  },
};

const GROUPS: readonly CheckGroup[] = [
  OWN_CHECKS, OUTWARD_CHECKS, PARTIES_CHECKS, CREDIT_CHECKS,
  SUPPLIER_RETURNS_CHECKS, WRITEOFFS_CHECKS, GSTR2B_CHECKS, RULE42_CHECKS,
];

function checkAt(slot: number): Check3b | undefined {
  for (const g of GROUPS) {
    const c = g[slot];
    if (c) return c;
  }
  return undefined;
}

export function* gstr3bPreflight(figures: Gstr3bFigures, from: string, to: string): Reads<ReturnFinding[]> {
  const run: Preflight3bRun = { figures, from, to };
  const out: ReturnFinding[] = [];
  for (let slot = 1; slot <= 69; slot++) {
    const check = checkAt(slot);
    if (check) out.push(...(yield* check(run)));
  }
  return out;
}
