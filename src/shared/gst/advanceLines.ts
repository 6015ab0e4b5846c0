import { roundMoney } from '../money.ts';
import { num } from '../billing/numbers.ts';

export interface AdvanceFigures {
  gstRate: unknown;
  taxableValue: unknown;
  cgst: unknown;
  sgst: unknown;
  igst: unknown;
  cess: unknown;
}

export interface AdvanceItem { rt: number; txval: number; camt: number; samt: number; iamt: number; csamt: number }

/** Advance rows grouped by rate for GSTR-1; rates of 0 or less are left out. */
export function groupAdvanceLines(rows: readonly AdvanceFigures[]): AdvanceItem[] {
  const byRate = new Map<number, AdvanceItem>();
  for (const row of rows) {
    const rt = num(row.gstRate);
    if (!(rt > 0)) continue;
    const item = byRate.get(rt) ?? { rt, txval: 0, camt: 0, samt: 0, iamt: 0, csamt: 0 };
    item.txval += num(row.taxableValue);
    item.camt += num(row.cgst);
    item.samt += num(row.sgst);
    item.iamt += num(row.igst);
    item.csamt += num(row.cess);
    byRate.set(rt, item);
  }
  return [...byRate.values()]
    .sort((a, b) => a.rt - b.rt)
    .map((i) => ({ rt: i.rt, txval: roundMoney(i.txval), camt: roundMoney(i.camt), samt: roundMoney(i.samt), iamt: roundMoney(i.iamt), csamt: roundMoney(i.csamt) }));
}

/** The business's own state: from its GSTIN, else its state code, else "09". */
export function shopStateFallback(settings: { shop_gstin?: unknown; state_code?: unknown }): string {
  const head = String(settings.shop_gstin ?? '').replace(/[^0-9A-Za-z]/g, '').toUpperCase().slice(0, 2);
  if (/^\d{2}$/.test(head)) return head;
  const digits = String(settings.state_code ?? '').replace(/\D/g, '');
  if (digits !== '') return digits.padStart(2, '0').slice(-2);
  return '09';
}

export interface AdvanceScreenRow extends AdvanceItem { tax: number }

/** The items of the sections summed per rate for the screen, each head rounded as it is added. */
export function advanceScreenRows(sections: readonly { itms: readonly AdvanceItem[] }[]): AdvanceScreenRow[] {
  const byRate = new Map<number, AdvanceItem>();
  for (const section of sections) {
    for (const i of section.itms) {
      const row = byRate.get(i.rt) ?? { rt: i.rt, txval: 0, camt: 0, samt: 0, iamt: 0, csamt: 0 };
      row.txval = roundMoney(row.txval + num(i.txval));
      row.camt = roundMoney(row.camt + num(i.camt));
      row.samt = roundMoney(row.samt + num(i.samt));
      row.iamt = roundMoney(row.iamt + num(i.iamt));
      row.csamt = roundMoney(row.csamt + num(i.csamt));
      byRate.set(i.rt, row);
    }
  }
  return [...byRate.values()].sort((a, b) => a.rt - b.rt)
    .map((r) => ({ ...r, tax: roundMoney(r.camt + r.samt + r.iamt + r.csamt) }));
}
