// `reports:tallyExport`: reads the period's books, builds the masters and
// vouchers, asks where to save, checks the rights again and writes the file.
import fs from 'node:fs';
import { TALLY_OPTION_KEYS, type TallyExportAnswer, type TallyOptions } from '../../../shared/contract/tally.ts';
import { collectsNoTax, pickScheme } from '../../../shared/gst/scheme.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { runOnOpenShop } from '../../platform/db/readLane/onOpenShop.ts';
import { gstSchemeRows } from '../../gstFacts/gstSchemeRows.ts';
import { ownStateCode } from '../../gstFacts/crossPeriodNotes.ts';
import { openFileSafely, type SafeFileWriter } from '../../platform/lib/safeWrite.ts';
import { makeExpensePoster, expenseLinesOf, confirmedReversals, unconfirmedBothMonths } from '../../pnl/expenseLines.ts';
import { BATCH_DELETED_REASON } from '../../products/batchBin.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { showSaveDialog } from '../../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../../platform/shell/windows.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { runWithReadsAhead } from '../../platform/db/readLane/readsAhead.ts';
import { advanceTaxJournalRows, advancesWithoutSalesWarning, earlierPeriodAdvanceRefunds, earlierRefundsWarning, writeAdvanceJournals } from './advances.ts';
import { GROUP, fixedLedgerGroup, type VoucherBytes } from './book.ts';
import { ExportCtx } from './context.ts';
import { mergePartyEntries, paiseOf, partyLedgerMaster, type PartyEntry, type ProductRow, type StockLine } from './masters.ts';
import {
  noLineDetailWarning, noteStockLines, queueHandBacks, queueRetracted, readCreditNotes, readExpenses, readHandBacks, readPayments, readRetracted, readRule42,
  writeCreditNotes, writeExpenses, writeMoney, writeRule42,
} from './money.ts';
import { readPurchases, readWriteoffs, writeDebitNotes, writePurchases, writeWriteoffs, type Credit } from './purchases.ts';
import { readSales, writeSales } from './sales.ts';
import { envelope } from './xml.ts';

interface FileParts { head: Buffer; vouchers: VoucherBytes; tail: Buffer }

export const TALLY_SWITCHED = 'Another business was opened while the Tally file was being built, so nothing was written. Open the business you meant and export again.';
export const NO_WINDOW_TO_ASK = 'No window of the program is open to ask where to save the Tally file, so nothing was written. Export again from a window of the program.';
export const EXPENSES_AFTER_DIALOG = 'Nothing was written. Your login may no longer see expenses; untick Expenses or ask an admin for the expenses permission.';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const EMPTY = Buffer.alloc(0);
/** The scratch file's vouchers are read back into the file a piece of this size at a time. */
const COPY_BYTES = 1 << 20;

/** The options as sent; left out, every kind of document and no master lists or opening balances. */
export function tallyOptionsOf(sent: Partial<Record<string, boolean | null | undefined>> | null | undefined): TallyOptions {
  const defaults: TallyOptions = {
    sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: false,
    inventory: false, customers: false, suppliers: false, openingBalances: false,
  };
  if (!sent) return defaults;
  const out = { ...defaults };
  for (const k of TALLY_OPTION_KEYS) if (typeof sent[k] === 'boolean') out[k] = sent[k] === true;
  return out;
}

export const NO_EXPENSES_RIGHT = 'Your login may not see expenses; untick Expenses or ask an admin for the expenses permission.';

/** Refusal text when a right the request needs is missing now; '' while all are held. */
function rightsRefusal(opts: TallyOptions, afterDialog: boolean): string {
  if (!canUse('reports')) return afterDialog ? `${permissionRefusal('reports')} Nothing was written.` : permissionRefusal('reports');
  if (opts.expenses && !canUse('expenses')) return afterDialog ? EXPENSES_AFTER_DIALOG : NO_EXPENSES_RIGHT;
  return '';
}

interface MasterParty { pid: number; name: string; gstin: string; sc: string; code: string; regtype: string; balance: number; uid: string; country: string }

