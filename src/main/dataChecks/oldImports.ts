// What older imports from other programs left in the books: dates written as
// a script engine's date text, expiry dates decades ahead, names mis-decoded,
// registration words in a GSTIN, numbers as units, words as phones, impossible
// balances, a free quantity that is the line's amount, and imported 0% sales
// on items with no 0% class. The owner corrects them by hand; these only list.
import { docOrderSql } from '../platform/sql/docOrder.ts';
import {
  farExpiry, freeQtyMayBeAmount, gstinWordScheme, impossibleBalance, IMPOSSIBLE_BALANCE, jsDateStringDay, mojibakeFix, numericUnit, phoneWithoutNumber,
} from '../../shared/import/oldImportRules.ts';
import { roundMoney } from '../../shared/money.ts';
import { firstFindings } from './guard.ts';
import { ROUTED, type Reads } from './batchStock.ts';
import type {
  FindingList, FreeAmountEntry, OldBalanceEntry, OldDateEntry, OldExpiryEntry, OldGstinEntry, OldImportLists, OldNameEntry, OldPhoneEntry, OldUnitEntry,
  ZeroClassBill,
} from '../../shared/contract/dataChecks.ts';

/** A name holding a character from Â to ô, which UTF-8 read as Windows-1252 leaves behind. */
export const MOJIBAKE_GLOB = '*[Â-ô]*';
/**
 * A bill counts as imported when its notes equal this text exactly, even if its source column does
 * not say 'import'. The text is bound as a parameter in readImportZeroClass, so changing one
 * letter here drops the bills marked by the note alone.
 */
const IMPORTED_NOTE = 'Imported from previous software';

/**
 * NULL and an empty text both mean the row is not deleted, so both are folded to '' before the
 * comparison. The argument is the table alias used in the surrounding query.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * A coarse filter only: a batch number such as 'LOTGMT7' passes it too, and jsDateStringDay
 * decides later whether the text really is a date.
 */
const HAS_GMT = (c: string) => `instr(COALESCE(${c}, ''), 'GMT') > 0`;
/**
 * The years are compared as text, which works for dates written year first: '2099-12-31' sorts
 * below '2100' and is taken, '2100-01-01' sorts above it and is left out. A missing date becomes
 * '' and fails the first test.
 */
const FAR_EXPIRY = (c: string) => `COALESCE(${c}, '') >= '2070' AND COALESCE(${c}, '') < '2100'`;
/**
 * Blank values are left out, and one digit anywhere is enough to leave a value out: 'Unregistered'
 * passes, 'Ward 7' does not.
 */
const NO_DIGIT = (c: string) => `TRIM(COALESCE(${c}, '')) <> '' AND TRIM(${c}) NOT GLOB '*[0-9]*'`;
/**
 * Stock is summed from the live batches of the product. SUM over no rows gives NULL, so the outer
 * COALESCE turns a product without batches into 0.
 */
const STOCK = (p: string) => `COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = ${p}.id AND ${LIVE('b')}), 0)`;
/**
 * The line is always l and its bill h, and lines of a deleted bill drop out in the join itself, so
 * a part can add its own WHERE straight after it.
 */
const SALE_LINES = `bill_items l JOIN bills h ON h.id = l.bill_id AND ${LIVE('h')}`;
const PURCHASE_LINES = `purchase_items l JOIN purchases h ON h.id = l.purchase_id AND ${LIVE('h')}`;

// Each part gives kind, place, stored, label, extra and n; `@glob` is the mis-decoding glob, bound, never spliced.
const part = (kind: string, place: string, stored: string, label: string, extra: string, n: string, rest: string) =>
  `SELECT '${kind}' AS kind, '${place}' AS place, ${stored} AS stored, ${label} AS label, ${extra} AS extra, ${n} AS n ${rest}`;
/**
 * Goes with a GROUP BY, so equal values fold into one row with n as how many records hold them.
 * The unit and balance parts pass '1' instead, because they have no GROUP BY and COUNT(*) would
 * collapse all their rows into one.
 */
const COUNT = 'COUNT(*)';

/**
 * UNION ALL needs the same six columns from each entry, which is why unused ones are filled with
 * ''. The position of an entry is its order in the lists, and its kind must match a branch in
 * readOldImports, or its rows are read and then dropped without a word.
 */
