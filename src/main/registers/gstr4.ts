// The GSTR-4 upload file in the layout of GSTN's offline tool, made from rows
// handed in: Table 4 (inward supplies) and Table 6 (outward by composition rate).
// Pure: it reads and writes nothing. Every fault the tool or the portal would
// refuse is gathered as a problem, and every row where the file must state
// another figure than the books is named as an adjustment.
import { toPaise } from '../../shared/money.ts';
import { hasGstinForm } from '../../shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { indianMoney } from '../../shared/products/numberText.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { fyDays, fyLabel, fyOfLabel } from '../../shared/billing/fy.ts';

/**
 * 'Home' is for faults of the file as a whole, such as the GSTIN or the year; the rest name the
 * table at fault.
 */
export type Gstr4Table = 'Home' | '4A' | '4B' | '4C' | '4D' | '6';

/**
 * `message` is the app's own explanation. `toolMessage` is the tool's wording for the same fault,
 * or empty when none was given.
 */
export interface Gstr4Problem { table: Gstr4Table; message: string; toolMessage: string }

export type Gstr4AdjustmentKind = 'composition-supplier-rate-0' | 'tool-igst' | 'tool-halves' | 'equal-halves' | 'zero-row-left-out' | 'forward-charge-one-row';

export interface Gstr4Adjustment { table: Gstr4Table; kind: Gstr4AdjustmentKind; message: string }

export const GSTR4_TOOL_MESSAGES = {
  rate: 'Please select correct option for rate from the dropdown',
  gstin: 'Please enter a valid GSTIN.',
  ownGstin: 'GSTIN of supplier should be different…',
  heads: 'Please provide details in Integrated tax columns.',
  forward: 'No entry is required to be made under Rate & Tax heads.',
  splyTy: 'Records on same PAN/ without PAN attracting reverse charge, shall have same supply type…',
  empty: 'All worksheets are empty. JSON file cannot be generated.',
} as const;

/**
 * Rates a Table 4 row may carry. `RATES_TEXT` below spells out the same list by hand, so a change
 * here needs one there.
 */
export const GSTR4_TABLE4_RATES: readonly number[] = [0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40];
/**
 * Table 6 goes by composition rate, not goods rate. The order here is also the order of the rows
 * in the file.
 */
export const GSTR4_TABLE6_RATES: readonly number[] = [0, 1, 2, 5, 6, 40];
/**
 * An exclusive limit in rupees: thirteen digits before the decimal point pass, and 1e13 itself is
 * refused.
 */
export const GSTR4_MAX_RUPEES = 1e13;

/** The offline tool release whose upload layout this file follows, and the years that release makes files for. */
export const GSTR4_TOOL_VERSION = 'GST4.2';
/**
 * Years are named by the one they start in, and both ends are allowed, so 2019 stands for 2019-20.
 */
export const GSTR4_TOOL_FIRST_FY = 2019;
export const GSTR4_TOOL_LAST_FY = 2026;

const RATES_TEXT = '0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28 and 40 percent';
const GSTIN_SHAPE = 'a 2-digit state code, the 10-character PAN, then 3 more characters';
const PAN_SHAPE = /^[A-Z]{5}\d{4}[A-Z]$/;

/**
 * Running sums in whole paise for one rate. `inputs` counts the rows added.
 */
export interface Gstr4Acc { txval: number; iamt: number; camt: number; samt: number; csamt: number; rt: number; inputs: number }

export function accNew(rate: number): Gstr4Acc {
  return { txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0, rt: rate, inputs: 0 };
}

type Amount = number | string | null | undefined;

/**
 * The taxable value must be given. A missing tax or cess reads as 0, which is not a fault.
 */
export interface Gstr4RegisteredRow { gstin: string; rate: Amount; taxable: Amount; igst?: Amount; cgst?: Amount; sgst?: Amount; cess?: Amount; supplierComposition?: boolean }
export interface Gstr4UnregisteredRow { reverseCharge: boolean; pos: unknown; pan?: string | null; rate: Amount; taxable: Amount; igst?: Amount; cgst?: Amount; sgst?: Amount; cess?: Amount }
export interface Gstr4ImportRow { rate: Amount; taxable: Amount; igst?: Amount; cess?: Amount; cgst?: Amount; sgst?: Amount }
export interface Gstr4Table6Row { rate: unknown; value: unknown }

export interface Gstr4Input {
  gstin: string; fy: string;
  t4a: readonly Gstr4RegisteredRow[]; t4b: readonly Gstr4RegisteredRow[];
  t4c: readonly Gstr4UnregisteredRow[]; t4d: readonly Gstr4ImportRow[];
  table6: readonly Gstr4Table6Row[];
}

/**
 * File rows are in rupees, unlike the accumulators, which hold paise.
 */
