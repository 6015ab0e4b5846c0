// The masters of the file: party ledgers, GST sales and purchase ledgers by
// rate and HSN, units and stock items. Names never come from local ids, so the
// same books give the same names on every computer of the business.
import { stateCodeOf } from '../../../shared/gst/gstin.ts';
import { stateNameOf } from '../../../shared/gst/stateCodes.ts';
import { toPaise } from '../../../shared/money.ts';
import { worded, wordedList } from '../../../shared/gst/worded.ts';
import { TALLY_NOTE_EN } from '../../../shared/words/tallyNoteWords.ts';
import { GROUP, type TallyBook } from './book.ts';
import { TALLY_FIXED, amountText, applicableFrom, tallyMessage, xmlEscape, type GstOverride } from './xml.ts';

export const fold = (s: unknown): string => String(s ?? '').trim().toLowerCase();
// A month's lines repeat a handful of HSN codes tens of thousands of times: each text is cleaned once.
const cleaned = new Map<string, string>();
const noSpace = (s: unknown): string => {
  const text = String(s ?? '');
  let out = cleaned.get(text);
  if (out === undefined) {
    if (cleaned.size >= 4096) cleaned.clear();
    cleaned.set(text, (out = text.replace(/\s+/g, '')));
  }
  return out;
};

// ---- parties ---------------------------------------------------------------

export interface PartyEntry {
  pid: number | null;
  name: string;
  gstin: string;
  sc: string;
  code: string;
  regtype: string;
  fromDocs: boolean;
  abroad?: 0 | 1;
  country?: string;
  sez?: 0 | 1;
  /** Paise; only with opening balances. */
  opening?: number;
  /** A value the same on every computer, for naming ties (uid, else the name). */
  order: string;
}

/**
 * The merge key: a linked party by its id; an unlinked one by name and GSTIN,
 * so two unlinked buyers of one name and two GSTINs stay two ledgers, and one
 * without a GSTIN by name and state.
 */
export function partyKey(e: Pick<PartyEntry, 'pid' | 'name' | 'gstin' | 'sc'>): string {
  if (e.pid !== null && e.pid > 0) return `p${e.pid}`;
  return e.gstin ? `n|${fold(e.name)}|g${e.gstin}` : `n|${fold(e.name)}|s${e.sc}`;
}

export function mergePartyEntries(entries: readonly PartyEntry[]): PartyEntry[] {
  const kept = new Map<string, PartyEntry>();
  for (const e of entries) {
    const key = partyKey(e);
    const k = kept.get(key);
    if (!k) {
      kept.set(key, { ...e });
      continue;
    }
    // Only these four of the kept entry are read as they were before the merge.
    const before = { fromDocs: k.fromDocs, abroad: k.abroad, country: k.country, sez: k.sez };
    if (e.fromDocs && !k.fromDocs) {
      k.gstin = e.gstin;
      k.sc = e.sc;
      k.fromDocs = true;
      k.code = k.code || e.code;
      k.regtype = k.regtype || e.regtype;
    } else if (k.fromDocs && !e.fromDocs) {
      if (!k.code) k.code = e.code;
    } else if (!k.gstin && e.gstin) {
      k.gstin = e.gstin;
      k.sc = e.sc || k.sc;
      k.code = e.code || k.code;
      k.regtype = k.regtype || e.regtype;
    } else if (!k.regtype && e.regtype) {
      k.regtype = e.regtype;
    }
    if (before.abroad !== undefined || e.abroad !== undefined) {
      if (before.fromDocs) k.abroad = e.fromDocs && e.abroad !== undefined ? (before.abroad === 1 && e.abroad === 1 ? 1 : 0) : before.abroad;
      else k.abroad = e.fromDocs ? e.abroad : (before.abroad ?? e.abroad);
      k.country = before.country || e.country || '';
    }
    if (before.sez !== undefined || e.sez !== undefined) {
      k.sez = before.sez === undefined ? e.sez : e.sez === undefined ? before.sez : before.sez === 1 && e.sez === 1 ? 1 : 0;
    }
    if (k.opening === undefined) k.opening = e.opening;
  }
  return [...kept.values()];
}

