// The PDF files of one document, made from its off-screen page: a bill, a
// credit or debit note, a receipt voucher or duty slips for a phone, and the
// account statement. Each picks its page size from the paper it is drawn on.
import type { Page } from 'playwright-core';
import type { PhonePdfRecord } from '../../shared/contract/phonePdf.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { StatementPdfRecord } from '../../shared/contract/statement.ts';
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { isA5PortraitPaper, isRollPaper, notePdfRoute, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import { A4, A5, HALF_A4, pdfPageCount, type PaperMm } from '../platform/shell/pdf.ts';
import { pdfOfPage, type PageWatch, type PdfPrint, type PdfRoute } from './pdfPage.ts';

const PX_PER_MM = 96 / 25.4;
const PHONE_WINDOW = { width: 900, height: 1300 };
const STATEMENT_WINDOW = { width: 1100, height: 1400 };
const PHONE_BUDGET_MS = 30_000;
const STATEMENT_BUDGET_MS = 60_000;
const A5_PORTRAIT_MARGINS = { top: 12.75, bottom: 12.75, left: 8.75, right: 8.75 };
const ROLL_FULL_HEIGHT_MM = 297;

export type PhoneDocument = 'bill' | 'credit-note' | 'debit-note' | 'receipt-voucher' | 'duty-slip';

const ROUTES: Readonly<Record<PhoneDocument, PdfRoute>> = {
  bill: 'bill-pdf', 'credit-note': 'credit-note-pdf', 'debit-note': 'debit-note-pdf', 'receipt-voucher': 'receipt-voucher-pdf', 'duty-slip': 'duty-slip-pdf',
};
const WORDS: Readonly<Record<PhoneDocument, string>> = {
  bill: 'bill', 'credit-note': 'credit note', 'debit-note': 'debit note', 'receipt-voucher': 'receipt voucher', 'duty-slip': 'duty slip',
};

function rollPrint(widthMm: number, heightMm: number): PdfPrint {
  const size: PaperMm = { widthMm, heightMm };
  return { size, css: `@media print { @page thermRoll { margin: 0; } html, body { width: ${widthMm}mm; margin: 0; } }` };
}

/** The drawn roll's length in mm, a millimetre more so the last line never spills onto a second page. */
async function rollLengthMm(page: Page): Promise<number> {
  const px = await page.evaluate(() => {
    const el = document.querySelector('.thermPage');
    return el ? el.getBoundingClientRect().height : 0;
  });
  return Math.max(10, Math.ceil(px / PX_PER_MM) + 1);
}

/** The drawn roll pages' lengths in mm, one per `.thermPage` in page order, each a millimetre more. */
export async function rollPageHeights(page: Pick<Page, 'evaluate'>): Promise<number[]> {
  const px = await page.evaluate(() => Array.from(document.querySelectorAll('.thermPage')).map((el) => el.getBoundingClientRect().height));
  return px.filter((h) => h > 0).map((h) => Math.max(10, Math.ceil(h / PX_PER_MM) + 1));
}

const mmText = (n: number) => `${Math.round(n * 100) / 100}mm`;

/** A roll PDF whose every drawn page is a page of its own length. */
function rollPagesPrint(widthMm: number, heights: readonly number[]): PdfPrint {
  const pages = heights.map((h, i) => `@page qvRoll${i + 1} { size: ${mmText(widthMm)} ${mmText(h)}; margin: 0; } .thermCard:nth-of-type(${i + 1}) .thermPage { page: qvRoll${i + 1}; }`).join(' ');
  return { size: { widthMm, heightMm: heights[0] }, cssPageSize: true, css: `@media print { html, body { width: ${mmText(widthMm)}; margin: 0; } ${pages} }` };
}

/** One run of a roll printed a page at a time: only the n-th drawn page (from 1), on a roll page of its length. */
function onlyRollPagePrint(widthMm: number, n: number, heightMm: number): PdfPrint {
  return {
    size: { widthMm, heightMm },
    css: `@media print { @page { size: ${mmText(widthMm)} ${mmText(heightMm)}; margin: 0; } html, body { width: ${mmText(widthMm)}; margin: 0; }`
      + ` .thermCard { display: none !important; } .thermCard:nth-of-type(${n}) { display: block !important; } .thermCard:nth-of-type(${n}) .thermPage { page: auto; } }`,
  };
}

function sheetPrint(paper: string): PdfPrint {
  if (isA5PortraitPaper(paper)) return { size: A5, margins: A5_PORTRAIT_MARGINS };
  if (paper === 'a5') return { size: HALF_A4 };
  return { size: A4 };
}

function settingsOf(record: PhonePdfRecord): Partial<SettingsRecord> {
  return record.settings && typeof record.settings === 'object' ? record.settings : {};
}

function rollWidthOf(paper: string, settings: Partial<SettingsRecord>): number {
  return thermalPageWidthMm(paper, settings.thermal_width_mm);
}

/** The sheets the invoice page drew, as it says itself, else as many sheet elements as it holds; 0 when unknown. */
export async function drawnSheetCount(page: Pick<Page, 'evaluate'>): Promise<number> {
  return page.evaluate(() => {
    const said = Number(document.querySelector<HTMLElement>('.qv-print-layer[data-pages]')?.dataset.pages ?? '');
    if (Number.isInteger(said) && said > 0) return said;
    // The measuring copies a paper keeps for its page breaks are no sheets.
    return document.querySelectorAll('.invOverlay .invPaper:not(.invMeas)').length;
  });
}

/** A half sheet or an A5 portrait page must come out with as many pages as the page drew; else the bill goes on A4. */
interface SheetCheck { expected: number; rejected: (sheets: number) => string }

const billRejected = (word: string) => (sheets: number) => `[phone-pdf] ${word} page rejected — sheets: ${sheets} → A4`;

async function billPrint(page: Page, settings: Partial<SettingsRecord>, check: { current: SheetCheck | null }): Promise<PdfPrint | PdfPrint[]> {
  // The invoice paper names the paper it drew (a combined document is always A4).
  const drawn = await page.evaluate(() => document.querySelector<HTMLElement>('.qv-print-layer[data-paper]')?.dataset.paper ?? '');
  const paper = drawn || effectivePaper(settings.bill_paper_size, settings.business_category);
  if (isRollPaper(paper)) return rollPrint(rollWidthOf(paper, settings), await rollLengthMm(page));
  const sheet = sheetPrint(paper);
  if (sheet.size === A4) return sheet;
  check.current = { expected: await drawnSheetCount(page), rejected: billRejected(isA5PortraitPaper(paper) ? 'A5 portrait' : 'half-A4') };
  return [sheet, { size: A4 }];
}

/** A note on a half sheet or A5 portrait must come out with the sheets it drew, like a bill; else it goes on A4. */
async function notePrint(page: Page, settings: Partial<SettingsRecord>, word: string, check: { current: SheetCheck | null }): Promise<PdfPrint | PdfPrint[]> {
  const route = notePdfRoute(settings);
  if (route === 'a4') return { size: A4 };
  if (route === 'a5' || route === 'a5p') {
    const form = route === 'a5' ? 'half-A4' : 'A5 portrait';
    check.current = { expected: await drawnSheetCount(page), rejected: (sheets) => `[phone-pdf] ${word} ${form} page rejected, sheets: ${sheets} so A4` };
    return [route === 'a5' ? { size: HALF_A4 } : { size: A5, margins: A5_PORTRAIT_MARGINS }, { size: A4 }];
  }
  const paper = effectivePaper(settings.bill_paper_size, settings.business_category);
  if (isRollPaper(paper)) return rollPrint(rollWidthOf(paper, settings), await rollLengthMm(page));
  return { size: A4 };
}

/** The slips drawn, one a sheet (the page says how many), for the half-sheet and A5 portrait checks. */
async function drawnSlipCount(page: Pick<Page, 'evaluate'>): Promise<number> {
  return page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-slip-pages]')?.dataset.slipPages ?? '0') || 0);
}

