// The reading of invoice pictures and PDF files. The language-model service
// that reads them is not part of this computer; in its place stands a reading
// kept beside the file as "<file>.json" (the answer the service gave for it),
// so the screens and their checks run on a real answer. Nothing is sent away.
import fs from 'node:fs';
import type { InvoiceScanResult, ScanFooter } from '../../shared/contract/ocr.ts';
import { cleanScanItem, isRawRow, settleGstFlags, type RawScanRow } from './rows.ts';

const MAX_JSON = 2 * 1024 * 1024;
const MAX_ITEMS = 2000;

export const NOT_READABLE_HERE = 'This picture or PDF could not be read: the invoice reading service is not set up on this computer. Scan an Excel or CSV copy of the invoice instead. (Code 106)';

function clippedField(v: unknown, max = 120): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 1e10) : 0;
}

function footerOf(f: unknown): ScanFooter | null {
  if (!isRawRow(f)) return null;
  return { grand_total: amount(f.grand_total), bill_discount_pct: Math.min(100, amount(f.bill_discount_pct)), bill_discount_amt: amount(f.bill_discount_amt) };
}

function readAnswer(file: string): RawScanRow | null {
  const beside = `${file}.json`;
  try {
    const st = fs.statSync(beside);
    if (!st.isFile() || st.size > MAX_JSON) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(beside, 'utf8'));
    return isRawRow(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads the pages of one invoice in order, telling each page as it is read. */
export async function readInvoicePages(files: readonly string[], onPage: (current: number, total: number) => void): Promise<InvoiceScanResult> {
  const out: InvoiceScanResult = { items: [], footer: null };
  const rates: unknown[] = [];
  const failed: number[] = [];
  for (let i = 0; i < files.length; i++) {
    onPage(i + 1, files.length);
    const answer = readAnswer(files[i]);
    if (!answer) { failed.push(i + 1); continue; }
    for (const k of ['invoice_no', 'invoice_date', 'supplier_name', 'supplier_gstin', 'column_note', 'page_note'] as const) {
      if (!out[k] && clippedField(answer[k])) out[k] = clippedField(answer[k], k.endsWith('note') ? 600 : 120);
    }
    const footer = footerOf(answer.footer);
    if (footer) out.footer = footer;
    if (answer.numbers_unread === true) out.numbers_unread = true;
    const raw = Array.isArray(answer.items) ? answer.items.slice(0, MAX_ITEMS) : [];
    for (const r of raw) {
      if (!isRawRow(r)) continue;
      const item = cleanScanItem({ ...r, ...(files.length > 1 ? { __page: i + 1 } : {}) });
      if (!item || out.items.length >= MAX_ITEMS) continue;
      out.items.push(item);
      rates.push(r.gst_rate);
    }
  }
  if (failed.length === files.length) return { items: [], error: NOT_READABLE_HERE };
  if (failed.length > 0) out.pages_failed = failed;
  if (out.invoice_date && !/^\d{4}-\d{2}-\d{2}$/.test(out.invoice_date)) delete out.invoice_date;
  out.items = settleGstFlags(out.items, rates);
  out.ai_used = true;
  return out;
}
