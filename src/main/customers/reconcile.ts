// Every party's running balance worked out again from the books, written
// where it differs. It never invents a debt: a balance the documents do not
// explain and no opening records (carried in from older software, as it
// looks) is only reported; dues that came with imported bills become the
// recorded opening; credit a customer really holds is kept.
import { db, openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { readSetting } from '../platform/db/settings.ts';
import { claimsApply } from '../sync/claims.ts';
import { syncNow } from '../sync/runs.ts';
import { actScopeKey, keyAmountText, scopeKeyWith, withOpScope } from '../sync/opScope.ts';
import {
  ADVANCE_BILL_LIVE_SQL, ADVANCE_REFUNDED_SQL, ADVANCE_RETURNED_BY_BILL_SQL, ADVANCE_ROW_SQL, ADVANCE_STORED_REFUNDED_ONLY_SQL, ADVANCE_USED_SQL,
} from '../../shared/billing/advances.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney } from '../../shared/money.ts';
import type { ReconcileAnswer, ReconciledParty } from '../../shared/contract/customers.ts';
import { Refusal } from '../../shared/refusal.ts';

/** A party's row as the reconcile reads it. */
interface PartyBalanceRow { id: number; uid: string | null; undeleted_at: string | null; name: string | null; outstanding: number | null; opening_balance: number | null }
/** A supplier's figures from the books, in paise. */
interface SupplierFigures { id: number; owed?: number; paid_out?: number; money_in?: number; returns?: number; imported?: number }

/**
 * Used twice, to leave such bills out of the credit bills and to mark their customer as imported.
 * Both must test the same text, or imported dues would be neither summed nor recorded as an
 * opening.
 */
const IMPORTED_NOTE = 'Imported from previous software';
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const r2 = (v: number) => roundMoney(v);
/**
 * Tells whether two rupee amounts differ by more than a tolerance, a tenth of a paisa unless the
 * caller gives another. Rounded balances still carry floating-point noise, so they are compared
 * through this.
 */
const off = (a: number, b: number, by = 0.001) => Math.abs(a - b) > by;

/**
 * Each customer's credit bills: a bill's stored total, or its total rebuilt from its lines when that is more
 * beyond the rounding of a discount over them, a paisa a line and one more (a stored header lower than its
 * own lines is caught), as the dues were booked.
 */
const REBUILT = `ROUND((l.taxable + l.gst) * (CASE WHEN l.taxable > 0 THEN (l.taxable - MIN(l.taxable, MAX(0, COALESCE(cb.discount_amt, 0)))) / l.taxable ELSE 1 END)
      + COALESCE(cb.round_off, 0), 2)`;
/**
 * A bill without lines keeps its stored total. The discount scales tax along with the taxable sum:
 * lines of 100 plus 18 tax with 10 off rebuild to 118 × 0.9 = 106.20. The rebuilt figure wins only
 * when it is higher by more than the line count plus one, in paise: for three lines and a stored
 * 100.00, a rebuilt 100.04 changes nothing and 100.05 is used.
 */
export const CREDIT_BILLS_REBUILT_SQL = `WITH cb AS (
    SELECT b.id, b.customer_id, b.total, b.discount_amt, b.round_off FROM bills b
    WHERE b.customer_id IS NOT NULL AND b.payment_mode = 'CREDIT' AND b.status NOT IN ('CANCELLED', 'ESTIMATE')
      AND COALESCE(b.source, '') <> 'import' AND COALESCE(b.notes, '') <> '${IMPORTED_NOTE}' AND ${LIVE('b')}),
  l AS (SELECT bill_id, SUM(COALESCE(taxable_amt, 0)) AS taxable, SUM(COALESCE(gst_amt, 0)) AS gst, COUNT(*) AS n
    FROM bill_items WHERE bill_id IN (SELECT id FROM cb) GROUP BY bill_id)
  SELECT cb.customer_id AS id, SUM(CASE WHEN l.bill_id IS NOT NULL AND ROUND(${REBUILT} * 100) - ROUND(cb.total * 100) > l.n + 1 THEN ${REBUILT} ELSE cb.total END) AS credit_bills
  FROM cb LEFT JOIN l ON l.bill_id = cb.id GROUP BY cb.customer_id`;

/**
 * The receipts of each customer: the money that lowered what they owe, as
 * the live payment rows record it, money in less money paid back out.
 */
const RECEIPTS_SQL = `SELECT p.customer_id AS id,
    SUM(CASE WHEN p.direction = 'OUT' THEN -ROUND(p.amount * 100) ELSE ROUND(p.amount * 100) END) AS paise
  FROM customer_payments p WHERE p.customer_id IS NOT NULL AND ${LIVE('p')} GROUP BY p.customer_id`;

/**
 * What is left of each live advance after its use on a bill, its refunds and what a bill returned.
 * The use counts only while that bill is live, so a dead bill frees the advance. The floor at 0 is
 * applied to each advance before the sum, so one that is overdrawn cannot eat into another. The
 * result is in rupees, while the receipts are in paise.
 */
const ADVANCES_HELD_SQL = `SELECT p.customer_id AS id, SUM(CASE WHEN ${ADVANCE_STORED_REFUNDED_ONLY_SQL('p')} THEN 0 ELSE MAX(0,
    p.amount - CASE WHEN b.id IS NOT NULL AND ${ADVANCE_BILL_LIVE_SQL('b')} THEN ${ADVANCE_USED_SQL('p')} ELSE 0 END
      - ${ADVANCE_REFUNDED_SQL('p')} - ${ADVANCE_RETURNED_BY_BILL_SQL('p')}) END) AS held
  FROM customer_payments p LEFT JOIN bills b ON b.id = p.advance_adjusted_bill_id
  WHERE ${ADVANCE_ROW_SQL('p')} AND ${LIVE('p')} GROUP BY p.customer_id`;

/**
 * There is no live test here: a deleted imported bill still marks its customer as imported.
 */
const CUSTOMER_IMPORTED_SQL = `SELECT DISTINCT customer_id AS id FROM bills
  WHERE customer_id IS NOT NULL AND (source = 'import' OR COALESCE(notes, '') = '${IMPORTED_NOTE}')`;

// What each supplier's documents give, in paise: the sums of the supplier book balance.
const SUPPLIER_FIGURES_SQL = `SELECT s.id,
    COALESCE((SELECT SUM(ROUND(p.total * 100) - CASE WHEN p.doc_type = 'rcm' THEN ROUND(p.cgst * 100) + ROUND(p.sgst * 100) + ROUND(COALESCE(p.cess, 0) * 100) ELSE 0 END)
      FROM purchases p WHERE p.supplier_id = s.id AND p.payment_mode = 'CREDIT' AND COALESCE(p.source, '') <> 'import' AND ${LIVE('p')}), 0) AS owed,
    COALESCE((SELECT SUM(ROUND(x.amount * 100)) FROM supplier_payments x WHERE x.supplier_id = s.id AND COALESCE(x.direction, '') <> 'IN' AND ${LIVE('x')}), 0) AS paid_out,
    COALESCE((SELECT SUM(ROUND(x.amount * 100)) FROM supplier_payments x WHERE x.supplier_id = s.id AND x.direction = 'IN' AND ${LIVE('x')}), 0) AS money_in,
    COALESCE((SELECT SUM(ROUND(r.total * 100) - CASE WHEN COALESCE(p.doc_type, '') = 'rcm' THEN ROUND(r.cgst * 100) + ROUND(r.sgst * 100) + ROUND(r.cess * 100) ELSE 0 END)
      FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id WHERE r.supplier_id = s.id AND ${LIVE('r')}), 0) AS returns,
    EXISTS (SELECT 1 FROM purchases p WHERE p.supplier_id = s.id AND p.source = 'import') AS imported
  FROM suppliers s`;

/** Whether this business's books travel between computers, so a sync should come first. */
export function freshSyncWanted(): boolean {
  return claimsApply();
}

/**
 * "busy" is the one answer that makes `syncFirst` ask again; the other two end its loop.
 */
export type SyncAsk = () => Promise<'synced' | 'failed' | 'busy'>;

/** One sync of the open business, as the reconcile asks it. */
const syncNowAsk: SyncAsk = async () => {
  const answer = await syncNow();
  if (answer.ok) return 'synced';
  return answer.error === 'busy' ? 'busy' : 'failed';
};
/**
 * Shared by the whole module and read at each ask, so a replacement set while `syncFirst` is
 * waiting takes effect at its next try.
 */
let syncAsk: SyncAsk = syncNowAsk;

/** Replaces how a sync is asked (null: the cloud sync's own). */
export function setReconcileSyncAsk(ask: SyncAsk | null): void {
  syncAsk = ask ?? syncNowAsk;
}

/** The longest `syncFirst` waits, and its pause while the sync is busy. */
export const SYNC_FIRST_LIMIT_MS = 15_000;
const SYNC_FIRST_RETRY_MS = 400;

/**
 * Asks for a sync, again every 400 ms while busy: "timed-out" once 15
 * seconds pass, even while a sync still runs (it is left to finish).
 */
export async function syncFirst(): Promise<'synced' | 'failed' | 'timed-out'> {
  const deadline = Date.now() + SYNC_FIRST_LIMIT_MS;
  // Turns a thrown error into "failed", so this promise does not reject. That matters when the
  // time limit wins the race: the loop may still end later, with nobody waiting for it.
  const loop = (async (): Promise<'synced' | 'failed'> => {
    try {
      for (;;) {
        const answer = await syncAsk();
        if (answer !== 'busy') return answer;
        // Stops when one more pause would reach the deadline, roughly 14.6 seconds in. A sync that
        // answers busy to the end therefore gives "failed", while "timed-out" is left for a single
        // ask that takes too long.
        if (Date.now() + SYNC_FIRST_RETRY_MS >= deadline) return 'failed';
        await new Promise((r) => setTimeout(r, SYNC_FIRST_RETRY_MS));
      }
    } catch {
      return 'failed';
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer is assigned at once, since a promise's executor runs synchronously, so the finally
  // block has it to clear. unref keeps a pending limit from holding the process open.
  const limit = new Promise<'timed-out'>((resolve) => { timer = setTimeout(() => resolve('timed-out'), SYNC_FIRST_LIMIT_MS); timer.unref?.(); });
  try {
    return await Promise.race([loop, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The maker of one party's move key, net of the party's balance movements not yet sent. */
export function unsentOutstandingKeyMaker(
  table: 'customers' | 'suppliers', shopUid: string,
): (row: { uid?: unknown; undeleted_at?: unknown }, from: number, to: number) => string {
  // Read once, when the maker is built, as one net sum per party uid. If the table cannot be read
  // the map stays empty and the keys use the balances as they stand.
  const unsent = new Map<string, number>();
  try {
    for (const r of db.all<{ row_uid: string; d: number }>(`SELECT row_uid, SUM(delta) AS d FROM sync_deltas WHERE table_name = ? AND col = 'outstanding' AND sent = 0 GROUP BY row_uid`, table)) {
      unsent.set(String(r.row_uid), num(r.d));
    }
  } catch {}
  // Gives an empty string when the business has no uid, when no base key comes back or when
  // building the key throws. The callers turn that into null and still write the balance.
  return (row, from, to) => {
    if (!shopUid) return '';
    try {
      const base = actScopeKey('reconcile', String(row.uid ?? ''), String(row.undeleted_at ?? ''));
      if (!base) return '';
      const u = unsent.get(String(row.uid ?? '')) ?? 0;
      // With a balance of 500 of which 200 is unsent, a move to 450 is keyed as 300 to 250. A
      // computer at 300 with nothing unsent and a target of 250 gets the same amounts.
      return scopeKeyWith(base, [keyAmountText(from - u), keyAmountText(to - u)]);
    } catch {
      return '';
    }
  };
}

/**
 * Reads a two-column result into a map by party id. A party with no rows is missing from it, so
 * lookups fall back to 0.
 */
const mapOf = (sql: string, col: string) => new Map(db.all<{ id: number } & LooseRow>(sql).map((r) => [Number(r.id), num(r[col])]));

/** The reconcile itself, in one transaction. */
export function reconcileOutstanding(syncedFirst: string): ReconcileAnswer {
  const out: ReconcileAnswer = {
    customersUpdated: 0, suppliersUpdated: 0, customersSkipped: 0, suppliersSkipped: 0, customersHealed: 0, suppliersHealed: 0,
    customersUnexplained: 0, customersUnexplainedList: [], suppliersUnexplained: 0, suppliersUnexplainedList: [],
    customersOverpaid: 0, customersOverpaidList: [], syncedFirst,
  };
  // Keeps the first 20 parties for the answer and the log. The counters beside each list go on
  // past that, so the length of a list must not be taken as the count.
  const list = (to: ReconciledParty[], entry: ReconciledParty) => { if (to.length < 20) to.push(entry); };
  return db.transaction(() => {
    const shopUid = readSetting(db, 'shop_uid').trim();
    const bills = mapOf(CREDIT_BILLS_REBUILT_SQL, 'credit_bills');
    const receipts = mapOf(RECEIPTS_SQL, 'paise');
    const held = mapOf(ADVANCES_HELD_SQL, 'held');
    const imported = new Set(db.all<{ id: number }>(CUSTOMER_IMPORTED_SQL).map((r) => Number(r.id)));
    const customerKey = unsentOutstandingKeyMaker('customers', shopUid);
    for (const c of db.all<PartyBalanceRow>('SELECT id, uid, undeleted_at, name, outstanding, opening_balance FROM customers ORDER BY id')) {
      const id = Number(c.id);
      const balance = r2(num(c.outstanding));
      const opening = r2(num(c.opening_balance));
      const creditBills = r2(bills.get(id) ?? 0);
      const got = fromPaise(receipts.get(id) ?? 0);
      const isImported = imported.has(id);
      // What the books say is owed: an opening of 1000, bills of 500 and receipts of 700 give 800.
      // Receipts include advances, so an advance not yet used pulls this below zero.
      const documents = r2(opening + creditBills - got);
      // The lowest balance the books can vouch for: a recorded credit opening plus the advances
      // held. An opening of -200 with 300 held gives -500; an opening of 1000 with nothing held
      // gives 0.
      const floor = r2(Math.min(0, opening) - r2(held.get(id) ?? 0));
      let target: number;
      // Receipts beyond the bills do not create credit by themselves, but credit already on the
      // balance is kept up to what the documents show. With a floor of 0 and documents at -300, a
      // balance of -100 stays -100 and one of -300 stays -300. A balance of 50 or of -400 takes
      // the other branch and gets a target of 0.
      if (documents < floor - 0.001 && balance < floor - 0.001 && !(balance < documents - 0.005)) target = off(documents, balance, 0.005) ? balance : documents;
      else target = Math.max(floor, documents);
      const name = String(c.name ?? '').trim() || `#${id}`;
      // Must come before the unexplained case, which would also match a party that has a balance
      // and no documents at all.
      if (creditBills === 0 && got === 0 && opening === 0 && !isImported && off(balance, 0)) { out.customersSkipped += 1; continue; }
      if (isImported && opening === 0) {
        // Solves the documents sum for the missing opening: a balance of 900 with own bills of 500
        // and receipts of 100 gives 500. Only the opening is written. On the next run it is found
        // recorded, the documents come to 900 and the balance agrees.
        const healed = r2(balance - creditBills + got);
        if (off(healed, 0)) {
          db.run('UPDATE customers SET opening_balance = ? WHERE id = ?', healed, id);
          out.customersHealed += 1;
          continue;
        }
      }
      // A non-zero balance is left alone here, but a zero one is not: a customer at 0 with 500 of
      // credit bills and no opening goes on and is set to 500.
      if (!isImported && !off(opening, 0) && off(balance, 0) && off(target, balance)) {
        out.customersUnexplained += 1;
        list(out.customersUnexplainedList, { id, name, balance, documents });
        continue;
      }
      // The target was held above the documents, by the floor or by credit kept. An opening of
      // 200, receipts of 300 and a balance of 0 give documents of -100 and a target of 0. This
      // only reports, so the balance may still be written just below.
      if (documents < target - 0.001 && !isImported) {
        out.customersOverpaid += 1;
        list(out.customersOverpaidList, { id, name, balance: target, documents });
      }
      // A party whose balance already agrees gets no write and is not counted, so a second run
      // over unchanged books updates nobody.
      if (off(target, balance)) {
        withOpScope(customerKey(c, balance, target) || null, () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?', target, id));
        out.customersUpdated += 1;
      }
    }
    const supplierKey = unsentOutstandingKeyMaker('suppliers', shopUid);
    const figures = new Map(db.all<SupplierFigures>(SUPPLIER_FIGURES_SQL).map((r) => [Number(r.id), r]));
    for (const s of db.all<PartyBalanceRow>('SELECT id, uid, undeleted_at, name, outstanding, opening_balance FROM suppliers ORDER BY id')) {
      const id = Number(s.id);
      const f: Partial<SupplierFigures> = figures.get(id) ?? {};
      const balance = r2(num(s.outstanding));
      const opening = r2(num(s.opening_balance));
      const [owed, paidOut, moneyIn, returns] = [num(f.owed), num(f.paid_out), num(f.money_in), num(f.returns)];
      const isImported = Number(f.imported) === 1;
      // Summed in paise and turned into rupees once: 100000 owed, 60000 paid out, 5000 received
      // back and 10000 returned give 35000, or ₹350. Unlike the customers' figure, this leaves the
      // opening out; it is added in the next step.
      const documents = fromPaise(owed - paidOut + moneyIn - returns);
      // There is no floor for suppliers, so payments beyond the purchases give a negative target.
      const target = r2(opening + documents);
      const name = String(s.name ?? '').trim() || `#${id}`;
      if (owed === 0 && paidOut === 0 && moneyIn === 0 && returns === 0 && opening === 0 && !isImported && off(balance, 0)) { out.suppliersSkipped += 1; continue; }
      if (isImported && !off(opening, 0)) {
        // The same working back as for customers: whatever the documents do not account for
        // becomes the opening, and the balance stays as it is.
        const healed = r2(balance - documents);
        if (off(healed, 0)) {
          db.run('UPDATE suppliers SET opening_balance = ? WHERE id = ?', healed, id);
          out.suppliersHealed += 1;
          continue;
        }
      }
      // Stricter than the customer case: a supplier whose balance is 0 is also left alone and
      // reported when the documents say otherwise.
      if (!isImported && !off(opening, 0) && off(target, balance)) {
        out.suppliersUnexplained += 1;
        list(out.suppliersUnexplainedList, { id, name, balance, documents });
        continue;
      }
      if (off(target, balance)) {
        withOpScope(supplierKey(s, balance, target) || null, () => db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', target, id));
        out.suppliersUpdated += 1;
      }
    }
    // Logged inside the transaction and on every completed run, also when no balance moved, so the
    // entry and the balances are kept or rolled back together.
    logActivity('OUTSTANDING_RECONCILED', 'data', null, reconcileWords(out), {
      customers: out.customersUpdated, suppliers: out.suppliersUpdated, customersSkipped: out.customersSkipped, suppliersSkipped: out.suppliersSkipped,
      customersHealed: out.customersHealed, suppliersHealed: out.suppliersHealed, customersUnexplained: out.customersUnexplained,
      customersUnexplainedList: out.customersUnexplainedList, suppliersUnexplained: out.suppliersUnexplained, suppliersUnexplainedList: out.suppliersUnexplainedList,
      customersOverpaid: out.customersOverpaid, customersOverpaidList: out.customersOverpaidList, synced_first: syncedFirst,
    });
    return out;
  })();
}

/**
 * The lists stop at 20, so the rest is given as a number: a count of 25 with 20 items ends in ",
 * and 5 more".
 */
function listWords(items: ReconciledParty[], count: number, each: (l: ReconciledParty) => string): string {
  const more = count > items.length ? `, and ${count - items.length} more` : '';
  return items.map(each).join(', ') + more;
}

/**
 * The updated counts are always stated; each further clause appears only when its count is not
 * zero. It reads nothing but the answer, so it can word any finished run.
 */
export function reconcileWords(o: ReconcileAnswer): string {
  let t = `Outstanding recomputed: ${o.customersUpdated} customer(s), ${o.suppliersUpdated} supplier(s) updated`;
  const healed = o.customersHealed + o.suppliersHealed;
  if (healed) t += `; ${healed} carried-in opening balance(s) recorded from the books they were migrated with`;
  if (o.customersSkipped || o.suppliersSkipped) t += `; left alone for want of any document to recompute from: ${o.customersSkipped} customer(s), ${o.suppliersSkipped} supplier(s)`;
  if (o.customersUnexplained) {
    t += `; ${o.customersUnexplained} customer balance(s) left as they are, since their bills and receipts do not explain them and no opening balance is recorded (a balance carried in from the old software looks exactly like this): `
      + listWords(o.customersUnexplainedList, o.customersUnexplained, (l) => `${l.name} ₹${twoDp(l.balance)} where the documents come to ₹${twoDp(l.documents)}`);
  }
  if (o.suppliersUnexplained) {
    t += `; ${o.suppliersUnexplained} supplier balance(s) left as they are, since their bills, payments and returns do not explain them and no opening balance is recorded (a balance carried in from the old software looks exactly like this): `
      + listWords(o.suppliersUnexplainedList, o.suppliersUnexplained, (l) => `${l.name} ₹${twoDp(l.balance)} where the documents explain ₹${twoDp(l.documents)}`);
  }
  if (o.customersOverpaid) {
    t += `; ${o.customersOverpaid} customer(s) have receipts that come to more than their bills and opening, and the balance does not count the difference as their credit (expected when an opening was cleared after it was paid; otherwise check each with the customer): `
      + listWords(o.customersOverpaidList, o.customersOverpaid, (l) => `${l.name} kept at ₹${twoDp(l.balance)} where the documents come to ₹${twoDp(l.documents)}`);
  }
  return t;
}

export const SUPPORT_TOOLS_CLOSED = 'Working every balance out again is a support tool: open the support tools for this business with a support code first. Nothing was changed.';
const SWITCHED = 'The open business was switched while the books were being brought up to date from the other computers, so no balance was worked out again. Open the business again and run it there. Nothing was changed.';

/** `customers:reconcileOutstanding`. */
export async function reconcileOutstandingAsked(): Promise<ReconcileAnswer | { success: false; error: string }> {
  if (!freshSyncWanted()) return reconcileOutstanding('one-computer');
  // Taken before the wait, because `db` works on whichever business is open and the user may
  // switch during the sync.
  const shop = openShopIdOrNull();
  const synced = await syncFirst();
  // No await stands between this check and the reconcile, so the business cannot change in
  // between. A failed or timed-out sync does not stop the run; its outcome goes into the answer
  // and the log.
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED);
  return reconcileOutstanding(synced);
}

// Re-exported for the bench's bare sums.
export { RECEIPTS_SQL as CUSTOMER_RECEIPTS_SQL, SUPPLIER_FIGURES_SQL };
