// A saved bill brought back into the cart to be corrected. Stored lines keep
// quantities and rates per base unit; the cart shows them in the unit they
// were sold in. The edit is saved only against the lines it was opened with
// (`base_lines`), so a bill changed elsewhere meanwhile is refused, not
// overwritten.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { invoke } from '../../api/invoke.ts';
import { billEditRefusal, billRefusalText, estimateEditRefusal, estimateRefusalText } from '../editRefusals.ts';
import { lineAmounts } from '../../../shared/billing/linePricing.ts';
import { issuedCorrectionsNote, issuedLineCorrection } from '../issuedLines.ts';
import { ownMrpByLine } from '../ownMrpByLine.ts';
import type { Row } from './historyRules.ts';
import { addonsOf } from '../../print/printLines.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import type { TranslateWith } from '../../i18n/translate.ts';
import type { BillLineRecord, BillRecord } from '../../../shared/contract/billing.ts';
import type { BatchRow, ProductRow } from '../../../shared/contract/products.ts';

/** A stored line as a bill's read gives it, or as a line read from elsewhere (a combined document's entries). */
type StoredLine = Partial<BillLineRecord>;

const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/** One stored line as a cart line in the unit it was sold in, marked as issued. */
export function loadedLine(stored: StoredLine, ceiling: number | undefined): CartLine {
  const factor = n(stored.unit_factor) > 0 ? n(stored.unit_factor) : 1;
  const mrp = n(stored.mrp) * factor;
  const net = n(stored.net_rate);
  return {
    uid: storedText(stored.id),
    product_id: n(stored.product_id),
    product_name: storedText(stored.product_name),
    batch_id: n(stored.batch_id) > 0 ? n(stored.batch_id) : null,
    batch_no: storedText(stored.batch_no),
    expiry_date: storedText(stored.expiry_date),
    quantity: roundQty(n(stored.quantity) / factor),
    free_qty: roundQty(n(stored.free_qty) / factor),
    mrp,
    mrpReal: ceiling && ceiling > 0 ? ceiling * factor : mrp,
    sale_price: n(stored.sale_price) * factor,
    discount_pct: n(stored.discount_pct),
    sch_pct: n(stored.sch_pct),
    gst_rate: n(stored.gst_rate),
    taxable_amt: n(stored.taxable_amt),
    gst_amt: n(stored.gst_amt),
    total: n(stored.total),
    hsn_code: storedText(stored.hsn_code),
    unit: storedText(stored.unit),
    unit_factor: factor,
    base_unit: storedText(stored.base_unit),
    cost_price: n(stored.cost_price),
    size: storedText(stored.size),
    addons: addonsOf(stored.addons_json) as CartLine['addons'],
    note: storedText(stored.note),
    description: storedText(stored.description),
    colour: storedText(stored.colour),
    article_no: storedText(stored.article_no),
    size_value: storedText(stored.size_value),
    weight: storedText(stored.weight),
    issued: true,
    ...(net > 0 ? { net_rate: roundMoney(net * factor) } : {}),
    // A typed amount decides the line's figures; without it an edit would work them again from the rate.
    ...(n(stored.amount_typed) === 1 && n(stored.total) > 0 ? { typed_amount: n(stored.total) } : {}),
  } as CartLine;
}

type BatchList = (productId: number) => Promise<readonly BatchRow[]>;

/**
 * Stored lines that name their batch only by id, given the batch's number and
 * expiry from the item's batches, so the Batch cell shows what the line took.
 * A failed read leaves the lines as stored.
 */
export async function withBatchNames(items: readonly StoredLine[], readBatches: BatchList): Promise<StoredLine[]> {
  const bare = (i: StoredLine) => n(i.batch_id) > 0 && trimmedText(i.batch_no) === '' && n(i.product_id) > 0;
  const ids = [...new Set(items.filter(bare).map((i) => n(i.product_id)))];
  if (ids.length === 0) return [...items];
  const byItem = new Map<number, readonly BatchRow[]>();
  await Promise.all(ids.map(async (id) => {
    try {
      const rows = await readBatches(id);
      if (Array.isArray(rows)) byItem.set(id, rows);
    } catch { /* the line keeps its stored cells */ }
  }));
  return items.map((i) => {
    if (!bare(i)) return i;
    const batch = byItem.get(n(i.product_id))?.find((b) => n(b.id) === n(i.batch_id));
    if (!batch) return i;
    return { ...i, batch_no: storedText(batch.batch_no), expiry_date: trimmedText(i.expiry_date) !== '' ? i.expiry_date : storedText(batch.expiry_date) };
  });
}

