// Reading an invoice picture, several page pictures or a PDF through the
// scanning proxy, page by page under one deadline. Pages already read are
// never lost: a page the scan had no time for is named, a cut answer keeps
// its complete rows, and a PDF whose model reading failed still gives the
// rows of its text layer's item table.
import fs from 'node:fs';
import path from 'node:path';
import type { InvoiceScanResult } from '../../shared/contract/ocr.ts';
import { CUT_NOTE, INVOICE_PROMPT, carryColumns, continuationNote, extractJson, normItems, salvageHeader, salvageItems } from './answers.ts';
import { mergeScanPages, reconcile } from './pages.ts';
import { pdfPageCountFromBytes, pdfPlainText } from './pdfFile.ts';
import { pdfPageCount } from '../platform/lib/pdfPageTree.ts';
import { scanClient, type ScanClient } from './proxyClient.ts';
import { itemsFromPdfText } from './sheet.ts';
import {
  PAGE_NOT_READ_TEXT, SCAN_ERROR_CODES, SCAN_TEXTS, ScanTimeUp, callBudget, cleanScanError, debugKindOf, saveScanReply, withTimeUpNote,
} from './scanCall.ts';

export const NOT_READABLE_HERE = 'This picture or PDF could not be read: the invoice reading service is not set up on this computer. Scan an Excel or CSV copy of the invoice instead. (Code 106)';
export const PDF_UNREADABLE = 'Could not read this PDF. Try a clearer scan, a photo, or an Excel file.';
export const MAX_SCAN_PAGES = 30;

export function pageLimitText(count: number): string {
  return `This invoice has ${count} pages, and at most ${MAX_SCAN_PAGES} pages can be scanned as one invoice. Scan it in parts of ${MAX_SCAN_PAGES} pages or fewer.`;
}

export function pagePrompt(page: number, count: number): string {
  return `\n\nThis PDF has ${count} pages. Read ONLY page ${page} of ${count}: take the header, the footer and every item row from page ${page} alone, and ignore every other page.`;
}

const STOP_CODES = [SCAN_ERROR_CODES.UNREACHABLE, SCAN_ERROR_CODES.KEY_REJECTED, SCAN_ERROR_CODES.SHARE_REFUSED,
  SCAN_ERROR_CODES.TOO_FAST, SCAN_ERROR_CODES.SERVICE_REFUSED, SCAN_ERROR_CODES.TIMED_OUT];

/** An error the next page would meet as well: the service is unreachable, refuses us, or stalls. */
export function stopsLaterPages(error: string | undefined): boolean {
  return !!error && STOP_CODES.some((c) => error.endsWith(`(Code ${c})`));
}

function byPages(count: number): string {
  return count > 1 ? `Its ${count} pages gave no rows one by one, so the PDF was read as one document: check that every page's items are in this list.` : '';
}
function bySecondCount(count: number): string {
  return count > 1 ? `The pages of this PDF could not be counted in the usual way, so it was read as one document of ${count} pages: check that every page's items are in this list.` : '';
}

