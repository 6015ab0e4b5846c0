// Paper choices, their roll widths and families, the A5-portrait page, and the
// paper of credit and debit notes. A printer is matched to a paper by family:
// "sheet", or "roll" with its class in mm.
import { effectivePaper } from './capabilities.ts';
import { trimmedText } from '../text.ts';

const NAMED_ROLL_MM: Record<string, number> = { thermal58: 58, thermal76: 76, thermal80: 80, thermal112: 112 };
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const CUSTOM_FALLBACK_MM = 72;

export function isThermalPaper(paper: unknown): boolean {
  return trimmedText(paper).startsWith('thermal');
}

export const isRollPaper = isThermalPaper;

export function isA5PortraitPaper(paper: unknown): boolean {
  return trimmedText(paper) === 'a5portrait';
}

/** The roll width of a paper in mm (0 for a sheet); a custom roll reads `thermal_width_mm`. */
export function thermalPageWidthMm(paper: unknown, customWidth?: unknown): number {
  const p = trimmedText(paper);
  if (!isThermalPaper(p)) return 0;
  if (Object.hasOwn(NAMED_ROLL_MM, p)) return NAMED_ROLL_MM[p];
  if (p !== 'thermal_custom') return 80;
  const text = trimmedText(customWidth);
  if (!PLAIN_NUMBER.test(text)) return CUSTOM_FALLBACK_MM;
  const mm = Math.round(Number(text));
  if (!(mm > 0)) return CUSTOM_FALLBACK_MM;
  return Math.min(210, Math.max(40, mm));
}

export function rollClassMm(widthMm: number): number {
  if (widthMm >= 46 && widthMm <= 62) return 58;
  if (widthMm >= 70 && widthMm <= 84) return 80;
  if (widthMm >= 102 && widthMm <= 116) return 112;
  return Math.round(widthMm);
}

/** "sheet", or "roll" and the roll class in mm. */
export function familyOf(paper: unknown, widthMm?: number): string {
  const p = trimmedText(paper);
  if (!isRollPaper(p)) return 'sheet';
  const width = widthMm !== undefined && widthMm > 0 ? widthMm : Object.hasOwn(NAMED_ROLL_MM, p) ? NAMED_ROLL_MM[p] : 80;
  return `roll${rollClassMm(width)}`;
}

/** Only `thermal_width_mm` of the settings is read: a custom roll's width. */
export interface RollWidthSetting { thermal_width_mm?: unknown }

export function paperFamilyOf(paper: unknown, settings: RollWidthSetting = {}): string {
  return familyOf(paper, isRollPaper(paper) ? thermalPageWidthMm(paper, settings.thermal_width_mm) : undefined);
}

/** A stored family stamp, or empty text when it is not one. */
export function keptFamilyOf(stamp: unknown): string {
  const s = trimmedText(stamp);
  return /^(sheet|roll\d{2,3})$/.test(s) ? s : '';
}

export function sameRoll(a: unknown, b: unknown, settings: RollWidthSetting = {}): boolean {
  return isRollPaper(a) && isRollPaper(b) && paperFamilyOf(a, settings) === paperFamilyOf(b, settings);
}

const ESTIMATE_PAPERS = ['', 'a4', 'a5', 'a5portrait', 'thermal80', 'thermal58'];
const SLIP_PAPERS = ['a4', 'a5', 'a5portrait', 'thermal80', 'thermal58'];

export function estimatePaperOf(value: unknown): string {
  const v = trimmedText(value);
  return ESTIMATE_PAPERS.includes(v) ? v : '';
}

export function isSlipPaper(value: unknown): boolean {
  return SLIP_PAPERS.includes(trimmedText(value));
}

export function slipPaperOf(value: unknown): string {
  return isSlipPaper(value) ? trimmedText(value) : 'a5portrait';
}

// ---- the A5-portrait page --------------------------------------------------

// ---- credit and debit note paper ---------------------------------------------

export const NOTE_PAPER_REFUSAL = 'The credit and debit note paper can be Default, A4 or A5. Nothing was saved for it.';

export function notePaperRefusal(value: unknown): string {
  return typeof value === 'string' && (value === '' || value === 'a4' || value === 'a5') ? '' : NOTE_PAPER_REFUSAL;
}

export function notePaperChoice(value: unknown): '' | 'a4' | 'a5' {
  const v = trimmedText(value).toLowerCase();
  return v === 'a4' || v === 'a5' ? v : '';
}

export interface NoteSettings { note_paper_size?: unknown }

export function notePaperToday(invoicePaper: string): string {
  return isRollPaper(invoicePaper) ? invoicePaper : 'a5';
}

/** The paper of a note; A4 invoices give A5 notes unless the flag lets them give A4. */
export function notePaperOf(settings: NoteSettings, invoicePaper: string, a4InvoiceGivesA4 = false): string {
  const chosen = notePaperChoice(settings.note_paper_size);
  if (chosen) return chosen;
  if (isRollPaper(invoicePaper)) return invoicePaper;
  return a4InvoiceGivesA4 && invoicePaper === 'a4' ? 'a4' : 'a5';
}

export interface NoteDrawing { paper: string; route: 'a5p' | 'a4' | 'a5' | 'today' | 'sheet-on-roll'; page: string; answer: string }

export function noteDrawing(settings: NoteSettings, invoicePaper: string, a5PortraitAllowed = true): NoteDrawing {
  const note = notePaperOf(settings, invoicePaper);
  if (a5PortraitAllowed && note === 'a5' && invoicePaper === 'a5portrait') {
    return { paper: 'a5portrait', route: 'a5p', page: 'a5portrait', answer: 'a5portrait' };
  }
  const today = note === notePaperToday(invoicePaper);
  const route: NoteDrawing['route'] = note === 'a4' ? 'a4'
    : !isRollPaper(note) && a5PortraitAllowed ? 'a5'
      : today ? 'today' : 'sheet-on-roll';
  const page = note === 'a5' ? 'a5' : today ? '' : note;
  return { paper: note, route, page, answer: today ? invoicePaper : note };
}

export type NotePdfRoute = 'a4' | 'a5' | 'a5p' | 'today';

/** The paper route of a note PDF: "a4", "a5", "a5p" (A5 portrait) or "today" (the roll-or-plain body on the bill paper). */
export function notePdfRoute(settings: NoteSettings & { bill_paper_size?: unknown; business_category?: unknown } | null | undefined): NotePdfRoute {
  const s = settings ?? {};
  const route = noteDrawing({ note_paper_size: s.note_paper_size }, effectivePaper(s.bill_paper_size, s.business_category), true).route;
  return route === 'sheet-on-roll' ? 'a5' : route;
}

/** The invoice paper of the settings: `bill_paper_size`, else the trade's default. */
export function invoicePaperOf(settings: { bill_paper_size?: unknown; business_category?: unknown }): string {
  return effectivePaper(settings.bill_paper_size, settings.business_category);
}

/** Sideways and vertical shift of a sheet in mm, per paper: settings of this computer alone, read by the printed page and the print. */
export const SHEET_OFFSET_KEYS: Readonly<Record<string, { x: string; y: string; limitMm: number }>> = {
  a4: { x: 'print_offset_a4_x_mm', y: 'print_offset_a4_y_mm', limitMm: 15 },
  a5: { x: 'print_offset_a5_x_mm', y: 'print_offset_a5_y_mm', limitMm: 10 },
  a5portrait: { x: 'print_offset_a5portrait_x_mm', y: 'print_offset_a5portrait_y_mm', limitMm: 10 },
};
