// What the screen sends with a return, as the return reads it: the edge
// checked its form, so here the lines are summed by bill line and the texts cleaned.
import type { ReturnSaleRequest } from '../../../shared/contract/billingActs.ts';
import { roundQty } from '../../../shared/money.ts';
import { refundModeOf } from '../acts/refundQuestion.ts';

export interface ReturnRequest {
  /** Wanted units by bill line id, in the order the lines were first named. */
  wanted: Map<number, number>;
  notes: string;
  refundMode: string;
  refundAsk: boolean;
  /** The amount handed back now when the screen offered a part refund; null otherwise. */
  refundNow: number | null;
}

export function returnRequestOf(sent: ReturnSaleRequest): ReturnRequest {
  const wanted = new Map<number, number>();
  for (const item of sent.items) {
    // A quantity that rounds to nothing at three decimals takes nothing back.
    const qty = roundQty(item.return_qty);
    if (!(qty > 0)) continue;
    wanted.set(item.bill_item_id, roundQty((wanted.get(item.bill_item_id) ?? 0) + qty));
  }
  return {
    wanted,
    notes: (sent.notes ?? '').trim(),
    refundMode: sent.refund_mode === undefined ? '' : refundModeOf(sent.refund_mode),
    refundAsk: sent.refund_ask === true,
    refundNow: sent.refund_now ?? null,
  };
}
