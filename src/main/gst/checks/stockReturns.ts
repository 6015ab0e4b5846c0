// The input credit riding on stock sent back to a supplier off the shelf,
// estimated from the purchase line it came from. Reads only.
import { db } from '../../platform/db/database.ts';
import { settingsQuery, settingsRecordOf } from '../../platform/db/settings.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { lineFactorNow, unitContents, unitKey, type UnitSet } from '../../../shared/products/units.ts';
import { compoSql, gstinOf, liveSql, rcmSql, S164_BARRED } from '../../taxCredit/creditTests.ts';
import { batchWriteoffRoom } from '../../taxCredit/writeoffCredit.ts';
import { moreWords, worded, wordedList } from '../../../shared/gst/worded.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { BILL_IN_SLICE, billIdSlices } from '../gstr3b/billPages.ts';
import type { Finding } from './finding.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { looseRecordOf, parseLooseJson, type LooseRecord } from '../../../shared/looseJson.ts';
import type {
  BatchRow, ProductRow, PurchaseItemRow, PurchaseReturnRow, SettingRow, SupplierStockReturnRow, SyncMetaRow,
} from '../../platform/db/schema/rows.ts';
import { SHELF_RECORD_START_KEY } from '../../taxCredit/shelfRecord.ts';

/** A purchase line with its bill, as the estimate reads it. */
interface CreditLine {
  /**
   * `claimed` comes from a SQL condition, so it arrives as 1 or 0 and the estimate tests it
   * against 1. `sch_pct`, `discount_pct` and `gst_rate` are percentages, and `purchase_price` is
   * per stock unit as counted on the line's own day.
   */
  id: number; uid: string; purchase_id: number; quantity: number; purchase_price: number; sch_pct: number; discount_pct: number;
  gst_rate: number; unit: string; unit_factor: number; bill_no: string; supplier_id: number | null; supplier_name: string; gstin: string; claimed: number;
}
type UnitColumns = Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>;
type LineUnits = Pick<PurchaseItemRow, 'product_id' | 'unit' | 'unit_factor'>;

/**
 * A null estimate means no purchase line was found. An estimate with `claimed` false still names
 * the bill and supplier, but its `credit` is 0.
 */
export interface CreditEstimate { lineUid: string; billNo: string; supplierId: number | null; supplierName: string; supplierGstin: string; claimed: boolean; credit: number }

/**
 * Null, text that is no number, NaN and infinity come out as 0, so the sums below cannot turn into
 * NaN through a bad column.
 */
const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

// An estimate made now, for one line, has no return period to ask: the monthly bar stands.
const CLAIMED_SQL = `(COALESCE(pi.gst_rate, 0) > 0 AND (NOT ${compoSql('p')} OR ${rcmSql('p')}) AND (${gstinOf('p')} <> '' OR ${rcmSql('p')}) AND NOT ${S164_BARRED('monthly', 'p')})`;
/**
 * The aliases pi, p and s must match FROM. A bill without an invoice number shows its purchase
 * number instead, and a missing unit factor reads as 1.
 */
const COLS = `pi.id, COALESCE(pi.uid, '') AS uid, pi.purchase_id, pi.quantity, pi.purchase_price, COALESCE(pi.sch_pct, 0) AS sch_pct,
  COALESCE(pi.discount_pct, 0) AS discount_pct, COALESCE(pi.gst_rate, 0) AS gst_rate, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor,
  COALESCE(NULLIF(p.invoice_no, ''), p.purchase_no, '') AS bill_no, p.supplier_id, COALESCE(NULLIF(s.name, ''), p.supplier_name, '') AS supplier_name,
  ${gstinOf('p')} AS gstin, ${CLAIMED_SQL} AS claimed`;
/**
 * The supplier join is a LEFT JOIN so that a purchase with no supplier row keeps its line; the
 * name then comes from the purchase itself.
 */
const FROM = `FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = p.supplier_id`;

/**
 * How many stock units one `unit` holds. A missing product, a blank unit or one the product does
 * not list counts as 1, so the result is above zero and callers may divide by it.
 */
function factorOf(unit: string, master: UnitSet | null): number {
  if (!master || unit.trim() === '') return 1;
  const f = new Map(unitContents(master)).get(unitKey(unit));
  return f !== undefined && f > 0 ? f : 1;
}

/**
 * Finds the purchase line by uid, or else by product and batch, converts the quantity to the units
 * its rate is per, and takes GST on the discounted value. `unitText` is the unit of `quantity`;
 * left blank, the quantity is taken as stock units. The product's units are read by `productId`
 * even when a uid picks the line.
 */