export interface PartyMasterInput {
  name: string;
  group: string;
  gstin: string;
  sc: string;
  opening?: number;
  regtype?: string;
  country?: string;
  sez?: boolean;
}

export function partyLedgerMaster(p: PartyMasterInput, ownState: string, fromDay: string): string {
  const abroad = p.country !== undefined;
  const type = abroad && p.country
    ? `${TALLY_FIXED} Unknown`
    : p.gstin ? (p.sez ? 'Regular - SEZ' : p.regtype === 'composition' ? 'Composition' : 'Regular') : 'Unregistered/Consumer';
  const state = stateNameOf(stateCodeOf(p.gstin)) || stateNameOf(stateCodeOf(p.sc)) || stateNameOf(ownState);
  const name = xmlEscape(p.name);
  const from = applicableFrom(fromDay);
  let x = `<LEDGER NAME="${name}" ACTION="Create"><NAME>${name}</NAME><PARENT>${xmlEscape(p.group)}</PARENT><ISBILLWISEON>Yes</ISBILLWISEON>`;
  if (p.opening !== undefined && Math.abs(p.opening) > 0) x += `<OPENINGBALANCE>${amountText(p.opening)}</OPENINGBALANCE>`;
  if (p.gstin) x += `<PARTYGSTIN>${xmlEscape(p.gstin)}</PARTYGSTIN>`;
  x += `<GSTREGISTRATIONTYPE>${type}</GSTREGISTRATIONTYPE>`;
  if (type === 'Regular - SEZ') x += '<ISSEZPARTY>Yes</ISSEZPARTY>';
  if (abroad) {
    const c = xmlEscape(p.country);
    if (c) {
      x += `<COUNTRYNAME>${c}</COUNTRYNAME><COUNTRYOFRESIDENCE>${c}</COUNTRYOFRESIDENCE>`
        + `<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><MAILINGNAME>${name}</MAILINGNAME><COUNTRY>${c}</COUNTRY></LEDMAILINGDETAILS.LIST>`;
    }
  } else {
    const st = xmlEscape(state);
    x += `<LEDSTATENAME>${st}</LEDSTATENAME><LEDGSTREGDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><GSTREGISTRATIONTYPE>${type}</GSTREGISTRATIONTYPE>`
      + `<PLACEOFSUPPLY>${st}</PLACEOFSUPPLY><GSTIN>${xmlEscape(p.gstin)}</GSTIN></LEDGSTREGDETAILS.LIST>`
      + `<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><MAILINGNAME>${name}</MAILINGNAME><STATE>${st}</STATE><COUNTRY>India</COUNTRY></LEDMAILINGDETAILS.LIST>`;
  }
  return tallyMessage(`${x}</LEDGER>`);
}

/**
 * Party ledger names of one export. A party keeps its own name unless an
 * earlier party of another key holds it (Tally names are unique regardless of
 * case); then its GSTIN, else its code, else a number is added.
 */
export class PartyNames {
  private readonly byKey = new Map<string, string>();
  private readonly used = new Set<string>();

  nameOf(kind: 'c' | 's', e: Pick<PartyEntry, 'pid' | 'name' | 'gstin' | 'sc' | 'code'>): string {
    const key = `${kind}:${partyKey(e)}`;
    const had = this.byKey.get(key);
    if (had) return had;
    const base = xmlSafe(e.name) || (kind === 'c' ? 'Walk-in Customer' : 'Unnamed Supplier');
    let name = base;
    const tries = [e.gstin, e.code].map((t) => String(t ?? '').trim()).filter(Boolean);
    for (const t of tries) if (this.used.has(fold(name))) name = `${base} (${t})`;
    for (let n = 2; this.used.has(fold(name)); n += 1) name = `${base} (${n})`;
    this.used.add(fold(name));
    this.byKey.set(key, name);
    return name;
  }
}

/** The name as Tally will hold it: forbidden characters gone, blanks trimmed. */
function xmlSafe(s: unknown): string {
  return String(s ?? '').replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').trim();
}

// ---- GST ledgers -----------------------------------------------------------

