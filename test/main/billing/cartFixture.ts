// Carts made by the screen's own pricing code, saved through billing:create and
// read back, for the tests that the page and the main process agree.
import { db } from '../../../src/main/platform/db/database.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import type { CartLine, PricingOptions } from '../../../src/shared/billing/cartLine.ts';
import { BUILT_FIELDS } from '../../../src/shared/billing/billBuilder.ts';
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

const LINE_MONEY = ['quantity', 'sale_price', 'taxable_amt', 'gst_amt', 'total', 'unit_factor', 'gst_rate'] as const;

/** Every head and line figure of the stored bill against what was sent, in paise (quantities in thousandths). */
export function storedDifferences({ sent, read }: SavedCart): string[] {
  const out: string[] = [];
  const paise = (v: unknown) => Math.round(Number(v) * 100);
  for (const k of BUILT_FIELDS) if (paise(sent[k]) !== paise(read[k])) out.push(`${k}: sent ${sent[k]}, stored ${read[k]}`);
  sent.items.forEach((line: Record<string, any>, i: number) => {
    const back = read.items[i] ?? {};
    for (const k of LINE_MONEY) {
      const scale = k === 'quantity' ? 1000 : k === 'sale_price' ? 10000 : 100;
      if (Math.round(Number(line[k]) * scale) !== Math.round(Number(back[k]) * scale)) out.push(`line ${i + 1} ${k}: sent ${line[k]}, stored ${back[k]}`);
    }
  });
  return out;
}

export const EXCL: PricingOptions = { gstExclusive: true };