export interface Gstr4Item { txval: number; rt: number; iamt: number; camt: number; samt: number; csamt: number }
export interface Gstr4ImportItem { txval: number; rt: number; iamt: number; csamt: number }
export interface Gstr4B2bEntry { ctin: string; pos: string; itms: Gstr4Item[] }
/**
 * `cpan` is left out when no PAN is known, and `sply_ty` appears only on reverse charge rows.
 */
export interface Gstr4UnregEntry { cpan?: string; rchrg: 'N' | 'Y'; pos: string; sply_ty?: 'INTRA' | 'INTER'; itms: Gstr4Item[] }
export interface Gstr4File {
  gstin: string; fp: string; version: string;
  b2bor?: Gstr4B2bEntry[]; b2br?: Gstr4B2bEntry[]; b2bur?: Gstr4UnregEntry[];
  imps?: { pos: string; itms: Gstr4ImportItem[] }[];
  outsupply: { rt: number; txval: number }[];
}

/**
 * A single problem is enough to withhold the file. Adjustments do not block it; they only tell the
 * user where it differs from the books.
 */
export type Gstr4Result =
  | { ok: false; problems: Gstr4Problem[] }
  | { ok: true; file: Gstr4File; text: string; fileName: string; adjustments: Gstr4Adjustment[]; notes: string[] };

export const GSTR4_NOTES: readonly string[] = [
  'Table 5 is not part of the file: the portal fills it from the CMP-08 returns filed for the year.',
  "Tables 7 and 8 are not part of the file: GSTN's tool has no place for them in its upload file.",
  'Table 6 in the file is the outward half only, value by composition rate. The portal works out its tax, and its inward (reverse charge) half.',
  "GSTN's own papers disagree on what a second upload does: the tool's Read me says each table is overwritten, its help says 4A and 4B are updated supplier by supplier and 4C PAN by PAN, which would leave a supplier missing from the later file in place. Check the portal after uploading again.",
];

export function gstr4FileName(gstin: string, fy: string): string {
  return `${String(gstin ?? '').trim().toUpperCase()}_${String(fy ?? '').trim()}_R4_Output.json`;
}

/** The exact decimal digits of a double's shortest text, as [sign, digits, exponent] with value = digits × 10^exponent. */
function decimalOf(x: number): { neg: boolean; digits: string; exp: number } {
  // `toExponential` with no argument gives as many digits as the number needs: 0.125 becomes
  // "1.25e-1", so digits 125 and exponent -3.
  const [mant, e] = Math.abs(x).toExponential().split('e');
  const [whole, frac = ''] = mant.split('.');
  return { neg: x < 0, digits: `${whole}${frac}`, exp: Number(e) - frac.length };
}

/**
 * Rounds to two decimals as the tool's macro language does: a value exactly
 * halfway between two paise goes to the even paisa. The halfway test is made
 * on the number's own decimal text, so 0.125 is a true half.
 */
export function vbaRound2(x: number): number {
  if (!Number.isFinite(x) || x === 0) return 0;
  const { neg, digits, exp } = decimalOf(x);
  // Shift so that the paise are the integer part: value × 100 = digits × 10^(exp + 2).
  const shift = exp + 2;
  let whole: bigint;
  let rest = '';
  if (shift >= 0) whole = BigInt(digits) * 10n ** BigInt(shift);
  else {
    // Splits the digits at the paisa. For 0.125 the whole part is 12 and the rest "5"; for 0.0005
    // there are no whole paise and the rest is padded to "05", which keeps its place value.
    const cut = digits.length + shift;
    whole = cut > 0 ? BigInt(digits.slice(0, cut)) : 0n;
    rest = cut > 0 ? digits.slice(cut) : '0'.repeat(-cut) + digits;
  }
  if (rest !== '') {
    // Both texts have the same length, so comparing them as text orders them as numbers. On an
    // exact half only an odd whole goes up: 0.125 gives 0.12 and 0.135 gives 0.14.
    const half = '5'.padEnd(rest.length, '0');
    if (rest > half || (rest === half && whole % 2n === 1n)) whole += 1n;
  }
  const paise = Number(whole);
  // The `|| 0` turns a negative zero into plain 0.
  return (neg ? -paise : paise) / 100 || 0;
}

/**
 * Drops binary noise beyond 15 significant digits before rounding. In doubles 4.35 × 100 is
 * 434.99999999999994, and this makes it 435; without it a true half could miss the halfway test.
 */
function fifteen(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : 0;
}

/** The Integrated tax the tool works out itself for a taxable value and rate. */
export function gstnIgst(taxable: number, rate: number): number {
  // For example 102.50 at 5% is 5.125, an exact half, and becomes 5.12.
  return vbaRound2(fifteen((taxable * rate) / 100));
}

/** The figure the tool puts in each of Central and State tax. */
export function gstnIntraHalf(taxable: number, rate: number): number {
  // Each half is rounded by itself, so twice the half can differ from the full tax: 205 at 5%
  // gives 5.12 each, 10.24 in all, against 10.25 as Integrated tax.
  return vbaRound2(fifteen((taxable * rate) / 200));
}

