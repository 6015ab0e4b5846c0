// Which column of a sheet fills which field of an import type. Headers of
// other programs are ambiguous (a Discount column may be a percentage or an
// amount, an IGST column a rate or an amount), so columns that belong to one
// subject are reserved first, columns naming another measure are refused,
// tax percentages and pack sizes go first, then whole words, then containment.
import { DOCUMENT_IMPORT_TYPES, fieldsOf, type ImportField, type ImportType } from '../../shared/import/columns.ts';
import { KNOWN_GST_RATES, norm, str } from './cells.ts';

export type ImportMatch = 'exact' | 'guess';
/** Field key to zero-based column; a field without a column is absent. */
export type SuggestedMapping = Record<string, number>;
export type MatchHow = Record<string, ImportMatch>;
export type Guard = 'field' | 'reserve' | '';

// Headers are cut before any pattern runs, so no header can make a pattern slow.
const MAX_HEADER_CHARS = 120;
const NO_FIELD = '(no field)';

/** A header as written and normalised, the form every test below takes. */
export interface HeaderColumn { raw: string; norm: string; words: string[] }

/** The words of a header as written: "GSTRate" gives gst and rate, "Qty (Pcs)" qty and pcs. */
export function headerWords(raw: string): string[] {
  return raw.slice(0, MAX_HEADER_CHARS)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

export function headerColumn(header: unknown): HeaderColumn {
  const raw = str(header).slice(0, MAX_HEADER_CHARS);
  return { raw, norm: norm(raw), words: headerWords(raw) };
}

/** A header of one word has a listed word when it equals, begins or ends with it; of several, when one word equals it. */
export function hasWord(col: HeaderColumn, list: readonly string[]): boolean {
  if (col.words.length === 1) {
    const w = col.words[0];
    return list.some((l) => w === l || w.startsWith(l) || w.endsWith(l));
  }
  return col.words.some((w) => list.includes(w));
}

// The six header tests named by role.
/** The header as written marks a percentage: a per-cent sign, which normalising removes. */
export const percentMark = (c: HeaderColumn): boolean => /[%％]/.test(c.raw);
/** The header as written marks rupees: the rupee sign, or Rs / INR standing as a word. */
export const moneyMark = (c: HeaderColumn): boolean => /₹|(?<![a-z])rs\.?(?![a-z])|(?<![a-z])inr(?![a-z])/i.test(c.raw);
/** The normalised header names an amount of money. */
export const amountWords = (c: HeaderColumn): boolean => /amount|amt|value|rupee/.test(c.norm);
/** The normalised header names the central or state half of GST. */
export const halfRateHeader = (c: HeaderColumn): boolean => /cgst|sgst|utgst|ugst|centraltax|statetax|localtax/.test(c.norm);
export const cgstHeader = (c: HeaderColumn): boolean => /cgst|centraltax/.test(c.norm);
/** A plain tax-percentage header ("GST %", "Tax Rate", "CGST Pct"), sure enough to count as exact. */
export const surePercentHeader = (c: HeaderColumn): boolean => /^(gst|igst|cgst|sgst|utgst|tax|vat)(rate|percent|percentage|pct|per)?$/.test(c.norm);

const PERCENT_FIELDS = new Set(['discount_pct', 'gst_rate', 'cgst_pct', 'sgst_pct']);
const QUANTITY_FIELDS = new Set(['quantity', 'free_qty', 'opening_qty', 'min_stock']);
const PRICE_FIELDS = new Set(['mrp', 'sale_price', 'purchase_price', 'sec_sale_price']);
const AMOUNT_FIELDS = new Set([...PRICE_FIELDS, 'gst_amt', 'cgst_amt', 'sgst_amt', 'taxable_amt', 'total_amt', 'cess_amt', 'balance_due',
  'round_off', 'opening_balance', 'credit_limit']);
const DATED_TEXT_FIELDS = new Set(['bill_date', 'invoice_date', 'expiry_date', 'bill_no', 'purchase_no']);
const TAX_SUM_FIELDS = new Set(['gst_rate', 'gst_amt', 'taxable_amt', 'total_amt', 'cgst_amt', 'sgst_amt', 'cgst_pct', 'sgst_pct']);

const PERIOD_WORDS = ['day', 'days', 'week', 'weeks', 'month', 'months', 'period', 'periods', 'tenure', 'term', 'terms'];
const LIMIT_WORDS = ['limit', 'limits', 'lmt', 'cap', 'max', 'maximum', 'allowed', 'allowance', 'sanctioned', 'ceiling'];
const MEASURE_WORDS = ['amount', 'amounts', 'amt', 'value', 'values', 'rupee', 'rupees', 'payable', 'liability', 'liabilities', 'rate', 'rates',
  'percent', 'percentage', 'pct'];
const RATE_WORDS = ['rate', 'rates', 'percent', 'percentage', 'pct'];
// Words that name a party, never an item: a challan's "Party Name" is not what was sent.
const PARTY_WORDS = ['party', 'customer', 'supplier', 'vendor', 'consignee', 'consignor', 'buyer', 'seller', 'patient', 'ledger', 'account',
  'distributor', 'receiver', 'recipient', 'client', 'dealer'];
/** A header that names a GSTIN ("GSTIN", "Party GST No"): only a GSTIN field takes it, never the GST rate. */
const gstinHeader = (c: HeaderColumn): boolean => /gstin|gstn(o|umber)?$/.test(c.norm);
/** A header that names a party, not a price the party pays ("Party Name", "Supplier"; not "Dealer Price"). */
const partyHeader = (c: HeaderColumn): boolean => hasWord(c, PARTY_WORDS) && !/price|rate|cost|mrp|disc|margin|amount|amt|value|ptr|pts/.test(c.norm);
// An item's own fields: those of an item list and of a document's item line, none of which a party has.
const LINE_FIELD_KEYS = ['product_name', 'quantity', 'free_qty', 'discount_pct', 'unit_factor'];
const PARTY_FIELD_KEYS = new Set([...fieldsOf('customers'), ...fieldsOf('suppliers')].map((f) => f.key));
const ITEM_FIELD_KEYS: ReadonlySet<string> = new Set([...fieldsOf('products').map((f) => f.key), ...LINE_FIELD_KEYS].filter((k) => !PARTY_FIELD_KEYS.has(k)));
// Words of goods moved in or out: a quantity sent, sold or received on a challan or bill is no stock on hand.
const MOVED_WORDS = ['sent', 'send', 'sold', 'issued', 'dispatched', 'despatched', 'delivered', 'shipped', 'supplied', 'ordered', 'returned',
  'received', 'billed', 'invoiced', 'consumed', 'transferred'];
const PLACE_WORDS = ['origin', 'state', 'states', 'city', 'pin', 'pincode', 'port', 'ports', 'zip', 'zipcode', 'postcode', 'postal'];
const TAX_WORDS = ['tax', 'taxes', 'gst', 'igst', 'cgst', 'sgst', 'utgst', 'ugst', 'vat', 'cess', 'tds', 'tcs'];
const INCLUSION_WORDS = ['incl', 'inclusive', 'including', 'inc', 'with', 'excl', 'exclusive', 'excluding', 'exc', 'without'];
const WIDE_INCLUSION_WORDS = [...INCLUSION_WORDS, 'after', 'plus', 'before', 'less', 'pre'];
const PLACE_OF_SUPPLY = ['placeofsupply', 'supplyplace', 'pos', 'posstate', 'buyerstate', 'partystate', 'customerstate', 'recipientstate',
  'billtostate', 'statename', 'statecode', 'state'];

const ENDS_IN_PERIOD = /(day|days|week|weeks|month|months|term|terms)$/;
const PACK = '(pack|packing|box|carton|ctn|case|outer|bundle|strip|jar|tin)';
const EXCL_BEFORE = /(excl|exclusive|excluding|exc|without|before|pre|less)(of)?(all)?(taxes|tax|gst|vat)/;
const EXCL_AFTER = /(taxes|tax|gst|vat)(excl|exclusive|excluding|excluded)(?=$|amount|amt|value|total)/;
const AMOUNT_PHRASE = /^(net|sub|line|item|invoice|bill|basic|base|sale|sales|purchase|goods|taxable|total)*(amount|amounts|amt|value|total)(rs|inr)?$/;

const is = {
  registration: (n: string) => /type|scheme|status|registration|category|regd|treatment/.test(n),
  creditPeriod: (n: string) => ENDS_IN_PERIOD.test(n) || /period|tenure/.test(n),
  openingGuard: (n: string) => /limit|period|tenure/.test(n) || ENDS_IN_PERIOD.test(n),
  shipping: (n: string) => /packag|shipping|volumetric|chargeable/.test(n),
  date: (n: string) => n.includes('date') || n.endsWith('dt') || n.startsWith('dt'),
  unitGuard: (n: string) => /size|qty|quantity|factor|conv|content|length|breadth|height|thickness|weight|packof|rate|price|mrp|cost|amount|amt|value/.test(n) || n.endsWith('nos'),
  priceGuard: (n: string) => /scheme|deal|free|disc|value|amount|amt|total|qty|quantity|stock/.test(n),
  sizeGuard: (n: string) => /chart|guide|type|system|scale/.test(n),
  person: (n: string) => /person|name|owner|prop|attn/.test(n),
  netRate: (n: string) => /^(nrate|netrate)/.test(n) || /inclusive|incltax|inclgst|inclrate|rateincl|withgst|withtax|grossrate/.test(n),
  taxFree: (n: string) => /taxfree|freetax|nontax|nongst|exempt|nilrated|zerorated|withouttax|withoutgst/.test(n),
  taxType: (n: string) => /taxability|taxstatus|taxtype|gsttype|typeoftax|typeofgst|typeofsupply|supplytype|taxcategory|gstcategory|natureoftax|taxnature|gstapplicab|taxapplicab|stock|stk/.test(n),
  placeOfSupply: (n: string) => PLACE_OF_SUPPLY.includes(n) || n.includes('placeofsupply'),
  exportOrExpense: (n: string) => /export|expense/.test(n),
  excludingTax: (n: string) => EXCL_BEFORE.test(n) || EXCL_AFTER.test(n),
  beforeTax: (n: string) => /(before|pre)(tax|taxes|gst|vat)/.test(n),
  packSize: (n: string) => new RegExp(`(unit|units|pcs|pieces|nos|qty|quantity|content|contents)(per|in)${PACK}`).test(n)
    || new RegExp(`${PACK}(size|content|contents)`).test(n)
    || new RegExp(`(units|pcs|pieces|nos)${PACK}$`).test(n)
    || n === 'conversion'
    || /unitconversion|convfactor|conversionfactor|secondaryfactor|unitfactor/.test(n),
};

const INCL_TAX = /(incl|inclusive|including|inc|with)(of)?(all)?(gst|taxes|tax)|(gst|tax)(inclusive|included|incl)/;
const PRICE_NAME = /price|selling|sale|mrp|cost|ptr|pts/;

/** The header says its figures include GST: "Sale Price (Incl GST)", "Rate Incl GST", "GST inclusive". */
export const saysInclGst = (c: HeaderColumn): boolean => !percentMark(c) && INCL_TAX.test(c.norm) && !is.excludingTax(c.norm);

/** A price that says it includes GST and names a price, not only a rate: never a GST rate nor a yes-or-no mark. */
export const inclPriceHeader = (c: HeaderColumn): boolean => saysInclGst(c) && PRICE_NAME.test(c.norm.replace(INCL_TAX, ''));

/** An amount before tax: "Amount (excl. GST)", "Taxable Value before Tax"; not "Rate excl GST". */
export function untaxedAmountHeader(c: HeaderColumn): boolean {
  if (!is.excludingTax(c.norm) || percentMark(c)) return false;
  const hits = [EXCL_BEFORE.exec(c.norm), EXCL_AFTER.exec(c.norm)].filter((m): m is RegExpExecArray => m !== null);
  const first = hits.sort((a, b) => a.index - b.index)[0];
  return AMOUNT_PHRASE.test(c.norm.slice(0, first.index) + c.norm.slice(first.index + first[0].length));
}

/** A field's subject: its key without a last _pct, _amt, _rate or _qty. */
export function subjectOf(key: string): string {
  return key.replace(/_(pct|amt|rate|qty)$/, '');
}

/** Whether the column never serves the field ("field"), is about its subject in another measure ("reserve"), or is open (''). */
export function guardOf(field: ImportField, col: HeaderColumn): Guard {
  const k = field.key;
  const n = col.norm;
  if (k === 'gst_rate' && halfRateHeader(col)) return 'field';
  if ((k === 'gst_rate' || k === 'rate_incl_gst') && inclPriceHeader(col)) return 'field';
  if ((k === 'name' || k === 'product_name') && hasWord(col, PARTY_WORDS) && !field.aliases.some((a) => PARTY_WORDS.includes(a))) return 'field';
  // A challan's party and its GSTIN stand beside the goods: neither is any field of the item.
  if (gstinHeader(col) && !k.includes('gstin')) return 'field';
  if (ITEM_FIELD_KEYS.has(k) && partyHeader(col)) return 'field';
  // The maker is the item's company, not its brand: a "Manufacturer" column goes to the company.
  if (k === 'brand' && /^(manufacturer|manufacturedby|mfr|mfg|mfgby|maker|makername|manufacturername)$/.test(n)) return 'field';
  if ((k === 'gst_rate' || k === 'cgst_pct' || k === 'sgst_pct') && saysInclGst(col) && /rate|price/.test(col.norm)) return 'field';
  if (PERCENT_FIELDS.has(k) && (amountWords(col) || moneyMark(col))) return 'reserve';
  if (QUANTITY_FIELDS.has(k) && (percentMark(col) || amountWords(col) || moneyMark(col))) return 'reserve';
  if (k === 'purchase_price' && is.netRate(n)) return 'reserve';
  const taxWord = hasWord(col, TAX_WORDS);
  const wide = hasWord(col, WIDE_INCLUSION_WORDS);
  const taxAmounts = k === 'gst_amt' || k === 'cgst_amt' || k === 'sgst_amt';
  const refused = (PRICE_FIELDS.has(k) && is.priceGuard(n))
    || (k === 'gstin' && is.registration(n))
    || ((k === 'gst_rate' || k === 'gst_amt') && is.taxType(n))
    || (field.kind === 'num' && is.date(n))
    || (k === 'unit' && is.unitGuard(n))
    || (field.kind === 'text' && !DATED_TEXT_FIELDS.has(k) && is.date(n))
    || (k === 'email' && n.includes('address') && !n.includes('email'))
    || (k === 'size_value' && is.sizeGuard(n))
    || ((k === 'phone' || k === 'customer_phone') && is.person(n))
    || (k === 'credit_limit' && (is.creditPeriod(n) || hasWord(col, PERIOD_WORDS)))
    || (k === 'opening_balance' && (is.openingGuard(n) || hasWord(col, PERIOD_WORDS) || hasWord(col, LIMIT_WORDS)))
    || (k === 'opening_qty' && hasWord(col, MOVED_WORDS))
    || ((k === 'dimensions' || k === 'weight') && is.shipping(n))
    || (k === 'place_of_supply' && !is.placeOfSupply(n))
    || ((k === 'doc_type' || k === 'itc_blocked' || k === 'export_type') && (percentMark(col) || hasWord(col, MEASURE_WORDS)))
    || (k === 'expiry_date' && is.exportOrExpense(n))
    || (k === 'dest_country' && hasWord(col, PLACE_WORDS))
    || (TAX_SUM_FIELDS.has(k) && hasWord(col, ['cess']))
    || (k === 'cess_amt' && (percentMark(col) || hasWord(col, RATE_WORDS)))
    || (AMOUNT_FIELDS.has(k) && taxWord && (percentMark(col) || hasWord(col, RATE_WORDS)) && !wide)
    || (k === 'total_amt' && (n.includes('taxable') || (taxWord && !wide)))
    || (k === 'total_amt' && is.excludingTax(n))
    || (taxAmounts && ((n.includes('taxable') && !/(tax|gst)on/.test(n)) || untaxedAmountHeader(col) || is.beforeTax(n)))
    || (taxAmounts && hasWord(col, INCLUSION_WORDS))
    || ((k === 'bill_no' || k === 'purchase_no') && amountWords(col));
  return refused ? 'field' : '';
}

/** The percentage field a tax-percentage header fills. */
export function pctTarget(normalised: string): 'cgst_pct' | 'sgst_pct' | 'gst_rate' {
  const col = headerColumn(normalised);
  if (!halfRateHeader(col)) return 'gst_rate';
  return cgstHeader(col) ? 'cgst_pct' : 'sgst_pct';
}

const ARTICLE_PATTERNS: ((n: string) => boolean)[] = [
  (n) => ['articleno', 'article', 'articlecode', 'artno', 'artcode', 'art'].includes(n),
  (n) => ['productcode', 'itemcode'].includes(n),
  (n) => ['designno', 'designcode', 'design'].includes(n),
  (n) => ['styleno', 'stylenumber', 'stylecode', 'style'].includes(n),
  (n) => ['skucode', 'skuid', 'sku', 'modelno', 'model'].includes(n),
  (n) => /articleno|artno|artcode/.test(n),
  (n) => /productcode|itemcode/.test(n),
  (n) => /designno|designcode/.test(n),
  (n) => /styleno|stylecode/.test(n),
];

/** The matching of one sheet: who reserved and who took each column. */
class Matcher {
  readonly fields: readonly ImportField[];
  readonly byKey: Map<string, ImportField>;
  readonly cols: HeaderColumn[];
  readonly reserved = new Map<number, string>();
  readonly taken = new Set<number>();
  readonly mapping: SuggestedMapping = Object.create(null) as SuggestedMapping;

  constructor(readonly type: ImportType, headers: readonly unknown[], readonly how: MatchHow) {
    this.fields = fieldsOf(type);
    this.byKey = new Map(this.fields.map((f) => [f.key, f]));
    this.cols = headers.map(headerColumn);
  }

  has(key: string): boolean { return this.byKey.has(key); }

  eligible(field: ImportField, i: number): boolean {
    const c = this.cols[i];
    if (c.norm === '' || this.taken.has(i)) return false;
    const r = this.reserved.get(i);
    if (r !== undefined && r !== subjectOf(field.key)) return false;
    return guardOf(field, c) === '';
  }

  map(field: ImportField, i: number, how: ImportMatch): void {
    this.mapping[field.key] = i;
    this.how[field.key] = how;
    this.taken.add(i);
  }

  unmap(key: string): void {
    const i = this.mapping[key];
    if (i === undefined) return;
    this.taken.delete(i);
    delete this.mapping[key];
    delete this.how[key];
  }

  reserveAll(test: (c: HeaderColumn, i: number) => boolean, subject: string): void {
    this.cols.forEach((c, i) => {
      if (c.norm !== '' && !this.reserved.has(i) && test(c, i)) this.reserved.set(i, subject);
    });
  }

  run(): SuggestedMapping {
    const words = new Set(this.fields.flatMap((f) => [...f.aliases, ...(f.exact ?? [])]));
    const packField = this.has('conv_factor') ? this.byKey.get('conv_factor') : this.has('unit_factor') ? this.byKey.get('unit_factor') : undefined;
    if (this.has('taxable_amt')) this.reserveAll((c) => untaxedAmountHeader(c), 'taxable');
    this.reserveAll((c) => is.taxFree(c.norm) && !words.has(c.norm), NO_FIELD);
    this.reserveAll((c) => is.packSize(c.norm), packField ? subjectOf(packField.key) : NO_FIELD);
    for (const f of this.fields) {
      this.reserveAll((c) => !halfRateHeader(c) && guardOf(f, c) === 'reserve' && f.aliases.some((a) => c.norm.includes(a)), subjectOf(f.key));
    }

    // 1: tax percentages.
    this.cols.forEach((c, i) => {
      if (this.taken.has(i) || !percentMark(c) || !/gst|tax|vat/.test(c.norm)) return;
      const target = this.byKey.get(pctTarget(c.norm));
      if (!target || this.mapping[target.key] !== undefined || !this.eligible(target, i)) return;
      this.map(target, i, surePercentHeader(c) || target.aliases.includes(c.norm) ? 'exact' : 'guess');
    });
    // 2: pack size.
    if (packField && this.mapping[packField.key] === undefined) {
      const i = this.cols.findIndex((c, at) => !this.taken.has(at) && is.packSize(c.norm) && this.eligible(packField, at));
      if (i >= 0) this.map(packField, i, packField.aliases.includes(this.cols[i].norm) ? 'exact' : 'guess');
    }
    // 3: article number, before SKU and style code can claim its column.
    const article = this.byKey.get('article_no');
    const sku = this.byKey.get('sku');
    if (article) {
      for (const pattern of ARTICLE_PATTERNS) {
        if (this.mapping.article_no !== undefined) break;
        const i = this.cols.findIndex((c, at) => pattern(c.norm) && !(sku && sku.aliases.includes(c.norm)) && this.eligible(article, at));
        if (i >= 0) this.map(article, i, article.aliases.includes(this.cols[i].norm) ? 'exact' : 'guess');
      }
    }
    // 4: whole words.
    for (const f of this.fields) {
      if (this.mapping[f.key] !== undefined) continue;
      const i = this.cols.findIndex((c, at) => (f.aliases.includes(c.norm) || (f.exact ?? []).includes(c.norm)) && this.eligible(f, at));
      if (i < 0) continue;
      this.map(f, i, this.type === 'products' && f.key === 'sale_price' && this.cols[i].norm === 'rate' ? 'guess' : 'exact');
    }
    // 5: containment.
    for (const f of this.fields) {
      if (this.mapping[f.key] !== undefined) continue;
      const i = this.cols.findIndex((c, at) => f.aliases.some((a) => c.norm.includes(a)) && this.eligible(f, at));
      if (i >= 0) this.map(f, i, 'guess');
    }
    // 6: an untaxed amount as the taxable value.
    const taxable = this.byKey.get('taxable_amt');
    if (taxable && this.mapping.taxable_amt === undefined) {
      const i = this.cols.findIndex((c, at) => untaxedAmountHeader(c) && this.eligible(taxable, at));
      if (i >= 0) this.map(taxable, i, 'guess');
    }
    // A lone "Pack Unit" column is the unit the item is counted in.
    const unit = this.byKey.get('unit');
    const packUnitAt = this.mapping.secondary_unit;
    if (unit && this.mapping.unit === undefined && packUnitAt !== undefined && this.cols[packUnitAt].norm === 'packunit'
      && this.mapping.conv_factor === undefined && guardOf(unit, this.cols[packUnitAt]) === '') {
      this.unmap('secondary_unit');
      this.map(unit, packUnitAt, 'guess');
    }
    // One tax amount column is the whole tax unless it is the IGST one.
    const gstAt = this.mapping.gst_amt;
    if (gstAt !== undefined && (this.mapping.cgst_amt !== undefined || this.mapping.sgst_amt !== undefined) && !this.cols[gstAt].norm.includes('igst')) {
      this.unmap('cgst_amt');
      this.unmap('sgst_amt');
    }
    return this.mapping;
  }
}

/** The proposed column of each field of the type; `how` receives exact or guess for each field mapped. */
export function suggestMapping(type: ImportType, headers: readonly unknown[], how: MatchHow = Object.create(null) as MatchHow): SuggestedMapping {
  return new Matcher(type, headers, how).run();
}

/** Whether the column may take the field in an otherwise empty matching. */
export function eligible(field: ImportField, header: unknown): boolean {
  const c = headerColumn(header);
  return c.norm !== '' && guardOf(field, c) === '';
}

/** A sheet read into one table: header texts and the rows of cells under them. */
export interface ImportTable { headers: readonly unknown[]; rows: readonly (readonly unknown[])[] }

/** The taxable-value column when it is blank on every row of a document sheet, else -1. */
export function blankTaxableColumn(type: ImportType, table: ImportTable, mapping: Readonly<SuggestedMapping>): number {
  const col = mapping.taxable_amt;
  if (!DOCUMENT_IMPORT_TYPES.includes(type) || table.rows.length === 0 || col === undefined) return -1;
  return table.rows.every((row) => str(row[col]) === '') ? col : -1;
}


/** An "IGST" column keeps the GST rate only when its cells are all rates, one above 0; else it holds amounts. */
export function unclaimIgstAmount(type: ImportType, table: ImportTable, mapping: SuggestedMapping, how?: MatchHow): void {
  if (type !== 'sales' && type !== 'purchases') return;
  const col = mapping.gst_rate;
  if (col === undefined || norm(table.headers[col]) !== 'igst') return;
  let rates = true;
  let someAbove = false;
  for (const row of table.rows) {
    const t = str(row[col]).replace(/\s*%$/, '');
    if (t === '') continue;
    const v = Number(t);
    if (!Number.isFinite(v) || !KNOWN_GST_RATES.some((r) => Math.abs(r - v) <= 1e-9)) { rates = false; break; }
    if (v > 0) someAbove = true;
  }
  if (rates && someAbove) return;
  delete mapping.gst_rate;
  if (how) delete how.gst_rate;
}

/** A rate-includes-GST column that holds prices rather than a yes-or-no mark is let go, to the sale price when that has no column. */
export function unclaimPriceAsTick(type: ImportType, table: ImportTable, mapping: SuggestedMapping, how?: MatchHow): void {
  if (type !== 'products') return;
  const col = mapping.rate_incl_gst;
  if (col === undefined) return;
  const price = table.rows.some((row) => {
    const t = str(row[col]).replace(/[\s,₹]/g, '').replace(/^(rs|inr)\.?/i, '');
    if (t === '') return false;
    const v = Number(t);
    return Number.isFinite(v) && v !== 0 && v !== 1;
  });
  if (!price) return;
  delete mapping.rate_incl_gst;
  if (how) delete how.rate_incl_gst;
  if (mapping.sale_price === undefined && !Object.values(mapping).includes(col)) {
    mapping.sale_price = col;
    if (how) how.sale_price = 'guess';
  }
}