const MIME: Readonly<Record<string, string>> = { '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };
const mimeOf = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'image/jpeg';

interface AnswerRoad { client: ScanClient; base64: string; mimeType: string; prompt: string; kind: string; carried?: string[]; debug: boolean }

/** One model call and the cleaning of its answer (a picture, a PDF page or a whole PDF). */
async function readOne(road: AnswerRoad): Promise<InvoiceScanResult> {
  try {
    const answer = await road.client.generate(road.prompt, road.base64, road.mimeType);
    if (road.debug) saveScanReply(road.kind, answer.text);
    const read = extractJson(answer.text);
    if (answer.finish === 'MAX_TOKENS' && read.items.length === 0) {
      const rows = salvageItems(answer.text);
      if (rows.length > 0) {
        const head = salvageHeader(answer.text);
        // A cut answer skips the totals check: its rows stop before the totals they would be checked against.
        return { ...head, items: normItems(rows, head.columns ?? road.carried), ai_used: true, page_note: CUT_NOTE(rows.length) };
      }
    }
    if (read.items.length > 0) {
      const result: InvoiceScanResult = {
        items: normItems(read.items, read.columns ?? road.carried), ai_used: true,
        invoice_no: read.invoice_no, invoice_date: read.invoice_date, supplier_name: read.supplier_name, supplier_gstin: read.supplier_gstin,
      };
      if (read.footer) result.footer = read.footer;
      if (read.columns) result.columns = read.columns;
      return reconcile(result);
    }
    const none: InvoiceScanResult = { items: [], error: SCAN_TEXTS.NO_ITEMS };
    if (read.footer) none.footer = read.footer;
    if (read.columns) none.columns = read.columns;
    return none;
  } catch (err) {
    if (err instanceof ScanTimeUp) return { items: [], error: PAGE_NOT_READ_TEXT };
    logCallFailure(err);
    return { items: [], error: cleanScanError(err) };
  }
}

function logCallFailure(err: unknown): void {
  // The message names the address and the service's own words; it never holds a header or token.
  console.warn('[ocr] a scanning call failed:', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}

export async function readInvoiceImage(file: string, extraPrompt = '', carried?: string[], client?: ScanClient | null): Promise<InvoiceScanResult> {
  try {
    const c = client ?? await scanClient();
    if (!c) return { items: [], error: NOT_READABLE_HERE };
    const base64 = fs.readFileSync(file).toString('base64');
    return await readOne({ client: c, base64, mimeType: mimeOf(file), prompt: INVOICE_PROMPT + extraPrompt, kind: debugKindOf(path.basename(file)), carried, debug: true });
  } catch (err) {
    if (err instanceof ScanTimeUp) return { items: [], error: PAGE_NOT_READ_TEXT };
    logCallFailure(err);
    return { items: [], error: cleanScanError(err) };
  }
}

export function readPdfPage(client: ScanClient, base64: string, pagePromptText: string, carried?: string[]): Promise<InvoiceScanResult> {
  return readOne({ client, base64, mimeType: 'application/pdf', prompt: INVOICE_PROMPT + pagePromptText, kind: 'pdf', carried, debug: true });
}

type Progress = (page: number, pages: number) => void;

/** The pages of one invoice in turn, each the next after the last, under the scan's deadline. */
async function readPages(count: number, readPage: (page: number, extra: string, carried: string[] | undefined) => Promise<InvoiceScanResult>, progress: Progress): Promise<{ merged: InvoiceScanResult; stop?: string }> {
  const results: InvoiceScanResult[] = [];
  const late: number[] = [];
  let carried: string[] | undefined;
  let stop: string | undefined;
  for (let y = 1; y <= count; y++) {
    try { progress(y, count); } catch { /* the window may be gone */ }
    if (stop) { results.push({ items: [], error: stop }); continue; }
    if (callBudget() <= 0) { late.push(y); results.push({ items: [], error: PAGE_NOT_READ_TEXT }); continue; }
    const result = await readPage(y, y > 1 ? continuationNote(carried ?? []) : '', carried);
    if (result.error === PAGE_NOT_READ_TEXT) late.push(y);
    carried = carryColumns(carried, result);
    if (stopsLaterPages(result.error)) stop = result.error;
    results.push(result);
  }
  return { merged: withTimeUpNote(mergeScanPages(results), late), stop };
}

export async function readInvoicePictures(files: readonly string[], progress: Progress): Promise<InvoiceScanResult> {
  const client = await scanClient();
  if (!client) return { items: [], error: NOT_READABLE_HERE };
  const { merged } = await readPages(files.length, (y, extra, carried) => readInvoiceImage(files[y - 1], extra, carried, client), progress);
  return merged;
}

/** The item table a PDF's text layer gives: names, HSN, batches, expiries, quantities, units and rates; MRP, discounts and GST left for the user. */
function fromTextLayer(text: string): InvoiceScanResult {
  return { items: itemsFromPdfText(text), raw_text: text, ai_used: false, numbers_unread: true };
}

export async function readInvoicePdf(file: string, progress: Progress, given?: Buffer): Promise<InvoiceScanResult> {
  try {
    const bytes = given ?? fs.readFileSync(file);
    const client = await scanClient();
    if (!client) {
      // A PDF with a text layer is read without the service; only a scanned one needs it.
      const text = await pdfPlainText(bytes);
      return text.trim() !== '' ? fromTextLayer(text) : { items: [], error: NOT_READABLE_HERE };
    }
    const base64 = bytes.toString('base64');
    let error: string | undefined;
    let stop: string | undefined;
    let note = '';
    const count = pdfPageCount(bytes);
    if (count !== null && count > 1) {
      if (count > MAX_SCAN_PAGES) return { items: [], error: pageLimitText(count) };
      const pages = await readPages(count, (y, extra, carried) => readPdfPage(client, base64, pagePrompt(y, count) + extra, carried), progress);
      if (pages.merged.items.length > 0) return pages.merged;
      error = pages.merged.error;
      stop = pages.stop;
      note = byPages(count);
    } else if (count === null) {
      const second = pdfPageCountFromBytes(bytes);
      if (second > MAX_SCAN_PAGES) return { items: [], error: pageLimitText(second) };
      note = bySecondCount(second);
    }
    if (stop) error = stop;
    else {
      const whole = await readOne({ client, base64, mimeType: 'application/pdf', prompt: INVOICE_PROMPT, kind: 'pdf', debug: false });
      if (whole.items.length > 0) {
        const { columns: _columns, ...rest } = whole;
        const answered = whole.page_note?.startsWith('This bill was too long') ? whole : rest;
        return note ? { ...answered, page_note: [answered.page_note, note].filter(Boolean).join(' ') } : answered;
      }
      if (whole.error && whole.error !== SCAN_TEXTS.NO_ITEMS) error = whole.error;
    }
    const text = await pdfPlainText(bytes);
    if (text.trim() !== '') return fromTextLayer(text);
    return { items: [], error: error ?? PDF_UNREADABLE };
  } catch (err) {
    logCallFailure(err);
    return { items: [], error: cleanScanError(err) };
  }
}