/** The 0% row's share of a period: its turnover less its levy base, in paise. */
export function gstr4Table6ZeroRowPaise(turnover: number, levyBase: number): number {
  // The result is not floored, so a levy base above the turnover gives a negative share.
  return turnover - levyBase;
}

/** A row that is no record reads as one with nothing in it, so it gives problems rather than a failure. */
function orEmpty<T>(row: T | null | undefined): T {
  return row !== null && typeof row === 'object' ? row : ({} as T);
}

const rs = (paise: number): string => indianMoney(paise / 100);
/**
 * The `|| 0` keeps a negative zero out of the file figures.
 */
const rupeesOf = (paise: number): number => paise / 100 || 0;
const rateText = (rate: unknown): string => String(rate ?? '');

/**
 * A blank rate must become NaN, because `Number` reads null and blank text as 0, and 0 is an
 * accepted rate.
 */
function rateNumber(rate: unknown): number {
  if (rate === null || rate === undefined || (typeof rate === 'string' && rate.trim() === '')) return Number.NaN;
  return Number(rate);
}

/**
 * Collects faults and adjustments for one build. Its checks record a problem and carry on instead
 * of throwing, so the user sees all the faults of a run together.
 */
class Run {
  readonly problems: Gstr4Problem[] = [];
  readonly adjustments: Gstr4Adjustment[] = [];

  problem(table: Gstr4Table, message: string, tool: keyof typeof GSTR4_TOOL_MESSAGES | '' = ''): void {
    this.problems.push({ table, message, toolMessage: tool === '' ? '' : GSTR4_TOOL_MESSAGES[tool] });
  }

  adjust(table: Gstr4Table, kind: Gstr4AdjustmentKind, message: string): void {
    this.adjustments.push({ table, kind, message });
  }

  /** An amount in paise; a fault is a problem and counts as 0, and the row stays in the sums. */
  amt(table: Gstr4Table, ctx: string, what: string, value: unknown, required: boolean): number {
    // Blank is a fault only for a required amount; otherwise it is simply 0.
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
      if (required) this.problem(table, `${table}${ctx}: the ${what} is missing, so the figures could not be read and no file is made.`);
      return 0;
    }
    // Only numbers and text are read. Any other type becomes NaN, so `true` or a list is a fault,
    // not a 1 or a 0.
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
    if (!Number.isFinite(n)) {
      this.problem(table, `${table}${ctx}: the ${what} is not a number ("${String(value)}"), so the figures could not be read and no file is made.`);
      return 0;
    }
    if (Math.abs(n) >= GSTR4_MAX_RUPEES) {
      this.problem(table, `${table}${ctx}: the ${what} ${indianMoney(n)} has more than 13 digits before the decimal point, which GSTN's tool does not accept.`);
      return 0;
    }
    return toPaise(n);
  }

  /**
   * Callers must test the answer against null and not for truth, because 0 is a valid rate.
   */
  rateOf(table: Gstr4Table, ctx: string, rate: unknown): number | null {
    const r = rateNumber(rate);
    if (GSTR4_TABLE4_RATES.includes(r)) return r;
    this.problem(table, `${table}${ctx}: the rate ${rateText(rate)}% is not one GSTN's GSTR-4 tool accepts. It accepts only ${RATES_TEXT}.`, 'rate');
    return null;
  }

  /** The accumulated row as a file row, or null when it gives a problem or nets to zero. */
  item(table: Gstr4Table, ctx: string, a: Gstr4Acc, toolHalves: boolean, toolIgst: boolean): Gstr4Item | null {
    // Tested on the summed row, so two purchases that are each fine alone can still clash when
    // they share a supplier and rate.
    if (a.iamt !== 0 && (a.camt !== 0 || a.samt !== 0)) {
      this.problem(table, `${table}${ctx}: the row has Integrated tax (${rs(a.iamt)}) and Central and State tax (${rs(a.camt)} and ${rs(a.samt)}) together. GSTN's tool takes one or the other on a row: Integrated tax for an inter-state purchase, Central and State tax for one inside the state.`, 'heads');
      return null;
    }
    let { iamt, camt, samt } = a;
    // Replaces the books' Integrated tax with the tool's own figure and records the difference.
    // Cess is left as it is in the books.
    if (toolIgst) {
      const file = toPaise(gstnIgst(a.txval / 100, a.rt));
      if (file !== iamt) {
        this.adjust(table, 'tool-igst', `${table}${ctx}: your books have Integrated tax ${rs(iamt)}; the file states ${rs(file)}, because GSTN's tool works it out itself, as ${a.rt}% of the taxable value ${rs(a.txval)} rounded to the paisa the way the tool rounds, and puts its own figure back whenever the file is opened in it. The file is ${rs(Math.abs(file - iamt))} ${file < iamt ? 'below' : 'above'} the books.`);
      }
      iamt = file;
    }
    // With 205.00 at 5% and books of 5.13 and 5.12, the file states 5.12 each. That is 1024 paise
    // against 1025, so a paisa below the books.
    if (toolHalves) {
      const half = toPaise(gstnIntraHalf(a.txval / 100, a.rt));
      if (half !== camt || half !== samt) {
        const sum = camt + samt;
        const diff = 2 * half - sum;
        const tail = diff === 0 ? 'The total is the same as in the books.' : `The file is ${rs(Math.abs(diff))} ${diff < 0 ? 'below' : 'above'} the books.`;
        this.adjust(table, 'tool-halves', `${table}${ctx}: your books have Central tax ${rs(camt)} and State tax ${rs(samt)}, ${rs(sum)} in all; the file states ${rs(half)} each, ${rs(2 * half)} in all, because GSTN's tool works each half out itself, as half of ${a.rt}% of the taxable value ${rs(a.txval)} rounded to the paisa the way the tool rounds, and puts its own figure back whenever the file is opened in it. ${tail}`);
      }
      camt = half;
      samt = half;
    } else if (camt !== samt) {
      // Where the tool's own figure is not used, the books' total is split evenly and an odd paisa
      // is rounded up: 5.13 and 5.12 make 1025 paise, so 513 each and 1026 in all.
      const sum = camt + samt;
      const half = Math.ceil(sum / 2);
      const odd = 2 * half !== sum ? `; the odd paisa makes the row's tax ${rs(2 * half)}, a paisa above the books' ${rs(sum)}` : '';
      this.adjust(table, 'equal-halves', `${table}${ctx}: Central tax ${rs(camt)} and State tax ${rs(samt)} are filed as ${rs(half)} each, because GSTN's tool needs the two equal${odd}.`);
      camt = half;
      samt = half;
    }
    // Tested after the tax was replaced and with cess included, so a row that still has any figure
    // is kept.
    if (a.txval === 0 && iamt === 0 && camt === 0 && samt === 0 && a.csamt === 0) {
      this.adjust(table, 'zero-row-left-out', `${table}${ctx}: every figure nets to zero (for example a purchase returned in full), so the row is left out of the file.`);
      return null;
    }
    return { txval: rupeesOf(a.txval), rt: a.rt, iamt: rupeesOf(iamt), camt: rupeesOf(camt), samt: rupeesOf(samt), csamt: rupeesOf(a.csamt) };
  }
}

