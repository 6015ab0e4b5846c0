// Where a print goes: the invoice printer, the document's own printer, or
// nowhere with words that say what to set. Pure: the printer checks that ask
// the operating system live in the main process.
import { fillWords } from './combined.ts';
import {
  estimatePaperOf, invoicePaperOf, isRollPaper, keptFamilyOf, paperFamilyOf, sameRoll, slipPaperOf,
} from './papers.ts';
import { trimmedText } from '../text.ts';
import { type SettingKey, settingKeyOf } from '../settings/keys.ts';

/**
 * The PlanSettings type and the loop in planSettings both take their keys from this list. `as
 * const` keeps the names as literal types, so a key added here also becomes a field of
 * PlanSettings and is read with the others.
 */
export const PLAN_SETTING_KEYS = [
  'bill_paper_size', 'business_category', 'thermal_width_mm', 'print_device', 'print_family',
  'estimate_paper_size', 'estimate_print_device', 'estimate_print_family',
  'slip_paper_size', 'slip_print_device', 'slip_print_family',
] as const;

/**
 * Partial, so a caller may pass only the settings it has. estimatePrintPlan runs them through
 * planSettings first, and the routes below then find a value under every key.
 */
export type PlanSettings = Partial<Record<(typeof PLAN_SETTING_KEYS)[number], string>>;

/** The eleven settings a plan reads, each as trimmed text; one that cannot be read is empty. */
export function planSettings(read: (key: SettingKey) => unknown): Required<PlanSettings> {
  const out = {} as Required<PlanSettings>;
  for (const key of PLAN_SETTING_KEYS) {
    let value = '';
    // The try sits inside the loop, so a read that throws costs only its own key: value stays the
    // empty text set just above, and the remaining keys are still read.
    try { value = trimmedText(read(key)); } catch {}
    out[key] = value;
  }
  return out;
}

/**
 * Labels and plain pages carry 'invoice', as estimatePrintPlan gives them no doc of their own. A
 * combined print keeps the kind it started from.
 */
export type PlanDoc = 'invoice' | 'estimate' | 'slip' | 'note';
/**
 * `paper` is the paper the route was judged by, and a refusal keeps it too. 'own' means the slip
 * printer for a slip, but the estimate printer for an estimate, a note or a combined document.
 * `reason` is set only with 'refuse'.
 */
export interface PrintPlan { route: 'invoice' | 'own' | 'refuse'; paper: string; doc: PlanDoc; combined: boolean; reason?: string }

export const SLIP_NO_PRINTER_TEXT =
  'Duty slips print on another kind of paper than invoices on this computer, but no printer is chosen for them. Choose the printer for duty slips in Settings, Billing, Printing. The duty slip was not printed.';
export const NOTE_NO_SHEET_PRINTER_TEXT =
  'This computer prints its invoices on a thermal roll and has no sheet printer chosen, so a note on a sheet is not sent to the roll\'s printer. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents and notes on a sheet print there), or print the note from Preview / PDF. Nothing was printed.';
/**
 * Given for an invoice or estimate that is not combined and was drawn for a paper of another
 * family than the settings now ask for.
 */
export const DRAWN_FOR_OTHER_PAPER_TEXT =
  'This page was drawn for another paper than this computer prints it on now (the paper was changed while it was open). Close it and print it again. Nothing was printed.';
export const COMBINED_ESTIMATE_NO_SHEET_TEXT =
  'A combined estimate prints on A4, but this computer prints invoices on a roll and has no A4 printer chosen. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents print there), or use Preview / PDF. Nothing was printed.';
/**
 * Sends an invoice user to the estimate settings because sheetPageRoute looks for its sheet
 * printer there, whichever document is combined.
 */
export const COMBINED_INVOICE_NO_SHEET_TEXT =
  'A combined invoice prints on A4, but this computer prints invoices on a roll and has no A4 printer chosen. In Settings, Billing, set Estimate paper to A4 or A5 and choose its printer under Printing (combined documents print there), or use Preview / PDF. Nothing was printed.';
export const ESTIMATE_NO_PRINTER_TEXT =
  'Estimates print on their own paper on this computer, but no printer is chosen for them. Choose the printer for estimates in Settings, Billing, Printing. The estimate was not printed.';

/** Printer-problem words in their fixed order; "{name}" is the printer, "{fallback}" the one used in its place. */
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

