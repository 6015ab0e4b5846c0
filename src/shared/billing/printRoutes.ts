// Papers, printer families and the print plan: which printer a print goes to,
// or the words that say what to set before it can print. Pure: the printer
// checks that ask the system live in the main process.
import { effectivePaper } from './capabilities.ts';

export type PlanSettings = Record<(typeof PLAN_KEYS)[number], string>;

/**
 * Order does not matter to the plan, but the names do: planSettings reads exactly these, and a
 * setting left out here would not reach estimatePrintPlan.
 */
export const PLAN_KEYS = [
  'bill_paper_size', 'business_category', 'thermal_width_mm', 'print_device', 'print_family',
  'estimate_paper_size', 'estimate_print_device', 'estimate_print_family',
  'slip_paper_size', 'slip_print_device', 'slip_print_family',
] as const;

/**
 * The empty kind stands for an invoice. estimatePrintPlan accepts unknown, and a kind it does not
 * recognise takes the invoice path as well.
 */
export type PrintKind = 'slip' | 'label' | 'page' | 'note' | 'estimate' | '';
export type PlanDoc = 'invoice' | 'estimate' | 'note' | 'slip';

export interface PrintPlan {
  route: 'invoice' | 'own' | 'refuse';
  paper: string;
  doc: PlanDoc;
  combined: boolean;
  reason?: string;
}

export const ESTIMATE_PRINTER_UNSET =
  'Estimates print on their own paper on this computer, but no printer is chosen for them. Choose the printer for estimates in Settings, Billing, Printing. The estimate was not printed.';
export const SLIP_PRINTER_UNSET =
  'Duty slips print on another kind of paper than invoices on this computer, but no printer is chosen for them. Choose the printer for duty slips in Settings, Billing, Printing. The duty slip was not printed.';
export const NOTE_SHEET_ON_ROLL =
  "This computer prints its invoices on a thermal roll and has no sheet printer chosen, so a note on a sheet is not sent to the roll's printer. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents and notes on a sheet print there), or print the note from Preview / PDF. Nothing was printed.";
export const PAGE_PAPER_CHANGED =
  'This page was drawn for another paper than this computer prints it on now (the paper was changed while it was open). Close it and print it again. Nothing was printed.';
export const COMBINED_ESTIMATE_NO_A4 =
  'A combined estimate prints on A4, but this computer prints invoices on a roll and has no A4 printer chosen. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents print there), or use Preview / PDF. Nothing was printed.';
export const COMBINED_INVOICE_NO_A4 =
  'A combined invoice prints on A4, but this computer prints invoices on a roll and has no A4 printer chosen. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents print there), or use Preview / PDF. Nothing was printed.';

/** Printer-problem messages, by number; "{name}" is the printer, "{fallback}" the printer used instead. */
export const PRINTER_WORD_TEMPLATES: readonly string[] = [
  'The estimate printer "{name}" is not among this computer\'s printers. Choose it again in Settings, Billing, Printing, or check that it is connected. The estimate was not printed.',
  'The estimate printer "{name}" is offline. Switch it on or connect it, then print again. The estimate was not printed.',
  'The estimate printer "{name}" was chosen for another kind of paper than estimates print on now. Choose the printer for estimates again in Settings, Billing, Printing. The estimate was not printed.',
  'The printer for combined documents, "{name}", is not among this computer\'s printers. Choose it again in Settings, Billing, Printing, or check that it is connected. Nothing was printed.',
  'The printer for combined documents, "{name}", is offline. Switch it on or connect it, then print again. Nothing was printed.',
  'The duty slip printer "{name}" is not among this computer\'s printers. Choose it again in Settings, Billing, Printing, or check that it is connected. The duty slip was not printed.',
  'The duty slip printer "{name}" is offline. Switch it on or connect it, then print again. The duty slip was not printed.',
  'The duty slip printer "{name}" was chosen for another kind of paper than duty slips print on now. Choose the printer for duty slips again in Settings, Billing, Printing. The duty slip was not printed.',
  'The invoice printer "{name}" was chosen for another kind of paper than invoices print on now. Choose the invoice printer again in Settings, Billing, Printing. Nothing was printed.',
  'This page needs another kind of paper than the invoice printer "{name}" was chosen for. Print it from Preview / PDF, or choose the printer again in Settings, Billing, Printing. Nothing was printed.',
  'The invoice printer "{name}" is not among this computer\'s printers, and "{fallback}", which would print in its place, is set up for another kind of paper. Choose the invoice printer again in Settings, Billing, Printing. Nothing was printed.',
  'The printer for notes on a sheet, "{name}", is not among this computer\'s printers. Choose it again in Settings, Billing, Printing, or check that it is connected. The note was not printed.',
  'The printer for notes on a sheet, "{name}", is offline. Switch it on or connect it, then print again. The note was not printed.',
];

