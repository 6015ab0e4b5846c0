// Bills and duty slips a phone asks the computer for: drawn on the same
// off-screen pages as every other PDF, read through the request handlers as
// the phone's own user, then either handed back as a PDF or printed on the
// business's printer. A print that reached the printer is told once: asking
// again with the same request gets the first answer and prints nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { settingsOf, storedSetting } from '../platform/db/settings.ts';
import { handlerFor, invokeChannel } from '../platform/ipc/registry.ts';
import { runAsPhoneUser } from '../users/session.ts';
import type { PublicUser } from '../users/store.ts';
import { printOnce } from '../devices/printOnce.ts';
import type { PhonePayload } from '../devices/phoneOps.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { pdfPageCount } from '../platform/shell/pdf.ts';
import { Refusal } from '../../shared/refusal.ts';
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { isSlipPaper, slipPaperOf } from '../../shared/billing/papers.ts';
import { estimatePrintPlan, planSettings } from '../../shared/billing/printPlan.ts';
import type { BillRecord, CreditNoteRecord } from '../../shared/contract/billing.ts';
import type { DebitNoteRecord } from '../../shared/contract/purchases.ts';
import type { ReceiptVoucherRecord } from '../../shared/contract/advances.ts';
import { invoicePaperOf, noteDrawing } from '../../shared/billing/papers.ts';
import type { PhonePdfRecord } from '../../shared/contract/phonePdf.ts';
import { phoneDocumentPdf } from './documentPdfs.ts';
import type { PdfPageResult } from './pdfPage.ts';
import { healWindowFocus, printerForPlan } from './print.ts';
import { logInfo } from '../platform/lib/log.ts';
import { spoolPdf } from './spooler.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import type { SlipShown } from '../../shared/contract/slips.ts';

/** Bill papers a phone may ask the computer to draw on. */
export const PHONE_PAPERS: readonly string[] = ['a4', 'a5', 'a5portrait', 'thermal_custom', 'thermal58', 'thermal76', 'thermal80', 'thermal112'];

export const BILLING_NOT_READY = 'Billing is not ready on the PC.';
export const PURCHASES_NOT_READY = 'Purchases are not ready on the PC.';
export const CUSTOMERS_NOT_READY = 'Customers is not ready on the PC.';
export const VOUCHER_UNREADABLE = 'That receipt voucher could not be read.';
export const SLIPS_NOT_READY = 'Duty slips are not ready on the PC.';
export const NO_SLIP_NAMED = 'Pick at least one duty slip.';
export const SLIP_UNREADABLE = 'That duty slip could not be read.';
export const BILL_NOT_FOUND = 'That bill is not on the PC: it may have been deleted. Nothing was printed.';
export const SHOP_CHANGED = 'Another business was opened on the PC while this was being made, so it was stopped. Nothing was printed.';
export const BILL_TOO_LATE = 'The PC took this print too late, so it did not print the bill. Send it again if you still need it.';
export const BILL_NOT_CONFIRMED = 'The PC did not confirm the print. Check the business printer before sending it again: the bill may still come out.';
export const SLIP_NOT_CONFIRMED = 'The PC did not confirm the print. Check the business printer before sending it again: the duty slip may still come out.';
export const PRINT_FAILED_PLAIN = 'Print failed: check the PC printer.';

export function slipsTooLate(count: number): string {
  return count === 1
    ? 'The PC took this print too late, so it did not print the duty slip. Send it again if you still need it.'
    : `The PC took this print too late, so it did not print the ${count} duty slips. Send them again if you still need them.`;
}

/** The paper a phone asked for: nothing (the computer's own setting), the paper, or the sentence refusing it. */
export function phonePaperChoice(args: unknown): { paper: string } | { error: string } | null {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return null;
  const raw = (args as { paper?: unknown }).paper;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const paper = raw.trim();
  if (PHONE_PAPERS.includes(paper)) return { paper };
  return { error: `This phone asked for a bill paper size the computer does not draw (${paper.slice(0, 20)}). Choose the paper again in Settings on the phone.` };
}

// ---- budgets --------------------------------------------------------------------

const budgets = { jobMs: 45_000, confirmMs: 25_000 };