/** Template `index` filled; a placeholder without a value stays as it is. */
export function printerWords(index: number, name?: string, fallback?: string): string {
  // The index is a position in the list above and the callers pass bare numbers, such as 7 for a
  // slip printer stamped with another family, so inserting or moving a template changes what they
  // say. An index outside the list gives an empty template.
  return fillWords(PRINTER_WORD_TEMPLATES[index] ?? '', { name, fallback });
}

export interface PrinterWords { unset: string; missing: (name: string) => string; offline: (name: string) => string }

export function printerWordsFor(doc: unknown): PrinterWords {
  // Fixes the template numbers at once and leaves the printer's name to be filled in when missing
  // or offline is called.
  const pick = (unset: string, missing: number, offline: number): PrinterWords => ({
    unset, missing: (n) => printerWords(missing, n), offline: (n) => printerWords(offline, n),
  });
  if (doc === 'slip') return pick(SLIP_NO_PRINTER_TEXT, 5, 6);
  if (doc === 'note') return pick(NOTE_NO_SHEET_PRINTER_TEXT, 11, 12);
  // An invoice gets the words for combined documents because estimatePrintPlan gives it the 'own'
  // route only when it is combined; a single invoice stays with the invoice printer.
  if (doc === 'invoice') return pick(ESTIMATE_NO_PRINTER_TEXT, 3, 4);
  return pick(ESTIMATE_NO_PRINTER_TEXT, 0, 1);
}

/**
 * The route functions take the family lookup as a parameter; estimatePrintPlan passes one already
 * bound to the settings, so both sides of a comparison are judged by the same settings.
 */
type Family = (paper: unknown) => string;
export type Route = { route: 'invoice' } | { route: 'own' } | { route: 'refuse'; reason: string };

export function slipPrinterRoute(paper: string, invoicePaper: string, s: PlanSettings, fam: Family): Route {
  // Families are compared, not paper names, so a slip on another paper of the invoice printer's
  // family needs no printer of its own, and slip_print_device is not even looked at.
  if (fam(paper) === fam(invoicePaper)) return { route: 'invoice' };
  const device = trimmedText(s.slip_print_device);
  if (!device) return { route: 'refuse', reason: SLIP_NO_PRINTER_TEXT };
  // A chosen slip printer is used only if the family kept for it equals that of this slip's paper.
  // If the slip paper moved to another family after the printer was chosen, the print is refused
  // with the printer's name.
  return keptFamilyOf(s.slip_print_family) === fam(paper) ? { route: 'own' } : { route: 'refuse', reason: printerWords(7, device) };
}

/** A sheet page: the invoice printer of a sheet computer, else a sheet estimate printer; the caller words the refusal. */
export function sheetPageRoute(invoicePaper: string, s: PlanSettings, _fam: Family, refusal: string): Route {
  if (!isRollPaper(invoicePaper)) return { route: 'invoice' };
  const paper = estimatePaperOf(s.estimate_paper_size);
  // All four conditions must hold: an estimate paper is set, it is not a roll, a printer is chosen
  // for it, and that printer is stamped 'sheet'. The stamp matters because the paper setting may
  // have changed to a sheet after a roll printer was chosen.
  const own = paper !== '' && !isRollPaper(paper) && trimmedText(s.estimate_print_device) !== '' && keptFamilyOf(s.estimate_print_family) === 'sheet';
  return own ? { route: 'own' } : { route: 'refuse', reason: refusal };
}

export function estimatePrinterRoute(paper: string, invoicePaper: string, s: PlanSettings, fam: Family): Route {
  // No paper of its own, the same paper, or the same roll: the estimate printer plays no part
  // here, even when one is chosen.
  if (paper === '' || paper === invoicePaper || sameRoll(paper, invoicePaper, s)) return { route: 'invoice' };
  const device = trimmedText(s.estimate_print_device);
  // This test comes before the one for two sheets, so an estimate on A5 beside invoices on A4 goes
  // to a matching estimate printer when there is one, and to the invoice printer only otherwise.
  if (device && keptFamilyOf(s.estimate_print_family) === fam(paper)) return { route: 'own' };
  if (!isRollPaper(paper) && !isRollPaper(invoicePaper)) return { route: 'invoice' };
  // Reached only when at least one of the two papers is a roll, where the invoice printer cannot
  // stand in. The words depend on whether a printer is missing or is stamped for another family.
  return { route: 'refuse', reason: device ? printerWords(2, device) : ESTIMATE_NO_PRINTER_TEXT };
}

