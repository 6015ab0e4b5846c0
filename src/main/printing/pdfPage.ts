// A PDF of a document drawn by the page itself: a hidden window loads the page
// at the document's route, the record set aside for that window alone, the
// title is read every 150 ms within a budget, then the window is printed and
// closed. The statement, phone-document and bulk-PDF jobs all go this way.
import type { Page } from 'playwright-core';
import { createWindow } from '../platform/shell/windows.ts';
import { withOffscreenContext } from '../platform/shell/headless.ts';
import { ownOrigin } from '../platform/shell/origin.ts';
import { Refusal } from '../../shared/refusal.ts';
import { dropSetAside, setAsideFor, type SetAsideChannel, type SetAsideRecords } from './setAside.ts';
import type { MarginsMm, PaperMm } from '../platform/shell/pdf.ts';

export type PdfRoute = 'bill-pdf' | 'credit-note-pdf' | 'debit-note-pdf' | 'receipt-voucher-pdf' | 'duty-slip-pdf' | 'statement-pdf';

const POLL_MS = 150;
const LOAD_MS = 20_000;

/** `cssPageSize`: the style's own page sizes win over `size` (a roll whose pages differ in length). */
export interface PdfPrint { size: PaperMm; margins?: MarginsMm; landscape?: boolean; css?: string; cssPageSize?: boolean }

export interface PdfPageJob<C extends SetAsideChannel> {
  route: PdfRoute;
  channel: C;
  record: SetAsideRecords[C];
  /** The window in points (900 by 1300 for phone documents, 1100 by 1400 for statements). */
  window: { width: number; height: number };
  /** How long the page may take to say it is ready. */
  budgetMs: number;
  /** The words of the log lines: "bill", "credit note", "the statement". */
  kind: string;
  loadFailure: string;
  failure: string;
  timeout: string;
  /** The page size of the print, worked out once the page is drawn; may return several to try in turn. */
  print: (page: Page) => Promise<PdfPrint | PdfPrint[]>;
  /** Accepts a made PDF; a refusal tries the next print. */
  accept?: (pdf: Buffer) => boolean;
  /** Looks on: before the page loads and once it is ready (tests watch the page here). */
  watch?: PageWatch;
  /** Prints made one after another from the one drawn page, each its own PDF (a roll printed a page at a time); none: the single print above. */
  runs?: (page: Page) => Promise<PdfPrint[] | null>;
}

export interface PageWatch { beforeLoad?: (page: Page) => Promise<void>; whenReady?: (page: Page) => Promise<void> }

/** `print` is the page size the PDF was made at, for a spooler that must be told it; `runs`, each run's PDF when the job asked for runs. */
export interface PdfPageResult { pdf: Buffer; titles: string[]; print: PdfPrint; runs?: { pdf: Buffer; print: PdfPrint }[] }

function mm(n: number): string {
  return `${Math.round(n * 100) / 100}mm`;
}

async function titleOf(page: Page): Promise<string> {
  try {
    return await page.title();
  } catch {
    return '';
  }
}

