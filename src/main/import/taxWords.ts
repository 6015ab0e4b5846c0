// The tax words of imported cells: an item's tax type, a party's GST scheme
// and the rate-includes-GST tick. A word outside the lists is "unread", so the
// writer can name the row instead of guessing.
import { norm } from './cells.ts';

/**
 * Entries are compared whole with the output of norm, so a new one must be spelled the way norm
 * returns it. These words say nothing about nil, exempt or non-GST status. '0' belongs here, while
 * 'zerorated' counts as nil.
 */
const NEUTRAL_TAX = new Set(['', 'unset', 'na', 'none', 'notapplicable', 'taxable', 'taxablegoods', 'taxablegds', 'gst', 'yes', 'no', '0', 'unknown',
  'other', 'others', 'regular', 'standard', 'normal', 'applicable', 'gstapplicable', 'taxapplicable', 'y', 'n', 'true', 'false', 'undefined',
  'notdefined', 'igst', 'cgst', 'sgst', 'utgst', 'cgstsgst', 'sgstcgst', 'cgstandsgst', 'cgstsgstutgst', 'cgstutgst', 'intra', 'intrastate', 'inter',
  'interstate', 'local', 'central', 'outofstate', 'withinstate', 'b2b', 'b2c', 'b2cs', 'b2cl', 'goods', 'service', 'services']);

type TaxStatusWord = 'nil' | 'exempt' | 'non_gst';
/**
 * Matching is on the whole word, not a prefix, which is why 'exempt' and 'exempted' both appear.
 * No word sits in two lists; if one did, the earlier row would win.
 */
const TAX_WORDS: readonly [TaxStatusWord, readonly string[]][] = [
  ['non_gst', ['nongst', 'nongstsupply', 'nongstsupplies', 'nongstitem', 'nongstgoods', 'outsidegst', 'outofgst', 'nogst', 'notundergst', 'excludedfromgst']],
  ['exempt', ['exempt', 'exempted', 'exemptsupply', 'exemptsupplies', 'exemptgoods', 'exemptedgoods', 'gstexempt', 'exemptundergst', 'fullyexempt']],
  ['nil', ['nil', 'nilrated', 'nilrate', 'nilratedsupply', 'nilratedsupplies', 'nilratedgoods', 'zerorate', 'zerorated']],
];

/** None for an ordinary line; a status; or status '' for a word we could not read. */
export function readTaxType(cell: unknown): { status: TaxStatusWord | '' } | null {
  const w = norm(cell);
  if (NEUTRAL_TAX.has(w)) return null;
  for (const [status, words] of TAX_WORDS) if (words.includes(w)) return { status };
  // '' is falsy just like null, so a caller testing only the truth of status would take an unread
  // word for an ordinary line. Check for null first, then for ''.
  return { status: '' };
}

type SchemeWord = 'composition' | 'unregistered' | 'regular';
/**
 * 'nil' means no scheme given here, whereas readTaxType turns the same word into a status.
 */
const NO_SCHEME = new Set(['', 'na', 'none', 'notapplicable', 'nil', '0']);
const SCHEME_WORDS: readonly [SchemeWord, readonly string[]][] = [
  ['composition', ['composition', 'compositiondealer', 'compositiondealers', 'compositionscheme', 'compositionschemedealer', 'compositiontaxpayer',
    'compositionsupplier', 'compositionlevy', 'composite', 'compositedealer', 'compounding', 'compoundingdealer']],
  ['unregistered', ['unregistered', 'unregistereddealer', 'unregistereddealers', 'unregisteredsupplier', 'unregd', 'unreg', 'urd', 'notregistered',
    'nonregistered', 'unregisteredconsumer', 'consumer']],
  ['regular', ['regular', 'regulardealer', 'registered', 'registereddealer', 'registeredregular', 'regularscheme', 'regulartaxpayer',
    'registeredtaxpayer', 'normal', 'regularsez']],
];

/**
 * Same three-way result as readTaxType: null for no scheme given, a scheme, or '' for an unread
 * word. 'regular' is returned as a scheme here, though it is neutral as a tax type.
 */
export function readGstScheme(cell: unknown): { scheme: SchemeWord | '' } | null {
  const w = norm(cell);
  if (NO_SCHEME.has(w)) return null;
  for (const [scheme, words] of SCHEME_WORDS) if (words.includes(w)) return { scheme };
  return { scheme: '' };
}

const TICK_ON = new Set(['yes', 'y', 'true', 't', '1', 'incl', 'inclusive', 'included', 'includes', 'inclgst', 'inclusivegst', 'gstincluded', 'withgst', 'ticked', 'on']);
const TICK_OFF = new Set(['no', 'n', 'false', 'f', '0', 'excl', 'exclusive', 'excluded', 'excludes', 'exclgst', 'exclusivegst', 'gstexcluded', 'withoutgst',
  'plusgst', 'unticked', 'off', 'na', 'none']);

export function readRateInclGst(cell: unknown): { value: 0 | 1; unreadable: boolean } {
  // Blank cells are settled before the lists because TICK_OFF has no '' entry; without this line
  // an empty cell could be flagged unreadable.
  if (cell === null || cell === undefined || String(cell).trim() === '') return { value: 0, unreadable: false };
  const w = norm(cell);
  if (TICK_ON.has(w)) return { value: 1, unreadable: false };
  // An unlisted word still yields 0, so value alone cannot tell it from a real no: 'excl' gives
  // unreadable false, 'maybe' gives true.
  return { value: 0, unreadable: !TICK_OFF.has(w) };
}
