// The GSTR-1 tables the screens show, taken from the file itself: the object
// the portal file is made of, its halves evened as the file carries them. So
// B2B is as issued, Table 5 stands apart from Table 7, the notes are Table 9B
// and the HSN summary is Table 12, each the figure that is filed.
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { B2clRecord, Gstr1Preview, HsnBlock, HsnRow, NoteTotals, PreviewParty } from '../../../shared/gst/gstReturns.ts';
import type { HsnRow as FileHsnRow } from '../../../shared/gst/portalTypes.ts';
import { storedText } from '../../../shared/text.ts';
import { cleanHsn } from '../../../shared/billing/hsn.ts';
import { CUST_GSTIN, GSTIN_OK } from '../../platform/sql/gstDocTests.ts';
import { pace, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { BILL_IN_SLICE, billIdSlices } from './billPages.ts';
import { sqlValueOrder } from '../gstr1/billPages.ts';
import { b2bEvening, evenGstr1HalvesAfterB2b, evenGstr1HalvesEach, evenedB2bCopy, type B2bEvening, type B2bVisitor } from '../evenHalves.ts';
import { gstr1Task } from '../gstr1/build.ts';
import type { B2bInvoice, B2bTaker, TakenGroup } from '../gstr1/invoiceTables.ts';
import { gstinKind } from '../../../shared/gst/gstin.ts';
import { singleHsnRows } from '../gstr1/hsnTable.ts';
import type { Gstr1Built } from '../portalTypes.ts';
import { addPartyToTotals, emptyB2bTotals } from './preview.ts';

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const P = (v: unknown): number => toPaise(num(v));

/** A portal date (DD-MM-YYYY) as a book day; other text unchanged. */
function bookDay(day: unknown): string {
  const text = String(day ?? '');
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : text;
}

export interface FiledGstr1 {
  b2b: Gstr1Preview['b2b'];
  b2cl: NonNullable<Gstr1Preview['b2cl']>;
  b2cs: Gstr1Preview['b2cs'];
  /** What the paisa evening raised Table 7's heads by (0 for a file kept as filed, whose evening is not known). */
  b2csEvenedUp: number;
  cdnr: NoteTotals;
  cdnur: NoteTotals;
  hsn: HsnBlock; hsnB2B: HsnBlock; hsnB2C: HsnBlock;
  /** What the evening added to the outward tax GSTR-3B 3.1(a) sums, in rupees. */
  outwardRise: number;
}

/** Invoices put in the screens' table between two offers to pause. */
const SHOWN_PER_STEP = 4096;

/** Book days kept per filing: a year's invoices share a few hundred days. */
const DAYS_KEPT = 4096;

type ShownInvoice = PreviewParty['invoices'][number];

/** The book day of each portal date, one text per day. */
class BookDays {
  private readonly days = new Map<string, string>();
  of(v: unknown): string {
    const text = String(v ?? '');
    const had = this.days.get(text);
    if (had !== undefined) return had;
    const day = bookDay(text);
    if (this.days.size < DAYS_KEPT) this.days.set(text, day);
    return day;
  }
}

/** An evened B2B invoice of the file as the screens show it, each head rounded at each addition. */
function shownInvoice(v: unknown, days: BookDays): ShownInvoice {
  const inv = v as { inum?: unknown; idt?: unknown; val?: unknown; itms?: unknown };
  const rec: ShownInvoice = { inum: storedText(inv.inum), idt: days.of(inv.idt), val: num(inv.val), items: [], taxable: 0, cgst: 0, sgst: 0, igst: 0 };
  const its = (inv.itms ?? []) as Iterable<{ itm_det: unknown }>;
  // A list of its own length: one grown item by item holds room for many more, on every invoice of a year.
  if (Array.isArray(its)) rec.items = new Array(its.length);
  let k = 0;
  for (const it of its) {
    const d = it.itm_det as { rt?: unknown; txval?: unknown; camt?: unknown; samt?: unknown; iamt?: unknown };
    const item = { rt: num(d.rt), txval: num(d.txval), camt: num(d.camt), samt: num(d.samt), iamt: num(d.iamt) };
    rec.items[k++] = item;
    rec.taxable = round2(rec.taxable + item.txval);
    rec.cgst = round2(rec.cgst + item.camt);
    rec.sgst = round2(rec.sgst + item.samt);
    rec.igst = round2(rec.igst + item.iamt);
  }
  return rec;
}

/**
 * The screens' B2B invoices taken from the GSTR-1 build as it makes them, each evened as the file evens it: a
 * year's invoices in their filed form were held whole beside the screens' table made from them. The Table 3.2
 * checks read UIN holders' invoices in the filed form, so the build keeps those too.
 */
export class ShownB2b implements B2bTaker<ShownInvoice> {
  readonly evening: B2bEvening = b2bEvening();
  private readonly days = new BookDays();
  private readonly uin = new Map<string, boolean>();
  groups: TakenGroup<ShownInvoice>[] | null = null;

  take(_ctin: string, inv: B2bInvoice): ShownInvoice {
    return shownInvoice(evenedB2bCopy(this.evening, inv), this.days);
  }

  /** Asked of every invoice: each buyer's number is checked once, not on each of its invoices. */
  keepsFiled(ctin: string): boolean {
    let uin = this.uin.get(ctin);
    if (uin === undefined) this.uin.set(ctin, (uin = gstinKind(ctin) === 'uin'));
    return uin;
  }

  took(groups: TakenGroup<ShownInvoice>[]): void {
    this.groups = groups;
  }
}

/**
 * The B2B table of the screens, built as the evening hands on the file's B2B groups and their invoices: each buyer
 * with its invoices by date and number, every head rounded at each addition.
 */
class B2bTable implements B2bVisitor {
  private readonly parties: PreviewParty[] = [];
  private readonly totals = emptyB2bTotals();
  private party: PreviewParty | null = null;
  private readonly days = new BookDays();

  constructor(private readonly names: ReadonlyMap<string, string>) {}

  group(g: unknown): void {
    const ctin = storedText((g as { ctin?: unknown }).ctin).toUpperCase();
    this.party = { ctin, party: this.names.get(ctin) ?? '', invoices: [], invCount: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 };
  }

  invoice(v: unknown): void {
    this.shown(shownInvoice(v, this.days));
  }

  /** An invoice made as the screens show it already. */
  shown(rec: ShownInvoice): void {
    const p = this.party as PreviewParty;
    p.invoices.push(rec);
    p.taxable = round2(p.taxable + rec.taxable);
    p.cgst = round2(p.cgst + rec.cgst);
    p.sgst = round2(p.sgst + rec.sgst);
    p.igst = round2(p.igst + rec.igst);
  }

  groupEnd(): void {
    const p = this.party as PreviewParty;
    this.party = null;
    if (p.invoices.length === 0) return;
    // By date and number: the builder's paced pages may hand bills of one day in either order.
    p.invoices.sort((a, b) => (a.idt < b.idt ? -1 : a.idt > b.idt ? 1 : a.inum < b.inum ? -1 : a.inum > b.inum ? 1 : 0));
    p.invCount = p.invoices.length;
    p.total = round2(round2(round2(p.taxable + p.cgst) + p.sgst) + p.igst);
    this.parties.push(p);
    addPartyToTotals(this.totals, p);
  }

  table(): Gstr1Preview['b2b'] {
    return { parties: this.parties, totals: this.totals };
  }
}

function b2clOf(obj: Gstr1Built): FiledGstr1['b2cl'] {
  const rows: B2clRecord[] = [];
  const totals = { invoices: 0, taxable: 0, igst: 0, total: 0 };
  for (const g of obj.b2cl ?? []) {
    for (const inv of g.inv ?? []) {
      let taxable = 0;
      let igst = 0;
      for (const it of inv.itms ?? []) {
        taxable += P(it.itm_det?.txval);
        igst += P(it.itm_det?.iamt);
      }
      rows.push({ inum: storedText(inv.inum), idt: bookDay(inv.idt), pos: storedText(g.pos), val: num(inv.val), taxable: fromPaise(taxable), igst: fromPaise(igst) });
      totals.invoices += 1;
      totals.taxable += taxable;
      totals.igst += igst;
    }
  }
  return { rows, totals: { invoices: totals.invoices, taxable: fromPaise(totals.taxable), igst: fromPaise(totals.igst), total: fromPaise(totals.taxable + totals.igst) } };
}

/** Table 7's tax heads added, in paise. */
function b2csHeads(obj: Pick<Gstr1Built, 'b2cs'>): number {
  let paise = 0;
  for (const r of obj.b2cs ?? []) paise += P(r.camt) + P(r.samt) + P(r.iamt);
  return paise;
}

/** Table 7 by rate: its rows of every place and supply type added. */
function b2csOf(obj: Gstr1Built): Gstr1Preview['b2cs'] {
  const byRate = new Map<number, { txval: number; camt: number; samt: number; iamt: number }>();
  for (const r of obj.b2cs ?? []) {
    const rt = num(r.rt);
    const s = byRate.get(rt) ?? { txval: 0, camt: 0, samt: 0, iamt: 0 };
    s.txval += P(r.txval);
    s.camt += P(r.camt);
    s.samt += P(r.samt);
    s.iamt += P(r.iamt);
    byRate.set(rt, s);
  }
  const rows: Gstr1Preview['b2cs']['rows'] = [];
  const t = { txval: 0, camt: 0, samt: 0, iamt: 0 };
  for (const [rt, s] of [...byRate].sort((a, b) => a[0] - b[0])) {
    rows.push({ rt, txval: fromPaise(s.txval), camt: fromPaise(s.camt), samt: fromPaise(s.samt), iamt: fromPaise(s.iamt), total: fromPaise(s.txval + s.camt + s.samt + s.iamt) });
    t.txval += s.txval;
    t.camt += s.camt;
    t.samt += s.samt;
    t.iamt += s.iamt;
  }
  return { rows, totals: { taxable: fromPaise(t.txval), cgst: fromPaise(t.camt), sgst: fromPaise(t.samt), igst: fromPaise(t.iamt), total: fromPaise(t.txval + t.camt + t.samt + t.iamt) } };
}

type NoteLike = { ntty?: unknown; itms?: { itm_det?: { txval?: unknown; camt?: unknown; samt?: unknown; iamt?: unknown } }[] };

function noteTotalsOf(notes: readonly NoteLike[]): NoteTotals {
  const t = { notes: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0 };
  for (const n of notes) {
    const sign = String(n.ntty ?? '').toUpperCase() === 'D' ? -1 : 1;
    t.notes += 1;
    for (const it of n.itms ?? []) {
      const d = it.itm_det ?? {};
      t.taxable += sign * P(d.txval);
      t.cgst += sign * P(d.camt);
      t.sgst += sign * P(d.samt);
      t.igst += sign * P(d.iamt);
    }
  }
  return { notes: t.notes, taxable: fromPaise(t.taxable), cgst: fromPaise(t.cgst), sgst: fromPaise(t.sgst), igst: fromPaise(t.igst) };
}

function hsnBlockOf(rows: readonly FileHsnRow[]): HsnBlock {
  const out: HsnRow[] = [];
  const t = { qty: 0, txval: 0, camt: 0, samt: 0, iamt: 0 };
  for (const r of rows) {
    // The placeholder B2B row of a range without B2B sales carries nothing to show.
    if (!r || [r.txval, r.camt, r.samt, r.iamt, r.qty].every((v) => num(v) === 0)) continue;
    const txval = P(r.txval);
    const camt = P(r.camt);
    const samt = P(r.samt);
    const iamt = P(r.iamt);
    out.push({
      hsn: storedText(r.hsn_sc), desc: storedText(r.desc), uqc: storedText(r.uqc), qty: num(r.qty), rt: num(r.rt),
      txval: fromPaise(txval), camt: fromPaise(camt), samt: fromPaise(samt), iamt: fromPaise(iamt), total: fromPaise(txval + camt + samt + iamt),
    });
    t.qty += num(r.qty);
    t.txval += txval;
    t.camt += camt;
    t.samt += samt;
    t.iamt += iamt;
  }
  return {
    rows: out,
    totals: { qty: t.qty, txval: fromPaise(t.txval), camt: fromPaise(t.camt), samt: fromPaise(t.samt), iamt: fromPaise(t.iamt), total: fromPaise(t.txval + t.camt + t.samt + t.iamt) },
  };
}

/**
 * The file's HSN rows with the books' rows the file cannot carry (no code, or
 * one that is no HSN code) after them, so the screen still shows what is missing.
 */
export function withRowsLeftOut(file: HsnBlock, books: HsnBlock): HsnBlock {
  const left = books.rows.filter((r) => cleanHsn(r.hsn === '(no HSN)' ? '' : r.hsn) === '');
  if (left.length === 0) return file;
  const t = file.totals;
  const sum = (k: 'txval' | 'camt' | 'samt' | 'iamt' | 'total') => fromPaise(left.reduce((s, r) => s + P(r[k]), P(t[k])));
  return {
    rows: [...file.rows, ...left],
    totals: { qty: left.reduce((s, r) => s + num(r.qty), t.qty), txval: sum('txval'), camt: sum('camt'), samt: sum('samt'), iamt: sum('iamt'), total: sum('total') },
  };
}

/**
 * Each buyer's name by GSTIN: that of the first of the range's bills to it in
 * date and id order, read a slice of bills at a time.
 */
function* partyNames(from: string, to: string): Reads<Map<string, string>> {
  const first = new Map<string, { day: string; id: number; party: string }>();
  // Only each buyer's first bill of the slice comes back: a year's B2B bills made into rows cost more than the read.
  const sql = `SELECT ctin, party, day, id FROM (
         SELECT UPPER(${CUST_GSTIN}) AS ctin, COALESCE(NULLIF(TRIM(c.name), ''), b.customer_name, '') AS party, b.bill_date AS day, b.id,
           ROW_NUMBER() OVER (PARTITION BY UPPER(${CUST_GSTIN}) ORDER BY b.bill_date, b.id) AS k
         FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
         WHERE ${BILL_IN_SLICE} AND ${GSTIN_OK})
       WHERE k = 1
       ORDER BY day, id`;
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    const named = yield* readAll<{ ctin: string | null; party: string | null; day: string; id: number }>(sql, [after, upTo, from, to]);
    const inSlice = new Set<string>();
    for (const n of named) {
      const ctin = storedText(n.ctin);
      if (!ctin || inSlice.has(ctin)) continue;
      inSlice.add(ctin);
      const had = first.get(ctin);
      if (!had || (sqlValueOrder(n.day, had.day) || n.id - had.id) < 0) first.set(ctin, { day: n.day, id: n.id, party: storedText(n.party) });
    }
  }
  return new Map([...first].map(([ctin, f]) => [ctin, f.party]));
}

