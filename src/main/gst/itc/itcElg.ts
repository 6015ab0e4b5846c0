// The itc_elg member of the GSTR-3B portal object, laid out from the figures.
import { round2 } from '../../../shared/gst/returnMoney.ts';
import type { Gstr3bFigures } from '../../../shared/gst/gstReturns.ts';

/**
 * Missing or non-numeric figures become 0.
 */
const r = (v: unknown): number => round2(Number.isFinite(Number(v)) ? Number(v) : 0);

import type { ItcElgRow, ItcElgSection } from '../../../shared/gst/portalTypes.ts';

export type { ItcElgRow, ItcElgSection };

const row = (ty: string, iamt: unknown, camt: unknown, samt: unknown, csamt: unknown): ItcElgRow => ({ ty, iamt: r(iamt), camt: r(camt), samt: r(samt), csamt: r(csamt) });

/**
 * The OTH rows of credit and reversal are remainders, not sums of their own, so each table adds up
 * to the availed and net figures it was given.
 */
export function itcElgSection(figures: Pick<Gstr3bFigures, 'itc' | 'reverseCharge'>): ItcElgSection {
  const itc = figures.itc;
  const split = itc.availedSplit;
  const impg = row('IMPG', split?.impg?.igst, 0, 0, split?.impg?.cess);
  const imps = row('IMPS', split?.imps?.igst, 0, 0, 0);
  // Without a split, reverse-charge credit is taken from the reverse-charge tax itself, less the
  // imports of services already shown in their own row.
  const isrc = split?.isrc
    ? row('ISRC', split.isrc.igst, split.isrc.cgst, split.isrc.sgst, split.isrc.cess)
    : row('ISRC', r(figures.reverseCharge?.igst) - imps.iamt, figures.reverseCharge?.cgst, figures.reverseCharge?.sgst, 0);
  const av = itc.availed;
  // Imports of goods and services reduce IGST here, while cess is reduced by goods and reverse
  // charge.
  const oth = row('OTH', r(av.igst) - isrc.iamt - imps.iamt - impg.iamt, r(av.cgst) - isrc.camt, r(av.sgst) - isrc.samt, r(av.cess) - impg.csamt - isrc.csamt);
  const rv = itc.reversals;
  const rul = { igst: 0, cgst: 0, sgst: 0, cess: 0 };
  // The reversals under others are left out on purpose of this sum and reach the OTH row through
  // the remainder below.
  for (const b of [rv.rule_38, rv.rule_42, rv.rule_43, rv.sec_17_5] as { igst: number; cgst: number; sgst: number; cess?: number }[]) {
    rul.igst = r(rul.igst + r(b?.igst));
    rul.cgst = r(rul.cgst + r(b?.cgst));
    rul.sgst = r(rul.sgst + r(b?.sgst));
    rul.cess = r(rul.cess + r(b?.cess));
  }
  const net = itc.net;
  // Availed less net gives all reversals, and what the rules do not explain is other: 1000
  // availed, 900 net and 60 by rule leave 40.
  const revOth = {
    igst: r(r(av.igst) - r(net.igst) - rul.igst), cgst: r(r(av.cgst) - r(net.cgst) - rul.cgst),
    sgst: r(r(av.sgst) - r(net.sgst) - rul.sgst), cess: r(r(av.cess) - r(net.cess) - rul.cess),
  };
  const rec = itc.reclaimed37;
  return {
    itc_avl: [impg, imps, isrc, row('ISD', 0, 0, 0, 0), oth],
    itc_rev: [
      { ty: 'RUL', camt: rul.cgst, samt: rul.sgst, iamt: rul.igst, csamt: rul.cess },
      { ty: 'OTH', camt: revOth.cgst, samt: revOth.sgst, iamt: revOth.igst, csamt: revOth.cess },
    ],
    itc_net: { iamt: r(net.igst), camt: r(net.cgst), samt: r(net.sgst), csamt: r(net.cess) },
    itc_inelg: [row('RUL', rec?.igst, rec?.cgst, rec?.sgst, 0), row('OTH', itc.timeBarred.igst, itc.timeBarred.cgst, itc.timeBarred.sgst, itc.timeBarred.cess)],
  };
}
