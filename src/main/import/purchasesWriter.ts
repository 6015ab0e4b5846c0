// The writers of imported purchases, customer receipts and supplier payments.
// An imported purchase is history: it takes the business's own next purchase
// number beside the supplier's, and adds neither stock nor a supplier balance.
// Receipts and payments lower the party's balance, once: a voucher an earlier
// run wrote is recognised and skipped, so a stopped file can be imported again.
import { normExpiry, localToday, rejectFutureDate } from '../../shared/billing/dates.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { db } from '../platform/db/database.ts';
import { fyOfBillDate } from '../platform/db/periods.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { refuseWhilePurchasesOff } from '../users/permissions.ts';
import { gstCell, money0, normPayMode, numOr, parseNum, str } from './cells.ts';
import { writeInChunks } from './chunks.ts';
import { documentRoundOff, groupDocuments, lineMoney } from './documents.ts';
import { adoptLineTaxStatus, itemIndex, lineInUnits, lineProduct, notAllowedHeading, partyForDocument, partyIndex, type PartyTable } from './documentLines.ts';
import { fillItemBlanks } from './itemFill.ts';
import { gstinLeftBlankNote, readGstinCell } from './partiesWriter.ts';
import type { ImportRecord } from './records.ts';
import { readDocType, readItcBlocked, statedTotalEntry, statedTotalExcess, statedTotalNote, storedDocType } from './taxChecks.ts';
import { normalizedPurchaseCostNote, splitGroupsBySupplier } from './unitRules.ts';

/**
 * Only the kept text is capped. The count in Entries goes on past it, so a note can still give the
 * true number for a very large file.
 */
const LIST_CAP = 200;

/**
 * Gathers the lines of one kind of note. Once more than 200 are added, count and list.length
 * differ, so totals must be taken from count.
 */
class Entries {
  count = 0;
  readonly list: string[] = [];
  add(entry: string): void {
    this.count++;
    if (this.list.length < LIST_CAP) this.list.push(entry);
  }
}

/**
 * Joins the first n entries and works out the rest from count, not from the capped list: 5 entries
 * with n = 3 read "a, b, c, and 2 more".
 */
const listed = (e: Entries, n = 3): string => e.list.slice(0, n).join(', ') + (e.count > n ? `, and ${e.count - n} more` : '');
const fyOf = (date: unknown): number => fyOfBillDate(str(date));
/**
 * Two purchases are the same when the year of the date, the number in any letter case and the
 * supplier all agree: "inv-7" and "INV-7" share a key, while the same number from another supplier
 * does not. The NUL between parts keeps them from running together, and a purchase without a
 * supplier uses 0.
 */
const purchaseKey = (date: unknown, invoiceNo: unknown, supplierId: number | null): string => `${fyOf(date)}\u0000${str(invoiceNo).toUpperCase()}\u0000${supplierId ?? 0}`;

/** A purchase a history import wrote: it moved no stock and no supplier balance. */
export function isHistoryPurchase(purchase: { source?: unknown } | null | undefined): boolean {
  return str(purchase?.source) === 'import';
}

export type PurchasesAnswer = {
  imported: number; skipped: number; updated: number; badGstins: number; guessedRates: number;
  ambiguousParties?: number; ambiguousProducts?: number; balanceDueDocs?: number; balanceDueNote?: string; badGstinNote?: string;
  statedTotalNote?: string; normalizedPurchaseCosts?: number; normalizedPurchaseCostNote?: string; notAllowed?: number; notAllowedNote?: string;
};

/**
 * This list builds both the column names and the @ parameters of the INSERT, so the object bound
 * in writeOne needs a key for each name here. LINE_COLUMNS works the same way for the lines.
 */
const PURCHASE_COLUMNS = ['purchase_no', 'invoice_no', 'invoice_date', 'supplier_id', 'supplier_name', 'gstin', 'subtotal', 'discount_amt', 'cgst', 'sgst',
  'cess', 'round_off', 'total', 'payment_mode', 'status', 'source', 'supplier_reg_type', 'doc_type', 'itc_blocked'] as const;
