// The other views of the GSTR-3B figures: the Return View JSON, the workbook
// laid out as the offline utility's form and the Return View workbook. Each is
// built from rows of cells in memory before any dialog opens.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { DocsSummary, Gstr3bFigures, Heads, HeadsCess } from '../../../shared/gst/gstReturns.ts';
import { reportDate } from '../../reportKit/reportPage.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { XLSX_BUFFER_ZIP } from '../../reportKit/xlsxDeflate.ts';
import type { Table5 } from '../itc/table5.ts';
import type { Table32Rows } from './table32.ts';
import { MONTH_NAMES } from '../../../shared/gst/dueDates.ts';
import { fyLabel } from '../../../shared/billing/fy.ts';

/**
 * Numbers stay numbers so the sheet can hold them as amounts; an empty string stands for a cell
 * left blank, which is not the same as a written 0.
 */
export type Cell = string | number;

/** A row of the Return View JSON: its particulars, with amounts or with the rows under it. */
export interface ReturnViewRow {
  /**
   * This is the one member that must be present. A row with nothing else is a bare line: the two
   * "Other Details" rows take that form when their figures are nil.
   */
  gstrretviewparticulars: string;
  gstrtaxablevalue?: number; gstrigstamount?: number; gstrcgstamount?: number; gstrsgstamount?: number;
  gstrcessamount?: number; gstrtaxamount?: number;
  gstr3breturnviewdtls?: { gstr3breturnviewdtls: ReturnViewRow[] };
}
/**
 * The same key is used twice on purpose: the outer one holds an object, the inner one the array of
 * rows. Rows nested under Table 4 repeat that shape.
 */
export interface ReturnViewJson { gstr3breturnviewdtls: { gstr3breturnviewdtls: ReturnViewRow[] } }

/**
 * Passing through paise rounds to two decimals. Undefined, NaN or unreadable text becomes 0, so a
 * missing head never reaches a view as NaN.
 */
const r = (v: unknown): number => fromPaise(toPaise(Number.isFinite(Number(v)) ? Number(v) : 0));
/**
 * Sums in paise, so decimal fractions do not drift: 0.1 and 0.2 add as 10 + 20 = 30 paise and give
 * 0.3. Called with no values it gives 0, and a negative argument subtracts.
 */
const add = (...v: unknown[]): number => fromPaise(v.reduce<number>((s, x) => s + toPaise(Number.isFinite(Number(x)) ? Number(x) : 0), 0));
/**
 * Adds magnitudes, for asking whether there is anything to show. Heads of 5 and -5 give 10 here,
 * where a plain sum would give 0 and hide the row.
 */
const size = (...v: unknown[]): number => v.reduce<number>((s, x) => s + Math.abs(Number(x) || 0), 0);

/** The derived figures the three views share. */
export function viewFigures(g: Gstr3bFigures, t5: Table5, sup: Table32Rows | null) {
  const itc = g.itc;
  const tb = itc?.timeBarred;
  const rc37 = itc?.reclaimed37;
  // Without Table 3.2 lists this stays empty, and both Table 3.2 totals below come out as 0.
  const lists = sup ? [...sup.unreg_details, ...sup.comp_details, ...sup.uin_details] : [];
  // The two "shown" flags use half a paisa as their limit, so floating-point dust does not open a
  // row. The reclaimed flag looks at three heads, while the time-barred one counts cess as well,
  // so cess alone can open that row.
  return {
    cessA: r(itc?.availed?.cess), cessB: r(itc?.reversals?.total?.cess), cessC: r(itc?.net?.cess),
    cessRC: r(g.reverseCharge?.cess), cessA3: r(itc?.availedSplit?.isrc?.cess),
    timeBarredShown: size(tb?.igst, tb?.cgst, tb?.sgst, tb?.cess) > 0.005,
    reclaimedShown: size(rc37?.igst, rc37?.cgst, rc37?.sgst) > 0.005,
    table5Total: add(t5.inter, t5.intra, t5.ngInter, t5.ngIntra),
    t32Taxable: add(...lists.map((e) => e.txval)),
    t32Igst: add(...lists.map((e) => e.iamt)),
  };
}

/**
 * Mind the argument order: the taxable value comes after the three heads, and cess last. The
 * taxable value is never part of the tax amount: heads of 100, 50 and 50 with cess 10 give a tax
 * amount of 210.
 */
