// The portal's GSTR-1 summary set against the books, section by section: the
// books' figures worked out from the save body by the rules the portal sums
// its own sections by, the portal's figures read from its summary, and the
// lines the screen shows. Also the rows of the portal's error report and the
// refusal of a file request. Figures are compared in paise.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { isSentState, type JournalRow } from './journal.ts';

/**
 * rec counts rows or documents; the other fields are rupees here, while the same names hold paise
 * in the working Sum. toFigures is the step between the two.
 */
export type MoneyFigures = { rec: number; val: number; tax: number; igst: number; cgst: number; sgst: number; cess: number };
export type NilFigures = { rec: number; nil: number; expt: number; ngsup: number };
export type DocFigures = { rec: number; issued: number; cancelled: number; net: number };
export type SectionFigures = MoneyFigures | NilFigures | DocFigures;

/**
 * One figure on which the two sides disagree. `money` tells whether ours and portal are rupee
 * amounts or plain counts.
 */
export interface Gstr1CompareField { name: string; ours: number; portal: number; money: boolean }
/**
 * ours or portal is null when that side has no such section, which is not the same as a section of
 * zeros. Under `differs`, fields holds the figures that count against the return; under `info` it
 * holds differences that do not block filing, and may be empty.
 */
export interface Gstr1CompareLine {
  sec: string; status: 'same' | 'differs' | 'info';
  ours: SectionFigures | null; portal: SectionFigures | null;
  fields: Gstr1CompareField[]; cause: '' | 'missing' | 'extra' | 'refused' | 'held';
}
/**
 * summaryGstr1 moves a journal row to `ready` only when equal is true, so this flag decides
 * whether a return can be filed.
 */
export interface Gstr1Comparison { equal: boolean; lines: Gstr1CompareLine[] }
export interface Gstr1ErrorRow { section: string; doc: string; buyer: string; code: string; message: string; hint: string }

/**
 * Both inputs are untyped JSON and are read through these helpers: a value of the wrong shape
 * becomes an empty record, an empty list or empty text, so a malformed body adds zeros and does
 * not throw.
 */
const recOf = (v: unknown): LooseRecord => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as LooseRecord) : {});
const listOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.map(recOf) : []);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** Money as both sides are read: rounded to paise, 0 when unreadable. */
const paiseOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // The text "118.50" and the number 118.5 both come out as 11850, so sums stay in whole paise and
  // can be compared with ===.
  return Number.isFinite(n) ? toPaise(n) : 0;
};
const countOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // A fraction is cut toward zero, so 3.9 counts as 3; text that is no number counts as 0.
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

const MONEY_FIELDS = ['rec', 'val', 'tax', 'igst', 'cgst', 'sgst', 'cess'] as const;
const NIL_FIELDS = ['rec', 'nil', 'expt', 'ngsup'] as const;
const DOC_FIELDS = ['rec', 'issued', 'cancelled', 'net'] as const;
/**
 * Every name other than NIL and DOC_ISSUE is read as money, including a section the portal sends
 * that LINE_ORDER does not know.
 */
const kindOf = (sec: string): 'money' | 'nil' | 'doc' => (sec === 'NIL' ? 'nil' : sec === 'DOC_ISSUE' ? 'doc' : 'money');
const fieldsOf = (sec: string): readonly string[] => ({ money: MONEY_FIELDS, nil: NIL_FIELDS, doc: DOC_FIELDS })[kindOf(sec)];
/**
 * rec is a count in each kind of section, and a DOC_ISSUE section holds nothing but counts, so
 * neither is converted to rupees.
 */
const isMoneyField = (sec: string, name: string): boolean => name !== 'rec' && kindOf(sec) !== 'doc';

/** Working figures: money in paise. */
type Sum = Record<string, number>;
/**
 * Each field starts at 0 because the adders use +=, which would turn an absent field into NaN.
 */
const emptySum = (sec: string): Sum => Object.fromEntries(fieldsOf(sec).map((k) => [k, 0]));

/**
 * Takes the figures from itm_det when the item has a filled one, else from the item itself, since
 * B2CS and HSN rows are flat. taxKey names the field holding the taxable value: txval, or ad_amt
 * for advances.
 */
