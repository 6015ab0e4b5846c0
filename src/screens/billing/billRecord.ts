// The bill record the screen sends to save: its header, the figures of the one
// bill builder, and one item record per cart line.
import type { CartLine } from '../../shared/billing/cartLine.ts';
import { buildBillFromCart, type BuiltBill } from '../../shared/billing/billBuilder.ts';
import type { BillLineItem } from '../../shared/billing/lineRecords.ts';
import type { BillRecord, NewBill } from '../../shared/contract/billing.ts';
import { isWithoutPayment } from '../../shared/billing/exportFields.ts';
import { num } from '../../shared/billing/numbers.ts';
import { supplyIsInterState } from '../../shared/billing/taxHeads.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export type DiscountMode = 'pct' | 'amt';

/** A bill's header as the counter sends it: the fields of a new bill's request but its lines. */
export type BillHead = Omit<NewBill, 'items'>;

/** The bill the counter sends: its header, the one builder's figures and the builder's line items. */
export type CounterRecord = BillHead & Omit<BuiltBill<BillLineItem>, 'items'> & { items: BillLineItem[] };

export interface BillDiscountBox { mode: DiscountMode; text: string }

export interface BillRecordFacts {
  lines: CartLine[];
  discount?: BillDiscountBox;
  /** The bill is under the composition scheme. */
  composition?: boolean;
  /** No GST for another reason (no registration on the bill's date). */
  noTax?: boolean;
  setting: (key: SettingKey) => string;
  /** Date, status, payment, customer, trade and numbering fields, sent as they are. */
  header: BillHead;
}

/** IGST for an export or SEZ supply, or a buyer of another state; else CGST and SGST. */
export function billIsInterState(header: BillHead, setting: (key: SettingKey) => string): boolean {
  return supplyIsInterState(header, setting) === true;
}

/** An export or SEZ supply under LUT: zero-rated, so its lines carry no tax whatever the item's rate. */
export function zeroRatedUnderLut(header: Pick<BillHead, 'export_type'>): boolean {
  return isWithoutPayment(String(header.export_type ?? '').trim().toUpperCase());
}

/** An export or SEZ supply under LUT goes without tax, as a bill of a business without GST does. */
function billCarriesNoTax(facts: BillRecordFacts): boolean {
  return !!facts.noTax || zeroRatedUnderLut(facts.header);
}

export function billRecordOf(facts: BillRecordFacts): CounterRecord {
  const box = facts.discount ?? { mode: 'pct', text: '' };
  const built = buildBillFromCart(facts.lines, {
    composition: facts.composition,
    noTax: billCarriesNoTax(facts),
    discPct: box.mode === 'pct' ? num(box.text) : 0,
    amountOff: box.mode === 'amt' ? num(box.text) : 0,
    inter: billIsInterState(facts.header, facts.setting),
    roundOff: facts.setting('bill_round_off') !== '0',
    reverseCharge: Number(facts.header.reverse_charge) === 1,
  });
  // The builder's own list, which it made for this record alone.
  return { ...facts.header, ...built, items: [...built.items] };
}

/**
 * A built record as the paper reads a bill: its header and figures as stored
 * columns. Its lines are not carried: the paper is handed them as print lines,
 * and prints those when the bill has none of its own.
 */
export function paperBillOf(record: CounterRecord): BillRecord {
  const { items: _lines, b2b_meta: meta, reverse_charge: reverse, walk_in_name: walkIn, ...head } = record;
  const bill: BillRecord = { ...head };
  // The counter sends its extra details as text; an edit sent back may hold them as a record, stored as its text.
  if (meta !== undefined) bill.b2b_meta = typeof meta === 'string' ? meta : JSON.stringify(meta);
  if (reverse !== undefined) bill.reverse_charge = Number(reverse);
  if (walkIn !== undefined) bill.walk_in_name = String(walkIn);
  return bill;
}