export function stockReturnCreditEstimate(
  ln: { lineUid?: string; productId: number; batchId: number | null; batchNo: string }, quantity: number, unitText = '',
  options: { asOf?: string; byRoom?: boolean } = {},
): CreditEstimate | null {
  let line: CreditLine | undefined;
  // A uid that matches no live line ends in null; it does not fall back to the batch search.
  if (ln.lineUid) line = db.get<CreditLine>(`SELECT ${COLS} ${FROM} WHERE pi.uid = ? AND ${liveSql('pi')} AND ${liveSql('p')}`, ln.lineUid);
  else {
    // Cut to the second, with a space for the T, so it compares as text with created_at in the
    // same form: 2024-05-01T10:20:30.000Z becomes 2024-05-01 10:20:30.
    const asOf = String(options.asOf ?? '').slice(0, 19).replace('T', ' ');
    // Lines whose purchase was entered by `asOf` come first, then claimed ones, then the latest
    // document. With no `asOf` the first test ranks them equal. A null batch id matches nothing
    // through `=`, so such a call finds lines by batch number alone, among those without a batch
    // id.
    const lines = db.all<CreditLine>(
      `SELECT ${COLS} ${FROM}
       WHERE pi.product_id = @product AND ${liveSql('pi')} AND ${liveSql('p')} AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no))
       ORDER BY CASE WHEN @asOf <> '' AND replace(substr(p.created_at, 1, 19), 'T', ' ') <= @asOf THEN 0 ELSE 1 END, claimed DESC,
         ${docOrderSql('purchases', 'p', 'DESC')}, pi.id DESC`,
      { product: ln.productId, id: ln.batchId, no: ln.batchNo, asOf },
    );
    line = lines[0];
    // Room matters when there is a choice to make, so a single matching line skips the lookup, as
    // does a call without a batch id.
    if (options.byRoom && lines.length > 1 && ln.batchId) {
      const batch = db.get<Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'purchase_price'>>('SELECT id, product_id, batch_no, purchase_price FROM batches WHERE id = ?', ln.batchId);
      if (batch) {
        const room = batchWriteoffRoom({ id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? ''), purchase_price: n(batch.purchase_price) }, null);
        // Takes the first line, in the order above, whose purchase still has room beyond rounding
        // dust. When none has, the top-ranked line stands.
        line = lines.find((l) => (room.room.get(Number(l.purchase_id)) ?? 0) > 0.0005) ?? lines[0];
      }
    }
  }
  if (!line) return null;
  const item = db.get<UnitColumns>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', ln.productId);
  const master: UnitSet | null = item ? { ...item } : null;
  // The quantity in today's stock units, then in the stock units of the line's day, which its rate is per.
  const inStock = unitText.trim() === '' ? n(quantity) : n(quantity) * factorOf(unitText, master);
  // Divides because the factor turns the line's old units into today's. With a factor of 10, 30 of
  // today's units are 3 of the line's.
  const qty = inStock / (master ? lineFactorNow(line, master) : 1);
  const claimed = Number(line.claimed) === 1;
  // The two percentages are added, not compounded, and a sum past 100 leaves 0 rather than a
  // negative value. Scheme 10 and discount 5 keep 0.85, so 3 units at 200 with 12% GST give 3 ×
  // 200 × 0.85 × 12 / 100 = 61.20.
  const keep = Math.max(0, 1 - (n(line.sch_pct) + n(line.discount_pct)) / 100);
  return {
    lineUid: String(line.uid), billNo: String(line.bill_no ?? ''), supplierId: line.supplier_id === null ? null : Number(line.supplier_id),
    supplierName: String(line.supplier_name ?? ''), supplierGstin: String(line.gstin ?? ''), claimed,
    credit: claimed && qty > 0 ? (qty * n(line.purchase_price) * keep * n(line.gst_rate)) / 100 : 0,
  };
}

/**
 * Brings stored times to one text form, to the second, so that `<` on the strings follows time
 * order.
 */
const stamp = (v: unknown): string => String(v ?? '').slice(0, 19).replace('T', ' ');
const qtyText = (q: number): string => String(Math.round(q * 1000) / 1000);