function addItem(sum: Sum, it: LooseRecord, sign: number, taxKey = 'txval'): void {
  const d = Object.keys(recOf(it.itm_det)).length > 0 ? recOf(it.itm_det) : it;
  sum.tax += sign * paiseOf(d[taxKey]);
  sum.igst += sign * paiseOf(d.iamt);
  sum.cgst += sign * paiseOf(d.camt);
  sum.sgst += sign * paiseOf(d.samt);
  sum.cess += sign * paiseOf(d.csamt);
}

/** A document with a value of its own and items. */
function addDoc(sum: Sum, doc: LooseRecord, sign = 1): void {
  // rec rises by one whatever the sign. An invoice of 1,180.00 and a credit note of 118.00 in one
  // section give rec 2 and val 106200 paise.
  sum.rec += 1;
  sum.val += sign * paiseOf(doc.val);
  for (const it of listOf(doc.itms)) addItem(sum, it, sign);
}

/** A row whose value is its taxable value plus the four heads. */
function addSelfValued(sum: Sum, items: LooseRecord[], taxKey: string): void {
  sum.rec += 1;
  for (const it of items) {
    // The value added is the growth of the five sums over this item. With txval 1,000.00 and camt
    // and samt 90.00 each, they grow by 100000 + 9000 + 9000, so val rises by 118000 paise.
    const before = sum.tax + sum.igst + sum.cgst + sum.sgst + sum.cess;
    addItem(sum, it, 1, taxKey);
    sum.val += sum.tax + sum.igst + sum.cgst + sum.sgst + sum.cess - before;
  }
}

/**
 * The tests exclude one another, so an invoice lands in at most one subsection besides its main
 * section. An empty inv_typ is taken as R; a type not listed here counts in the main section
 * alone.
 */
const B2B_KINDS: readonly [string, (inv: LooseRecord) => boolean][] = [
  ['_4A', (i) => (textOf(i.inv_typ) || 'R') === 'R' && textOf(i.rchrg) !== 'Y'],
  ['_4B', (i) => (textOf(i.inv_typ) || 'R') === 'R' && textOf(i.rchrg) === 'Y'],
  ['_6C', (i) => textOf(i.inv_typ) === 'DE'],
  ['_SEZWP', (i) => textOf(i.inv_typ) === 'SEWP'],
  ['_SEZWOP', (i) => textOf(i.inv_typ) === 'SEWOP'],
];

function toFigures(sec: string, sum: Sum): SectionFigures {
  const out: Record<string, number> = {};
  // Counts pass through as they are; the other figures go from paise back to rupees.
  for (const k of fieldsOf(sec)) out[k] = k === 'rec' || kindOf(sec) === 'doc' ? sum[k] : fromPaise(sum[k]);
  return out as SectionFigures;
}