async function slipPrint(page: Page, paper: string, settings: Partial<SettingsRecord>, check: { current: SheetCheck | null }): Promise<PdfPrint | PdfPrint[]> {
  if (isRollPaper(paper)) {
    const width = rollWidthOf(paper, settings);
    const heights = await rollPageHeights(page);
    return heights.length > 0 ? rollPagesPrint(width, heights) : rollPrint(width, await rollLengthMm(page));
  }
  const sheet = sheetPrint(paper);
  if (sheet.size === A4) return sheet;
  check.current = { expected: await drawnSlipCount(page), rejected: billRejected(isA5PortraitPaper(paper) ? 'duty slip A5 portrait' : 'duty slip half-A4') };
  return [sheet, { size: A4 }];
}

/** A roll of slips as runs, one drawn page each; none when the slips are on sheets. */
async function slipRuns(page: Page, paper: string, settings: Partial<SettingsRecord>): Promise<PdfPrint[] | null> {
  if (!isRollPaper(paper)) return null;
  const width = rollWidthOf(paper, settings);
  const heights = await rollPageHeights(page);
  if (heights.length === 0) return [rollPrint(width, ROLL_FULL_HEIGHT_MM)];
  return heights.map((h, i) => onlyRollPagePrint(width, i + 1, h));
}