/** Tests: shorter budgets (null: the defaults). */
export function setPhonePrintBudgetsForTests(b: Partial<typeof budgets> | null): void {
  budgets.jobMs = b?.jobMs ?? 45_000;
  budgets.confirmMs = b?.confirmMs ?? 25_000;
}

interface Budget { left(): number }
function budgetFrom(startedAt: number, ms: number): Budget {
  return { left: () => startedAt + ms - Date.now() };
}

/** Runs the work, or gives `late` once the budget has run out first. */
function within<T>(work: Promise<T>, budget: Budget, late: () => T): Promise<T> {
  const ms = budget.left();
  if (ms <= 0) return Promise.resolve(late());
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(late()), ms);
    work.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

// ---- one document at a time -------------------------------------------------------

// The off-screen page's record is set aside per window, but a phone's prints
// must not race each other to the printer: they go one after another.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

function checkShop(shopId: number): void {
  if (openShopIdOrNull() !== shopId) throw new Refusal(SHOP_CHANGED);
}

// ---- reading, as the phone's user ------------------------------------------------

type Caller = PublicUser | null;

function readAs<T>(user: Caller, channel: string, shopId: number, args: unknown[]): Promise<T> {
  const call = () => invokeChannel(channel, { windowId: 0, windowShop: shopId }, args) as Promise<T>;
  return user ? runAsPhoneUser(user, call) : call();
}

async function readBill(billId: number, user: Caller, shopId: number): Promise<BillRecord> {
  if (!handlerFor('billing:getById')) throw new Refusal(BILLING_NOT_READY);
  checkShop(shopId);
  const bill = await readAs<BillRecord & { gone?: string }>(user, 'billing:getById', shopId, [billId]);
  checkShop(shopId);
  if (!bill || bill.gone || !bill.id) throw new Refusal(BILL_NOT_FOUND);
  return bill;
}

async function readSlips(uids: string[], user: Caller, shopId: number): Promise<SlipShown[]> {
  if (uids.length === 0) throw new Refusal(NO_SLIP_NAMED);
  if (!handlerFor('slips:get')) throw new Refusal(SLIPS_NOT_READY);
  const slips: SlipShown[] = [];
  for (const uid of uids) {
    checkShop(shopId);
    const read = await readAs<{ success?: boolean; slip?: SlipShown; error?: string } | null>(user, 'slips:get', shopId, [uid]);
    if (!read || read.success !== true || !read.slip || typeof read.slip !== 'object') throw new Refusal(read?.error || SLIP_UNREADABLE);
    slips.push(read.slip);
    // A long list must not hold the counter's screen still.
    await new Promise((r) => setImmediate(r));
  }
  checkShop(shopId);
  return slips;
}

function guardFor(shopId: number) {
  return { beforeLoad: async () => checkShop(shopId), whenReady: async () => checkShop(shopId) };
}

// ---- PDFs -------------------------------------------------------------------------

/** `pages` is null when the PDF's page tree does not say how many pages it has: the phone is told so, not a guess. */
export interface PhoneBillPdf { pdf: Buffer; bill: BillRecord; paper: string; pages: number | null }

/** The PDF of a bill on the paper the phone asked for (the business's own when none). */
export async function renderPhoneBill(billId: number, user: Caller, shopId: number, paper: string | null): Promise<PhoneBillPdf> {
  return oneAtATime(async () => {
    const bill = await readBill(billId, user, shopId);
    const record: PhonePdfRecord = { bill, settings: settingsOf(db), shop: currentShop() };
    const made = await phoneDocumentPdf('bill', record, { watch: guardFor(shopId), ...(paper ? { paper } : {}) });
    checkShop(shopId);
    const drawn = paper ?? effectivePaper(record.settings?.bill_paper_size, record.settings?.business_category);
    return { pdf: made.pdf, bill, paper: drawn, pages: pdfPageCount(made.pdf) };
  });
}

// ---- notes and vouchers -------------------------------------------------------------

/** How a phone names a note: its uid or its number; neither, the id or else the last note. */
export interface NotePick { uid?: string; no?: string }

/** A note the pick names is in the Recycle Bin. */
export class NoteInBinError extends Refusal {}
/** The pick names no single note. */
export class NotePickError extends Refusal {}

