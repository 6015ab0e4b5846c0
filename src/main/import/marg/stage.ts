// A previewed Marg pair staged as review batches: items, customers and
// suppliers from the master, sales and purchases from the daybook. Nothing
// reaches the books until a batch is applied on the Imported Data tab.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { purchasesOffRefusal } from '../../users/permissions.ts';
import { importSlabChoice } from '../../../shared/billing/slabs.ts';
import type { ImportType } from '../../../shared/import/columns.ts';
import type { ImportRecord } from '../records.ts';
import type { MargStageAnswer } from '../../../shared/contract/import.ts';
import { mayUse, writeReviewBatch, writeReviewBatchHeld } from '../staging.ts';
import { HeldRows } from '../heldRows.ts';
import { BALANCES_NOTE, dropMargRead, margFailureText } from './read.ts';
import { STOCK_NOTE, parseMargFiles, type HeldMargRows, type MargParse } from './parse.ts';

/**
 * Serves two checks: the held-row store is built with it, and stageParsed returns it when the
 * business after parsing is not the one it started with.
 */
export const MARG_BUSINESS_CHANGED = 'The open business changed while the Marg files were being read, so nothing was saved. Open the business these files belong to and choose them again.';
/**
 * Takes the place of BALANCES_NOTE in the warnings, only when the daybook gave closing balances
 * and the user asked for them. CLOSING_STOCK_NOTE does the same for STOCK_NOTE.
 */
const CLOSING_BALANCES_NOTE = 'Customer and supplier balances are set to Tally\'s closing balance, worked out from this file the way Tally works it out: each party\'s opening balance in the master plus every entry this file posts to that party, including receipts, payments and journals. Sales and purchases still come in as history and do not change them again. Check a few against Tally in Customers and Suppliers after applying.';
const CLOSING_STOCK_NOTE = 'Stock is set to the closing quantity worked out from this file: each item\'s opening quantity in the master plus every purchase and sale return, less every sale and purchase return, that this daybook carries. Sales and purchases still come in as history and do not change it again. Check a few items against Tally in Inventory after applying.';

const plural = (n: number) => (n === 1 ? '' : 's');

/** The opening quantity and pack size a product record stages with; throws on figures that cannot be stock. */
export function openingBatchRow(name: string, qty: number, pack: number): { opening_qty: number; pack_size: number } {
  // Refuses NaN and the infinities only. Zero and negative quantities pass, which is why the
  // product records carry signed_opening.
  if (!Number.isFinite(qty)) throw new Error(`Marg import: closing stock for "${name}" is not a number`);
  if (!(Number.isFinite(pack) && pack > 0)) throw new Error(`Marg import: pack size "${pack}" for "${name}" is not a positive number (a missing CONVERSION must arrive as 1)`);
  // Keeps three decimals, so 2.34567 becomes 2.346. A tiny negative such as -0.0002 rounds to
  // minus zero, and the "|| 0" turns that into plain 0.
  return { opening_qty: Math.round(qty * 1000) / 1000 || 0, pack_size: pack };
}

/**
 * With fold set, products open with the closing quantity and the latest purchase's batch number;
 * without it, with the master's opening and a blank batch. No master gives an empty list. One bad
 * figure throws out of the whole map, and stageParsed turns that into a refusal.
 */
function productRecords(p: MargParse, fold: boolean): ImportRecord[] {
  const latestPurchase = p.daybook?.kept.latestPurchase;
  return (p.read.master?.products ?? []).map((it) => {
    // The fallback is for an item with no closing entry. A closing quantity of 0 is a real answer
    // and is kept, because ?? passes over only null and undefined.
    const q = fold ? p.read.closing.get(it.name) ?? it.opening_qty : it.opening_qty;
    const { opening_qty, pack_size } = openingBatchRow(it.name, q, it.pack_size);
    const latest = latestPurchase?.get(it.name);
    // The master's purchase price wins when it is above 0, then the latest purchase's price, then
    // 0. That fallback applies whether or not closing stock was asked for, unlike the batch
    // number.
    return {
      name: it.name, generic_name: '', category: '', manufacturer: it.manufacturer, hsn_code: it.hsn_code, unit: it.unit,
      // A rate not known is left blank, never staged as 0 %.
      gst_rate: it.gst_rate_inherited ? '' : it.gst_rate, mrp: 0,
      purchase_price: it.purchase_price > 0 ? it.purchase_price : Number(latest?.purchase_price ?? 0), sale_price: 0, rack_no: '', opening_qty,
      batch_no: fold && latest ? latest.batch_no : '', expiry_date: '', signed_opening: true, pack_size, tax_status: it.tax_status,
      gst_rate_source: it.gst_rate_source,
    };
  });
}

