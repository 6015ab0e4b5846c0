// Checks run on bills that arrived from other computers or phones through the
// cloud. They run inside a sync cycle, so each works in small groups of uids
// and only ever logs: a failure here must never stop the sync.
import type { DbWriter } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { readSetting } from '../platform/db/settings.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { inclRateLines, inclRateText, mrpBreachesOf, type InclItem } from '../../shared/billing/auditWarnings.ts';
import { phoneBillDefects } from '../../shared/billing/phoneDefects.ts';
import { num } from '../../shared/billing/numbers.ts';
import { toPaise } from '../../shared/money.ts';
import { findingOf, flaggedSummary, logInclRateOnce } from './auditLog.ts';
import type { ActivityLogRow, BillItemRow, BillRow, CustomerRow, ProductRow } from '../platform/db/schema/rows.ts';
import { errorMessage } from '../../shared/refusal.ts';

/** A pulled line with its item's unit, for its unit code. */
interface UnitLine { id: number; line_unit: string | null; unit_factor: number | null; item_unit: string | null }
/** A pulled bill with the day before its date, for warnings under a reused number. */
type PulledBill = Pick<BillRow, 'id' | 'uid' | 'bill_no'> & { day_before: string | null };
/** An earlier MRP warning, as its history row's meta records it. */
interface EarlierWarning { bill_uid: string | null; bill_no: string | null; product: string | null; charged: number | null; at: ActivityLogRow['created_at'] | null }
/** A pulled line with the MRP this computer holds it to. */
type PulledLine = BillItemRow & { pulled_mrp: number | null };
/** A pulled line of a rate-includes-GST item, with its bill and the item's prices. */
type InclLine = BillItemRow & {
  /**
   * `bill_made` is the bill's creation time and `seen_at` comes from incl_tick_seen; the query
   * keeps a line only when `seen_at` is not later than `bill_made`.
   */
  bill_uid: string; bill_no_of: string; bill_made: string; item_name: string; rate_incl_gst: number;
  p_sale_price: ProductRow['sale_price']; sec_sale_price: ProductRow['sec_sale_price']; conv_factor: ProductRow['conv_factor'];
  top_sale_price: ProductRow['top_sale_price']; top_factor: ProductRow['top_factor']; item_uid: string; seen_at: string;
};

const UQC_GROUP = 200;
const SCAN_GROUP = 400;
/**
 * A query using this must give the bills table the alias `b`. A null and an empty `deleted_at`
 * both mean not deleted.
 */
const LIVE_BILL = "COALESCE(b.deleted_at, '') = '' AND b.status NOT IN ('ESTIMATE', 'CANCELLED')";
// Spaces, tabs, line breaks, no-break spaces and byte-order marks never make a unit.
const UNIT_NOISE = /[\s\u00a0\ufeff]/g;

/** The uids in groups of at most `size`, each with its JSON text for `json_each`. */
function groups(uids: readonly string[], size: number): { uids: string[]; json: string }[] {
  // Repeated uids are dropped because the queries join on this list: a uid listed twice would
  // return its bill, and with it the lines, twice. 500 distinct uids at size 200 give groups of
  // 200, 200 and 100.
  const clean = [...new Set(uids.filter((u) => typeof u === 'string' && u !== ''))];
  const out: { uids: string[]; json: string }[] = [];
  for (let i = 0; i < clean.length; i += size) {
    const part = clean.slice(i, i + size);
    out.push({ uids: part, json: JSON.stringify(part) });
  }
  return out;
}