/** Waits for "pdf-ready"; a "pdf-error…" title or the end of the budget fails with the job's sentence. */
async function readyTitle(page: Page, job: PdfPageJob<SetAsideChannel>, titles: string[]): Promise<void> {
  const until = Date.now() + job.budgetMs;
  let last = '';
  for (;;) {
    const title = await titleOf(page);
    if (title !== last) titles.push(title);
    last = title;
    if (title === 'pdf-ready') return;
    if (title.startsWith('pdf-error')) {
      console.error(`[pdf] the ${job.kind} page failed: ${title}`);
      throw new Refusal(job.failure);
    }
    if (Date.now() >= until) {
      console.error(`[pdf] timed out rendering the ${job.kind} page; last title: ${title || '(none)'}`);
      throw new Refusal(job.timeout);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function printOnce(page: Page, p: PdfPrint): Promise<Buffer> {
  const m = p.margins ?? { top: 0, right: 0, bottom: 0, left: 0 };
  return page.pdf({
    width: mm(p.landscape ? p.size.heightMm : p.size.widthMm),
    height: mm(p.landscape ? p.size.widthMm : p.size.heightMm),
    margin: { top: mm(m.top), right: mm(m.right), bottom: mm(m.bottom), left: mm(m.left) },
    printBackground: true,
    preferCSSPageSize: p.cssPageSize === true,
  });
}

/** The id of the print style `withPrintCss` places; one such element at a time. */
export const PRINT_CSS_ID = 'qv-print-css';
/** A placed style removes itself this long after it was last renewed, should the step's own removal never come. */
export const PRINT_CSS_LIFE_MS = 30_000;
const PRINT_CSS_RENEW_MS = 10_000;

/** The page as `withPrintCss` needs it: a page that runs scripts. */
export type ScriptPage = Pick<Page, 'evaluate'>;

/**
 * Runs the step with the style placed in the page, and removes it after,
 * whether the step succeeded or failed. The page's own removal timer is
 * renewed while the step runs, so a step longer than its life keeps it.
 */
export async function withPrintCss<T>(page: ScriptPage, css: string, step: () => Promise<T>): Promise<T> {
  const place = async (text: string | null): Promise<boolean> => {
    try {
      await page.evaluate(([id, content, life]) => {
        const w = window as unknown as Record<string, number | undefined>;
        const key = `__${id}`;
        if (w[key] !== undefined) window.clearTimeout(w[key]);
        if (content !== null) {
          for (const el of Array.from(document.querySelectorAll(`style#${id}`))) el.remove();
          const style = document.createElement('style');
          style.id = id;
          style.textContent = content;
          document.head.appendChild(style);
        }
        w[key] = window.setTimeout(() => { document.getElementById(id)?.remove(); }, life);
      }, [PRINT_CSS_ID, text, PRINT_CSS_LIFE_MS] as const);
      return true;
    } catch {
      return false;
    }
  };
  if (!(await place(css))) return step();
  const renew = setInterval(() => { void place(null); }, PRINT_CSS_RENEW_MS);
  renew.unref();
  try {
    return await step();
  } finally {
    clearInterval(renew);
    try {
      await page.evaluate((id) => {
        const w = window as unknown as Record<string, number | undefined>;
        if (w[`__${id}`] !== undefined) window.clearTimeout(w[`__${id}`]);
        document.getElementById(id)?.remove();
      }, PRINT_CSS_ID);
    } catch {}
  }
}

/** Makes the PDF of one document page. Fails with the job's own sentences; the window is closed in every case. */
export async function pdfOfPage<C extends SetAsideChannel>(job: PdfPageJob<C>): Promise<PdfPageResult> {
  const origin = ownOrigin();
  if (!origin) throw new Refusal(job.loadFailure);
  const win = createWindow({ width: job.window.width, height: job.window.height, hidden: true, offscreen: true });
  setAsideFor(win.id, job.channel, job.record);
  win.on('closed', () => dropSetAside(win.id));
  const titles: string[] = [];
  try {
    const address = `${win.loadPage('/')}&${job.route}`;
    return await withOffscreenContext({ scripts: true, pageOrigin: origin, viewport: job.window }, async (context) => {
      const page = await context.newPage();
      await job.watch?.beforeLoad?.(page);
      try {
        await page.goto(address, { waitUntil: 'domcontentloaded', timeout: LOAD_MS });
      } catch (err) {
        console.error(`[pdf] the ${job.kind} page did not load:`, err);
        throw new Refusal(job.loadFailure);
      }
      await readyTitle(page, job as PdfPageJob<SetAsideChannel>, titles);
      await job.watch?.whenReady?.(page);
      await page.emulateMedia({ media: 'print' });
      const runs = job.runs ? await job.runs(page) : null;
      if (runs && runs.length > 0) {
        const made: { pdf: Buffer; print: PdfPrint }[] = [];
        for (const p of runs) made.push({ pdf: p.css ? await withPrintCss(page, p.css, () => printOnce(page, p)) : await printOnce(page, p), print: p });
        return { pdf: made[0].pdf, titles, print: made[0].print, runs: made };
      }
      const chosen = await job.print(page);
      const tries = Array.isArray(chosen) ? chosen : [chosen];
      let pdf: Buffer | null = null;
      let made = tries[0];
      for (const p of tries) {
        made = p;
        // Each try's style lives for its own print only: a refused try leaves nothing for the next.
        pdf = p.css ? await withPrintCss(page, p.css, () => printOnce(page, p)) : await printOnce(page, p);
        if (!job.accept || job.accept(pdf)) break;
      }
      return { pdf: pdf!, titles, print: made };
    });
  } finally {
    win.close();
  }
}