function* readMasterParties(ctx: ExportCtx): Reads<{ c: MasterParty[]; s: MasterParty[] }> {
  const { opts } = ctx;
  const c = opts.customers || opts.openingBalances
    ? yield* readAll<MasterParty>(`SELECT id AS pid, name, UPPER(TRIM(COALESCE(gstin, ''))) AS gstin, TRIM(COALESCE(state_code, '')) AS sc, TRIM(COALESCE(cust_code, '')) AS code,
        '' AS regtype, COALESCE(outstanding, 0) AS balance, COALESCE(uid, '') AS uid, TRIM(COALESCE(country, '')) AS country
        FROM customers WHERE COALESCE(deleted_at, '') = '' ORDER BY created_at, uid, id`) : [];
  const s = opts.suppliers || opts.openingBalances
    ? yield* readAll<MasterParty>(`SELECT id AS pid, name, UPPER(TRIM(COALESCE(gstin, ''))) AS gstin, '' AS sc, '' AS code, LOWER(TRIM(COALESCE(gst_reg_type, ''))) AS regtype,
        COALESCE(outstanding, 0) AS balance, COALESCE(uid, '') AS uid, '' AS country
        FROM suppliers WHERE COALESCE(deleted_at, '') = '' ORDER BY created_at, uid, id`) : [];
  return { c, s };
}

function* buildFile(ctx: ExportCtx): Reads<FileParts> {
  const { book, opts } = ctx;
  const { rows: schemeRows, live } = gstSchemeRows();
  const noTaxDay = new Map<string, boolean>();
  const credit: Credit = {
    ownState: ctx.ownState,
    noCreditOn(day) {
      let v = noTaxDay.get(day);
      if (v === undefined) noTaxDay.set(day, (v = collectsNoTax(pickScheme(schemeRows, day, live).regType)));
      return v;
    },
  };
  const poster = makeExpensePoster(readSetting(db, 'shop_gstin'), schemeRows, live);
  // Step 2: parties, payments, expenses, reversals.
  const masters = yield* readMasterParties(ctx);
  const pays = yield* readPayments(ctx);
  const expenses = yield* readExpenses(ctx);
  const r42 = opts.expenses ? yield* readRule42(ctx) : [];
  // Step 3: documents and their lines.
  const sales = opts.sales ? yield* readSales(ctx) : { bills: [], trade: new Map(), lines: new Map(), linesAll: new Map(), backByBill: new Map(), backByLine: new Map(), handedBack: new Map() };
  const purchases = yield* readPurchases(ctx);
  const notes = yield* readCreditNotes(ctx);
  const retracted = yield* readRetracted(ctx);
  const handBacks = yield* readHandBacks(ctx);
  const writeoffs = opts.purchases ? yield* readWriteoffs(ctx) : [];
  // Step 4: units and stock items.
  if (opts.inventory) {
    // A month's lines are tens of thousands: gathered by loops, not spreads of spreads.
    const all: StockLine[] = [];
    const gather = (lists: Iterable<readonly StockLine[] | null | undefined>) => {
      for (const list of lists) if (list) for (let i = 0; i < list.length; i++) all.push(list[i]);
    };
    gather(sales.lines.values());
    const saleCount = all.length;
    gather(purchases.lines.values());
    gather(purchases.noteLines.values());
    const creditAt = all.length;
    gather([noteStockLines(notes)]);
    const hsnCheck = all.slice(0, saleCount);
    for (let i = creditAt; i < all.length; i++) hsnCheck.push(all[i]);
    const products = yield* readAll<ProductRow>('SELECT id, uid, created_at, name, gst_rate FROM products ORDER BY id');
    ctx.stock.build(book, all, products, hsnCheck);
  }
  // Steps 5 to 7.
  if (opts.sales) yield* writeSales(ctx, sales);
  // A year's lines are hundreds of megabytes: each read goes once its vouchers are written.
  sales.lines.clear();
  sales.backByLine.clear();
  yield* writePurchases(ctx, purchases, credit);
  writeDebitNotes(ctx, purchases, credit);
  purchases.lines.clear();
  if (opts.purchases) writeWriteoffs(ctx, writeoffs, credit, BATCH_DELETED_REASON);
  queueRetracted(ctx, retracted);
  queueHandBacks(ctx, handBacks);
  writeCreditNotes(ctx, notes);
  // Step 8.
  ctx.gst.write(book);
  noLineDetailWarning(ctx);
  // Step 9.
  yield* writeMoney(ctx, pays);
  writeExpenses(ctx, expenses, poster);
  writeRule42(ctx, r42);
  if (opts.sales || opts.receipts || opts.payments) {
    const advances = yield* advanceTaxJournalRows(book.from, book.to, schemeRows, live);
    if (opts.sales) writeAdvanceJournals(ctx, advances);
    if (opts.payments || opts.sales) earlierRefundsWarning(ctx, yield* earlierPeriodAdvanceRefunds(book.from, book.to, schemeRows, live, readSetting(db, 'business_category')));
    if (!opts.sales) advancesWithoutSalesWarning(ctx, advances);
  }
  // Party masters: the documents' parties, and every party when asked.
  yield* pace();
  writePartyMasters(ctx, masters);
  declareNamedLedgers(ctx);
  yield* pace();
  const vouchers = book.takeVouchers();
  return { ...envelope(book.ledgers, book.inventory), vouchers };
}

