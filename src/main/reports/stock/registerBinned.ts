// A bill or purchase in the Recycle Bin still moved stock while it stood: its
// stored copy gives the register the lines it showed then (the sale or the
// purchase on its own date) and the line that took it back (its cancel, its
// returns, or the delete itself), each pair on the batches the build counts.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { looseRecordOf, parseLooseJson, type LooseRecord } from '../../../shared/looseJson.ts';
import type { Share } from '../../products/batchLink.ts';
import { noteLineOf, restockingNote, standingVoid, undoLineOf } from '../../products/lotMoves.ts';
import { saleReturnLines } from '../../products/noteLines.ts';
import { lineToStockQty, unitToStockQty } from '../../products/stockQty.ts';
import { BINNED_PURCHASE_LINES_SQL, BINNED_SALE_LINES, LOT_LINE_SQL, PLAIN_LINE_SQL } from '../../products/pastDocSets.ts';
import { DAY_OF } from '../../products/stockSql.ts';
import type { CostTaxDays } from '../../taxCredit/costTaxDays.ts';
import type { StockBatch } from './asOnTypes.ts';
import type { UndoCycle } from './billCancels.ts';
import { binnedPurchaseReturnMoves, lineUnits } from './binnedDocs.ts';
import { expandLotRow, lotIdsOf } from './lotRules.ts';
import { stampOf, type MovementLine, type RegisterNote } from './registerLines.ts';
import { binnedPart } from './valuation.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const dayOf = (v: unknown): string => text(v).slice(0, 10);
const recordsOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.map(looseRecordOf).filter((r): r is LooseRecord => r !== null) : []);

interface EndDoc { doc: string; doc2: string; made: string; duid: string }

interface Span { bid: number; qty: number; end: string; kind: string; doc: EndDoc; line: LooseRecord | null; notes: RegisterNote[] }

/** A day capped at the day the document was binned; no day at all is the binned day. */
const capped = (day: string, binned: string): string => (day === '' || day > binned ? binned : day);

const lineUnit = (l: LooseRecord) => ({ unit: text(l.unit), uf: num(l.unit_factor) });

/** The lines of a purchase in the Recycle Bin: its goods in on the invoice date, and out on its debit notes' days and on the day it was binned. */
export function binnedPurchaseLines(
  snap: LooseRecord, binned: string, localBatch: (line: LooseRecord) => number, byId: ReadonlyMap<number, StockBatch>, rule: CostTaxDays, vday: string,
): MovementLine[] {
  const purchase = looseRecordOf(snap.purchase);
  if (!purchase) return [];
  const own: EndDoc = { doc: text(purchase.purchase_no), doc2: text(purchase.invoice_no), made: binned, duid: text(purchase.uid) };
  const lines = recordsOf(snap.items).filter((l) => text(l.deleted_at) === '');
  const lineOfBatch = (bid: number) => lines.find((l) => localBatch(l) === bid) ?? null;
  const spans: Span[] = [];
  for (const e of recordsOf(snap.stockReversed)) {
    const bid = localBatch(e);
    const b = byId.get(bid);
    if (!b) continue;
    spans.push({ bid, qty: unitToStockQty(e.qty, e.stock_unit, b), end: binned, kind: 'purchase-deleted', doc: own, line: lineOfBatch(bid), notes: [] });
  }
  for (const m of binnedPurchaseReturnMoves(snap, localBatch, byId)) {
    const end = capped(m.rd, binned);
    const asNote = end < binned;
    spans.push({
      bid: m.bid, qty: m.qty, end, kind: asNote ? 'purchase-return' : 'purchase-deleted', line: m.line, notes: [],
      doc: asNote ? { doc: text(m.note.return_no), doc2: own.doc, made: stampOf(m.note.created_at) || end, duid: text(m.note.uid) } : own,
    });
  }
  const invoiced = dayOf(purchase.invoice_date);
  const made = stampOf(purchase.created_at);
  const party = text(purchase.supplier_name);
  const id = num(purchase.id);
  const out: MovementLine[] = [];
  for (const s of spans) {
    const b = byId.get(s.bid);
    if (!b || invoiced === '' || invoiced > s.end || !(s.qty > 0)) continue;
    const rate = s.line ? binnedPart(s.bid, { purchase, line: s.line, qty: 0, items: lines }, b, vday, rule).rate : null;
    const common = { bid: s.bid, qty: s.qty, party, word: '', rate, duid: own.duid, luid: text(s.line?.uid), lid: num(s.line?.id) };
    out.push({ ...common, dir: 1, date: invoiced, made, kind: 'purchase', doc: own.doc, doc2: own.doc2, merge: `bpur:${own.duid}:${id}:${s.bid}`, notes: [{ code: 'deleted', date: binned }] });
    out.push({
      ...common, dir: -1, date: s.end, made: s.doc.made, kind: s.kind, doc: s.doc.doc, doc2: s.doc.doc2, duid: s.doc.duid,
      merge: `${s.kind}:${s.doc.duid}:${id}:${s.bid}:${s.end}`, notes: [],
    });
  }
  return out;
}