interface NoteWords { unreadable: string; none: string; bin: string; unmatched: string; notReady: string; channel: string; kind: 'credit-note' | 'debit-note' }

const CREDIT_WORDS: NoteWords = {
  unreadable: 'That credit note could not be read.',
  none: 'This bill has no credit note.',
  bin: 'That credit note is in the Recycle Bin on the PC. Restore it there to send it.',
  unmatched: 'This bill has no single credit note with that number. Pick the note again on the phone.',
  notReady: BILLING_NOT_READY,
  channel: 'billing:creditNotes',
  kind: 'credit-note',
};
const DEBIT_WORDS: NoteWords = {
  unreadable: 'That debit note could not be read.',
  none: 'This purchase has no debit note.',
  bin: 'That debit note is in the Recycle Bin on the PC. Restore it there to send it.',
  unmatched: 'This purchase has no single debit note with that number. Pick the note again on the phone.',
  notReady: PURCHASES_NOT_READY,
  channel: 'purchases:debitNotes',
  kind: 'debit-note',
};

type BinCheck = (asked: { uid?: string; no?: string; id?: number }) => boolean;

const NOTE_TABLES = { sale_returns: 'bill_id', purchase_returns: 'purchase_id' } as const;

/** Whether a deleted (not voided) note of the bill or purchase matches what was asked. */
export function noteInBin(table: keyof typeof NOTE_TABLES, parentId: number): BinCheck {
  return (asked) => {
    const where = [`${NOTE_TABLES[table]} = ?`, "deleted_at IS NOT NULL AND deleted_at <> ''"];
    const params: (string | number)[] = [parentId];
    if (table === 'sale_returns') where.push("COALESCE(note_kind, '') <> 'void'");
    if (asked.uid) { where.push('uid = ?'); params.push(asked.uid); }
    if (asked.no) { where.push('TRIM(return_no) = ?'); params.push(asked.no.trim()); }
    if (asked.id) { where.push('id = ?'); params.push(asked.id); }
    return !!db.get(`SELECT 1 AS x FROM ${table} WHERE ${where.join(' AND ')} LIMIT 1`, ...params);
  };
}

/** The note a phone named, or the refusal saying why none. */
export function pickNote<N extends { id?: number; uid?: string; no: string }>(
  notes: readonly N[], noteId: number | null, pick: NotePick | null, lookup: ((uid: string) => number | null) | null, words: Pick<NoteWords, 'none' | 'bin' | 'unmatched'>, inBin: BinCheck,
): N {
  const uid = pick?.uid?.trim() ?? '';
  const no = pick?.no?.trim() ?? '';
  const missed = (asked: { uid?: string; no?: string; id?: number } | null): never => {
    if (asked && inBin(asked)) throw new NoteInBinError(words.bin);
    throw new NotePickError(words.unmatched);
  };
  if (uid) {
    const direct = notes.find((n) => n.uid === uid);
    if (direct) return direct;
    const id = lookup?.(uid) ?? null;
    const byId = id !== null ? notes.find((n) => n.id === id) : undefined;
    return byId ?? missed({ uid });
  }
  if (no) {
    const same = notes.filter((n) => n.no.trim() === no);
    if (same.length === 1) return same[0];
    return missed(same.length === 0 ? { no } : null);
  }
  const found = noteId ? notes.find((n) => n.id === noteId) : notes[notes.length - 1];
  if (found) return found;
  if (inBin(noteId ? { id: noteId } : {})) throw new NoteInBinError(words.bin);
  throw new Refusal(words.none);
}

export interface PhoneNotePdf { pdf: Buffer; note: CreditNoteRecord | DebitNoteRecord; notes: (CreditNoteRecord | DebitNoteRecord)[]; paper: string; noteUid: string }