/** The file's bytes in order into the writer: each held chunk let go once written, the scratch file read back a piece at a time. */
function writeParts(out: SafeFileWriter, parts: FileParts): void {
  out.write(parts.head);
  const { spilled, held } = parts.vouchers;
  if (spilled !== null) {
    const fd = fs.openSync(spilled, 'r');
    try {
      const piece = Buffer.allocUnsafe(COPY_BYTES);
      // The writer takes each piece before the next read reuses it.
      for (let n = fs.readSync(fd, piece, 0, COPY_BYTES, null); n > 0; n = fs.readSync(fd, piece, 0, COPY_BYTES, null)) out.write(piece.subarray(0, n));
    } finally {
      fs.closeSync(fd);
    }
  }
  for (let i = 0; i < held.length; i++) {
    out.write(held[i]);
    held[i] = EMPTY;
  }
  out.write(parts.tail);
}

function writePartyMasters(ctx: ExportCtx, masters: { c: MasterParty[]; s: MasterParty[] }): void {
  const { opts, book } = ctx;
  for (const kind of ['c', 's'] as const) {
    const all = kind === 'c' ? opts.customers : opts.suppliers;
    const list = masters[kind];
    const balance = new Map(list.map((m) => [m.pid, m.balance]));
    const fromMasters: PartyEntry[] = (all ? list : []).map((m) => ({
      pid: m.pid, name: m.name, gstin: m.gstin, sc: m.sc, code: m.code, regtype: m.regtype, fromDocs: false, order: m.uid,
      ...(m.country && kind === 'c' ? { country: m.country, abroad: 1 as const } : {}),
    }));
    for (const m of fromMasters) ctx.names.nameOf(kind, m);
    const merged = mergePartyEntries([...ctx.entries[kind], ...fromMasters]);
    const group = ctx.partyGroup(kind);
    for (const e of merged) {
      const name = ctx.names.nameOf(kind, e);
      const open = opts.openingBalances && e.pid !== null ? balance.get(e.pid) : undefined;
      // A supplier's outstanding is owed by the business: a credit opening balance in Tally's signs.
      const opening = open === undefined ? undefined : kind === 'c' ? -paiseOf(open) : paiseOf(open);
      const country = e.abroad === 1 ? (e.country ?? '') : undefined;
      book.declareWith(name, partyLedgerMaster({ name, group, gstin: e.gstin, sc: e.sc, opening, regtype: e.regtype, country, sez: e.sez === 1 }, ctx.ownState, book.from));
    }
  }
}

/** Every ledger a voucher names gets a master: parties without one are declared bare (and named in a warning), fixed ledgers under their group. */
function declareNamedLedgers(ctx: ExportCtx): void {
  const { book } = ctx;
  const bare: string[] = [];
  for (const [name, group] of book.named) {
    if (book.isDeclared(name)) continue;
    if (group === GROUP.debtors || group === GROUP.creditors) {
      bare.push(name);
      book.declareWith(name, partyLedgerMaster({ name, group, gstin: '', sc: '' }, ctx.ownState, book.from));
    } else {
      book.declare(name, group || fixedLedgerGroup(name) || GROUP.indirect);
    }
  }
  if (bare.length) {
    book.warn(`${bare.length} party ledger(s) named by a voucher were declared by no master; the file declares each as a party with no GSTIN so Tally takes every voucher: ${bare.join(', ')}.`);
  }
}