/** What the Recycle Bin reader knows of a binned bill beyond its copy. */
export interface BinnedBillFacts {
  cancelStamp: string;
  lotSharesOf: (line: LooseRecord, qty: number, way: 'back' | 'cancel', before?: number) => Share[];
  cycles: readonly UndoCycle[];
}

/** The lines of a bill in the Recycle Bin: its sale out on the bill's date, and back in on its cancel, its returns and the day it was binned. */
export function binnedBillLines(
  snap: LooseRecord, binned: string, localBatch: (line: LooseRecord) => number, byId: ReadonlyMap<number, StockBatch>, facts: BinnedBillFacts,
): MovementLine[] {
  const bill = looseRecordOf(snap.bill);
  const status = text(bill?.status);
  if (!bill || status === 'ESTIMATE') return [];
  const billed = dayOf(bill.bill_date);
  const doc = text(bill.bill_no);
  const party = text(bill.customer_name);
  const duid = text(bill.uid);
  const id = num(bill.id);
  const made = stampOf(bill.created_at);
  const deletion: EndDoc = { doc, doc2: '', made: binned, duid };
  const lines = recordsOf(snap.items);
  const notes = recordsOf(snap.returns);
  const named = (l: LooseRecord) => num(l.batch_id) > 0 || text(l.batch_uid) !== '';
  const rateOf = (l: LooseRecord | null, b: StockBatch): number | null => {
    if (!l || l.cost_price === null || l.cost_price === undefined) return null;
    // A line that saved no cost reads at its lot's cost once the lot states one, as the lines of the books do.
    if (!(num(l.cost_price) > 0) && b.cost > 0) return b.cost;
    // A line counts stock units at its own day's pack size, and its cost is per one line unit.
    const uf = num(l.unit_factor) > 0 ? num(l.unit_factor) : 1;
    return num(l.cost_price) / (lineToStockQty(lineUnit(l), b, uf) || 1);
  };
  const spans: Span[] = [];
  const spread = (l: LooseRecord, shares: readonly Share[], span: Omit<Span, 'bid' | 'qty' | 'line'>) => {
    for (const sh of shares) {
      const b = byId.get(sh.batch_id);
      if (b && sh.qty > 0) spans.push({ ...span, bid: sh.batch_id, qty: lineToStockQty(lineUnit(l), b, sh.qty), line: l });
    }
  };
  const out: MovementLine[] = [];

  if (status === 'CANCELLED') {
    const voids = notes.filter(standingVoid);
    const firstVoid = voids.map((n) => text(n.return_date)).filter((d) => d !== '').sort()[0] ?? '';
    const stamp = [facts.cancelStamp, firstVoid, text(bill.updated_at)].find((t) => t !== '') ?? '';
    const cancelDay = dayOf(stamp);
    const end = capped(cancelDay, binned);
    const onCancel = end === cancelDay;
    for (const l of lines) {
      if (!named(l)) continue;
      let voided = 0;
      for (const n of voids) for (const el of recordsOf(parseLooseJson(n.items_json))) if (noteLineOf(lines, el) === l) voided += num(el.qty ?? el.quantity);
      spread(l, facts.lotSharesOf(l, Math.max(lineUnits(l), voided), 'cancel'), {
        end, kind: end < binned || onCancel ? 'bill-cancelled' : 'bill-deleted', doc: onCancel ? { doc, doc2: '', made: stampOf(stamp), duid } : deletion,
        notes: [{ code: 'cancelled', date: cancelDay }, { code: 'deleted', date: binned }],
      });
    }
  } else {
    for (const e of recordsOf(snap.stockRestored)) {
      const bid = localBatch(e);
      const b = byId.get(bid);
      if (!b) continue;
      spans.push({
        bid, qty: unitToStockQty(e.qty, e.stock_unit, b), end: binned, kind: 'bill-deleted', doc: deletion,
        line: lines.find((l) => localBatch(l) === bid) ?? null, notes: [{ code: 'deleted', date: binned }],
      });
    }
  }

  for (const c of facts.cycles) {
    const cd = dayOf(c.cstamp);
    const ud = dayOf(c.ustamp);
    if (cd < billed) continue;
    for (const l of lines) {
      if (!named(l)) continue;
      const was = undoLineOf(l, c.ulines);
      for (const sh of facts.lotSharesOf(was, lineUnits(was), 'cancel')) {
        const b = byId.get(sh.batch_id);
        if (!b || !(sh.qty > 0)) continue;
        const common = {
          bid: sh.batch_id, qty: lineToStockQty(lineUnit(l), b, sh.qty), doc, doc2: '', party, word: '', rate: rateOf(l, b),
          duid, luid: text(l.uid), lid: num(l.id), notes: [],
        };
        out.push({ ...common, dir: 1, date: cd, made: stampOf(c.cstamp), kind: 'bill-cancelled', merge: `bill-cancelled:${duid}:${id}:${sh.batch_id}:${c.cstamp}` });
        out.push({ ...common, dir: -1, date: ud, made: stampOf(c.ustamp), kind: 'bill-uncancelled', merge: `bill-uncancelled:${duid}:${id}:${sh.batch_id}:${c.ustamp}` });
      }
    }
  }

  const ordered = [...notes].sort((a, b) => text(a.created_at).localeCompare(text(b.created_at)) || text(a.uid).localeCompare(text(b.uid)));
  const back = new Map<LooseRecord, number>();
  for (const n of ordered) {
    if (text(n.note_kind) === 'void') continue;
    const rd = dayOf(n.return_date);
    const end = capped(rd, binned);
    const own = end === rd;
    for (const el of saleReturnLines(n.items_json)) {
      const l = noteLineOf(lines, el) ?? (el.bill_item_uid.trim() !== '' ? noteLineOf(lines, { bill_item_id: el.bill_item_id }) : undefined);
      if (!l || !Number.isFinite(el.qty)) continue;
      const before = back.get(l) ?? 0;
      back.set(l, before + el.qty);
      if (!restockingNote(n)) continue;
      spread(l, facts.lotSharesOf(l, el.qty, 'back', before), {
        end, kind: end < binned || own ? 'sale-return' : 'bill-deleted', notes: [{ code: 'deleted', date: binned }],
        doc: own ? { doc: text(n.return_no), doc2: doc, made: stampOf(n.created_at) || rd, duid: text(n.uid) } : deletion,
      });
    }
  }

  for (const s of spans) {
    const b = byId.get(s.bid);
    if (!b || billed === '' || billed > s.end || !(s.qty > 0)) continue;
    const common = { bid: s.bid, qty: s.qty, party, word: status, rate: rateOf(s.line, b), luid: text(s.line?.uid), lid: num(s.line?.id) };
    out.push({ ...common, dir: -1, date: billed, made, kind: 'sale', doc, doc2: '', duid, merge: `bbill:${duid}:${id}:${s.bid}`, notes: s.notes });
    out.push({
      ...common, dir: 1, date: s.end, made: s.doc.made, kind: s.kind, doc: s.doc.doc, doc2: s.doc.doc2, duid: s.doc.duid,
      merge: `${s.kind}:${s.doc.duid}:${id}:${s.bid}:${s.end}`, notes: [],
    });
  }
  return out;
}