export type GstKind = 'Sales' | 'Purchase';

const rateText = (rate: unknown): string => String(Number(rate) || 0);

export function gstLedgerName(kind: GstKind, rate: unknown, hsn: unknown): string {
  const code = noSpace(hsn);
  return `${kind} ${rateText(rate)}%${code ? ` ${code}` : ''}`;
}

/**
 * Taxability of a ledger: a rate above 0 is taxable; at 0 the line's own class
 * (nil rated, exempt, non-GST) when the books say it, else '' (the caller warns).
 */
export type ZeroClass = 'Nil Rated' | 'Exempt' | 'Non-GST' | '';

export function gstLedgerMaster(kind: GstKind, rate: unknown, hsn: unknown, fromDay: string, zeroClass: ZeroClass = ''): string {
  const name = xmlEscape(gstLedgerName(kind, rate, hsn));
  const code = xmlEscape(noSpace(hsn));
  const r = Number(rate) || 0;
  const taxability = r > 0 ? 'Taxable' : zeroClass || 'Taxable';
  const from = applicableFrom(fromDay);
  const rates = r > 0
    ? `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>${r}</GSTRATE></RATEDETAILS.LIST>`
      + `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>Central Tax</GSTRATEDUTYHEAD><GSTRATE>${r / 2}</GSTRATE></RATEDETAILS.LIST>`
      + `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>State Tax</GSTRATEDUTYHEAD><GSTRATE>${r / 2}</GSTRATE></RATEDETAILS.LIST>`
    : '';
  return tallyMessage(`<LEDGER NAME="${name}" Action="Create"><NAME>${name}</NAME><PARENT>${kind === 'Sales' ? GROUP.sales : GROUP.purchase}</PARENT>`
    + `<GSTAPPLICABLE>${TALLY_FIXED} Applicable</GSTAPPLICABLE><GSTTYPEOFSUPPLY>${code.startsWith('99') ? 'Services' : 'Goods'}</GSTTYPEOFSUPPLY>`
    + `<GSTDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><TAXABILITY>${taxability}</TAXABILITY><SRCOFGSTDETAILS>Specify Details Here</SRCOFGSTDETAILS>`
    + `<STATEWISEDETAILS.LIST><STATENAME>${TALLY_FIXED} Any</STATENAME>${rates}</STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`
    + (code ? `<HSNDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><HSNCODE>${code}</HSNCODE><HSN>${code}</HSN><SRCOFHSNDETAILS>Specify Details Here</SRCOFHSNDETAILS></HSNDETAILS.LIST>` : '')
    + '</LEDGER>');
}

/** The GST ledgers the vouchers posted value to, first use kept. */
export class GstLedgersUsed {
  private readonly seen = new Map<string, { kind: GstKind; rate: number; hsn: string; zero: ZeroClass }>();

  /** The ledger of a value posted at a rate and HSN; at 0% the class its lines give, when they give one. */
  use(kind: GstKind, rate: number, hsn: string, zero = ''): string {
    const name = gstLedgerName(kind, rate, hsn);
    const z: ZeroClass = zero === 'Nil Rated' || zero === 'Exempt' || zero === 'Non-GST' ? zero : '';
    const had = this.seen.get(name);
    if (!had) this.seen.set(name, { kind, rate: Number(rate) || 0, hsn: noSpace(hsn), zero: z });
    else if (had.zero !== z) had.zero = '';
    return name;
  }

  /** Sales ledgers first, then purchase ledgers, each in the order first used. */
  write(book: TallyBook): void {
    const all = [...this.seen.entries()];
    const zeros: string[] = [];
    for (const kind of ['Sales', 'Purchase'] as const) {
      for (const [name, g] of all.filter(([, v]) => v.kind === kind)) {
        book.declareWith(name, gstLedgerMaster(kind, g.rate, g.hsn, book.from, g.zero));
        if (g.rate === 0 && !g.zero) zeros.push(name);
      }
    }
    if (zeros.length > 0) {
      book.warn(`${zeros.length} ledger(s) in this file carry GST at 0%: ${zeros.slice(0, 5).join(', ')}${zeros.length > 5 ? `, and ${zeros.length - 5} more` : ''}. `
        + 'The books do not say whether those supplies are nil rated, exempt or outside GST, so each is declared "Taxable" at 0%. '
        + 'Set the right taxability on these ledgers in Tally before filing from there.');
    }
  }
}

