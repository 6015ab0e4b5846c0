// The GST return working figures of a range of the open business: GSTR-3B
// Tables 3.1, 4 and 5 with the cash payable, the GSTR-1 preview, the supplier
// sheet and the documents summary. A paced task; it reads only.
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { runOnOpenShop } from '../../platform/db/readLane/onOpenShop.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { cgstPaiseOf } from '../../../shared/gst/taxHalves.ts';
import { setOffLedger, type TaxHeads } from '../../../shared/gst/setOff.ts';
import { ShownB2b, filedGstr1, withRowsLeftOut, type FiledGstr1 } from './filedGstr1.ts';
import { gstr1Task, iffMonthsLeftOut, type Gstr1Result } from '../gstr1/build.ts';
import { table32Part } from '../gstr3bFiles/table32.ts';
import type { GstReturnsRecord, Gstr3bFigures, ReturnFinding, ReturnsPeriod } from '../../../shared/gst/gstReturns.ts';
import { filingFreqOn, portalPeriodOf } from '../../gstFacts/calendar.ts';
import { EMPTY_FOLD, ownStateCode } from '../../gstFacts/crossPeriodNotes.ts';
import { crossPeriodNilReturns, crossPeriodReturnFold, outwardCrossPeriodAdjs } from '../crossPeriodLines.ts';
import { regularPartOf, schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { readGstr1AdvanceSections } from '../../billing/slabsAndAdvances.ts';
import { advanceScreenRows } from '../../gstFacts/advanceTables.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { amendmentsForG, type AmendedMove, type AmendmentsRecord } from '../amendments.ts';
import { table5Inward } from '../itc/table5.ts';
import { itcStep } from '../itc/itcRecord.ts';
import { expenseCreditLeftOf } from '../itc/expenseCredit.ts';
import type { RatioRec } from '../itc/rule42.ts';
import { BILL_ON_BOOKS, LINE_ON_BOOKS } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { billFactorCte, salesByRate, type SalesRateGroup } from './salesByRate.ts';
import { billIdSlices, codeSlices, roundedSums } from './billPages.ts';
import { b2cValueOf, gstr1Preview } from './preview.ts';
import { supplierSheet } from './suppliers.ts';
import { docsSummaryAhead } from './docsSummary.ts';
import { gstr3bPreflight } from './preflight3b.ts';
import { hangAmendmentMoves, hangAmendmentNotes } from './preflight/own.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';
import { asWorded } from '../../../shared/gst/worded.ts';
import { carriedOutward, zeroRatedAtNought } from './carry31a.ts';
import { creditBroughtIn, walkedFromOf } from './creditCarry.ts';
import { shownHeadsOf } from '../gstr3bFiles/portalJson.ts';
import { keptFiledFile } from '../filedMarks.ts';
import { iffFiledRecord } from '../iffMarks.ts';
import { monthsOfQuarter, periodStampOf } from '../../../shared/gst/returnPeriods.ts';
import type { Gstr1Built } from '../portalTypes.ts';


export const AMENDMENTS_SCAN_FAILED =
  'The documents of earlier filed periods that changed could not be read, so Table 3.1 may lack the differences their amendments carry. Nothing was filed; build the figures again before filing.';

interface AmendedSums { a: { taxable: number; igst: number; cgst: number; sgst: number }; b: { taxable: number; igst: number } }

/** The amendments' differences summed by the row of 3.1 they fall in. */
function amendedSums(moves: readonly AmendedMove[]): AmendedSums {
  const p = { at: 0, ai: 0, ac: 0, as: 0, bt: 0, bi: 0 };
  for (const m of moves) {
    if (m.zeroRated) {
      p.bt += toPaise(m.txval);
      p.bi += toPaise(m.igst) + toPaise(m.cgst) + toPaise(m.sgst);
    } else {
      p.at += toPaise(m.txval);
      p.ai += toPaise(m.igst);
      p.ac += toPaise(m.cgst);
      p.as += toPaise(m.sgst);
    }
  }
  return { a: { taxable: fromPaise(p.at), igst: fromPaise(p.ai), cgst: fromPaise(p.ac), sgst: fromPaise(p.as) }, b: { taxable: fromPaise(p.bt), igst: fromPaise(p.bi) } };
}

export const MISSED_SCAN_FAILED =
  'The invoices entered after an earlier filing could not be read, so Table 3.1 may lack invoices that earlier periods still owe. Nothing was filed; build the figures again before filing.';

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

interface MissedFigures { txval: number; iamt: number; intraByRate: Map<number, number>; zeroTxval: number; zeroIamt: number }

/** The missed-invoice figures of the scan, when its record carries them. */
function missedOf(scan: unknown): MissedFigures {
  const m = looseRecordOf(looseRecordOf(scan)?.missed) ?? {};
  const intra = m.intraByRate instanceof Map ? (m.intraByRate as Map<number, number>) : new Map<number, number>();
  return { txval: num(m.txval), iamt: num(m.iamt), intraByRate: intra, zeroTxval: num(m.zeroTxval), zeroIamt: num(m.zeroIamt) };
}

/** Turnover for Rule 42: exempt, nil and non-GST over all, restaurant service at 5% counted as exempt. */
export function rule42Ratio(t: {
  outward: { taxable: number }; advances31a?: unknown; zeroRated: { taxable: number }; nilExempt: { taxable: number };
  nonGst: { taxable: number }; restaurant5: { taxable: number };
}): RatioRec | null {
  const E = round2(round2(t.nilExempt.taxable + t.nonGst.taxable) + t.restaurant5.taxable);
  const F = round2(round2(round2(t.outward.taxable + t.zeroRated.taxable) + t.nilExempt.taxable) + t.nonGst.taxable);
  if (!(F > 0.005)) return null;
  return { E, F, ratioPct: round2((E / F) * 100) };
}

/**
 * Restaurant service at 5% of a clipped range, which Rule 42 counts as exempt turnover; a slice of bills at a
 * time, each bill's factor worked out only for the bills the slice holds.
 */
export function* restaurantTurnover(from: string, to: string): Reads<number> {
  const code = (col: string) => `replace(COALESCE(${col}, ''), ' ', '') LIKE '9963%'`;
  const line = `${LINE_ON_BOOKS} AND ABS(COALESCE(bi.gst_rate, 0) - 5) < 0.001 AND ${code('bi.hsn_code')}`;
  // Only the bills holding such a line have their factor worked out: the others add no line to the sum.
  const scope = `b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${BILL_ON_BOOKS} AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${line})`;
  const sql = `WITH ${billFactorCte(scope, {}, true)}
    SELECT COALESCE(SUM(bi.taxable_amt * bfac.factor), 0) AS s
    FROM bfac CROSS JOIN bill_items bi ON bi.bill_id = bfac.bill_id
    WHERE ${line}`;
  const sums: number[] = [];
  const mayHold = yield* codeSlices(code);
  for (const [after, upTo] of yield* billIdSlices(from, to)) {
    // A slice with no restaurant code adds 0, as its read would.
    sums.push((yield* mayHold(after, upTo)) ? num((yield* readAll<{ s: number }>(sql, [after, upTo, from, to]))[0]?.s) : 0);
  }
  return roundedSums([sums])[0] ?? 0;
}

/** Steps 3 to 8: the sales by rate, the cross-period folds and adjustments, advances, missed invoices, amendments and 3.1(a). */
function* outwardStep(from: string, to: string) {
  // 3. Sales by rate, as issued and through the fold.
  const fold = yield* crossPeriodReturnFold(from, to);
  const asIssued = yield* salesByRate(from, to, EMPTY_FOLD, { halves: fold.empty });
  const folded = fold.empty ? asIssued : yield* salesByRate(from, to, fold, { halves: true });

  // 2. The GSTR-1 preview (it reads the as-issued groups for its B2C rows).
  const back = (yield* crossPeriodNilReturns(from, to, null, fold)).filter((r) => !r.isExport && !r.folded);
  let nil = 0;
  let expt = 0;
  let ngsup = 0;
  for (const r of back) {
    if (r.kind === 'nil') nil = round2(nil + r.taxable);
    else if (r.kind === 'expt') expt = round2(expt + r.taxable);
    else ngsup = round2(ngsup + r.taxable);
  }

  // 5. Cross-period adjustments.
  const { domestic: adjDom, zeroRated: adjZero } = yield* outwardCrossPeriodAdjs(from, to, fold);

  // 6. Advances.
  const adv = { taxable: 0, igst: 0, cgst: 0, sgst: 0 };
  let advancesPresent = false;
  if (from <= to) {
    const sections = readGstr1AdvanceSections(from, to, { pos: ownStateCode(), regType: schemeOnDay(from).regType });
    advancesPresent = sections.at.some((s) => s.itms.length > 0) || sections.atadj.some((s) => s.itms.length > 0);
    const sumOf = (rows: ReturnType<typeof advanceScreenRows>) => {
      const s = { txval: 0, iamt: 0, camt: 0, samt: 0 };
      for (const r of rows) {
        s.txval = round2(s.txval + r.txval);
        s.iamt = round2(s.iamt + r.iamt);
        s.camt = round2(s.camt + r.camt);
        s.samt = round2(s.samt + r.samt);
      }
      return s;
    };
    const got = sumOf(advanceScreenRows(sections.at));
    const used = sumOf(advanceScreenRows(sections.atadj));
    adv.taxable = round2(got.txval - used.txval);
    adv.igst = round2(got.iamt - used.iamt);
    adv.cgst = round2(got.camt - used.camt);
    adv.sgst = round2(got.samt - used.samt);
  }

  // 7. Missed invoices; a failed scan keeps the figures but stops an unforced file.
  const issues: ReturnFinding[] = [];
  let missed: MissedFigures = { txval: 0, iamt: 0, intraByRate: new Map(), zeroTxval: 0, zeroIamt: 0 };
  let scanNotes: AmendmentsRecord['notes'] | null = null;
  try {
    const scan = yield* amendmentsForG(from, to, { missedOnly: true });
    missed = missedOf(scan);
    scanNotes = scan.notes;
  } catch (err) {
    console.error('[gst] the missed-invoice scan failed:', err);
    issues.push({ level: 'error', key: MISSED_SCAN_FAILED, params: {}, text: MISSED_SCAN_FAILED });
  }

  // Amendments of earlier filed periods: the portal drafts 3.1 from GSTR-1 net of its amendment tables, so each
  // amendment's difference, up or down, is carried here. The GSTR-1 build below takes the same scan.
  let amendments: AmendmentsRecord | null = null;
  try {
    amendments = yield* amendmentsForG(from, to);
  } catch (err) {
    console.error('[gst] the amendments scan failed:', err);
    issues.push({ level: 'error', key: AMENDMENTS_SCAN_FAILED, params: {}, text: AMENDMENTS_SCAN_FAILED });
  }
  const amended = amendedSums(amendments?.moves ?? []);

  // 8. Table 3.1(a).
  const taxed = folded.filter((g) => g.rate > 0);
  let taxable = 0;
  for (const g of taxed) taxable = round2(taxable + g.taxableDom);
  taxable = round2(round2(round2(taxable + adjDom.taxable) + adv.taxable) + missed.txval);
  const rates = new Set<number>([...taxed.map((g) => g.rate), ...adjDom.intraByRate.keys(), ...missed.intraByRate.keys()]);
  // CGST is what the documents keep of each rate (bills and the notes of other periods' bills, each its own halves
  // shared out over its rates), the missed invoices' tax halved at the rate; SGST the rest of the rate's tax.
  let cgstP = 0;
  let intraP = 0;
  for (const rate of [...rates].sort((a, b) => a - b)) {
    const g = taxed.find((x) => x.rate === rate);
    const sales = toPaise(g?.intraGstDom ?? 0);
    // What the bills' tax to the paisa leaves of the rate's tax (fractions of a paisa of a factor), halved at the rate.
    const rest = sales - (g?.intraTaxP ?? 0);
    const missedP = toPaise(missed.intraByRate.get(rate) ?? 0);
    cgstP += (g?.intraCgstP ?? 0) + cgstPaiseOf(rest) + toPaise(adjDom.intraCgstByRate.get(rate) ?? 0) + cgstPaiseOf(missedP);
    intraP += sales + toPaise(adjDom.intraByRate.get(rate) ?? 0) + missedP;
  }
  let cgst = round2(fromPaise(cgstP) + adv.cgst);
  let sgst = round2(fromPaise(intraP - cgstP) + adv.sgst);
  let igst = 0;
  for (const g of folded) igst = round2(igst + g.igstDom);
  igst = round2(round2(round2(igst + adjDom.igst) + adv.igst) + missed.iamt);
  taxable = round2(taxable + amended.a.taxable);
  igst = round2(igst + amended.a.igst);
  cgst = round2(cgst + amended.a.cgst);
  sgst = round2(sgst + amended.a.sgst);
  const outward: Gstr3bFigures['outward'] = { taxable, igst, cgst, sgst, total: round2(round2(igst + cgst) + sgst) };
  return { fold, asIssued, folded, nil, expt, ngsup, adjZero, adv, advancesPresent, missed, scanNotes, amendments, amended, issues, outward };
}

/** `depth`: how many periods after this one asked for it, when a later period works out the credit this one leaves. */
export function* gstReturnsTask(askedFrom: string, askedTo: string, depth = 0): Reads<GstReturnsRecord> {
  // 1. The regular-days clip.
  const clip = regularPartOf(askedFrom, askedTo);
  const { from, to } = clip;
  const period: ReturnsPeriod = { from, to, fp: portalPeriodOf(from) };
  if (clip.part) period.part = { askedFrom, askedTo };
  const shop = { gstin: settingOrEmpty('shop_gstin'), name: settingOrEmpty('shop_name'), state_code: settingOrEmpty('state_code') };
  const freq = filingFreqOn(from);

  const {
    fold, asIssued, folded, nil, expt, ngsup, adjZero, adv, advancesPresent, missed, scanNotes, amendments, amended, issues, outward: booksOutward,
  } = yield* outwardStep(from, to);
  // A negative 3.1(a) is filed at 0 and carried on; a carry of the months before is taken off.
  const carried = yield* carriedOutward(from, to, booksOutward, function* (f, t) { return (yield* outwardStep(f, t)).outward; });
  const outward = carried.outward;
  for (const text of carried.findings) issues.push({ level: 'warn', ...asWorded(text) });

  // 9-10. Tables 3.1(b), (c) and (e).
  let zt = 0;
  let zi = 0;
  for (const g of folded) {
    zt = round2(zt + g.taxableExp);
    zi = round2(zi + g.igstExp);
  }
  const zeroHeld = zeroRatedAtNought({
    taxable: round2(round2(round2(zt + adjZero.taxable) + missed.zeroTxval) + amended.b.taxable),
    igst: round2(round2(round2(zi + adjZero.igst) + missed.zeroIamt) + amended.b.igst),
  });
  const zeroRated = zeroHeld.filed;
  if (zeroHeld.finding) issues.push({ level: 'warn', ...asWorded(zeroHeld.finding) });
  const g0: SalesRateGroup | undefined = folded.find((g) => g.rate === 0);
  const nilExempt = { taxable: round2(round2((g0?.txvalNilExmp ?? 0) + nil) + expt) };
  const nonGst = { taxable: round2((g0?.txvalNonGst ?? 0) + ngsup) };

  // 11. Rule 42 ratio.
  const restaurant5 = { taxable: yield* restaurantTurnover(from, to) };
  const ratio = rule42Ratio({ outward, ...(advancesPresent ? { advances31a: adv } : {}), zeroRated, nilExempt, nonGst, restaurant5 });

  // 12-13. Input credit, reverse charge and Table 5.
  const credit = yield* itcStep(from, to, { from: askedFrom, to: askedTo }, freq, ratio);
  const inward5 = yield* table5Inward(from, to);
  const expenseCreditLeft = yield* expenseCreditLeftOf(from, to);

  // 14. Set-off: reverse-charge tax is paid in cash, never set off. The credit the period before left joins this one's own.
  const cameIn = yield* creditBroughtIn(askedFrom, askedTo, shop.gstin, depth, function* (f, t, d) {
    const before = (yield* gstReturnsTask(f, t, d)).gstr3b.creditCarry;
    return { left: before?.carriedOut ?? { igst: 0, cgst: 0, sgst: 0 }, walkedFrom: walkedFromOf(before) };
  });
  const { cash: left, creditLeft: booksLeft } = setOffLedger({ igst: round2(outward.igst + zeroRated.igst), cgst: outward.cgst, sgst: outward.sgst }, credit.itc, cameIn?.broughtIn);
  const rc = credit.reverseCharge;
  const net: Gstr3bFigures['net'] = { igst: round2(left.igst + rc.igst), cgst: round2(left.cgst + rc.cgst), sgst: round2(left.sgst + rc.sgst), total: 0 };
  net.total = round2(round2(net.igst + net.cgst) + net.sgst);
  if (Math.abs(rc.cess ?? 0) > 0.005) net.cess = rc.cess;

  // 17. The documents summary's walk of the range's bills, before the GSTR-1 and its tables are held.
  const docsWith = yield* docsSummaryAhead(from, to);

  // The GSTR-1 of the range, built once: the screens show its file's tables (3.1(a) is halved as it halves its rows),
  // and the Table 3.2 checks read it with what the quarter's IFFs carried left out, as the file itself leaves it.
  let built: Gstr1Result | null = null;
  let buildFailure: unknown = null;
  // The screens' B2B invoices are made as the build makes each, so the build holds the filed form of UIN holders' alone.
  const shown = new ShownB2b();
  try {
    built = yield* gstr1Task(askedFrom, askedTo, {
      keepIffMonths: true, interSupDocs: true, fold: { from, to, fold }, b2bTaker: shown, ...(amendments ? { amendments: { from, to, scan: amendments } } : {}),
    });
  } catch (err) {
    buildFailure = err;
  }
  // The Table 3.2 checks read only this of it.
  const checked = built ? table32Part(built) : null;
  let filed: FiledGstr1 | null = null;
  try {
    if (!built) throw buildFailure;
    filed = yield* filedGstr1(askedFrom, askedTo, built, shown);
    // A period marked filed shows the tables of the file kept with its mark (an edit since is a later
    // month's amendment); the books' own evening still gives 3.1(a) its rise.
    // A quarter's screens count the invoices its filed IFFs carried, which its GSTR-1 file leaves out.
    const iffIn = monthsOfQuarter(periodStampOf(askedFrom, askedTo)).some((m) => iffFiledRecord(m) !== null);
    const kept = iffIn ? null : keptFiledFile('gstr1', askedFrom, askedTo, shop.gstin);
    if (kept) filed = { ...(yield* filedGstr1(askedFrom, askedTo, kept.obj as unknown as Gstr1Built)), outwardRise: filed.outwardRise, b2csEvenedUp: filed.b2csEvenedUp };
  } catch (err) {
    console.error('[gst] the GSTR-1 file of the range could not be built for the screens:', err);
  }
  const rowCarry = built?.rowCarry ?? null;
  const t12Amended = built?.t12Amended ?? null;
  built = null;
  if (filed && filed.outwardRise !== 0) outward.fileRise = filed.outwardRise;

  const gstr3b: Gstr3bFigures = {
    fp: period.fp,
    outward,
    ...(advancesPresent ? { advances31a: { ...adv } } : {}),
    zeroRated,
    nilExempt,
    reverseCharge: rc,
    ...(credit.reverseChargeNotes ? { reverseChargeNotes: credit.reverseChargeNotes } : {}),
    inward5,
    nonGst,
    itc: credit.itc,
    net,
    issues,
    ...(expenseCreditLeft ? { expenseCreditLeft } : {}),
    ...(carried.carry ? { carry31a: carried.carry } : {}),
    ...(cameIn ? { creditCarry: { ...cameIn, carriedOut: booksLeft } } : {}),
  };
  // What is left is what the set-off of the heads as shown and filed leaves (a filed period's kept file).
  if (gstr3b.creditCarry) gstr3b.creditCarry.carriedOut = creditLeftShown(gstr3b, askedFrom, askedTo, shop.gstin, booksLeft);

  // 15. Findings of the GSTR-3B checks.
  // The review takes the notes this build already worked out instead of scanning the filed periods again.
  // With them, the notes of amendments an earlier return not marked filed declares.
  if (scanNotes) hangAmendmentNotes(gstr3b, [...scanNotes, ...(amendments?.held ?? [])]);
  if (amendments) hangAmendmentMoves(gstr3b, amendments.moves);
  issues.push(...(yield* gstr3bPreflight(gstr3b, from, to, function* () {
    if (!checked) throw buildFailure;
    return yield* iffMonthsLeftOut(checked, from, to);
  })));

  // 2 and 17. Preview, supplier sheet and documents summary.
  const preview = yield* gstr1Preview(from, to, freq, asIssued, folded, { nil, expt, ngsup }, nilExempt.taxable, nonGst.taxable, filed?.b2b ?? null);
  const suppliers = yield* supplierSheet(from, to, freq);
  const docs = docsWith(preview.returnsRead, schemeOnDay(from).regType);
  const gstr1 = filed
    ? {
      ...preview.gstr1, asFiled: true, b2b: filed.b2b, b2cl: filed.b2cl, cdnr: filed.cdnr,
      b2cs: { ...filed.b2cs, value: b2cValueOf(filed.b2cs.totals.total, filed.b2csEvenedUp, preview.b2cParts) }, cdnur: filed.cdnur, hsn: withRowsLeftOut(filed.hsn, preview.gstr1.hsn),
      ...(rowCarry ? { carry: rowCarry } : {}),
      ...(t12Amended ? { t12Amended } : {}),
    }
    : preview.gstr1;
  return {
    period,
    shop,
    gstr1,
    gstr3b,
    hsnParty: { hsn: gstr1.hsn, hsnB2B: filed ? withRowsLeftOut(filed.hsnB2B, preview.hsnB2B) : preview.hsnB2B, hsnB2C: filed ? withRowsLeftOut(filed.hsnB2C, preview.hsnB2C) : preview.hsnB2C, suppliers },
    docs,
  };
}

function creditLeftShown(g: Gstr3bFigures, from: string, to: string, gstin: string, booksLeft: TaxHeads): TaxHeads {
  try {
    return shownHeadsOf(g, from, to, gstin).heads.creditLeft ?? booksLeft;
  } catch (err) {
    console.error('[gst] the credit left after the set-off of the file\'s heads could not be worked out; the books\' is carried:', err);
    return booksLeft;
  }
}

/** The working figures of the open business for a range, paced on the main thread. */
export function gstReturns(from: string, to: string): Promise<GstReturnsRecord> {
  return runOnOpenShop(gstReturnsTask(from, to), () => new Error('[gst] the open business changed while its GST figures were worked out'));
}