/** Working sums of the books by section (money in paise). */
function bookSums(body: unknown): Map<string, Sum> {
  const b = recOf(body);
  const sums = new Map<string, Sum>();
  const at = (sec: string): Sum => {
    let s = sums.get(sec);
    // A section comes into being at its first use, so a section absent from the map was absent
    // from the body.
    if (!s) { s = emptySum(sec); sums.set(sec, s); }
    return s;
  };
  const b2bOf = (key: string, sec: string) => {
    if (!Array.isArray(b[key])) return;
    // Called for its effect: an empty array in the body still yields a section of zeros, which the
    // comparison shows as a line.
    at(sec);
    for (const party of listOf(b[key])) {
      for (const inv of listOf(party.inv)) {
        addDoc(at(sec), inv);
        for (const [tail, test] of B2B_KINDS) if (test(inv)) addDoc(at(sec + tail), inv);
      }
    }
  };
  const grouped = (key: string, sec: string, inner: string) => {
    if (!Array.isArray(b[key])) return;
    at(sec);
    for (const g of listOf(b[key])) {
      // Only a note with ntty C is subtracted; any other note, and each document under inv, is
      // added.
      for (const doc of listOf(g[inner])) addDoc(at(sec), doc, inner === 'nt' && textOf(doc.ntty) === 'C' ? -1 : 1);
    }
  };
  const notes = (key: string, sec: string) => {
    if (!Array.isArray(b[key])) return;
    at(sec);
    for (const doc of listOf(b[key])) addDoc(at(sec), doc, textOf(doc.ntty) === 'C' ? -1 : 1);
  };
  const advances = (key: string, sec: string) => {
    if (!Array.isArray(b[key])) return;
    at(sec);
    for (const row of listOf(b[key])) addSelfValued(at(sec), listOf(row.itms), 'ad_amt');
  };
  b2bOf('b2b', 'B2B');
  b2bOf('b2ba', 'B2BA');
  grouped('b2cl', 'B2CL', 'inv');
  grouped('b2cla', 'B2CLA', 'inv');
  grouped('exp', 'EXP', 'inv');
  grouped('expa', 'EXPA', 'inv');
  grouped('cdnr', 'CDNR', 'nt');
  grouped('cdnra', 'CDNRA', 'nt');
  notes('cdnur', 'CDNUR');
  notes('cdnura', 'CDNURA');
  advances('at', 'AT');
  advances('ata', 'ATA');
  advances('txpd', 'TXPD');
  advances('txpda', 'TXPDA');
  if (Array.isArray(b.b2cs)) {
    at('B2CS');
    for (const row of listOf(b.b2cs)) addSelfValued(at('B2CS'), [row], 'txval');
  }
  if (Array.isArray(b.b2csa)) {
    at('B2CSA');
    // A row without items is passed over, since addSelfValued would count it in rec while adding
    // no money.
    for (const row of listOf(b.b2csa)) if (listOf(row.itms).length > 0) addSelfValued(at('B2CSA'), listOf(row.itms), 'txval');
  }
  if (b.nil !== undefined) {
    const rows = Array.isArray(b.nil) ? listOf(b.nil) : listOf(recOf(b.nil).inv);
    const s = at('NIL');
    // All nil rows together count as one record: four rows give rec 1, an empty list gives 0.
    s.rec = rows.length > 0 ? 1 : 0;
    for (const r of rows) { s.nil += paiseOf(r.nil_amt); s.expt += paiseOf(r.expt_amt); s.ngsup += paiseOf(r.ngsup_amt); }
  }
  if (b.doc_issue !== undefined) {
    const s = at('DOC_ISSUE');
    for (const kind of listOf(recOf(b.doc_issue).doc_det)) {
      for (const d of listOf(kind.docs)) { s.rec += 1; s.issued += countOf(d.totnum); s.cancelled += countOf(d.cancel); s.net += countOf(d.net_issue); }
    }
  }
  if (b.hsn !== undefined) {
    const h = recOf(b.hsn);
    const s = at('HSN');
    // Rows may sit in one list or be split in two; whichever lists are present add into the same
    // HSN sum.
    for (const key of ['data', 'hsn_b2b', 'hsn_b2c']) {
      for (const row of listOf(h[key])) { s.rec += 1; s.val += paiseOf(row.val); addItem(s, row, 1); }
    }
  }
  const total = emptySum('TTL_LIAB');
  // Advances adjusted (TXPD) are taken off, because the tax on them was counted when they were
  // received. Credit notes need no minus here: they are already negative within CDNR and CDNUR.
  // With igst of 900 in B2B, -90 in CDNR and 100 in TXPD, the total is 710.
  for (const [sec, sign] of [['B2B', 1], ['B2CL', 1], ['B2CS', 1], ['EXP', 1], ['AT', 1], ['TXPD', -1], ['CDNR', 1], ['CDNUR', 1]] as const) {
    const s = sums.get(sec);
    if (!s) continue;
    for (const k of MONEY_FIELDS) if (k !== 'rec') total[k] += sign * s[k];
  }
  // Set even when the body has no sections, so the books of a nil return hold exactly this one
  // section, all zeros.
  sums.set('TTL_LIAB', total);
  return sums;
}

