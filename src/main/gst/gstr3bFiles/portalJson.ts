// The GSTR-3B portal object in the layout the portal's offline utility reads,
// and the two gates a portal upload passes before its save dialog.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { FiledHeads, Gstr3bFigures } from '../../../shared/gst/gstReturns.ts';
import type { ItcElgRow } from '../../../shared/gst/portalTypes.ts';
import { setOffLedger, type TaxHeads } from '../../../shared/gst/setOff.ts';
import { db } from '../../platform/db/database.ts';
import { itcElgSection } from '../itc/itcElg.ts';
import { evenGstr3bHalves, table32Ceiling, withOutwardRise, type MovedCell } from '../evenHalves.ts';
import type { Table5 } from '../itc/table5.ts';
import type { Finding } from '../checks/finding.ts';
import type { Table32Entry, Table32Rows } from './table32.ts';
import type { Gstr3bFile, Gstr3bPortal, SupRow } from '../portalTypes.ts';

import { TABLE5_MEMBER } from '../portalFormat.ts';
import { keptFiledFile } from '../filedMarks.ts';

const r = (v: unknown): number => fromPaise(toPaise(Number.isFinite(Number(v)) ? Number(v) : 0));
const add = (...v: unknown[]): number => fromPaise(v.reduce<number>((s, x) => s + toPaise(Number.isFinite(Number(x)) ? Number(x) : 0), 0));

/** A GSTIN as the file writes it: upper case, every blank removed. */
export function fileGstin(v: unknown): string {
  return String(v ?? '').toUpperCase().replace(/\s+/g, '');
}

const supRow = (txval: unknown, iamt: unknown, camt: unknown, samt: unknown, csamt: unknown): SupRow => ({ txval: r(txval), iamt: r(iamt), camt: r(camt), samt: r(samt), csamt: r(csamt) });

/** The portal object of the figures; halves are left as the books have them (`strip` evens them). */
export function gstr3bPortalJson(g: Gstr3bFigures, gstin: string, fp: string, t5: Table5, sup: Table32Rows | null): Gstr3bPortal {
  const rc = g.reverseCharge;
  // 3.1(a) already holds the period's advances (`advances31a` only tells them apart).
  const ceiling = r(g.outward?.igst);
  const cut = table32Ceiling(sup, ceiling).sup;
  const clean = (rows: Table32Entry[]): Table32Entry[] => rows.map((e) => ({ pos: String(e.pos ?? ''), txval: r(e.txval), iamt: r(e.iamt) }));
  return withOutwardRise({
    gstin: fileGstin(gstin),
    ret_period: fp,
    sup_details: {
      osup_det: supRow(g.outward?.taxable, ceiling, g.outward?.cgst, g.outward?.sgst, 0),
      osup_zero: supRow(g.zeroRated?.taxable, g.zeroRated?.igst, 0, 0, 0),
      osup_nil_exmp: supRow(g.nilExempt?.taxable, 0, 0, 0, 0),
      isup_rev: supRow(rc?.taxable, rc?.igst, rc?.cgst, rc?.sgst, rc?.cess),
      osup_nongst: supRow(g.nonGst?.taxable, 0, 0, 0, 0),
    },
    // The utility's layout carries Table 3.2 with all three lists, empty or not.
    inter_sup: { unreg_details: clean(cut.unreg_details), comp_details: clean(cut.comp_details), uin_details: clean(cut.uin_details) },
    itc_elg: itcElgSection(g),
    [TABLE5_MEMBER]: {
      isup_details: [
        { ty: 'GST', inter: r(t5.inter), intra: r(t5.intra) },
        { ty: 'NONGST', inter: r(t5.ngInter), intra: r(t5.ngIntra) },
      ],
    },
  }, g.outward?.fileRise);
}

/** The screen's heads as the upload file carries them, with the cells its evening moved; 6.1 is set off from them. */
export function filedHeadsOf(g: Gstr3bFigures): { moved: MovedCell[]; heads: FiledHeads } {
  const { obj, moved } = evenGstr3bHalves(gstr3bPortalJson(g, '', g.fp, g.inward5, null));
  return { moved, heads: headsOfFile(obj, g.creditCarry?.broughtIn) };
}

/**
 * The heads the screen and the papers show: for a period marked filed, as the
 * file kept with its mark carries them (a change since goes to a later month's
 * amendment); else as the upload file of the books now would.
 */