/** The distinct uids of the stored lines, trimmed and sorted, as the main process compares them. */
export function baseLinesOf(items: readonly StoredLine[]): string[] {
  return [...new Set(items.map((i) => trimmedText(i.uid)).filter((u) => u !== ''))].sort();
}

export interface LoadedBill { bill: BillRecord; lines: CartLine[]; baseLines: string[]; loadedDate: string; note: string | null }

type Tf = TranslateWith;

/**
 * Whether a changed GST rate of an item is named in the corrections note: only
 * under the regular scheme on the bill's date, outside exports and SEZ supplies
 * without tax.
 */
export function rateChangeCounts(scheme: string | null, composition: boolean, bill: BillRecord): boolean {
  const regular = scheme ? scheme === 'regular' : !composition;
  const exportType = storedText(bill.export_type).toUpperCase();
  return regular && exportType !== 'EXPWOP' && exportType !== 'SEZWOP';
}

/** Each issued line takes its item's current name, HSN and rate; a line whose rate moved has its figures worked again. */
export function correctedLines(lines: CartLine[], stored: readonly StoredLine[], items: ReadonlyMap<number, ProductRow>, counts: boolean, gstExclusive: boolean): { lines: CartLine[]; saids: (string | null)[] } {
  const saids: (string | null)[] = [];
  const out = lines.map((line, i) => {
    const item = items.get(n(stored[i]?.product_id));
    const c = issuedLineCorrection(stored[i] ?? {}, item, counts);
    saids.push(c.said);
    const next = { ...line, ...c.over } as CartLine;
    if (c.over.gst_rate !== undefined && c.over.gst_rate !== n(line.gst_rate)) {
      const f = lineAmounts(next.sale_price, next.quantity, next.discount_pct, next.gst_rate, gstExclusive, next.sch_pct, next.mrpReal, next.net_rate);
      Object.assign(next, f);
    }
    return next;
  });
  return { lines: out, saids };
}

/** The bill read for editing, or the sentence that says why it cannot be. */
export async function readBillForEdit(row: Row, opts: { composition: boolean; gstExclusive: boolean; tf: Tf; estimate?: boolean }): Promise<LoadedBill | { refusal: string }> {
  // An estimate row is opened to be changed as an estimate; a bill row as a bill.
  const refusalOf = (doc: BillRecord | null | undefined): string | null => {
    if (opts.estimate) { const key = estimateEditRefusal(doc); return key ? estimateRefusalText(key, row.bill_no) : null; }
    const key = billEditRefusal(doc);
    return key ? billRefusalText(key, row.bill_no) : null;
  };
  const first = refusalOf(row);
  if (first) return { refusal: first };
  const bill = await invoke('billing:getById', Number(row.id), { uid: typeof row.uid === 'string' ? row.uid : undefined });
  const again = bill ? refusalOf(bill) : refusalOf(null);
  if (!bill || again) return { refusal: again ?? billRefusalText('gone', row.bill_no) };
  const items = await withBatchNames(Array.isArray(bill.items) ? bill.items : [], async (id) => (await invoke('products:getBatches', id, true)) ?? []);
  const date = storedText(bill.bill_date).slice(0, 10);
  const ids = [...new Set(items.map((i) => n(i.product_id)).filter((id) => id > 0))];
  const [ceilings, scheme, products] = await Promise.all([
    ownMrpByLine(items).catch(() => new Map<string, number>()),
    invoke('billing:schemeOn', date).then((a) => (a?.regType ? String(a.regType) : null), () => null),
    Promise.all(ids.map((id) => invoke('products:get', id).then((p) => [id, p] as const, () => [id, null] as const))),
  ]);
  const byId = new Map<number, ProductRow>();
  for (const [id, p] of products) if (p) byId.set(id, p);
  const loaded = items.map((i) => loadedLine(i, ceilings.get(storedText(i.id))));
  const fixed = correctedLines(loaded, items, byId, rateChangeCounts(scheme, opts.composition, bill), opts.gstExclusive);
  return {
    bill,
    lines: fixed.lines,
    baseLines: baseLinesOf(items),
    loadedDate: date,
    note: issuedCorrectionsNote(fixed.saids),
  };
}