function addInto(acc: Gstr4Acc, p: { txval: number; iamt: number; camt: number; samt: number; csamt: number }): void {
  acc.txval += p.txval;
  acc.iamt += p.iamt;
  acc.camt += p.camt;
  acc.samt += p.samt;
  acc.csamt += p.csamt;
  acc.inputs += 1;
}

/**
 * Finds the accumulator for a key and rate, making either level on first use. The caller adds into
 * the returned object, which is the one held in the map.
 */
function accOf<K>(map: Map<K, Map<number, Gstr4Acc>>, key: K, rate: number): Gstr4Acc {
  let byRate = map.get(key);
  if (!byRate) map.set(key, (byRate = new Map()));
  let acc = byRate.get(rate);
  if (!acc) byRate.set(rate, (acc = accNew(rate)));
  return acc;
}

/**
 * Compares by character code, not by language, so the file order is the same on every computer.
 */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const rising = (m: Map<number, Gstr4Acc>): Gstr4Acc[] => [...m.values()].sort((x, y) => x.rt - y.rt);

/**
 * Sums rows by supplier and then by rate. A faulty row is reported and skipped while the loop goes
 * on, and the returned sums then lack it; the recorded problem keeps a file from being made of
 * them.
 */
function registered(run: Run, table: '4A' | '4B', rows: readonly Gstr4RegisteredRow[], own: string): Map<string, Map<number, Gstr4Acc>> {
  const out = new Map<string, Map<number, Gstr4Acc>>();
  for (const row of rows.map(orEmpty<Gstr4RegisteredRow>)) {
    const typed = String(row.gstin ?? '').trim();
    const g = typed.toUpperCase();
    const ctx = `, supplier ${g || '(no GSTIN)'} at ${rateText(row.rate)}%`;
    if (!hasGstinForm(g)) {
      run.problem(table, `${table}: the supplier GSTIN "${typed}" is not a valid GSTIN (${GSTIN_SHAPE}). Correct it on the purchase before making the file.`, 'gstin');
      continue;
    }
    if (g.startsWith('99')) {
      run.problem(table, `${table}: the supplier GSTIN ${g} starts with 99, which GSTN's tool does not accept for a supplier.`, 'gstin');
      continue;
    }
    if (g === own) {
      run.problem(table, `${table}: the supplier GSTIN ${g} is the business's own GSTIN. Correct the supplier on that purchase.`, 'ownGstin');
      continue;
    }
    // The amounts are read before the rate is checked, so one row can report faults in both.
    const p = {
      txval: run.amt(table, ctx, 'taxable value', row.taxable, true),
      iamt: run.amt(table, ctx, 'Integrated tax', row.igst, false),
      camt: run.amt(table, ctx, 'Central tax', row.cgst, false),
      samt: run.amt(table, ctx, 'State tax', row.sgst, false),
      csamt: run.amt(table, ctx, 'cess', row.cess, false),
    };
    let rate: number | null;
    if (table === '4A' && row.supplierComposition === true) {
      const tax = p.iamt + p.camt + p.samt + p.csamt;
      // Each tax is tested by itself, because a plus and a minus could cancel out in the sum.
      if (p.iamt !== 0 || p.camt !== 0 || p.samt !== 0 || p.csamt !== 0) {
        run.problem(table, `${table}${ctx}: the supplier is marked as a composition dealer, whose bill of supply carries no tax, but the row has tax of ${rs(tax)}. Either the supplier is not on composition or the tax was entered wrongly: look at that purchase before making the file.`);
        continue;
      }
      // The row's own rate is not held against the list here, as it is replaced by 0. An
      // adjustment is recorded when it was something else.
      rate = 0;
      if (rateNumber(row.rate) !== 0) {
        run.adjust(table, 'composition-supplier-rate-0', `4A: supplier ${g}'s purchases at ${rateText(row.rate)}% are filed at rate 0, because the supplier is a composition dealer (GSTN's GSTR-4 manual).`);
      }
    } else rate = run.rateOf(table, ctx, row.rate);
    // The fault was already recorded by `rateOf`, so the row is just dropped.
    if (rate === null) continue;
    addInto(accOf(out, g, rate), p);
  }
  return out;
}

