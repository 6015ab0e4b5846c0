// The GSTR-3B pre-filing checks over finished figures. Only the shelf-return
// checks are built so far; the builder calls this where the rest will run.
import type { Gstr3bFigures, ReturnFinding } from '../../../shared/gst/gstReturns.ts';
import type { Reads } from '../../reportKit/engineReads.ts';
import { stockReturnsUncheckable, stockReturnsWithoutNote } from '../checks/stockReturns.ts';

export function* gstr3bPreflight(_figures: Gstr3bFigures, from: string, to: string): Reads<ReturnFinding[]> {
  const out: ReturnFinding[] = [];
  const uncovered = stockReturnsWithoutNote(from, to);
  if (uncovered) out.push(uncovered);
  const unseen = yield* stockReturnsUncheckable(from, to);
  if (unseen) out.push(unseen);
  return out;
}
