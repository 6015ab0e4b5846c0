// The GSTR-3B supplier and document checks: who the period's purchases come
// from and how they are marked (suppliers sharing a GSTIN, an invoice entered
// twice, GSTINs that fail the check, bills of entry, reverse charge, supplier
// schemes, and credit from suppliers without a GSTIN).
import { moreWords, worded, wordedList, type Worded } from '../../../../shared/gst/worded.ts';
import { gstinProblem } from '../../../../shared/gst/gstin.ts';
import { round2 } from '../../../../shared/gst/returnMoney.ts';
import { fyOfBillDate } from '../../../../shared/billing/fy.ts';
import { invoiceKey, sameSupplierInvoice } from '../../../../shared/purchases/sameInvoice.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import type { ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import {
  boeImportSql, boeSql, compoSql, heldOutSql, liveSql, purPosBarredSql, rcmSql, S164_BARRED, s164BarredRow, type FilingFreq,
} from '../../../taxCredit/creditTests.ts';
import { supplierGstinGaps, type SupplierGap } from '../../gstr3bFiles/checks.ts';
import { dayFirst, money2, num } from '../../checks/checkRun.ts';
import { fINRc, findingList } from '../../checks/finding.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';
import { compoNoCreditSql, countedPurchases, NAMED, numberOr, PURCHASES_IN_RANGE, taxSql, UNNAMED, warning, whoOr } from './creditReads.ts';
import { settingsQuery } from '../../../platform/db/settings.ts';

/**
 * {n} counts pairs, not suppliers: three suppliers sharing one GSTIN make three pairs.
 */
export const SAME_GSTIN = '{n} pair(s) of suppliers carry the SAME GSTIN: {named}{more}. An older purchase screen could copy one supplier\'s GSTIN onto another. If they are different businesses, correct the wrong one in Suppliers and in its purchases, or its input credit is claimed under someone else\'s GSTIN. If they are one business saved twice, there is nothing to change.';
export const SAME_GSTIN_PAIR = '{a} and {b} ({gstin})';

export const ENTERED_TWICE = '{n} supplier invoice(s) are entered more than once: {named}{more}. A supplier\'s invoice number is unique within a financial year (Rule 46(b)), so these are almost always one invoice entered twice, and Table 4(A) claims its credit once for each copy. Delete the extra copy before filing. If the supplier really did issue two invoices with this number, nothing needs changing.';
/**
 * {no} here is the supplier's invoice number, whereas {no} in ENTERED_TWICE_COPY is the purchase's
 * own number, which tells the copies apart.
 */
export const ENTERED_TWICE_SET = '{no} from {who} ({copies})';
export const ENTERED_TWICE_COPY = '{no} dated {date} claiming {tax}';
/**
 * Names a copy by its row id when the purchase has no number of its own.
 */
export const COPY_ID = '#{id}';

export const GSTIN_GAPS = '{n} supplier(s) on this period\'s purchases or supplier returns carry a GSTIN that fails the GSTIN check: {named}{more}. Their credit cannot be matched against GSTR-2B, and the GSTR-3B downloads and filing refuse until it is corrected. Correct the GSTIN on the supplier and on its purchases.';
export const GSTIN_GAP = '{party} ({gstin})';
/**
 * Passed as the `shown` argument of supplierGstinGapFinding; the full number of suppliers is still
 * given in {n}.
 */
export const GAPS_NAMED = 10;

/**
 * {tot} is the sum over the listed kind of purchase and {filed} is the figure in the return. They
 * can differ for the reasons given in the text, so both are shown.
 */
export const IMPORTS = '{n} import purchase(s) (bill of entry) carry {tot} of IGST paid at customs: {named}{more}. This return claims that credit in Table 4(A)(1) "Import of goods", as IGST: {filed} in this file, not in 4(A)(5). A bill of entry entered after its section 16(4) date, or from a supplier marked composition, is not claimed, and a debit note against one takes its IGST off. Hold the figure against the import of goods section of GSTR-2B before uploading, because the upload replaces what is on the portal. Do NOT mark them reverse charge: that would file the same tax a second time.';
export const IMPORT_ITEM = '{no} from {who} (dated {date}, IGST {tax})';