/**
 * Turns the sums into file entries with suppliers in text order and rates rising. A supplier whose
 * rows all drop out gets no entry.
 */
function b2bEntries(run: Run, table: '4A' | '4B', bySupplier: Map<string, Map<number, Gstr4Acc>>, own: string): Gstr4B2bEntry[] {
  const state = own.slice(0, 2);
  const out: Gstr4B2bEntry[] = [];
  for (const g of [...bySupplier.keys()].sort(byText)) {
    const itms: Gstr4Item[] = [];
    for (const a of rising(bySupplier.get(g)!)) {
      // The tax heads in the books decide first. Only a row with no such tax falls back to
      // comparing state codes, so an untaxed row from a supplier in the same state counts as
      // inside.
      const inside = a.iamt === 0 && (a.camt !== 0 || a.samt !== 0 || g.startsWith(state));
      // Exactly one of the two flags is on, so each 4A or 4B row states the tool's own tax and not
      // the books'.
      const it = run.item(table, `, supplier ${g} at ${a.rt}%`, a, inside, !inside);
      if (it) itms.push(it);
    }
    if (itms.length > 0) out.push({ ctin: g, pos: state, itms });
  }
  return out;
}

/**
 * Reverse charge purchases sharing a PAN. `types` gathers the supply types seen, and more than one
 * means they cannot be filed.
 */
interface PanGroup { types: Set<'INTRA' | 'INTER'>; rates: Map<number, Gstr4Acc> }

/**
 * Checks and sums each table first, then makes the file rows, and only then decides whether a file
 * is given. It goes on after a fault so that later tables are checked too. Each row array may be
 * missing and is then read as empty.
 */
