// The masters of a Tally XML export turned into the import's records: stock
// items into item records, party ledgers into customers and suppliers, and the
// duty head of a tax ledger.
import { canonicalUnit } from '../../products/stockUnits.ts';
import { cleanGstin, gstinShapeProblem, stateCodeOf } from '../../../shared/gst/gstin.ts';
import { stateCodeOfName } from '../../../shared/gst/stateCodes.ts';
import { cleanPincode, pincodeInAddress } from '../../../shared/parties/pincode.ts';
import { fieldAt, nodeAt, nodesAt, textAt, voucherNumber, type TallyNode } from './envelope.ts';

/**
 * The number a master value states: amounts, quantities and rates as the
 * export writes them, a unit after the number allowed ("10 Nos",
 * "25.50/Nos", "12 %"); 0 for a value without a number.
 */
export function tallyNumber(text: unknown): number {
  const v = voucherNumber(text);
  return Number.isFinite(v) && v !== 0 ? v : 0;
}

// Names the export gives to what is no real item or party.
const PLACEHOLDER_NAMES = new Set(['', 'na', 'notapplicable', 'none', 'nil', 'null', 'primary', 'undefined', 'unknown']);
export function isPlaceholderName(name: string): boolean {
  return PLACEHOLDER_NAMES.has(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

function nameOf(node: TallyNode): string {
  const own = (node.attrs.get('NAME') ?? '').trim();
  return own !== '' ? own : textAt(node, 'LANGUAGENAME.LIST/NAME.LIST/NAME').trim();
}

/** "20240401" or "2024-04-01" as a day, or empty text. */
function dayOf(text: string): string {
  const t = text.trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(t);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

const head = (text: string) => text.trim().toLowerCase();
const isIntegrated = (h: string) => h.startsWith('integrated') || h === 'igst';
const isCentral = (h: string) => h.startsWith('central') || h === 'cgst';
const isState = (h: string) => h.startsWith('state') || h === 'sgst' || h === 'utgst';

/** The GST rate a details block states: the integrated rate, else the two halves together; one half alone gives none. */
export function gstRateOfDetails(block: TallyNode | undefined): number | undefined {
  // An empty rate is no rate: Tally writes it so for an item taxed "As per Company/Stock Group".
  const entries = nodesAt(block, 'STATEWISEDETAILS.LIST/RATEDETAILS.LIST').filter((e) => textAt(e, 'GSTRATE').trim() !== '')
    .map((e) => ({ h: head(textAt(e, 'GSTRATEDUTYHEAD')), rate: tallyNumber(textAt(e, 'GSTRATE')) }));
  const igst = entries.find((e) => isIntegrated(e.h));
  if (igst) return igst.rate;
  const central = entries.find((e) => isCentral(e.h));
  const state = entries.find((e) => isState(e.h));
  return central && state ? central.rate + state.rate : undefined;
}

export interface ItemRecord {
  name: string; manufacturer: string; hsn_code: string; unit: string; gst_rate: number; gst_rate_source: 'gst' | 'vat';
  gst_rate_guessed: boolean; gst_rate_absent: boolean; gst_rate_history: { from: string; rate: number }[]; tax_status: string;
  /** No rate of its own: Tally taxes it "As per Company/Stock Group", so the rate is looked for there, then in its vouchers. */
  gst_rate_inherited: boolean;
  pack_size: number; purchase_price: number; opening_qty: number; mrp: 0; sale_price: 0; min_stock: 0;
  batch_no: ''; expiry_date: ''; category: ''; generic_name: ''; rack_no: '';
}

const isDetailsBlock = (n: TallyNode) => n.children.some((c) => c.tag === 'TAXABILITY' || c.tag === 'STATEWISEDETAILS.LIST');
const digits = (text: string) => text.replace(/\D/g, '');

interface DetailsBlock { b: TallyNode; i: number; from: string; rate: number | undefined }

/** A master's GST details blocks by the date each applies from, and the latest that states a rate (else the latest). */
function detailsBlocks(node: TallyNode): { rated: DetailsBlock[]; chosen: DetailsBlock | undefined } {
  const blocks = node.children.filter((c) => c.tag === 'GSTDETAILS.LIST' && isDetailsBlock(c))
    .map((b, i) => ({ b, i, from: dayOf(textAt(b, 'APPLICABLEFROM')), rate: gstRateOfDetails(b) }))
    .sort((x, y) => (x.from < y.from ? -1 : x.from > y.from ? 1 : x.i - y.i));
  const rated = blocks.filter((x) => x.rate !== undefined);
  return { rated, chosen: rated[rated.length - 1] ?? blocks[blocks.length - 1] };
}

/** The HSN of the chosen details block, else of the latest HSN details, else the master's own. */
function hsnOf(node: TallyNode, chosen: DetailsBlock | undefined): string {
  return [chosen ? textAt(chosen.b, 'HSNCODE') : '', ...nodesAt(node, 'HSNDETAILS.LIST').map((h) => textAt(h, 'HSNCODE')).reverse(), fieldAt(node, 'HSNCODE')]
    .map(digits).find((h) => h !== '') ?? '';
}

const OUTSIDE_TAX = /^(exempt|nil rated|non-gst)$/i;
const FROM_ABOVE = /as per (company|stock ?group)/i;

/**
 * The GST rate and HSN a stock group or the company states for the items
 * taxed by it; a taxable 0 % is no rate (Tally writes its empty halves so).
 */
export function inheritedGstDetails(node: TallyNode): { rate?: number; hsn: string } {
  const { chosen } = detailsBlocks(node);
  const taxability = chosen ? textAt(chosen.b, 'TAXABILITY').trim() : '';
  const rate = chosen?.rate !== undefined && (chosen.rate > 0 || OUTSIDE_TAX.test(taxability)) ? chosen.rate : undefined;
  return { ...(rate !== undefined && rate <= 40 ? { rate } : {}), hsn: hsnOf(node, chosen) };
}

/** An item record of a master STOCKITEM, or undefined for one without a real name. */
export function stockItemRecord(node: TallyNode): ItemRecord | undefined {
  const name = nameOf(node);
  if (isPlaceholderName(name)) return undefined;
  // Of several details blocks, the latest that states a rate; their rates by date are the item's history.
  const { rated, chosen } = detailsBlocks(node);
  let rate: number;
  let source: 'gst' | 'vat' = 'gst';
  let absent = false;
  let inherited = false;
  const taxability = chosen ? textAt(chosen.b, 'TAXABILITY').trim() : '';
  const vat = tallyNumber(fieldAt(node, 'RATEOFVAT'));
  const saysFromAbove = chosen !== undefined && chosen.b.children.some((c) => FROM_ABOVE.test(c.text));
  if (chosen?.rate !== undefined && !saysFromAbove && (chosen.rate !== 0 || OUTSIDE_TAX.test(taxability))) {
    rate = chosen.rate;
  } else if (OUTSIDE_TAX.test(taxability)) {
    // Goods outside the tax state no rate, and none is owed.
    rate = 0;
  } else if (vat !== 0 && !saysFromAbove) {
    source = 'vat';
    rate = vat * 2;
  } else {
    // No rate of its own, not even a taxable 0 %: Tally takes it from the stock group or the company.
    source = chosen?.rate !== undefined ? 'gst' : 'vat';
    rate = 0;
    absent = true;
    inherited = true;
  }
  const guessed = absent || !Number.isFinite(rate) || rate < 0 || rate > 40;
  const hsn = hsnOf(node, chosen);
  const conversion = tallyNumber(fieldAt(node, 'CONVERSION'));
  const unit = isPlaceholderName(fieldAt(node, 'BASEUNITS')) ? '' : fieldAt(node, 'BASEUNITS').trim();
  return {
    name, manufacturer: fieldAt(node, 'PARENT').trim(), hsn_code: hsn, unit: unit === '' ? '' : canonicalUnit(unit),
    gst_rate: guessed ? 0 : rate, gst_rate_source: source, gst_rate_guessed: guessed, gst_rate_absent: absent,
    gst_rate_history: inherited ? [] : rated.filter((x) => x.from !== '').map((x) => ({ from: x.from, rate: x.rate! })),
    tax_status: taxability, gst_rate_inherited: inherited,
    pack_size: conversion > 0 ? conversion : 1, purchase_price: tallyNumber(fieldAt(node, 'OPENINGRATE')),
    opening_qty: tallyNumber(fieldAt(node, 'OPENINGBALANCE')),
    mrp: 0, sale_price: 0, min_stock: 0, batch_no: '', expiry_date: '', category: '', generic_name: '', rack_no: '',
  };
}

export interface PartyRow {
  name: string; phone: ''; email: ''; address: string; gstin: string; state_code: string; opening_balance: number; dl_no: '';
  reg_type: string; country: string; is_sez: boolean; pan_aadhar?: string;
  /** The PIN code the master gives, as it gives it; the customer list's check reads it against the address. */
  pincode?: string;
}
export interface PartyRecord { table: 'customers' | 'suppliers'; row: PartyRow }

const groupKey = (text: string) => text.replace(/\s+/g, ' ').trim().toUpperCase();

/** The first of the texts that is a GSTIN of the right shape, cleaned, or empty text. */
function pickGstin(texts: readonly string[]): string {
  for (const t of texts) {
    const g = cleanGstin(t);
    if (g !== '' && gstinShapeProblem(g) === '') return g;
  }
  return '';
}

/**
 * A party's address in every form Tally writes it: the lines of ADDRESS.LIST,
 * an ADDRESS whose ADDRESSLINE1, ADDRESSLINE2… or ADDRESS children are its
 * lines, or an ADDRESS of one text (child or attribute); trimmed, blanks left
 * out, joined by ", ".
 */
function addressOf(node: TallyNode | undefined): string {
  if (!node) return '';
  const lines = nodesAt(node, 'ADDRESS.LIST/ADDRESS').map((a) => a.text);
  for (const a of node.children.filter((c) => c.tag === 'ADDRESS')) {
    const parts = a.children.filter((c) => /^ADDRESSLINE\d*$/.test(c.tag) || c.tag === 'ADDRESS');
    lines.push(...(parts.length > 0 ? parts.map((c) => c.text) : [a.text]));
  }
  if (lines.every((l) => l.trim() === '')) lines.push(node.attrs.get('ADDRESS') ?? '');
  return lines.map((l) => l.trim()).filter((l) => l !== '').join(', ');
}

/** Blocks of a master dated by APPLICABLEFROM, under either tag Tally gives them: the latest first, equal dates in file order. */
function latestFirst(node: TallyNode, tags: readonly string[]): TallyNode[] {
  return node.children.filter((c) => tags.includes(c.tag)).map((b, i) => ({ b, i, from: textAt(b, 'APPLICABLEFROM') }))
    .sort((x, y) => (x.from > y.from ? -1 : x.from < y.from ? 1 : x.i - y.i)).map((x) => x.b);
}

const pinRight = (pin: string) => pin !== '' && cleanPincode(pin).problem === '';

/** The first of the PIN codes given, without its blanks; one in the right shape is taken before one that is not. */
function pinOf(texts: readonly string[]): string {
  const given = texts.map((t) => t.replace(/\s/g, '')).filter((t) => t !== '');
  return given.find(pinRight) ?? given[0] ?? '';
}

const words = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');

/**
 * The address with the master's city and PIN code after it, as the e-way bill
 * and the e-invoice read a place ("…, Mumbai 400008"): the city when the
 * address does not name it, the PIN code when it is in its right shape and the
 * address holds none.
 */
function withPlace(address: string, city: string, pin: string): string {
  const cityWords = words(city).join(' ');
  const tail = [
    cityWords !== '' && !` ${words(address).join(' ')} `.includes(` ${cityWords} `) ? city.trim() : '',
    pinRight(pin) && pincodeInAddress(address) === '' ? pin : '',
  ].filter((t) => t !== '').join(' ');
  if (tail === '') return address;
  return address === '' ? tail : `${address}, ${tail}`;
}

const isIndia = (text: string) => text === '' || text.toLowerCase() === 'india';

/** A customer or supplier record of a master LEDGER under Sundry Debtors or Sundry Creditors, or undefined. */
export function partyLedgerRecord(node: TallyNode, primaryGroupOf?: (group: string) => string): PartyRecord | undefined {
  const name = nameOf(node);
  if (name === '') return undefined;
  const parent = fieldAt(node, 'PARENT');
  const group = groupKey(primaryGroupOf ? primaryGroupOf(parent) : parent);
  const table = group === 'SUNDRY DEBTORS' ? 'customers' : group === 'SUNDRY CREDITORS' ? 'suppliers' : undefined;
  if (!table) return undefined;
  const blocks = latestFirst(node, ['LEDGSTREGDETAILS.LIST', 'LEDGSTREGDETAILS']);
  const regText = (child: string) => {
    const block = blocks.find((b) => nodeAt(b, child) !== undefined);
    return block ? textAt(block, child) : '';
  };
  // Of several dated mailing details, the latest is the party's address now.
  const mailing = latestFirst(node, ['LEDMAILINGDETAILS.LIST', 'LEDMAILINGDETAILS'])[0];
  const gstin = pickGstin([fieldAt(node, 'PARTYGSTIN'), fieldAt(node, 'GSTIN'), ...blocks.map((b) => textAt(b, 'GSTIN'))]);
  const state = stateCodeOf(gstin) || [fieldAt(node, 'STATE'), fieldAt(node, 'STATENAME'), fieldAt(node, 'LEDSTATENAME'), fieldAt(node, 'PLACEOFSUPPLY'),
    regText('PLACEOFSUPPLY'), regText('STATE'), fieldAt(mailing, 'STATE'), fieldAt(mailing, 'STATENAME')].map(stateCodeOfName).find((c) => c !== '') || '';
  const pin = pinOf([fieldAt(node, 'PINCODE'), fieldAt(mailing, 'PINCODE')]);
  const city = [fieldAt(node, 'CITY'), fieldAt(node, 'LEDGERCITY'), fieldAt(mailing, 'CITY')].map((c) => c.trim()).find((c) => c !== '') ?? '';
  const address = withPlace(addressOf(node) || addressOf(mailing), city, pin);
  const opening = tallyNumber(fieldAt(node, 'OPENINGBALANCE'));
  const regType = (fieldAt(node, 'GSTREGISTRATIONTYPE') || regText('GSTREGISTRATIONTYPE')).toLowerCase();
  const sez = regType.replace(/\s+/g, ' ').trim() === 'regular - sez' || fieldAt(node, 'ISSEZPARTY').trim().toLowerCase() === 'yes';
  const mailingCountry = textAt(mailing, 'COUNTRY').trim();
  const other = (fieldAt(node, 'COUNTRYOFRESIDENCE') || fieldAt(node, 'COUNTRYNAME')).trim();
  const country = isIndia(mailingCountry) && !isIndia(other) ? other : mailingCountry;
  const pan = fieldAt(node, 'INCOMETAXNUMBER').trim().toUpperCase();
  const row: PartyRow = {
    name, phone: '', email: '', address, gstin, state_code: state,
    // A customer's debit balance is written negative; a zero stays a plain zero.
    opening_balance: table === 'customers' ? (opening === 0 ? 0 : -opening) : opening,
    dl_no: '', reg_type: regType, country: isIndia(country) ? '' : country, is_sez: sez,
    ...(table === 'customers' && pan !== '' ? { pan_aadhar: pan } : {}),
    ...(table === 'customers' && pin !== '' ? { pincode: pin } : {}),
  };
  return { table, row };
}

/** The duty head of a GST tax ledger, or undefined for any other ledger. */
export function ledgerDutyHead(node: TallyNode): 'igst' | 'cgst' | 'sgst' | 'cess' | undefined {
  if (fieldAt(node, 'TAXTYPE').trim().toUpperCase() !== 'GST') return undefined;
  const h = head(fieldAt(node, 'GSTDUTYHEAD'));
  if (h === '') return undefined;
  if (isIntegrated(h)) return 'igst';
  if (isCentral(h)) return 'cgst';
  if (isState(h)) return 'sgst';
  return h.startsWith('cess') ? 'cess' : undefined;
}
