// Marg's estimate soft copies: one small CSV file per printed estimate, with no
// column names (an H record, a T record per line, an F record). The shopkeeper
// chooses the folders Marg saved them in; they are walked two levels deep, read
// as Latin-1 and staged as one review batch of estimates. Only folders the
// folder dialog handed out are walked, and a link inside them is followed only
// to a place that is still inside the chosen folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IpcEvent } from '../../platform/ipc/registry.ts';
import type { MargEstimatesStaged, MargEstimatesSummary } from '../../../shared/contract/import.ts';
import { realDate, ymd } from '../../../shared/billing/dates.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { appDialogs } from '../../platform/appServices/dialogs.ts';
import { NO_WINDOW_TO_CHOOSE } from '../../platform/shell/dialogs.ts';
import { db } from '../../platform/db/database.ts';
import { handOutChosenFolders, handedOutFolder } from '../../platform/lib/handedOut.ts';
import { isPackaged } from '../../platform/lib/paths.ts';
import { LIVE_ITEM } from '../../products/variants.ts';
import { focusedWindow, windowById } from '../../platform/shell/windows.ts';
import { canUse } from '../../users/permissions.ts';
import { BUSINESS_CHANGED_TEXT, businessNow, sameBusiness } from '../chunks.ts';
import { importPermissionArea } from '../permission.ts';
import type { ImportRecord } from '../records.ts';
import { importStoppedResult, writeReviewBatch } from '../staging.ts';
import { MAX_IMPORT_FILE_BYTES, MAX_IMPORT_UNZIPPED_BYTES } from '../workbook.ts';

export const CHOOSE_FOLDER_TEXT = 'Choose the folder Marg saved the estimates in.';
const NO_SOFT_COPY_TEXT = 'None of the files in this folder is a Marg estimate soft copy.';
const NO_CSV_TEXT = 'This folder has no CSV files in it.';
export const FOLDER_NOT_CHOSEN_TEXT = 'This folder was not chosen in the folder dialog, so it was not read. Choose it again with Choose folder.';
const NO_PERMISSION_TEXT = 'You do not have permission to import estimates.';
const DOOR_TEXT = 'This is an estimate file saved by Marg. It has no column names to match, so it comes in through Import, Past Estimates, Estimates from Marg on the computer, which reads the whole folder at once.';
const MARG_TAG = '<MARGERP FORMAT>';
// Files in the chosen folder, in its folders and in theirs; nothing deeper.
const MAX_DEPTH = 2;
// How much of a file decides whether it is a soft copy at all.
const HEAD_BYTES = 8192;

// ---------------------------------------------------------------------------
// The text of one soft copy

/** Whether a file's text is a soft copy: its first line begins "H," and holds Marg's format tag. */
export function isMargEstimateCsv(text: string): boolean {
  const first = /^[^\r\n]*/.exec(text)?.[0] ?? '';
  return first.startsWith('H,') && first.includes(MARG_TAG);
}

/** The general sheet import's refusal of a soft copy, from the Latin-1 text of the file's first bytes; null for any other file. */
export function margEstimateDoor(head: string): { error: string; wrongDoor: 'marg-estimates' } | null {
  return isMargEstimateCsv(head) ? { error: DOOR_TEXT, wrongDoor: 'marg-estimates' } : null;
}

/** The Latin-1 text of a file's first bytes. */
async function headOf(handle: fsp.FileHandle): Promise<string> {
  const head = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
  return head.subarray(0, bytesRead).toString('latin1');
}

/** The door refusal for a file the general sheet import was asked to read, from its first bytes. */
export async function margEstimateDoorOf(file: string): Promise<{ error: string; wrongDoor: 'marg-estimates' } | null> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(file, 'r');
    return margEstimateDoor(await headOf(handle));
  } catch {
    return null; // the sheet reader then says what is wrong with the file
  } finally {
    await handle?.close();
  }
}

/** A record's fields: a double quote anywhere starts or ends a quoted run, two inside one stand for one; nothing is trimmed. */
function splitFields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === ',' && !quoted) {
      out.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  out.push(field);
  return out;
}