export function shownHeadsOf(g: Gstr3bFigures, from: string, to: string, gstin: string): { moved: MovedCell[]; heads: FiledHeads } {
  const kept = keptFiledFile('gstr3b', from, to, gstin);
  if (!kept) return filedHeadsOf(g);
  return { moved: kept.moved as MovedCell[], heads: headsOfFile(kept.obj as unknown as Gstr3bFile, g.creditCarry?.broughtIn) };
}

/**
 * The heads an upload file carries, row by row, as the screen and the papers
 * show them; 6.1 sets off the file's tax against its net credit and the
 * credit `carried` in from the period before, and keeps what is left.
 */
export function headsOfFile(obj: Pick<Gstr3bFile, 'sup_details' | 'itc_elg'>, carried?: Partial<TaxHeads>): FiledHeads {
  const h = (row: Partial<SupRow> | Partial<ItcElgRow> | undefined) => ({ igst: r(row?.iamt), cgst: r(row?.camt), sgst: r(row?.samt) });
  const sup = obj.sup_details;
  const itc = obj.itc_elg;
  const avl = (ty: string) => h(itc.itc_avl.find((x) => x.ty === ty));
  const a = h(sup.osup_det);
  const rc = h(sup.isup_rev);
  const { cash: left, creditLeft } = setOffLedger({ igst: add(a.igst, sup.osup_zero?.iamt), cgst: a.cgst, sgst: a.sgst }, h(itc.itc_net), carried);
  return {
    taxable31a: r(sup.osup_det?.txval), taxable31b: r(sup.osup_zero?.txval),
    '3.1a': a, '3.1b': h(sup.osup_zero), '3.1d': rc,
    '4a1': avl('IMPG'), '4a2': avl('IMPS'), '4a3': avl('ISRC'), '4a5': avl('OTH'),
    '4b1': h(itc.itc_rev.find((x) => x.ty === 'RUL')), '4b2': h(itc.itc_rev.find((x) => x.ty === 'OTH')),
    '4c': h(itc.itc_net),
    '4d1': h(itc.itc_inelg.find((x) => x.ty === 'RUL')), '4d2': h(itc.itc_inelg.find((x) => x.ty === 'OTH')),
    net: { igst: add(left.igst, rc.igst), cgst: add(left.cgst, rc.cgst), sgst: add(left.sgst, rc.sgst) },
    creditLeft,
  };
}

type H3Of = { igst: number; cgst: number; sgst: number };
const total3 = (h: H3Of): number => add(h.igst, h.cgst, h.sgst);
const withHeads = <T extends object>(into: T, h: H3Of): T & H3Of & { total: number } => ({ ...into, igst: r(h.igst), cgst: r(h.cgst), sgst: r(h.sgst), total: total3(h) });

/**
 * A copy of the figures with every head cell as the upload file carries it
 * (`filedHeadsOf`), for the papers that show GSTR-3B beside its file: the PDF
 * and the workbooks. Cess and the other values stay the books'; 4(B)(1) keeps its
 * buckets, the file's difference on `sec_17_5`. The figures are not changed.
 */
export function asFileCarries(g: Gstr3bFigures, heads: FiledHeads): Gstr3bFigures {
  const itc = g.itc;
  const split = itc.availedSplit;
  const rows = { impg: withHeads(split.impg, heads['4a1']), imps: withHeads(split.imps, heads['4a2']), isrc: withHeads(split.isrc, heads['4a3']), oth: withHeads(split.oth, heads['4a5']) };
  const sum = (k: 'igst' | 'cgst' | 'sgst') => add(rows.impg[k], rows.imps[k], rows.isrc[k], rows.oth[k]);
  const availed = withHeads(itc.availed, { igst: sum('igst'), cgst: sum('cgst'), sgst: sum('sgst') });
  const rv = itc.reversals;
  const books1 = (k: 'igst' | 'cgst' | 'sgst') => add(rv.rule_38[k], rv.rule_42[k], rv.rule_43[k], rv.sec_17_5[k]);
  const rise = { igst: add(heads['4b1'].igst, -books1('igst')), cgst: add(heads['4b1'].cgst, -books1('cgst')), sgst: add(heads['4b1'].sgst, -books1('sgst')) };
  const sec175 = withHeads(rv.sec_17_5, { igst: add(rv.sec_17_5.igst, rise.igst), cgst: add(rv.sec_17_5.cgst, rise.cgst), sgst: add(rv.sec_17_5.sgst, rise.sgst) });
  const others = withHeads(rv.others, heads['4b2']);
  const revTotal = withHeads(rv.total, { igst: add(heads['4b1'].igst, others.igst), cgst: add(heads['4b1'].cgst, others.cgst), sgst: add(heads['4b1'].sgst, others.sgst) });
  const net = withHeads(itc.net, heads['4c']);
  return {
    ...g,
    outward: { ...withHeads(g.outward, heads['3.1a']), taxable: r(heads.taxable31a) },
    zeroRated: { ...g.zeroRated, taxable: r(heads.taxable31b), igst: r(heads['3.1b'].igst) },
    reverseCharge: { ...g.reverseCharge, igst: r(heads['3.1d'].igst), cgst: r(heads['3.1d'].cgst), sgst: r(heads['3.1d'].sgst) },
    itc: {
      ...itc, igst: net.igst, cgst: net.cgst, sgst: net.sgst, total: net.total,
      availed, availedSplit: rows,
      reversals: { ...rv, sec_17_5: sec175, others, total: revTotal },
      net,
      ...(itc.reclaimed37 ? { reclaimed37: withHeads(itc.reclaimed37, heads['4d1']) } : {}),
      timeBarred: withHeads(itc.timeBarred, heads['4d2']),
    },
    net: withHeads(g.net, heads.net),
  };
}