const PARTS: readonly string[] = [
  part('date', 'batch', 'bt.batch_no', 'p.name', "''", COUNT,
    `FROM batches bt JOIN products p ON p.id = bt.product_id WHERE ${LIVE('bt')} AND ${HAS_GMT('bt.batch_no')} GROUP BY bt.batch_no, p.name`),
  part('date', 'sale_line', 'l.batch_no', 'l.product_name', "''", COUNT, `FROM ${SALE_LINES} WHERE ${HAS_GMT('l.batch_no')} GROUP BY l.batch_no, l.product_name`),
  part('date', 'purchase_line', 'l.batch_no', 'l.product_name', "''", COUNT, `FROM ${PURCHASE_LINES} WHERE ${HAS_GMT('l.batch_no')} GROUP BY l.batch_no, l.product_name`),
  part('date', 'invoice', 'b.bill_no', 'b.customer_name', "''", COUNT, `FROM bills b WHERE ${LIVE('b')} AND ${HAS_GMT('b.bill_no')} GROUP BY b.bill_no, b.customer_name`),
  part('date', 'supplier_invoice', 'p.invoice_no', 'p.supplier_name', "''", COUNT,
    `FROM purchases p WHERE ${LIVE('p')} AND ${HAS_GMT('p.invoice_no')} GROUP BY p.invoice_no, p.supplier_name`),
  part('expiry', 'batch', 'bt.expiry_date', 'p.name', 'bt.batch_no', COUNT,
    `FROM batches bt JOIN products p ON p.id = bt.product_id WHERE ${LIVE('bt')} AND ${FAR_EXPIRY('bt.expiry_date')} GROUP BY p.name, bt.batch_no, bt.expiry_date`),
  part('expiry', 'purchase_line', 'l.expiry_date', 'l.product_name', 'l.batch_no', COUNT,
    `FROM ${PURCHASE_LINES} WHERE ${FAR_EXPIRY('l.expiry_date')} GROUP BY l.product_name, l.batch_no, l.expiry_date`),
  part('expiry', 'sale_line', 'l.expiry_date', 'l.product_name', 'l.batch_no', COUNT,
    `FROM ${SALE_LINES} WHERE ${FAR_EXPIRY('l.expiry_date')} GROUP BY l.product_name, l.batch_no, l.expiry_date`),
  part('name', 'product', 'p.name', "''", "''", COUNT, `FROM products p WHERE p.is_active = 1 AND ${LIVE('p')} AND p.name GLOB @glob GROUP BY p.name`),
  part('name', 'customer', 'c.name', "''", "''", COUNT, `FROM customers c WHERE ${LIVE('c')} AND c.name GLOB @glob GROUP BY c.name`),
  part('name', 'supplier', 's.name', "''", "''", COUNT, `FROM suppliers s WHERE ${LIVE('s')} AND s.name GLOB @glob GROUP BY s.name`),
  part('name', 'purchase_line', 'l.product_name', "''", "''", COUNT, `FROM ${PURCHASE_LINES} WHERE l.product_name GLOB @glob GROUP BY l.product_name`),
  part('name', 'sale_line', 'l.product_name', "''", "''", COUNT, `FROM ${SALE_LINES} WHERE l.product_name GLOB @glob GROUP BY l.product_name`),
  part('gstin', 'supplier', 's.gstin', 's.name', "COALESCE(s.gst_reg_type, '')", COUNT,
    `FROM suppliers s WHERE ${LIVE('s')} AND ${NO_DIGIT('s.gstin')} GROUP BY s.gstin, s.name, s.gst_reg_type`),
  part('gstin', 'customer', 'c.gstin', 'c.name', "''", COUNT, `FROM customers c WHERE ${LIVE('c')} AND ${NO_DIGIT('c.gstin')} GROUP BY c.gstin, c.name`),
  part('unit', 'product', 'p.unit', 'p.name', STOCK('p'), '1', `FROM products p WHERE p.is_active = 1 AND ${LIVE('p')} AND COALESCE(p.unit, '') GLOB '*[0-9]*'`),
  part('phone', 'supplier', 's.phone', 's.name', "''", COUNT, `FROM suppliers s WHERE ${LIVE('s')} AND ${NO_DIGIT('s.phone')} GROUP BY s.phone, s.name`),
  part('phone', 'customer', 'c.phone', 'c.name', "''", COUNT, `FROM customers c WHERE ${LIVE('c')} AND ${NO_DIGIT('c.phone')} GROUP BY c.phone, c.name`),
  part('balance', 'supplier', 's.outstanding', 's.name', 's.opening_balance', '1',
    `FROM suppliers s WHERE ${LIVE('s')} AND (ABS(COALESCE(s.outstanding, 0)) >= ${IMPOSSIBLE_BALANCE} OR ABS(COALESCE(s.opening_balance, 0)) >= ${IMPOSSIBLE_BALANCE})`),
  part('balance', 'customer', 'c.outstanding', 'c.name', 'c.opening_balance', '1',
    `FROM customers c WHERE ${LIVE('c')} AND (ABS(COALESCE(c.outstanding, 0)) >= ${IMPOSSIBLE_BALANCE} OR ABS(COALESCE(c.opening_balance, 0)) >= ${IMPOSSIBLE_BALANCE})`),
];