/** Fills the unit quantity code of pulled lines that came without one; answers how many lines changed. */
export function stampPulledUqc(handle: DbWriter, uids: readonly string[]): number {
  let changed = 0;
  try {
    const units = new Map<string, string>();
    // Symbols are keyed in upper case, so `Pcs` on a line finds `PCS` in the table; a unit with an
    // empty code counts as OTH.
    for (const u of handle.all<{ symbol: string; uqc: string }>(
      "SELECT symbol, uqc FROM units WHERE COALESCE(deleted_at, '') = ''",
    )) units.set(String(u.symbol).toUpperCase(), String(u.uqc || 'OTH'));
    for (const group of groups(uids, UQC_GROUP)) {
      // The products join is a left join so that a line whose item is not in this database still
      // gets a code, from its own unit or as OTH.
      const lines = handle.all<UnitLine>(
        `SELECT i.id, i.unit AS line_unit, i.unit_factor, p.unit AS item_unit
         FROM bill_items i JOIN bills b ON b.id = i.bill_id JOIN json_each(?) j ON j.value = b.uid
         LEFT JOIN products p ON p.id = i.product_id
         WHERE COALESCE(i.uqc, '') = ''`,
        group.json,
      );
      for (const line of lines) {
        const itemUnit = String(line.item_unit ?? '').replace(UNIT_NOISE, '');
        const factor = num(line.unit_factor);
        // The item's unit decides first. The line's own unit stands in only where the factor is 1
        // or not a positive number: with no item unit, a line in BOX with factor 10 gets an empty
        // symbol and so OTH, while the same line with factor 1 is looked up as BOX.
        const symbol = itemUnit || (factor === 1 || !(factor > 0) ? String(line.line_unit ?? '').replace(UNIT_NOISE, '') : '');
        const uqc = (symbol && units.get(symbol.toUpperCase())) || 'OTH';
        // The empty-code condition is repeated here so that a code already present is not
        // overwritten, and `changes` then counts just the lines really filled.
        changed += handle.run("UPDATE bill_items SET uqc = ? WHERE id = ? AND COALESCE(uqc, '') = ''", uqc, line.id).changes;
      }
    }
  } catch (err) {
    // Lines updated before the failure keep their codes and stay in the count; the error goes no
    // further than the console, so the caller carries on.
    console.error('[bills] the unit codes of pulled lines could not all be filled:', errorMessage(err));
  }
  return changed;
}

/**
 * The check has no setting of its own: it follows from the capabilities of the business category.
 */
function mrpCheckApplies(handle: DbWriter): boolean {
  return capabilitiesOf(readSetting(handle, 'business_category', 'pharmacy')).mrpCeiling;
}

