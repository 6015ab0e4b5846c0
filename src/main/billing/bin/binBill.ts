// Deleting one bill into the Recycle Bin, inside the caller's transaction.
// A live bill's stock goes back on the shelf lot by lot, its advances are held
// for the customer again and its dues and money reversed; then the whole bill
// (lines, credit notes, every uid it links by) is kept as one snapshot and its
// rows are removed. The snapshot records each movement, so a restore can put
// back exactly what the delete took.
import { db } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { binBillAdvances, type BinnedBillAdvances } from '../customerAccount/billAdvances.ts';
import { billCancelContext, billLifeOf } from '../../sync/billActClaims.ts';
import { cancelScopeKey, opScopeInForce, withOpScope } from '../../sync/opScope.ts';
import { withOpEffect } from '../../sync/deltas.ts';
import { lotsStillOut } from '../../products/batchLink.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { binDuesAndMoney, type BinMoney } from './binMoney.ts';
import { counterTenderOf } from '../cancel/money.ts';
import { outboxMark, stampDeletesAlike } from '../../platform/binRecords/deleteStamp.ts';
import { moneyUnderClaim, namedMoney, PART_TO_DUES, runningVoidRefund } from '../cancel/refundClaim.ts';

import type { BillItemRow, BillRow, CustomerPaymentRow, KitchenDoneRow, ProductRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';

export const ESTIMATE_NOT_INVOICE = 'An estimate is not an invoice. Use Discard instead.';

export interface StockRestored {
  batch_id: number; batch_uid: string | null; qty: number; stock_unit: string; product_id: number; product_uid: string | null;
}

/** A line as the snapshot keeps it: its row and the uids of its item and batch. */
export type BinnedLine = BillItemRow & { product_uid: string | null; batch_uid: string | null };

/** What the delete keeps of a bill in `recycle_bin.payload`; a restore reads it back tolerantly (snapshot.ts). */
export interface BillBinPayload extends BinnedBillAdvances {
  bill: BillRow & { customer_uid: string | null };
  items: BinnedLine[];
  returns: SaleReturnRow[];
  stockRestored: StockRestored[];
  outstandingReversed: number;
  refundPaymentId: number;
  refundPaymentUid: string | null;
  creditPaymentId?: number;
  creditPaymentUid?: string | null;
  kitchenDone?: Pick<KitchenDoneRow, 'done_at' | 'done_by'>;
  wasLive: boolean;
  uidsCaptured: true;
}

export type BinBillAnswer =
  | { ok: false }
  | {
    ok: true; handedBack: number; creditKept?: number; opKey?: string; arrived?: true;
    /** The refund this delete wrote, and the cash paid at the counter for the bill that goes back with it. */
    refunded?: { amount: number; tender: string }; cashHandedBack?: number;
  };

function uidOf(table: 'products' | 'batches' | 'customers' | 'customer_payments', id: number | null): string | null {
  if (!(num(id) > 0)) return null;
  const uid = String(db.get<{ uid: string }>(`SELECT uid FROM ${table} WHERE id = ?`, num(id))?.uid ?? '');
  return uid || null;
}

function putStockBack(lines: readonly BinnedLine[]): StockRestored[] {
  const moves: StockRestored[] = [];
  // Under the act's key each portion is named by its line and batch as a cancel names it, so two lines on one
  // batch are two movements, and a cancel and a delete of the bill in one life count once between them.
  const scoped = opScopeInForce();
  for (const line of lines) {
    if (!(num(line.batch_id) > 0)) continue;
    const productId = num(line.product_id);
    const unit = String(db.get<Pick<ProductRow, 'unit'>>('SELECT unit FROM products WHERE id = ?', productId)?.unit ?? '');
    for (const portion of lotsStillOut(line)) {
      const qty = portion.qty;
      if (!(Math.abs(qty) >= 0.0005)) continue;
      const batchUid = portion.batch_id === num(line.batch_id) && line.batch_uid ? line.batch_uid : uidOf('batches', portion.batch_id);
      const putBack = () => db.run('UPDATE batches SET quantity = ROUND(quantity + ?, 3) WHERE id = ?', qty, portion.batch_id);
      const lineUid = String(line.uid ?? '');
      const put = scoped && lineUid !== '' && batchUid ? withOpEffect(db, 'batches', `line:${lineUid}:${batchUid}`, putBack) : putBack();
      if (put.changes === 0) continue;
      moves.push({ batch_id: portion.batch_id, batch_uid: batchUid, qty: roundQty(qty), stock_unit: unit, product_id: productId, product_uid: line.product_uid });
    }
  }
  return moves;
}

// Refund rows an edit of the bill paid out before it was cancelled: named so a restore can tell them apart.
function cancelGivenRows(bill: Pick<BillRow, 'bill_no' | 'bill_date'>): string[] {
  return db.all<Pick<CustomerPaymentRow, 'uid'>>(
    `SELECT uid FROM customer_payments WHERE refund_of_payment_id IS NOT NULL AND COALESCE(uid, '') <> '' AND reference = ?
       AND notes LIKE 'Adjustment on editing bill %' AND payment_date >= ? AND direction = 'OUT' AND COALESCE(deleted_at, '') = '' ORDER BY id`,
    String(bill.bill_no ?? ''), String(bill.bill_date ?? ''),
  ).map((r) => String(r.uid));
}

function detailOf(bill: Pick<BillRow, 'customer_name' | 'total' | 'bill_date'>): string {
  return `${String(bill.customer_name ?? '').trim() || 'Walk-in'} · ₹${twoDp(bill.total)} · ${String(bill.bill_date ?? '')}`;
}

/** Must run inside the caller's transaction; throws the refund question when the mode cannot carry the money back. */
export function binBill(billId: number, refundMode = ''): BinBillAnswer {
  if (!db.inTransaction()) throw new Error('[bills] binBill runs inside the caller\'s transaction');
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill) return { ok: false };
  if (String(bill.status) === 'ESTIMATE') throw new Refusal(ESTIMATE_NOT_INVOICE);
  const context = billCancelContext({ ...bill });
  // Without claims the delete still runs under its key on a business that syncs, as a cancel does, so the same
  // delete made on two computers puts the stock back and takes the dues off once between them.
  const opKey = context?.key ?? cancelScopeKey(bill.uid, billLifeOf(bill.undeleted_at));
  const billNo = String(bill.bill_no ?? '');

  const items = db.all<BillItemRow>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', billId)
    .map((l): BinnedLine => ({ ...l, product_uid: uidOf('products', l.product_id), batch_uid: uidOf('batches', l.batch_id) }));
  const returns = db.all<SaleReturnRow>('SELECT * FROM sale_returns WHERE bill_id = ? ORDER BY id', billId);
  const live = String(bill.status) !== 'CANCELLED';

  let stockRestored: StockRestored[] = [];
  let advances: BinnedBillAdvances = { advanceLinks: [] };
  let money: BinMoney = { outstandingReversed: 0, handedBack: 0, tender: '', refundPaymentId: 0, creditPaymentId: 0 };
  // Money another computer already handed back for this bill went back there, not here.
  let followed = false;
  if (live) {
    withOpScope(opKey, () => {
      stockRestored = putStockBack(items.filter((l) => String(l.deleted_at ?? '') === ''));
      advances = binBillAdvances(bill);
      // A refund another computer made first is followed: its way, its rows' uids, nothing handed back twice.
      const under = opKey ? namedMoney(bill, moneyUnderClaim(bill)) : moneyUnderClaim(bill);
      const refund = runningVoidRefund(bill);
      const running = refund?.followed;
      followed = !!(running ?? refund?.same);
      money = binDuesAndMoney(bill, running && running.mode !== PART_TO_DUES ? running.mode : refundMode, under);
    });
  } else {
    advances = binBillAdvances(bill);
  }
  const payload: BillBinPayload = {
    bill: { ...bill, customer_uid: uidOf('customers', bill.customer_id) },
    items,
    returns,
    stockRestored,
    outstandingReversed: Number(twoDp(money.outstandingReversed)),
    refundPaymentId: money.refundPaymentId,
    refundPaymentUid: uidOf('customer_payments', money.refundPaymentId),
    ...advances,
    wasLive: live,
    uidsCaptured: true,
  };
  if (money.creditPaymentId > 0) {
    payload.creditPaymentId = money.creditPaymentId;
    payload.creditPaymentUid = uidOf('customer_payments', money.creditPaymentId);
  }
  if (!live) {
    const given = cancelGivenRows(bill);
    if (given.length > 0) payload.cancelGivenRows = given;
  }
  const kitchen = db.get<Pick<KitchenDoneRow, 'done_at' | 'done_by'>>('SELECT done_at, done_by FROM kitchen_done WHERE bill_id = ?', billId);
  if (kitchen) payload.kitchenDone = { done_at: String(kitchen.done_at ?? ''), done_by: String(kitchen.done_by ?? '') };

  // An earlier entry of this bill is replaced; one from another computer naming the same id but another bill is not.
  db.run(
    `DELETE FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?
       AND COALESCE(json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.bill.uid'), '') IN ('', ?)`,
    billId, String(bill.uid ?? ''),
  );
  db.run(
    "INSERT INTO recycle_bin (entity_type, entity_id, entity_uid, label, detail, payload) VALUES ('bill', ?, '', ?, ?, ?)",
    billId, billNo || `#${billId}`, detailOf(bill), JSON.stringify(payload),
  );
  // Bills carry no event time of their own; `created_at` stands for the bill.
  const stamps = [bill.created_at, ...returns.flatMap((r) => [r.created_at, r.event_at, r.return_date])]
    .map((s) => String(s ?? '')).filter((s) => s !== '');
  const rows = [`bills:${billId}`, ...(money.refundPaymentId > 0 ? [`customer_payments:${money.refundPaymentId}`] : [])];
  noteDayCloseDisturbed(stamps, `The delete of bill ${billNo}`, { bill_no: billNo, total: num(bill.total), what: 'deleted', rows, row_key: rows[0] });

  db.run('DELETE FROM kitchen_done WHERE bill_id = ?', billId);
  const mark = outboxMark();
  db.run('DELETE FROM sale_returns WHERE bill_id = ?', billId);
  db.run('DELETE FROM bill_items WHERE bill_id = ?', billId);
  db.run('DELETE FROM bills WHERE id = ?', billId);
  // One stamp for the bill, its lines and notes, as a restore gives them: a line copy stamped ahead of the
  // bill would otherwise carry its delete past a restore made elsewhere that the bill's own delete falls short of.
  stampDeletesAlike(mark, ['bills', 'bill_items', 'sale_returns']);

  const answer: BinBillAnswer = { ok: true, handedBack: Number(twoDp(money.handedBack)) };
  if (!followed && money.tender !== '' && money.handedBack > HALF_PAISA) answer.refunded = { amount: Number(twoDp(money.handedBack)), tender: money.tender };
  if (live && !followed && counterTenderOf(bill.payment_mode) === 'CASH' && num(bill.total) > HALF_PAISA) answer.cashHandedBack = Number(twoDp(bill.total));
  if (money.creditPaymentId > 0) {
    const kept = num(db.get<Pick<CustomerPaymentRow, 'amount'>>('SELECT amount FROM customer_payments WHERE id = ?', money.creditPaymentId)?.amount);
    if (kept > 0.005) answer.creditKept = kept;
  }
  if (opKey) answer.opKey = opKey;
  return answer;
}
