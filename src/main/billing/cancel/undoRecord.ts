// The undo record a cancel stores in its BILL_CANCELLED row: the bill and its
// lines as they were before the cancel, and what the cancel moved. The undo
// of the cancel reads it back and puts every figure back from it.
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { AdvanceLink, GivenBack } from '../customerAccount/billAdvances.ts';
import type { StockMove } from './stockBack.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';

export const UNDO_HEADER_COLUMNS = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total'] as const;

export interface UndoLine {
  id: number; uid: string; quantity: number; free_qty: number; taxable_amt: number; gst_amt: number; total: number; returned_qty: number;
}

export interface UndoDues {
  moved: number;
  refund_uid: string; refund_id: number;
  credit_out_uid: string; credit_in_uid: string; credit_out_id: number; credit_in_id: number;
}

export interface CancelUndoRecord {
  v: 1;
  status: string;
  header: Record<(typeof UNDO_HEADER_COLUMNS)[number] | 'returned_total', number>;
  lines: UndoLine[];
  stock: StockMove[];
  dues: UndoDues;
  notes_withdrawn: { id: number; uid: string }[];
  advance_links: AdvanceLink[];
  advance_given_back: GivenBack[];
  zeroed: boolean;
}

export type StoredUndoRecord = CancelUndoRecord | { v: 0; error: string };

export interface CancelMoves {
  stock: StockMove[];
  dues: UndoDues;
  notesWithdrawn: { id: number; uid: string }[];
  advanceLinks: AdvanceLink[];
  givenBack: GivenBack[];
  zeroed: boolean;
}

/** Built inside the cancel's transaction; a failure is stored as v 0 and the undo does not use it. */
export function cancelUndoRecord(bill: BillRow, lines: readonly BillItemRow[], moves: CancelMoves): StoredUndoRecord {
  try {
    const header = Object.fromEntries([...UNDO_HEADER_COLUMNS, 'returned_total' as const].map((k) => [k, roundMoney(num(bill[k]))])) as CancelUndoRecord['header'];
    return {
      v: 1,
      status: String(bill.status ?? ''),
      header,
      lines: lines.map((l) => ({
        id: Number(l.id), uid: String(l.uid ?? ''), quantity: roundQty(num(l.quantity)), free_qty: roundQty(num(l.free_qty)),
        taxable_amt: roundMoney(num(l.taxable_amt)), gst_amt: roundMoney(num(l.gst_amt)), total: roundMoney(num(l.total)),
        returned_qty: roundQty(num(l.returned_qty)),
      })),
      stock: moves.stock.map((m) => ({ ...m, qty: roundQty(m.qty) })),
      dues: { ...moves.dues, moved: roundMoney(moves.dues.moved) },
      notes_withdrawn: moves.notesWithdrawn.map((n) => ({ id: n.id, uid: n.uid })),
      advance_links: moves.advanceLinks.map((a) => ({ ...a, amount: roundMoney(a.amount) })),
      advance_given_back: moves.givenBack,
      zeroed: moves.zeroed,
    };
  } catch (err) {
    return { v: 0, error: err instanceof Error ? err.message : String(err) };
  }
}