function amountRow(text: string, igst: unknown, cgst: unknown, sgst: unknown, taxable: unknown = 0, cess = 0): ReturnViewRow {
  const i = r(igst);
  const c = r(cgst);
  const s = r(sgst);
  const row = {
    gstrretviewparticulars: text, gstrtaxablevalue: r(taxable), gstrigstamount: i, gstrcgstamount: c, gstrsgstamount: s,
    gstrcessamount: 0, gstrtaxamount: add(i, c, s),
  };
  // The row starts with zero cess and a tax amount of the three heads; a cess of more than half a
  // paisa, of either sign, is then written and added on top.
  if (Math.abs(cess) > 0.005) {
    row.gstrcessamount = r(cess);
    row.gstrtaxamount = add(row.gstrtaxamount, cess);
  }
  return row;
}

/** The Return View JSON object. */
export function returnViewJson(g: Gstr3bFigures, t5: Table5, sup: Table32Rows | null): ReturnViewJson {
  const v = viewFigures(g, t5, sup);
  const o = g.outward;
  const z = g.zeroRated;
  const rc = g.reverseCharge;
  const itc = g.itc;
  const rec = itc.reclaimed37;
  const tb = itc.timeBarred;
  const reclaimed = 'ITC reclaimed which was reversed under Table 4(B)(2) in earlier tax period';
  const barred = 'Ineligible ITC under section 16(4) and ITC restricted due to PoS rules';
  // Row 3.1 joins outward, zero-rated and reverse charge supplies; zero-rated ones bring taxable
  // value and IGST but no CGST or SGST. Nil-rated and non-GST outward values are not in its
  // taxable figure. The time-barred heads are read only once their flag is set, which also proves
  // that the group exists.
  return {
    gstr3breturnviewdtls: {
      gstr3breturnviewdtls: [
        amountRow('3.1 Tax on Outward and Reverse Charge Inward Supplies', add(o.igst, z.igst, rc.igst), add(o.cgst, rc.cgst), add(o.sgst, rc.sgst), add(o.taxable, z.taxable, rc.taxable), v.cessRC),
        amountRow('3.2 Interstate Supplies', v.t32Igst, 0, 0, v.t32Taxable),
        {
          gstrretviewparticulars: '4 Eligible for Input Tax Credit',
          gstr3breturnviewdtls: {
            gstr3breturnviewdtls: [
              amountRow('A. Input Tax Credit Available (either in part or in full)', itc.availed.igst, itc.availed.cgst, itc.availed.sgst, 0, v.cessA),
              amountRow('B. Input Tax Credit Reversed', itc.reversals.total.igst, itc.reversals.total.cgst, itc.reversals.total.sgst, 0, v.cessB),
              amountRow('C. Net Input Tax Credit Available (A) - (B)', itc.net.igst, itc.net.cgst, itc.net.sgst, 0, v.cessC),
              v.reclaimedShown ? amountRow(`1. ${reclaimed}`, rec?.igst, rec?.cgst, rec?.sgst) : { gstrretviewparticulars: `1. ${reclaimed}` },
              v.timeBarredShown ? amountRow(`2. ${barred}`, tb.igst, tb.cgst, tb.sgst, 0, r(tb.cess)) : { gstrretviewparticulars: `2. ${barred}` },
            ],
          },
        },
        { gstrretviewparticulars: '5 Exempt, Nil Rated, and Non-GST Inward Supplies', gstrtaxablevalue: v.table5Total },
      ],
    },
  };
}

/**
 * Widths go by column, first to last. A row may be shorter than the widths, and an empty array is
 * a blank line.
 */
export interface SheetRows { widths: number[]; rows: Cell[][] }

/**
 * One width per column of the builder that uses it: six for the utility form, seven for the Return
 * View. Adding a column to a builder means adding a width here.
 */
export const UTILITY_WIDTHS = [62, 18, 15, 13, 13, 10];
export const RETURN_VIEW_WIDTHS = [58, 14, 12, 12, 13, 9, 13];

