// Changing a saved estimate (`billing:updateEstimate`): its lines are replaced
// and its header rewritten in one transaction, with no stock taken; its
// status, number, uid, source, maker and the business it was issued under
// stay. A combined estimate is changed only through its own builder.
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { billLinesAwaitLinks, LINES_INCOMPLETE_TEXT, linesStillArriving, stampRevision } from '../../sync/arrivals.ts';
import { validateBillHeader, validateBillItem } from '../../../shared/billing/billChecks.ts';
import { requireDocDate } from '../../../shared/billing/dates.ts';
import { compositionExportProblem, exportSupplyProblem, refuseExportWhenOff } from '../../../shared/billing/exportRules.ts';
import { checkReverseCharge, reverseChargeTotalProblem } from '../../../shared/billing/reverseCharge.ts';
import { isOverseasExport, normaliseBillHeader } from '../../../shared/billing/exportFields.ts';
import { isWalkInWord } from '../../../shared/billing/walkIn.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { storedText } from '../../../shared/text.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { NewBill } from '../../../shared/contract/billing.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import { actInFlight } from '../acts/claims.ts';
import { estimateConvertingRefusal } from '../cancel/texts.ts';
import { checkInclRateLines } from '../auditLog.ts';
import { billingGstContext } from '../gstContext.ts';
import { moneyCheckOf, writeMoneyCheck } from '../moneyReview.ts';
import { settleExportFields } from '../settleExport.ts';
import { fillMissingBatches } from '../save/batchPicks.ts';
import { matchTypedCustomer } from '../save/customer.ts';
import {
  applyStockMode, refuseBatchNumberMismatch, refuseForeignBatches, refuseGoneBatches, refuseUnitMismatch, refuseUnknownItems,
} from '../save/guards.ts';
import { insertBillItems } from '../save/lines.ts';
import type { SaveBill, SaveLine } from '../save/prepare.ts';
import { SaveReads } from '../save/reads.ts';
import { baseLinesOf, editBaseRefusal, mergedEstimateMeta, refuseCombinedEstimateEdit } from '../edit/guards.ts';
import { refuseQuotePartPaid } from './create.ts';

export const ESTIMATE_NOT_FOUND_TEXT = 'Estimate not found.';
export const NOT_AN_ESTIMATE_TEXT = 'Only estimates can be updated this way.';
export const ESTIMATE_NEEDS_ITEMS_TEXT = 'An estimate must have at least one item.';

/**
 * An edit that leaves one of these undefined or null takes the stored row's value, so a caller
 * that knows nothing of exports does not wipe them. An empty string counts as sent and is not
 * filled in.
 */
const EXPORT_FIELDS = [
  'export_type', 'currency', 'fx_rate', 'fx_units', 'fx_rate_date', 'fx_source', 'fc_total', 'shipping_bill_no', 'shipping_bill_date',
  'port_code', 'dest_country', 'lut_no', 'lut_valid_till',
] as const;
const VARIANT_TEXTS = ['colour', 'article_no', 'size_value', 'weight'] as const;
/**
 * Skips lines marked deleted. The fixed order matters to carryFromStored, which takes the first
 * fitting line: two stored lines of the same item and batch are handed out in line order.
 */
const LIVE_LINES = "SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '') ORDER BY i.line_no, i.id";

/**
 * Gives an object the caller may change freely. Blank text, text that is not JSON, and JSON that
 * is an array or a plain value all come back as an empty record, so a damaged meta does not stop
 * the edit.
 */
function metaRecordOf(meta: unknown): BillMeta {
  if (typeof meta !== 'string' || meta.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(meta);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as BillMeta) } : {};
  } catch {
    return {};
  }
}

