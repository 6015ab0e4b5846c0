// Lays down a period of books for the GST return tests in one call: bills
// through the registered billing:create channel as a signed-in user, then the
// fields of flows not reachable from a plain save (export papers, cancelling),
// credit notes in their stored shape, and filed marks, all as rows.
import { db } from '../../src/main/platform/db/database.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { roundMoney } from '../../src/shared/money.ts';
import { create } from '../main/billing/saveFixture.ts';

/** A GSTIN of the right shape and check character for a state and a five-letter name. */
export function validGstin(state: string, letters = 'ABCDE', serial = '1234'): string {
  const first14 = `${state}${letters}${serial}F1Z`;
  return first14 + gstinCheckChar(first14);
}

export interface BookLine { name: string; taxable: number; rate: number; hsn?: string; uqc?: string; qty?: number }

export interface BookBill {
  date: string;
  lines: BookLine[];
  gstin?: string;
  stateCode?: string;
  inter?: boolean;
  /** Written on the row after the save: export type, shipping, reverse charge, status. */
  rowFields?: Record<string, unknown>;
}

export interface BookNoteLine {
  rate: number; taxable: number; gst: number;
  /** The bill line by its item name; else the first line at the rate. */
  item?: string;
  /** A newer note's exact amounts off the stored line (bills with a whole-bill discount), and the factor it recorded. */
  line?: { taxable: number; gst: number; factor: number };
}

export interface BookNote { billId: number; date: string; createdAt?: string; lines: BookNoteLine[]; igst?: boolean; uid?: string; no?: string }

function itemOf(l: BookLine): Record<string, unknown> {
  const gst = roundMoney((l.taxable * l.rate) / 100);
  return {
    product_id: null, product_name: l.name, quantity: l.qty ?? 1, mrp: roundMoney((l.taxable + gst) / (l.qty ?? 1)), sale_price: roundMoney(l.taxable / (l.qty ?? 1)),
    gst_rate: l.rate, product_gst_rate: l.rate, taxable_amt: l.taxable, gst_amt: gst, total: roundMoney(l.taxable + gst),
    incl_rate: 0, hsn_code: l.hsn ?? '3004', uqc: l.uqc ?? 'BOX',
  };
}