// ---- value groups by rate and HSN -------------------------------------------

export interface ValueLine { taxpct: number; hsn: string; paise: number }
export interface ValueGroup { rate: number; hsn: string; paise: number }

/** The rate the tax implies on a value, to the nearest quarter per cent among the GST rates. */
export function impliedRate(taxPaise: number, taxablePaise: number): number {
  if (taxablePaise <= 0 || taxPaise <= 0) return 0;
  const raw = (taxPaise * 100) / taxablePaise;
  const rates = [0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40];
  let best = rates[0];
  for (const r of rates) if (Math.abs(r - raw) < Math.abs(best - raw)) best = r;
  return Math.abs(best - raw) <= 0.5 ? best : Math.round(raw * 100) / 100;
}

/**
 * Lines grouped by rate and HSN, each group's value in paise; the rounding
 * left between the lines' sum and the document's taxable goes to the largest
 * group, so the groups sum to the taxable exactly. `null` when the lines miss
 * the taxable by more than a rupee.
 */
export function gstGroupsFromTaxable(lines: readonly ValueLine[], taxablePaise: number): ValueGroup[] | null {
  const groups = new Map<string, ValueGroup>();
  let sum = 0;
  for (const l of lines) {
    const hsn = noSpace(l.hsn);
    const key = `${l.taxpct}|${hsn}`;
    const g = groups.get(key) ?? { rate: l.taxpct, hsn, paise: 0 };
    g.paise += l.paise;
    sum += l.paise;
    groups.set(key, g);
  }
  if (groups.size === 0 || Math.abs(sum - taxablePaise) > 100) return null;
  const list = [...groups.values()];
  let big = list[0];
  for (const g of list) if (g.paise > big.paise) big = g;
  big.paise += taxablePaise - sum;
  return list;
}

// ---- stock items -----------------------------------------------------------

export interface StockLine {
  name: string;
  prod: number | null;
  unit: string;
  unitsure: number;
  hsn: string;
  taxpct: number;
  /** Where the masters put this line's stock item, set as they are built: a voucher's line finds it without a look-up. */
  slot?: number;
}

export function stockKey(l: Pick<StockLine, 'prod' | 'name'>): string {
  return l.prod !== null && l.prod > 0 ? `p${l.prod}` : `n${fold(l.name)}`;
}

interface StockItem { first: StockLine; unit: string; name: string; hsn: string; rate: number; masterHsn: string; slot: number }

export interface ProductRow { id: number; uid: string | null; created_at: string | null; name: string; gst_rate: number | null }

const suffixOf = (uid: string, id: number): string => (uid ? uid.replace(/[^0-9A-Za-z]/g, '').slice(0, 8).toUpperCase() : `ID${id}`);

export class StockMasters {
  private readonly items = new Map<string, StockItem>();
  private readonly order: string[] = [];
  /** The same items by product id, and the unlinked ones by folded name: a line finds its item without a key text. */
  private readonly byProduct = new Map<number, StockItem>();
  private readonly byName = new Map<string, StockItem>();
  private readonly slots: StockItem[] = [];