/** Free units and the variant texts an edited line leaves out come from a stored line of the same item and batch, else of the same item. */
function carryFromStored(lines: SaveLine[], stored: readonly BillItemRow[]): void {
  // Each stored line is handed out once, so two edited lines of the same item do not both take one
  // line's free units.
  const used = new Set<number>();
  const match = (line: SaveLine) => {
    const item = line.product_id ?? 0;
    const pick = (ok: (s: BillItemRow) => boolean) => stored.find((s) => !used.has(s.id) && ok(s));
    // With item 12 stored in batch 5 (2 free) and batch 7 (1 free), edited lines for batches 7 and
    // 9 get 1 and 2 free: the first matches its batch exactly, the second falls back to the line
    // of the item still unused.
    const s = pick((c) => (c.product_id ?? 0) === item && (c.batch_id ?? 0) === (line.batch_id ?? 0)) ?? pick((c) => (c.product_id ?? 0) === item);
    if (s) used.add(s.id);
    return s;
  };
  for (const line of lines) {
    const missingFree = line.free_qty === undefined || line.free_qty === null;
    const missingTexts = VARIANT_TEXTS.filter((f) => typeof line[f] !== 'string');
    // A line that brings its free quantity and all the variant texts uses up no stored line.
    if (!missingFree && missingTexts.length === 0) continue;
    const s = match(line);
    // A free quantity sent as 0 stays 0, as only undefined and null count as missing. Without a
    // stored line the missing quantity becomes 0, while missing texts are left as they came.
    if (missingFree) line.free_qty = s ? Math.max(0, num(s.free_qty)) : 0;
    for (const f of missingTexts) if (s) line[f] = storedText(s[f]);
  }
}

/**
 * Must run inside the caller's transaction: it deletes the old lines before it writes the new ones
 * and the header, and a throw part way relies on the rollback. It changes rec and its lines in
 * place, and returns the row as it was before the edit beside the row as saved.
 */