/** The books' figures of each portal summary section, from the save body. */
export function booksSummarySections(body: unknown): Record<string, SectionFigures> {
  return Object.fromEntries([...bookSums(body)].map(([sec, sum]) => [sec, toFigures(sec, sum)]));
}

function portalSums(summary: unknown): Map<string, Sum> {
  const sums = new Map<string, Sum>();
  for (const e of listOf(recOf(summary).sec_sum)) {
    // Names are upper-cased to meet the keys bookSums uses. If a name comes twice, the later entry
    // replaces the earlier one.
    const sec = textOf(e.sec_nm).toUpperCase();
    if (sec === '') continue;
    const kind = kindOf(sec);
    const s: Sum = kind === 'nil'
      ? { rec: countOf(e.ttl_rec), nil: paiseOf(e.ttl_nilsup_amt), expt: paiseOf(e.ttl_expt_amt), ngsup: paiseOf(e.ttl_ngsup_amt) }
      : kind === 'doc'
        ? { rec: countOf(e.ttl_rec), issued: countOf(e.ttl_doc_issued), cancelled: countOf(e.ttl_doc_cancelled), net: countOf(e.net_doc_issued) }
        : { rec: countOf(e.ttl_rec), val: paiseOf(e.ttl_val), tax: paiseOf(e.ttl_tax), igst: paiseOf(e.ttl_igst), cgst: paiseOf(e.ttl_cgst), sgst: paiseOf(e.ttl_sgst), cess: paiseOf(e.ttl_cess) };
    sums.set(sec, s);
  }
  return sums;
}

/** The portal's figures of each section of its summary. */
export function portalSummarySections(summary: unknown): Record<string, SectionFigures> {
  return Object.fromEntries([...portalSums(summary)].map(([sec, sum]) => [sec, toFigures(sec, sum)]));
}

// Our sections in the order the portal's summary page lists them.
const LINE_ORDER = [
  'B2B', 'B2B_4A', 'B2B_4B', 'B2B_6C', 'B2B_SEZWP', 'B2B_SEZWOP', 'B2CL', 'EXP', 'B2CS', 'NIL', 'CDNR', 'CDNUR', 'AT', 'TXPD',
  'B2BA', 'B2BA_4A', 'B2BA_4B', 'B2BA_6C', 'B2BA_SEZWP', 'B2BA_SEZWOP', 'B2CLA', 'EXPA', 'B2CSA', 'CDNRA', 'CDNURA', 'ATA', 'TXPDA',
  'HSN', 'DOC_ISSUE', 'TTL_LIAB',
];
// The portal's total liability takes amendments in by their difference, which the books cannot tell.
const BLUR_TOTAL = new Set(['B2BA', 'B2CLA', 'B2CSA', 'CDNRA', 'CDNURA', 'EXPA', 'ATA', 'TXPDA']);
// Counts the portal works out its own way (B2CS rows are grouped, HSN rows merged by code and rate).
const NOT_COUNTING: Readonly<Record<string, readonly string[]>> = { B2CS: ['rec'], B2CSA: ['rec'], HSN: ['rec'], TTL_LIAB: ['rec'] };
/** HSN money is summed by the portal per code and rate, so it may differ by rounding: up to one rupee. */
export const HSN_TOLERANCE_PAISE = 100;

/**
 * An absent section and a section of zeros are equal for the comparison.
 */
const isEmpty = (s: Sum | undefined): boolean => !s || Object.values(s).every((v) => v === 0);

function portalSectionBase(sec: string): string {
  // Takes a subsection back to its main section, B2B_4A to B2B, so that a refusal or hold noted
  // for B2B also explains its subsections.
  return sec.replace(/_(4A|4B|6C|SEZWP|SEZWOP)$/, '');
}