/**
 * There is no {more} here or in RCM_WITH_GSTIN because marksAgainstGstin passes a {named} that
 * already ends with those words.
 */
export const BOE_WITH_GSTIN = '{n} purchase(s) from a supplier WITH a GSTIN are marked "bill of entry (import)": {named}. An import has no Indian supplier, so no supplier GSTIN: the app used to keep that choice after a GSTIN was typed. If it is an ordinary purchase, open it and save it again, which clears the choice.';
export const RCM_WITH_GSTIN = '{n} purchase(s) from a supplier with a GSTIN are marked reverse charge: {named}. Please confirm each is a service the law puts under reverse charge even from a registered supplier: goods transport (unless the transporter charged GST on its bill) or an advocate\'s fees{security}. If so, nothing needs changing. If one is an ordinary purchase, open it, set "Document" to "Tax invoice" and save it, or its tax is filed as reverse charge you owe.';
/**
 * Fills {security} with its leading comma, and is left out when the business itself is under the
 * composition scheme.
 */
export const RCM_SECURITY = ', or security services from an agency that is not a company or LLP';
export const MARKED_ITEM = '{no} from {who} (dated {date}, {tax})';

export const BAD_GSTIN = '{n} purchase(s) carry a supplier GSTIN that is not valid: {named}{more}. A wrong state code puts the credit under the wrong head (IGST instead of CGST+SGST, or the reverse), and a wrong GSTIN never matches GSTR-2B. Correct the GSTIN on the purchase and on the supplier.';
export const BAD_GSTIN_ITEM = '{no} from {who} (dated {date}, {tax}; GSTIN {gstin}: {why})';

export const SCHEME_DIFFERS = '{n} purchase(s) this period carry a GST scheme that differs from their supplier\'s scheme today: {named}{more}. {over}{under}An older version kept the previous supplier\'s scheme when a purchase was moved to another supplier. This check cannot tell that apart from a supplier who changed scheme after the purchase, or from a purchase saved before schemes were recorded: if the supplier really changed scheme after the invoice date, nothing is wrong. Otherwise open the purchase in Purchases. Saving it again does NOT change the scheme it was saved with, but the band at the top offers "Use the supplier\'s current scheme", which stamps it again from the supplier and moves the 4(A) credit with it.';
/**
 * Ends with a space, as does SCHEME_UNDER, because the two are set directly before the next
 * sentence of SCHEME_DIFFERS and either may be empty.
 */
export const SCHEME_OVER = 'For {n} saved as a regular supplier\'s bill, 4(A) claims {amt} of credit, which is not allowed if the supplier was already on composition on the invoice date (a composition dealer\'s bill of supply carries no GST). ';
export const SCHEME_UNDER = 'For {n} saved as a composition supplier\'s bill, 4(A) leaves out {amt} of credit and Table 5 counts them instead. ';
export const SCHEME_ITEM = '{no} from {who} (dated {date}, {tax}, saved as {was}, supplier now {now}{edited})';
export const SCHEME_EDITED = ', edited since it was saved';
/**
 * Carries the rupee sign itself because it is filled from money2, as NO_GSTIN_ITEM is; the items
 * filled from fINRc have no sign in their template.
 */
export const AMOUNT_2DP = '₹{amt}';

/**
 * {total} is summed from the purchases found, while {held} comes from the figures of the return,
 * so the text states what the build really held out.
 */
export const NO_SUPPLIER_GSTIN = '{n} purchase(s) claim {total} of input tax credit from a supplier with no GSTIN: {shown}{more}. A supplier who is not registered cannot legally charge GST, and this credit will not appear in your GSTR-2B, so the department can disallow it. If the supplier is registered, add its GSTIN. If not, do not simply delete the tax before settling one thing with your accountant: on some purchases from an unregistered party, most commonly RENT on business premises, the law makes YOU liable under reverse charge, and marking such a purchase as reverse charge files the tax you owe in 3.1(d) and claims it back in 4(A)(3). {held} has been HELD OUT of the Table 4(A)(5) figure on this screen and in the file you download. Marking a rent purchase as reverse charge brings its credit back.';
export const NO_GSTIN_ITEM = '{no} from {who} (dated {date}, ₹{tax})';