export interface PlanOptions { combined?: boolean }

/** The plan of one print: the kind ("slip", "label", "page", "note", "estimate", else an invoice) and the paper the page was drawn for. */
export function estimatePrintPlan(kind: unknown, drawnFor: unknown, settings: PlanSettings, options: PlanOptions = {}): PrintPlan {
  // Reads every setting through planSettings, so the code below compares trimmed text and does not
  // have to deal with absent keys.
  const s = planSettings((key) => (settings as Partial<Record<SettingKey, string>>)[key]);
  const invoice = invoicePaperOf(s);
  const fam: Family = (p) => paperFamilyOf(p, s);
  const drawn = trimmedText(drawnFor);
  const plan = (route: Route, paper: string, doc: PlanDoc, combined = false): PrintPlan =>
    route.route === 'refuse'
      ? { route: 'refuse', paper, doc, combined, reason: route.reason }
      : { route: route.route, paper, doc, combined };
  // A printer chosen before families were stamped has none, and passes.
  const invoiceTest = (p: PrintPlan, plainPage = false): PrintPlan => {
    // Only the invoice route is tested here; for 'own' the route functions have already compared
    // the stamp, and a refusal must keep its first reason.
    if (p.route !== 'invoice') return p;
    const device = trimmedText(s.print_device);
    const stamped = keptFamilyOf(s.print_family);
    // The stamp is compared with the plan's paper, which may differ from the invoice paper. A
    // plain A4 page is refused when the invoice printer is stamped for a roll, even though
    // invoices print there.
    if (device === '' || stamped === '' || stamped === fam(p.paper)) return p;
    return { ...p, route: 'refuse', reason: printerWords(plainPage ? 9 : 8, device) };
  };

  if (kind === 'slip') {
    // The paper the slip was drawn for wins over the setting, so a slip left open while the
    // setting changed is routed by what it really is.
    const paper = drawn || slipPaperOf(s.slip_paper_size);
    return invoiceTest(plan(slipPrinterRoute(paper, invoice, s, fam), paper, 'slip'));
  }
  // Labels skip invoiceTest, so a stamp that differs from the invoice paper does not stop them.
  if (kind === 'label') return plan({ route: 'invoice' }, invoice, 'invoice');
  // The `true` picks template 9, which offers Preview / PDF, in place of template 8, which only
  // asks for the printer to be chosen again.
  if (kind === 'page') return invoiceTest(plan({ route: 'invoice' }, drawn || 'a4', 'invoice'), true);
  if (kind === 'note') {
    const paper = drawn || 'a4';
    return invoiceTest(plan(sheetPageRoute(invoice, s, fam, NOTE_NO_SHEET_PRINTER_TEXT), paper, 'note'));
  }

  const estimate = kind === 'estimate';
  const doc: PlanDoc = estimate ? 'estimate' : 'invoice';
  // An estimate without a paper of its own is expected on the invoice paper.
  const expected = estimate ? estimatePaperOf(s.estimate_paper_size) || invoice : invoice;
  // A combined print is recognised by its paper: drawn for A4 where another paper is expected. An
  // omitted option counts as allowed; only an explicit false turns this off, and the same A4 page
  // then meets the family check below.
  const combined = options.combined !== false && drawn === 'a4' && drawn !== expected;
  // An empty drawn paper passes, and so does another paper of the same family. With invoices on a
  // roll, an A4 page and combined: false, this refuses.
  if (!combined && drawn !== '' && fam(drawn) !== fam(expected)) {
    return plan({ route: 'refuse', reason: DRAWN_FOR_OTHER_PAPER_TEXT }, drawn, doc);
  }
  if (combined) {
    const refusal = estimate ? COMBINED_ESTIMATE_NO_SHEET_TEXT : COMBINED_INVOICE_NO_SHEET_TEXT;
    return invoiceTest(plan(sheetPageRoute(invoice, s, fam, refusal), drawn, doc, true));
  }
  // The plan carries the invoice paper of the settings, not the drawn one; the check above has
  // made sure that a drawn paper is of the same family.
  if (!estimate) return invoiceTest(plan({ route: 'invoice' }, invoice, 'invoice'));
  const paper = drawn || expected;
  return invoiceTest(plan(estimatePrinterRoute(paper, invoice, s, fam), paper, 'estimate'));
}