// ---- documents live again that lay in the Recycle Bin at either end ----------

interface StayRow { kind: string; bid: number | null; unit: string; uf: number; n: number; doc: number; lots?: string; lret?: number }

const LAST_ACT_SQL = `SELECT MAX(${DAY_OF('a.created_at')}) AS d FROM activity_log a
  WHERE a.action IN (SELECT value FROM json_each(@acts)) AND a.entity_type = @type AND a.entity_id = @id AND ${DAY_OF('a.created_at')} <= @d1`;

/**
 * A bill or purchase restored from the Recycle Bin says nothing of its stay
 * there, but the days it lay there its goods were back (a bill) or off the
 * shelf (a purchase), as Stock Value counts them. One that lay there at the
 * close of one end of the period and not of the other moved that much inside
 * it: on the day it went in, or the day it came back.
 */
export async function binStayLines(reader: ShopReader, byId: ReadonlyMap<number, StockBatch>, d0: string, d1: string, lotIds: ReadonlyMap<string, number>): Promise<MovementLine[]> {
  const at = async (day: string) => {
    const lotRows = await reader.rows<StayRow>(BINNED_SALE_LINES(LOT_LINE_SQL('bi')), { day });
    const ids = new Map([...lotIds, ...await lotIdsOf(reader, lotRows)]);
    const rows = [
      ...await reader.rows<StayRow>(BINNED_SALE_LINES(PLAIN_LINE_SQL('bi')), { day }),
      ...lotRows.flatMap((r) => expandLotRow({ ...r, n: num(r.n) }, ids, 'out')),
      ...await reader.rows<StayRow>(BINNED_PURCHASE_LINES_SQL, { day }),
    ];
    const out = new Map<string, StayRow & { q: number }>();
    for (const r of rows) {
      const b = byId.get(num(r.bid));
      if (!b) continue;
      const key = `${r.kind}:${num(r.doc)}:${b.id}`;
      const q = lineToStockQty({ unit: r.unit, uf: num(r.uf) }, b, r.n);
      const had = out.get(key);
      if (had) had.q += q;
      else out.set(key, { ...r, bid: b.id, q });
    }
    return out;
  };
  const [open, shut] = await Promise.all([at(d0), at(d1)]);
  const out: MovementLine[] = [];
  const docs = new Map<string, { no: string; party: string; uid: string; day: string }>();
  const docOf = async (r: StayRow, binned: boolean) => {
    const purchase = r.kind === 'binned_pur';
    const key = `${r.kind}:${r.doc}:${binned}`;
    let d = docs.get(key);
    if (!d) {
      const head = await reader.get<{ no: string; party: string; uid: string }>(purchase
        ? "SELECT COALESCE(purchase_no, '') AS no, COALESCE(supplier_name, '') AS party, COALESCE(uid, '') AS uid FROM purchases WHERE id = @id"
        : "SELECT COALESCE(bill_no, '') AS no, COALESCE(customer_name, '') AS party, COALESCE(uid, '') AS uid FROM bills WHERE id = @id", { id: r.doc });
      const acts = binned ? [purchase ? 'PURCHASE_DELETED' : 'BILL_DELETED'] : ['RECYCLE_RESTORED', 'BILL_RESTORED'];
      const day = text((await reader.get<{ d: string }>(LAST_ACT_SQL, { acts: JSON.stringify(acts), type: purchase ? 'purchase' : 'bill', id: r.doc, d1 }))?.d);
      d = { no: text(head?.no), party: text(head?.party), uid: text(head?.uid), day: day > d0 ? day : d1 };
      docs.set(key, d);
    }
    return d;
  };
  const push = async (r: StayRow & { q: number }, binned: boolean) => {
    if (!(Math.abs(r.q) > 0)) return;
    const purchase = r.kind === 'binned_pur';
    const d = await docOf(r, binned);
    // Going in takes a purchase's goods off and puts a bill's back; coming out does the opposite.
    const dir: 1 | -1 = (purchase ? -1 : 1) * (binned ? 1 : -1) as 1 | -1;
    out.push({
      bid: num(r.bid), dir, qty: Math.abs(r.q), date: d.day, made: d.day, doc: d.no, doc2: '', party: d.party, word: '', rate: null,
      kind: binned ? (purchase ? 'purchase-deleted' : 'bill-deleted') : (purchase ? 'purchase' : 'sale'),
      duid: d.uid, luid: '', lid: 0, merge: '', notes: binned ? [] : [{ code: 'deleted', date: d.day }],
    });
  };
  for (const [key, r] of shut) if (!open.has(key)) await push(r, true);
  for (const [key, r] of open) if (!shut.has(key)) await push(r, false);
  return out;
}