function applyEstimateEdit(id: number, rec: SaveBill, base: string[] | null): { stored: BillRow; saved: BillRow } {
  const stored = db.get<BillRow>("SELECT * FROM bills WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!stored) throw new Refusal(ESTIMATE_NOT_FOUND_TEXT);
  if (storedText(stored.status) !== 'ESTIMATE') throw new Refusal(NOT_AN_ESTIMATE_TEXT);
  const changed = editBaseRefusal(db, id, base, stored, 'Estimate');
  if (changed) throw new Refusal(changed);
  const items = rec.items ?? [];
  if (items.length === 0) throw new Refusal(ESTIMATE_NEEDS_ITEMS_TEXT);
  const reads = new SaveReads();
  checkInclRateLines(items, reads);

  const fields: Partial<Record<(typeof EXPORT_FIELDS)[number], unknown>> = rec;
  // Done before validateBillHeader, so the checks and the settling below see the export values the
  // estimate will really carry, not gaps.
  for (const f of EXPORT_FIELDS) if (fields[f] === undefined || fields[f] === null) Object.assign(rec, { [f]: stored[f] });
  refuseQuotePartPaid(rec);
  if (storedText(rec.bill_date) === '') rec.bill_date = stored.bill_date;
  const ctx = billingGstContext(reads.setting, reads.schemeRows);
  const header = validateBillHeader(rec);
  requireDocDate(header.bill_date, 'estimate date');
  const moneyCheck = moneyCheckOf(header, ctx);
  refuseExportWhenOff(header.export_type, 'estimate', ctx);
  // A blank name in the edit keeps the stored one further down, so the check is given that name
  // too.
  const exportProblem = exportSupplyProblem({ ...header, customer_name: header.customer_name || stored.customer_name }, ctx, true)
    || compositionExportProblem(header, ctx);
  if (exportProblem) throw new Refusal(exportProblem);

  const storedLines = db.all<BillItemRow>(LIVE_LINES, id);
  // The items already on the estimate. This set and the three built below tell the guards what the
  // estimate held before the edit; a new estimate passes empty sets in their place.
  const keep = new Set(storedLines.map((s) => s.product_id ?? 0).filter((p) => p > 0));
  for (const line of items) validateBillItem(line);
  refuseUnknownItems(items, 'estimate', reads);
  applyStockMode(items, 'estimate', keep, reads);
  fillMissingBatches(items, 'estimate', keep, reads);
  refuseUnitMismatch(items, 'estimate', keep, reads);
  refuseGoneBatches(items, 'estimate', new Set(storedLines.map((s) => s.batch_id ?? 0).filter((b) => b > 0)), reads);
  refuseForeignBatches(items, 'estimate', new Set(storedLines.map((s) => `${s.product_id ?? 0}:${s.batch_id ?? 0}`)), reads);
  // The three sets grow stricter: a stored line of item 12, batch 5, number B7 gives 5, then
  // "12:5", then "12:5:B7". Change a key's format only together with the guard that receives it.
  refuseBatchNumberMismatch(items, 'estimate', new Set(storedLines.map((s) => `${s.product_id ?? 0}:${s.batch_id ?? 0}:${storedText(s.batch_no).trim()}`)), reads);

  // The buyer: a walk-in estimate stays one while its name is not changed.
  const name = storedText(header.customer_name).trim() || storedText(stored.customer_name).trim();
  // Compared without case or outer spaces. A blank name has already fallen back to the stored one,
  // so it counts as unchanged.
  const sameName = name.toLowerCase() === storedText(stored.customer_name).trim().toLowerCase();
  // Tells a customer_id sent as null, which drops the stored link, from one left out, which keeps
  // it.
  const givesCustomer = Object.hasOwn(rec, 'customer_id');
  // A linked customer overrides any walk-in mark. Otherwise the edit's own mark decides, or the
  // stored mark if the name is unchanged and is a walk-in word.
  const walkIn = !((header.customer_id ?? 0) > 0)
    && (header.walk_in_name === 1 || header.walk_in_name === '1'
      || (storedText(stored.walk_in_name) === '1' && sameName && isWalkInWord(stored.customer_name)));
  const typed = matchTypedCustomer({ name, phone: header.customer_phone });
  // A typed buyer is linked only when the match is beyond doubt: one live customer of that name at
  // most, and no clash over the phone. createEstimate uses the same test.
  const found = typed.row && !typed.binned && typed.sameName <= 1 && !typed.phoneClash && typed.row.del === '' ? typed.row.id : null;
  // The order decides: walk-in, then the id sent, then the typed match, then the stored link. For
  // an estimate linked to customer 8 whose name finds nobody, leaving customer_id out keeps 8 and
  // sending null gives null.
  const customerId = walkIn ? null
    : (header.customer_id ?? 0) > 0 ? header.customer_id ?? null
      : found ?? (givesCustomer ? null : stored.customer_id ?? null);
  // Also covers a link carried over from the stored row, whose customer may have been deleted
  // since.
  if (customerId !== null && !db.get("SELECT 1 AS x FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", customerId)) {
    throw new Refusal('That customer is no longer here (deleted, on this computer or another). Pick the customer again, or save the estimate without one. Nothing was saved.');
  }

  const bill = settleExportFields(normaliseBillHeader({ ...header, customer_id: customerId }));
  // A foreign-currency estimate re-priced at the rate it was saved at keeps that rate's date and source.
  if (isOverseasExport(storedText(stored.export_type)) && isOverseasExport(storedText(bill.export_type)) && storedText(bill.currency) === storedText(stored.currency)
    && num(stored.fx_rate) > 0 && num(bill.fx_rate) === num(stored.fx_rate)) {
    const units = num(stored.fx_units) > 0 ? num(stored.fx_units) : num(bill.fx_units) || 1;
    // fx_rate is the price of fx_units units of the currency, so a total of 5600 at 56 per 100
    // units gives 5600 * 100 / 56 = 10000, rounded to two decimals.
    Object.assign(bill, { fx_units: units, fx_rate_date: stored.fx_rate_date, fx_source: stored.fx_source, fc_total: Math.round(bill.total * units / num(stored.fx_rate) * 100) / 100 });
  }
  // Asks rec, the edit as sent, whether the flag was left out. It comes before checkReverseCharge
  // so that the check judges the flag that will be saved.
  if (rec.reverse_charge === undefined || rec.reverse_charge === null) bill.reverse_charge = stored.reverse_charge === 1 ? 1 : 0;
  checkReverseCharge(bill, ctx, storedText(bill.bill_date), stored.reverse_charge);
  const rcProblem = reverseChargeTotalProblem(bill);
  if (rcProblem) throw new Refusal(rcProblem);

  carryFromStored(items, storedLines);
  // Removes every line of the estimate, those marked deleted included. The live ones were read
  // earlier, and carryFromStored has already copied what the new lines need from them.
  db.run('DELETE FROM bill_items WHERE bill_id = ?', id);
  insertBillItems(id, items, false, reads);
  stampRevision('bill', id);

  const meta = metaRecordOf(mergedEstimateMeta(stored.b2b_meta, rec.b2b_meta));
  const phone = storedText(header.customer_phone).trim();
  // A linked customer or a walk-in name drops the typed phone. For any other buyer a blank phone
  // leaves the one kept in the merged meta.
  if (customerId !== null || isWalkInWord(name)) delete meta.buyer_phone;
  else if (phone !== '') meta.buyer_phone = phone;
  // The keys become the column names of the UPDATE, so a column not listed here keeps its stored
  // value.
  const values: Partial<Record<keyof BillRow, string | number | null>> = {
    bill_date: bill.bill_date, customer_id: customerId, customer_name: name === '' ? 'Walk-in Customer' : name,
    subtotal: num(bill.subtotal), discount_amt: num(bill.discount_amt), taxable_amt: num(bill.taxable_amt), cgst: num(bill.cgst),
    sgst: num(bill.sgst), igst: num(bill.igst), round_off: num(bill.round_off), total: num(bill.total), payment_mode: storedText(bill.payment_mode),
    amount_paid: num(bill.amount_paid), change_amt: num(bill.change_amt), notes: storedText(bill.notes), bill_disc_amt: num(bill.bill_disc_amt),
    customer_gstin: storedText(bill.customer_gstin), customer_state_code: storedText(bill.customer_state_code),
    customer_dl_no: storedText(bill.customer_dl_no), customer_pan_aadhar: storedText(bill.customer_pan_aadhar), cust_type: storedText(bill.cust_type),
    customer_doctor: storedText(bill.customer_doctor), patient_name: storedText(bill.patient_name), customer_address: storedText(bill.customer_address),
    customer_email: storedText(bill.customer_email).trim(), b2b_meta: Object.keys(meta).length > 0 ? JSON.stringify(meta) : '',
    export_type: storedText(bill.export_type), currency: storedText(bill.currency), fx_rate: num(bill.fx_rate),
    fx_units: num(bill.fx_units) > 0 ? num(bill.fx_units) : 1, fx_rate_date: storedText(bill.fx_rate_date), fx_source: storedText(bill.fx_source),
    fc_total: num(bill.fc_total), shipping_bill_no: storedText(bill.shipping_bill_no), shipping_bill_date: storedText(bill.shipping_bill_date),
    port_code: storedText(bill.port_code), dest_country: storedText(bill.dest_country), lut_no: storedText(bill.lut_no),
    lut_valid_till: storedText(bill.lut_valid_till),
  };
  const reverse = bill.reverse_charge === 1 || bill.reverse_charge === true ? 1 : 0;
  // This flag and the walk-in mark are written only when they differ from the stored row. A blank
  // stored mark reads as '0', so an ordinary edit leaves it blank.
  if (reverse !== (stored.reverse_charge ?? 0)) values.reverse_charge = reverse;
  const walkInMark = walkIn ? '1' : '0';
  if (walkInMark !== storedText(stored.walk_in_name || '0')) values.walk_in_name = walkInMark;
  const columns = Object.entries(values);
  db.run(`UPDATE bills SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, ...columns.map(([, v]) => v), id);
  writeMoneyCheck(moneyCheck, storedText(stored.bill_no));
  return { stored, saved: db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)! };
}

/** `billing:updateEstimate`: the edited header and the whole new list of lines; refusals are thrown and write nothing. */
export async function updateEstimate(id: number, input: NewBill & { base_lines?: unknown }, baseArg?: readonly string[] | null): Promise<BillRow> {
  // The same object as the caller's, not a copy: base_lines is taken off it, and the edit fills in
  // its fields and lines.
  const rec: SaveBill & { base_lines?: unknown } = input;
  const hook = refuseCombinedEstimateEdit(db, id, input);
  // A missing row passes the two checks below and is refused inside the transaction, with the
  // not-found text.
  const head = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (head && actInFlight('convert', openShopIdOrNull(), id)) throw new Refusal(estimateConvertingRefusal(storedText(head.bill_no), 'this change was not saved'));
  if (head && (billLinesAwaitLinks(id) || linesStillArriving(head))) throw new Refusal(LINES_INCOMPLETE_TEXT);
  // Lines sent in the payload win over the separate argument, which serves when they are undefined
  // or null.
  const base = baseLinesOf(rec.base_lines ?? baseArg);
  delete rec.base_lines;
  const run = () => db.transaction(() => {
    if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
    const { stored, saved } = applyEstimateEdit(id, rec, base);
    // The hook receives the row as it was before the edit. It runs inside the transaction, so a
    // throw from it undoes the new lines and header as well.
    hook?.inTxn(id, stored);
    logActivity('ESTIMATE_UPDATED', 'bill', id, `Estimate ${storedText(saved.bill_no)} updated: ${storedText(saved.customer_name)}, ₹${twoDp(saved.total)}`, {
      bill_no: storedText(saved.bill_no), total: saved.total, rev_uid: storedText(saved.rev_uid),
    });
    hook?.kept?.(saved);
    return saved;
  })();
  // A hook decides when the transaction runs, as around is handed run to call; without one it runs
  // at once.
  return hook ? hook.around(async () => run()) : run();
}
