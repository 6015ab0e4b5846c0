// Checks of Table 12 (the HSN summary) and of the sales it leaves out, and of
// Table 8 where it meets Table 12.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords } from '../../../shared/gst/worded.ts';
import { cleanHsn, isServiceCode } from '../../../shared/billing/hsn.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../reportKit/billFactor.ts';
import { LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { crossPeriodNilReturns } from '../crossPeriodLines.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc, fyName } from './finding.ts';
import { distinct, hsnRows, list, num, round2, swallowing, type CheckRun, type LooseRecord } from './checkRun.ts';
import { rangeTurnover } from './einvoiceChecks.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { SENT_EN } from '../../../shared/words/sentWords.ts';

/**
 * {list} names at most six rows as code and rate, for example "8471 @ 18%", with "?" for a row
 * that has no code.
 */
export const SHORT_HEADS = '{n} Table 12 row(s) do not state all four tax heads and a description ({list}{more}). The portal keeps NEITHER HSN tab when one row is short, while every other table goes through. Report this to support before uploading.';
/**
 * For lines that belong to a stock item, where the cure is in Inventory. NO_HSN_LOOSE covers the
 * lines that have none.
 */
export const NO_HSN_ITEMS = 'Sales worth {amt} are on items with a missing/invalid HSN ({names}). They are LEFT OUT of the HSN summary (Table 12), so Table 12 will not match your totals. Use 🧾 Check HSN codes and fix them in Inventory.';
export const NO_HSN_LOOSE = 'Sales worth {amt} are on lines with no stock item and no HSN ({names}), so they are LEFT OUT of the HSN summary (Table 12) too, and there is nothing to fix in Inventory. Give the HSN to the sales ledger in the software they came from and import again, or add it on the bill.';
/** The placeholder row's note, by what its code is: one of the business's goods (an HSN) or one of its services (a SAC). */
export const PLACEHOLDER_ROW = SENT_EN['sent.gstr1PlaceholderRow'];
export const PLACEHOLDER_ROW_SERVICE = SENT_EN['sent.gstr1PlaceholderRowService'];
export const NIL_EMPTY_T12 = 'No product sold this period carries an HSN code, so Table 12 will be empty while your return declares nil-rated, exempt or non-GST supplies. The portal refuses to generate the summary in that combination. Add HSN codes to those items in Inventory, then download this return again.';
export const NIL_UNCLASSED = SENT_EN['sent.nilUnclassed'];
export const NIL_NO_ITEM = SENT_EN['sent.nilNoItem'];
/**
 * {setting} takes either SETTING_IS with the number or SETTING_NOT_SET, so the sentence reads
 * properly when nothing usable is stored.
 */
export const DIGITS_SETTING = 'Your sales in {fy} were {turnover}, above the ₹5 crore line, but Settings → GST → HSN Min Digits is {setting}. Above ₹5 crore the portal requires 6-digit HSN codes and rejects shorter ones. Set it to 6 (this app cannot see turnover from any other GSTIN on your PAN, so check the aggregate figure with your accountant first).';
export const SETTING_IS = 'set to {tier}';
export const SETTING_NOT_SET = 'not set';
/**
 * Takes the place of DIGITS_B2B when the one 12A row is the placeholder, since there is then no
 * B2B sale for the user to look for.
 */
export const DIGITS_PLACEHOLDER = 'Your HSN setting is {tier} digits, but the code this file carries in Table 12A ({named}) has fewer than {need}. You made no B2B sales this period, so Table 12A holds a placeholder row built from that code, above ₹5cr turnover the portal wants at least {need} digits there (Notification 78/2020-Central Tax). Fix that item in Inventory, or set Settings → GST → HSN Min Digits back to the tier you actually file under.';
export const DIGITS_B2B = 'Your HSN setting is {tier} digits, but {n} HSN row(s) in Table 12 (B2B) have fewer than {need} ({named}). Above ₹5cr turnover the portal requires at least {need} digits on B2B rows (Notification 78/2020-Central Tax) and rejects the shorter ones. Fix those items in Inventory, or set Settings → GST → HSN Min Digits back to the tier you actually file under.';
export const DIGITS_B2C = 'Your HSN setting is {tier} digits, but {n} HSN row(s) in Table 12B (B2C) have fewer than {need} ({named}). Above ₹5cr turnover the portal requires at least {need} digits (Notification 78/2020-Central Tax) and rejects the shorter ones, and Table 6A is validated against this same tab. Fix those items in Inventory, or set Settings → GST → HSN Min Digits back to the tier you actually file under.';
export const QTY_ZERO = 'Table 12 declares a quantity of 0 against a taxable value on {n} row(s): {named}. The value and the tax on those rows are correct and belong in the return; only the quantity column cannot describe what happened. It reads 0 when a credit note cancels out a quantity sold in the same period at a different price, or when the quantity is below 0.005, which the return\'s two decimals (GSTN\'s own rounding) file as 0. Check those rows against your sales register before uploading.';
export const SIX_DIGITS = 'Table 12: the sales this app recorded for FY {fy} come to {turnover} before tax, above ₹5 crore, so every HSN code in GSTR-1 must have 6 to 8 digits (Notification 78/2020-Central Tax, from April 2021). {n} HSN code(s) in this return have fewer: {codes}{more}. GSTN\'s own offline tool refuses these rows. Give those items their 6-digit HSN code in Inventory before you upload. This app sees only this business; the ₹5 crore is aggregate turnover across your PAN, which is at least this figure. This does not stop the file.';
export const SEVERAL_RATES = 'Table 12: {n} HSN code(s) appear at more than one GST rate with the same unit: {pairs}{more}. If you file by importing this app\'s Excel workbook into GSTN\'s offline tool, the tool can keep only one of those rates for a code and drop the other row without an error (it did so once in four test imports), so your Table 12 can come out short. Upload this month\'s JSON file instead; it carries every row. This does not stop the file.';

/** ₹5 crore: the turnover line of six-digit codes. */
export const HSN_SIX_DIGIT_LINE = 50_000_000;

/**
 * The ellipsis appears only when something was cut: six names with a cap of 6 are listed plainly,
 * seven give the first six followed by "…".
 */
const capped = (items: readonly string[], cap: number, sep = ', ') => items.slice(0, cap).join(sep) + (items.length > cap ? `${sep}…` : '');

// eslint-disable-next-line require-yield
function* rowsShortOfHeads(run: CheckRun): Reads<void> {
  const short: string[] = [];
  for (const tab of ['hsn_b2b', 'hsn_b2c'] as const) {
    for (const r of hsnRows(run.file, tab)) {
      // Each of the four heads must be present as a finite number. A 0 passes, but a missing head
      // or a figure held as text makes the row short.
      const heads = [r.iamt, r.camt, r.samt, r.csamt].every((v) => typeof v === 'number' && Number.isFinite(v));
      // The description tested here is user_desc, while other checks label rows with desc. A row
      // with a filled desc and a blank user_desc still counts as short.
      if (heads && trimmedText(r.user_desc) !== '') continue;
      short.push(`${storedText(r.hsn_sc) || '?'} @ ${num(r.rt)}%`);
    }
  }
  if (short.length > 0) run.add.err(worded(SHORT_HEADS, { n: short.length, list: short.slice(0, 6).join(', '), more: moreWords(short.length, Math.min(6, short.length)) }));
}

/** The all-zero Table 12A row a B2C-only filer carries. */
export function isPlaceholderRow(file: Pick<CheckRun['file'], 'hsn'>): boolean {
  const b2b = hsnRows(file, 'hsn_b2b');
  const b2c = hsnRows(file, 'hsn_b2c');
  // With more than one B2B row, or with no B2C row to borrow a code from, the row cannot be the
  // placeholder.
  if (b2b.length !== 1 || b2c.length === 0) return false;
  const r = b2b[0];
  // The code is compared with the first B2C row only, so this test depends on the order in which
  // the B2C tab was built. A genuine zero row under another code is not taken for the placeholder.
  return num(r.txval) === 0 && num(r.qty) === 0 && num(r.rt) === 0 && storedText(r.hsn_sc) === storedText(b2c[0].hsn_sc);
}

/**
 * A name and a code give: Cable ("85"). A name alone is returned as it is, and a missing name
 * gives an empty text, which salesWithoutHsn filters out of its names.
 */
const labelOf = (name: unknown, code: unknown) => {
  const n = trimmedText(name);
  const c = trimmedText(code);
  if (!n) return '';
  return c ? `${n} ("${c}")` : n;
};

/**
 * Reports the value that Table 12 leaves out, in two findings with different remedies: lines on a
 * stock item, and lines without one.
 */
function* salesWithoutHsn(run: CheckRun): Reads<void> {
  // Lines are grouped by code and product name. loose is 1 as soon as one line of the group has no
  // product, so a mixed group counts as loose. The range is bound twice because the bill factor
  // SQL takes a pair of dates of its own ahead of the pair in the WHERE.
  const groups = yield* readAll<{ code: string; name: string; loose: number; tx: number }>(
    `SELECT COALESCE(bi.hsn_code, '') AS code, COALESCE(bi.product_name, '') AS name,
       MAX(CASE WHEN bi.product_id IS NULL OR bi.product_id = 0 THEN 1 ELSE 0 END) AS loose,
       ROUND(SUM(COALESCE(bi.taxable_amt, 0) * (${BILL_FACTOR})), 2) AS tx
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS}
     GROUP BY COALESCE(bi.hsn_code, ''), COALESCE(bi.product_name, '')
     ORDER BY COALESCE(bi.product_name, ''), COALESCE(bi.hsn_code, '')`,
    [run.from, run.to, run.from, run.to],
  );
  // A code is bad when cleanHsn leaves nothing of it, which covers a blank code as well as one of
  // an unusable length.
  const bad = groups.filter((g) => cleanHsn(g.code) === '');
  // Returns found by crossPeriodNilReturns for this range are added to the stock item finding;
  // they are not tested for being loose.
  const returned = (yield* crossPeriodNilReturns(run.from, run.to)).filter((r) => cleanHsn(r.hsn) === '');
  const items = [
    ...bad.filter((g) => Number(g.loose) !== 1).map((g) => ({ label: labelOf(g.name, g.code), tx: num(g.tx) })),
    ...returned.map((r) => ({ label: labelOf(r.product_name, r.hsn), tx: num(r.taxable) })),
  ];
  const loose = bad.filter((g) => Number(g.loose) === 1).map((g) => ({ label: labelOf(g.name, g.code), tx: num(g.tx) }));
  for (const [template, set] of [[NO_HSN_ITEMS, items], [NO_HSN_LOOSE, loose]] as const) {
    // Only the names are made distinct. The amount below still adds each group, so two groups that
    // share a label are named once and counted twice.
    const labels = distinct(set.map((s) => s.label).filter(Boolean));
    if (labels.length === 0) continue;
    const amt = round2(set.reduce((s, g) => s + g.tx, 0));
    run.add.warn(worded(template, { amt: fINRc(amt), names: capped(labels, 6) }));
  }
}

// eslint-disable-next-line require-yield
function* placeholderRow(run: CheckRun): Reads<void> {
  if (!isPlaceholderRow(run.file)) return;
  // Index 0 is certain to exist, because isPlaceholderRow has just confirmed that the tab holds
  // exactly one row.
  const r = hsnRows(run.file, 'hsn_b2b')[0];
  const code = storedText(r.hsn_sc);
  run.add.warn(worded(isServiceCode(code) ? PLACEHOLDER_ROW_SERVICE : PLACEHOLDER_ROW, { hsn: code, unit: storedText(r.uqc) }));
}

// eslint-disable-next-line require-yield
function* nilWithEmptyTable12(run: CheckRun): Reads<void> {
  const nil = run.file.nil;
  // The section is accepted in several shapes. An array counts when it has entries, a record with
  // an inv array when that array has entries, and anything else that is present counts as
  // declared. So { inv: [] } declares nothing, while a record without inv does.
  const declares = Array.isArray(nil) ? nil.length > 0 : isLooseRecord(nil) && Array.isArray(nil.inv) ? nil.inv.length > 0 : nil !== undefined && nil !== null;
  const empty = hsnRows(run.file, 'hsn_b2b').length === 0 && hsnRows(run.file, 'hsn_b2c').length === 0;
  if (empty && declares) run.add.err(NIL_EMPTY_T12);
}

// eslint-disable-next-line require-yield
function* unclassedNil(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  // nilUnclassified is not in the file's declared type, so it is read as unknown and tested before
  // use.
  const review = (run.file as { nilUnclassified?: unknown }).nilUnclassified;
  // Written as "not above zero" so that a zero, a negative amount and NaN all end the check.
  if (!isLooseRecord(review) || !(num(review.amount) > 0)) return;
  const names = list(review.names).filter(isLooseRecord);
  const shown = names.slice(0, 3).map((n) => `${storedText(n.name)} ${fINRc(num(n.amt))}`);
  // An empty text drops the extra sentence when none of the amount comes from lines without an
  // item.
  const noItem = num(review.noItemAmount) > 0 ? worded(NIL_NO_ITEM, { amt: fINRc(num(review.noItemAmount)) }) : '';
  // Uses add instead of warn because warn takes only the wording and has no room for the goto
  // link.
  run.add.add({
    level: 'warn',
    ...worded(NIL_UNCLASSED, { amt: fINRc(num(review.amount)), names: shown.join(', '), more: moreWords(names.length, shown.length), noItem }),
    goto: { to: '/reports?tab=norate', label: SENT_EN['sent.openZeroRateCheck'] },
  });
}

/** The setting as a whole number, or null when it is not one. */
export function hsnMinDigits(): number | null {
  // " 6 " gives 6, while an empty setting, "6 digits" or "-6" gives null. Callers must keep null
  // apart from 0, which is a number that was stored.
  const raw = readSetting(db, 'hsn_min_digits', '').trim();
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/**
 * Null is neither, so a missing setting is treated like a tier that is too low.
 */
const sixOrEight = (tier: number | null) => tier === 6 || tier === 8;

/**
 * A range starting in May 2025 belongs to the year from April 2025, so this gives 2024. A date
 * that has no year gives -1, and the callers stop on a negative value.
 */
function fyBefore(from: string): number {
  const fy = fyOfBillDate(from);
  return fy < 0 ? -1 : fy - 1;
}

/**
 * Makes two separate tests: whether the setting suits last year's turnover, and whether the file's
 * codes suit the setting.
 */
function* digitsAgainstSetting(run: CheckRun): Reads<void> {
  // Read before the wrapped part because both tests need it. A return inside that inner generator
  // ends only the turnover test, and the code length test below still runs.
  const tier = hsnMinDigits();
  yield* swallowing('HSN digits against last year\'s sales', (function* () {
    const fy = fyBefore(run.from);
    if (fy < 0) return;
    const rows = yield* readAll<{ t: number }>(
      `SELECT ROUND(COALESCE(SUM(COALESCE(b.taxable_amt, 0)), 0), 2) AS t FROM bills b
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE')
         AND (b.deleted_at IS NULL OR b.deleted_at = '')`,
      [`${fy}-04-01`, `${fy + 1}-03-31`],
    );
    const turnover = num(rows[0]?.t);
    // The comparison is strict, so a turnover of exactly ₹5 crore gives no warning.
    if (turnover > HSN_SIX_DIGIT_LINE && !sixOrEight(tier)) {
      const setting = tier === null ? worded(SETTING_NOT_SET) : worded(SETTING_IS, { tier });
      run.add.warn(worded(DIGITS_SETTING, { fy: fyName(fy), turnover: fINRc(turnover), setting }));
    }
  })());
  // The length test is made only for a business that has chosen 6 or 8 digits, and not for an IFF.
  // The turnover test above has no such limit.
  if (!sixOrEight(tier) || run.kind === 'iff') return;
  // Stays at 6 for a tier of 8 too, so a 6-digit code passes under either setting.
  const need = 6;
  // The length is that of the cleaned code. One that cleans to nothing is not called short here;
  // sixDigitsFromApril2021 looks for such codes in the bill lines.
  const tooShort = (r: LooseRecord) => { const c = cleanHsn(r.hsn_sc); return c !== '' && c.length < need; };
  const named = (rows: LooseRecord[]) => capped(distinct(rows.map((r) => `${storedText(r.desc) || 'Goods'} ("${storedText(r.hsn_sc)}")`)), 6);
  const b2b = hsnRows(run.file, 'hsn_b2b').filter(tooShort);
  if (b2b.length > 0) {
    // The filter keeps the row only if its code is short, but the placeholder test looks at the
    // whole tab. The "!" on tier is sound because sixOrEight has already ruled out null.
    if (isPlaceholderRow(run.file)) run.add.warn(worded(DIGITS_PLACEHOLDER, { tier: tier!, named: named(b2b), need }));
    else run.add.warn(worded(DIGITS_B2B, { tier: tier!, n: b2b.length, need, named: named(b2b) }));
  }
  // A short placeholder code brings this warning as well, since the same code stands in the first
  // B2C row.
  const b2c = hsnRows(run.file, 'hsn_b2c').filter(tooShort);
  if (b2c.length > 0) run.add.warn(worded(DIGITS_B2C, { tier: tier!, n: b2c.length, need, named: named(b2c) }));
}

/**
 * A service row states unit NA and quantity 0 as its normal form, so quantityZero must not report
 * it.
 */
const isServiceRow = (r: LooseRecord) => storedText(r.uqc).toUpperCase() === 'NA' && num(r.qty) === 0;

// eslint-disable-next-line require-yield
function* quantityZero(run: CheckRun): Reads<void> {
  // Both tests use the absolute value, so a row left negative by returns is caught too. Quantity 0
  // with a value of -120.50 is listed; quantity 0.01, or a value of 0.005 or less, is not.
  const rows = [...hsnRows(run.file, 'hsn_b2b'), ...hsnRows(run.file, 'hsn_b2c')]
    .filter((r) => !isServiceRow(r) && Math.abs(num(r.qty)) < 0.0005 && Math.abs(num(r.txval)) > 0.005);
  if (rows.length === 0) return;
  const named = capped(rows.map((r) => `${storedText(r.hsn_sc)} (₹${num(r.txval).toFixed(2)})`), 6);
  run.add.warn(worded(QTY_ZERO, { n: rows.length, named }));
}

function* sixDigitsFromApril2021(run: CheckRun): Reads<void> {
  yield* swallowing('HSN codes under 6 digits above ₹5 crore', (function* () {
    // ISO dates compare correctly as text. When the setting is already 6 or 8,
    // digitsAgainstSetting reports the short rows of a return other than an IFF, so this check
    // steps aside.
    if (!(run.from >= '2021-04-01') || sixOrEight(hsnMinDigits())) return;
    const fy = fyBefore(run.from);
    if (fy < 0) return;
    const turnover = round2(yield* rangeTurnover(`${fy}-04-01`, `${fy + 1}-03-31`));
    if (!(turnover > HSN_SIX_DIGIT_LINE)) return;
    // A code of 5 or 7 digits cleans to nothing and is in no Table 12 row; the period's lines still carry it.
    const lines = yield* readAll<{ code: string }>(
      `SELECT DISTINCT TRIM(COALESCE(bi.hsn_code, '')) AS code FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS}`,
      [run.from, run.to],
    );
    // Spaces, dots and hyphens are removed first, so "8471.5" becomes "84715". Only a text that is
    // then all digits and still cleans to nothing is added; a blank or a word is not taken for a
    // code.
    const unclean = lines.map((l) => storedText(l.code).replace(/[\s.-]/g, '')).filter((c) => /^\d+$/.test(c) && cleanHsn(c) === '');
    // Codes from the file and from the bill lines are merged and made distinct, then those of 6 to
    // 8 digits are dropped. "8471" and "84715" stay, "847130" goes.
    const codes = distinct([...[...hsnRows(run.file, 'hsn_b2b'), ...hsnRows(run.file, 'hsn_b2c')].map((r) => storedText(r.hsn_sc)), ...unclean])
      .filter((c) => c !== '' && !/^\d{6,8}$/.test(c)).sort();
    if (codes.length === 0) return;
    run.add.warn(worded(SIX_DIGITS, {
      fy: fyName(fy), turnover: fINRc(turnover), n: codes.length, codes: codes.slice(0, 6).join(', '), more: moreWords(codes.length, Math.min(6, codes.length)),
    }));
  })());
}

// eslint-disable-next-line require-yield
function* oneCodeSeveralRates(run: CheckRun): Reads<void> {
  const pairs: string[] = [];
  for (const tab of ['hsn_b2b', 'hsn_b2c'] as const) {
    // The groups start afresh for each tab, so 5% in the B2B tab and 18% in the B2C tab do not
    // count as two rates of one code.
    const groups = new Map<string, { code: string; uqc: string; rates: Set<number> }>();
    for (const r of hsnRows(run.file, tab)) {
      const code = storedText(r.hsn_sc);
      const uqc = storedText(r.uqc);
      // Encoding both parts keeps the border between code and unit. Simply joined, "12" with "3X"
      // and "123" with "X" would give the same key.
      const key = JSON.stringify([code, uqc]);
      const g = groups.get(key) ?? { code, uqc, rates: new Set<number>() };
      g.rates.add(num(r.rt));
      groups.set(key, g);
    }
    for (const g of groups.values()) {
      // The sort is numeric because a text sort would put 12 before 5. A code at 18% and 5% in NOS
      // reads "847130 NOS 5% / 18%".
      if (g.rates.size > 1) pairs.push(`${g.code} ${g.uqc} ${[...g.rates].sort((a, b) => a - b).map((r) => `${r}%`).join(' / ')}`);
    }
  }
  // The same code, unit and rates in both tabs give the same text and count once. One code under
  // two units gives two texts, so {n} counts it twice.
  const texts = distinct(pairs);
  if (texts.length > 0) run.add.warn(worded(SEVERAL_RATES, { n: texts.length, pairs: texts.slice(0, 6).join(', '), more: moreWords(texts.length, Math.min(6, texts.length)) }));
}

/** The steps of this group, by their place in the run. */
export const hsnSummarySteps = {
  rowsShortOfHeads,
  salesWithoutHsn,
  placeholderRow,
  nilWithEmptyTable12,
  unclassedNil,
  digitsAgainstSetting,
  quantityZero,
  sixDigitsFromApril2021,
  oneCodeSeveralRates,
};