/** MRP warnings for phone bills that arrived; a bill seen twice is warned once. */
export function recordPulledMrpBreaches(
  handle: DbWriter, uids: readonly string[], options: { quoted?: readonly string[] } = {},
): { scanned: string[]; logged: number } {
  const scanned: string[] = [];
  let logged = 0;
  if (uids.length === 0) return { scanned, logged };
  try {
    if (!mrpCheckApplies(handle)) return { scanned: [...uids], logged };
    const quoted = new Set(options.quoted ?? []);
    for (const group of groups(uids, SCAN_GROUP)) {
      const bills = handle.all<PulledBill>(
        `SELECT b.id, b.uid, b.bill_no, date(b.bill_date, '-1 day') AS day_before
         FROM bills b JOIN json_each(?) j ON j.value = b.uid
         WHERE b.source = 'phone' AND b.status NOT IN ('ESTIMATE', 'CANCELLED')`,
        group.json,
      );
      const found = new Set(bills.map((b) => String(b.uid)));
      // Earlier warnings are fetched by bill number, not by uid, because some history rows carry
      // no uid; `warned` then decides which of them belong to the bill at hand.
      const numbers = JSON.stringify([...new Set(bills.map((b) => String(b.bill_no ?? '')))]);
      // One row per bill, product and charged price, with the time of its latest warning, which is
      // the time `warned` holds against the day before the bill's date.
      const earlier = handle.all<EarlierWarning>(
        `SELECT json_extract(meta, '$.bill_uid') AS bill_uid, json_extract(meta, '$.bill_no') AS bill_no,
                json_extract(meta, '$.product') AS product, json_extract(meta, '$.charged') AS charged, MAX(created_at) AS at
         FROM activity_log WHERE action = 'MRP_BREACH_WARNING'
           AND json_extract(meta, '$.bill_no') IN (SELECT value FROM json_each(?))
         GROUP BY 1, 2, 3, 4`,
        numbers,
      );
      // Prices are compared in paise, so 12.5 and 12.50 are the same charge, while a changed price
      // counts as a new breach. When the earlier row has a uid, that uid alone decides; the number
      // and the date are used just for rows without one.
      const warned = (bill: PulledBill, product: string, charged: number): boolean => earlier.some((w) => {
        if (String(w.product ?? '') !== product || toPaise(w.charged) !== toPaise(charged)) return false;
        if (w.bill_uid) return String(w.bill_uid) === String(bill.uid);
        // A warning without a uid under a reused number only counts for this year's bill.
        return String(w.bill_no ?? '') === String(bill.bill_no ?? '') && String(w.at ?? '') >= String(bill.day_before ?? '');
      });
      for (const bill of bills) {
        // `pulled_mrp` becomes 0 when the item exists here, the line's batch is absent or exists
        // here too, and neither item nor batch has an MRP above 0. Otherwise the line's own figure
        // stands: a line with MRP 50 whose item and batch both hold 0 gets 0, but keeps 50 if its
        // batch is not in this database.
        const lines = handle.all<PulledLine>(
          `SELECT i.*, CASE WHEN p.id IS NOT NULL
                             AND (i.batch_id IS NULL OR EXISTS (SELECT 1 FROM batches x WHERE x.id = i.batch_id))
                             AND COALESCE(p.mrp, 0) <= 0
                             AND COALESCE((SELECT x.mrp FROM batches x WHERE x.id = i.batch_id), 0) <= 0
                           THEN 0 ELSE i.mrp END AS pulled_mrp
           FROM bill_items i LEFT JOIN products p ON p.id = i.product_id
           WHERE i.bill_id = ? AND COALESCE(i.deleted_at, '') = '' ORDER BY i.id`,
          bill.id,
        );
        const cause = quoted.has(String(bill.uid)) ? 'not recorded (quotation)' : 'not recorded';
        // `earlier` was read before this loop and does not see the rows being written now, so this
        // set catches repeats inside the bill: two lines of one product at 12.50 share a key
        // ending in 1250 and give one warning.
        const seenNow = new Set<string>();
        for (const breach of mrpBreachesOf(lines, bill.bill_no, cause, bill.uid)) {
          const product = String(breach.meta.product ?? '');
          const key = `${product}|${toPaise(breach.charged)}`;
          if (seenNow.has(key) || warned(bill, product, breach.charged)) continue;
          seenNow.add(key);
          logActivity('MRP_BREACH_WARNING', 'bill', null, breach.description, breach.meta);
          logged += 1;
        }
      }
      for (const uid of group.uids) if (!found.has(uid)) scanned.push(uid);
    }
  } catch (err) {
    // Warnings logged for earlier bills stand and remain in `logged`; the rest of this run is
    // given up without an exception reaching the sync.
    console.error(`[mrp] pulled-bill MRP scan failed, breaches for this cycle are not recorded: ${errorMessage(err)}`);
  }
  return { scanned, logged };
}

/** Defects of phone bills that arrived while this computer was off; each once per bill and kind. */
export function recordPulledBillDefects(handle: DbWriter, uids: readonly string[]): { logged: number } {
  let logged = 0;
  try {
    for (const group of groups(uids, SCAN_GROUP)) {
      const bills = handle.all<BillRow>(
        `SELECT b.* FROM bills b JOIN json_each(?) j ON j.value = b.uid WHERE b.source = 'phone' AND ${LIVE_BILL}`,
        group.json,
      );
      if (bills.length === 0) continue;
      // The history is read once per group, not per bill, into keys of uid and kind. It covers
      // rows written in earlier runs, so a bill pulled again adds nothing for a kind it was
      // already logged with.
      const done = new Set(handle.all<{ u: string; k: string }>(
        `SELECT DISTINCT json_extract(meta, '$.bill_uid') AS u, json_extract(meta, '$.kind') AS k
         FROM activity_log WHERE action = 'PHONE_BILL_DEFECT'
           AND json_extract(meta, '$.bill_uid') IN (SELECT value FROM json_each(?))`,
        group.json,
      ).map((r) => `${r.u}|${r.k}`));
      for (const bill of bills) {
        const lines = handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", bill.id);
        const customer = bill.customer_id ? handle.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', bill.customer_id) ?? null : null;
        for (const defect of phoneBillDefects(bill, lines, customer)) {
          const key = `${bill.uid}|${defect.kind}`;
          if (done.has(key)) continue;
          // The key is added at once, so a second defect of the same kind on the same bill is
          // skipped: three lines with one kind of defect leave a single history row.
          done.add(key);
          // `kind` must go into the meta, because the `done` query finds logged kinds through it;
          // without it the same defect would be logged again on the next pull.
          logActivity('PHONE_BILL_DEFECT', 'bill', bill.id, defect.description, { ...defect.meta, kind: defect.kind });
          logged += 1;
        }
      }
    }
  } catch (err) {
    console.error(`[phonebill] landing scan failed, defects for this cycle are not recorded: ${errorMessage(err)}`);
  }
  return { logged };
}

