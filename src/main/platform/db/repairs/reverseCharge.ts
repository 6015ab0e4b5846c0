// Two one-time repairs of supplier balances kept by earlier releases: the
// reverse-charge tax of credit purchases was added to what the supplier is
// owed, and debit notes against such purchases took it off again. A balance
// is changed only where the supplier's own rows show it is still wrong.
import { jsonRecordOf, type LooseRecord } from '../../../../shared/looseJson.ts';
import { db, openShopIdOrNull, sqlDb } from '../database.ts';
import { listShops } from '../registry.ts';
import { storedSetting, writeSetting } from '../settings.ts';
import { tableColumns } from '../triggers.ts';
import { stampMs } from '../periods.ts';
import { roundMoney } from '../../../../shared/money.ts';
import { logInfo } from '../../lib/log.ts';

type Amounts = { supplierId: number; tax: number }[];

/**
 * The SQL pieces here are pasted into larger queries and need the table aliases they name, p for
 * purchases and r for purchase_returns. A null tax column counts as zero, so one missing part does
 * not turn the whole sum into null.
 */
const TAX = 'ROUND(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) + COALESCE(p.cess, 0), 2)';
const RET_TAX = 'ROUND(COALESCE(r.cgst, 0) + COALESCE(r.sgst, 0) + COALESCE(r.cess, 0), 2)';
/**
 * Imported, deleted, non-credit and supplierless purchases are left out. Both the tax sums and the
 * expected balance use this same condition, so they speak about the same purchases.
 */
const BOOKED_CREDIT = "p.payment_mode = 'CREDIT' AND COALESCE(p.source, '') <> 'import' AND COALESCE(p.deleted_at, '') = '' AND p.supplier_id IS NOT NULL";
const RCM = "p.doc_type = 'rcm'";

/**
 * Answers false when no database is open. The repairs ask this first, so a table still lacking one
 * of the columns is passed over instead of failing in the middle of a query.
 */
function has(table: string, ...columns: string[]): boolean {
  if (!sqlDb) return false;
  const cols = tableColumns(sqlDb, table);
  return columns.every((c) => cols.includes(c));
}

/**
 * A missing row gives null, while a row holding a null value gives an empty text.
 */
function meta(key: string): string | null {
  const row = db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key);
  return row ? String(row.value ?? '') : null;
}

/** A test telling whether a purchase was saved by a release that already booked balances net of the tax. */
export function netBookedPurchases(): (p: { uid?: string; purchase_no?: string; created_at?: string }) => boolean {
  const rows = db.all<{ meta: string; description: string; created_at: string }>(
    "SELECT meta, description, created_at FROM activity_log WHERE action = 'PURCHASE_CREATED' AND json_valid(meta)",
  );
  // Evidence is kept in two forms: the purchase uid, which matches exactly, and the purchase
  // number with its log times, for entries or purchases without a usable uid.
  const uids = new Set<string>();
  const byNo = new Map<string, number[]>();
  for (const r of rows) {
    const m = jsonRecordOf(r.meta);
    if (!m || (m.restored !== undefined && Number(m.restored) !== 0)) continue;
    const uid = String(m.purchase_uid ?? '');
    const described = /^Purchase .* created: /s.test(String(r.description ?? ''));
    // An entry with neither a uid nor the "Purchase … created: " wording proves nothing about how
    // the balance was booked, so it is not counted.
    if (!uid && !described) continue;
    if (uid) uids.add(uid);
    // The number in the meta wins; otherwise it is cut from the description, so "Purchase P-12
    // created: …" gives P-12.
    const no = String(m.purchase_no ?? '') || (/^Purchase (.*?) created: /s.exec(String(r.description ?? ''))?.[1] ?? '');
    if (no) {
      const list = byNo.get(no) ?? [];
      list.push(stampMs(r.created_at));
      byNo.set(no, list);
    }
  }
  return (p) => {
    if (p.uid && uids.has(p.uid)) return true;
    const at = stampMs(p.created_at);
    const times = byNo.get(String(p.purchase_no ?? ''));
    // A number alone could belong to more than one purchase, so a log entry must also lie within
    // 2500 of the purchase's own stamp: a gap of 1200 matches, one of 3000 does not. Stamps that
    // are not finite never match.
    return !!times && Number.isFinite(at) && times.some((t) => Number.isFinite(t) && Math.abs(t - at) <= 2500);
  };
}

/**
 * The default of -1 takes in every id from zero up; passing the highest id of a snapshot gives
 * just the purchases added after it.
 */
