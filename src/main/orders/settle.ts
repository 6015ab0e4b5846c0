// Settling a tab into a bill: the bill must say exactly what the tab says;
// it is then saved through the counter's own road, and inside the bill's
// transaction the dishes added at the counter become one more round and the
// tab, with its merged guests, is SETTLED. Any refusal writes nothing.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { actingUsername } from '../platform/activityLog/log.ts';
import { billingGstContext, shopSchemeOn } from '../billing/gstContext.ts';
import { answerKeptFor, answerOf, type SaveAnswer } from '../billing/save/create.ts';
import { prepareBill, type SaveBill, type SaveLine } from '../billing/save/prepare.ts';
import { writeBill } from '../billing/save/write.ts';
import { billNumberPlan } from '../billing/save/numberPlan.ts';
import { applyStockMode } from '../billing/save/guards.ts';
import { markPickedAutomatically } from '../billing/save/batchPicks.ts';
import { phoneOpIdOf, phoneReplayLookup, withPhoneBillFence } from '../devices/phoneFence.ts';
import { claimOperation, claimsApply, releaseOperation, RELEASING_PREFIX } from '../sync/claims.ts';
import { withCreditClaim } from '../sync/creditClaims.ts';
import { withCloudNumber } from '../sync/numbering.ts';
import { claimKeyOf } from '../sync/billActClaims.ts';
import { earliestExpiryBatch } from '../products/batchLink.ts';
import { lineInTodaysUnit } from '../products/stockUnits.ts';
import { headerFoot, storedFootLine } from '../../shared/billing/footing.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { orderRefusal, uidMatches } from '../../shared/orders/refusals.ts';
import { Refusal } from '../../shared/refusal.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { buildBill } from '../../shared/billing/billBuilder.ts';
import { builderOptionsOf } from '../../shared/billing/builtBillCheck.ts';
import {
  foldNewLineProduct, insertRound, insertRoundLines, isLive, nowStr, readOrder, rowId, settlingNow, statusFact, versionRefusal,
  withActInProgress, type OrderRecord, type RoundLineIn,
} from './records.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import type { NewBill } from '../../shared/contract/billing.ts';

export const SETTLE_SWITCHED_TEXT = 'The open business was switched while this table was being checked with the cloud, so nothing was billed. Open the business again and try there.';
export const SETTLE_ELSEWHERE_TEXT = '{table} was settled on another of the business\'s devices, and its bill has not reached this computer yet. Let the computers sync, then look at the table again.';
export const SETTLE_NO_ANSWER_TEXT = 'The cloud did not answer whether another of the business\'s devices is settling {table}, so no bill was made: the meal could be billed twice. Try again when the cloud answers. Nothing was billed.';

/**
 * A live dish as the tab stores it; settleTab holds the bill's matching line against these
 * figures.
 */
interface TabLine {
  id: number; product_id: number | null; quantity: number; sale_price: number; discount_pct: number; sch_pct: number;
  gst_rate: number; taxable_amt: number; gst_amt: number; total: number; product_name: string;
}

const recordOf = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};
/**
 * Null, undefined and unreadable text all become 0, so the sums and comparisons below never meet
 * NaN: '12.5' gives 12.5 and 'abc' gives 0.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0)) || 0;
const LIVE = "status IN ('OPEN', 'PRINTED')";
const fill = (text: string, table: string) => text.replaceAll('{table}', table);

/** The bill's date: always the business's day now, whatever the screen sent. */
export function settleBillDate(): string {
  return localToday();
}

/** The operation key of a tab's settle, the same on every computer. */
export function tabSettleKey(tabUid: string): string {
  // Only the tab's uid goes in, nothing about the device, so two computers settling the same tab
  // ask for the same claim and just one can get it.
  return claimKeyOf('tab-settle', tabUid, '');
}

/** An item's row as the settle reads it once: its units of today and its stock mode. */
type ItemUnits = { unit: string; secondary_unit: string; conv_factor: number; stock_mode: string | null };