/**
 * The shape of a row read with PURCHASE_NAMED_COLS. The field names are the SQL aliases, so the
 * two must change together.
 */
interface PurchaseNamed { id: number; no: string; who: string; day: string; tax: number }

/**
 * Needs the purchases table under the alias p. The text columns fall back to an empty string,
 * which numberOr and whoOr can then replace with a placeholder.
 */
const PURCHASE_NAMED_COLS = `p.id, COALESCE(p.invoice_no, '') AS no, COALESCE(p.supplier_name, '') AS who, COALESCE(p.invoice_date, '') AS day, ${taxSql('p')} AS tax`;

/** Two live suppliers with one GSTIN, either of them buying in the range. */
function* suppliersSharingGstin(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The condition b.id > a.id gives each pair once and keeps a supplier from pairing with itself.
  // It is enough that one of the two has a purchase in the range. The window count is worked out
  // before LIMIT, so n covers pairs that are not returned.
  const rows = yield* readAll<{ a: string; b: string; gstin: string; n: number }>(
    `SELECT COALESCE(a.name, '') AS a, COALESCE(b.name, '') AS b, a.gstin AS gstin, COUNT(*) OVER () AS n
     FROM suppliers a JOIN suppliers b ON b.gstin = a.gstin AND b.id > a.id
     WHERE TRIM(COALESCE(a.gstin, '')) <> '' AND ${liveSql('a')} AND ${liveSql('b')}
       AND EXISTS (SELECT 1 FROM purchases p WHERE p.supplier_id IN (a.id, b.id) AND ${PURCHASES_IN_RANGE})
     ORDER BY a.name, a.id, b.id LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  if (rows.length === 0) return [];
  // The same total stands on each returned row, so the first is enough; the empty case has already
  // left above.
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(SAME_GSTIN_PAIR, { a: whoOr(r.a), b: whoOr(r.b), gstin: storedText(r.gstin) }));
  return warning(worded(SAME_GSTIN, { n, named: wordedList(named, '; '), more: moreWords(n, named.length) }));
}

/**
 * The two barred flags hold the section 16(4) test for a monthly and for a quarterly filer. SQL
 * works out both, and s164BarredRow settles the matter once the filing frequency is known.
 */
interface YearPurchase {
  id: number; pno: string; no: string; gstin: string; supplier_name: string; invoice_date: string; tax: number; barred_m: number; barred_q: number;
}

/** Whether two purchases are from one supplier: by GSTIN when both carry one, else by name. */
export function sameSupplier(a: Pick<YearPurchase, 'gstin' | 'supplier_name'>, b: Pick<YearPurchase, 'gstin' | 'supplier_name'>): boolean {
  // Both sides are given the same made-up invoice number, so the invoice part always agrees and
  // the answer rests on the supplier alone. This keeps one rule for what counts as the same
  // supplier.
  return sameSupplierInvoice({ invoiceNo: 'x', supplierName: a.supplier_name, gstin: a.gstin }, { invoice_no: 'x', gstin: b.gstin, supplier_name: b.supplier_name });
}

/** `invoiceKey` in SQL for numbers made of letters, digits and the usual separators. */
const FOLDED_NO = "UPPER(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(p.invoice_no, ''), ' ', ''), '-', ''), '/', ''), '.', ''), '_', ''), '#', ''))";

/** One supplier invoice entered on more than one purchase of the same financial year. */
function* invoicesEnteredTwice(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The search covers whole financial years and not just the range, because a copy may be dated in
  // another month. A range of May 2025 reads from 2025-04-01 to 2026-03-31.
  const firstFy = fyOfBillDate(run.from);
  const lastFy = fyOfBillDate(run.to);
  // A negative year means the date could not be placed, and the year bounds for the query could
  // not be built from it.
  if (firstFy < 0 || lastFy < 0) return [];
  const inRange = yield* readAll<{ no: string }>(`SELECT DISTINCT p.invoice_no AS no FROM purchases p WHERE ${PURCHASES_IN_RANGE}`, [run.from, run.to]);
  // Numbers that fold to the same key are kept once. Blank keys go, since purchases without an
  // invoice number would otherwise all look like copies of one another.
  const keys = [...new Set(inRange.map((r) => invoiceKey(r.no)).filter((k) => k !== ''))];
  if (keys.length === 0) return [];
  // The year is read only where a number may share a key with one of the range: the key
  // folded in SQL for the usual separators, and any number with another character let through.
  const rows = yield* readAll<YearPurchase>(
    `SELECT p.id, COALESCE(p.purchase_no, '') AS pno, COALESCE(p.invoice_no, '') AS no, COALESCE(p.gstin, '') AS gstin,
       COALESCE(p.supplier_name, '') AS supplier_name, COALESCE(p.invoice_date, '') AS invoice_date, ${taxSql('p')} AS tax,
       ${S164_BARRED('monthly', 'p')} AS barred_m, ${S164_BARRED('quarterly', 'p')} AS barred_q
     FROM purchases p
     WHERE ${PURCHASES_IN_RANGE} AND NOT ${compoNoCreditSql('p')} AND NOT ${heldOutSql('p')} AND NOT ${purPosBarredSql('p')}
       AND ${taxSql('p')} > 0.005
       AND (${FOLDED_NO} IN (SELECT value FROM json_each(?)) OR p.invoice_no GLOB '*[^0-9A-Za-z /._#-]*')
     ORDER BY ${docOrderSql('purchases', 'p')}`,
    [`${firstFy}-04-01`, `${lastFy + 1}-03-31`, JSON.stringify(keys)],
  );
  // The frequency reads the scheme history, so it is asked once per invoice day, not once per purchase.
  const freqs = new Map<string, FilingFreq>();
  // Remembers the answer for each day asked, for as long as this one check runs.
  const freqOn = (day: string): FilingFreq => {
    let f = freqs.get(day);
    if (!f) freqs.set(day, (f = filingFreqOn(day)));
    return f;
  };
  const groups = new Map<string, YearPurchase[]>();
  for (const r of rows) {
    // The query has already left out purchases that claim no credit for other reasons; this drops
    // the ones barred by time. A copy that claims nothing does not double the credit.
    if (s164BarredRow(r, freqOn)) continue;
    // The SQL match is only a sieve and lets through numbers with unusual characters, so the real
    // key is worked out again here and decides the group.
    const key = invoiceKey(r.no);
    if (key === '') continue;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  // One entry for each doubled invoice, its members in document order. The groups share just a
  // number, so different suppliers and years must still be separated below.
  const sets: YearPurchase[][] = [];
  const seen = new Set<string>();
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    for (const m of g) {
      // Only a purchase inside the range may start a set, though its copies may lie outside. With
      // one copy on 10 May and one on 2 July, a May run finds the pair from the May copy. The days
      // are compared as text, which works for year-first dates.
      if (m.invoice_date < run.from || m.invoice_date > run.to) continue;
      const fy = fyOfBillDate(m.invoice_date);
      // A copy must share the financial year and the supplier with this purchase. The same number
      // used again in a later year, or by another supplier, is no duplicate.
      const others = g.filter((o) => o !== m && fyOfBillDate(o.invoice_date) === fy && sameSupplier(m, o));
      if (others.length === 0) continue;
      // Filtering the group again, and not joining the purchase to its copies, keeps document
      // order. The joined ids then come out the same whichever member started the set.
      const set = g.filter((o) => o === m || others.includes(o));
      const key = set.map((o) => o.id).join(',');
      // When both copies lie in the range, each finds the other. Ids 4 and 9 give the key "4,9"
      // both times, and the second is skipped.
      if (seen.has(key)) continue;
      seen.add(key);
      sets.push(set);
    }
  }
  if (sets.length === 0) return [];
  // The first member of the set supplies the invoice number and supplier name for all its copies,
  // which may have been typed a little differently.
  const named = sets.slice(0, NAMED).map((set) => worded(ENTERED_TWICE_SET, {
    no: numberOr(set[0].no), who: whoOr(set[0].supplier_name),
    copies: wordedList(set.map((c) => worded(ENTERED_TWICE_COPY, {
      no: trimmedText(c.pno) || worded(COPY_ID, { id: c.id }), date: dayFirst(c.invoice_date), tax: fINRc(num(c.tax)),
    })), ', '),
  }));
  return warning(worded(ENTERED_TWICE, { n: sets.length, named: wordedList(named, '; '), more: moreWords(sets.length, named.length) }));
}

/** The message naming the suppliers whose GSTIN fails the check. */
export function supplierGstinGapFinding(gaps: readonly SupplierGap[], shown: number): Worded {
  // The caller chooses how many to name, so the same message can serve places with different room.
  // A supplier without a name gets the common placeholder.
  const named = gaps.slice(0, shown).map((g) => worded(GSTIN_GAP, { party: g.party || UNNAMED, gstin: g.gstin }));
  return worded(GSTIN_GAPS, { n: gaps.length, named: wordedList(named, '; '), more: moreWords(gaps.length, named.length) });
}

/** Supplier GSTINs that fail the check: the downloads and the filing refuse on them, so an error. */
function* supplierGstinsFail(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const gaps = yield* supplierGstinGaps(run.from, run.to);
  if (gaps.length === 0) return [];
  // The link searches by supplier name, or by the GSTIN when there is no name. It is encoded below
  // because a name may hold characters such as & that would break the query string.
  const first = gaps[0].party || gaps[0].gstin;
  const list = findingList();
  // The level is set here because supplierGstinGapFinding returns only the words.
  list.add({
    level: 'error', ...supplierGstinGapFinding(gaps, GAPS_NAMED),
    goto: { to: `/purchases?supplier=${encodeURIComponent(first)}`, label: gaps.length === 1 ? 'Open this purchase' : 'Open the first of these' },
  });
  return list.findings;
}

/** Imports of goods on a bill of entry, whose IGST goes to Table 4(A)(1). */
function* importPurchases(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The rows named may be fewer than the purchases found, so the count and the sum are taken from
  // the n and tot carried on the first row.
  const rows = yield* countedPurchases(run, boeImportSql('p'));
  if (rows.length === 0) return [];
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(IMPORT_ITEM, { no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.day), tax: fINRc(num(r.tax)) }));
  // {filed} is read from the built figures and not summed again, so the message shows what is in
  // the return even where some of these imports are not claimed.
  return warning(worded(IMPORTS, {
    n, tot: fINRc(num(rows[0].tot)), named: wordedList(named, '; '), more: moreWords(n, named.length),
    filed: fINRc(num(run.figures.itc.availedSplit.impg.igst)),
  }));
}

/** Bill-of-entry and reverse-charge marks on purchases from a supplier with a GSTIN. */
function* marksAgainstGstin(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The rows are numbered within each kind, so up to NAMED of each come back and a long list of
  // one cannot crowd out the other, as a plain LIMIT would allow. A purchase with both marks
  // counts as a bill of entry, since that is tested first. The ord column carries the document
  // order to the outer query.
  const rows = yield* readAll<PurchaseNamed & { kind: string; n: number }>(
    `SELECT * FROM (
       SELECT ${PURCHASE_NAMED_COLS}, CASE WHEN ${boeSql('p')} THEN 'boe' ELSE 'rcm' END AS kind,
         ROW_NUMBER() OVER (PARTITION BY ${boeSql('p')} ORDER BY ${docOrderSql('purchases', 'p')}) AS rn,
         COUNT(*) OVER (PARTITION BY ${boeSql('p')}) AS n,
         ROW_NUMBER() OVER (ORDER BY ${docOrderSql('purchases', 'p')}) AS ord
       FROM purchases p
       WHERE ${PURCHASES_IN_RANGE} AND (${boeSql('p')} OR ${rcmSql('p')}) AND TRIM(COALESCE(p.gstin, '')) <> '')
     WHERE rn <= ? ORDER BY ord`,
    [run.from, run.to, NAMED],
  );
  const list = findingList();
  // Gives the values both messages need, or null when no purchase has that mark. The count comes
  // from the row because it was taken per kind before the rows were cut to NAMED.
  const named = (kind: string): { n: number; named: Worded } | null => {
    const of = rows.filter((r) => r.kind === kind);
    if (of.length === 0) return null;
    const n = num(of[0].n);
    const items = of.map((r) => worded(MARKED_ITEM, { no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.day), tax: fINRc(num(r.tax)) }));
    return { n, named: worded('{list}{more}', { list: wordedList(items, '; '), more: moreWords(n, items.length) }) };
  };
  const boe = named('boe');
  if (boe) list.warn(worded(BOE_WITH_GSTIN, boe));
  const rcm = named('rcm');
  // The scheme is read only when there is a reverse-charge finding to word. A missing setting
  // counts as not composition, so the security services phrase then stays in.
  if (rcm) {
    // Through the runner, so that the review of another business of the GSTIN reads that business's scheme.
    const regType = settingsQuery(['gst_reg_type']);
    const scheme = yield* readAll<{ value: unknown }>(regType.sql, regType.args);
    const compo = scheme.length > 0 && trimmedText(scheme[0].value).toLowerCase() === 'composition';
    list.warn(worded(RCM_WITH_GSTIN, { ...rcm, security: compo ? '' : RCM_SECURITY }));
  }
  return list.findings;
}

/** Purchases whose supplier GSTIN fails the check, named with the reason. */
function* purchasesWithBadGstin(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // Only the distinct GSTINs are tested, so the purchases are read only when one fails.
  const stored = yield* readAll<{ gstin: string }>(
    `SELECT DISTINCT p.gstin AS gstin FROM purchases p WHERE ${PURCHASES_IN_RANGE} AND TRIM(COALESCE(p.gstin, '')) <> ''`,
    [run.from, run.to],
  );
  // Keyed by the GSTIN exactly as stored, because the same text is matched in the query below and
  // looked up again when the rows are named.
  const why = new Map<string, string>();
  for (const s of stored) {
    const reason = gstinProblem(s.gstin);
    if (reason) why.set(storedText(s.gstin), reason);
  }
  if (why.size === 0) return [];
  // The failing GSTINs go in as one JSON parameter, so the SQL stays the same however many there
  // are. The window count again covers purchases beyond the LIMIT.
  const rows = yield* readAll<PurchaseNamed & { gstin: string; n: number }>(
    `SELECT ${PURCHASE_NAMED_COLS}, p.gstin AS gstin, COUNT(*) OVER () AS n
     FROM purchases p WHERE ${PURCHASES_IN_RANGE} AND p.gstin IN (SELECT value FROM json_each(?))
     ORDER BY ${docOrderSql('purchases', 'p')} LIMIT ?`,
    [run.from, run.to, JSON.stringify([...why.keys()]), NAMED],
  );
  // Guards the read of rows[0] below, should the match on the stored text bring back nothing.
  if (rows.length === 0) return [];
  const n = num(rows[0].n);
  // The GSTIN is shown without spaces and in capitals, but the reason is looked up by the stored
  // text. Using the tidied form as the key would miss entries saved with spaces or small letters.
  const named = rows.map((r) => worded(BAD_GSTIN_ITEM, {
    no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.day), tax: fINRc(num(r.tax)),
    gstin: storedText(r.gstin).replace(/\s+/g, '').toUpperCase(), why: why.get(storedText(r.gstin)) ?? '',
  }));
  return warning(worded(BAD_GSTIN, { n, named: wordedList(named, '; '), more: moreWords(n, named.length) }));
}

/** Purchases saved under a scheme other than their supplier's today. */
function* schemeDiffers(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // True for a supplier now on composition; a blank scheme counts as regular. Used as a number
  // too: summing it counts the rows where it holds.
  const nowCompo = "(LOWER(TRIM(COALESCE(s.gst_reg_type, ''))) = 'composition')";
  // Asks whether the activity log holds an update of this purchase. It does not tell what was
  // changed, so it serves as a hint in the text and to put such purchases first.
  const edited = `EXISTS (SELECT 1 FROM activity_log a WHERE a.action = 'PURCHASE_UPDATED' AND a.entity_type = 'purchase' AND a.entity_id = p.id)`;
  // The WHERE clause keeps only rows whose two schemes differ, so one test splits them: a supplier
  // now on composition means the purchase was saved as regular (over), and the rest are the
  // reverse (under). With 5 rows and 3 suppliers now on composition, overN is 3 and underN is 2.
  // These sums are taken before LIMIT, so they cover purchases that are not named.
  const rows = yield* readAll<PurchaseNamed & { was: number; now: number; edited: number; n: number; overN: number; overTax: number; underN: number; underTax: number }>(
    `SELECT ${PURCHASE_NAMED_COLS}, ${compoSql('p')} AS was, ${nowCompo} AS now, ${edited} AS edited,
       COUNT(*) OVER () AS n,
       SUM(${nowCompo}) OVER () AS overN, ROUND(SUM(CASE WHEN ${nowCompo} THEN ${taxSql('p')} ELSE 0 END) OVER (), 2) AS overTax,
       SUM(NOT ${nowCompo}) OVER () AS underN, ROUND(SUM(CASE WHEN ${nowCompo} THEN 0 ELSE ${taxSql('p')} END) OVER (), 2) AS underTax
     FROM purchases p JOIN suppliers s ON s.id = p.supplier_id
     WHERE ${PURCHASES_IN_RANGE} AND ${compoSql('p')} <> ${nowCompo}
     ORDER BY edited DESC, ${docOrderSql('purchases', 'p')} LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  if (rows.length === 0) return [];
  const r0 = rows[0];
  const n = num(r0.n);
  // SQLite gives comparisons back as 1 or 0, so 1 is composition and other values read as regular.
  const scheme = (compo: unknown): string => (num(compo) === 1 ? 'composition' : 'regular');
  const named = rows.map((r) => worded(SCHEME_ITEM, {
    no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.day), tax: fINRc(num(r.tax)),
    was: scheme(r.was), now: scheme(r.now), edited: num(r.edited) === 1 ? SCHEME_EDITED : '',
  }));
  // Each sentence is left out when its count is zero, so the message speaks only of the direction
  // that really occurs.
  const over = num(r0.overN) > 0 ? worded(SCHEME_OVER, { n: num(r0.overN), amt: worded(AMOUNT_2DP, { amt: money2(num(r0.overTax)) }) }) : '';
  const under = num(r0.underN) > 0 ? worded(SCHEME_UNDER, { n: num(r0.underN), amt: worded(AMOUNT_2DP, { amt: money2(num(r0.underTax)) }) }) : '';
  return warning(worded(SCHEME_DIFFERS, { n, named: wordedList(named, '; '), more: moreWords(n, named.length), over, under }));
}