/** Fills every "{word}" that has a value; any other placeholder stays as it is. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  // One pass with a replacer function: a printer name containing "$&" or "{fallback}" goes in
  // literally and is not expanded again. Object.hasOwn keeps a placeholder such as "{toString}"
  // from picking up an inherited member.
  return template.replace(/\{(\w+)\}/g, (whole, word: string) => (Object.hasOwn(values, word) ? values[word] : whole));
}

/**
 * `n` is a position in the list above, with no check on its range. The helpers below tie each
 * number to a meaning, so the list must keep its order.
 */
const filled = (n: number, name: string) => fillTemplate(PRINTER_WORD_TEMPLATES[n], { name });
type DocKind = 'invoice' | 'note' | string;

/** The estimate printer's missing words; for a combined invoice or a note on a sheet, that printer's. */
export function estimatePrinterMissingWords(name: string, kind?: DocKind): string {
  // Anything but 'invoice' or 'note', including no kind at all, gets the estimate's own words.
  return filled(kind === 'invoice' ? 3 : kind === 'note' ? 11 : 0, name);
}
export function estimatePrinterOfflineWords(name: string, kind?: DocKind): string {
  return filled(kind === 'invoice' ? 4 : kind === 'note' ? 12 : 1, name);
}
export const estimatePrinterWrongFamilyWords = (name: string): string => filled(2, name);
export const slipPrinterMissingWords = (name: string): string => filled(5, name);
export const slipPrinterOfflineWords = (name: string): string => filled(6, name);
export const slipPrinterWrongFamilyWords = (name: string): string => filled(7, name);
export const invoicePrinterWrongFamilyWords = (name: string): string => filled(8, name);
export const pageOnInvoicePrinterWrongFamilyWords = (name: string): string => filled(9, name);
export function invoiceFallbackWrongFamilyWords(name: string, fallback: string): string {
  return fillTemplate(PRINTER_WORD_TEMPLATES[10], { name, fallback });
}

// The names the print plan calls them by.
export const estimatePrinterMissing = estimatePrinterMissingWords;
export const estimatePrinterOffline = estimatePrinterOfflineWords;
export const estimatePrinterWrongFamily = estimatePrinterWrongFamilyWords;
export const slipPrinterMissing = slipPrinterMissingWords;
export const slipPrinterOffline = slipPrinterOfflineWords;
export const slipPrinterWrongFamily = slipPrinterWrongFamilyWords;
export const invoicePrinterWrongFamily = invoicePrinterWrongFamilyWords;
export const pageOnInvoicePrinterWords = pageOnInvoicePrinterWrongFamilyWords;
export const pageOnInvoicePrinterWrongFamily = pageOnInvoicePrinterWrongFamilyWords;
export const invoiceFallbackWrongFamily = invoiceFallbackWrongFamilyWords;

export interface PrinterWords {
  unset: string;
  missing: (name: string) => string;
  offline: (name: string) => string;
}

export function printerWordsFor(doc: string): PrinterWords {
  if (doc === 'slip') return { unset: SLIP_PRINTER_UNSET, missing: slipPrinterMissingWords, offline: slipPrinterOfflineWords };
  // Narrows the doc to the two kinds that have words of their own; the rest become undefined and
  // fall to the estimate's templates 0 and 1.
  const kind = doc === 'note' || doc === 'invoice' ? doc : undefined;
  return {
    unset: doc === 'note' ? NOTE_SHEET_ON_ROLL : ESTIMATE_PRINTER_UNSET,
    missing: (name) => estimatePrinterMissingWords(name, kind),
    offline: (name) => estimatePrinterOfflineWords(name, kind),
  };
}