const INSERT_PURCHASE_SQL = `INSERT INTO purchases (${PURCHASE_COLUMNS.join(', ')}) VALUES (${PURCHASE_COLUMNS.map((c) => `@${c}`).join(', ')})`;
const LINE_COLUMNS = ['purchase_id', 'product_id', 'product_name', 'pack', 'hsn_code', 'batch_no', 'expiry_date', 'quantity', 'free_qty', 'sch_pct',
  'discount_pct', 'mrp', 'purchase_price', 'sale_price', 'gst_rate', 'total', 'unit', 'unit_factor', 'batch_id'] as const;
const INSERT_LINE_SQL = `INSERT INTO purchase_items (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/**
 * A negative cess counts as 0, so it can't lower the document's total.
 */
const cessOf = (rec: ImportRecord): number => Math.max(0, numOr(rec.cess_amt, 0));
/**
 * Takes a document-level value from the first line that has it filled in, since not every row of a
 * document need repeat it. Undefined when no line does.
 */
const first = (doc: readonly ImportRecord[], key: string): unknown => doc.find((l) => str(l[key]) !== '')?.[key];

/** Writes imported purchases as history, one document per chunk item. */
export async function importPurchases(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<PurchasesAnswer> {
  refuseWhilePurchasesOff('import');
  const docs = splitGroupsBySupplier(groupDocuments(records, 'purchase_no', 'invoice_date').map((d) => d.lines));
  const suppliers = partyIndex('suppliers');
  const items = itemIndex();
  // Read once before the run, with no filter on source, so a purchase entered by hand also stops
  // its imported twin. Keys written during the run are added in writeOne.
  const known = new Set(db.all<{ invoice_date: string; invoice_no: string | null; supplier_id: number | null }>('SELECT invoice_date, invoice_no, supplier_id FROM purchases')
    .map((p) => purchaseKey(p.invoice_date, p.invoice_no, p.supplier_id)));
  const seqSetting = Math.trunc(numOr(readSetting(db, 'pur_seq', '0'), 0));
  // Compares the digits after "PO-" as numbers, so PO-100 ranks above PO-99, which a text
  // comparison would reverse. With no such purchase MAX gives null, read as 0.
  const highestPo = Number(db.get<{ hi: number | null }>("SELECT MAX(CAST(substr(purchase_no, 4) AS INTEGER)) AS hi FROM purchases WHERE purchase_no GLOB 'PO-[0-9]*'")?.hi ?? 0);
  // Starts from the higher of the stored setting and the highest number in use, so a setting that
  // lags can't hand out a number twice: setting 5 with PO-09 present makes the first import PO-10.
  let counter = Math.max(Number.isFinite(seqSetting) && seqSetting > 0 ? seqSetting : 0, highestPo);
  const answer: PurchasesAnswer = { imported: 0, skipped: 0, updated: 0, badGstins: 0, guessedRates: 0 };
  const gstins = new Entries();
  const balanceDue = new Entries();
  const statedTotals = new Entries();
  const notAllowed = new Entries();
  // A set, so an item filled from several lines counts once in updated.
  const filledItems = new Set<number>();
  let normalized = 0;

  const writeOne = (doc: ImportRecord[]): void => {
    const number = str(doc[0].purchase_no);
    const date = str(doc[0].invoice_date);
    rejectFutureDate(date, `invoice date on ${number || 'an imported purchase'}`);
    const name = str(first(doc, 'supplier_name'));
    const gstinCell = first(doc, 'supplier_gstin');
    const g = readGstinCell(gstinCell);
    // Must come before the key, which includes the supplier's id. A null id is allowed, and the
    // purchase then keeps only the name from the file.
    const supplierId = partyForDocument(suppliers, name, g.gstin, str(first(doc, 'supplier_phone')));
    const key = purchaseKey(date, number, supplierId);
    // Leaves before the counter moves and before any note is gathered, so importing a file again
    // uses up no purchase numbers and doesn't repeat the notes of documents already written.
    if (known.has(key)) { answer.skipped++; return; }
    if (g.malformed) gstins.add(`${number || '(no number)'} (${name || 'no name'}, ${str(gstinCell)})`);
    // Holds one entry per line in the same order as doc. The sums below and the line loop both
    // pair them by index.
    const money = doc.map(lineMoney);
    answer.guessedRates += doc.filter((l) => str(l.gst_rate) !== '' && gstCell(l.gst_rate, 0).guessed).length;
    // Each line is turned into paise before adding, so decimal fractions can't build up an error:
    // 0.10 and 0.20 add as 10 + 20 = 30 paise.
    const paise = (pick: (i: number) => number) => money.reduce((s, _m, i) => s + toPaise(pick(i)), 0);
    const taxable = paise((i) => money[i].taxable);
    const tax = paise((i) => money[i].tax);
    const gross = paise((i) => money[i].gross);
    const cess = paise((i) => cessOf(doc[i]));
    const roundOff = documentRoundOff(doc).paise;
    // The other half is stored as tax minus this one, so the two always add back to the tax: 101
    // paise splits into 51 and 50.
    const cgst = Math.round(tax / 2);
    // Anything up to half a paisa counts as paid. Above that the purchase is stored as CREDIT,
    // whatever payment mode the file gives.
    const credit = numOr(first(doc, 'balance_due'), 0) > 0.005;
    if (credit) balanceDue.add(number || '(no number)');
    const docType = readDocType(first(doc, 'doc_type'));
    const itc = readItcBlocked(first(doc, 'itc_blocked'));
    counter += 1;
    const regType = supplierId === null ? '' : str(db.get<{ t: string | null }>('SELECT gst_reg_type AS t FROM suppliers WHERE id = ?', supplierId)?.t);
    // The total is added in paise and converted once. With gross 100.00, taxable 90.00, tax 4.50,
    // no cess and round-off 0.50, the discount is 10.00, each tax half 2.25 and the total 95.00.
    // The file's number goes to invoice_no, while purchase_no is the counter padded to at least
    // two digits, so 7 gives PO-07 and 123 gives PO-123.
    const purchaseId = Number(db.run(INSERT_PURCHASE_SQL, {
      purchase_no: `PO-${String(counter).padStart(2, '0')}`, invoice_no: number, invoice_date: date, supplier_id: supplierId, supplier_name: name,
      gstin: g.gstin, subtotal: fromPaise(gross), discount_amt: fromPaise(Math.max(0, gross - taxable)), cgst: fromPaise(cgst), sgst: fromPaise(tax - cgst),
      cess: fromPaise(cess), round_off: fromPaise(roundOff), total: fromPaise(taxable + tax + cess + roundOff),
      payment_mode: credit ? 'CREDIT' : normPayMode(str(first(doc, 'payment_mode'))), status: 'RECEIVED', source: 'import',
      supplier_reg_type: regType, doc_type: storedDocType(docType), itc_blocked: itc === 1 ? 1 : 0,
    }).lastInsertRowid);
    // Stored with the purchase it numbers, so a stopped import never leaves the counter behind it.
    writeSetting(db, 'pur_seq', String(counter));
    // The set was read before the run, so without this a second document with the same key later
    // in the file would be written again.
    known.add(key);
    doc.forEach((line, i) => {
      const m = money[i];
      const item = lineProduct(items, line, m.rate, true);
      if (item.notAllowed) notAllowed.add(`${number || '(no number)'} (${str(line.product_name)})`);
      const stored = lineInUnits(line, money0(line.purchase_price), item.unit);
      if (line.qty_basis === 'pack' && stored.unit_factor > 1 && !stored.ownUnit) normalized++;
      if (item.productId !== null && !item.made) adoptLineTaxStatus(item.productId, line);
      const over = statedTotalExcess('purchases', line, m);
      if (over > 0) statedTotals.add(statedTotalEntry('purchases', line, over));
      const batchNo = str(line.batch_no);
      // The sale price goes through the same unit conversion as the purchase price, so both are
      // stored for the same unit. Only the rate is needed from this call.
      const saleRate = lineInUnits(line, money0(line.sale_price), item.unit).rate;
      // The rate and total come from the line's own money, not from the converted quantity and
      // price. The batch stays null here because it is looked up only after fillItemBlanks has
      // run.
      const lineId = Number(db.run(INSERT_LINE_SQL, {
        purchase_id: purchaseId, product_id: item.productId, product_name: str(line.product_name), pack: '', hsn_code: cleanHsn(line.hsn_code),
        batch_no: batchNo, expiry_date: normExpiry(line.expiry_date), quantity: stored.quantity, free_qty: stored.free_qty, sch_pct: 0,
        discount_pct: Math.min(100, Math.max(0, numOr(line.discount_pct, 0))), mrp: stored.mrp, purchase_price: stored.rate, sale_price: saleRate,
        gst_rate: m.rate, total: m.total, unit: str(line.unit).toUpperCase(), unit_factor: stored.unit_factor, batch_id: null,
      }).lastInsertRowid);
      // A line without an item is still kept in the purchase, but there is nothing to fill or to
      // link to a batch.
      if (item.productId === null) return;
      if (batchNo !== '' || normExpiry(line.expiry_date) !== '' || cleanHsn(line.hsn_code) !== '') {
        // The opening quantity is 0 because imported history must add no stock.
        const filled = fillItemBlanks(item.productId, {
          name: line.product_name, batch_no: batchNo, expiry_date: line.expiry_date, hsn_code: line.hsn_code,
          mrp: stored.mrp, purchase_price: stored.rate, sale_price: saleRate, opening_qty: 0,
        }, item.made);
        // An item made for the import is filled too, but only one that was there before counts as
        // updated.
        if (filled && !item.made) filledItems.add(item.productId);
      }
      if (batchNo !== '') {
        // Matches the batch number without regard to letter case or to spaces around the stored
        // one, passes over deleted batches, and takes the lowest id when several fit.
        const batch = db.get<{ id: number }>("SELECT id FROM batches WHERE product_id = ? AND upper(trim(batch_no)) = upper(?) AND COALESCE(deleted_at, '') = '' ORDER BY id LIMIT 1",
          item.productId, batchNo);
        if (batch) db.run('UPDATE purchase_items SET batch_id = ? WHERE id = ?', batch.id, lineId);
      }
    });
    answer.imported++;
  };

  // The sets and counters read below are filled by writeOne, so they are complete only once this
  // has finished.
  await writeInChunks(docs, writeOne, progress);

  answer.updated = filledItems.size;
  answer.badGstins = gstins.count;
  if (suppliers.ambiguous > 0) answer.ambiguousParties = suppliers.ambiguous;
  if (items.ambiguous > 0) answer.ambiguousProducts = items.ambiguous;
  if (balanceDue.count > 0) {
    answer.balanceDueDocs = balanceDue.count;
    answer.balanceDueNote = `${balanceDue.count} imported document(s) carried a Balance Due, which only marks that document unpaid, and it does NOT raise the supplier's outstanding balance: ${listed(balanceDue)}. If these dues are still owed, add them as an Opening Balance for the supplier. Re-importing this file will not add it.`;
  }
  if (gstins.count > 0) answer.badGstinNote = gstinLeftBlankNote('purchases', gstins.count, gstins.list);
  if (statedTotals.count > 0) answer.statedTotalNote = statedTotalNote('purchases', statedTotals.list, statedTotals.count, false);
  if (normalized > 0) { answer.normalizedPurchaseCosts = normalized; answer.normalizedPurchaseCostNote = normalizedPurchaseCostNote(normalized); }
  if (notAllowed.count > 0) {
    answer.notAllowed = notAllowed.count;
    answer.notAllowedNote = `${notAllowedHeading(items)} ${notAllowed.count} line(s) of the file name such an item. Their purchases were imported whole, and each of those lines is kept as the file states it (name, HSN, quantity, rate and tax), but no item was made for it: ${listed(notAllowed)}.`;
  }
  return answer;
}

