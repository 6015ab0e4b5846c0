// The statement leaves the computer: a PDF drawn by the statement page off
// screen, and a workbook of three sheets. Both carry the model's figures and
// leave out the columns hidden for the customer.
import type { StatementModel, StatementPdfRecord, StatementRow } from '../../shared/contract/statement.ts';
import { statementClosingLabel, statementFigureLines } from '../../shared/statement/figureLines.ts';
import { db, openShopIdOrNull, dataSeq } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { settingsOf } from '../platform/db/settings.ts';
import { saveBlocker, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { statementPdf } from '../printing/documentPdfs.ts';
import { dayCell, momentCell, moneyCell, WorkbookTooBig, writeXlsxStream } from '../reportKit/xlsx.ts';
import { fileNameSafe, reportDate } from '../reportKit/reportPage.ts';
import { buildStatement } from './build.ts';
import type { StatementOptions } from './options.ts';
import { Refusal } from '../../shared/refusal.ts';
import { billedQty, figureLineOf, paperNetRate, statementLineFigures, unitFactorOf } from '../../shared/print/lineFigures.ts';

/** An item line as the model carries it: its fields read by name, each with a default. */
type ModelLine = NonNullable<StatementRow['lines']>[number];
/**
 * A closed save dialog is answered as `success: false` with no `error`. The two savers below throw
 * when something really goes wrong.
 */
export type FileAnswer = { success: true; path: string } | { success: false; error?: string };

/** The most item lines a statement file carries; past it the documents go without their lines. */
export const FILE_MAX_LINES = 20_000;

/**
 * The event's own window comes first. With no id, or an id that finds no window, the focused
 * window stands in, and the savers refuse when that is null too.
 */
export function windowOf(event: { windowId?: number } | undefined): ShellWindow | null {
  return (event?.windowId !== undefined ? windowById(event.windowId) : null) ?? focusedWindow();
}

/**
 * Pairs the open shop with its data sequence, so facts cached for one state of the data are not
 * used for another. With no shop open it gives undefined, which `cachedStatementLineFacts` takes
 * as reading afresh and storing nothing.
 */
export function cacheContext(): { epoch: number; shop: number } | undefined {
  const shop = openShopIdOrNull();
  return shop === null ? undefined : { epoch: dataSeq(shop), shop };
}

/** The model every file is made from: every row, the line cap, hidden columns already out. */
export async function fileModelOf(options: StatementOptions): Promise<StatementModel> {
  // The caller's options are spread first so that `all` and `maxLines` here win over whatever page
  // or cap they hold.
  return buildStatement(db, { ...options, all: true, maxLines: FILE_MAX_LINES }, cacheContext());
}

/**
 * Headings of the Lines sheet by column key. A key without an entry is headed by the key itself.
 */
const HEADERS: Readonly<Record<string, string>> = {
  sn: 'S.No', item: 'Item', desc: 'Description', article: 'Article', colour: 'Colour', size: 'Size', hsn: 'HSN', batch: 'Batch', expiry: 'Expiry',
  qty: 'Qty', free: 'Free', unit: 'Unit', pack: 'Pack', dim: 'Dimensions', weight: 'Weight', image: 'Picture', mrp: 'MRP', rate: 'Rate',
  n_rate: 'Net rate', dis: 'Disc %', sch: 'Scheme %', gst: 'GST %', amount: 'Amount',
};

/**
 * Null, empty text, words and infinities all read as 0, so a bad field cannot put NaN in a cell.
 */
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
const r2 = (v: unknown) => Math.round(num(v) * 100) / 100;

/** One cell of an item line in the workbook, with the figures the statement paper prints. */
export function statementLineCell(key: string, line: ModelLine, lineNo: number, hasItemColumn: boolean): string | number {
  // Lines are stored in the base unit; the cells read, as the paper does, in the unit billed.
  const figures = figureLineOf(line);
  // Carries a figure per base unit over to the billed unit: with a factor of 12, an MRP stored as
  // 2.5 reads 30.
  const f = unitFactorOf(figures);
  switch (key) {
    case 'sn': return lineNo;
    case 'qty': return billedQty(figures);
    // A zero here, as for discount and scheme below, is an empty cell. The GST rate differs: 0 is
    // written as 0.
    case 'free': return num(line.free_qty) > 0 ? num(line.free_qty) : '';
    case 'rate': return statementLineFigures(figures).rate;
    case 'n_rate': return paperNetRate(figures);
    case 'mrp': return r2(num(line.mrp) * f);
    case 'amount': return statementLineFigures(figures).amount;
    case 'gst': return num(line.gst_rate);
    case 'dis': return num(line.discount_pct) > 0 ? num(line.discount_pct) : '';
    case 'sch': return num(line.sch_pct) > 0 ? num(line.sch_pct) : '';
    // The size joins the name only when it holds more than spaces: "Shirt" with size " L " reads
    // "Shirt (L)".
    case 'item': return `${String(line.product_name ?? '')}${String(line.size ?? '').trim() ? ` (${String(line.size).trim()})` : ''}`;
    case 'desc': return String(line.description ?? '');
    // When the Item column is not shown, a line without an article number gives its product name
    // here, so the row can still be told apart.
    case 'article': return String(line.article_no ?? '').trim() || (hasItemColumn ? '' : String(line.product_name ?? ''));
    case 'colour': return String(line.colour ?? '');
    case 'size': return String(line.size_value ?? '');
    case 'unit': return String(line.unit ?? '');
    case 'pack': return String(line.pack ?? '') || String(line.unit ?? '');
    case 'dim': return String(line.dim ?? '');
    case 'weight': return String(line.weight ?? '');
    case 'hsn': return String(line.hsn_code ?? '');
    case 'batch': return String(line.batch_no ?? '');
    // Takes year and month from the start of the stored date: "2027-03-31" reads "03/27". Text
    // that does not begin that way gives an empty cell.
    case 'expiry': { const m = /^(\d{4})-(\d{2})/.exec(String(line.expiry_date ?? '')); return m ? `${m[2]}/${m[1].slice(2)}` : ''; }
    default: return '';
  }
}

const LINE_MONEY = new Set(['rate', 'n_rate', 'mrp', 'amount']);
/**
 * Only numbers become money cells, so any text in a money column passes through unchanged.
 */
const lineCell = (key: string, v: string | number) => (LINE_MONEY.has(key) && typeof v === 'number' ? moneyCell(v) : v);

function periodWords(p: { from: string; to: string }): string {
  // One open end is worded on its own: with only `to` set, the period starts at "the beginning";
  // with only `from` set, it runs to "today".
  if (!p.from && !p.to) return 'All transactions on record';
  return `${p.from ? reportDate(p.from) : 'the beginning'} to ${p.to ? reportDate(p.to) : 'today'}`;
}

/** The three sheets: Summary, Documents and Lines. */
export function statementWorkbook(m: StatementModel): Parameters<typeof writeXlsxStream>[0] {
  const estimates = m.kind === 'estimates';
  const summary: unknown[][] = [[m.title]];
  if (m.shop.name) summary.push(['Shop', m.shop.name]);
  if (m.shop.gstin) summary.push(['GSTIN', m.shop.gstin]);
  summary.push(['Statement for', m.customer.code ? `${m.customer.name} (${m.customer.code})` : m.customer.name]);
  summary.push(['Period', periodWords(m.period)], ['Generated', momentCell(m.generatedAt)], []);
  if (estimates) summary.push(['Estimates', m.figures.documents], ['Quoted', moneyCell(m.figures.quoted)]);
  else {
    for (const l of statementFigureLines(m.figures, m.period)) summary.push([l.label, moneyCell(l.value)]);
    // The label is picked from the signed closing figure and the amount is written without its
    // sign, so the label alone tells which way the balance stands. Changing one without the other
    // would lose that.
    summary.push([statementClosingLabel(m.figures.closing), moneyCell(Math.abs(m.figures.closing))], ['Documents', m.figures.documents]);
  }
  const docHead = estimates ? ['Date', 'Number', 'Particulars', 'Amount'] : ['Date', 'Number', 'Particulars', 'Amount', 'Moves the balance by', 'Balance'];
  // A generator hands over one row at a time instead of building the whole sheet first. It can be
  // walked only once, so each write needs a fresh call of `statementWorkbook`.
  const docRows = (function* () {
    yield docHead;
    for (const r of m.rows) {
      const words = r.struck ? `${r.words} (moves nothing)` : r.words;
      // Days are date cells and amounts money cells, so the accountant filters, sorts and sums them.
      const money = [moneyCell(r.amount), moneyCell(r.delta ?? 0), r.balance === null || r.balance === undefined ? '' : moneyCell(r.balance)];
      // Estimates take just the first money cell, matching their four headings. For the rest, a
      // missing balance is an empty cell while a balance of 0 is still written.
      yield estimates ? [dayCell(r.date), r.ref, words, money[0]] : [dayCell(r.date), r.ref, words, ...money];
    }
  })();
  // `statementLineCell` has no case for a picture, so the column would stand empty on every line.
  const cols = m.columns.filter((k) => k !== 'image');
  const hasItem = cols.includes('item');
  const lineRows = (function* () {
    yield ['Date', 'Document', ...cols.map((k) => HEADERS[k] ?? k)];
    for (const r of m.rows as StatementRow[]) {
      const off = new Set(r.off ?? []);
      const lines = r.lines ?? [];
      for (let i = 0; i < lines.length; i++) {
        // A column the document leaves blank still yields an empty cell, which keeps the later
        // cells under their headings. Line numbers start again at 1 for each document.
        yield [dayCell(r.date), r.ref, ...cols.map((k) => (off.has(k) ? '' : lineCell(k, statementLineCell(k, lines[i], i + 1, hasItem))))];
      }
    }
  })();
  return [
    { name: 'Summary', cols: [26, 40], heights: new Map(), rows: summary },
    { name: 'Documents', cols: [12, 18, 44, 14, 14, 14], heights: new Map(), rows: docRows },
    { name: 'Lines', cols: [12, 18, ...cols.map((k) => (k === 'item' || k === 'desc' ? 36 : 10))], heights: new Map(), rows: lineRows },
  ];
}

const stem = (m: StatementModel) => (m.kind === 'estimates' ? 'Estimate-Statement' : 'Statement');
const proposed = (m: StatementModel, ext: string) => `${stem(m)}-${fileNameSafe(m.customer.name, 'customer')}.${ext}`;

/**
 * The savers read `shop` before their first wait and pass it in, so the entry goes to the shop
 * that was open when saving began. A customer without an id is logged as 0.
 */
function logSaved(shop: number, m: StatementModel, path: string, excel: boolean): void {
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `${m.title}${excel ? ' (Excel)' : ''}: ${m.customer.name}`, {
    customerId: m.customer.id ?? 0, kind: excel ? 'client_statement_excel' : 'client_statement_pdf', statement: m.kind, from: m.period.from, to: m.period.to, path,
  });
}