function rcmPurchases(aboveId = -1): { id: number; supplier_id: number; uid: string; purchase_no: string; created_at: string; tax: number }[] {
  return db.all(
    `SELECT p.id, p.supplier_id, p.uid, p.purchase_no, p.created_at, ${TAX} AS tax FROM purchases p
     WHERE ${BOOKED_CREDIT} AND ${RCM} AND p.id > ? ORDER BY p.id`,
    aboveId,
  );
}

/**
 * Adds to the map it is given and returns that same map, so a caller can continue earlier sums.
 * Rounding after each addition keeps floating-point remainders from piling up.
 */
function sumBySupplier(rows: { supplier_id: number; tax: number }[], into = new Map<number, number>()): Map<number, number> {
  for (const r of rows) into.set(Number(r.supplier_id), roundMoney((into.get(Number(r.supplier_id)) ?? 0) + Number(r.tax)));
  return into;
}

function list(map: Map<number, number>): Amounts {
  return [...map].map(([supplierId, tax]) => ({ supplierId, tax }));
}

/** The tax of every booked credit reverse-charge purchase, per supplier. */
export function rcmTaxNow(): Amounts {
  return list(sumBySupplier(rcmPurchases()));
}

/**
 * The inner join drops returns whose purchase row is gone, because only that row tells whether
 * reverse charge applied.
 */
function returnTaxNow(): Map<number, number> {
  return sumBySupplier(db.all(
    `SELECT r.supplier_id, ${RET_TAX} AS tax FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
     WHERE ${RCM} AND r.supplier_id IS NOT NULL AND COALESCE(r.deleted_at, '') = ''`,
  ));
}