export type VouchersAnswer = { imported: number; skipped: number };

/**
 * The table names go straight into the SQL text of voucherWritten, so they are limited to these
 * fixed words and never come from a file.
 */
interface VoucherKind { table: PartyTable; payments: 'customer_payments' | 'supplier_payments'; word: 'Receipt' | 'Payment' }

const RECEIPTS: VoucherKind = { table: 'customers', payments: 'customer_payments', word: 'Receipt' };
const PAYMENTS: VoucherKind = { table: 'suppliers', payments: 'supplier_payments', word: 'Payment' };

/** Whether an import already wrote this voucher: the same party, date and amount, and the same voucher number (else the same reference). */
function voucherWritten(kind: VoucherKind, partyId: number, date: string, amount: number, notes: string, reference: string, numbered: boolean): boolean {
  const party = kind.table === 'customers' ? 'customer_id' : 'supplier_id';
  // Amounts are compared as whole paise, so a stored decimal can't miss its match by a tiny
  // fraction. The notes prefix keeps a payment entered by hand from being taken for an imported
  // one. Without a voucher number the notes are alike for all vouchers of a kind, so the reference
  // decides instead.
  const sql = `SELECT 1 AS x FROM ${kind.payments} WHERE ${party} = ? AND payment_date = ? AND CAST(ROUND(amount * 100) AS INTEGER) = ? AND notes LIKE 'Imported from Tally, %'
    AND ${numbered ? 'notes = ?' : "COALESCE(reference, '') = ?"} AND COALESCE(deleted_at, '') = '' LIMIT 1`;
  return db.get(sql, partyId, date, toPaise(amount), numbered ? notes : reference) !== undefined;
}