  /** Builds units and stock items from the lines (sure units first) and the products' current names and rates. */
  build(book: TallyBook, lines: readonly StockLine[], products: readonly ProductRow[], hsnCheck: readonly StockLine[]): void {
    this.lastLine = null;
    // A month's tens of thousands of lines carry a few thousand names: each is folded once.
    const folded = new Map<string, string>();
    for (const sure of [true, false]) {
      for (let i = 0; i < lines.length; i++) {
        const l = lines[i];
        if ((l.unitsure === 1) !== sure) continue;
        let f = folded.get(l.name);
        if (f === undefined) folded.set(l.name, (f = fold(l.name)));
        if (!f) continue;
        const linked = l.prod !== null && l.prod > 0;
        const had = linked ? this.byProduct.get(l.prod!) : this.byName.get(f);
        if (had) {
          l.slot = had.slot;
          if (!had.hsn && noSpace(l.hsn)) had.hsn = noSpace(l.hsn);
          continue;
        }
        const item: StockItem = { first: l, unit: l.unit.trim() || 'Nos', name: l.name.trim(), hsn: noSpace(l.hsn), rate: Number(l.taxpct) || 0, masterHsn: '', slot: this.slots.length };
        this.slots.push(item);
        l.slot = item.slot;
        const key = linked ? `p${l.prod}` : `n${f}`;
        this.items.set(key, item);
        if (linked) this.byProduct.set(l.prod!, item);
        else this.byName.set(f, item);
        this.order.push(key);
      }
    }
    // Tie-breaks by the product's creation and uid, never its local id.
    const sorted = [...products].sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')) || String(a.uid ?? '').localeCompare(String(b.uid ?? '')) || a.id - b.id);
    const rank = new Map<number, number>();
    const ownerOfName = new Map<string, number>();
    sorted.forEach((p, i) => {
      rank.set(p.id, i);
      const f = fold(p.name);
      if (f && !ownerOfName.has(f)) ownerOfName.set(f, i);
    });
    const byId = new Map(products.map((p) => [p.id, p]));
    for (const [key, it] of this.items) {
      if (!key.startsWith('p')) continue;
      const p = byId.get(Number(key.slice(1)));
      if (!p) continue;
      it.name = p.name.trim() || it.name;
      it.rate = Number(p.gst_rate) || 0;
      const owner = ownerOfName.get(fold(it.name));
      if (owner !== undefined && owner < (rank.get(p.id) ?? 0)) it.name = `${it.name} (#${suffixOf(String(p.uid ?? ''), p.id)})`;
    }
    const keys = [...this.items.keys()].sort((a, b) => {
      const la = a.startsWith('p');
      const lb = b.startsWith('p');
      if (la !== lb) return la ? -1 : 1;
      if (la) return (rank.get(Number(a.slice(1))) ?? 1e12) - (rank.get(Number(b.slice(1))) ?? 1e12) || a.localeCompare(b);
      return a.localeCompare(b);
    });
    const used = new Set<string>();
    for (const key of keys) {
      const it = this.items.get(key)!;
      let name = it.name;
      if (used.has(fold(name))) {
        const p = key.startsWith('p') ? byId.get(Number(key.slice(1))) : undefined;
        name = p ? `${it.name} (#${suffixOf(String(p.uid ?? ''), p.id)})` : `${it.name} (unlinked)`;
        for (let n = 2; used.has(fold(name)); n += 1) name = `${it.name} (unlinked ${n})`;
      }
      it.name = name;
      used.add(fold(name));
    }
    this.hsnWarning(book, hsnCheck);
    const units: string[] = [];
    for (const key of this.order) {
      const u = this.items.get(key)!.unit;
      if (!units.includes(u)) units.push(u);
    }
    for (const u of units) {
      book.inventory += tallyMessage(`<UNIT NAME="${xmlEscape(u)}" ACTION="Create"><NAME>${xmlEscape(u)}</NAME><ISSIMPLEUNIT>Yes</ISSIMPLEUNIT><DECIMALPLACES>3</DECIMALPLACES></UNIT>`);
    }
    const from = applicableFrom(book.from);
    for (const key of this.order) {
      const it = this.items.get(key)!;
      it.masterHsn = it.hsn;
      const n = xmlEscape(it.name);
      book.inventory += tallyMessage(`<STOCKITEM NAME="${n}" ACTION="Create"><NAME>${n}</NAME><BASEUNITS>${xmlEscape(it.unit)}</BASEUNITS>`
        + `<GSTAPPLICABLE>${TALLY_FIXED} Applicable</GSTAPPLICABLE><GSTTYPEOFSUPPLY>${it.hsn.startsWith('99') ? 'Services' : 'Goods'}</GSTTYPEOFSUPPLY>`
        + `<GSTDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM>${it.hsn ? `<HSNCODE>${xmlEscape(it.hsn)}</HSNCODE>` : ''}<TAXABILITY>Taxable</TAXABILITY>`
        + `<STATEWISEDETAILS.LIST><STATENAME>${TALLY_FIXED} Any</STATENAME>`
        + `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>${it.rate}</GSTRATE></RATEDETAILS.LIST>`
        + `</STATEWISEDETAILS.LIST></GSTDETAILS.LIST></STOCKITEM>`);
    }
  }