/** A plain number (optional minus, digits, optional point and digits); anything else is 0, so "1,000" never reads as 1. */
function numberField(field: string | undefined): number {
  const text = (field ?? '').trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : 0;
}

/** A DDMMYYYY day as YYYY-MM-DD; empty for anything that is not a real calendar day. */
function dateField(field: string | undefined): string {
  const text = (field ?? '').trim();
  if (!/^\d{8}$/.test(text) || text === '00000000') return '';
  const [d, m, y] = [Number(text.slice(0, 2)), Number(text.slice(2, 4)), Number(text.slice(4))];
  return realDate(y, m, d) ? ymd(y, m, d) : '';
}

const textField = (field: string | undefined): string => (field ?? '').trim();

export interface MargEstimateLine {
  name: string; pack: string; batch: string; expiry: string; hsn: string;
  gstRate: number; qty: number; freeQty: number; discPct: number; discAmt: number; rate: number; mrp: number;
  returned: boolean;
  /** Signed: a returned line counts against the estimate. */
  total: number; taxable: number; gst: number;
}

export interface MargEstimate {
  no: string; date: string; party: string; phone: string; gstin: string; stateCode: string;
  margTotal: number; lines: MargEstimateLine[]; roundOff: number;
  /** The label of the folder it was found in. */
  folder: string;
}

function lineOf(t: readonly string[]): MargEstimateLine {
  const returned = textField(t[29]).toUpperCase() === 'R';
  const sign = returned ? -1 : 1;
  const qty = numberField(t[20]);
  const rate = numberField(t[14]);
  const discAmt = numberField(t[23]);
  const gstRate = numberField(t[12]);
  // Money through paise: a float rounding loses the half paisa on 3 × 3.335.
  const total = toPaise(qty * rate - discAmt);
  const taxable = toPaise(fromPaise(total) / (1 + gstRate / 100));
  const batch = textField(t[8]);
  return {
    name: textField(t[5]), pack: textField(t[6]), batch: /^\*+$/.test(batch) ? '' : batch, expiry: dateField(t[9]), hsn: textField(t[38]),
    gstRate, qty: sign * qty, freeQty: numberField(t[21]), discPct: numberField(t[22]), discAmt, rate, mrp: numberField(t[16]),
    returned, total: fromPaise(sign * total), taxable: fromPaise(sign * taxable), gst: fromPaise(sign * (total - taxable)),
  };
}

/** One soft copy read into an estimate; a refusal naming the file when it is not a whole one. */
export function parseMargEstimate(text: string, file: string, folder: string): MargEstimate {
  const records = text.split(/\r?\n/).filter((l) => l.trim() !== '').map(splitFields);
  const heads = records.filter((r) => r[0] === 'H');
  const feet = records.filter((r) => r[0] === 'F');
  if (heads.length !== 1 || feet.length !== 1) {
    throw new Refusal(`${file}: not a Marg estimate soft copy (expected one H and one F record, found ${heads.length} and ${feet.length}).`);
  }
  const [h, f] = [heads[0], feet[0]];
  const no = textField(h[2]);
  if (no === '') throw new Refusal(`${file}: the estimate has no number.`);
  const date = dateField(h[3]);
  if (date === '') throw new Refusal(`${file}: estimate ${no} has no readable date ("${h[3] ?? ''}").`);
  const lines = records.filter((r) => r[0] === 'T').map(lineOf);
  if (lines.length === 0) throw new Refusal(`${file}: estimate ${no} has no item lines.`);
  const party = textField(h[30]);
  const phone = textField(h[31]);
  const margTotal = roundMoney(numberField(f[1]));
  const linesPaise = lines.reduce((sum, l) => sum + toPaise(l.total), 0);
  return {
    no, date,
    party: party.toLowerCase() === 'cash' ? '' : party,
    phone: /^[6-9]\d{9}$/.test(phone) ? phone : '',
    gstin: textField(h[32]).toUpperCase(),
    stateCode: /^(\d{2})-/.exec(textField(h[13]))?.[1] ?? '',
    margTotal, lines,
    roundOff: fromPaise(toPaise(margTotal) - linesPaise),
    folder,
  };
}