export function buildGstr4Json(input: Gstr4Input): Gstr4Result {
  const run = new Run();
  const own = String(input.gstin ?? '').trim().toUpperCase();
  const state = own.slice(0, 2);
  if (own === '') run.problem('Home', 'The business has no GSTIN saved, so a GSTR-4 file cannot be made. Add it in Settings.');
  else if (!hasGstinForm(own) || !GST_STATE_CODES.has(state)) {
    run.problem('Home', `The business's GSTIN "${own}" is not a valid GSTIN (${GSTIN_SHAPE}). Correct it in Settings before making the GSTR-4 file.`);
  }
  const fy = String(input.fy ?? '').trim();
  // The label gives the first year of the pair, or null when it cannot be read.
  const first = fyOfLabel(fy);
  if (first === null) run.problem('Home', `The financial year "${fy}" is not in the form 2025-26.`);
  else if (first < GSTR4_TOOL_FIRST_FY || first > GSTR4_TOOL_LAST_FY) {
    run.problem('Home', `GSTN's GSTR-4 tool, version ${GSTR4_TOOL_VERSION}, makes files for ${fyLabel(GSTR4_TOOL_FIRST_FY)} to ${fyLabel(GSTR4_TOOL_LAST_FY)} only. ${fy} is outside that, so a newer version of GSTN's tool is needed for it.`);
  }

  const a4 = registered(run, '4A', input.t4a ?? [], own);
  const b4 = registered(run, '4B', input.t4b ?? [], own);

  // 4C: forward-charge rows pool into one untaxed row; reverse-charge rows group by PAN.
  const forward = accNew(0);
  // Counted apart from the amounts, so a pool that nets to zero still reaches `item` and is
  // reported as left out.
  let forwardRows = 0;
  const groups = new Map<string, PanGroup>();
  for (const row of (input.t4c ?? []).map(orEmpty<Gstr4UnregisteredRow>)) {
    const ctx = row.reverseCharge ? `, reverse charge at ${rateText(row.rate)}%` : `, forward charge at ${rateText(row.rate)}%`;
    const p = {
      txval: run.amt('4C', ctx, 'taxable value', row.taxable, true),
      iamt: run.amt('4C', ctx, 'Integrated tax', row.igst, false),
      camt: run.amt('4C', ctx, 'Central tax', row.cgst, false),
      samt: run.amt('4C', ctx, 'State tax', row.sgst, false),
      csamt: run.amt('4C', ctx, 'cess', row.cess, false),
    };
    if (!row.reverseCharge) {
      if (p.iamt !== 0 || p.camt !== 0 || p.samt !== 0 || p.csamt !== 0) {
        run.problem('4C', `4C: a forward charge purchase from a supplier with no GSTIN carries tax (Integrated ${rs(p.iamt)}, Central ${rs(p.camt)}, State ${rs(p.samt)}, cess ${rs(p.csamt)}). Such a supplier charges no tax, and GSTN's tool refuses any tax on that row. Check the purchase.`, 'forward');
        continue;
      }
      addInto(forward, { ...p, iamt: 0, camt: 0, samt: 0, csamt: 0 });
      forwardRows += 1;
      continue;
    }
    // No PAN is allowed. Such rows all share the blank key and form one group, which must then
    // have one supply type.
    const pan = String(row.pan ?? '').trim().toUpperCase();
    if (pan !== '' && !PAN_SHAPE.test(pan)) {
      run.problem('4C', `4C${ctx}: the supplier PAN "${pan}" is not a valid PAN (5 letters, 4 digits, then 1 letter).`);
      continue;
    }
    const posText = String(row.pos ?? '').trim();
    // A one-digit code is padded, so "7" becomes "07" before the lookup. Anything that is not one
    // or two digits becomes blank and is refused.
    const pos = /^\d{1,2}$/.test(posText) ? posText.padStart(2, '0') : '';
    if (pos === '' || !GST_STATE_CODES.has(pos)) {
      run.problem('4C', `4C${ctx}: the purchase from a supplier with no GSTIN has no usable place of supply ("${posText}"), so the app cannot tell whether it was inside the state or inter-state.`);
      continue;
    }
    // The place of supply alone decides the type, and the two checks below refuse a row whose tax
    // heads disagree with it.
    const type = pos === state ? 'INTRA' : 'INTER';
    if (type === 'INTRA' && p.iamt !== 0) {
      run.problem('4C', `4C${ctx}: the place of supply ${pos} is the business's own state, so the tax is Central and State tax, but the row carries Integrated tax of ${rs(p.iamt)}.`, 'heads');
      continue;
    }
    if (type === 'INTER' && (p.camt !== 0 || p.samt !== 0)) {
      run.problem('4C', `4C${ctx}: the place of supply ${pos} is another state, so the tax is Integrated tax, but the row carries Central and State tax.`, 'heads');
      continue;
    }
    const rate = run.rateOf('4C', ctx, row.rate);
    if (rate === null) continue;
    let g = groups.get(pan);
    if (!g) groups.set(pan, (g = { types: new Set(), rates: new Map() }));
    // Set only after the row has passed its checks, so a refused row cannot make a PAN look mixed.
    g.types.add(type);
    let acc = g.rates.get(rate);
    if (!acc) g.rates.set(rate, (acc = accNew(rate)));
    addInto(acc, p);
  }
  const pans = [...groups.keys()].sort(byText);
  // Remembers the PANs already reported here, so the file rows further down skip them.
  const mixed = new Set<string>();
  for (const pan of pans) {
    if (groups.get(pan)!.types.size < 2) continue;
    mixed.add(pan);
    const on = pan === '' ? 'and no PAN recorded' : `on PAN ${pan}`;
    const one = pan === '' ? 'without a PAN' : 'on one PAN';
    run.problem('4C', `4C: purchases under reverse charge from suppliers with no GSTIN ${on} include both purchases inside the state and inter-state ones. GSTN's tool requires every such purchase ${one} to have one supply type, so it cannot file both; the app does not record a supplier PAN yet, which is what would let them be filed apart.`, 'splyTy');
  }

  const imports = new Map<number, Gstr4Acc>();
  for (const row of (input.t4d ?? []).map(orEmpty<Gstr4ImportRow>)) {
    const ctx = `, import of services at ${rateText(row.rate)}%`;
    const txval = run.amt('4D', ctx, 'taxable value', row.taxable, true);
    const iamt = run.amt('4D', ctx, 'Integrated tax', row.igst, false);
    const csamt = run.amt('4D', ctx, 'cess', row.cess, false);
    // Central and State tax are read only so that they can be refused; an accepted row adds zero
    // for both.
    const camt = run.amt('4D', ctx, 'Central tax', row.cgst, false);
    const samt = run.amt('4D', ctx, 'State tax', row.sgst, false);
    if (camt + samt !== 0) {
      run.problem('4D', `4D${ctx}: an import of services is Integrated tax only (s.7(4) IGST Act), but the row carries Central and State tax of ${rs(camt + samt)}.`);
      continue;
    }
    const rate = run.rateOf('4D', ctx, row.rate);
    if (rate === null) continue;
    let acc = imports.get(rate);
    if (!acc) imports.set(rate, (acc = accNew(rate)));
    addInto(acc, { txval, iamt, camt: 0, samt: 0, csamt });
  }

  // Paise by composition rate. A rate already present also shows that a row was given twice.
  const kept = new Map<number, number>();
  for (const row of (input.table6 ?? []).map(orEmpty<Gstr4Table6Row>)) {
    // Text and number forms of a rate become the same key, so "1" and 1 count as a repeat.
    const rate = rateNumber(row.rate);
    const shown = rateText(row.rate);
    if (!GSTR4_TABLE6_RATES.includes(rate)) {
      run.problem('6', `Table 6: ${shown}% is not a row of the GSTR-4 file. The file's Table 6 goes by the business's COMPOSITION rate (0, 1, 2, 5, 6 or 40 percent), not by the goods' own GST rate, so the rate-wise split on the sales register cannot be filed as it is.`);
      continue;
    }
    if (kept.has(rate)) {
      run.problem('6', `Table 6: the ${shown}% row is given twice.`);
      continue;
    }
    // Unlike the Table 4 amounts, this value has to be a number already; numeric text is refused.
    if (typeof row.value !== 'number' || !Number.isFinite(row.value)) {
      run.problem('6', `Table 6: the value against ${shown}% is not a number ("${String(row.value)}").`);
      continue;
    }
    if (Math.abs(row.value) >= GSTR4_MAX_RUPEES) {
      run.problem('6', `Table 6: the value against ${shown}% has more than 13 digits before the decimal point, which GSTN's tool does not accept.`);
      continue;
    }
    kept.set(rate, toPaise(row.value));
  }

  // These run even when problems exist, because `item` can find more of them in the summed rows.
  const b2bor = b2bEntries(run, '4A', a4, own);
  const b2br = b2bEntries(run, '4B', b4, own);
  const b2bur: Gstr4UnregEntry[] = [];
  // All forward charge rows make one file row at rate 0, placed in the business's own state, with
  // no PAN or supply type.
  if (forwardRows > 0) {
    if (forwardRows > 1) {
      run.adjust('4C', 'forward-charge-one-row', `4C: ${forwardRows} forward charge rows from suppliers with no GSTIN are filed as one row at rate 0 with no tax, at the business's own place of supply, as GSTN's tool requires.`);
    }
    const it = run.item('4C', ', forward charge', forward, false, false);
    if (it) b2bur.push({ rchrg: 'N', pos: state, itms: [it] });
  }
  for (const pan of pans) {
    if (mixed.has(pan)) continue;
    const g = groups.get(pan)!;
    const itms: Gstr4Item[] = [];
    for (const a of rising(g.rates)) {
      const ctx = pan === '' ? `, reverse charge at ${a.rt}%` : `, reverse charge on PAN ${pan} at ${a.rt}%`;
      // With both flags off the books' tax is kept, except that unequal Central and State halves
      // are made equal.
      const it = run.item('4C', ctx, a, false, false);
      if (it) itms.push(it);
    }
    if (itms.length === 0) continue;
    // Mixed groups were skipped above, so the set holds exactly one type here.
    const type = [...g.types][0];
    b2bur.push({ ...(pan === '' ? {} : { cpan: pan }), rchrg: 'Y', pos: state, sply_ty: type, itms });
  }
  const impItems: Gstr4ImportItem[] = [];
  for (const a of rising(imports)) {
    const it = run.item('4D', `, import of services at ${a.rt}%`, a, false, false);
    // The import row in the file has no Central or State columns, so those two are dropped.
    if (it) impItems.push({ txval: it.txval, rt: it.rt, iamt: it.iamt, csamt: it.csamt });
  }

  // Asked only when nothing else is wrong: a skipped row can leave a table empty, and the message
  // would then hide the real fault.
  if (run.problems.length === 0 && b2bor.length === 0 && b2br.length === 0 && b2bur.length === 0 && impItems.length === 0) {
    // A year with Table 6 figures alone gets different advice from one with nothing at all.
    const has6 = [...kept.values()].some((v) => v !== 0);
    const tail = has6 ? " Table 6 has figures: fill it in on the portal's online GSTR-4 form instead of uploading a file." : ' There is nothing to file from this app for the year.';
    run.problem('Home', `Tables 4A to 4D are all empty for ${fy}, and GSTN's GSTR-4 tool will not make a file without at least one of them.${tail}`, 'empty');
  }
  // From here on the year is known to be readable, which is what the `first!` below relies on.
  if (run.problems.length > 0) return { ok: false, problems: run.problems };

  // The period is 03 and the year the financial year ends in, so 2025-26 gives 032026. Empty Table
  // 4 parts are left out, but each Table 6 rate gets a row, at 0 when none was given.
  const file: Gstr4File = {
    gstin: own,
    fp: `03${String(first! + 1).padStart(4, '0')}`,
    version: GSTR4_TOOL_VERSION,
    ...(b2bor.length > 0 ? { b2bor } : {}),
    ...(b2br.length > 0 ? { b2br } : {}),
    ...(b2bur.length > 0 ? { b2bur } : {}),
    ...(impItems.length > 0 ? { imps: [{ pos: state, itms: impItems }] } : {}),
    outsupply: GSTR4_TABLE6_RATES.map((rt) => ({ rt, txval: rupeesOf(kept.get(rt) ?? 0) })),
  };
  // The text is made from the same object that is returned, and the notes are copied so a caller
  // cannot change the shared list.
  return { ok: true, file, text: JSON.stringify(file), fileName: gstr4FileName(own, fy), adjustments: run.adjustments, notes: [...GSTR4_NOTES] };
}