/**
 * A batch for every stock-tracked line without one: the earliest expiry with stock, as the bill save would pick.
 * `read`: items already read in this synchronous stretch (null for an id with no row); any other is read here.
 */
export function bindFefoBatch(lines: SaveLine[], read: ReadonlyMap<number, Pick<ItemUnits, 'stock_mode'> | null> = new Map()): void {
  // Read once, so a run that crosses midnight judges every line's expiry against the same day.
  const day = localToday();
  for (const line of lines) {
    const itemId = rowId(line.product_id);
    // A batch already on the line is left alone, and a line without a product has nothing to pick
    // from.
    if (itemId === 0 || rowId(line.batch_id) > 0) continue;
    // has() is asked first because a stored null means the item was looked up and has no row,
    // which get() alone could not tell from an item not read yet.
    const item = read.has(itemId) ? read.get(itemId) : db.get<{ stock_mode: string | null }>('SELECT stock_mode FROM products WHERE id = ?', itemId);
    if (!item || item.stock_mode === 'untracked') continue;
    const pick = earliestExpiryBatch(itemId, day);
    // With no batch to offer, the line goes on without one; this step does not refuse.
    if (!pick) continue;
    line.batch_id = pick.id;
    line.batch_no = pick.batch_no;
    line.expiry_date = pick.expiry_date;
    markPickedAutomatically(line);
  }
}

/** The settle claimed with the cloud where the business has other computers; a claim newly taken is given back on a failure. */
export async function withTabSettleClaim<T>(
  tab: Pick<OrderRecord, 'uid' | 'table_code'>, heldUid: string, run: (claimUid: string) => Promise<T>,
): Promise<T> {
  const key = tab.uid ? tabSettleKey(tab.uid) : '';
  // A tab without a uid has no key to claim, and where claims don't apply there is nobody to ask;
  // the settle then runs under whatever uid the phone fence already holds.
  if (!key || !claimsApply()) return run(heldUid);
  // A uid held by the phone fence is reused so that both guards speak for the same operation;
  // otherwise a new random one is made.
  const claimUid = heldUid || crypto.randomBytes(16).toString('hex');
  // Noted before the wait, because the user can open another business while the cloud is being
  // asked.
  const shop = openShopIdOrNull();
  const answer = await claimOperation(key, claimUid, 'bills', 1, 1);
  // Only a claim granted by this very call counts as fresh. A replay belongs to an earlier attempt
  // under the same uid, so it is not given back here: that attempt may have made its bill.
  const fresh = answer && typeof answer === 'object' && answer.ok && !answer.replay ? answer : null;
  // Released in the shop the claim was taken in, which need not be the one open by now.
  const giveBack = async () => { if (fresh) await releaseOperation(key, claimUid, fresh.shop); };
  // This comes before the answer is looked at: a claim granted for the earlier business is no
  // leave to bill in the one now open.
  if (openShopIdOrNull() !== shop) { await giveBack(); throw new Refusal(SETTLE_SWITCHED_TEXT); }
  if (answer === 'releasing') throw new Refusal(`${RELEASING_PREFIX} Nothing was billed.`);
  // With other computers an unanswered claim cannot tell that no one else is billing this meal.
  if (answer === null || answer === 'not-deployed') throw new Refusal(fill(SETTLE_NO_ANSWER_TEXT, tab.table_code));
  if (!answer.ok) throw new Refusal(fill(SETTLE_ELSEWHERE_TEXT, tab.table_code), { key: 'settledElsewhere', params: { table: tab.table_code } });
  try {
    const out = await run(claimUid);
    // A failure can come back as { success: false } as well as by a throw. Both give the claim
    // back, or the tab would stay blocked for the other computers though no bill exists.
    if (recordOf(out).success === false) await giveBack();
    return out;
  } catch (err) {
    await giveBack();
    throw err;
  }
}