/** Saves one bill through the channel and returns its id. */
export async function writeBill(bill: BookBill): Promise<number> {
  const items = bill.lines.map(itemOf);
  const taxable = roundMoney(items.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const gst = roundMoney(items.reduce((s, l) => s + Number(l.gst_amt), 0));
  const total = roundMoney(taxable + gst);
  const cgst = bill.inter ? 0 : roundMoney(gst / 2);
  const answer = await create({
    bill_date: bill.date, customer_name: bill.gstin ? 'Trader' : 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst, sgst: bill.inter ? 0 : roundMoney(gst - cgst),
    igst: bill.inter ? gst : 0, round_off: 0, total, amount_paid: total, change_amt: 0, items,
    ...(bill.gstin ? { customer_gstin: bill.gstin } : {}), ...(bill.stateCode ? { customer_state_code: bill.stateCode } : {}),
  });
  if (!answer || answer.success === false) throw new Error(`bill not saved: ${JSON.stringify(answer)}`);
  const id = Number(answer.id ?? answer.bill?.id ?? answer.data?.id);
  if (!Number.isSafeInteger(id)) throw new Error(`no bill id in ${JSON.stringify(answer)}`);
  const fields = Object.entries(bill.rowFields ?? {});
  if (fields.length > 0) db.run(`UPDATE bills SET ${fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...fields.map(([, v]) => v), id);
  return id;
}

/**
 * A credit note as a stored row, editing its bill in place: the older shape
 * (no line_taxable) unless a line gives its exact line amounts.
 */
export function writeNote(note: BookNote, n: number): number {
  const taxable = roundMoney(note.lines.reduce((s, l) => s + l.taxable, 0));
  const gst = roundMoney(note.lines.reduce((s, l) => s + l.gst, 0));
  const igst = note.igst ? gst : 0;
  const cgst = note.igst ? 0 : roundMoney(gst / 2);
  const sgst = note.igst ? 0 : roundMoney(gst - cgst);
  const targets = note.lines.map((l) =>
    db.get<{ id: number; uid: string; product_name: string }>(
      l.item
        ? 'SELECT id, uid, product_name FROM bill_items WHERE bill_id = ? AND product_name = ? ORDER BY id LIMIT 1'
        : 'SELECT id, uid, product_name FROM bill_items WHERE bill_id = ? AND gst_rate = ? ORDER BY id LIMIT 1',
      note.billId, l.item ?? l.rate,
    ));
  const items = note.lines.map((l, i) => (l.line
    ? {
      bill_item_id: targets[i]?.id ?? 0, bill_item_uid: targets[i]?.uid ?? '', product_name: l.item ?? targets[i]?.product_name ?? 'x', gst_rate: l.rate, qty: 1,
      taxable: l.taxable, gst: l.gst, line_taxable: l.line.taxable, line_gst: l.line.gst, bill_factor: l.line.factor,
    }
    : { gst_rate: l.rate, taxable_amt: l.taxable, gst_amt: l.gst, quantity: 1, product_name: l.item ?? targets[i]?.product_name ?? 'x' }));
  const id = db.run(
    `INSERT INTO sale_returns (uid, bill_id, return_no, return_date, created_at, taxable, cgst, sgst, igst, total, items_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    note.uid ?? `note-${n}`, note.billId, note.no ?? `CN-${n}`, note.date, note.createdAt ?? `${note.date} 10:00:00`, taxable, cgst, sgst, igst,
    roundMoney(taxable + gst), JSON.stringify(items),
  ).lastInsertRowid;
  note.lines.forEach((l, i) => {
    const off = l.line ?? l;
    // A return edits its bill line in place: the unit leaves the line with its money.
    if (targets[i]) {
      db.run(
        'UPDATE bill_items SET taxable_amt = taxable_amt - ?, gst_amt = gst_amt - ?, quantity = MAX(quantity - 1, 0) WHERE id = ?',
        off.taxable, off.gst, targets[i]!.id,
      );
    }
  });
  db.run(
    'UPDATE bills SET taxable_amt = taxable_amt - ?, cgst = cgst - ?, sgst = sgst - ?, igst = igst - ?, total = total - ? WHERE id = ?',
    taxable, cgst, sgst, igst, roundMoney(taxable + gst), note.billId,
  );
  return Number(id);
}

/** The edit a save of a one-line bill makes after its period was filed: its line and its totals set together. */
export function setBillTaxable(id: number, taxable: number, rate: number, inter = false): void {
  const gst = Math.round(taxable * rate) / 100;
  db.run('UPDATE bill_items SET taxable_amt = ?, gst_amt = ?, total = ? WHERE bill_id = ?', taxable, gst, taxable + gst, id);
  db.run('UPDATE bills SET subtotal = ?, taxable_amt = ?, cgst = ?, sgst = ?, igst = ?, total = ?, amount_paid = ? WHERE id = ?',
    taxable, taxable, inter ? 0 : gst / 2, inter ? 0 : gst / 2, inter ? gst : 0, taxable + gst, taxable + gst, id);
}

export function markFiled(period: string, filedOn: string, kind = 'gstr1', snapshot = ''): void {
  db.run('INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES (?, ?, ?, ?)', period, kind, filedOn, snapshot);
}

/** Bills, then notes, in one call; answers the bill ids in the order given. */
export async function writeBooks(books: { bills: BookBill[]; notes?: ((ids: number[]) => BookNote[]) }): Promise<number[]> {
  const ids: number[] = [];
  for (const bill of books.bills) ids.push(await writeBill(bill));
  (books.notes?.(ids) ?? []).forEach((note, i) => writeNote(note, i + 1));
  return ids;
}

/**
 * Edits a saved bill through the billing:update channel as the bill screen
 * sends it: the given lines in place of its own (a line keeps its row when
 * its name is unchanged), the header summed from them.
 */
export async function editBill(id: number, lines: BookLine[]): Promise<void> {
  const { updateBill } = await import('../main/billing/saveFixture.ts');
  const head = db.get<Record<string, unknown>>('SELECT * FROM bills WHERE id = ?', id)!;
  const stored = db.all<{ uid: string; product_name: string }>("SELECT uid, product_name FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '')", id);
  const items = lines.map((l) => {
    const kept = stored.find((s) => s.product_name === l.name);
    return kept ? { ...itemOf(l), uid: kept.uid } : itemOf(l);
  });
  const taxable = roundMoney(items.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const gst = roundMoney(items.reduce((s, l) => s + Number(l.gst_amt), 0));
  const inter = Number(head.igst) > 0;
  const cgst = inter ? 0 : roundMoney(gst / 2);
  const total = roundMoney(taxable + gst);
  const answer = await updateBill(id, {
    bill_date: head.bill_date, customer_name: head.customer_name, payment_mode: head.payment_mode, status: head.status,
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst, sgst: inter ? 0 : roundMoney(gst - cgst), igst: inter ? gst : 0,
    round_off: 0, total, amount_paid: total, change_amt: 0, items, refund_mode: 'CASH',
    ...(String(head.customer_gstin ?? '') ? { customer_gstin: head.customer_gstin } : {}),
    ...(String(head.customer_state_code ?? '') ? { customer_state_code: head.customer_state_code } : {}),
  });
  if (!answer || answer.success === false) throw new Error(`bill not edited: ${JSON.stringify(answer)}`);
}
