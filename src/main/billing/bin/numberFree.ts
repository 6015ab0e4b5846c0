// After a delete, the local invoice sequence steps back over numbers at its
// top that no bill holds any more, so the next bill takes the freed number.
import { db } from '../../platform/db/database.ts';
import { readSetting, writeSetting } from '../../platform/db/settings.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { formatBillNo } from '../numbering/shape.ts';
import { seriesDrawPlan } from '../numbering/fySeries.ts';
import { billNoTaken } from '../save/numberPlan.ts';

export interface Rewind { rewound: boolean; counterTo?: number }

export function rewindBillSeqAfterDelete(date: string = localToday()): Rewind {
  const plan = seriesDrawPlan(date);
  // Only the running series moves; an ended year's series keeps its last number.
  if (plan.ranFy !== null || plan.takeOver) return { rewound: false };
  const floor = Math.max(0, Math.trunc(Number(readSetting(db, 'bill_seq_floor', '0'))) || 0);
  let seq = plan.after;
  while (seq > floor && !billNoTaken(formatBillNo(plan.shape, seq), date)) seq -= 1;
  if (seq === plan.after) return { rewound: false };
  writeSetting(db, 'bill_seq', String(seq));
  return { rewound: true, counterTo: seq };
}
