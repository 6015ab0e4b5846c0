// A returned bill as the customer received it: today's lines and header with
// the live credit notes added back, and for an e-invoice the total its signed
// QR code carries. Pure: it reads nothing itself.
import { roundMoney, roundQty } from '../../shared/money.ts';
import { headerDiscount, headerFoot } from '../../shared/billing/footing.ts';
import { lineAmounts } from '../../shared/billing/linePricing.ts';
import { netFootLine } from '../../shared/billing/rateWithGst.ts';
import { noteItems } from './creditNoteRecord.ts';
import type { BillItemRow, BillRow, SaleReturnRow } from '../platform/db/schema/rows.ts';

// What is read here of a bill, its lines and its notes; every field is read with a default.
export type IssuedBill = Partial<Pick<BillRow, 'taxable_amt' | 'cgst' | 'sgst' | 'igst' | 'total' | 'reverse_charge'>>;
export type IssuedLineIn = Partial<Pick<BillItemRow,
  'id' | 'uid' | 'unit_factor' | 'quantity' | 'returned_qty' | 'free_qty' | 'taxable_amt' | 'gst_amt' | 'total' | 'sale_price' | 'mrp' | 'amount_typed'
  | 'discount_pct' | 'sch_pct' | 'gst_rate' | 'net_rate'>>;
export type IssuedNote = Partial<Pick<SaleReturnRow, 'return_no' | 'return_date' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total' | 'items_json' | 'note_kind'>>;
/** The e-invoice parts of a bill's meta. */
/** A bill brought over from the previous software: its figures stand as they were entered. */
export function isMigratedBill(bill: Partial<Pick<BillRow, 'source' | 'notes'>>): boolean {
  // Either mark is enough, but each must match exactly after trimming, capitals included. Callers
  // pass the answer on as `migrated`, which turns off the line rebuild and the unverified mark.
  return String(bill.source ?? '').trim() === 'import' || String(bill.notes ?? '').trim() === 'Imported from previous software';
}

export interface IssuedMeta { irn?: unknown; signed_qr?: unknown }
type Summed = 'cgst' | 'sgst' | 'igst' | 'total';
/**
 * Missing, empty or unreadable values count as 0, so one bad column cannot spread NaN through the
 * sums. Where a recorded 0 must differ from an absent figure, `hasFigure` is asked first.
 */
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
/** Two money figures within a paisa (and float noise) are the same figure. */
const EQUAL = 0.011;
/**
 * The limit sits just above 0.01, so 10.00 and 10.01 still match when the subtraction comes out a
 * hair over one paisa, while 10.00 and 10.02 do not.
 */
const same = (a: number, b: number) => Math.abs(a - b) <= EQUAL;
const round6 = (n: number) => (Number.isFinite(n) ? Number(n.toFixed(6)) : 0);
/**
 * A missing, zero or negative factor becomes 1, so dividing a quantity by it cannot fail.
 */
const factorOf = (l: IssuedLineIn) => (num(l.unit_factor) > 0 ? num(l.unit_factor) : 1);

export interface AsIssuedLine { id: number; quantity: number; free_qty?: number; taxable_amt: number; gst_amt: number; total: number }
/**
 * `source` says whether `total` came from the signed QR code or from adding the notes back.
 * `rows_unverified` is present only when scaled note figures had to be added to the lines with
 * neither a rebuild nor a header ratio to correct them.
 */
export interface AsIssued {
  items: AsIssuedLine[]; subtotal: number; discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number;
  round_off: number; total: number; notes: { return_no: string; return_date: string; total: number }[]; source: 'qr' | 'sum'; rows_unverified?: true;
}

/** One returned line of a note, tied to its bill line; line figures only on newer notes. */
export interface NoteLine { id: number; qty: number; free: number; taxable: number; gst: number; lineTaxable?: number; lineGst?: number }
/**
 * `taxable` is the note's own header figure, after any bill discount, so it can be less than the
 * sum of the line figures taken back.
 */
export interface NoteReplay { taxable: number; lines: NoteLine[] }
export type IssuedFigures = Map<number, { taxable: number; gst: number }>;