/** The list a stored JSON text holds, or none. */
function jsonList(v: unknown): unknown[] {
  const parsed = parseLooseJson(String(v ?? ''));
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * What one debit note line can still cover. `left` is in the stock units of the purchase line's
 * day and shrinks as returns use it up; `left * factor` is the same amount in today's units.
 */
interface CoverLine { at: string; left: number; factor: number }

export const SHELF_BOX_LABEL = 'These goods already left the shelf';
/**
 * Stops at "and tick" because the quoted box label and then the closing text are joined on after
 * it.
 */
const WITHOUT_NOTE_TEXT = '{n} return(s) to a supplier this period were made from Reports → Expiry / Dead Stock without recording a debit note: {named}{more}. '
  + 'About ₹{amt} of input tax credit rides on them. If the supplier gave you a credit note WITH GST for these, it is in your GSTR-2B and this return must claim that much less: '
  + 'record it in Purchases → open that bill → Return, and tick';
const WITHOUT_NOTE_END = 'so the stock is not taken twice. If the supplier\'s credit note carries no GST, there is nothing to change.';

/**
 * The period's shelf returns that no later debit note of the same item and
 * batch covers, with the credit that rides on them. Reads only; any failure
 * gives no finding.
 */
export function stockReturnsWithoutNote(from: string, to: string): Finding | null {
  try {
    // Oldest first, since earlier returns use up the cover first. Deleted and credited rows are
    // read too, because their `debit_notes` are needed below.
    const all = db.all<SupplierStockReturnRow>(`SELECT * FROM supplier_stock_returns ORDER BY returned_at, id`);
    const live = all.filter((r) => String(r.deleted_at ?? '') === '' && String(r.credit_note ?? '') === '');
    // Both ends are included; the dates are compared as text.
    const inPeriod = (r: SupplierStockReturnRow) => String(r.return_date ?? '') >= from && String(r.return_date ?? '') <= to;
    const keys = new Set(live.filter(inPeriod).map((r) => `${n(r.product_id)}|${String(r.batch_no ?? '')}`));
    if (keys.size === 0) return null;
    // Only note lines of these batch numbers can cover a return: the rest need no purchase-line lookup.
    const batchNos = new Set(live.filter(inPeriod).map((r) => String(r.batch_no ?? '')));
    // Note numbers already listed on a shelf return. Those notes are skipped as cover below, even
    // where the return listing them is deleted or has a credit note.
    const alongside = new Set<string>();
    for (const r of all) for (const no of jsonList(r.debit_notes)) alongside.add(String(no));

    // Not limited to the period, as a note made after it can still cover a return inside it.
    const notes = db.all<Pick<PurchaseReturnRow, 'id' | 'return_no' | 'purchase_id' | 'items_json' | 'created_at'>>(
      `SELECT id, return_no, purchase_id, items_json, created_at FROM purchase_returns
       WHERE (deleted_at IS NULL OR deleted_at = '') ORDER BY created_at, id`,
    );
    // Tries the uid, then the same purchase with name and batch, then the row id. The id must also
    // match the product name, so an id that now belongs to another product is refused. When
    // nothing matches, the note line gives no cover.
    const lineOf = (note: Pick<PurchaseReturnRow, 'purchase_id'>, it: LooseRecord): LineUnits | undefined => {
      const uid = String(it.purchase_item_uid ?? '');
      if (uid) {
        const hit = db.get<LineUnits>('SELECT product_id, unit, unit_factor FROM purchase_items WHERE uid = ?', uid);
        if (hit) return hit;
      }
      const name = String(it.name ?? '');
      const byName = db.get<LineUnits>(
        'SELECT product_id, unit, unit_factor FROM purchase_items WHERE purchase_id = ? AND product_name = ? AND COALESCE(batch_no, \'\') = ? ORDER BY id LIMIT 1',
        n(note.purchase_id), name, String(it.batch_no ?? ''),
      );
      if (byName) return byName;
      return db.get<LineUnits>('SELECT product_id, unit, unit_factor FROM purchase_items WHERE id = ? AND product_name = ?', n(it.purchase_item_id), name);
    };
    const units = new Map<number, UnitSet | null>();
    const unitsOf = (productId: number): UnitSet | null => {
      // Tests `has` because a missing product is cached as null and should not be looked up again.
      if (!units.has(productId)) {
        const item = db.get<UnitColumns>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', productId);
        units.set(productId, item ? { ...item } : null);
      }
      return units.get(productId) ?? null;
    };
    const unitFactor = (productId: number, unit: string): number => factorOf(unit, unitsOf(productId));
    const cover = new Map<string, CoverLine[]>();
    for (const note of notes) {
      if (alongside.has(String(note.return_no ?? ''))) continue;
      for (const raw of jsonList(note.items_json)) {
        const it = looseRecordOf(raw);
        if (!it) continue;
        // Only an explicit false drops the line; a note line without the flag still counts as
        // cover.
        if (it.shelf_already === false) continue;
        // `return_qty` is used when `qty` is missing or null. A `qty` of 0 stays 0 and the line is
        // dropped below.
        const qty = n(it.qty ?? it.return_qty);
        if (!(qty > 0) || !batchNos.has(String(it.batch_no ?? ''))) continue;
        const line = lineOf(note, it);
        if (!line) continue;
        // The product comes from the purchase line found, the batch number from the note, and the
        // pair must be built just like the keys of the returns.
        const key = `${n(line.product_id)}|${String(it.batch_no ?? '')}`;
        if (!keys.has(key)) continue;
        const list = cover.get(key) ?? [];
        // A note counts the stock units of its line's day; `factor` turns them into today's.
        const master = unitsOf(n(line.product_id));
        list.push({ at: stamp(note.created_at), left: qty, factor: master ? lineFactorNow(line, master) : 1 });
        cover.set(key, list);
      }
    }

    const named: string[] = [];
    let total = 0;
    // Runs over returns outside the period as well, because they draw on the same notes. With
    // returns of 10 and 10 and one later note of 12, the older return takes 10 and the newer gets
    // 2, leaving 8 uncovered.
    for (const r of live) {
      const key = `${n(r.product_id)}|${String(r.batch_no ?? '')}`;
      if (!keys.has(key) || !(n(r.stock_only_qty) > 0)) continue;
      const unit = String(r.stock_unit ?? '');
      const rf = unit.trim() === '' ? 1 : unitFactor(n(r.product_id), unit);
      // Needed quantity in today's stock units, the unit in which cover is compared.
      let need = n(r.stock_only_qty) * rf;
      const at = stamp(r.returned_at);
      for (const c of cover.get(key) ?? []) {
        if (need <= 0) break;
        // A note made before the return cannot cover it; one made in the same second can.
        if (c.at < at || c.left <= 0) continue;
        const have = c.left * c.factor;
        const take = Math.min(have, need);
        need -= take;
        // The list entry itself is changed, so the next return of this key sees what remains. With
        // 3 left at factor 10 and a need of 20, have is 30, take is 20 and 1 stays.
        c.left -= take / c.factor;
      }
      // Back in the unit the return was written in, rounded to three decimals so that division
      // dust does not read as a shortfall.
      const left = Math.round((need / rf) * 1000) / 1000;
      // The period test has to come after the loop above: a return outside the period must first
      // take its share of the cover, though it is not reported.
      if (!inPeriod(r) || !(left > 0.0005)) continue;
      // `left` and `unit` go together, since the estimate does its own conversion. An empty uid
      // becomes undefined so that the batch search runs, and `asOf` puts purchases entered by the
      // time of the return ahead of later ones.
      const est = stockReturnCreditEstimate(
        { lineUid: String(r.purchase_item_uid ?? '') || undefined, productId: n(r.product_id), batchId: r.batch_id === null ? null : n(r.batch_id), batchNo: String(r.batch_no ?? '') },
        left, unit, { asOf: at },
      );
      // Returns with no claimed credit, or half a paisa or less, are left out of the count as well
      // as the total.
      if (!est || !(est.credit > 0.005)) continue;
      total += est.credit;
      const batch = String(r.batch_no ?? '') ? `batch ${String(r.batch_no)}, ` : '';
      const bill = est.billNo ? `, bill ${est.billNo}${est.supplierName ? ` from ${est.supplierName}` : ''}` : '';
      named.push(`${String(r.product_name ?? '') || 'item'} (${batch}${qtyText(left)} on ${portalDate(String(r.return_date ?? ''))}${bill}, about ₹${est.credit.toFixed(2)})`);
    }
    if (named.length === 0) return null;
    // Three returns are named at most, but the count and the amount cover the whole list. The
    // total adds unrounded credits, so it can differ by a paisa from the sum of the printed ones.
    const head = worded(WITHOUT_NOTE_TEXT, { n: named.length, named: named.slice(0, 3).join('; '), more: moreWords(named.length, 3), amt: total.toFixed(2) });
    return { level: 'warn', ...wordedList([head, `"${SHELF_BOX_LABEL}"`, WITHOUT_NOTE_END], ' ') };
  } catch (err) {
    console.error('[gst] shelf return check failed', err);
    return null;
  }
}

/**
 * {record} is a clause without a full stop, because the text goes on with a colon after it.
 */
const UNCHECKABLE_TEXT = 'This computer cannot check part of this period for stock sent back to a supplier without a debit note. {record}: usually because this is a second computer '
  + 'that received them through Cloud Sync, because they were imported, or because this computer\'s older history was trimmed before it began keeping that record. '
  + 'So for {stretch}, the check above finding nothing does NOT mean nothing is owed: it means this computer has nothing to look at. Before you rely on the input tax credit '
  + 'in Table 4(A) for that stretch, run this same report on the computer the returns were made on, or check your supplier credit notes in GSTR-2B against it with your accountant.';

/** Warns when part of the period lies before this computer kept shelf returns. Reads only; any failure gives nothing. */
export function* stockReturnsUncheckable(from: string, to: string): Reads<Finding | null> {
  try {
    // Calling this only creates the read; it runs when delegated to with `yield*`.
    const meta = (key: string) => readAll<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', [key]);
    const syncQuery = settingsQuery(['cloud_sync_enabled']);
    const sync = settingsRecordOf(yield* readAll<Pick<SettingRow, 'key' | 'value'>>(syncQuery.sql, syncQuery.args));
    // The presence of the cursor row is what counts, not its value. With sync on and that row
    // there, the check gives no warning.
    if (sync.cloud_sync_enabled === '1' && (yield* meta('pull_cursor:supplier_stock_returns')).length > 0) return null;
    const kept = String((yield* meta(SHELF_RECORD_START_KEY))[0]?.value ?? '');
    // Anything not shaped like YYYY-MM-DD is treated as no start date, because the comparisons
    // below work on text of that form.
    let start = /^\d{4}-\d\d-\d\d$/.test(kept) ? kept : '';
    if (!start) {
      // Without a stored start, the earliest day in the activity log stands in. The GLOB keeps
      // malformed stamps from winning the MIN.
      const first = yield* readAll<{ day: string | null }>(
        "SELECT substr(MIN(created_at), 1, 10) AS day FROM activity_log WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'",
      );
      start = String(first[0]?.day ?? '');
    }
    // A record begun with the business's first books covers every document of it, back-dated ones too.
    if (start) {
      const began = yield* readAll<{ day: string | null }>(
        `SELECT MIN(day) AS day FROM (
           SELECT substr(MIN(created_at), 1, 10) AS day FROM activity_log WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
           UNION ALL SELECT substr(MIN(created_at), 1, 10) FROM bills WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
           UNION ALL SELECT substr(MIN(created_at), 1, 10) FROM purchases WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')`,
      );
      const firstBooks = String(began[0]?.day ?? '');
      // Compares the days on which records were entered, not document dates. With a start of
      // 2024-04-10, a first bill entered that day ends the check, while one entered on 2024-02-01
      // lets it go on.
      if (!firstBooks || firstBooks >= start) return null;
    }
    // With no start at all, the far date makes the documents of the whole period count as older
    // than the record.
    const floor = start || '9999-12-31';
    // A period that begins on or after the start day lies wholly within the record.
    if (from >= floor) return null;
    const bought = yield* readAll<{ n: number }>(
      'SELECT COUNT(*) AS n FROM purchases WHERE invoice_date >= ? AND invoice_date <= ? AND invoice_date < ?',
      [from, to, floor],
    );
    // The bills a slice of ids at a time, so a year of them never holds the thread.
    let count = n(bought[0]?.n);
    for (const [after, upTo] of yield* billIdSlices(from, to)) {
      // BILL_IN_SLICE takes the first four arguments in order, and the floor binds last. The unary
      // plus keeps SQLite from using an index for that one term.
      const billed = yield* readAll<{ n: number }>(
        `SELECT COUNT(*) AS n FROM bills b WHERE ${BILL_IN_SLICE} AND (b.deleted_at IS NULL OR b.deleted_at = '') AND +b.bill_date < ?`,
        [after, upTo, from, to, floor],
      );
      count += n(billed[0]?.n);
    }
    // No documents before the floor means there is nothing to warn about.
    if (count === 0) return null;
    const record = start
      ? worded('Its record of such returns starts on {date}, and {n} document(s) in this period are older than that', { date: portalDate(start), n: count })
      : worded('It has no record of such returns at all, and {n} document(s) are in this period', { n: count });
    // A start inside the period limits the warning to the days before it: for 1 to 30 April with a
    // start of 12 April, the 1st to the 11th. A start after the period, or none, makes it the
    // whole period.
    const stretch = start && start <= to
      ? worded('the part of {from} to {to} that falls before {floor}', { from: portalDate(from), to: portalDate(to), floor: portalDate(floor) })
      : worded('the whole of {from} to {to}', { from: portalDate(from), to: portalDate(to) });
    return { level: 'warn', ...worded(UNCHECKABLE_TEXT, { record, stretch }) };
  } catch (err) {
    console.error('[gst] shelf return record check failed', err);
    return null;
  }
}