/** The books' save body (or {fp} for a nil return) against the portal's summary. */
export function compareGstr1Summary(body: unknown, summary: unknown, known: { held?: readonly { sec: string }[] | null; refused?: readonly string[] } = {}): Gstr1Comparison {
  const ours = bookSums(body);
  const portal = portalSums(summary);
  // With nothing in the books, whatever the portal still holds is a real difference, so the
  // allowances for row counts are dropped further down.
  const nilBooks = [...ours.values()].every((s) => isEmpty(s));
  const blurred = !nilBooks && [...BLUR_TOTAL].some((sec) => !isEmpty(ours.get(sec)));
  const refused = new Set((known.refused ?? []).map((s) => s.toUpperCase()));
  const held = new Set((known.held ?? []).map((h) => h.sec.toUpperCase()));
  // Portal sections outside the known list are added at the end in name order, so an unexpected
  // figure is compared too and cannot go unnoticed.
  const order = [...LINE_ORDER, ...[...portal.keys()].filter((s) => !LINE_ORDER.includes(s)).sort()];
  const lines: Gstr1CompareLine[] = [];
  for (const sec of order) {
    const o = ours.get(sec);
    const p = portal.get(sec);
    if (isEmpty(o) && isEmpty(p)) {
      // When both sides are empty a line appears only if one of them at least names the section;
      // otherwise the section is left off the screen.
      if (o || p) lines.push({ sec, status: 'same', ours: o ? toFigures(sec, o) : null, portal: p ? toFigures(sec, p) : null, fields: [], cause: '' });
      continue;
    }
    // With amendments in the books the total line can only inform. The amendment sections
    // themselves are still compared strictly.
    const infoOnly = sec === 'TTL_LIAB' && blurred;
    const diffs: Gstr1CompareField[] = [];
    for (const name of fieldsOf(sec)) {
      const a = o?.[name] ?? 0;
      const b = p?.[name] ?? 0;
      if (a === b) continue;
      const money = isMoneyField(sec, name);
      // A tax head 80 paise apart is passed over, one 101 paise apart is kept. val gets no such
      // allowance.
      if (sec === 'HSN' && money && name !== 'val' && Math.abs(a - b) <= HSN_TOLERANCE_PAISE) continue;
      diffs.push({ name, ours: money ? fromPaise(a) : a, portal: money ? fromPaise(b) : b, money });
    }
    // counting holds the differences that block filing. A B2CS row count of 12 against 3 alone
    // leaves it empty, so the line becomes `info`; the same gap with nil books blocks.
    const counting = infoOnly ? [] : nilBooks ? diffs : diffs.filter((d) => !(NOT_COUNTING[sec] ?? []).includes(d.name));
    let cause: Gstr1CompareLine['cause'] = '';
    if (counting.length > 0) {
      // The bare figures give the first guess at a cause; a section the portal refused or held has
      // a better explanation, which replaces it, refused before held.
      cause = isEmpty(p) ? 'missing' : isEmpty(o) ? 'extra' : '';
      const base = portalSectionBase(sec);
      if (refused.has(sec) || refused.has(base)) cause = 'refused';
      else if (held.has(sec) || held.has(base)) cause = 'held';
    }
    // When nothing counts, the discounted differences are still passed on in fields, so the screen
    // can show why the line says `info`.
    const status = counting.length > 0 ? 'differs' : infoOnly || diffs.length > 0 ? 'info' : 'same';
    lines.push({ sec, status, ours: o ? toFigures(sec, o) : null, portal: p ? toFigures(sec, p) : null, fields: counting.length > 0 ? counting : diffs, cause });
  }
  // A summary that names no sections never counts as agreeing, not even for a nil return where
  // each figure is zero. `info` lines do not stand in the way.
  return { equal: lines.length > 0 && portal.size > 0 && !lines.some((l) => l.status === 'differs'), lines };
}

// What a user can do about the portal's commonest refusals.
const HINTS: Readonly<Record<string, string>> = {
  RET191106: 'The buyer\'s GSTIN is not active on the portal for this date. Check the GSTIN on the bill.',
  RET191107: 'This invoice number was already uploaded for another period. Check the bill number.',
  RET191113: 'The place of supply does not fit the tax charged. Check IGST against CGST and SGST on the bill.',
  RET191129: 'The invoice date lies outside the return\'s period. Check the bill date.',
  RET191160: 'The tax worked out by the portal differs from the bill. Check the rate and the taxable value.',
};