/** Credit from a supplier without a GSTIN: held out of Table 4(A)(5). */
function* creditWithoutGstin(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // Uses the same held-out test that invoicesEnteredTwice uses to exclude purchases, so a purchase
  // reported here is not also counted there as a doubled claim.
  const rows = yield* countedPurchases(run, heldOutSql('p'));
  if (rows.length === 0) return [];
  const n = num(rows[0].n);
  const shown = rows.map((r) => worded(NO_GSTIN_ITEM, { no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.day), tax: money2(num(r.tax)) }));
  // The sum of many stored amounts can carry a floating-point tail, so it is rounded to two places
  // before it is worded.
  return warning(worded(NO_SUPPLIER_GSTIN, {
    n, total: fINRc(round2(num(rows[0].tot))), shown: wordedList(shown, '; '), more: moreWords(n, shown.length),
    held: fINRc(num(run.figures.itc.unsubstantiated.total)),
  }));
}

/**
 * These checks take the run directly as their parameter, so they need no wrapper like those in
 * OWN_CHECKS. The number belongs to the check, not to its place in the list.
 */
export const PARTIES_CHECKS: CheckGroup = {
  16: suppliersSharingGstin,
  17: invoicesEnteredTwice,
  38: supplierGstinsFail,
  61: importPurchases,
  62: marksAgainstGstin,
  64: purchasesWithBadGstin,
  65: schemeDiffers,
  66: creditWithoutGstin,
};