/** The sheet laid out as the offline utility's GSTR-3B form. */
export function utilityRows(g: Gstr3bFigures, t5: Table5, meta: { gstin: string; name: string; fp: string; from: string }): SheetRows {
  // This form has no Table 3.2 block, so null is passed and the Table 3.2 totals go unused.
  const v = viewFigures(g, t5, null);
  const o = g.outward;
  const z = g.zeroRated;
  const rc = g.reverseCharge;
  const itc = g.itc;
  // A six-digit period gives the month from its first two digits: "042025" gives 4, which is index
  // 3 in the month names. Otherwise the month is cut from the start date, "2025-04-01" giving
  // "04". The year label comes from the start date in both cases.
  const month = /^\d{6}$/.test(meta.fp) ? Number(meta.fp.slice(0, 2)) : Number(meta.from.slice(5, 7));
  const fy = fyLabel(meta.from);
  // The Total row adds (a), (b), (c) and (e) but not the reverse charge row (d). With taxable
  // values of 1000, 200, 50 and 30, and 100 under (d), it shows 1280.
  const rows: Cell[][] = [
    ['GSTR-3B [See rule 61(5)]'],
    ['GSTIN', meta.gstin, '', 'Year', fy],
    ['Legal name of the registered person', meta.name, '', 'Month', MONTH_NAMES[month - 1] ?? ''],
    [],
    ['3.1 Details of Outward Supplies and inward supplies liable to reverse charge'],
    ['Nature of Supplies', 'Total Taxable value', 'Integrated Tax', 'Central Tax', 'State/UT Tax', 'Cess'],
    ['(a) Outward Taxable supplies (other than zero rated, nil rated and exempted)', r(o.taxable), r(o.igst), r(o.cgst), r(o.sgst), 0],
    // The utility's form has no CGST or SGST cells for zero-rated supplies.
    ['(b) Outward Taxable supplies (zero rated)', r(z.taxable), r(z.igst), '', '', 0],
    ['(c) Other Outward Taxable supplies (Nil rated, exempted)', r(g.nilExempt.taxable)],
    ['(d) Inward supplies (liable to reverse charge)', r(rc.taxable), r(rc.igst), r(rc.cgst), r(rc.sgst), v.cessRC],
    ['(e) Non-GST Outward supplies', r(g.nonGst.taxable)],
    ['Total', add(o.taxable, z.taxable, g.nilExempt.taxable, g.nonGst.taxable), add(o.igst, z.igst), r(o.cgst), r(o.sgst), 0],
    [],
    ['4. Eligible ITC', '', 'Integrated Tax', 'Central Tax', 'State/UT Tax', 'Cess'],
    ['(A) ITC Available (Whether in full or part)'],
  ];
  const split = itc.availedSplit;
  const impg = { igst: r(split?.impg?.igst), cess: r(split?.impg?.cess) };
  const imps = r(split?.imps?.igst);
  // Without a split of its own, row (3) falls back on the reverse charge figures less import of
  // services, which has its own row (2). Reverse charge IGST of 180 with 80 of imported services
  // leaves 100, so the 80 is not claimed twice.
  const isrc = split?.isrc
    ? { igst: r(split.isrc.igst), cgst: r(split.isrc.cgst), sgst: r(split.isrc.sgst), cess: v.cessA3 }
    : { igst: add(rc.igst, -imps), cgst: r(rc.cgst), sgst: r(rc.sgst), cess: v.cessA3 };
  // Rows (1) to (3) appear only when they hold an amount. Their labels are fixed, so a row left
  // out leaves a gap in the numbering.
  if (size(impg.igst, impg.cess) > 0.005) rows.push(['     (1) Import of goods', '', impg.igst, 0, 0, impg.cess]);
  if (size(imps) > 0.005) rows.push(['     (2) Import of services', '', imps, 0, 0, 0]);
  if (size(isrc.igst, isrc.cgst, isrc.sgst, isrc.cess) > 0.005) {
    rows.push(['     (3) Inward supplies liable to reverse charge (other than 1 & 2 above)', '', isrc.igst, isrc.cgst, isrc.sgst, isrc.cess]);
  }
  const av = itc.availed;
  // Row (5) is the remainder, which makes the (A) rows add up to the ITC availed. IGST availed of
  // 500, less 100 reverse charge, 80 services and 120 goods, leaves 200. Imports carry no CGST or
  // SGST here, so those heads lose just the reverse charge part.
  rows.push(['     (5) All other ITC', '', add(av.igst, -isrc.igst, -imps, -impg.igst), add(av.cgst, -isrc.cgst), add(av.sgst, -isrc.sgst), add(v.cessA, -impg.cess, -v.cessA3)]);
  const rv = itc.reversals;
  // A rule with no reversal may be undefined; its heads then count as 0 in the sums below.
  const b1: (HeadsCess | undefined)[] = [rv.rule_38, rv.rule_42, rv.rule_43, rv.sec_17_5];
  // The (B) line takes the ready total rather than adding rows (1) and (2), so the figures passed
  // in must already agree.
  rows.push(['(B) ITC Reversed', '', r(rv.total.igst), r(rv.total.cgst), r(rv.total.sgst), v.cessB]);
  rows.push(['     (1) As per rules 38, 42 & 43 of CGST Rules and section 17(5)', '', add(...b1.map((b) => b?.igst)), add(...b1.map((b) => b?.cgst)), add(...b1.map((b) => b?.sgst)), add(...b1.map((b) => b?.cess))]);
  rows.push(['     (2) Others', '', r(rv.others?.igst), r(rv.others?.cgst), r(rv.others?.sgst), 0]);
  rows.push(['(C) Net ITC Available (A)-(B)', '', r(itc.net.igst), r(itc.net.cgst), r(itc.net.sgst), v.cessC]);
  // Either figure opens the block, and then both rows are written, with zeros for a nil one. The
  // Return View decides row by row instead.
  if (v.reclaimedShown || v.timeBarredShown) {
    const rec = itc.reclaimed37;
    const tb = itc.timeBarred;
    rows.push(['(D) Other Details']);
    rows.push(['     (1) ITC reclaimed which was reversed under Table 4(B)(2) in earlier tax period', '', r(rec?.igst), r(rec?.cgst), r(rec?.sgst), 0]);
    rows.push(['     (2) Ineligible ITC under section 16(4) & ITC restricted due to PoS rules', '', r(tb.igst), r(tb.cgst), r(tb.sgst), r(tb.cess)]);
  }
  rows.push([], ['5. Values of exempt, Nil-rated and non-GST inward supplies'], ['Nature of supplies', 'Inter-State supplies', 'Intra-state supplies']);
  rows.push(['Composition / Exempt / Nil rated supply', r(t5.inter), r(t5.intra)], ['Non GST supply', r(t5.ngInter), r(t5.ngIntra)]);
  return { widths: UTILITY_WIDTHS, rows };
}

