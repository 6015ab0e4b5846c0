// The change trails of a purchase that the History page shows: the header
// fields that moved, and the lines as they were and as they are.
import { fieldOf, headerTrail, type FieldMove } from './trailHeader.ts';
import { pairTrailLines, type TrailDescriptor, type TrailLineSource } from './trail.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { trimmedText } from '../../shared/text.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';

const HEADER_FIELDS = [
  'invoice_no', 'invoice_date', 'supplier_id', 'supplier_name', 'gstin', 'subtotal', 'discount_amt', 'cgst', 'sgst', 'cess',
  'round_off', 'total', 'doc_type', 'payment_mode', 'status', 'bill_disc_pct', 'place_of_supply', 'import_service', 'itc_blocked',
  'bonded_wh', 'charged_heads',
] as const;

const LINE_FIELDS = ['product_id', 'product_name', 'batch_no', 'expiry_date', 'quantity', 'free_qty', 'unit', 'purchase_price', 'mrp', 'sale_price', 'gst_rate', 'total'] as const;

/** A purchase line as its trail keeps it: the fields History shows, null where absent. */
export type TrailLine = Record<(typeof LINE_FIELDS)[number], unknown>;
export type TrailHeader = Record<(typeof HEADER_FIELDS)[number], unknown>;

export interface PurchaseEditTrail { kind: 'edit'; header: Record<string, FieldMove>; lines: { before: TrailLine[]; after: TrailLine[] } }
export interface PurchaseDeleteTrail { kind: 'delete'; header: TrailHeader; lines: TrailLine[] }

function pick<F extends string>(record: object, fields: readonly F[]): Record<F, unknown> {
  return Object.fromEntries(fields.map((f) => [f, fieldOf(record, f) ?? null])) as Record<F, unknown>;
}

function lineOf(l: object): TrailLine {
  return pick(l, LINE_FIELDS);
}

const NUMERIC = ['subtotal', 'discount_amt', 'cgst', 'sgst', 'cess', 'round_off', 'total', 'bill_disc_pct'];

export function purchaseEditTrail(oldHeader: object, oldLines: readonly object[], newHeader: object, newLines: readonly object[]): PurchaseEditTrail {
  const header = headerTrail(oldHeader, newHeader, HEADER_FIELDS, NUMERIC);
  return { kind: 'edit', header, lines: { before: oldLines.map(lineOf), after: newLines.map(lineOf) } };
}

export function purchaseDeleteTrail(header: object, lines: readonly object[]): PurchaseDeleteTrail {
  return { kind: 'delete', header: pick(header, HEADER_FIELDS), lines: lines.map(lineOf) };
}

// The lines of a stored purchase trail as every other trail names them.
const SHOWN_LINE: TrailDescriptor = {
  doc: 'purchase',
  header: [],
  line: (l) => ({
    name: trimmedText(l.product_name), batch: trimmedText(l.batch_no), exp: trimmedText(l.expiry_date),
    qty: roundQty(num(l.quantity)), free: roundQty(num(l.free_qty)), rate: roundMoney(num(l.purchase_price)),
    mrp: roundMoney(num(l.mrp)), sale: roundMoney(num(l.sale_price)), gst: num(l.gst_rate),
  }),
};

const storedLine = (l: unknown): l is TrailLineSource => isLooseRecord(l) && 'product_name' in l;

/**
 * A purchase trail as History shows it: one kept with the lines as they were and
 * as they are (or the stored lines of a deleted purchase) is read as the changed,
 * added and removed lines every other trail carries. Any other trail is as it is.
 */
export function purchaseTrailAsShown(trail: unknown): unknown {
  if (!isLooseRecord(trail) || trail.doc !== undefined) return trail;
  const lines = trail.lines;
  if (trail.kind === 'edit' && isLooseRecord(lines) && (Array.isArray(lines.before) || Array.isArray(lines.after))) {
    const before = Array.isArray(lines.before) ? lines.before.filter(storedLine) : [];
    const after = Array.isArray(lines.after) ? lines.after.filter(storedLine) : [];
    return { ...trail, lines: pairTrailLines(before, after, SHOWN_LINE) };
  }
  if (Array.isArray(lines) && lines.some(storedLine)) return { ...trail, lines: lines.filter(storedLine).map(SHOWN_LINE.line) };
  return trail;
}