function partyRecords(p: MargParse, table: 'customers' | 'suppliers', closing: boolean): ImportRecord[] {
  const rows = table === 'customers' ? p.read.master?.customers ?? [] : p.read.master?.suppliers ?? [];
  return rows.map((r) => {
    // The table is part of the key, so a name found among both customers and suppliers gets its
    // own balance in each. A party without a closing entry keeps the master's opening balance,
    // while a closing balance of 0 replaces it.
    const closed = closing ? p.daybook?.closing?.get(`${table}:${r.name}`) : undefined;
    return {
      name: r.name, phone: r.phone, email: r.email, address: r.address, gstin: r.gstin, state_code: r.state_code, dl_no: r.dl_no,
      opening_balance: closed ?? r.opening_balance, signed_opening: true, reg_type: r.reg_type, country: r.country, is_sez: r.is_sez,
      ...(r.pan_aadhar ? { pan_aadhar: r.pan_aadhar } : {}),
      ...(r.pincode ? { pincode: r.pincode } : {}),
    };
  });
}

/** What a staged batch's history row says beside its counts: where its opening stock or balances were taken from, and as of when. */
interface StagedBatchMeta { stock?: 'tally_closing'; balances?: 'tally_closing'; asOf?: string }

/** `import:margStage`. */
export async function stageMarg(
  masterFile: string | null, daybookFile: string | null, chosenRate: unknown, useClosing: unknown,
  progress?: (done: number, total: number) => void,
): Promise<MargStageAnswer> {
  // The sale and purchase rows wait outside memory until the whole pair is read and checked.
  const held: HeldMargRows = new HeldRows(MARG_BUSINESS_CHANGED);
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the held rows while they were still being read or written.
    return await stageParsed(masterFile, daybookFile, chosenRate, useClosing, held, progress);
  } finally {
    held.drop();
  }
}

/**
 * Works in a fixed order: parse, confirm the business, build the records, settle what is skipped,
 * check permissions, then write. Every refusal made through none() comes before the first write,
 * so it leaves no batch behind; only a failure while writing can return both batches and an error.
 */