async function importVouchers(kind: VoucherKind, records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<VouchersAnswer> {
  const parties = partyIndex(kind.table);
  const answer: VouchersAnswer = { imported: 0, skipped: 0 };
  // Taken once, so all undated vouchers of a run get the same date even if it passes midnight.
  const today = localToday();
  const writeOne = (rec: ImportRecord): void => {
    const partyId = partyForDocument(parties, rec.party_name, '', '');
    const read = parseNum(rec.amount);
    // Rounded to paise before the test below, so an amount too small to make one paisa is skipped,
    // as are unreadable, zero and negative ones.
    const amount = Number.isFinite(read) ? fromPaise(toPaise(read)) : 0;
    if (partyId === null || !(amount > 0)) { answer.skipped++; return; }
    const voucherNo = str(rec.voucher_no);
    // voucherWritten looks for this exact text. If the wording changed, vouchers from earlier runs
    // would no longer be recognised, and importing them again would lower the balance twice.
    const notes = `Imported from Tally, ${kind.word} ${voucherNo}`;
    const reference = str(rec.bill_ref);
    const date = str(rec.payment_date) || today;
    if (voucherWritten(kind, partyId, date, amount, notes, reference, voucherNo !== '')) { answer.skipped++; return; }
    const mode = str(rec.pay_mode) || 'CASH';
    if (kind.table === 'customers') {
      db.run('INSERT INTO customer_payments (customer_id, amount, pay_mode, reference, notes, payment_date) VALUES (?, ?, ?, ?, ?, ?)',
        partyId, amount, mode, reference, notes, date);
      const owed = Number(db.get<{ o: number | null }>('SELECT outstanding AS o FROM customers WHERE id = ?', partyId)?.o) || 0;
      // Stops at 0: a receipt of 700 against 500 owed leaves 0, and the payment row still holds
      // the full 700.
      db.run('UPDATE customers SET outstanding = ? WHERE id = ?', Math.max(0, fromPaise(toPaise(owed) - toPaise(amount))), partyId);
    } else {
      // The reference is matched against the business's own purchase_no, not the supplier's
      // invoice_no, and only among this supplier's purchases. Without a match the payment is still
      // written, just not tied to a purchase.
      const purchase = reference === '' ? undefined
        : db.get<{ id: number; uid: string | null }>("SELECT id, uid FROM purchases WHERE supplier_id = ? AND purchase_no = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", partyId, reference);
      // The link carries the purchase's uid and id with the whole amount of the payment. A
      // purchase without a uid is left unlinked.
      const applied = purchase && str(purchase.uid) !== '' ? JSON.stringify([{ p: str(purchase.uid), i: purchase.id, a: amount }]) : '';
      db.run("INSERT INTO supplier_payments (supplier_id, amount, direction, pay_mode, reference, notes, payment_date, applied_to) VALUES (?, ?, 'OUT', ?, ?, ?, ?, ?)",
        partyId, amount, mode, reference, notes, date, applied);
      const owed = Number(db.get<{ o: number | null }>('SELECT outstanding AS o FROM suppliers WHERE id = ?', partyId)?.o) || 0;
      // No floor here, unlike for customers: paying 700 against 500 owed leaves -200, so the
      // excess stays on the supplier's balance.
      db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(owed) - toPaise(amount)), partyId);
    }
    answer.imported++;
  };
  await writeInChunks(records, writeOne, progress);
  return answer;
}

/** Receipts from customers: each lowers the customer's balance, never below 0. */
export function importCustomerReceipts(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<VouchersAnswer> {
  return importVouchers(RECEIPTS, records, progress);
}

/** Payments to suppliers: each lowers the supplier's balance, which may go below 0. */
export function importSupplierPayments(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<VouchersAnswer> {
  return importVouchers(PAYMENTS, records, progress);
}