async function renderNote(words: NoteWords, parentId: number, noteId: number | null, user: Caller, shopId: number, pick: NotePick | null): Promise<PhoneNotePdf> {
  return oneAtATime(async () => {
    if (!handlerFor(words.channel)) throw new Refusal(words.notReady);
    checkShop(shopId);
    const read = await readAs<{ success?: boolean; notes?: (CreditNoteRecord | DebitNoteRecord)[]; error?: string } | null>(user, words.channel, shopId, [parentId]);
    checkShop(shopId);
    if (!read || read.success !== true) throw new Refusal(read?.error || words.unreadable);
    const notes = Array.isArray(read.notes) ? read.notes : [];
    const credit = words.kind === 'credit-note';
    const lookup = credit
      ? (uid: string) => db.get<{ id: number }>('SELECT id FROM sale_returns WHERE uid = ? AND bill_id = ?', uid, parentId)?.id ?? null
      : null;
    const note = pickNote(notes, noteId, pick, lookup, words, noteInBin(credit ? 'sale_returns' : 'purchase_returns', parentId));
    const settings = settingsOf(db);
    const made = await phoneDocumentPdf(words.kind, { note, settings }, { watch: guardFor(shopId) });
    checkShop(shopId);
    const paper = noteDrawing({ note_paper_size: settings.note_paper_size }, invoicePaperOf(settings)).answer;
    const noteUid = credit
      ? String(db.get<{ uid: string }>('SELECT uid FROM sale_returns WHERE id = ?', note.id ?? 0)?.uid ?? '')
      : String((note as DebitNoteRecord).uid ?? '');
    return { pdf: made.pdf, note, notes, paper, noteUid };
  });
}

/** A credit note of a bill as a PDF, as the phone's user. */
export function renderCreditNote(billId: number, noteId: number | null, user: Caller, shopId: number, pick: NotePick | null): Promise<PhoneNotePdf> {
  return renderNote(CREDIT_WORDS, billId, noteId, user, shopId, pick);
}

/** A debit note of a purchase as a PDF, as the phone's user. */
export function renderDebitNote(purchaseId: number, noteId: number | null, user: Caller, shopId: number, pick: NotePick | null): Promise<PhoneNotePdf> {
  return renderNote(DEBIT_WORDS, purchaseId, noteId, user, shopId, pick);
}

/** A receipt voucher as a PDF, never a whole A4 page. */
export async function renderReceiptVoucher(voucherId: number, user: Caller, shopId: number): Promise<{ pdf: Buffer; voucher: ReceiptVoucherRecord }> {
  return oneAtATime(async () => {
    if (!handlerFor('customers:receiptVoucher')) throw new Refusal(CUSTOMERS_NOT_READY);
    checkShop(shopId);
    const read = await readAs<{ success?: boolean; voucher?: ReceiptVoucherRecord; error?: string } | null>(user, 'customers:receiptVoucher', shopId, [voucherId]);
    checkShop(shopId);
    if (!read || read.success !== true || !read.voucher) throw new Refusal(read?.error || VOUCHER_UNREADABLE);
    const made = await phoneDocumentPdf('receipt-voucher', { voucher: read.voucher, settings: settingsOf(db) }, { watch: guardFor(shopId) });
    checkShop(shopId);
    return { pdf: made.pdf, voucher: read.voucher };
  });
}

/** The slip paper: the one asked for when the computer draws slips on it, else the business's. */
function slipPaperFor(asked: unknown, settings: { slip_paper_size?: unknown }): string {
  if (isSlipPaper(asked)) return String(asked);
  const own = settings.slip_paper_size;
  return isSlipPaper(own) ? String(own) : slipPaperOf(own);
}

/** Duty slips as one PDF, one slip a page, as the phone's user. */
export async function renderSlip(uids: string[], user: Caller, shopId: number, paper?: string): Promise<{ pdf: Buffer; slips: SlipShown[]; paper: string }> {
  return oneAtATime(async () => {
    const slips = await readSlips(uids, user, shopId);
    const settings = settingsOf(db);
    const drawn = slipPaperFor(paper, settings);
    const made = await phoneDocumentPdf('duty-slip', { slip: slips[0], slips, settings, paper: drawn, shop: currentShop() }, { watch: guardFor(shopId) });
    checkShop(shopId);
    return { pdf: made.pdf, slips, paper: drawn };
  });
}

// ---- prints -----------------------------------------------------------------------

/** A print's failure; `reachedPrinter` once the print call was made, so asking again may print twice. */
export class PhonePrintError extends Refusal {
  constructor(message: string, readonly reachedPrinter: boolean) {
    super(message);
  }
}

