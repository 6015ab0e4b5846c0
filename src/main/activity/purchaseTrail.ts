// The change trails of a purchase that the History page shows: the header
// fields that moved, and the lines as they were and as they are.
import { headerTrail } from './trailHeader.ts';

type Rec = Record<string, any>;

const HEADER_FIELDS = [
  'invoice_no', 'invoice_date', 'supplier_id', 'supplier_name', 'gstin', 'subtotal', 'discount_amt', 'cgst', 'sgst', 'cess',
  'round_off', 'total', 'doc_type', 'payment_mode', 'status', 'bill_disc_pct', 'place_of_supply', 'import_service', 'itc_blocked',
  'bonded_wh', 'charged_heads',
] as const;

const LINE_FIELDS = ['product_id', 'product_name', 'batch_no', 'expiry_date', 'quantity', 'free_qty', 'unit', 'purchase_price', 'mrp', 'sale_price', 'gst_rate', 'total'] as const;

function lineOf(l: Rec): Rec {
  const out: Rec = {};
  for (const f of LINE_FIELDS) out[f] = l[f] ?? null;
  return out;
}

const NUMERIC = ['subtotal', 'discount_amt', 'cgst', 'sgst', 'cess', 'round_off', 'total', 'bill_disc_pct'];

export function purchaseEditTrail(oldHeader: Rec, oldLines: readonly Rec[], newHeader: Rec, newLines: readonly Rec[]): Rec {
  const header = headerTrail(oldHeader, newHeader, HEADER_FIELDS, NUMERIC);
  return { kind: 'edit', header, lines: { before: oldLines.map(lineOf), after: newLines.map(lineOf) } };
}

export function purchaseDeleteTrail(header: Rec, lines: readonly Rec[]): Rec {
  const head: Rec = {};
  for (const f of HEADER_FIELDS) head[f] = header[f] ?? null;
  return { kind: 'delete', header: head, lines: lines.map(lineOf) };
}