/** The totals a signed e-invoice QR token carries, or null when it bears none. */
export function signedQrTotals(signedQr: unknown): { totInvVal: number; itemCnt: number; docNo: string } | null {
  try {
    // The token's middle part is base64url JSON, so its two special characters are swapped back
    // before decoding. The figures sit either in the body itself or in a `data` field that is JSON
    // text again.
    const part = String(signedQr ?? '').split('.')[1];
    if (!part) return null;
    const body = JSON.parse(Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    const data = body && typeof body === 'object' && !Array.isArray(body) ? (typeof body.data === 'string' ? JSON.parse(body.data) : body) : null;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const tot = Number(data.TotInvVal);
    // A zero or negative total counts as no total, so the caller keeps its summed figure.
    if (!Number.isFinite(tot) || tot <= 0) return null;
    return { totInvVal: roundMoney(tot), itemCnt: Math.max(0, Math.round(num(data.ItemCnt))), docNo: String(data.DocNo ?? '') };
  } catch {
    return null;
  }
}

/**
 * Tells a recorded 0 from a figure that was not recorded; `num` would turn both into 0.
 */
const hasFigure = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

/** The notes' lines tied to the bill's lines: by uid, else by id; a line the bill does not hold is skipped. */
function replaysOf(lines: readonly IssuedLineIn[], notes: readonly IssuedNote[]): NoteReplay[] {
  const byUid = new Map(lines.filter((l) => String(l.uid ?? '')).map((l) => [String(l.uid), l]));
  const byId = new Map(lines.map((l) => [num(l.id), l]));
  return notes.map((note) => {
    const out: NoteLine[] = [];
    for (const nl of noteItems(note.items_json)) {
      const uid = String(nl.bill_item_uid ?? '');
      // A note line that carries a uid is matched by uid alone. When that uid is unknown there is
      // no second try by id, and the line is skipped.
      const line = uid ? byUid.get(uid) : byId.get(num(nl.bill_item_id));
      if (!line || num(line.id) === 0) continue;
      // Both figures must be there. With only one of them the line is treated as scaled, because
      // half a pair cannot be added back.
      const figures = hasFigure(nl.line_taxable) && hasFigure(nl.line_gst);
      out.push({
        id: num(line.id), qty: num(nl.qty), free: num(nl.free_qty), taxable: num(nl.taxable), gst: num(nl.gst),
        ...(figures ? { lineTaxable: num(nl.line_taxable), lineGst: num(nl.line_gst) } : {}),
      });
    }
    return { taxable: num(note.taxable), lines: out };
  });
}

/** Replays the notes, oldest first, on a candidate as issued; true when it ends on today's bill. */
export function replayNotesCheck(lines: readonly IssuedLineIn[], candidate: IssuedFigures, notes: readonly NoteReplay[], headerTaxableNow: number): boolean {
  // A line without candidate figures fails the check at once, which is what lets the lookup below
  // assume one is there.
  if (lines.some((l) => !candidate.has(num(l.id)))) return false;
  const freeBack = new Map<number, number>();
  for (const n of notes) for (const nl of n.lines) freeBack.set(nl.id, (freeBack.get(nl.id) ?? 0) + nl.free);
  const run = new Map(lines.map((l) => {
    const c = candidate.get(num(l.id))!;
    // `returned_qty` counts free units too, while `quantity` holds paid ones, so the free units
    // given back come off. With 6 left and 5 returned, 1 of them free, 6 + 5 - 1 = 10 were billed.
    const qty = roundQty(num(l.quantity) + num(l.returned_qty) - (freeBack.get(num(l.id)) ?? 0));
    return [num(l.id), { qty, taxable: c.taxable, gst: c.gst }];
  }));
  // The header starts as issued, today's taxable plus what the notes took off, and is then walked
  // down note by note.
  let header = roundMoney(headerTaxableNow + notes.reduce((s, n) => s + n.taxable, 0));
  for (const note of notes) {
    const linesSum = [...run.values()].reduce((s, r) => s + r.taxable, 0);
    // The bill discount shows as the header's share of the line sum: a header of 900 over lines of
    // 1000 gives 0.9, so a line giving back 100 must stand on the note as 90. Lines that sum to
    // nothing leave no ratio, and 1 is used.
    const scale = Math.abs(linesSum) > 1e-9 ? header / linesSum : 1;
    const seen = new Set<number>();
    for (const nl of note.lines) {
      const r = run.get(nl.id);
      // A note naming the same line twice, or a line the bill lacks, cannot be replayed and fails
      // the candidate.
      if (!r || seen.has(nl.id)) return false;
      seen.add(nl.id);
      const paid = roundQty(nl.qty - nl.free);
      if (paid < 0 || paid > r.qty + 0.0005) return false;
      const left = roundQty(r.qty - paid);
      // The part that stays is rounded and the part given back is the difference, so the two add
      // up to the line. For 100.00 over 3 units with 1 returned, 66.67 stays and 33.33 goes back.
      // Rounding the returned part on its own could drift by a paisa.
      const stayTaxable = r.qty > 0 ? roundMoney((r.taxable / r.qty) * left) : r.taxable;
      const stayGst = r.qty > 0 ? roundMoney((r.gst / r.qty) * left) : r.gst;
      const backTaxable = roundMoney(r.taxable - stayTaxable);
      const backGst = roundMoney(r.gst - stayGst);
      if (nl.lineTaxable !== undefined && (!same(nl.lineTaxable, backTaxable) || !same(nl.lineGst ?? 0, backGst))) return false;
      if (!same(nl.taxable, roundMoney(backTaxable * scale)) || !same(nl.gst, roundMoney(backGst * scale))) return false;
      // The next note starts from what this one left, rounding included, which is why the notes
      // must come oldest first.
      run.set(nl.id, { qty: left, taxable: stayTaxable, gst: stayGst });
    }
    // The scale from before this note is used again, since a return does not change the discount's
    // share. The note's taxable must equal the drop in the header.
    const next = roundMoney([...run.values()].reduce((s, r) => s + r.taxable, 0) * scale);
    if (!same(note.taxable, Math.max(0, roundMoney(header - next)))) return false;
    header = next;
  }
  // The notes agreeing one by one is not enough: each line must also end on the quantity, taxable
  // and GST the bill holds today.
  for (const l of lines) {
    const r = run.get(num(l.id))!;
    if (Math.abs(r.qty - num(l.quantity)) > 0.0005 || !same(r.taxable, num(l.taxable_amt)) || !same(r.gst, num(l.gst_amt))) return false;
  }
  return same(header, headerTaxableNow);
}

/** Lines returned only with scaled figures, priced again at their issued quantity and kept when the notes replay on them. */
export function rebuildScaledLines(lines: readonly IssuedLineIn[], notes: readonly NoteReplay[], headerTaxableNow: number): IssuedFigures | null {
  const per = new Map<number, { free: number; taxable: number; gst: number; scaled: boolean }>();
  for (const n of notes) {
    for (const nl of n.lines) {
      const p = per.get(nl.id) ?? { free: 0, taxable: 0, gst: 0, scaled: false };
      p.free += nl.free;
      // One note line without its own figures marks the whole bill line as scaled, even when other
      // notes recorded theirs.
      if (nl.lineTaxable !== undefined) { p.taxable += nl.lineTaxable; p.gst += nl.lineGst ?? 0; } else p.scaled = true;
      per.set(nl.id, p);
    }
  }
  const fixed: IssuedFigures = new Map();
  const scaled: IssuedLineIn[] = [];
  for (const l of lines) {
    const p = per.get(num(l.id));
    if (!p) {
      // Goods returned that no note line accounts for leave the issued figures unknowable, so the
      // rebuild gives up.
      if (num(l.returned_qty) > 0) return null;
      fixed.set(num(l.id), { taxable: num(l.taxable_amt), gst: num(l.gst_amt) });
    } else if (!p.scaled) fixed.set(num(l.id), { taxable: roundMoney(num(l.taxable_amt) + p.taxable), gst: roundMoney(num(l.gst_amt) + p.gst) });
    else scaled.push(l);
  }
  const issuedQty = (l: IssuedLineIn) => roundQty(num(l.quantity) + num(l.returned_qty) - (per.get(num(l.id))?.free ?? 0));
  // Prices the line in its own unit: with a factor of 10, a rate of 2.5 and 30 units become a rate
  // of 25 and a quantity of 3. The amount is the same, but rounding may fall differently.
  const inLineUnit = (l: IssuedLineIn, mrp: boolean) => {
    const f = factorOf(l);
    return f === 1 ? [num(l.sale_price), issuedQty(l), mrp ? num(l.mrp) : 0] : [round6(num(l.sale_price) * f), round6(issuedQty(l) / f), mrp ? round6(num(l.mrp) * f) : 0];
  };
  // The same line can be priced in its own unit with the MRP, in base units, or in its own unit
  // without the MRP. The first way that replays wins, so the order is a preference.
  const pricings: ((l: IssuedLineIn) => number[])[] = [(l) => inLineUnit(l, true), (l) => [num(l.sale_price), issuedQty(l), num(l.mrp)], (l) => inLineUnit(l, false)];
  const tried = new Set<string>();
  for (const price of pricings) {
    const candidate: IssuedFigures = new Map(fixed);
    for (const l of scaled) {
      const [rate, qty, mrp] = price(l);
      const fig = lineAmounts(rate, qty, l.discount_pct, l.gst_rate, true, l.sch_pct ?? 0, mrp, 0, 0);
      candidate.set(num(l.id), { taxable: fig.taxable_amt, gst: fig.gst_amt });
    }
    // Ways that give the same figures are replayed once, as the first two do when every scaled
    // line has a factor of 1. Sorting by id keeps the key independent of insertion order.
    const key = JSON.stringify([...candidate].sort((a, b) => a[0] - b[0]));
    if (tried.has(key)) continue;
    tried.add(key);
    if (replayNotesCheck(lines, candidate, notes, headerTaxableNow)) return candidate;
  }
  return null;
}

/** Whether the bill's lines store their totals with GST in: a line with GST whose total is its taxable alone says not. */
function totalsCarryGst(lines: readonly IssuedLineIn[]): boolean {
  // One clear line decides for the whole bill. The last test leaves out lines whose GST is so
  // small, such as 0.01, that the total matches both ways.
  return !lines.some((l) => num(l.gst_amt) > 0.005 && same(num(l.total), num(l.taxable_amt)) && !same(num(l.total), num(l.taxable_amt) + num(l.gst_amt)));
}

export function billAsIssued(
  bill: IssuedBill | null | undefined, lines: readonly IssuedLineIn[], notes: readonly IssuedNote[], meta: IssuedMeta, o: { migrated: boolean },
): AsIssued | null {
  if (!bill) return null;
  // Void notes are not added back. They still matter below: they stop the rebuild, and without an
  // IRN they end the whole answer with null.
  const live = notes.filter((n) => String(n.note_kind ?? '') !== 'void');
  const voids = notes.length - live.length;
  const irn = String(meta?.irn ?? '').trim();
  if (live.length === 0 || (voids > 0 && !irn)) return null;
  const replays = replaysOf(lines, live);
  const back = new Map<number, { qty: number; free: number; taxable: number; gst: number; scaledTaxable: number; scaledGst: number; scaled: boolean }>();
  for (const n of replays) {
    for (const nl of n.lines) {
      const b = back.get(nl.id) ?? { qty: 0, free: 0, taxable: 0, gst: 0, scaledTaxable: 0, scaledGst: 0, scaled: false };
      b.qty += nl.qty;
      b.free += nl.free;
      if (nl.lineTaxable !== undefined) { b.taxable += nl.lineTaxable; b.gst += nl.lineGst ?? 0; } else {
        // Scaled figures are kept apart from exact ones because only they must be divided by the
        // header ratio later.
        b.scaledTaxable += nl.taxable; b.scaledGst += nl.gst; b.scaled = true;
      }
      back.set(nl.id, b);
    }
  }
  const linesTaxable = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  // A bill returned in full has no taxable left on its lines or header, so today's figures give no
  // ratio to undo a bill discount with.
  const headerKnown = linesTaxable > 0.005 && num(bill.taxable_amt) > 0.005;
  const scale = headerKnown ? num(bill.taxable_amt) / linesTaxable : 1;
  // Undoes the bill discount in a note's figure: at a ratio of 0.9, a note line of 90 goes back on
  // as 100. A ratio of 0.005 or less is not divided by.
  const unscale = (v: number) => (scale > 0.005 ? v / scale : v);
  const scaledSomewhere = [...back.values()].some((b) => b.scaled);
  const headerTaxable = roundMoney(num(bill.taxable_amt) + live.reduce((s, n) => s + num(n.taxable), 0));
  let rebuilt: IssuedFigures | null = null;
  if (scaledSomewhere && !o.migrated && voids === 0) {
    const tried = rebuildScaledLines(lines, replays, num(bill.taxable_amt));
    const sum = tried ? [...tried.values()].reduce((s, x) => s + x.taxable, 0) : 0;
    // Without a header ratio, a rebuild is taken only when its lines add up to more than the
    // issued header, by over 0.005 per line. Four lines need a gap above 0.02, so rounding alone
    // cannot pass for a bill discount.
    if (tried && (headerKnown || sum > headerTaxable + 0.005 * lines.length)) rebuilt = tried;
  }
  const unverified = scaledSomewhere && !rebuilt && !headerKnown && !o.migrated;
  const withGst = totalsCarryGst(lines);
  const items: AsIssuedLine[] = lines.map((l) => {
    const b = back.get(num(l.id));
    const touched = !!b || num(l.returned_qty) > 0;
    const freeBack = b?.free ?? 0;
    const free = Math.max(0, roundQty(num(l.free_qty) + freeBack));
    const quantity = roundQty(num(l.quantity) + num(l.returned_qty) - freeBack);
    // Rebuilt figures replace only lines that had a scaled return; the others are the stored
    // figures plus exact returns.
    const kept = b?.scaled ? rebuilt?.get(num(l.id)) : undefined;
    const taxable = kept ? kept.taxable : roundMoney(num(l.taxable_amt) + (b?.taxable ?? 0) + unscale(b?.scaledTaxable ?? 0));
    const gst = kept ? kept.gst : roundMoney(num(l.gst_amt) + (b?.gst ?? 0) + unscale(b?.scaledGst ?? 0));
    // An untouched line keeps its stored total. A touched one is totalled the way this bill's
    // lines store theirs, with or without GST.
    const total = touched ? roundMoney(withGst ? taxable + gst : taxable) : roundMoney(num(l.total));
    return { id: num(l.id), quantity, ...(free > 0 ? { free_qty: free } : {}), taxable_amt: taxable, gst_amt: gst, total };
  });
  const sum = (k: Summed) => roundMoney(num(bill[k]) + live.reduce((s, n) => s + num(n[k]), 0));
  const cgst = sum('cgst'), sgst = sum('sgst'), igst = sum('igst');
  const summed = sum('total');
  const rc = num(bill.reverse_charge) === 1;
  const tax = roundMoney(cgst + sgst + igst);
  let total = summed;
  let source: 'qr' | 'sum' = 'sum';
  const qr = irn ? signedQrTotals(meta?.signed_qr) : null;
  if (qr) {
    // Under reverse charge the tax is taken off the QR value first, so 1180 with 180 of tax
    // compares as 1000. With two notes the gap allowed below is 0.5 × 3 + 0.011 = 1.511; beyond
    // that the summed total stands.
    const fromQr = roundMoney(rc ? qr.totInvVal - tax : qr.totInvVal);
    // Each document may round its total by up to half a rupee.
    if (Math.abs(fromQr - summed) <= 0.5 * (1 + live.length) + EQUAL) { total = fromQr; source = 'qr'; }
  }
  const byId = new Map(lines.map((l) => [num(l.id), l]));
  // Each line as issued, read with the GST its own rate holds left out of its worth: that is tax, no discount.
  const footing = headerFoot(items.map((x) => {
    const l = byId.get(x.id)!;
    return netFootLine({
      unit_factor: factorOf(l), sale_price: num(l.sale_price), quantity: x.quantity, taxable_amt: x.taxable_amt, gst_amt: x.gst_amt,
      amount_typed: num(l.amount_typed), discount_pct: num(l.discount_pct), sch_pct: num(l.sch_pct), gst_rate: num(l.gst_rate), net_rate: num(l.net_rate),
    });
  }));
  // The round-off is whatever closes the gap to the chosen total: 1000.40 taxable and 180.07 tax
  // against 1180.00 give -0.47. The notes are listed only for a bill with an IRN.
  return {
    items, subtotal: footing.subtotal, discount_amt: headerDiscount(footing, headerTaxable), taxable_amt: headerTaxable, cgst, sgst, igst,
    round_off: roundMoney(total - (headerTaxable + (rc ? 0 : tax))), total,
    notes: irn ? live.map((n) => ({ return_no: String(n.return_no ?? ''), return_date: String(n.return_date ?? ''), total: roundMoney(num(n.total)) })) : [],
    source, ...(unverified ? { rows_unverified: true as const } : {}),
  };
}