// The statement page answers one record at a time, so statement jobs run one after another.
let queue: Promise<unknown> = Promise.resolve();
function inQueue<T>(job: () => Promise<T>): Promise<T> {
  // The job is given for both outcomes, so it starts whether the one before it succeeded or
  // failed.
  const run = queue.then(job, job);
  // The queue keeps a copy with the failure swallowed, while the caller gets `run` and sees its
  // own error.
  queue = run.catch(() => undefined);
  return run;
}

export function statementPdfBytes(model: StatementModel): Promise<Buffer> {
  // The settings are read at the call, not when the job's turn comes, so a change made while it
  // waits does not reach this PDF.
  const record: StatementPdfRecord = { model, settings: { ...settingsOf(db, ['shop_logo', 'shop_signature']) } };
  return inQueue(async () => (await statementPdf(record)).pdf);
}

export async function saveStatementPdfOf(event: { windowId?: number } | undefined, options: StatementOptions, title = 'Save Account Statement'): Promise<FileAnswer> {
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  // Built before the dialog opens because the proposed file name needs the customer's name.
  const model = await fileModelOf(options);
  const chosen = await showSaveDialog(win, { title, defaultPath: proposed(model, 'pdf'), filters: [{ name: 'PDF File', extensions: ['pdf'] }] });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  // Drawn only once a path is chosen, so a cancelled dialog never takes a turn in the queue.
  const pdf = await statementPdfBytes(model);
  writeFileSafely(chosen.filePath, pdf);
  logSaved(shop, model, chosen.filePath, false);
  return { success: true, path: chosen.filePath };
}

export async function saveStatementExcel(event: { windowId?: number } | undefined, options: StatementOptions): Promise<FileAnswer> {
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const model = await fileModelOf(options);
  let bytes: Buffer;
  try {
    // Unlike the PDF, the workbook is made before the dialog, so a period too big for it is
    // refused before the user picks a place.
    bytes = await writeXlsxStream(statementWorkbook(model));
  } catch (err) {
    // Only the size limit becomes advice the user can act on. Any other error goes on as it was
    // thrown.
    if (err instanceof WorkbookTooBig) throw new Refusal(`${err.message} Choose a shorter period, then download again.`);
    throw err;
  }
  const chosen = await showSaveDialog(win, { title: 'Save Account Statement (Excel)', defaultPath: proposed(model, 'xlsx'), filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }] });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, bytes);
  logSaved(shop, model, chosen.filePath, true);
  return { success: true, path: chosen.filePath };
}