// ---------------------------------------------------------------------------
// Finding and reading the soft copies

interface FoundFile { file: string; label: string }

/** A chosen folder's label: its name as the shopkeeper chose it. */
function folderLabel(sent: string): string {
  return path.basename(sent.replace(/[\\/]+$/, ''));
}

function insideFolder(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The CSV files of one chosen folder (its real path), in name order, down to
 * two levels below it; a first-level folder labels what is found in it. A link
 * is followed only when its real place is inside the chosen folder, and no
 * folder is walked twice. An entry that cannot be read is passed over.
 */
async function walk(root: string, dir: string, label: string, depth: number, walked: Set<string>, out: FoundFile[]): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return;
  }
  for (const name of names) {
    let at = path.join(dir, name);
    let entry: fs.Stats;
    try {
      entry = await fsp.lstat(at);
      if (entry.isSymbolicLink()) {
        at = await fsp.realpath(at);
        if (!insideFolder(root, at)) continue;
        entry = await fsp.lstat(at);
      }
    } catch {
      continue;
    }
    if (entry.isDirectory()) {
      if (depth >= MAX_DEPTH || walked.has(at)) continue;
      walked.add(at);
      await walk(root, at, depth === 0 ? name : label, depth + 1, walked, out);
    } else if (entry.isFile() && /\.csv$/i.test(name)) {
      out.push({ file: at, label });
    }
  }
}

/** The soft copies of the chosen folders, each with its label; a refusal for a folder the dialog did not hand out. */
export async function margEstimateFiles(folders: readonly string[]): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  for (const sent of folders) {
    const root = handedOutFolder(sent);
    if (!root) throw new Refusal(FOLDER_NOT_CHOSEN_TEXT);
    await walk(root, root, folderLabel(sent) || path.basename(root), 0, new Set([root]), out);
  }
  return out;
}

/**
 * A file's Latin-1 text, or only its first bytes when it is larger than any
 * import may be; null when it is no longer a regular file (a FIFO named .csv
 * would hold the read for ever, so it is opened without waiting and skipped).
 */
async function readText(file: string): Promise<{ text: string; whole: boolean } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    if (info.size > MAX_IMPORT_FILE_BYTES) return { text: await headOf(handle), whole: false };
    return { text: (await handle.readFile()).toString('latin1'), whole: true };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export interface MargEstimatesRead { estimates: MargEstimate[]; csvFiles: number; notMarg: number; sameFileTwice: number }

/** Every soft copy of the chosen folders, each estimate once; a refusal when one is unreadable or a number is in two different files. */
export async function readMargEstimates(folders: readonly string[]): Promise<MargEstimatesRead> {
  const files = await margEstimateFiles(folders);
  const seen = new Map<string, string>();
  const estimates: MargEstimate[] = [];
  let notMarg = 0;
  let sameFileTwice = 0;
  let bytes = 0;
  for (const { file, label } of files) {
    const read = await readText(file);
    if (!read) continue;
    const name = path.basename(file);
    if (!isMargEstimateCsv(read.text)) {
      notMarg++;
      continue;
    }
    bytes += read.text.length;
    if (!read.whole || bytes > MAX_IMPORT_UNZIPPED_BYTES) {
      const what = read.whole ? `the soft copies together are over ${MAX_IMPORT_UNZIPPED_BYTES / 1024 / 1024} MB` : `${name} is over ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB`;
      throw new Refusal(`These folders are too large to read in one go (${what}). Choose fewer folders at a time. Nothing was imported.`);
    }
    const estimate = parseMargEstimate(read.text, name, label);
    const first = seen.get(estimate.no);
    if (first !== undefined) {
      if (first === read.text) {
        sameFileTwice++;
        continue;
      }
      throw new Refusal(`Estimate ${estimate.no} is in two different files (${name} and another). Remove the wrong one and choose the folder again.`);
    }
    seen.set(estimate.no, read.text);
    estimates.push(estimate);
  }
  return { estimates, csvFiles: files.length, notMarg, sameFileTwice };
}