/**
 * The paper whose print offset applies: the plan's own for slips, notes and
 * single estimates, else the invoice paper of the settings (empty without them).
 */
export function calibrationPaper(p: Pick<PrintPlan, 'doc' | 'combined' | 'paper'>, s?: PlanSettings): string {
  // A combined estimate is left out, so it falls to the invoice paper like an invoice does.
  if (p.doc === 'slip' || p.doc === 'note' || (p.doc === 'estimate' && !p.combined)) return p.paper;
  return s ? invoicePaperOf(s) : '';
}

// ---- family stamps -----------------------------------------------------------

type Read = (key: SettingKey) => string;

const PRINTER_KEYS = ['print_device', 'estimate_print_device', 'slip_print_device'] as const;
const FAMILY_KEY: Record<(typeof PRINTER_KEYS)[number], string> = {
  print_device: 'print_family', estimate_print_device: 'estimate_print_family', slip_print_device: 'slip_print_family',
};
/**
 * Settings that can change the invoice paper's family. The roll width is among them because the
 * family is worked out with it.
 */
const INVOICE_PAPER_KEYS = ['bill_paper_size', 'thermal_width_mm', 'business_category'];

function invoicePaperRead(read: Read): string {
  return invoicePaperOf({ bill_paper_size: read('bill_paper_size'), business_category: read('business_category') });
}

export function invoicePrinterFamilyStamp(read: Read): string {
  return paperFamilyOf(invoicePaperRead(read), { thermal_width_mm: read('thermal_width_mm') });
}

/** The family a printer key is stamped with: empty without a printer, else its paper's family. */
export function printerFamilyStamp(printerKey: string, read: Read): string {
  // A cleared printer gets an empty stamp, so the family of the old printer does not outlive it.
  if (trimmedText(read(settingKeyOf(printerKey))) === '') return '';
  const width = { thermal_width_mm: read('thermal_width_mm') };
  if (printerKey === 'estimate_print_device') {
    // Follows the same fallback as estimatePrintPlan, the invoice paper when the estimate has
    // none, so stamp and plan compare like with like.
    return paperFamilyOf(estimatePaperOf(read('estimate_paper_size')) || invoicePaperRead(read), width);
  }
  if (printerKey === 'slip_print_device') return paperFamilyOf(slipPaperOf(read('slip_paper_size')), width);
  return invoicePrinterFamilyStamp(read);
}

/** After printer or paper settings are saved here: the family keys that changed, as written. */
export function stampFamiliesAfterSave(keys: readonly string[], read: Read, write: (key: string, value: string) => void): Record<string, string> {
  // Call this after the new values are stored: the stamps are worked out through read, and stale
  // values would give the old family.
  const changed = new Set(keys);
  const invoicePaperMoved = INVOICE_PAPER_KEYS.some((k) => changed.has(k));
  const written: Record<string, string> = {};
  if (!invoicePaperMoved && !PRINTER_KEYS.some((k) => changed.has(k))) return written;
  for (const key of PRINTER_KEYS) {
    // Only the invoice printer follows a change of its paper. The estimate and slip printers are
    // restamped just when they are chosen again, so after saving estimate_paper_size alone the old
    // stamp stays and estimatePrinterRoute can tell that the printer was chosen for another
    // family.
    if (!changed.has(key) && !(key === 'print_device' && invoicePaperMoved)) continue;
    const stamp = printerFamilyStamp(key, read);
    const familyKey = FAMILY_KEY[key];
    // Skipping an equal stamp keeps the returned record to real changes and spares a write.
    if (read(settingKeyOf(familyKey)) === stamp) continue;
    write(familyKey, stamp);
    written[familyKey] = stamp;
  }
  return written;
}

/** Once: an invoice printer chosen before families existed gets its paper's family. */
export function stampInvoicePrinterFamily(settings: { read: Read; write: (key: string, value: string) => void }): boolean {
  // The stamp it writes makes the next call stop here, and a family already kept is not
  // overwritten.
  if (trimmedText(settings.read('print_device')) === '' || trimmedText(settings.read('print_family')) !== '') return false;
  settings.write('print_family', invoicePrinterFamilyStamp(settings.read));
  return true;
}