function voucherPrints(settings: Partial<SettingsRecord>): PdfPrint | PdfPrint[] {
  const paper = effectivePaper(settings.bill_paper_size, settings.business_category);
  if (isRollPaper(paper)) return rollPrint(rollWidthOf(paper, settings), ROLL_FULL_HEIGHT_MM);
  if (isA5PortraitPaper(paper)) return { size: A5, margins: A5_PORTRAIT_MARGINS };
  return [{ size: HALF_A4 }, { size: A4 }];
}

export interface DocumentPdfOptions {
  watch?: PageWatch;
  /** Draws a bill on this paper in place of the business's own (a phone's own choice). */
  paper?: string;
  /** Duty slips on a roll come out as one PDF a drawn page, to be printed one run after another. */
  rollRuns?: boolean;
}

/** The PDF of one document a phone asked for. Fails with a sentence that names the document. */
export function phoneDocumentPdf(kind: PhoneDocument, record: PhonePdfRecord, options: DocumentPdfOptions = {}) {
  const word = WORDS[kind];
  const own = settingsOf(record);
  const settings = kind === 'bill' && options.paper ? { ...own, bill_paper_size: options.paper } : own;
  const drawnRecord = settings === own ? record : { ...record, settings: settings as SettingsRecord };
  const voucher = kind === 'receipt-voucher';
  const check: { current: SheetCheck | null } = { current: null };
  const sheetsMatch = (pdf: Buffer): boolean => {
    const c = check.current;
    if (!c) return true;
    check.current = null;
    if (c.expected > 0 && pdfPageCount(pdf) === c.expected) return true;
    console.warn(c.rejected(c.expected));
    return false;
  };
  return pdfOfPage({
    route: ROUTES[kind],
    channel: 'phonePdf:data',
    record: drawnRecord,
    window: PHONE_WINDOW,
    budgetMs: PHONE_BUDGET_MS,
    kind: word,
    loadFailure: `The computer could not open the ${word} page in time. Nothing was sent.`,
    failure: `The ${word} could not be drawn as a PDF on the PC. Nothing was sent.`,
    timeout: `Timed out converting the ${word} to a PDF on the PC.`,
    print: async (page) => (kind === 'bill' ? billPrint(page, settings, check)
      : kind === 'credit-note' || kind === 'debit-note' ? notePrint(page, settings, word, check)
        : voucher ? voucherPrints(settings) : slipPrint(page, String(record.paper ?? ''), settings, check)),
    // A voucher on a half sheet only when it fits one.
    accept: voucher ? (pdf) => pdfPageCount(pdf) === 1 : sheetsMatch,
    watch: options.watch,
    ...(kind === 'duty-slip' && options.rollRuns ? { runs: (page: Page) => slipRuns(page, String(record.paper ?? ''), settings) } : {}),
  });
}

/** The PDF of an account statement, portrait or landscape by its model. */
export function statementPdf(record: StatementPdfRecord, options: DocumentPdfOptions = {}) {
  return pdfOfPage({
    route: 'statement-pdf',
    channel: 'statement:pdfData',
    record,
    window: STATEMENT_WINDOW,
    budgetMs: STATEMENT_BUDGET_MS,
    kind: 'statement',
    loadFailure: 'The computer could not open the statement page in time.',
    failure: 'The statement could not be drawn as a PDF. Nothing was saved.',
    timeout: 'Timed out turning the statement into a PDF. Try a shorter period, or download it as Excel.',
    print: async () => ({ size: A4, landscape: !!record.model?.landscape }),
    watch: options.watch,
  });
}