interface Spooled { started: boolean }

/** Sends one made PDF to the chosen printer, answered within the confirmation budget. */
async function spoolWithin(made: PdfPageResult, printer: string, title: string, colour: boolean, notConfirmed: string, state: Spooled, job: Budget, shopId: number): Promise<void> {
  if (job.left() <= 0) throw new Refusal('late');
  checkShop(shopId);
  const file = path.join(os.tmpdir(), `qv-phone-print-${crypto.randomBytes(8).toString('hex')}.pdf`);
  writeFileSafely(file, made.pdf, { mode: 0o600, keepAsBackup: () => false });
  const size = made.print.landscape ? { widthMm: made.print.size.heightMm, heightMm: made.print.size.widthMm } : made.print.size;
  state.started = true;
  const sent = spoolPdf({ file, printer, title, widthMm: size.widthMm, heightMm: size.heightMm, colour });
  // The spooler keeps the file's name until it answers; the file goes once it has.
  void sent.finally(() => fs.rm(file, { force: true }, () => {}));
  const answer = await within(sent, budgetFrom(Date.now(), budgets.confirmMs), () => null);
  if (answer === null) throw new PhonePrintError(notConfirmed, true);
  if (!answer.success) {
    logInfo(`[phone-print] FAILED — reason: ${answer.reason} | device: ${printer || '(system default)'}`);
    throw new PhonePrintError(answer.reason ? `Print failed: ${answer.reason}` : PRINT_FAILED_PLAIN, true);
  }
}

function readSetting(key: SettingKey): string {
  try { return storedSetting(key); } catch { return ''; }
}

/** Runs a print job; a failure before the print call with the budget spent is the too-late text. */
async function printJob<T>(job: Budget, tooLate: string, work: (state: Spooled) => Promise<T>): Promise<T> {
  const state: Spooled = { started: false };
  try {
    return await work(state);
  } catch (err) {
    if (err instanceof PhonePrintError) throw err;
    if (!state.started && job.left() <= 0) throw new PhonePrintError(tooLate, false);
    if (state.started) throw new PhonePrintError(err instanceof Error ? err.message : String(err), true);
    throw err;
  } finally {
    if (state.started) healWindowFocus(null);
  }
}

/** Prints a bill on the business's printer, as the phone's user; the budget counts from when the phone asked. */
export async function printPhoneBill(billId: number, user: Caller, shopId: number, askedAt?: number): Promise<{ bill: BillRecord }> {
  const job = budgetFrom(askedAt ?? Date.now(), budgets.jobMs);
  if (job.left() <= 0) throw new PhonePrintError(BILL_TOO_LATE, false);
  return oneAtATime(() => printJob(job, BILL_TOO_LATE, async (state) => {
    if (job.left() <= 0) throw new PhonePrintError(BILL_TOO_LATE, false);
    const bill = await readBill(billId, user, shopId);
    const settings = settingsOf(db);
    const made = await phoneDocumentPdf('bill', { bill, settings, shop: currentShop() }, { watch: guardFor(shopId) });
    checkShop(shopId);
    const s = planSettings(readSetting);
    const estimate = String(bill.status) === 'ESTIMATE';
    const plan = estimatePrintPlan(estimate ? 'estimate' : '', '', s);
    const chosen = await printerForPlan(plan, estimate ? 'estimate' : '', s);
    if ('refused' in chosen) throw new Refusal(chosen.refused);
    logInfo(`[phone-print] bill ${String(bill.bill_no ?? billId)} to: ${chosen.printer || '(system default)'}`);
    await spoolWithin(made, chosen.printer, `Bill ${String(bill.bill_no ?? '')}`, readSetting('print_color') === '1', BILL_NOT_CONFIRMED, state, job, shopId);
    return { bill };
  }));
}

const ENDLESS: Budget = { left: () => Number.POSITIVE_INFINITY };

/**
 * Prints duty slips as the phone's user: on sheets one run, on a roll one run
 * per drawn page, one after another. When the job's budget ends after a run
 * was confirmed, the phone is answered at once with `printing` and the other
 * runs go on; their outcome reaches only the log.
 */