  private hsnWarning(book: TallyBook, lines: readonly StockLine[]): void {
    // Most items are sold under one code: a set is made only for an item met under a second.
    const firstCode = new Map<StockItem | string, string>();
    const more = new Map<StockItem | string, Set<string>>();
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      const code = noSpace(l.hsn);
      if (!code) continue;
      const key = this.itemOf(l) ?? (fold(l.name) ? stockKey(l) : '');
      if (!key) continue;
      const first = firstCode.get(key);
      if (first === undefined) firstCode.set(key, code);
      else if (first !== code) {
        const set = more.get(key);
        if (set) set.add(code);
        else more.set(key, new Set([first, code]));
      }
    }
    // In the order the items were first met.
    const many = [...firstCode.keys()].filter((key) => more.has(key)).map((key) => [key, more.get(key)!] as const);
    if (many.length === 0) return;
    // Only the first five are named.
    const named = many.slice(0, 5).map(([key, s]) => {
      const it = typeof key === 'string' ? this.items.get(key) : key;
      const codes = [...s].sort().join(', ');
      const name = it?.name ?? String(key);
      return it?.hsn ? worded(TALLY_NOTE_EN['tallyNote.hsnItem'], { name, codes, hsn: it.hsn }) : worded(TALLY_NOTE_EN['tallyNote.hsnItemNone'], { name, codes });
    });
    const list = wordedList(named, '; ');
    const head = many.length > 5
      ? worded(TALLY_NOTE_EN['tallyNote.hsnManyMore'], { n: many.length, list, more: many.length - 5 })
      : worded(TALLY_NOTE_EN['tallyNote.hsnMany'], { n: many.length, list });
    book.warn(wordedList([head, worded(TALLY_NOTE_EN['tallyNote.hsnSummary']), worded(TALLY_NOTE_EN['tallyNote.hsnFileFromApp'])], ' '));
  }

  // A line's name, unit and override are asked one after another: its item is sought once.
  private lastLine: object | null = null;
  private lastItem: StockItem | undefined;

  private itemOf(l: Pick<StockLine, 'prod' | 'name' | 'slot'>): StockItem | undefined {
    if (l !== this.lastLine) {
      this.lastLine = l;
      const slot = l.slot;
      this.lastItem = slot !== undefined && slot >= 0 ? this.slots[slot]
        : l.prod !== null && l.prod > 0 ? this.byProduct.get(l.prod) : this.byName.get(fold(l.name));
    }
    return this.lastItem;
  }

  has(l: Pick<StockLine, 'prod' | 'name' | 'slot'>): boolean {
    return this.itemOf(l) !== undefined;
  }

  nameFor(l: Pick<StockLine, 'prod' | 'name' | 'slot'>): string {
    return this.itemOf(l)?.name ?? l.name.trim();
  }

  unitFor(l: Pick<StockLine, 'prod' | 'name' | 'unit' | 'slot'>): string {
    return this.itemOf(l)?.unit ?? (l.unit.trim() || 'Nos');
  }

  gstOverrideFor(l: Pick<StockLine, 'prod' | 'name' | 'hsn' | 'taxpct' | 'slot'>, skip = false): GstOverride | null {
    const it = this.itemOf(l);
    if (skip || !it) return null;
    const hsn = noSpace(l.hsn);
    const rate = Number(l.taxpct) || 0;
    if ((!hsn || hsn === it.masterHsn) && rate === it.rate) return null;
    return { hsn: hsn || it.masterHsn, hsnDesc: it.name, taxRate: rate };
  }
}

/** Paise of a stored amount. */
export const paiseOf = (v: unknown): number => toPaise(Number(v) || 0);