// ---------------------------------------------------------------------------
// Items and rows

/** An item name's fold: upper case with everything but A to Z, 0 to 9 and "+" left out. */
export function foldItemName(name: string): string {
  return name.toUpperCase().replace(/[^A-Z0-9+]/g, '');
}

export type ItemMatcher = (name: string, pack: string) => string | null;

/** Finds a line's item among the business's names: exactly, then by the line's name with its pack, then by fold when only one item folds so. */
export function makeItemMatcher(names: readonly string[]): ItemMatcher {
  const exact = new Map<string, string>();
  const folded = new Map<string, Set<string>>();
  for (const name of names) {
    const key = name.trim().toLowerCase();
    if (!exact.has(key)) exact.set(key, name);
    const fold = foldItemName(name);
    const set = folded.get(fold) ?? new Set<string>();
    set.add(name);
    folded.set(fold, set);
  }
  const byFold = (text: string): string | null => {
    const set = folded.get(foldItemName(text));
    return set && set.size === 1 ? [...set][0] : null;
  };
  return (name, pack) => {
    const candidate = `${name} ${pack.replace(/\*/g, '')}`;
    return exact.get(name.trim().toLowerCase()) ?? exact.get(candidate.trim().toLowerCase()) ?? byFold(candidate) ?? byFold(name);
  };
}

/** The number an estimate of the soft copies is given in the books. */
export function margEstimateNo(no: string): string {
  return `EST-${no}`;
}

/** One staged estimates row per line of the estimate. */
export function margEstimateRows(estimate: MargEstimate, match: ItemMatcher): ImportRecord[] {
  return estimate.lines.map((line) => {
    const item = match(line.name, line.pack);
    return {
      bill_no: estimate.no, est_no: margEstimateNo(estimate.no), bill_date: estimate.date,
      customer_name: estimate.party, customer_phone: estimate.phone, customer_gstin: estimate.gstin,
      place_of_supply: estimate.stateCode, payment_mode: '', round_off: estimate.roundOff,
      product_name: item ?? line.name, no_create: item === null,
      quantity: Math.abs(line.qty), free_qty: line.freeQty, unit: '', unit_factor: 1,
      sale_price: line.rate, mrp: line.mrp, discount_pct: line.discPct, gst_rate: line.gstRate,
      taxable_amt: Math.abs(line.taxable), gst_amt: Math.abs(line.gst), total_amt: Math.abs(line.total),
      returned: line.returned, batch_no: line.batch, expiry_date: line.expiry, hsn_code: line.hsn,
    };
  });
}

function productNames(): string[] {
  return db.all<{ name: string }>(`SELECT p.name FROM products p WHERE ${LIVE_ITEM('p')} ORDER BY p.id`).map((r) => r.name);
}

// ---------------------------------------------------------------------------
// The channels

/** The folders Marg saved the estimates in, handed out for walking; null when cancelled, refused when no window can ask. */
export async function openEstimateFolders(event: IpcEvent): Promise<string[] | null> {
  const dev = process.env.QV_DEV_PICK_FOLDER;
  if (!isPackaged && dev) {
    handOutChosenFolders([dev]);
    return [dev];
  }
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  const choice = await appDialogs.openDialog(win, { title: CHOOSE_FOLDER_TEXT.replace(/\.$/, ''), properties: ['openDirectory', 'multiSelections'] });
  if (choice.canceled || choice.filePaths.length === 0) return null;
  handOutChosenFolders(choice.filePaths);
  return choice.filePaths;
}