// ---- papers and families ----------------------------------------------------

function text(value: unknown): string {
  // Makes null and undefined empty and trims the rest, so the functions below can take raw setting
  // values and test for "not set" by emptiness alone.
  return value === null || value === undefined ? '' : String(value).trim();
}

export function isRollPaper(paper: unknown): boolean {
  // Goes by the prefix, so an unlisted name such as "thermal99" is a roll too; thermalPageWidthMm
  // then gives it 80 mm. The match is case-sensitive, and an empty paper counts as a sheet.
  return text(paper).startsWith('thermal');
}

export function isA5PortraitPaper(paper: unknown): boolean {
  return text(paper) === 'a5portrait';
}

const NAMED_ROLLS: Readonly<Record<string, number>> = { thermal58: 58, thermal76: 76, thermal80: 80, thermal112: 112 };
/**
 * Accepts a sign, decimals and an exponent, but not forms that Number() would also take, such as
 * "0x50" or an empty text.
 */
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The roll's width in mm for a roll paper; 0 for a sheet. */
export function thermalPageWidthMm(paper: unknown, customWidth: unknown): number {
  const p = text(paper);
  if (!isRollPaper(p)) return 0;
  // A named roll has its fixed width, so customWidth counts only for 'thermal_custom'.
  if (Object.hasOwn(NAMED_ROLLS, p)) return NAMED_ROLLS[p];
  if (p !== 'thermal_custom') return 80;
  const t = text(customWidth);
  const n = PLAIN_NUMBER.test(t) ? Math.round(Number(t)) : NaN;
  // Text that is no number, and anything that rounds to zero or less, gives 72: "abc" and "0.4"
  // both end here, the second because it was rounded to 0 first.
  if (!Number.isFinite(n) || n <= 0) return 72;
  // A usable custom width is held between 40 and 210: "75.6" became 76 and stays, "20" gives 40
  // and "300" gives 210. The family names built from it therefore have two or three digits, as
  // keptFamilyOf requires.
  return Math.min(210, Math.max(40, n));
}

/**
 * Groups near widths so that rolls of about the same size share a family; the bounds are
 * inclusive. 72 and 76 both become 80, while 65 lies between the groups and stays a class of its
 * own.
 */
export function rollClassMm(width: number): number {
  if (width >= 46 && width <= 62) return 58;
  if (width >= 70 && width <= 84) return 80;
  if (width >= 102 && width <= 116) return 112;
  return Math.round(width);
}

/** "sheet", or "roll" and the roll class in mm. */
export function familyOf(paper: unknown, width?: number): string {
  const p = text(paper);
  if (!isRollPaper(p)) return 'sheet';
  // Without a positive width the named roll's own is used, or 80 for other rolls. thermal76 gives
  // "roll80" either way, as 76 falls in the 80 class.
  const w = width && width > 0 ? width : (NAMED_ROLLS[p] ?? 80);
  return `roll${rollClassMm(w)}`;
}

export function paperFamilyOf(paper: unknown, settings: Partial<PlanSettings>): string {
  // A sheet's width of 0 is turned into undefined, meaning no width given. For a custom roll the
  // width setting decides: 58 gives "roll58" and 100 gives "roll100".
  return familyOf(paper, thermalPageWidthMm(paper, settings.thermal_width_mm) || undefined);
}

export function keptFamilyOf(value: unknown): string {
  const v = text(value);
  // Only text of the shape familyOf produces is kept. Anything else reads as "no stamp", which
  // lets an invoice printer pass but never matches for an estimate or slip printer.
  return v === 'sheet' || /^roll\d{2,3}$/.test(v) ? v : '';
}

/**
 * The papers an estimate or slip may have of its own. thermal76, thermal112 and custom rolls are
 * not among them, though invoices may use rolls of those names.
 */
const SIDE_PAPERS = new Set(['a4', 'a5', 'a5portrait', 'thermal80', 'thermal58']);

