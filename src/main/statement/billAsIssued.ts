// A returned bill as the customer received it: today's lines and header with
// the live credit notes added back, and for an e-invoice the total its signed
// QR code carries. Pure: it reads nothing itself.
import { roundMoney, roundQty } from '../../shared/money.ts';

type Rec = Record<string, any>;
/**
 * Missing, null and non-numeric values all count as 0, so one bad field cannot turn a whole sum
 * into NaN.
 */
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
const CLOSE = 0.011;

export interface AsIssuedLine { id: number; quantity: number; free_qty?: number; taxable_amt: number; gst_amt: number; total: number }
/**
 * `source` says whether the total came from the QR token or from adding the notes back. `free_qty`
 * and `rows_unverified` are left out when they do not apply, rather than set to 0 or false.
 */
export interface AsIssued {
  items: AsIssuedLine[]; subtotal: number; discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number;
  round_off: number; total: number; notes: { return_no: string; return_date: string; total: number }[]; source: 'qr' | 'sum'; rows_unverified?: true;
}

/** The totals a signed e-invoice QR token carries, or null when it bears none. */
export function signedQrTotals(signedQr: unknown): { totInvVal: number; itemCnt: number; docNo: string } | null {
  try {
    const part = String(signedQr ?? '').split('.')[1];
    if (!part) return null;
    // The token's middle part is base64url, so its two special characters are swapped back before
    // decoding. The figures may sit in a `data` string that is itself JSON, which needs a second
    // parse.
    const body = JSON.parse(Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    const data = body && typeof body === 'object' && !Array.isArray(body) ? (typeof body.data === 'string' ? JSON.parse(body.data) : body) : null;
    if (!data || typeof data !== 'object') return null;
    const tot = Number(data.TotInvVal);
    if (!Number.isFinite(tot) || tot <= 0) return null;
    return { totInvVal: roundMoney(tot), itemCnt: Math.max(0, Math.round(num(data.ItemCnt))), docNo: String(data.DocNo ?? '') };
  } catch {
    return null;
  }
}

/**
 * Unreadable items give an empty list. Such a note adds nothing to the lines, yet its own totals
 * still count in the header sums.
 */
function noteLines(note: Rec): Rec[] {
  try {
    const list = JSON.parse(String(note.items_json ?? ''));
    return Array.isArray(list) ? list.filter((l) => l && typeof l === 'object') : [];
  } catch {
    return [];
  }
}

/**
 * Null and empty text are ruled out by name because Number turns both into 0; a real 0 counts as a
 * figure.
 */
const hasFigure = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

export function billAsIssued(bill: Rec | null | undefined, lines: readonly Rec[], notes: readonly Rec[], meta: Rec, o: { migrated: boolean }): AsIssued | null {
  if (!bill) return null;
  const live = notes.filter((n) => String(n.note_kind ?? '') !== 'void');
  const voids = notes.length - live.length;
  const irn = String(meta?.irn ?? '').trim();
  // A void note is never added back, and without an IRN even one of them means no figures. One
  // void and two live notes give null without an IRN, and the two live ones are used with it.
  if (live.length === 0 || (voids > 0 && !irn)) return null;
  const byUid = new Map(lines.filter((l) => String(l.uid ?? '')).map((l) => [String(l.uid), l]));
  const byId = new Map(lines.map((l) => [num(l.id), l]));
  const back = new Map<number, { qty: number; free: number; taxable: number; gst: number; scaledTaxable: number; scaledGst: number; scaled: boolean }>();
  for (const note of live) {
    for (const nl of noteLines(note)) {
      const uid = String(nl.bill_item_uid ?? '');
      // A note line that carries a uid is matched by uid alone; if that finds nothing the line is
      // skipped, not tried again by id.
      const line = uid ? byUid.get(uid) : byId.get(num(nl.bill_item_id));
      if (!line || num(line.id) === 0) continue;
      const b = back.get(num(line.id)) ?? { qty: 0, free: 0, taxable: 0, gst: 0, scaledTaxable: 0, scaledGst: 0, scaled: false };
      b.qty += num(nl.qty);
      b.free += num(nl.free_qty);
      // Both line figures must be present to be used as they are. Otherwise the note's taxable and
      // GST are kept apart, to be brought back to line level by the scale below.
      if (hasFigure(nl.line_taxable) && hasFigure(nl.line_gst)) { b.taxable += num(nl.line_taxable); b.gst += num(nl.line_gst); } else {
        b.scaledTaxable += num(nl.taxable); b.scaledGst += num(nl.gst); b.scaled = true;
      }
      back.set(num(line.id), b);
    }
  }
  const linesTaxable = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  // The ratio of the bill's taxable value to that of its lines. Lines of 1000 on a bill of 900
  // give 0.9, so a note's 90 goes back on its line as 100. With either side near zero it stays 1.
  const scale = linesTaxable > 0.005 && num(bill.taxable_amt) > 0.005 ? num(bill.taxable_amt) / linesTaxable : 1;
  const unscale = (v: number) => (scale > 0.005 ? v / scale : v);
  const scaledSomewhere = [...back.values()].some((b) => b.scaled);
  const items: AsIssuedLine[] = lines.map((l) => {
    const b = back.get(num(l.id));
    const touched = !!b || num(l.returned_qty) > 0;
    const freeBack = b?.free ?? 0;
    const free = Math.max(0, roundQty(num(l.free_qty) + freeBack));
    // The returned quantity includes free units, so those are taken out here and added to the free
    // quantity instead: 8 left, 3 returned, 1 of them free gives 10 and 1 free.
    const quantity = roundQty(num(l.quantity) + num(l.returned_qty) - freeBack);
    const taxable = roundMoney(num(l.taxable_amt) + (b?.taxable ?? 0) + unscale(b?.scaledTaxable ?? 0));
    const gst = roundMoney(num(l.gst_amt) + (b?.gst ?? 0) + unscale(b?.scaledGst ?? 0));
    // A line no return touched keeps its stored total, which need not equal taxable plus GST to
    // the paisa.
    const total = touched ? roundMoney(taxable + gst) : roundMoney(num(l.total));
    return { id: num(l.id), quantity, ...(free > 0 ? { free_qty: free } : {}), taxable_amt: taxable, gst_amt: gst, total };
  });
  const sum = (k: string) => roundMoney(num(bill[k]) + live.reduce((s, n) => s + num(n[k]), 0));
  const notesTaxable = roundMoney(num(bill.taxable_amt) + live.reduce((s, n) => s + num(n.taxable), 0));
  const cgst = sum('cgst'), sgst = sum('sgst'), igst = sum('igst');
  const summed = sum('total');
  const rc = num(bill.reverse_charge) === 1 || String(bill.reverse_charge ?? '').toUpperCase() === 'Y';
  const tax = roundMoney(cgst + sgst + igst);
  let total = summed;
  let source: 'qr' | 'sum' = 'sum';
  const qr = irn ? signedQrTotals(meta?.signed_qr) : null;
  if (qr) {
    // Under reverse charge the tax is taken off the QR value before comparing: 1180 with 180 tax
    // becomes 1000.
    const fromQr = roundMoney(rc ? qr.totInvVal - tax : qr.totInvVal);
    // The QR total is used only when close to the sum: within 5 on 10000, and within 0.011 on
    // small bills. Otherwise the sum stands.
    if (Math.abs(fromQr - summed) <= Math.max(CLOSE, Math.abs(summed) * 0.0005)) { total = fromQr; source = 'qr'; }
  }
  // The footing grows by what the lines got back; a bill-level discount grows with the lines' value.
  const storedTotal = lines.reduce((s, l) => s + num(l.total), 0);
  const storedTaxable = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  const issuedTaxable = items.reduce((s, l) => s + l.taxable_amt, 0);
  const subtotal = roundMoney(num(bill.subtotal) + items.reduce((s, l) => s + l.total, 0) - storedTotal);
  // The discount grows in proportion: 50 on lines now worth 500 becomes 100 when they were issued
  // at 1000.
  const discount = storedTaxable > 0.005 ? roundMoney(num(bill.discount_amt) * (issuedTaxable / storedTaxable)) : roundMoney(num(bill.discount_amt));
  // Round-off is what remains of the total after taxable value and tax, with tax left out under
  // reverse charge: 1180 less 1179.64 gives 0.36. Notes are listed only when there is an IRN.
  return {
    items, subtotal, discount_amt: discount, taxable_amt: notesTaxable, cgst, sgst, igst,
    round_off: roundMoney(total - (notesTaxable + (rc ? 0 : tax))), total,
    notes: irn ? live.map((n) => ({ return_no: String(n.return_no ?? ''), return_date: String(n.return_date ?? ''), total: roundMoney(num(n.total)) })) : [],
    source, ...(scaledSomewhere && scale === 1 && !o.migrated ? { rows_unverified: true as const } : {}),
  };
}