/** The twenty parts in one query, each row numbered by its part so the lists keep the parts' order. */
export const OLD_IMPORT_DAMAGE_SQL = PARTS.map((sql, i) => `SELECT ${i} AS part, * FROM (${sql})`).join('\nUNION ALL\n');

/**
 * The three unknown columns change type with the kind: stored is a text for names and a number for
 * balances, and extra may be a batch number, a registration type, a stock figure or an opening
 * balance.
 */
interface DamageRow { part: number; kind: string; place: string; stored: unknown; label: unknown; extra: unknown; n: number }

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Rounds to three decimals, so 2.34567 becomes 2.346. Anything that is not a number becomes 0.
 */
const q3 = (v: unknown) => Math.round((Number(v) || 0) * 1000) / 1000;

/**
 * One imported purchase line. The supplier and item names come from their own records when these
 * have one, otherwise from the text kept on the purchase. The gst_rate serves the checks and is
 * not passed on to the entry.
 */
interface FreeRead {
  line_id: number; purchase_id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier: string; item: string;
  qty: number; free_qty: number; total: number; unit: string; gst_rate: number;
}

/** The eight lists of what older imports left. */
export async function readOldImports(reader: Reads = ROUTED): Promise<OldImportLists> {
  // All the damage is fetched in one read, with the glob bound by name because several parts share
  // it. The SQL narrows the rows, and the shared rules below have the last word on each of them.
  const rows = await reader.all<DamageRow>(`SELECT * FROM (${OLD_IMPORT_DAMAGE_SQL}) ORDER BY part`, { glob: MOJIBAKE_GLOB });
  const dates: OldDateEntry[] = [];
  const expiry: OldExpiryEntry[] = [];
  const names: OldNameEntry[] = [];
  const gstinWords: OldGstinEntry[] = [];
  const units: OldUnitEntry[] = [];
  const phones: OldPhoneEntry[] = [];
  const balances: OldBalanceEntry[] = [];
  for (const r of rows) {
    const stored = str(r.stored);
    const count = Number(r.n) || 0;
    if (r.kind === 'date') {
      // A row that holds 'GMT' but gives no day is dropped, so an odd batch number is not reported
      // as a date.
      const day = jsDateStringDay(stored);
      if (day) dates.push({ place: r.place, label: str(r.label), stored, day, count });
    } else if (r.kind === 'expiry') {
      // Only the first ten characters are shown, which cuts off a time of day stored behind the
      // date.
      if (farExpiry(stored)) expiry.push({ place: r.place, product: str(r.label), batch_no: str(r.extra), expiry: stored.slice(0, 10), count });
    } else if (r.kind === 'name') {
      // A rightly spelt name such as 'René' matches the glob as well, since é lies between Â and
      // ô. It is listed only if mojibakeFix gives a reading for it.
      const reads = mojibakeFix(stored);
      if (reads) names.push({ place: r.place, stored, reads, count });
    } else if (r.kind === 'gstin') {
      const scheme = gstinWordScheme(stored);
      // Compared with null and not tested for truth, so a scheme that is an empty text would still
      // be listed.
      if (scheme !== null) {
        // The field now carries the registration type already stored for a supplier, in lower
        // case. For a customer it stays empty, because that part of the query reads no such
        // column.
        gstinWords.push({ place: r.place, name: str(r.label), stored: stored.trim(), scheme, now: r.place === 'supplier' ? str(r.extra).trim().toLowerCase() : '', count });
      }
    } else if (r.kind === 'unit') {
      if (numericUnit(stored)) units.push({ product: str(r.label), unit: stored.trim(), stock: q3(r.extra) });
    } else if (r.kind === 'phone') {
      if (phoneWithoutNumber(stored)) phones.push({ place: r.place, name: str(r.label), stored: stored.trim(), count });
    } else if (r.kind === 'balance') {
      // The raw values are tested before they are turned into numbers for the entry, and one
      // impossible figure out of the two is enough.
      if (impossibleBalance(r.stored) || impossibleBalance(r.extra)) {
        balances.push({ place: r.place, name: str(r.label), outstanding: Number(r.stored) || 0, opening: Number(r.extra) || 0 });
      }
    }
  }
  // Looks for imported lines at 0% whose free quantity equals the line total to within half a
  // paisa. A line with free_qty 450 and total 450 is a candidate, one with free_qty 10 and total
  // 450 is not. Products and suppliers are left-joined, so a line whose item or supplier record is
  // gone still shows.
  const free = await reader.all<FreeRead>(
    `SELECT l.id AS line_id, h.id AS purchase_id, h.purchase_no, h.invoice_no, substr(COALESCE(h.invoice_date, ''), 1, 10) AS invoice_date,
        COALESCE(NULLIF(TRIM(COALESCE(s.name, '')), ''), COALESCE(h.supplier_name, '')) AS supplier,
        COALESCE(NULLIF(p.name, ''), l.product_name, '') AS item, l.quantity AS qty, l.free_qty, l.total,
        COALESCE(NULLIF(TRIM(COALESCE(l.unit, '')), ''), p.unit, '') AS unit, l.gst_rate
       FROM purchase_items l JOIN purchases h ON h.id = l.purchase_id LEFT JOIN products p ON p.id = l.product_id LEFT JOIN suppliers s ON s.id = h.supplier_id
      WHERE ${LIVE('h')} AND h.source = 'import' AND l.free_qty > 0.005 AND ABS(COALESCE(l.gst_rate, 0)) < 0.0005 AND ABS(l.free_qty - l.total) < 0.005
      ORDER BY ${docOrderSql('purchases', 'h')}, l.id`,
  );
  // The rule sees the figures as stored, and rounding comes after it: quantities to three
  // decimals, the total as money.
  const freeAmounts: FreeAmountEntry[] = free.filter((l) => freeQtyMayBeAmount(l)).map((l) => ({
    line_id: Number(l.line_id), purchase_id: Number(l.purchase_id), purchase_no: str(l.purchase_no), invoice_no: str(l.invoice_no), invoice_date: str(l.invoice_date),
    supplier: str(l.supplier), item: str(l.item), qty: q3(l.qty), free_qty: q3(l.free_qty), total: roundMoney(l.total), unit: str(l.unit),
  }));
  return {
    dates: firstFindings(dates), expiry: firstFindings(expiry), names: firstFindings(names), gstinWords: firstFindings(gstinWords),
    units: firstFindings(units), phones: firstFindings(phones), balances: firstFindings(balances), freeAmounts: firstFindings(freeAmounts),
  };
}

