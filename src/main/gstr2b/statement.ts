// Reading the GSTR-2B JSON the portal gives: which kind each file is (a whole
// statement, the summary of one given in parts, or one of its parts), where
// its sections sit, and every document as the row it becomes. Only reads.
import { isLooseRecord, looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { roundMoney } from '../../shared/money.ts';
import { fyLabel } from '../../shared/billing/fy.ts';
import { fyOfDay, normGstin } from '../gst/itc/gstr2b.ts';

export type FileKind = 'summary' | 'part' | 'whole';

/** The document lists of a statement: invoices, notes and their amendments. */
export const DOC_SECTIONS = ['b2b', 'ecom', 'cdnr', 'b2ba', 'ecoma', 'cdnra'] as const;
const IMPORT_SECTIONS = ['impg', 'impgsez'] as const;
const COUNTS = ['fc', 'm1cnt', 'm2cnt', 'm3cnt'] as const;
const PART_NEVER = ['itcsumm', 'cpsumm', 'gendt'] as const;
// Sections a GSTR-2A has and a GSTR-2B does not.
const TWO_A_ONLY = ['fp', 'cdn', 'cdna', 'tds', 'tcs', 'isda2a'] as const;

export type SectionName = (typeof DOC_SECTIONS)[number] | (typeof IMPORT_SECTIONS)[number];

export interface ReadFile {
  name: string;
  kind: FileKind;
  /** The statement's return period (MMYYYY), trimmed; '' when the file gives none. */
  period: string;
  gstin: string;
  /** The file count a summary gives, when it gives one. */
  fc: number | null;
  /** Whether any section of documents or imports is present (empty or not). */
  hasSection: boolean;
  sections: Partial<Record<SectionName, unknown[]>>;
  itcrev: LooseRecord | null;
  /** Whether the file carries a `docdata` object, under `data` or at its top. */
  hasDocdata: boolean;
  /** Whether the file has the marks of a GSTR-2A: its period as `fp`, or 2A's own note and ISD sections. */
  looks2a: boolean;
  /** The ISD credits of the statement, which are not imported. */
  isdDocs: number;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const recordsOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.filter(isLooseRecord) : []);

/** A field as text: strings and numbers only, trimmed. */
export function fieldText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The section at `docdata.{name}` of the data, else `{name}` of the data, else `docdata.{name}` of the file. */
function sectionOf(file: LooseRecord, data: LooseRecord, name: string): unknown {
  const inner = looseRecordOf(data.docdata);
  if (inner && present(inner[name])) return inner[name];
  if (present(data[name])) return data[name];
  const top = looseRecordOf(file.docdata);
  return top ? top[name] : undefined;
}

/** A parsed file as the import judges it. */
export function readFile(name: string, parsed: unknown): ReadFile {
  const file = looseRecordOf(parsed) ?? {};
  const data = looseRecordOf(file.data) ?? file;
  const sections: ReadFile['sections'] = {};
  for (const s of [...DOC_SECTIONS, ...IMPORT_SECTIONS]) {
    const v = sectionOf(file, data, s);
    if (Array.isArray(v)) sections[s] = v;
  }
  const itcrev = looseRecordOf(sectionOf(file, data, 'itcrev'));
  const hasSection = Object.keys(sections).length > 0 || itcrev !== null;
  const hasDocdata = isLooseRecord(data.docdata);
  const hasCount = COUNTS.some((c) => present(data[c]));
  let kind: FileKind = 'whole';
  if (!hasDocdata && !hasSection && hasCount) kind = 'summary';
  else if (hasDocdata && !hasCount && fieldText(data.version) !== '' && !PART_NEVER.some((k) => present(data[k]))) kind = 'part';
  const fcRaw = num(data.fc);
  const isdDocs = ['isd', 'isda'].reduce((n, s) => n + recordsOf(sectionOf(file, data, s)).reduce((k, r) => k + recordsOf(r.doclist).length, 0), 0);
  return {
    name,
    kind,
    period: fieldText(present(data.rtnprd) ? data.rtnprd : file.rtnprd),
    gstin: fieldText(present(data.gstin) ? data.gstin : file.gstin),
    fc: present(data.fc) && Number.isInteger(fcRaw) && fcRaw >= 0 ? fcRaw : null,
    hasSection,
    sections,
    itcrev,
    hasDocdata: hasDocdata || isLooseRecord(file.docdata),
    looks2a: TWO_A_ONLY.some((k) => present(data[k]) || present(file[k])),
    isdDocs,
  };
}

export type DocKind = 'invoice' | 'note' | 'amendedInvoice' | 'amendedNote' | 'reversal' | 'billOfEntry';

/** One document of the statement as the row it becomes; `uniq` is made once every document is seen. */
export interface StatementDoc {
  kind: DocKind;
  /** The section it came from, as the answer counts it ("itcrev" for a reversal). */
  section: SectionName | 'itcrev';
  period: string;
  ctin: string;
  supplier: string;
  /** The typed number; '' for a document without a number. */
  inum: string;
  idt: string;
  val: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  cess: number;
  itcAvl: string;
  supersedes: string;
  /** What an amendment drops: the typed number and date of the document it replaces. */
  amends: { inum: string; date: string } | null;
  /** A bill of entry's own number and port, as the answer names it. */
  boe?: { number: string; port: string };
}

/** A date written d-m-yyyy, zero-padded to dd-mm-yyyy; any other form unchanged. */
export function paddedDate(v: string): string {
  const m = /^(\d{1,2})([-/])(\d{1,2})\2(\d{4})$/.exec(v);
  return m ? `${m[1].padStart(2, '0')}-${m[3].padStart(2, '0')}-${m[4]}` : v;
}

interface Heads { taxable: number; igst: number; cgst: number; sgst: number; cess: number }

function headsOf(doc: LooseRecord): Heads {
  const one = (r: LooseRecord): Heads => ({
    taxable: num(r.txval),
    igst: num(present(r.igst) ? r.igst : r.iamt),
    cgst: num(present(r.cgst) ? r.cgst : r.camt),
    sgst: num(present(r.sgst) ? r.sgst : r.samt),
    cess: num(present(r.cess) ? r.cess : r.csamt),
  });
  const items = Array.isArray(doc.items) ? doc.items : Array.isArray(doc.itms) ? doc.itms : null;
  if (!items) return one(doc);
  const sum: Heads = { taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 };
  for (const it of items) {
    const r = looseRecordOf(it);
    if (!r) continue;
    const h = one(looseRecordOf(r.itm_det) ?? r);
    sum.taxable += h.taxable;
    sum.igst += h.igst;
    sum.cgst += h.cgst;
    sum.sgst += h.sgst;
    sum.cess += h.cess;
  }
  return sum;
}

const signed = (sign: 1 | -1, v: number): number => roundMoney(sign * Math.abs(v)) || 0;

/** The supplier's trade name; a filing-status flag is no name. */
function supplierName(s: LooseRecord): string {
  const trade = fieldText(s.trdnm);
  if (trade !== '') return trade;
  const cfs = fieldText(s.cfs);
  return /^[YN]$/i.test(cfs) ? '' : cfs;
}

interface DocContext { period: string; ctin: string; supplier: string }

function noteType(v: unknown, fallback: 'C' | 'D'): 'C' | 'D' {
  const t = fieldText(v).toUpperCase();
  if (t === '') return fallback;
  return t === 'D' ? 'D' : 'C';
}

function docRow(kind: DocKind, d: LooseRecord, ctx: DocContext, reversalOf: 'invoice' | 'note' | null): Omit<StatementDoc, 'section'> {
  const isNote = kind === 'note' || kind === 'amendedNote' || reversalOf === 'note';
  const amended = kind === 'amendedInvoice' || kind === 'amendedNote';
  const no = isNote ? fieldText(present(d.ntnum) ? d.ntnum : d.nt_num) : fieldText(d.inum);
  const type = noteType(present(d.typ) ? d.typ : d.ntty, reversalOf === 'note' ? 'D' : 'C');
  const notePrefix = isNote ? `${type === 'D' ? 'DN' : 'CN'}:` : '';
  const typed = (n: string, prefix: string) => (n === '' ? '' : `${kind === 'reversal' ? 'RV:' : ''}${prefix}${n}`);
  const sign: 1 | -1 = isNote && type === 'C' ? -1 : 1;
  const h = headsOf(d);
  const own = fieldText(d.rtnprd);
  let amends: StatementDoc['amends'] = null;
  let supersedes = '';
  const oldNo = isNote
    ? fieldText(present(d.ontnum) ? d.ontnum : d.ont_num)
    : fieldText(d.oinum);
  if (oldNo !== '' && (amended || kind === 'reversal')) {
    const oldType = isNote ? noteType(d.onttyp, type) : type;
    const oldTyped = typed(oldNo, isNote ? `${oldType === 'D' ? 'DN' : 'CN'}:` : '').toUpperCase();
    const oldDate = paddedDate(isNote ? fieldText(present(d.ontdt) ? d.ontdt : d.ont_dt) : fieldText(d.oidt));
    supersedes = `${ctx.ctin}|${oldTyped}|${oldDate}`;
    if (amended) amends = { inum: oldTyped, date: oldDate };
  }
  return {
    kind,
    period: own !== '' ? own : ctx.period,
    ctin: ctx.ctin,
    supplier: ctx.supplier,
    inum: typed(no, notePrefix),
    idt: fieldText(d.dt),
    val: isNote ? signed(sign, num(d.val)) : num(d.val),
    taxable: signed(sign, h.taxable),
    igst: signed(sign, h.igst),
    cgst: signed(sign, h.cgst),
    sgst: signed(sign, h.sgst),
    cess: signed(sign, h.cess),
    itcAvl: kind === 'reversal' ? 'N' : fieldText(d.itcavl) || 'Y',
    supersedes,
    amends,
  };
}

/** The first of the fields that is present: the portal has written a bill of entry's fields under more than one name. */
const firstOf = (d: LooseRecord, ...names: string[]): unknown => names.map((n) => d[n]).find(present);

function billOfEntry(d: LooseRecord, ctx: DocContext): Omit<StatementDoc, 'section'> {
  const port = fieldText(firstOf(d, 'portcode', 'portcd', 'port_code'));
  const no = fieldText(firstOf(d, 'boenum', 'benum', 'boe_num', 'be_num'));
  const taxable = roundMoney(num(d.txval));
  const igst = roundMoney(num(firstOf(d, 'igst', 'iamt')));
  const cess = roundMoney(num(firstOf(d, 'cess', 'csamt')));
  const own = fieldText(d.rtnprd);
  return {
    kind: 'billOfEntry',
    period: own !== '' ? own : ctx.period,
    ctin: ctx.ctin,
    supplier: ctx.supplier !== '' ? ctx.supplier : port !== '' ? `Customs (${port})` : 'Customs',
    inum: no === '' ? '' : port !== '' ? `BOE:${port}:${no}` : `BOE:${no}`,
    idt: fieldText(firstOf(d, 'boedt', 'bedt', 'boe_dt', 'refdt')),
    val: roundMoney(taxable + igst + cess),
    taxable, igst, cgst: 0, sgst: 0, cess,
    itcAvl: 'N',
    supersedes: '',
    amends: null,
    boe: { number: no, port },
  };
}

/** The bills of entry of an import section: each entry, or the `boe` list an entry carries. */
function billsOfEntry(list: unknown[], period: string): StatementDoc[] {
  return recordsOf(list).flatMap((e) => {
    const ctx = { period, ctin: normGstin(present(e.ctin) ? e.ctin : e.sgstin), supplier: supplierName(e) };
    return Array.isArray(e.boe) ? recordsOf(e.boe).map((d) => billOfEntry(d, ctx)) : [billOfEntry(e, { period, ctin: '', supplier: '' })];
  }).map((d) => ({ ...d, section: 'impg' as const }));
}

/** The documents of the statement in the order they are written. */
export function statementDocs(files: readonly ReadFile[], period: string): StatementDoc[] {
  const bySection = (s: SectionName) => files.flatMap((f) => f.sections[s] ?? []);
  const suppliers = (section: StatementDoc['section'], list: unknown[], docsKey: 'inv' | 'nt' | 'boe', kind: DocKind, reversalOf: 'invoice' | 'note' | null = null): StatementDoc[] => {
    const out: StatementDoc[] = [];
    for (const s of recordsOf(list)) {
      const ctx = { period, ctin: normGstin(present(s.ctin) ? s.ctin : s.sgstin), supplier: supplierName(s) };
      for (const d of recordsOf(s[docsKey])) out.push({ ...(kind === 'billOfEntry' ? billOfEntry(d, ctx) : docRow(kind, d, ctx, reversalOf)), section });
    }
    return out;
  };
  const rev = files.map((f) => f.itcrev).filter((r): r is LooseRecord => r !== null);
  const revList = (key: string) => rev.flatMap((r) => (Array.isArray(r[key]) ? r[key] : []));
  return [
    ...suppliers('b2b', bySection('b2b'), 'inv', 'invoice'),
    ...suppliers('ecom', bySection('ecom'), 'inv', 'invoice'),
    ...suppliers('cdnr', bySection('cdnr'), 'nt', 'note'),
    ...suppliers('b2ba', bySection('b2ba'), 'inv', 'amendedInvoice'),
    ...suppliers('ecoma', bySection('ecoma'), 'inv', 'amendedInvoice'),
    ...suppliers('cdnra', bySection('cdnra'), 'nt', 'amendedNote'),
    ...suppliers('itcrev', revList('b2b'), 'inv', 'reversal', 'invoice'),
    ...suppliers('itcrev', revList('b2ba'), 'inv', 'reversal', 'invoice'),
    ...suppliers('itcrev', revList('cdnr'), 'nt', 'reversal', 'note'),
    ...suppliers('itcrev', revList('cdnra'), 'nt', 'reversal', 'note'),
    ...billsOfEntry(bySection('impg'), period),
    ...suppliers('impgsez', bySection('impgsez'), 'boe', 'billOfEntry'),
  ];
}

/** Whether the statement holds no document at all in any section. */
export function isEmptyStatement(files: readonly ReadFile[]): boolean {
  for (const f of files) {
    for (const s of [...DOC_SECTIONS, ...IMPORT_SECTIONS]) if ((f.sections[s] ?? []).length > 0) return false;
    if (f.itcrev && ['b2b', 'b2ba', 'cdnr', 'cdnra'].some((k) => Array.isArray(f.itcrev?.[k]) && (f.itcrev[k] as unknown[]).length > 0)) return false;
  }
  return true;
}

const baseKey = (d: StatementDoc) => `${d.period}|${d.ctin}|${d.inum.toUpperCase()}`;

function fyTag(idt: string): string {
  const fy = fyOfDay(paddedDate(idt));
  return fy >= 0 ? fyLabel(fy) : idt.toUpperCase();
}

/**
 * The natural key of each document: period, supplier and typed number; a key
 * shared by documents dated in more than one financial year carries the year.
 */
export function uniqKeys(docs: readonly StatementDoc[]): string[] {
  const years = new Map<string, Set<string>>();
  for (const d of docs) {
    if (d.inum === '') continue;
    const k = baseKey(d);
    (years.get(k) ?? years.set(k, new Set()).get(k)!).add(fyTag(d.idt));
  }
  return docs.map((d) => {
    if (d.inum === '') return '';
    const k = baseKey(d);
    return (years.get(k)?.size ?? 0) > 1 ? `${k}|FY${fyTag(d.idt)}` : k;
  });
}
