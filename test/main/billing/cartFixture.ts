// Carts made by the screen's own pricing code, saved through billing:create and
// read back, for the tests that the page and the main process agree.
import { db } from '../../../src/main/platform/db/database.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import type { CartLine, PricingOptions } from '../../../src/shared/billing/cartLine.ts';
import { BUILT_FIELDS } from '../../../src/shared/billing/billBuilder.ts';
import { gstInRate } from '../../../src/shared/billing/rateWithGst.ts';
import { billRecordOf, type BillDiscountBox } from '../../../src/screens/billing/billRecord.ts';
import { settingOrEmpty as settingText } from '../../../src/main/platform/db/settings.ts';
import { TODAY, call, create } from './saveFixture.ts';

export const SHOP_GSTIN = withCheck('27AAAPQ1234C1Z');
export const OTHER_STATE_GSTIN = withCheck('29BBBPQ5678D1Z');

export function withCheck(first14: string): string {
  return first14 + gstinCheckChar(first14);
}

export function setSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

export interface CartSave {
  composition?: boolean;
  discount?: BillDiscountBox;
  header?: Record<string, unknown>;
}

/** The record the screen would send for these cart lines. */
export function recordOfCart(lines: CartLine[], save: CartSave = {}): Record<string, any> {
  return billRecordOf({
    lines,
    discount: save.discount,
    composition: save.composition,
    setting: settingText,
    header: { bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', ...save.header },
  });
}

export function moneyFindings(): string[] {
  return db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'MONEY_CHECK_WARNING' ORDER BY id")
    .map((r) => r.description);
}

export interface SavedCart { sent: Record<string, any>; saved: Record<string, any>; read: Record<string, any> }

/** Sends the record, then reads the bill back as the screen does. */
export async function saveRecord(sent: Record<string, any>): Promise<SavedCart> {
  const copy = structuredClone(sent);
  const saved = await create(copy);
  const read = await call('billing:getById', saved.id, { uid: saved.uid });
  return { sent, saved, read };
}

/**
 * Puts back, on a bill just saved, the rates and head figures exactly as they were sent: a bill whose rates hold
 * their GST, as an older counter stored it and as another computer's may still arrive, which today's save keeps
 * in the counter's form instead.
 */
export function keptAsSent(billId: number, sent: Record<string, any>): void {
  db.run('UPDATE bills SET subtotal = ?, discount_amt = ? WHERE id = ?', sent.subtotal, sent.discount_amt, billId);
  const ids = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', billId).map((r) => r.id);
  sent.items.forEach((line: Record<string, any>, i: number) => db.run('UPDATE bill_items SET sale_price = ? WHERE id = ?', line.sale_price, ids[i]));
}

const LINE_MONEY = ['quantity', 'sale_price', 'taxable_amt', 'gst_amt', 'total', 'unit_factor', 'gst_rate'] as const;

/**
 * Every head and line figure of the stored bill against what was sent, in paise (quantities in thousandths).
 * A line sent with a rate that holds its GST is kept in the counter's form: its rate before that GST, which
 * times its quantity after discount is its taxable value, and the head's subtotal and discount read again so
 * that they come to the taxable value; every other figure stands as sent.
 */
export function storedDifferences({ sent, read }: SavedCart): string[] {
  const out: string[] = [];
  const paise = (v: unknown) => Math.round(Number(v) * 100);
  const held = sent.items.map((line: Record<string, any>) => gstInRate(line) > 0);
  const turned = held.some(Boolean);
  for (const k of BUILT_FIELDS) {
    if (turned && (k === 'subtotal' || k === 'discount_amt')) continue;
    if (paise(sent[k]) !== paise(read[k])) out.push(`${k}: sent ${sent[k]}, stored ${read[k]}`);
  }
  if (turned && paise(read.subtotal) - paise(read.discount_amt) !== paise(read.taxable_amt)) {
    out.push(`subtotal ${read.subtotal} less discount ${read.discount_amt} is not the taxable value ${read.taxable_amt}`);
  }
  sent.items.forEach((line: Record<string, any>, i: number) => {
    const back = read.items[i] ?? {};
    for (const k of LINE_MONEY) {
      const scale = k === 'quantity' ? 1000 : k === 'sale_price' ? 10000 : 100;
      if (k === 'sale_price' && held[i]) {
        const f = (1 - (Number(line.discount_pct ?? 0) + Number(line.sch_pct ?? 0)) / 100);
        const band = 0.01 * (1 + Math.ceil(Number(back.quantity) / (Number(back.unit_factor) || 1)));
        if (Math.abs(Number(back.sale_price) * (1 + Number(line.gst_rate) / 100) - Number(line.sale_price)) > 0.005
          || Math.abs(Number(back.sale_price) * Number(back.quantity) * f - Number(back.taxable_amt)) > band) {
          out.push(`line ${i + 1} sale_price: sent ${line.sale_price} with its GST, stored ${back.sale_price}`);
        }
        continue;
      }
      if (Math.round(Number(line[k]) * scale) !== Math.round(Number(back[k]) * scale)) out.push(`line ${i + 1} ${k}: sent ${line[k]}, stored ${back[k]}`);
    }
  });
  return out;
}

export const EXCL: PricingOptions = { gstExclusive: true };