export async function printPhoneSlips(uids: string[], user: Caller, shopId: number, askedAt?: number): Promise<{ slips: SlipShown[]; paper: string; printing: boolean }> {
  const tooLate = slipsTooLate(uids.length);
  const job = budgetFrom(askedAt ?? Date.now(), budgets.jobMs);
  if (job.left() <= 0) throw new PhonePrintError(tooLate, false);
  return oneAtATime(() => printJob(job, tooLate, async (state) => {
    if (job.left() <= 0) throw new PhonePrintError(tooLate, false);
    const slips = await readSlips(uids, user, shopId);
    const settings = settingsOf(db);
    const paper = slipPaperFor(undefined, settings);
    const record: PhonePdfRecord = { slip: slips[0], slips, settings, paper, shop: currentShop() };
    const made = await phoneDocumentPdf('duty-slip', record, { watch: guardFor(shopId), rollRuns: true });
    checkShop(shopId);
    const s = planSettings(readSetting);
    const plan = estimatePrintPlan('slip', paper, s);
    const chosen = await printerForPlan(plan, 'slip', s);
    if ('refused' in chosen) throw new Refusal(chosen.refused);
    const runs = made.runs ?? [{ pdf: made.pdf, print: made.print }];
    const colour = readSetting('print_color') === '1';
    const titleOf = (i: number) => `Duty slip ${String((slips[i] ?? slips[0])?.booking_no ?? '')}`.trim();
    let printed = 0;
    const press = (async () => {
      for (const [i, run] of runs.entries()) {
        // Only the first run waits on the job's budget: once printing has started, the rest print whatever the hour.
        await spoolWithin({ pdf: run.pdf, print: run.print, titles: [] }, chosen.printer, titleOf(i), colour, SLIP_NOT_CONFIRMED, state, i === 0 ? job : ENDLESS, shopId);
        printed += 1;
      }
    })();
    const outcome = await within(press.then(() => 'done' as const), job, () => 'late' as const);
    if (outcome === 'late') {
      if (!state.started) {
        await press;
      } else if (printed > 0) {
        press.catch((err: unknown) => {
          logInfo(`[phone-print] duty slips: the press stopped after ${printed} of ${runs.length} job(s), once the phone was answered: ${err instanceof Error ? err.message : String(err)}`);
        });
        return { slips, paper, printing: true };
      } else {
        press.catch(() => {});
        throw new PhonePrintError(SLIP_NOT_CONFIRMED, true);
      }
    }
    return { slips, paper, printing: false };
  }));
}

/** The key under which one phone request prints once. */
export function phonePrintKey(deviceId: string, opId: string, shopId: number, what: string): string {
  return crypto.createHash('sha256').update(JSON.stringify([deviceId, opId, shopId, what])).digest('hex');
}

export interface PhonePrintAnswer { status: number; payload: PhonePayload }

/** What a phone is told of a print that was made: the bill's number, or the slips sent and the paper they went on. */
export type PhonePrinted =
  | { bill_no: BillRecord['bill_no']; printed: true }
  | { slips: number; paper: string; printing: boolean; printed: true };

/**
 * Runs a print for a phone once per key. An answer kept once the print call
 * was made, success or "did not confirm" alike, is given again to a repeat,
 * so a phone that resends never makes a second copy.
 */
export function phonePrintOnce(key: string, print: () => Promise<PhonePrinted>): Promise<PhonePrintAnswer> {
  return printOnce<PhonePrintAnswer>(key, async () => {
    try {
      const result = await print();
      return { reached: true, value: { status: 200, payload: { ok: true, result } } };
    } catch (err) {
      if (err instanceof PhonePrintError) {
        return { reached: err.reachedPrinter, value: { status: 400, payload: { error: err.message, ...(err.reachedPrinter ? { reachedPrinter: true } : {}) } } };
      }
      if (err instanceof Refusal) return { reached: false, value: { status: 400, payload: { error: err.message } } };
      console.error('[phone-print] failed:', err);
      return { reached: false, value: { status: 500, payload: { error: 'The PC could not print that. Try again; if it keeps happening, check the PC.' } } };
    }
  });
}
