// A business for the GSTR-3B review's purchase checks: purchases and debit
// notes saved through their channels, then the stored fields that no plain
// save reaches (entry day, a GSTIN an old version let through, printed tax),
// and the review read back from the GST returns channel.
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import type { ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import { validGstin } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addItem, call, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';

export { closeShop } from '../../purchases/fixture.ts';
export { validGstin };

type Rec = Record<string, unknown>;

export const OWN = validGstin('27', 'OWNSH');
export const HOME = validGstin('27', 'HOMEA');
export const HOME2 = validGstin('27', 'HOMEB');
export const AWAY = validGstin('29', 'AWAYB');

export function setting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

export async function openBooks(prefix: string): Promise<TempData> {
  const temp = await openShop(prefix);
  for (const [k, v] of [['gst_reg_type', 'regular'], ['shop_gstin', OWN], ['state_code', '27'], ['gst_filing_freq', 'monthly']]) setting(k, v);
  return temp;
}

/** Every purchase-side row, so that each case starts from empty books. */
export function wipe(): void {
  for (const t of ['purchase_returns', 'purchase_items', 'purchases', 'suppliers', 'gst_filed_periods', 'stock_writeoffs', 'activity_log', 'batches', 'gst_scheme_history']) db.run(`DELETE FROM ${t}`);
}

/** A line: GST rate, quantity, price, and any other line field. */
export type Line = [rate: number, qty: number, price: number, extra?: Rec];

export interface Buy {
  no: string;
  date: string;
  who?: string;
  gstin?: string;
  lines?: Line[];
  /** Sent with the save. */
  header?: Rec;
  /** Written on the stored row after the save; a `created_at` here is the day of entry, else the invoice day. */
  row?: Rec;
}

let seq = 0;

export async function buy(b: Buy): Promise<number> {
  const lines = (b.lines ?? [[12, 10, 100]]).map(([rate, qty, price, extra]) => {
    seq += 1;
    const name = `Item ${seq}`;
    return pline(addItem(name, { gst_rate: rate }), name, qty, price, { gst_rate: rate, batch_no: `B${seq}`, ...extra });
  });
  const r = await call('purchases:create', purchaseOf(lines, {
    invoice_no: b.no, invoice_date: b.date, supplier_name: b.who ?? '', gstin: b.gstin ?? '', payment_mode: 'CASH', dup_invoice_ok: true, ...b.header,
  }));
  assert.ok(Number.isSafeInteger(r.id), JSON.stringify(r));
  enteredOnInvoiceDay(r.id);
  const fields = Object.entries(b.row ?? {});
  if (fields.length > 0) db.run(`UPDATE purchases SET ${fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...fields.map(([, v]) => v), r.id);
  return r.id as number;
}

/** A debit note of `qty` of the purchase's first line (confirmed where its period is marked filed), with stored fields written after. */
export async function sendBack(pid: number, qty: number, date: string, row: Rec = {}): Promise<number> {
  const line = db.get<{ id: number }>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id LIMIT 1', pid)!;
  const r = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: qty }], return_date: date, filedOk: true });
  assert.equal(r.success, true, JSON.stringify(r));
  const id = db.get<{ id: number }>('SELECT MAX(id) AS id FROM purchase_returns')!.id;
  const fields = Object.entries(row);
  if (fields.length > 0) db.run(`UPDATE purchase_returns SET ${fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...fields.map(([, v]) => v), id);
  return id;
}

export async function review(from: string, to: string): Promise<ReturnFinding[]> {
  const answer = await call('reports:gstReturns', from, to);
  return answer.gstr3b.issues as ReturnFinding[];
}

/** The texts of the findings made from one template. */
export function textsOf(list: readonly ReturnFinding[], key: string): string[] {
  return list.filter((f) => f.key === key).map((f) => f.text);
}

export const NOV = ['2026-11-01', '2026-11-30'] as const;

/** Books written on an empty business, and the findings they must give. */
export interface Case {
  name: string;
  freq?: 'monthly' | 'quarterly';
  range?: readonly [string, string];
  books: () => Promise<unknown>;
  /** The opening of each finding the templates give, in the review's order; none when empty. */
  want: string[];
}

/** Each case on empty books of a regular business; answers the findings of the last. */
export async function runCases(keys: readonly string[], cases: readonly Case[]): Promise<ReturnFinding[]> {
  let list: ReturnFinding[] = [];
  for (const c of cases) {
    wipe();
    setting('gst_reg_type', 'regular');
    setting('gst_filing_freq', c.freq ?? 'monthly');
    await c.books();
    list = await review(...(c.range ?? NOV));
    const got = list.filter((f) => keys.includes(f.key ?? '')).map((f) => f.text);
    assert.equal(got.length, c.want.length, `${c.name}: ${JSON.stringify(got)}`);
    c.want.forEach((w, i) => assert.ok(got[i].startsWith(w), `${c.name}:\n got  ${got[i]}\n want ${w}`));
  }
  return list;
}