export function estimatePaperOf(settings: Partial<PlanSettings>): string {
  const p = text(settings.estimate_paper_size);
  // Empty means "no paper of its own", and callers then fall back to the invoice paper. An
  // unlisted value such as "thermal112" ends the same way.
  return SIDE_PAPERS.has(p) ? p : '';
}

export function isSlipPaper(paper: unknown): boolean {
  return SIDE_PAPERS.has(text(paper));
}

export function slipPaperOf(settings: Partial<PlanSettings>): string {
  const p = text(settings.slip_paper_size);
  // Unlike an estimate, a slip does not follow the invoice paper: an empty or unlisted setting
  // gives A5 portrait.
  return SIDE_PAPERS.has(p) ? p : 'a5portrait';
}

export type DeviceKey = 'print_device' | 'estimate_print_device' | 'slip_print_device';
/**
 * Pairs each printer setting with the setting that keeps its family, so that the two can be
 * handled together.
 */
export const DEVICE_FAMILY_KEYS: readonly (readonly [DeviceKey, 'print_family' | 'estimate_print_family' | 'slip_print_family'])[] = [
  ['print_device', 'print_family'], ['estimate_print_device', 'estimate_print_family'], ['slip_print_device', 'slip_print_family'],
];

/** The family of the invoice paper. */
export function invoicePrinterFamilyStamp(plan: Partial<PlanSettings>): string {
  return paperFamilyOf(effectivePaper(plan.bill_paper_size, plan.business_category), plan);
}

/** The family of the paper a device key's printer serves. */
export function printerFamilyStamp(deviceKey: DeviceKey, plan: Partial<PlanSettings>): string {
  // Works from the papers alone and does not look at whether a printer is chosen for the key.
  if (deviceKey === 'slip_print_device') return paperFamilyOf(slipPaperOf(plan), plan);
  if (deviceKey === 'estimate_print_device') {
    const paper = estimatePaperOf(plan);
    // An estimate without its own paper prints on the invoice paper, so its printer takes that
    // family.
    return paper ? paperFamilyOf(paper, plan) : invoicePrinterFamilyStamp(plan);
  }
  return invoicePrinterFamilyStamp(plan);
}

/** The eleven settings a plan reads, each as text. */
export function planSettings(read: (key: string) => unknown): PlanSettings {
  const out = {} as PlanSettings;
  for (const key of PLAN_KEYS) {
    let value = '';
    // A setting whose read throws stays empty and the loop goes on, so one bad key does not cost
    // the whole plan.
    try { value = text(read(key)); } catch {}
    out[key] = value;
  }
  return out;
}

// ---- the plan ---------------------------------------------------------------

function refuse(paper: string, doc: PlanDoc, reason: string, combined = false): PrintPlan {
  // The single place where a refusal is built, so each one carries a reason along with the paper
  // and doc it was asked for.
  return { route: 'refuse', paper, doc, combined, reason };
}

/** A sheet document on this computer: the invoice printer when invoices are on sheets, else a sheet estimate printer. */
function sheetPageRoute(paper: string, doc: PlanDoc, s: PlanSettings, invoicePaper: string, refusal: string, combined: boolean): PrintPlan {
  // The sheet's exact size is not compared: with invoices on A5, an A4 note still goes to the
  // invoice printer.
  if (!isRollPaper(invoicePaper)) return { route: 'invoice', paper, doc, combined };
  const estimatePaper = estimatePaperOf(s);
  // The estimate printer serves as the sheet printer only when both its paper setting and its
  // stamp say sheet. An estimate paper of A5 is enough for a combined A4 page, since both are of
  // the family "sheet".
  if (estimatePaper && !isRollPaper(estimatePaper) && s.estimate_print_device && keptFamilyOf(s.estimate_print_family) === 'sheet') {
    return { route: 'own', paper, doc, combined };
  }
  return refuse(paper, doc, refusal, combined);
}