/** Takes the tax basis snapshot once, for a business that must wait for its first pull. */
export function snapshotRcmSupplierTax(): void {
  try {
    if (storedSetting('rcm_supplier_balance_fixed') === '1' || !has('purchases', 'doc_type', 'cess')) return;
    const net = netBookedPurchases();
    // Purchases already booked net of the tax are left out: their tax was never added to the
    // balance, so taking it off would make the balance too low.
    const tax = sumBySupplier(rcmPurchases().filter((p) => !net(p)));
    // The highest id among all purchases, whatever their kind. rcmTaxRecorded adds later purchases
    // from above this mark, so none is counted twice.
    const upto = Number(db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM purchases')?.n ?? 0);
    const snapshot: { v: number; tax: Record<string, number>; upto: number; ret?: Record<string, number> } = { v: 2, tax: Object.fromEntries([...tax].map(([k, v]) => [String(k), v])), upto };
    if (has('purchase_returns', 'cess', 'deleted_at')) {
      snapshot.ret = Object.fromEntries([...returnTaxNow()].map(([k, v]) => [String(k), v]));
    }
    // An existing snapshot is kept, so a repeated call cannot replace the first basis with later
    // figures.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('rcm_tax_basis', ?) ON CONFLICT(key) DO NOTHING", JSON.stringify(snapshot));
  } catch {}
}

function readBasis(): LooseRecord | null {
  return jsonRecordOf(meta('rcm_tax_basis'));
}

/**
 * One bad key or amount rejects the whole object, so a damaged snapshot is never used in part. The
 * result is a new map, which callers may add to.
 */
function amountsOf(obj: unknown): Map<number, number> | null {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null;
  const out = new Map<number, number>();
  for (const [k, v] of Object.entries(obj)) {
    if (!/^-?\d+$/.test(k) || typeof v !== 'number' || !Number.isFinite(v)) return null;
    out.set(Number(k), v);
  }
  return out;
}

export function rcmTaxRecorded(): Amounts | null {
  try {
    const basis = readBasis();
    if (!basis) return null;
    // A basis without an inner tax object is read as the map itself: {"7": 120.5} means 120.5 for
    // supplier 7.
    const tax = amountsOf(basis.tax && typeof basis.tax === 'object' ? basis.tax : basis);
    if (!tax) return null;
    const upto = basis.upto;
    // With upto at 40, purchase 41 is added to the recorded sums here unless the log shows it was
    // booked net. Without a valid upto the recorded sums stand alone.
    if (typeof upto === 'number' && Number.isInteger(upto) && upto >= 0) {
      const net = netBookedPurchases();
      sumBySupplier(rcmPurchases(upto).filter((p) => !net(p)), tax);
    }
    return list(tax);
  } catch {
    return null;
  }
}

export function rcmReturnTaxRecorded(): Amounts | null {
  try {
    const basis = readBasis();
    if (!basis || !basis.ret) return null;
    const ret = amountsOf(basis.ret);
    return ret ? list(ret) : null;
  } catch {
    return null;
  }
}

/** What the supplier's own rows account for, on the corrected basis. */
function expectedBalance(supplierId: number, opening: number): number {
  const purchases = db.all<{ amount: number }>(
    `SELECT ROUND(CASE WHEN ${RCM} THEN p.total - ${TAX} ELSE p.total END, 2) AS amount FROM purchases p
     WHERE ${BOOKED_CREDIT} AND p.supplier_id = ?`,
    supplierId,
  );
  // A payment with no direction counts as money paid out and lowers what is owed; only IN raises
  // it.
  const pay = db.get<{ out_amt: number; in_amt: number }>(
    `SELECT COALESCE(SUM(CASE WHEN COALESCE(direction, '') <> 'IN' THEN amount END), 0) AS out_amt,
            COALESCE(SUM(CASE WHEN direction = 'IN' THEN amount END), 0) AS in_amt
     FROM supplier_payments WHERE supplier_id = ? AND COALESCE(deleted_at, '') = ''`,
    supplierId,
  );
  // The left join keeps notes whose purchase is gone. Their doc_type is then null, so they count
  // at their full total.
  const notes = has('purchase_returns', 'cess', 'deleted_at')
    ? db.all<{ amount: number }>(
      `SELECT ROUND(CASE WHEN p.doc_type = 'rcm' THEN r.total - ${RET_TAX} ELSE r.total END, 2) AS amount
       FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
       WHERE r.supplier_id = ? AND COALESCE(r.deleted_at, '') = ''`,
      supplierId,
    )
    : [];
  // With an opening of 100, a reverse-charge purchase of 1180 holding 180 tax, 300 paid out and a
  // note of 118 holding 18 tax, the result is 100 + 1000 - 300 - 100 = 700.
  let total = Number(opening) || 0;
  for (const p of purchases) total += Number(p.amount);
  total -= Number(pay?.out_amt ?? 0);
  total += Number(pay?.in_amt ?? 0);
  for (const n of notes) total -= Number(n.amount);
  return roundMoney(total);
}

export function repairRcmSupplierBalances(): void {
  try {
    if (storedSetting('rcm_supplier_balance_fixed') === '1') return;
    if (!has('purchases', 'doc_type', 'cess') || !has('suppliers', 'opening_balance', 'rcm_balance_fixed')) return;
    // Only a null falls through to the present rows; a recorded basis with no suppliers is an
    // answer in itself.
    const amounts = rcmTaxRecorded() ?? rcmTaxNow();
    let total = 0;
    let fixed = 0;
    let aligned = 0;
    let marked = 0;
    db.transaction(() => {
      for (const { supplierId, tax } of amounts) {
        if (tax <= 0.005) continue;
        const s = db.get<{ outstanding: number; opening_balance: number; rcm_balance_fixed: number }>(
          'SELECT outstanding, opening_balance, rcm_balance_fixed FROM suppliers WHERE id = ?', supplierId,
        );
        if (!s) continue;
        if (Number(s.rcm_balance_fixed) === 1) { marked += 1; continue; }
        const next = roundMoney(Number(s.outstanding) - tax);
        // With tax 180 and 1000 expected, a balance of 1180 becomes 1000 and is written. A balance
        // already at 1000 would drop to 820, below what the rows account for, so it is left alone.
        if (expectedBalance(supplierId, s.opening_balance) - next > 0.005) { aligned += 1; continue; }
        // Balance and row mark change in one statement, so a later run that meets this row knows
        // its tax is already off.
        db.run('UPDATE suppliers SET outstanding = ?, rcm_balance_fixed = 1 WHERE id = ?', next, supplierId);
        total = roundMoney(total + tax);
        fixed += 1;
      }
      // Written inside the transaction, so the balances and the flag are saved together or not at
      // all. It is set even when no balance needed changing.
      writeSetting(db, 'rcm_supplier_balance_fixed', '1');
    })();
    if (fixed > 0 && total > 0.005) {
      logInfo(`[suppliers] reverse-charge tax removed from ${fixed} supplier balance(s): ₹${total.toFixed(2)} (CX47/Q21)`);
    }
    if (aligned > 0) {
      logInfo(`[suppliers] ${aligned} supplier balance(s) left alone — the reverse-charge tax is already off them, or the balance no longer sits above what their own rows account for (W6)`);
    }
    if (marked > 0) {
      logInfo(`[suppliers] ${marked} supplier balance(s) left alone: the row says its reverse-charge tax is already off (W6-RESTORE-EDGE-01)`);
    }
  } catch {}
}

export function repairRcmReturnCredits(): void {
  try {
    if (!has('purchases', 'doc_type', 'cess') || !has('purchase_returns', 'cess', 'deleted_at') || !has('suppliers', 'opening_balance')) return;
    const amounts = rcmReturnTaxRecorded() ?? list(returnTaxNow());
    if (amounts.length === 0) return;
    let total = 0;
    let fixed = 0;
    let skipped = 0;
    const names: string[] = [];
    db.transaction(() => {
      for (const { supplierId, tax } of amounts) {
        if (tax <= 0.005) continue;
        const s = db.get<{ name: string; outstanding: number; opening_balance: number }>(
          'SELECT name, outstanding, opening_balance FROM suppliers WHERE id = ?', supplierId,
        );
        if (!s) continue;
        const next = roundMoney(Number(s.outstanding) + tax);
        // The mirror of the test above: with tax 18 and 700 expected, a balance of 682 rises to
        // 700 and is written, while one already at 700 would reach 718 and is skipped.
        if (next - expectedBalance(supplierId, s.opening_balance) > 0.005) {
          skipped += 1;
          if (names.length < 8) names.push(String(s.name ?? ''));
          continue;
        }
        db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', next, supplierId);
        total = roundMoney(total + tax);
        fixed += 1;
      }
    })();
    if (total > 0.005) {
      logInfo(`[suppliers] reverse-charge tax put back on ${fixed} supplier balance(s) that a debit note had wrongly credited: ₹${total.toFixed(2)} (PUR-RCM-01)`);
    }
    if (skipped > 0) {
      logInfo(
        `[suppliers] ${skipped} supplier balance(s) left alone — the tax is already back on them, or the balance does not sit below what their own rows account for` +
          `${names.length ? ` (${names.join(', ')})` : ''}. Customers → Reconcile Outstanding recomputes these on the corrected basis.`,
      );
    }
  } catch {}
}

/**
 * The snapshot stays until the balance flag is set, since a repair still to come would need it.
 */
export function dropRcmTaxBasis(): void {
  try {
    if (storedSetting('rcm_supplier_balance_fixed') === '1') db.run("DELETE FROM sync_meta WHERE key = 'rcm_tax_basis'");
  } catch {}
}

const ONCE_PREFIX = 'once:';

/** Runs a repair at most once per business file, under a marker kept in sync_meta. */
function runOnce(marker: string, repair: () => void): void {
  try {
    if (meta(ONCE_PREFIX + marker) === '1') return;
    repair();
    db.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", ONCE_PREFIX + marker);
  } catch {}
}

export function runSupplierBalanceRepairs(): void {
  runOnce('rcm-supplier-balance.once', repairRcmSupplierBalances);
  runOnce('rcm-return-credit-v1', repairRcmReturnCredits);
  // Comes last because both repairs read the snapshot that this deletes.
  dropRcmTaxBasis();
}

/**
 * Looks up the business whose database is open, not the list's current entry. A failed lookup
 * counts as not shared.
 */
function isSharedCopy(): boolean {
  try {
    const id = openShopIdOrNull();
    return listShops().find((s) => s.id === id)?.remote === true;
  } catch {
    return false;
  }
}

/**
 * Holds a business id instead of a yes or no, so that opening another business does not run the
 * repairs on the wrong file. It lives in memory only.
 */
let owedShop: number | null = null;

/** "never" for a shared copy, "pull" for a business synced with the cloud, else "now". */
export function supplierRepairsWait(): 'never' | 'pull' | 'now' {
  let answer: 'never' | 'pull' | 'now' = 'now';
  if (isSharedCopy()) answer = 'never';
  else {
    try {
      answer = storedSetting('cloud_sync_enabled') === '1' && storedSetting('shop_uid') !== '' ? 'pull' : 'now';
    } catch {}
  }
  // A debt noted earlier lapses once the open business no longer has to wait for a pull.
  if (answer !== 'pull') owedShop = null;
  return answer;
}
let pullSettled: () => boolean = () => true;

/** Cloud sync installs its test of whether the business's first pull has settled. */
export function setSupplierRepairsPullTest(fn: (() => boolean) | null): void {
  pullSettled = fn ?? (() => true);
}

/** Remembers the open business as owed its repairs after its first pull (or forgets it). */
export function recordSupplierRepairsOwed(owed = true): void {
  owedShop = owed ? openShopIdOrNull() : null;
}

export function supplierRepairsOwed(): boolean {
  return owedShop !== null && owedShop === openShopIdOrNull();
}

export function runDeferredSupplierRepairs(): boolean {
  if (!supplierRepairsOwed()) return false;
  let settled = false;
  // A test that throws counts as not settled, and the repairs stay owed for a later call.
  try { settled = pullSettled(); } catch {}
  if (!settled) return false;
  // Cleared before the repairs start, so a further call finds nothing owed and does not start them
  // again.
  owedShop = null;
  runSupplierBalanceRepairs();
  return true;
}