/** What the chosen folders hold, counted for the shopkeeper before anything is staged. */
export async function summariseMargEstimates(folders: readonly string[]): Promise<MargEstimatesSummary | { error: string }> {
  try {
    if (folders.length === 0) return { error: CHOOSE_FOLDER_TEXT };
    const read = await readMargEstimates(folders);
    if (read.estimates.length === 0) return { error: read.csvFiles > 0 ? NO_SOFT_COPY_TEXT : NO_CSV_TEXT };
    const perFolder = new Map<string, { estimates: number; paise: number }>();
    const unmatched = new Map<string, number>();
    const match = makeItemMatcher(productNames());
    let lines = 0;
    let returnedLines = 0;
    let returnedEstimates = 0;
    let already = 0;
    let dateFrom = '';
    let dateTo = '';
    for (const e of read.estimates) {
      const folder = perFolder.get(e.folder) ?? { estimates: 0, paise: 0 };
      folder.estimates++;
      folder.paise += toPaise(e.margTotal);
      perFolder.set(e.folder, folder);
      lines += e.lines.length;
      const returned = e.lines.filter((l) => l.returned).length;
      returnedLines += returned;
      if (returned > 0) returnedEstimates++;
      if (dateFrom === '' || e.date < dateFrom) dateFrom = e.date;
      if (e.date > dateTo) dateTo = e.date;
      if (db.get('SELECT 1 AS x FROM bills WHERE bill_no = ? COLLATE NOCASE LIMIT 1', margEstimateNo(e.no))) already++;
      for (const l of e.lines) if (match(l.name, l.pack) === null) unmatched.set(l.name, (unmatched.get(l.name) ?? 0) + 1);
    }
    // Most lines first; a stable sort keeps equal counts in the order first met.
    const unmatchedItems = [...unmatched].map(([name, n]) => ({ name, lines: n })).sort((a, b) => b.lines - a.lines);
    return {
      estimates: read.estimates.length, lines,
      folders: [...perFolder].map(([name, f]) => ({ name, estimates: f.estimates, total: fromPaise(f.paise) })),
      returnedLines, returnedEstimates, already, dateFrom, dateTo,
      unmatchedItems, unmatchedLines: unmatchedItems.reduce((sum, u) => sum + u.lines, 0),
      notMarg: read.notMarg, sameFileTwice: read.sameFileTwice,
    };
  } catch (err) {
    if (err instanceof Refusal) return { error: err.message };
    throw err;
  }
}

/** Every line of the chosen folders' estimates, staged as one review batch; nothing else is written. */
export async function stageMargEstimates(folders: readonly string[], event: IpcEvent): Promise<MargEstimatesStaged> {
  const mark = businessNow();
  let read: MargEstimatesRead;
  try {
    if (folders.length === 0) return { error: CHOOSE_FOLDER_TEXT };
    read = await readMargEstimates(folders);
  } catch (err) {
    if (err instanceof Refusal) return { error: err.message };
    throw err;
  }
  if (read.estimates.length === 0) return { error: NO_SOFT_COPY_TEXT };
  // The files were read while other requests ran: the business may not be the one that asked.
  if (!sameBusiness(mark)) return { error: BUSINESS_CHANGED_TEXT };
  const area = importPermissionArea('estimates');
  if (!area || !canUse(area)) return { error: NO_PERMISSION_TEXT };
  const match = makeItemMatcher(productNames());
  const rows = read.estimates.flatMap((e) => margEstimateRows(e, match));
  const labels = folders.map(folderLabel).join(', ');
  try {
    const batchId = await writeReviewBatch({ type: 'estimates', sourceFile: labels, format: 'marg-csv' }, rows,
      (done, total) => event.reply?.('import:progress', { done, total }));
    const n = read.estimates.length;
    logActivity('DATA_IMPORTED', 'data', null, `Staged Marg estimates: ${n} estimates, ${rows.length} lines from ${labels}`, {
      type: 'estimates', staged: rows.length, estimates: n, destination: 'staging', source: 'marg-estimates',
    });
    return { batchId, estimates: n, rows: rows.length };
  } catch (err) {
    if (err instanceof Refusal) return { error: err.message };
    return importStoppedResult(err, 'estimates', 'rows', 'They are sitting in an incomplete batch on the Imported Data tab. Discard that batch, then choose the folder again.');
  }
}
