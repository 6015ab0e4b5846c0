// The GSTR-3B pre-filing checks over finished figures. None are built yet, so
// this answers no finding; the builder calls it where the checks will run.
import type { Gstr3bFigures, ReturnFinding } from '../../../shared/gst/gstReturns.ts';
import type { Reads } from '../gstr1/engineReads.ts';

// eslint-disable-next-line require-yield
export function* gstr3bPreflight(_figures: Gstr3bFigures, _from: string, _to: string): Reads<ReturnFinding[]> {
  return [];
}