function invoicePrinterTest(plan: PrintPlan, s: PlanSettings, plainPage: boolean): PrintPlan {
  // Plans routed to 'own' or already refused pass through unchanged, and so does a plan when no
  // invoice printer is chosen, as there is no stamp to hold it against.
  if (plan.route !== 'invoice' || !s.print_device) return plan;
  const kept = keptFamilyOf(s.print_family);
  // An invoice printer without a readable stamp passes. Otherwise the stamp must equal the family
  // of the plan's paper: "roll80" accepts thermal76, but not A4 or thermal58.
  if (!kept || kept === paperFamilyOf(plan.paper, s)) return plan;
  const reason = plainPage ? pageOnInvoicePrinterWrongFamilyWords(s.print_device) : invoicePrinterWrongFamilyWords(s.print_device);
  return refuse(plan.paper, plan.doc, reason, plan.combined);
}

/**
 * Where a print goes: the invoice printer, the document's own printer, or
 * nowhere with the words to show. Never throws.
 */
export function estimatePrintPlan(kind: unknown, drawnPaper: unknown, settings: Partial<PlanSettings>, options: { combined?: boolean } = {}): PrintPlan {
  // Turns partial settings into a full set of trimmed text, which is why the code below can test
  // s.print_device and the like by truthiness.
  const s = planSettings((k) => (settings as Record<string, unknown>)[k]);
  const invoicePaper = effectivePaper(s.bill_paper_size, s.business_category);
  const fam = (p: string) => paperFamilyOf(p, s);
  const d = text(drawnPaper);
  const k = text(kind);

  if (k === 'slip') {
    // The drawn paper decides when there is one; the setting is used only for a slip that names
    // none.
    const paper = d || slipPaperOf(s);
    let plan: PrintPlan;
    // Equal families are enough for the invoice printer: an A5 portrait slip beside A4 invoices
    // goes there, whatever slip_print_device says.
    if (fam(paper) === fam(invoicePaper)) plan = { route: 'invoice', paper, doc: 'slip', combined: false };
    else if (s.slip_print_device) {
      // An unstamped slip printer is refused here, because an empty family never equals "sheet" or
      // a roll family. The invoice printer is treated more leniently in invoicePrinterTest.
      plan = keptFamilyOf(s.slip_print_family) === fam(paper)
        ? { route: 'own', paper, doc: 'slip', combined: false }
        : refuse(paper, 'slip', slipPrinterWrongFamilyWords(s.slip_print_device));
    } else plan = refuse(paper, 'slip', SLIP_PRINTER_UNSET);
    return invoicePrinterTest(plan, s, false);
  }
  // Returned without invoicePrinterTest, so the invoice printer's stamp cannot refuse a label.
  if (k === 'label') return { route: 'invoice', paper: invoicePaper, doc: 'invoice', combined: false };
  // A plain page has no printer of its own to turn to: it goes to the invoice printer or is
  // refused with words that offer Preview / PDF.
  if (k === 'page') return invoicePrinterTest({ route: 'invoice', paper: d || 'a4', doc: 'invoice', combined: false }, s, true);
  if (k === 'note') {
    return invoicePrinterTest(sheetPageRoute(d || 'a4', 'note', s, invoicePaper, NOTE_SHEET_ON_ROLL, false), s, false);
  }

  const estimate = k === 'estimate';
  const doc: PlanDoc = estimate ? 'estimate' : 'invoice';
  const expected = estimate ? estimatePaperOf(s) || invoicePaper : invoicePaper;
  // There is no separate mark for a combined print; it shows as an A4 page where another paper is
  // expected. With invoices on thermal80, "a4" is combined unless the option is false; with
  // invoices on A4 it never is.
  const combined = options.combined !== false && d === 'a4' && d !== expected;
  // Must come after the combined test, which lets an A4 page through on a computer that prints on
  // a roll. A page drawn for thermal58 while thermal80 is expected stops here, as "roll58" is not
  // "roll80".
  if (!combined && d && fam(d) !== fam(expected)) return refuse(d, doc, PAGE_PAPER_CHANGED);
  if (combined) {
    const words = estimate ? COMBINED_ESTIMATE_NO_A4 : COMBINED_INVOICE_NO_A4;
    // The paper stays A4 even when the estimate printer it may go to is set to A5.
    return invoicePrinterTest(sheetPageRoute(d, doc, s, invoicePaper, words, true), s, false);
  }
  // Uses the invoice paper from the settings: a page drawn for A5 when invoices are now on A4
  // passes the family check and is planned as A4.
  if (!estimate) return invoicePrinterTest({ route: 'invoice', paper: invoicePaper, doc, combined: false }, s, false);

  const paper = d || expected;
  let plan: PrintPlan;
  // Two sheets also share a family, so both papers must be rolls. Otherwise an A5 estimate beside
  // A4 invoices would go to the invoice printer and never reach its own.
  const sameRoll = isRollPaper(paper) && isRollPaper(invoicePaper) && fam(paper) === fam(invoicePaper);
  // The branches run from the surest match down. With invoices on thermal80 and an estimate on A4,
  // a printer stamped "sheet" gives 'own', one stamped "roll80" gives the wrong-family words, and
  // none gives the unset words. Only when both papers are sheets may the invoice printer stand in.
  if (!paper || paper === invoicePaper || sameRoll) plan = { route: 'invoice', paper, doc, combined: false };
  else if (s.estimate_print_device && keptFamilyOf(s.estimate_print_family) === fam(paper)) plan = { route: 'own', paper, doc, combined: false };
  else if (!isRollPaper(paper) && !isRollPaper(invoicePaper)) plan = { route: 'invoice', paper, doc, combined: false };
  else if (s.estimate_print_device) plan = refuse(paper, doc, estimatePrinterWrongFamilyWords(s.estimate_print_device));
  else plan = refuse(paper, doc, ESTIMATE_PRINTER_UNSET);
  // An estimate sent to the invoice printer still has to match that printer's stamp.
  return invoicePrinterTest(plan, s, false);
}

