// PDF files of a page, made by the hidden Chromium. The page comes as the
// HTML its window showed (scripts never run); its stylesheets, fonts and
// pictures are answered from the program's own static files.
import { OFFSCREEN_ORIGIN, withOffscreenContext } from './headless.ts';
import type { Page } from 'playwright-core';
import { pdfPageCount } from '../lib/pdfPageTree.ts';

export interface PaperMm { widthMm: number; heightMm: number }
export interface MarginsMm { top: number; right: number; bottom: number; left: number }

export const A4: PaperMm = { widthMm: 210, heightMm: 297 };
export const A5: PaperMm = { widthMm: 148, heightMm: 210 };
export const HALF_A4: PaperMm = { widthMm: 210, heightMm: 148.5 };
export const NO_MARGINS: MarginsMm = { top: 0, right: 0, bottom: 0, left: 0 };
/** What a desktop printer leaves by default when the page names no margins. */
export const DEFAULT_MARGINS: MarginsMm = { top: 10, right: 10, bottom: 10, left: 10 };

const LOAD_MS = 20_000;
const PX_PER_MM = 96 / 25.4;
// Under the page's own styles, so the paper is white where the page draws nothing.
const WHITE_UNDER = '<style>html{background-color:#fff}</style>';

export interface PdfRequest {
  size: PaperMm;
  margins?: MarginsMm;
  /** Style added for this print only (a page rule, a roll layout). */
  css?: string;
  scale?: number;
}

function mm(n: number): string {
  return `${Math.round(n * 100) / 100}mm`;
}

/** The page as the hidden Chromium gets it: a base on the off-screen origin, white under, the print style last. */
export function offscreenHtml(html: string, css = ''): string {
  const head = `<base href="${OFFSCREEN_ORIGIN}/">${WHITE_UNDER}`;
  const tail = css ? `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>` : '';
  let out = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + head) : `<head>${head}</head>${html}`;
  out = /<\/head>/i.test(out) ? out.replace(/<\/head>/i, `${tail}</head>`) : out + tail;
  return out;
}

async function loaded(page: Page, html: string, css: string | undefined): Promise<void> {
  await page.emulateMedia({ media: 'print' });
  await page.setContent(offscreenHtml(html, css), { waitUntil: 'load', timeout: LOAD_MS });
  await page.evaluate(() => document.fonts?.ready).catch(() => undefined);
}

function pdfOf(page: Page, req: PdfRequest): Promise<Buffer> {
  const m = req.margins ?? NO_MARGINS;
  return page.pdf({
    width: mm(req.size.widthMm),
    height: mm(req.size.heightMm),
    margin: { top: mm(m.top), right: mm(m.right), bottom: mm(m.bottom), left: mm(m.left) },
    printBackground: true,
    landscape: false,
    preferCSSPageSize: false,
    scale: req.scale ?? 1,
  });
}

/** A PDF of the page in the given size and margins, portrait, backgrounds printed. */
export function pagePdf(html: string, req: PdfRequest): Promise<Buffer> {
  return withOffscreenContext({ scripts: false }, async (context) => {
    const page = await context.newPage();
    await loaded(page, html, req.css);
    return pdfOf(page, req);
  });
}

/** One long page as wide as the roll and as tall as what the page draws. */
export function rollPdf(html: string, widthMm: number, css = ''): Promise<Buffer> {
  const rule = `@page{size:${mm(widthMm)} auto;margin:0}html,body{margin:0;width:${mm(widthMm)}}${css}`;
  return withOffscreenContext({ scripts: false }, async (context) => {
    const page = await context.newPage();
    await page.setViewportSize({ width: Math.max(1, Math.round(widthMm * PX_PER_MM)), height: 600 });
    await loaded(page, html, rule);
    const heightPx = await page.evaluate(() => Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0));
    // A millimetre more than drawn keeps the last line from spilling onto a second page.
    const heightMm = Math.max(10, Math.ceil(heightPx / PX_PER_MM) + 1);
    return pdfOf(page, { size: { widthMm, heightMm } });
  });
}

export { pdfPageCount };

// A sheet drawn to its room spills by a rounding at most, which a few per cent
// takes back; a page further off was drawn for another paper, and shrinking it
// onto the sheets would print type too small to read, so it goes on A4 instead.
const FIT_SCALES = [1, 0.97, 0.94, 0.9];

/** The page on exactly `sheets` sheets of the paper, shrunk by at most a tenth when it runs over; null when it cannot be. */
export function sheetsPdf(html: string, req: PdfRequest, sheets: number): Promise<Buffer | null> {
  return withOffscreenContext({ scripts: false }, async (context) => {
    const page = await context.newPage();
    await loaded(page, html, req.css);
    for (const scale of FIT_SCALES) {
      const pdf = await pdfOf(page, { ...req, scale });
      const count = pdfPageCount(pdf);
      if (count === sheets) return pdf;
      // A page tree that does not say its count is no fit; nor is one that came out short, which shrinking cannot mend.
      if (count === null || count < sheets) return null;
    }
    return null;
  });
}