/**
 * One row for each pair of bill and item, with taxable already summed over that item's lines on
 * the bill.
 */
interface ZeroRead { bill_id: number; bill_no: string; bill_date: string; customer: string; product_id: number; item: string; taxable: number }

/** Imported sales whose 0% lines are on items with no Nil, Exempt or Non-GST class. */
export async function readImportZeroClass(reader: Reads = ROUTED): Promise<FindingList<ZeroClassBill> & { items: number }> {
  // Both the line and the item must be at 0%, and the item's tax_status must be blank or 'unset'.
  // Estimates and cancelled bills are left out. The inner join on products drops lines tied to no
  // item, while the left join on customers keeps bills without a customer record.
  const rows = await reader.all<ZeroRead>(
    `SELECT b.id AS bill_id, b.bill_no, b.bill_date, COALESCE(NULLIF(TRIM(COALESCE(b.customer_name, '')), ''), c.name, '') AS customer,
        p.id AS product_id, p.name AS item, SUM(COALESCE(l.taxable_amt, 0)) AS taxable
       FROM bill_items l JOIN bills b ON b.id = l.bill_id JOIN products p ON p.id = l.product_id LEFT JOIN customers c ON c.id = b.customer_id
      WHERE ${LIVE('b')} AND COALESCE(b.status, '') NOT IN ('ESTIMATE', 'CANCELLED') AND (b.source = 'import' OR COALESCE(b.notes, '') = ?)
        AND ${LIVE('l')} AND COALESCE(l.gst_rate, 0) <= 0.005 AND ABS(COALESCE(l.gst_amt, 0)) <= 0.005
        AND COALESCE(p.gst_rate, 0) <= 0.005 AND LOWER(TRIM(COALESCE(p.tax_status, ''))) IN ('', 'unset')
      GROUP BY b.id, p.id
      ORDER BY ${docOrderSql('bills', 'b')}, p.id`,
    IMPORTED_NOTE,
  );
  // A Map hands its values back in the order they were added, so the bills keep the document order
  // of the query.
  const bills = new Map<number, ZeroClassBill>();
  // Collected over all the bills, so one item sold on three bills counts once.
  const items = new Set<number>();
  for (const r of rows) {
    const bill = bills.get(Number(r.bill_id)) ?? {
      bill_id: Number(r.bill_id), bill_no: str(r.bill_no), bill_date: str(r.bill_date).slice(0, 10), customer: str(r.customer), items: [], taxable: 0,
    };
    // Names are listed once per bill, while the count above goes by product id: two products with
    // the same name show as one name but count as two items.
    if (!bill.items.includes(str(r.item))) bill.items.push(str(r.item));
    // Rounded after each addition so that binary fractions do not pile up: 100.10 and then 50.25
    // give 150.35.
    bill.taxable = roundMoney(bill.taxable + (Number(r.taxable) || 0));
    bills.set(bill.bill_id, bill);
    items.add(Number(r.product_id));
  }
  // The item count comes from the full set and not from what firstFindings returns. It stands
  // after the spread, so nothing in the spread can replace it.
  return { ...firstFindings([...bills.values()]), items: items.size };
}