/** The file name the dialog proposes: only real YYYY-MM-DD days reach it. */
export function tallyFileName(from: string, to: string): string {
  const day = (d: string) => (DAY.test(d) ? d : 'period');
  return `${day(from)}-to-${day(to)}.xml`;
}

export async function tallyExport(event: { windowId?: number } | undefined, from: string, to: string, sent: Parameters<typeof tallyOptionsOf>[0]): Promise<TallyExportAnswer> {
  const opts = tallyOptionsOf(sent);
  // Checked before any book is read, and again after the dialog: the signed-in user may change while it is open.
  const early = rightsRefusal(opts, false);
  if (early) throw new Refusal(early);
  if (!DAY.test(from) || !DAY.test(to) || from > to) throw new Refusal('Choose a period whose first day is on or before its last day.');
  const win = focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
  // The window that asked may have closed while the call was on its way: the dialog has nowhere to open.
  if (!win) throw new Refusal(NO_WINDOW_TO_ASK);
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(TALLY_SWITCHED);
  const ctx = new ExportCtx(from, to, opts, ownStateCode());
  let saved: string | null;
  try {
    saved = await buildAndWrite(ctx, win, shop);
  } finally {
    // A year's vouchers wait in a scratch file: it goes however the export ends.
    ctx.book.dispose();
  }
  if (saved === null) return { success: false };
  const c = ctx.book.counts;
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null,
    `Tally XML exported: ${from} to ${to} (${c.sales} sales, ${c.purchases} purchases, ${c.debitNotes} debit notes)`, {
      from, to, sales: c.sales, purchases: c.purchases, debit_notes: c.debitNotes, receipts: c.receipts, payments: c.payments, expenses: c.expenses,
      credit_notes: c.creditNotes, writeoffs: c.writeoffs, stock_losses: c.stockLosses, advance_tax: c.advanceTax, opts, kind: 'tally_xml', path: saved,
    });
  return { success: true, path: saved, issues: ctx.book.issues, counts: { ...c } };
}

/** Builds the file, asks where to save it and writes it there; the path written, or null when the dialog was cancelled. */
async function buildAndWrite(ctx: ExportCtx, win: ShellWindow, shop: number): Promise<string | null> {
  const { opts, book } = ctx;
  // The reader thread starts now, so it is ready by the time the bills are read and their lines are asked.
  if (opts.sales) ctx.ahead.open();
  const parts = await runWithReadsAhead(buildFile(ctx), ctx.ahead, () => new Refusal(TALLY_SWITCHED));
  if (openShopIdOrNull() !== shop) throw new Refusal(TALLY_SWITCHED);
  // The window that asked may close while the file is built, with none left to ask: the user cancelled nothing, so the answer says why.
  const chosen = await showSaveDialog(win, {
    title: 'Export to Tally (XML)', defaultPath: tallyFileName(book.from, book.to), filters: [{ name: 'Tally XML', extensions: ['xml'] }],
  }, NO_WINDOW_TO_ASK);
  if (chosen.canceled || !chosen.filePath) return null;
  const late = rightsRefusal(opts, true);
  if (late) throw new Refusal(late);
  if (openShopIdOrNull() !== shop) throw new Refusal(TALLY_SWITCHED);
  // The file is only ever replaced whole: an earlier export kept as the backup shares its bytes.
  const out = openFileSafely(chosen.filePath, { linkBackup: true });
  try {
    writeParts(out, parts);
  } catch (err) {
    // The file stays as it was: a half-written `.tmp` never takes its place.
    await out.abort();
    throw err;
  }
  await out.commit();
  return chosen.filePath;
}

/** `reports:tallyBothUnconfirmed`: months of the period whose "Both" expenses still wait for a Rule 42 confirmation. */
export async function tallyBothUnconfirmed(from: string, to: string): Promise<{ success: true; months: string[] }> {
  if (!DAY.test(from) || !DAY.test(to) || from > to) return { success: true, months: [] };
  const { rows, live } = gstSchemeRows();
  const poster = makeExpensePoster(readSetting(db, 'shop_gstin'), rows, live);
  function* body(): Reads<string[]> {
    const lines = yield* expenseLinesOf(from, to, poster);
    const confirmed = yield* confirmedReversals();
    return unconfirmedBothMonths(lines.bothTax.keys(), confirmed);
  }
  return { success: true, months: await runOnOpenShop(body(), () => new Refusal(TALLY_SWITCHED)) };
}