/**
 * The filed GSTR-1 tables of a range of the open business, from the object its
 * portal file is made of; `built` is that object when the caller has built it
 * already (with `keepIffMonths`), and gives its B2B invoices up to the screens'
 * table as they go in; `shown`, when that build was given it as its B2B taker,
 * holds every B2B invoice instead, and `built`'s own B2B is not read.
 */
export function* filedGstr1(from: string, to: string, built?: Gstr1Built, shown?: ShownB2b): Reads<FiledGstr1> {
  const taken = built && shown ? shown.groups : null;
  if (built && shown && !taken) throw new Error('[gst] the GSTR-1 build handed on no B2B invoices');
  // The quarter's B2B as its GSTR-1 and the IFFs before it declare it together: GSTR-3B sums them all.
  built ??= yield* gstr1Task(from, to, { keepIffMonths: true });
  const b2b = new B2bTable(yield* partyNames(from, to));
  // What the evening raises Table 7's halves by, so the screens can give the B2C bills' own value beside it.
  const b2csBefore = b2csHeads(built);
  let evened: { obj: Omit<Gstr1Built, 'b2b'>; outwardRise: number };
  if (taken && shown) {
    shown.groups = null;
    let seen = 0;
    for (const g of taken) {
      b2b.group(g);
      for (const rec of g.inv) {
        b2b.shown(rec);
        if (++seen % SHOWN_PER_STEP === 0) yield* pace();
      }
      b2b.groupEnd();
    }
    evened = yield* evenGstr1HalvesAfterB2b(built, shown.evening);
  } else {
    // A year's invoices held twice, as built and as the screens show them, were the build's largest peak.
    evened = yield* evenGstr1HalvesEach(built, b2b, { release: true });
  }
  const { obj, outwardRise } = evened;
  const b2csEvenedUp = fromPaise(b2csHeads(obj) - b2csBefore);
  const hsnB2b = obj.hsn?.hsn_b2b ?? [];
  const hsnB2c = obj.hsn?.hsn_b2c ?? [];
  return {
    b2b: b2b.table(),
    b2cl: b2clOf(obj),
    b2cs: b2csOf(obj),
    cdnr: noteTotalsOf((obj.cdnr ?? []).flatMap((g) => g?.nt ?? [])),
    cdnur: noteTotalsOf(obj.cdnur ?? []),
    hsn: hsnBlockOf(singleHsnRows(obj.hsn)),
    hsnB2B: hsnBlockOf(hsnB2b),
    hsnB2C: hsnBlockOf(hsnB2c),
    outwardRise,
    b2csEvenedUp,
  };
}