/** Sale returns of the range that are no GST credit note, past the section 34(2) limit (paced task). */
export function* commercialNotesG(from: string, to: string): Reads<number> {
  // A failed count is logged and taken as 0, so the error does not stop the caller from building
  // its workbook.
  try {
    // Cutting the date to ten characters keeps returns stamped with a time on the last day, which
    // would otherwise sort after the bare end date. A null and an empty deletion stamp both mean a
    // live return, and the left join keeps returns whose bill is not found.
    const rows = yield* readAll<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
       WHERE substr(sr.return_date, 1, 10) BETWEEN ? AND ? AND COALESCE(sr.deleted_at, '') = '' AND NOT ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))}`,
      [from, to],
    );
    return Math.max(0, Number(rows[0]?.n ?? 0) || 0);
  } catch (err) {
    console.error('[gst] the commercial sale returns could not be counted', err);
    return 0;
  }
}

/**
 * Zero becomes a blank cell, judged in paise.
 */
const amt = (v: unknown): Cell => (toPaise(Number(v) || 0) === 0 ? '' : r(v));

/** The Return View workbook's sheet: voucher counts, then the return-view rows. */
export function returnViewRows(g: Gstr3bFigures, t5: Table5, sup: Table32Rows | null, meta: { gstin: string; name: string; from: string; to: string; docs: DocsSummary | undefined; commercial: number }): SheetRows {
  // A missing, negative or unreadable count is taken as 0. Document types are read by position, so
  // their order in the summary matters.
  const count = (i: number): number => Math.max(0, Number(meta.docs?.types?.[i]?.count ?? 0) || 0);
  const c = [0, 1, 2, 3, 4, 5].map(count);
  // Capped at the sixth count, from which it is subtracted below, so that part cannot fall under
  // zero.
  const commercial = Math.min(meta.commercial, c[5]);
  const total = c.reduce((s, n) => s + n, 0);
  // The commercial returns move from included to not relevant, so the two lines still add up to
  // the total. Counts of 10, 2, 1, 0, 1 and 4 with one commercial return give 18 in all: 14
  // included and 4 not relevant.
  const rows: Cell[][] = [
    [meta.name.trim() || 'Shop'],
    ['GSTR-3B'],
    [`${reportDate(meta.from)} to ${reportDate(meta.to)}`],
    ['GST Registration:', meta.gstin],
    ['Status:', 'Not Filed'],
    [],
    ['Particulars', 'Voucher Count'],
    ['Total Vouchers', total],
    ['Included in Return', c[0] + c[3] + c[4] + c[5] - commercial],
    ['Not Relevant for This Return', c[1] + c[2] + commercial],
    ['Uncertain Transactions (Corrections needed)', 0],
  ];
  if ((g.issues ?? []).length > 0) rows.push(["Notes to check before filing (the app's GSTR-3B check)", g.issues.length]);
  rows.push([], ['Particulars', 'Taxable', 'IGST', 'CGST', 'SGST/UTGST', 'Cess', 'Tax Amount']);
  const v = viewFigures(g, t5, sup);
  const o = g.outward;
  const z = g.zeroRated;
  const rc = g.reverseCharge;
  const itc = g.itc;
  // Gives the six cells after the label, with the taxable column blank. Cess is added to the total
  // of the heads, so that total must come without cess or it would count twice.
  const heads = (h: Partial<Heads> | undefined, cess: number): Cell[] => ['', amt(h?.igst), amt(h?.cgst), amt(h?.sgst), amt(cess), amt(add(h?.total, cess))];
  rows.push(['Return View']);
  // The tax amount starts from the ready outward total and adds the zero-rated and reverse charge
  // heads, so it matches the columns beside it only while that total equals outward IGST, CGST and
  // SGST together.
  rows.push(['3.1 Tax on Outward and Reverse Charge Inward Supplies', amt(add(o.taxable, z.taxable, rc.taxable)), amt(add(o.igst, z.igst, rc.igst)),
    amt(add(o.cgst, rc.cgst)), amt(add(o.sgst, rc.sgst)), amt(v.cessRC), amt(add(o.total, z.igst, rc.igst, rc.cgst, rc.sgst, v.cessRC))]);
  // The supplies here carry IGST alone, so the tax amount repeats it.
  rows.push(['3.2 Interstate Supplies', amt(v.t32Taxable), amt(v.t32Igst), '', '', '', amt(v.t32Igst)]);
  rows.push(['4 Eligible for Input Tax Credit']);
  rows.push(['A. Input Tax Credit Available (either in part or in full)', ...heads(itc.availed, v.cessA)]);
  rows.push(['B. Input Tax Credit Reversed', ...heads(itc.reversals.total, v.cessB)]);
  rows.push(['C. Net Input Tax Credit Available (A) - (B)', ...heads(itc.net, v.cessC)]);
  rows.push(['D. Other Details']);
  const rec = itc.reclaimed37;
  const tb = itc.timeBarred;
  const reclaimed = '1. ITC reclaimed which was reversed under Table 4(B)(2) in earlier tax period';
  // With nothing to show, the label stands alone in its row.
  rows.push(v.reclaimedShown ? [reclaimed, '', amt(rec?.igst), amt(rec?.cgst), amt(rec?.sgst), amt(0), amt(add(rec?.igst, rec?.cgst, rec?.sgst))] : [reclaimed]);
  const barred = '2. Ineligible ITC under section 16(4) and ITC restricted due to PoS rules';
  rows.push(v.timeBarredShown ? [barred, '', amt(tb.igst), amt(tb.cgst), amt(tb.sgst), amt(tb.cess), amt(add(tb.igst, tb.cgst, tb.sgst, tb.cess))] : [barred]);
  rows.push(['5 Exempt, Nil Rated, and Non-GST Inward Supplies', amt(v.table5Total)]);
  return { widths: RETURN_VIEW_WIDTHS, rows };
}

/** A one-sheet workbook named "GSTR-3B", as .xlsx bytes. */
export async function sheetBytes(sheet: SheetRows): Promise<Buffer> {
  // Loaded on the first call rather than with the module, so the JSON view does not need the
  // library.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('GSTR-3B');
  // exceljs leaves out a width of exactly 9 as its default, and the sheet would fall back to Excel's 8.43.
  ws.columns = sheet.widths.map((width) => ({ width: width === 9 ? 9 + 1e-6 : width }));
  // Rows are appended in order, and an empty array still takes up its line, which keeps the
  // spacing between the tables.
  for (const row of sheet.rows) ws.addRow(row);
  return Buffer.from(await wb.xlsx.writeBuffer(XLSX_BUFFER_ZIP));
}