export type Gstr3bGate = { success: false; issues: Finding[] };

const blocks = (f: Finding): boolean => f.fatal === true || f.level === 'error';

/** Without `force` any finding stops the file; with it, an error or a fatal finding still does. */
export function gstr3bFindingsGate(findings: readonly Finding[], force: unknown): Gstr3bGate | null {
  if (findings.length === 0) return null;
  if (force === true && !findings.some(blocks)) return null;
  return { success: false, issues: [...findings] };
}

interface H3 { igst: number; cgst: number; sgst: number }
export interface UploadAcks { success: false; needs4bAck: true; table4b: { b1: H3; b2: H3 }; recon2b: { have2b: boolean } }

const present = (h: H3): boolean => Math.abs(h.igst) + Math.abs(h.cgst) + Math.abs(h.sgst) > 0.005;

function have2bFor(from: string, to: string): boolean {
  const months: string[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  while (months.length < 600 && `${y}-${String(m).padStart(2, '0')}` <= to.slice(0, 7)) {
    months.push(`${String(m).padStart(2, '0')}${y}`);
    m += 1;
    if (m > 12) { m = 1; y += 1; }
  }
  if (months.length === 0) return false;
  try {
    const row = db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM gstr2b_rows WHERE COALESCE(deleted_at, '') = '' AND TRIM(COALESCE(period, '')) IN (${months.map(() => '?').join(',')})`, ...months);
    return Number(row?.n ?? 0) > 0;
  } catch {
    return false;
  }
}

/** Whether the period has inward supplies: a live purchase dated in it, or credit or reverse charge in its figures. */
function hasInwardSupplies(from: string, to: string, g: Gstr3bFigures): boolean {
  const itc = g.itc;
  const figures = [itc?.availed?.igst, itc?.availed?.cgst, itc?.availed?.sgst, g.reverseCharge?.taxable].some((v) => Math.abs(Number(v) || 0) > 0.005);
  if (figures) return true;
  try {
    const row = db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM purchases WHERE COALESCE(deleted_at, '') = '' AND substr(invoice_date, 1, 10) >= ? AND substr(invoice_date, 1, 10) <= ?", from, to);
    return Number(row?.n ?? 0) > 0;
  } catch {
    // Unknown is asked about, as before.
    return true;
  }
}

/**
 * The acknowledgements a portal upload asks for: the Table 4(B) figures it
 * sets, and filing without GSTR-2B, which only a period with inward supplies
 * has anything to compare.
 */
export function gstr3bUploadAcks(from: string, to: string, g: Gstr3bFigures, options: { ack4b?: unknown; ackNo2b?: unknown }): UploadAcks | null {
  // The heads the file sets on the portal: evened as the file carries them.
  const rev = evenGstr3bHalves(gstr3bPortalJson(g, '', g.fp, g.inward5, null)).obj.itc_elg.itc_rev;
  const headsOf = (ty: string): H3 => {
    const row = rev.find((x) => x.ty === ty);
    return { igst: r(row?.iamt), cgst: r(row?.camt), sgst: r(row?.samt) };
  };
  const b1 = headsOf('RUL');
  const b2 = headsOf('OTH');
  const have2b = have2bFor(from, to);
  const ask4b = (present(b1) || present(b2)) && options.ack4b !== true;
  const ask2b = !have2b && options.ackNo2b !== true && hasInwardSupplies(from, to, g);
  if (!ask4b && !ask2b) return null;
  return { success: false, needs4bAck: true, table4b: { b1, b2 }, recon2b: { have2b } };
}