function customerWord(id: number): string {
  if (id === 0) return 'Walk-in Customer';
  const name = String(db.get<{ name: string }>('SELECT name FROM customers WHERE id = ?', id)?.name ?? '').trim();
  return name || `#${id}`;
}

const money2 = (v: number) => roundMoney(v).toFixed(2);

/** `orders:settle`. */
export async function settleTab(orderId: unknown, version: unknown, billIn: NewBill, options: unknown): Promise<SaveAnswer & { success: true }> {
  const o = recordOf(options);
  const bill: SaveBill = billIn;
  const opId = phoneOpIdOf(bill);
  const replay = phoneReplayLookup(opId);
  // A phone repeating a request that already went through gets its first answer. This must precede
  // the tab checks, since the tab is SETTLED by then and would be refused.
  if (replay) return answerOf(replay);

  const tab = readOrder(orderId);
  if (!tab || !uidMatches(tab, o.orderUid)) throw orderRefusal('noOrder');
  if (!isLive(tab)) { const f = statusFact(tab); throw orderRefusal(f.key, f.params); }
  const table = tab.table_code;
  if (settlingNow(tab)) throw orderRefusal('settling', { table });

  const items: SaveLine[] = Array.isArray(bill.items) ? bill.items : [];
  // Lines carrying an order_item_id claim to be dishes of the tab and are checked against it; the
  // others were added at the counter and become a new round.
  const onTab = items.filter((l) => rowId(l.order_item_id) > 0);
  const tabLineIds = onTab.map((l) => rowId(l.order_item_id));
  // Here a missing version is refused, while markPrinted lets it pass.
  if (version === undefined || version === null || Number(version) !== tab.version) {
    const f = versionRefusal(tab, tabLineIds);
    throw orderRefusal(f.key, f.params);
  }
  const [tabCustomer, billCustomer] = [rowId(tab.customer_id), rowId(bill.customer_id)];
  // Two empty customers both read as 0 and agree, which is a walk-in on both sides.
  if (tabCustomer !== billCustomer) throw orderRefusal('customerDisagree', { table, tab: customerWord(tabCustomer), bill: customerWord(billCustomer) });
  bill.bill_date = settleBillDate();

  // Lines whose quantity is down to zero are left out, so the bill must not carry them either.
  const live = db.all<TabLine>(
    `SELECT i.id, i.product_id, i.quantity, i.sale_price, i.discount_pct, i.sch_pct, i.gst_rate, i.taxable_amt, i.gst_amt, i.total, i.product_name
       FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE r.order_id = ? AND i.quantity > 0`, tab.id,
  );
  const exportType = String(bill.export_type ?? '').trim().toUpperCase();
  const noTax = shopSchemeOn(bill.bill_date).regType !== 'regular' || exportType === 'EXPWOP' || exportType === 'SEZWOP';
  if (onTab.length !== live.length || new Set(tabLineIds).size !== tabLineIds.length) throw orderRefusal('disagree', { table });
  const byId = new Map(live.map((l) => [l.id, l]));
  for (const line of onTab) {
    const mine = byId.get(rowId(line.order_item_id));
    if (!mine || Math.abs(num(line.quantity) - mine.quantity) > 1e-6) throw orderRefusal('disagree', { table });
    const [billItem, tabItem] = [rowId(line.product_id), rowId(mine.product_id)];
    // A clash needs a product on both sides. Otherwise the next line settles it: the tab's product
    // replaces the bill's, or null when the tab has none.
    if (billItem > 0 && tabItem > 0 && billItem !== tabItem) throw orderRefusal('disagree', { table });
    line.product_id = tabItem > 0 ? tabItem : null;
    // Money may differ by half a paisa, enough for float noise but not for a real paisa: 100.004
    // passes against 100, and 100.01 does not.
    const near = (a: unknown, b: number, tol: number) => Math.abs(num(a) - b) <= tol;
    const moneyAgrees = near(line.sale_price, mine.sale_price, 0.005) && near(line.taxable_amt, mine.taxable_amt, 0.005) && near(line.total, mine.total, 0.005)
      && near(line.discount_pct, mine.discount_pct, 1e-6) && near(line.sch_pct, mine.sch_pct, 1e-6);
    // Tax must equal the tab's, or be zero in both rate and amount when this bill carries no tax,
    // since the tab may have been priced with tax.
    const taxAgrees = (near(line.gst_rate, mine.gst_rate, 1e-6) && near(line.gst_amt, mine.gst_amt, 0.005))
      || (noTax && near(line.gst_rate, 0, 1e-6) && near(line.gst_amt, 0, 0.005));
    if (!moneyAgrees || !taxAgrees) {
      throw orderRefusal('moneyDisagree', {
        table, dish: mine.product_name || String(line.product_name ?? ''),
        tab: money2(mine.taxable_amt + mine.gst_amt), bill: money2(num(line.taxable_amt) + num(line.gst_amt)),
      });
    }
  }

  const pct = Math.min(100, Math.max(0, num(tab.bill_disc_pct)));
  const taxable = roundMoney(items.reduce((s, l) => s + num(l.taxable_amt), 0));
  const itemDisc = headerFoot(items.map((l) => storedFootLine({ ...l, quantity: num(l.quantity) }))).itemDisc;
  // discount_amt holds the dish discounts and the bill discount together, so the first are taken
  // off. With 150 in all, 50 of it on dishes, 100 remains; a 10% tab discount on a taxable 1000 is
  // also 100, and the two agree.
  const billPart = roundMoney(num(bill.discount_amt) - itemDisc);
  const tabPart = roundMoney((taxable * pct) / 100);
  if (Math.abs(billPart - tabPart) > 0.005) throw orderRefusal('discountDisagree', { table, pct: String(pct), tab: money2(tabPart), bill: money2(billPart) });

  // The total is what the dishes come to with the header's round-off, and that round-off is under a rupee.
  const exactP = toPaise(buildBill(items, { ...builderOptionsOf(bill, billingGstContext()), noTax, roundOff: false }).total);
  const roundP = toPaise(num(bill.round_off));
  if (Math.abs(roundP) >= 100 || toPaise(num(bill.total)) !== exactP + roundP) {
    throw orderRefusal('totalDisagree', { table, bill: money2(num(bill.total)), roundOff: money2(num(bill.round_off)), tab: money2(fromPaise(exactP)) });
  }

  // Each tab dish's item is read once for its units and its stock mode: nothing is written before the batch pick below.
  const read = new Map<number, ItemUnits | null>();
  // Units are converted only after the checks above, which need the quantities as the tab holds
  // them. Lines added at the counter pass through unchanged.
  const lines: SaveLine[] = items.map((line) => {
    const itemId = rowId(line.order_item_id) > 0 ? rowId(line.product_id) : 0;
    if (itemId === 0) return line;
    const units = db.get<ItemUnits>('SELECT unit, secondary_unit, conv_factor, stock_mode FROM products WHERE id = ?', itemId) ?? null;
    read.set(itemId, units);
    return units ? lineInTodaysUnit(line, units) : line;
  });
  // Taken from the mapped lines, so the folding, stock mode and batch steps below work on the same
  // objects that go into the bill.
  const fresh = lines.filter((l) => !(rowId(l.order_item_id) > 0));
  for (const line of fresh) foldNewLineProduct(line as RoundLineIn);
  applyStockMode(fresh, 'bill');
  for (const line of lines) {
    line.batch_no = String(line.batch_no ?? '');
    line.expiry_date = String(line.expiry_date ?? '');
  }
  // Items already read are handed over to spare a second query; a counter-added product not among
  // them is looked up there.
  bindFefoBatch(lines, read);
  bill.items = lines;

  const keep = new Set(live.map((l) => rowId(l.product_id)).filter((id) => id > 0));
  const { numberPlan, startShopId, bill: checked } = prepareBill(bill, keep);
  // Built from the tab's own row, so the bill's link to its order does not depend on what the
  // screen sent.
  checked.order_meta = { order_id: tab.id, table_code: table, order_uid: tab.uid };
  const user = actingUsername();
  // Kept from before the cloud wait; the closing update accepts the tab only at this version.
  const readVersion = tab.version;

  // Handed to writeBill and run inside the bill's transaction, so a throw here takes the bill back
  // as well.
  const settled = (_billId: number, stored: { id: number; uid: string | null; bill_no: string | null }) => {
    const now = nowStr();
    // The counter's dishes go in before the tab closes, so their round is among the uids collected
    // at the end. No round is made when nothing was added.
    if (fresh.length > 0) insertRoundLines(insertRound(tab.id, 'pc', user, ''), fresh as RoundLineIn[]);
    // Matches only if the tab is still live and unchanged since it was checked. A round sent from
    // a phone during the wait raises the version, so no row changes and the settle is refused.
    const closed = db.run(
      `UPDATE orders SET status = 'SETTLED', bill_id = ?, bill_uid = ?, bill_no = ?, closed_at = ?, closed_by = ? WHERE id = ? AND ${LIVE} AND version = ?`,
      stored.id, stored.uid ?? '', stored.bill_no ?? '', now, user, tab.id, readVersion,
    ).changes;
    if (closed === 0) {
      const f = versionRefusal(readOrder(tab.id) ?? tab, tabLineIds);
      throw orderRefusal(f.key, f.params);
    }
    // Tabs merged into this one were eaten on the same bill, so they close with the same bill
    // number, time and user.
    const guests = db.all<{ id: number; closed_rounds: string | null }>(
      "SELECT id, closed_rounds FROM orders WHERE merged_into_order_id = ? AND status = 'MERGED'", tab.id,
    );
    for (const g of guests) {
      // A guest that already has a list of rounds keeps it; a NULL or empty one becomes '[]', so
      // every settled guest holds a JSON list.
      db.run(
        `UPDATE orders SET status = 'SETTLED', bill_id = ?, bill_uid = ?, bill_no = ?, closed_at = ?, closed_by = ?,
           closed_rounds = CASE WHEN COALESCE(closed_rounds, '') = '' THEN '[]' ELSE closed_rounds END WHERE id = ?`,
        stored.id, stored.uid ?? '', stored.bill_no ?? '', now, user, g.id,
      );
    }
    // Read after the insert above, so a counter round is included. Sorting by uid makes the stored
    // list independent of the order in which the rounds were added.
    const rounds = db.all<{ uid: string }>('SELECT uid FROM order_rounds WHERE order_id = ? ORDER BY uid', tab.id).map((r) => r.uid);
    db.run('UPDATE orders SET closed_rounds = ? WHERE id = ?', JSON.stringify(rounds), tab.id);
  };

  const kept = answerKeptFor('orders:settle');
  // The in-progress mark is outermost so that it covers every wait inside. The phone fence, tab
  // claim, credit claim and bill number follow in that order, and writeBill runs innermost, once
  // all of them are in hand.
  const saved = await withActInProgress('settle', openShopIdOrNull(), tab.id, () =>
    withPhoneBillFence(opId, startShopId, (claim) => {
      // Only a fence claim in the 'held' state lends its uid; in any other case the tab claim gets
      // an empty string and chooses its own.
      const held = claim?.state === 'held' ? claim.uid ?? '' : '';
      return withTabSettleClaim(tab, held, (claimUid) => withCreditClaim(checked, claimUid, (creditUid) => withCloudNumber(
        'bill', numberPlan,
        (number) => writeBill(checked, numberPlan, startShopId, number, settled, claim, creditUid || claimUid, null, kept.onWritten),
        () => billNumberPlan(checked, 'bill'),
      )));
    }));
  return kept.answerFor(saved) as SaveAnswer & { success: true };
}