async function stageParsed(
  masterFile: string | null, daybookFile: string | null, chosenRate: unknown, useClosing: unknown, held: HeldMargRows,
  progress?: (done: number, total: number) => void,
): Promise<MargStageAnswer> {
  const none = (error: string): MargStageAnswer => ({ batches: [], skipped: [], warnings: [], error });
  // Taken before the first await, to be compared once parsing ends. Both the id and shop_uid must
  // still match, so another business under the same id is noticed too.
  const shop = openShopIdOrNull();
  const uid = shop === null ? '' : readSetting(db, 'shop_uid', '');
  let p: MargParse;
  try {
    p = await parseMargFiles(masterFile, daybookFile, held);
  } catch (err) {
    dropMargRead();
    return none(margFailureText(err));
  }
  if (openShopIdOrNull() !== shop || (shop !== null && readSetting(db, 'shop_uid', '') !== uid)) return none(MARG_BUSINESS_CHANGED);
  // Problems the parser collected rather than threw are joined into one message, and any one of
  // them stops the whole import.
  if (p.errors.length) return none(p.errors.join(' '));
  // The flag arrives untyped, so only a literal true counts; 1 or "true" leaves the master's
  // opening figures in use.
  const closingFlag = useClosing === true;
  // Balances and stock are decided separately: a daybook may give closing balances but no stock
  // fold, or the reverse, and each note and batch meta follows its own.
  const balances = closingFlag && p.daybook?.closing ? p.daybook.closing : null;
  const fold = closingFlag && p.stockFold ? p.stockFold : null;
  let products: ImportRecord[];
  try {
    products = productRecords(p, fold !== null);
  } catch (err) {
    return none(err instanceof Error ? err.message : String(err));
  }
  // Order matters twice: it is the order batches are reported in, and the purchases entry is later
  // picked out by its index, 4. Sales and purchases carry a marker naming the held rows instead of
  // an array.
  const planned: { type: ImportType; source: string; records: ImportRecord[] | { held: 'sales' | 'purchases' }; meta: StagedBatchMeta }[] = [
    { type: 'products', source: p.read.master?.file ?? '', records: products, meta: fold ? { stock: 'tally_closing', asOf: fold.asOf } : {} },
    { type: 'customers', source: p.read.master?.file ?? '', records: partyRecords(p, 'customers', balances !== null), meta: balances ? { balances: 'tally_closing', asOf: p.read.daybook?.lastVoucherDate } : {} },
    { type: 'suppliers', source: p.read.master?.file ?? '', records: partyRecords(p, 'suppliers', balances !== null), meta: balances ? { balances: 'tally_closing', asOf: p.read.daybook?.lastVoucherDate } : {} },
    { type: 'sales', source: p.read.daybook?.file ?? '', records: { held: 'sales' }, meta: {} },
    { type: 'purchases', source: p.read.daybook?.file ?? '', records: { held: 'purchases' }, meta: {} },
  ];
  const countOf = (records: ImportRecord[] | { held: 'sales' | 'purchases' }) => ('held' in records ? held.count(records.held) : records.length);
  const skipped: string[] = [];
  // The sale wording stops in mid-sentence on purpose, with "the credit note itself" as the
  // subject that the sale return message completes. The purchase wording is whole sentences.
  const stockWords = (sale: boolean) => (sale
    ? (fold ? 'Their quantities are already ADDED BACK into the opening stock, so the shelf is right, but the credit note itself' : 'Their quantities are NOT added back into the stock: every item comes in at the master\'s opening figure. The credit note itself')
    : (fold ? 'Their quantities are already taken off the opening stock, so the shelf is right.' : 'Their quantities are NOT taken off the stock: every item comes in at the master\'s opening figure.'));
  const pr = [...(p.daybook?.kept.purchaseReturnNos ?? [])];
  if (pr.length) {
    skipped.push(`${pr.length} purchase return${plural(pr.length)} (${pr.join(', ')}) not staged: Quorvanta has no importer for purchase returns yet. ${stockWords(false)} This return is your own record to the supplier, not a section 34 credit or debit note: the Act gives that to whoever supplied the goods. It reaches your GST return only when the supplier issues their OWN credit note: through your GSTR-2B, reducing the credit you claim in GSTR-3B. It has no place in your GSTR-1, so record it in your accounts only.`);
  }
  const sr = [...(p.daybook?.kept.saleReturnNos ?? [])];
  if (sr.length) {
    skipped.push(`${sr.length} sale return${plural(sr.length)} (${sr.join(', ')}) not staged: Quorvanta has no importer for sales returns yet. ${stockWords(true)} is not in Quorvanta's books: if its month is not filed yet, it still belongs in that month's GSTR-1 (Table 9B) and GSTR-3B, and Quorvanta's own GSTR-1 will not carry it, so enter it yourself.`);
  }
  // The daybook's money warning is recognised by its exact text and swapped for its
  // closing-balance wording, since the plain one describes balances that are not being used.
  const warnings = [...(p.daybook?.warnings ?? []).map((w) => (balances && p.daybook?.moneyWarning && w === p.daybook.moneyWarning.plain ? p.daybook.moneyWarning.closing : w))];
  for (const note of p.notes) {
    if (balances && note === BALANCES_NOTE) warnings.push(CLOSING_BALANCES_NOTE);
    else if (fold && note === STOCK_NOTE) warnings.push(CLOSING_STOCK_NOTE);
    else warnings.push(note);
  }
  const off = purchasesOffRefusal('import');
  const purchasesPlan = planned[4];
  const purchaseRows = countOf(purchasesPlan.records);
  // Emptying the records lets the filter below drop the batch, so purchases being off skips those
  // rows and the rest still goes ahead. The count is taken first, for the message.
  if (off && purchaseRows) {
    skipped.push(`${purchaseRows} purchase row${plural(purchaseRows)} not staged. ${off}`);
    purchasesPlan.records = [];
  }
  const toStage = planned.filter((b) => countOf(b.records) > 0);
  const slab = importSlabChoice(typeof chosenRate === 'string' || typeof chosenRate === 'number' ? String(chosenRate) : '');
  let slabOverrides = 0;
  // A chosen rate overwrites every product, and these are the same objects the plan holds, so the
  // batch changes with them. Only differing rates are counted: with 18 chosen, products at 5, 18
  // and blank give 2. A blank reads as 0, so choosing 0 does not count it.
  if (slab !== null) {
    for (const rec of products) {
      if (Number(rec.gst_rate) !== slab) slabOverrides += 1;
      rec.gst_rate = slab;
      rec.gst_rate_source = 'chosen';
    }
  }
  // All types with rows are checked before any is written, so a missing permission cannot leave
  // half the pair staged.
  const refused = toStage.find((b) => !mayUse(b.type));
  if (refused) return none(`You do not have permission to import ${refused.type}.`);
  const written: { type: string; batchId: number; rows: number }[] = [];
  // Newest first on the Imported Data list: written in reverse, so it reads products first.
  try {
    // The copy keeps toStage in its own order, which the sorting below relies on, since reverse()
    // works in place.
    for (const b of [...toStage].reverse()) {
      const facts = { type: b.type, sourceFile: b.source, format: 'xml' };
      const batchId = 'held' in b.records ? await writeReviewBatchHeld(facts, held, b.records.held, progress) : await writeReviewBatch(facts, b.records, progress);
      const rows = countOf(b.records);
      logActivity('DATA_IMPORTED', 'data', null, `Staged Marg import (${b.type}): ${rows} rows from ${b.source}`, {
        type: b.type, staged: rows, destination: 'staging', source: 'marg', batchId, ...b.meta,
      });
      written.push({ type: b.type, batchId, rows });
    }
  } catch (err) {
    // Batches written before the failure stay staged, so they are returned beside the error, in
    // plan order, for the user to discard.
    const order = toStage.map((b) => b.type);
    const sorted = written.sort((a, b) => order.indexOf(a.type as ImportType) - order.indexOf(b.type as ImportType));
    const message = err instanceof Error ? err.message : String(err);
    // A closing full stop is cut from the message so that the sentence added after it does not
    // follow two.
    return { batches: sorted, skipped, warnings, error: `${message.replace(/\.$/, '')}. The batches listed are on the Imported Data tab: discard them and choose the files again.` };
  }
  // Undoes the reversed writing order, so the answer lists products first. slabOverrides is left
  // out altogether when no rate was changed.
  const order = toStage.map((b) => b.type as string);
  written.sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
  return { batches: written, skipped, warnings, ...(slabOverrides > 0 ? { slabOverrides } : {}) };
}