/**
 * The fields are unknown because nothing is assumed about the caller's data; each one is tested
 * before use.
 */
export interface Gstr4Table6Period { from: unknown; to: unknown; compRate: unknown; turnover: unknown; levyBase: unknown }

/** Table 6 rows from the quarters' figures: levy base by composition rate, the rest of the turnover on the 0% row. */
export function gstr4Table6FromPeriods(fy: string, periods: readonly Gstr4Table6Period[]): { rows: { rate: number; value: number }[]; problems: Gstr4Problem[] } {
  const problems: Gstr4Problem[] = [];
  const problem = (message: string) => problems.push({ table: '6', message, toolMessage: '' });
  const first = fyOfLabel(fy);
  if (first === null) problem(`The financial year "${String(fy ?? '').trim()}" is not in the form 2025-26.`);
  // Starting each rate at 0 means the result has a row for every Table 6 rate, used or not.
  const sums = new Map<number, number>(GSTR4_TABLE6_RATES.map((r) => [r, 0]));
  // Only accepted periods are kept here, so a refused one cannot make a later period look like an
  // overlap.
  const taken: { from: string; to: string }[] = [];
  const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  for (const p of (periods ?? []).map(orEmpty<Gstr4Table6Period>)) {
    const from = String(p.from ?? '').trim();
    const to = String(p.to ?? '').trim();
    if (!isDocDate(from) || !isDocDate(to) || from > to) {
      problem(`Table 6: the period "${from} to ${to}" is not a pair of dates in order.`);
      continue;
    }
    // Skipped when the year itself could not be read, as that fault is already recorded.
    if (first !== null && (from < fyDays(first).from || to > fyDays(first).to)) {
      problem(`Table 6: the period ${from} to ${to} is not inside the financial year ${String(fy).trim()}.`);
      continue;
    }
    // Both ends are inclusive, so two periods sharing just one day already clash.
    const clash = taken.find((t) => !(from > t.to) && !(t.from > to));
    if (clash) {
      problem(`Table 6: the period ${from} to ${to} overlaps ${clash.from} to ${clash.to}, so its turnover would be counted twice.`);
      continue;
    }
    const rate = rateNumber(p.compRate);
    // A rate of 0 is refused as input because the 0% row is worked out below from what the levy
    // base leaves over.
    if (!GSTR4_TABLE6_RATES.includes(rate) || rate === 0) {
      problem(`Table 6: the period ${from} to ${to} gives a composition rate of ${rateText(p.compRate)}%, which is not a composition rate row of the GSTR-4 file (1, 2, 5, 6 or 40 percent).`);
      continue;
    }
    if (!isNumber(p.turnover) || !isNumber(p.levyBase)) {
      problem(`Table 6: the period ${from} to ${to} has a turnover or levy base that is not a number.`);
      continue;
    }
    taken.push({ from, to });
    const turnover = toPaise(p.turnover);
    const base = toPaise(p.levyBase);
    // With a turnover of 1000 and a levy base of 600 at 1%, the 1% row gains 600 and the 0% row
    // 400, so the rows together add up to the turnover.
    sums.set(rate, sums.get(rate)! + base);
    sums.set(0, sums.get(0)! + gstr4Table6ZeroRowPaise(turnover, base));
  }
  // Rows come back even when periods were refused and then lack those periods, so the caller must
  // look at `problems` first.
  return { rows: GSTR4_TABLE6_RATES.map((rate) => ({ rate, value: rupeesOf(sums.get(rate)!) })), problems };
}
