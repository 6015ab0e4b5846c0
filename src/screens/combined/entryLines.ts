// The item lines of an entries document, priced as the counter prices its
// cart: never composition, GST on top of the rate, one unit at birth. Every
// typed cell and every committed MRP goes through the counter's own line
// rules, so a line here and the same line at the counter come to the same paisa.
import { withoutFields, type CartLine, type PricingOptions } from '../../shared/billing/cartLine.ts';
import { num } from '../../shared/billing/numbers.ts';
import { typedAmountOf } from '../../shared/billing/priceSolvers.ts';
import type { PriceMemoryRow } from '../../shared/contract/customers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { newCartLine } from '../billing/cart/newLine.ts';
import { commitLineMrp, lineAfterCell, lineFromMemory } from '../billing/cart/lineChanges.ts';
import { ownMrpOf, type OwnMrp } from '../../shared/billing/cellEdits.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';
import type { ProductRow } from '../../shared/contract/products.ts';
import type { PickableBatch } from '../billing/cart/BatchPickModal.tsx';

type Tf = TranslateWith;

export interface EntryLine extends CartLine { key: number }
export interface Entry { key: number; date: string; ref: string; lines: EntryLine[] }

/** The pricing every entries line is under: never composition, GST on top of the rate. */
export function entryLineOptions(noCeiling: boolean): PricingOptions {
  return { composition: false, noCeiling, gstExclusive: true };
}

/** A line of an entry from a picked item: one unit, priced as the counter prices it (its batch, pack and the client's usual price). */
export function entryLineFromProduct(product: ProductRow, key: number, at: { batch: PickableBatch | null; memory: PriceMemoryRow | null; noCeiling: boolean; wholesale: boolean }): EntryLine {
  const line = newCartLine(product, at.batch, { uid: `cl-${Date.now().toString(36)}-${key}`, opts: entryLineOptions(at.noCeiling), wholesale: at.wholesale, memory: at.memory, quantity: 1 });
  return { ...line, key };
}

// The cells a line of an entry takes; the texts are the grid's own boxes for this document only.
const CELLS = new Set([
  'quantity', 'free_qty', 'weight', 'batch_no', 'expiry_date', 'unit', 'amount', 'n_rate', 'sale_price', 'discount_pct', 'sch_pct', 'mrp',
  'description', 'colour', 'size_value',
]);

/**
 * The line with one typed cell changed. `own` is the item's own MRP from
 * before its MRP cell was first typed; until that MRP is committed only the
 * ceiling and the cap flag move. An amount typed by hand is the clerk's price,
 * so the line no longer says it is the client's usual one.
 */
export function entryCellUpdate(line: EntryLine, field: string, text: string, noCeiling: boolean, own: OwnMrp = ownMrpOf(line)): EntryLine {
  if (!CELLS.has(field)) return line;
  const next = lineAfterCell(line, field, text, own, entryLineOptions(noCeiling));
  if (next === line) return line;
  const typedOver = field === 'amount' && typedAmountOf(next.typed_amount) > 0;
  return { ...(typedOver ? withoutFields(next, 'priceFrom') : next), key: line.key };
}

/** Every line whose MRP cell was typed and not yet left, with that MRP committed. */
export function commitPendingMrps(entries: Entry[], pending: ReadonlyMap<string, OwnMrp>, noCeiling: boolean): Entry[] {
  if (pending.size === 0) return entries;
  let moved = false;
  const out = entries.map((e) => {
    let changed = false;
    const lines = e.lines.map((l) => {
      const own = pending.get(String(l.uid));
      if (!own) return l;
      const next = commitLineMrp(l, own, entryLineOptions(noCeiling));
      if (next === l) return l;
      changed = true;
      return { ...next, key: l.key };
    });
    if (!changed) return e;
    moved = true;
    return { ...e, lines };
  });
  return moved ? out : entries;
}

/** Every line at the client's usual price (or back on the standard one when there is no memory). */
export function repriceForClient(entries: Entry[], memory: ReadonlyMap<number, PriceMemoryRow> | null, noCeiling: boolean, wholesale: boolean): Entry[] {
  const facts = { opts: entryLineOptions(noCeiling), wholesale };
  return entries.map((e) => {
    let changed = false;
    const lines = e.lines.map((l) => {
      const next = lineFromMemory(l, memory?.get(num(l.product_id)) ?? null, facts);
      if (next === l) return l;
      changed = true;
      return { ...next, key: l.key };
    });
    return changed ? { ...e, lines } : e;
  });
}

/** Whether a line's amount was typed by hand. */
export function amountTyped(line: CartLine): boolean {
  return typedAmountOf(line.typed_amount) > 0;
}

const rupees = (v: number) => `₹${groupedAmount(v)}`;

/** What a typed amount stands in for on one line: its quantity at its rate, and the amount typed. */
export function typedAmountWords(line: CartLine, tf: Tf): string {
  const worked = roundMoney(num(line.sale_price) * num(line.quantity) * (1 - Math.min(100, num(line.discount_pct) + num(line.sch_pct)) / 100));
  return tf('dutySlip.nameQtyRateWorked', {
    name: String(line.product_name ?? ''), qty: roundQty(line.quantity), rate: rupees(num(line.sale_price)), worked: rupees(worked), typed: rupees(typedAmountOf(line.typed_amount)),
  });
}

/** The notice under an entry whose lines carry typed amounts, or empty text. */
export function typedAmountNotice(lines: readonly CartLine[], t: Translate, tf: Tf): string {
  const typed = lines.filter(amountTyped);
  if (typed.length === 0) return '';
  const head = typed.length === 1 ? t('dutySlip.n1LineTypedAmount') : tf('dutySlip.nLinesTypedAmount', { n: typed.length });
  return `${head}: ${typed.map((l) => typedAmountWords(l, tf)).join('. ')}. ${t('dutySlip.billWorkedOutTyped')}`;
}