/** The paper whose print offset applies: the plan's own for slips, notes and single estimates; else empty (the invoice paper's). */
export function calibrationPaper(plan: Pick<PrintPlan, 'doc' | 'combined' | 'paper'>): string {
  // A combined estimate gives the empty text like an invoice, so the caller has to put in the
  // invoice paper itself.
  if (plan.doc === 'slip' || plan.doc === 'note' || (plan.doc === 'estimate' && !plan.combined)) return plan.paper;
  return '';
}

// ---- the print position of sheet papers ----------------------------------------

/** Sideways and vertical shift of a sheet in mm, per paper; the keys stay on this computer. */
export const SHEET_OFFSET_KEYS: Readonly<Record<string, { x: string; y: string; limitMm: number }>> = {
  a4: { x: 'print_offset_a4_x_mm', y: 'print_offset_a4_y_mm', limitMm: 15 },
  a5: { x: 'print_offset_a5_x_mm', y: 'print_offset_a5_y_mm', limitMm: 10 },
  a5portrait: { x: 'print_offset_a5portrait_x_mm', y: 'print_offset_a5portrait_y_mm', limitMm: 10 },
};

export interface MarginsMm { top: number; right: number; bottom: number; left: number }

/** The calibrated position of a sheet paper as margins, or null when it is not moved (or is a roll). */
export function positionOffsetFor(read: (key: string) => unknown, paper: unknown): { paper: string; margins: MarginsMm } | null {
  const p = text(paper);
  // Rolls and unknown papers have no entry and so no offset. Object.hasOwn keeps inherited names
  // from passing as papers.
  const keys = Object.hasOwn(SHEET_OFFSET_KEYS, p) ? SHEET_OFFSET_KEYS[p] : null;
  if (!keys) return null;
  const shift = (key: string) => {
    const n = Number(text(read(key)));
    // An empty setting reads as 0 and text that is no number counts as 0. The rest is held to the
    // paper's limit on both sides: "20" gives 15 on A4 but 10 on A5.
    return Number.isFinite(n) ? Math.max(-keys.limitMm, Math.min(keys.limitMm, n)) : 0;
  };
  const x = shift(keys.x);
  const y = shift(keys.y);
  // Null tells the caller that there is nothing to shift, which differs from a result whose
  // margins are all zero.
  if (x === 0 && y === 0) return null;
  // A margin cannot be negative here, so a shift is expressed by the side it pushes from: x = 3
  // and y = -2 give left 3 and bottom 2, with right and top at 0. Of two opposite sides, at most
  // one is above zero.
  return { paper: p, margins: { top: Math.max(0, y), bottom: Math.max(0, -y), left: Math.max(0, x), right: Math.max(0, -x) } };
}