/** Rate-includes-GST warnings for pulled lines billed with GST on top; answers how many were written. */
export function recordPulledInclRate(handle: DbWriter, uids: readonly string[]): number {
  let written = 0;
  try {
    for (const group of groups(uids, SCAN_GROUP)) {
      // The inner joins drop lines whose item is not ticked as GST-inclusive or has no
      // incl_tick_seen row. The time condition spares bills made before the tick was seen here: a
      // tick seen at noon does not flag a bill made at eleven that morning. Lines with a typed
      // amount, without GST, or already billed at the inclusive rate are left out too.
      const rows = handle.all<InclLine>(
        `SELECT i.*, b.uid AS bill_uid, b.bill_no AS bill_no_of, b.created_at AS bill_made,
                p.name AS item_name, p.rate_incl_gst, p.sale_price AS p_sale_price, p.sec_sale_price, p.conv_factor,
                p.top_sale_price, p.top_factor, p.uid AS item_uid, s.seen_at
         FROM bills b JOIN json_each(?) j ON j.value = b.uid
         JOIN bill_items i ON i.bill_id = b.id AND COALESCE(i.deleted_at, '') = ''
         JOIN products p ON p.id = i.product_id AND p.rate_incl_gst = 1
         JOIN incl_tick_seen s ON s.product_id = p.id
         WHERE ${LIVE_BILL} AND COALESCE(i.incl_rate, 0) = 0 AND COALESCE(i.amount_typed, 0) = 0 AND i.gst_amt > 0
           AND s.seen_at <= b.created_at
         ORDER BY b.id, i.id`,
        group.json,
      );
      // Lines are gathered by bill because a finding and its text cover a whole bill: three
      // flagged lines on one bill make one warning, not three.
      const byBill = new Map<string, InclLine[]>();
      for (const row of rows) {
        const list = byBill.get(row.bill_uid) ?? [];
        list.push(row);
        byBill.set(row.bill_uid, list);
      }
      for (const [billUid, lines] of byBill) {
        // Keyed by product id, so several lines of one item share an entry. The join on products
        // means a row here has a product id; the 0 merely satisfies the nullable type.
        const items = new Map<number, InclItem>();
        for (const l of lines) {
          items.set(l.product_id ?? 0, {
            rate_incl_gst: 1, sale_price: l.p_sale_price, sec_sale_price: l.sec_sale_price,
            conv_factor: l.conv_factor, top_sale_price: l.top_sale_price, top_factor: l.top_factor, uid: l.item_uid,
          });
        }
        // Lines without a batch are filtered out before the query, so a missing entry in this map
        // means there is no batch price for the line.
        const batchPrices = new Map<number, number>();
        for (const b of handle.all<{ id: number; sale_price: number }>(
          'SELECT x.id, x.sale_price FROM batches x JOIN json_each(?) j ON j.value = x.id',
          JSON.stringify(lines.map((l) => num(l.batch_id)).filter((id) => id > 0)),
        )) batchPrices.set(Number(b.id), num(b.sale_price));
        const flagged = inclRateLines(lines, items, batchPrices);
        if (flagged.length === 0) continue;
        const billNo = lines[0].bill_no_of;
        const text = inclRateText(flagged, billNo, items, batchPrices, 'not recorded');
        const finding = findingOf(flagged, items);
        const meta = { bill_no: billNo ?? '', pulled: true, cause: 'not recorded', lines: flaggedSummary(flagged) };
        // Counted only when a row was really written; a finding that was logged before answers
        // false and leaves the count alone.
        if (logInclRateOnce(billUid, finding, text, meta)) written += 1;
      }
    }
  } catch (err) {
    console.error('[RATE-INCLUDES-GST-01] the pulled-line check could not run:', errorMessage(err));
  }
  return written;
}
