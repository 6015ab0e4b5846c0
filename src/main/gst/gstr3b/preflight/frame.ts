// What every GSTR-3B pre-filing check sees, and the shape a group of checks
// hands to the review: its checks keyed by their place in the fixed order.
import type { Gstr3bFigures, ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import type { Reads } from '../../../reportKit/engineReads.ts';
import type { Gstr1Built } from '../../portalTypes.ts';

export interface Preflight3bRun {
  figures: Gstr3bFigures;
  from: string;
  to: string;
  /** The range's GSTR-1 as its file declares it, when the caller builds it anyway. */
  gstr1?: () => Reads<Gstr1Built>;
}

export type Check3b = (run: Preflight3bRun) => Reads<ReturnFinding[]>;

/** Checks of one group by slot number. */
export type CheckGroup = Readonly<Partial<Record<number, Check3b>>>;