/** The rows of the portal's error report, one per document it names. */
export function gstr1ErrorRows(report: unknown): Gstr1ErrorRow[] {
  const r = recOf(report);
  const rows: Gstr1ErrorRow[] = [];
  for (const [key, value] of Object.entries(r)) {
    // Plain values beside the sections, such as an error code at the top level, are no section;
    // the fallback after the loop reads them.
    if (value === null || typeof value !== 'object') continue;
    const section = key.toUpperCase();
    for (const entry of Array.isArray(value) ? listOf(value) : [recOf(value)]) {
      const code = textOf(entry.error_cd).trim();
      // Code and message belong to the entry, so each document listed under one entry repeats
      // them.
      const row = (doc: string, buyer: string): Gstr1ErrorRow => ({ section, doc, buyer, code, message: textOf(entry.error_msg).trim(), hint: HINTS[code] ?? '' });
      if (Array.isArray(entry.inv)) {
        for (const inv of listOf(entry.inv)) rows.push(row(textOf(inv.inum), textOf(entry.ctin) || textOf(entry.pos)));
      } else if (Array.isArray(entry.nt)) {
        for (const nt of listOf(entry.nt)) rows.push(row(textOf(nt.nt_num), textOf(entry.ctin)));
      } else if (key === 'cdnur' || key === 'cdnura') {
        rows.push(row(textOf(entry.nt_num), textOf(entry.typ)));
      } else if (key === 'hsn') {
        const data = listOf(entry.data);
        // An entry that lists no HSN rows still gives one row, so its error is not lost.
        if (data.length === 0) rows.push(row('', ''));
        for (const d of data) rows.push(row(textOf(d.hsn_sc), ''));
      } else if (key === 'b2cs' || key === 'at' || key === 'txpd') {
        const rate = textOf(entry.rt);
        // These entries have no document number, so place of supply and rate stand in for it: pos
        // 27 with rt 18 reads "27 @ 18%".
        rows.push(row(`${textOf(entry.pos)}${rate !== '' ? ` @ ${rate}%` : ''}`, ''));
      } else {
        rows.push(row('', ''));
      }
    }
  }
  // Used only when no section gave a row: an error about the whole upload becomes one row under
  // FILE, a name pollFiling leaves out of the refused sections.
  if (rows.length === 0 && (textOf(r.error_cd) !== '' || textOf(r.error_msg) !== '')) {
    const code = textOf(r.error_cd).trim();
    rows.push({ section: 'FILE', doc: '', buyer: '', code, message: textOf(r.error_msg).trim(), hint: HINTS[code] ?? '' });
  }
  return rows;
}

/**
 * Accepts capitals only, so a typed PAN has to pass through panOf before it is tested.
 */
export const PAN_PATTERN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
export const TYPE_PAN = 'Type the PAN of the authorised signatory.';
export const SUMMARY_MUST_AGREE = 'The portal\'s summary has to agree with your books, line by line, before anything can be filed.';
export const SIGNING_OTP_FORM = 'Type the 6-digit signing OTP sent to the signatory\'s phone or email.';
export const ALREADY_SENT_NOT_AGAIN = 'This return was already sent to the portal, so it is not sent again. Press Check status.';

/** Why a file request may not go out, or empty text. */
export function gstr1FileRefusal(row: JournalRow | null, req: { readTicked?: boolean | null; otp?: string | null; pan?: string | null }): string {
  if (!row) return 'Prepare the return first.';
  // The sent and filed states are tested before readiness, so a user whose return has gone out is
  // told that and not asked to compare again.
  if (isSentState(row.state)) return ALREADY_SENT_NOT_AGAIN;
  if (row.state === 'filed' || row.state === 'marked') return 'This return is already filed.';
  // Both are needed: a later comparison that fails sets compare_ok to 0 and leaves the state at
  // `ready`.
  if (row.state !== 'ready' || row.compare_ok !== 1) return SUMMARY_MUST_AGREE;
  if (req.readTicked !== true) return 'Tick that you have read the portal\'s summary.';
  if (!PAN_PATTERN.test(req.pan ?? '')) return TYPE_PAN;
  if (!/^\d{6}$/.test(req.otp ?? '')) return SIGNING_OTP_FORM;
  return '';
}
