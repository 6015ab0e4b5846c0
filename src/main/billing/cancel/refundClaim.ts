// The money a paid bill's cancel or delete hands back, claimed once across the
// business's computers. The claim names the way the money goes back: every
// tender shares one uid (the refund row's) and carries its mode's code, keeping
// it as credit and keeping the counter part toward older dues have their own
// uids, and each claim's cap is its own code, so the key holds one way only. A
// computer that finds another's refund saved follows its mode and hands nothing
// back itself; the rows it writes carry the same uids and meet as one. A
// business of one computer claims nothing.
import { looseRecordOf } from '../../../shared/looseJson.ts';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { actScopeKey, derivedUid } from '../../sync/opScope.ts';
import { claimOperation, claimsApply, type ClaimHolder, type OperationClaim } from '../../sync/claims.ts';
import { keepClaims, opClaimHolders, readCloudRowsByUid, releaseClaim, takeOverOperation } from '../../sync/claimService.ts';
import { BILL_ACT_ORPHAN_MS, billActClockNow, billActTexts, billCancelContext, billLifeOf, lifeOfKey, withConfirmedFences } from '../../sync/billActClaims.ts';
import { isRefundMode } from '../../../shared/billing/payModes.ts';
import { KEEP_AS_CREDIT } from '../../../shared/billing/refundMode.ts';
import { HALF_PAISA, num } from '../../../shared/billing/numbers.ts';
import { roundMoney } from '../../../shared/money.ts';
import { storedText } from '../../../shared/text.ts';
import { billHandBack, canKeepCredit, counterPartToDues } from '../customerAccount/dues.ts';
import { counterTenderOf, type MoneyUnderClaim } from './money.ts';
import { tenderWord } from './texts.ts';
import { RefundClaimUnfit, type CancelOptions } from './options.ts';

/** The way of keeping the part paid at the counter toward the customer's older dues. */
export const PART_TO_DUES = 'PART_TO_DUES';
/** Each way of giving money back has a code, the same on every computer; an unknown code reads as cash. */
const MODE_CODES: Record<string, number> = { CASH: 1, UPI: 2, CARD: 3, [KEEP_AS_CREDIT]: 4, [PART_TO_DUES]: 5 };
/** How long an act's answer waits for a give-back; the give-back goes on behind. */
export const VOID_REFUND_GIVE_BACK_WAIT_MS = 3_000;

export function refundModeCode(mode: string): number {
  return MODE_CODES[mode] ?? 0;
}

function tenderOfCode(code: number): string {
  const found = Object.entries(MODE_CODES).find(([mode, c]) => c === code && isRefundMode(mode));
  return found ? found[0] : 'CASH';
}

export interface VoidRefundPlan {
  key: string; mode: string; amount: number;
  creditUid: string; tenderUid: string; duesUid: string; mine: string;
  billNo: string; customerId: number; billUid: string;
  /** A counter bill's money goes back over the counter with no row to show it: its claim stays as the record. */
  counter: boolean;
}

/** The refund another computer already made: its device, its mode, when, and its amount when the cloud showed its row. */
export interface FollowedRefund { device: string; mode: string; at: string; amount?: number }

export interface VoidRefundChoice { mode: string; followed: FollowedRefund | null; same: FollowedRefund | null }

/** The refund plan of a cancel or delete; null when nothing is claimed (no money goes back, claims do not apply, or the mode is still to be asked). */
export function voidRefundPlan(bill: BillRow | null | undefined, refundMode: string, owed?: number): VoidRefundPlan | null {
  if (!bill || !claimsApply()) return null;
  const status = storedText(bill.status).trim().toUpperCase();
  if (status === 'ESTIMATE' || status === 'CANCELLED') return null;
  const mode = refundMode.trim().toUpperCase() || 'CASH';
  const amount = refundModeCode(mode);
  const back = owed ?? owedBack(bill);
  if (amount === 0 || !(back > HALF_PAISA)) return null;
  const context = billCancelContext({ ...bill });
  if (!context) return null;
  const key = `${context.key}:void-refund`;
  const creditUid = context.uid('kept-credit-out');
  const tenderUid = context.uid('cash-refund');
  const duesUid = context.uid('part-to-dues');
  return {
    key, mode, amount, creditUid, tenderUid, duesUid,
    mine: mode === KEEP_AS_CREDIT ? creditUid : mode === PART_TO_DUES ? duesUid : tenderUid,
    billNo: storedText(bill.bill_no), customerId: num(bill.customer_id) > 0 ? num(bill.customer_id) : 0, billUid: storedText(bill.uid),
    counter: status === 'PAID',
  };
}

/** What a cancel or delete of the bill hands back: a credit bill's paid part beyond its dues, a counter bill's total. */
function owedBack(bill: BillRow): number {
  if (storedText(bill.status) === 'CREDIT') return billHandBack(bill);
  return storedText(bill.status) === 'PAID' ? roundMoney(num(bill.total)) : 0;
}

/**
 * The way the act will give money back, as the claim names it, and the amount;
 * null while the act has yet to ask (the counter part's choice or the mode).
 */
export function refundWayOf(bill: BillRow, options: CancelOptions): { mode: string; owed: number } | null {
  const status = storedText(bill.status);
  if (status === 'PAID') return { mode: counterTenderOf(bill.payment_mode) || 'CASH', owed: owedBack(bill) };
  if (status !== 'CREDIT') return null;
  const back = billHandBack(bill);
  const toDues = counterPartToDues(bill, back);
  if (toDues > HALF_PAISA) {
    if (options.partBack === 'refund' && isRefundMode(options.refundMode)) return { mode: options.refundMode.toUpperCase(), owed: roundMoney(back + toDues) };
    if (options.partBack === 'dues' && !(back > HALF_PAISA)) return { mode: PART_TO_DUES, owed: toDues };
    if (options.partBack !== 'dues') return null;
  }
  const mode = options.refundMode.trim().toUpperCase();
  if (isRefundMode(mode)) return { mode, owed: back };
  // The money step reads the word CREDIT as keeping it as credit too.
  if ((mode === KEEP_AS_CREDIT || mode === 'CREDIT') && canKeepCredit(num(bill.customer_id))) return { mode: KEEP_AS_CREDIT, owed: back };
  return null;
}

// ---- words ----------------------------------------------------------------------------

const billName = (billNo: string) => (billNo ? `Bill ${billNo}` : 'This bill');
const deviceWords = (device: string) => device || "another of the shop's computers";

export const voidRefundTexts = {
  switched: 'The open business was switched while the money this bill hands back was checked with the cloud, so nothing was done to the bill. Open the business again and try there. Nothing was changed.',
  offline: (billNo: string) => `${billName(billNo)} was paid, and this computer could not check with the cloud that its money has not already been handed back on another of the shop's computers (no internet, or no answer). Try again when the internet is back. Nothing was changed.`,
  creditNotPossible: (billNo: string, device: string) => `${billName(billNo)} was already cancelled or deleted on ${deviceWords(device)} before the two computers synced, and the money was kept there as the customer's credit, which this computer cannot do for this customer. Let the computers sync, then look at the bill again. Nothing was changed.`,
  changed: (billNo: string) => `What ${billNo ? `bill ${billNo}` : 'this bill'} hands back changed while it was checked with the cloud. Try again. Nothing was changed.`,
};

/** The sentence a cancel or delete adds when another computer handed the money back first. */
export function followedRefundWords(followed: Pick<FollowedRefund, 'device' | 'mode'>): string {
  return followedRefundTemplate(followed).template.replace('{device}', deviceWords(followed.device)).replace('{mode}', tenderWord(followed.mode));
}

function followedRefundTemplate(followed: Pick<FollowedRefund, 'device' | 'mode'>): { template: string; vars: Record<string, string> } {
  const vars = { device: deviceWords(followed.device), mode: tenderWord(followed.mode) };
  if (followed.mode === PART_TO_DUES) {
    return { template: " {device} cancelled it first, before the two computers synced, and kept the part paid at the counter toward the customer's older dues there: nothing was handed back here.", vars };
  }
  if (followed.mode === KEEP_AS_CREDIT) {
    return { template: " {device} cancelled or deleted it first, before the two computers synced, and kept the money as the customer's credit there: nothing was handed back here.", vars };
  }
  return { template: ' {device} cancelled or deleted it first, before the two computers synced, and handed the money back there ({mode}): nothing was handed back here.', vars };
}

/** The refusal of a cancel or delete whose followed refund does not match what this computer owes back now. */
export function refundMismatchRefusal(billNo: string, followed: Pick<FollowedRefund, 'device'>): string {
  return `Bill ${billNo} was already cancelled or deleted on ${deviceWords(followed.device)} before the two computers synced, and what was handed back there does not match what this computer's copy of the books owes back for it now (a payment or a bill one of the two copies has not received yet). Let the computers sync, then look at the bill again. Nothing was changed.`;
}

// ---- the claim ------------------------------------------------------------------------

type Answer =
  | { ok: false; error: string }
  | { ok: true; choice: VoidRefundChoice; release: () => Promise<boolean>; fence: { key: string; claim: string; at: string } | null };

const isHeld = (a: OperationClaim): a is Extract<OperationClaim, { ok: true }> => a !== null && typeof a === 'object' && a.ok;
const nothingToGiveBack = async (): Promise<boolean> => true;

/** Gives a refund claim back, waiting for the cloud at most the give-back wait; an unconfirmed one is sent again from the owed queue. */
export async function giveBackVoidRefund(giveBack: () => Promise<boolean>, plan: Pick<VoidRefundPlan, 'key'>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const back = giveBack().then(
    (done) => { if (!done) logWarn(`[void-refund] the give-back of ${plan.key} was not confirmed by the cloud; it is queued and sent again`); },
    (err: unknown) => { logWarn(`[void-refund] the give-back of ${plan.key} failed (${err instanceof Error ? err.message : String(err)}); it is sent again from the queue`); },
  );
  await Promise.race([back, new Promise<void>((resolve) => { timer = setTimeout(resolve, VOID_REFUND_GIVE_BACK_WAIT_MS); timer.unref?.(); })]);
  if (timer) clearTimeout(timer);
}

type Verdict = { state: 'saved'; amount?: number } | { state: 'inflight' } | { state: 'unknown' } | { state: 'orphan' };

/**
 * Where another computer's refund hold stands: saved (kept, its payment row in
 * the cloud, or the cloud's bill of this life cancelled or deleted), under way,
 * left past the orphan age, or not to be told.
 */
async function refundVerdict(plan: VoidRefundPlan, holder: { claim: string; at?: string; kept?: boolean }): Promise<Verdict> {
  const rows = await readCloudRowsByUid('customer_payments', ['uid', 'amount', 'deleted_at'], [holder.claim]);
  if (rows === null) return { state: 'unknown' };
  const row = rows.find((r) => storedText(r.uid) === holder.claim && storedText(r.deleted_at) === '');
  if (row) return { state: 'saved', amount: roundMoney(num(row.amount)) };
  if (holder.kept === true) return { state: 'saved' };
  const bills = plan.billUid ? await readCloudRowsByUid('bills', ['uid', 'status', 'deleted_at', 'undeleted_at'], [plan.billUid]) : [];
  if (bills === null) return { state: 'unknown' };
  const sameLife = bills.find((b) => storedText(b.uid) === plan.billUid && billLifeOf(b.undeleted_at) === lifeOfKey(plan.key));
  if (sameLife && (storedText(sameLife.status).trim().toUpperCase() === 'CANCELLED' || storedText(sameLife.deleted_at) !== '')) return { state: 'saved' };
  const stamp = Date.parse(holder.at ?? '');
  if (!Number.isFinite(stamp)) return { state: 'inflight' };
  return billActClockNow() - stamp >= BILL_ACT_ORPHAN_MS ? { state: 'orphan' } : { state: 'inflight' };
}

const go = (mode: string, followed: FollowedRefund | null, same: FollowedRefund | null): Answer =>
  ({ ok: true, choice: { mode, followed, same }, release: nothingToGiveBack, fence: null });

/** Claims the refund key for the plan's way, following another computer's refund when one was saved. */
export async function claimVoidRefund(plan: VoidRefundPlan, act: 'cancel' | 'delete'): Promise<Answer> {
  const shopId = openShopIdOrNull();
  const switched = () => openShopIdOrNull() !== shopId;
  const word = act === 'cancel' ? 'cancel' : 'delete';
  const own = (shop: number) => () => releaseClaim(plan.key, plan.mine, shop);
  const claimOwn = () => claimOperation(plan.key, plan.mine, 'customer_payments', plan.amount, plan.amount);
  let got = await claimOwn();
  for (let pass = 0; ; pass++) {
    if (switched()) {
      if (isHeld(got) && !got.replay && !got.gone) await giveBackVoidRefund(own(got.shop), plan);
      return { ok: false, error: voidRefundTexts.switched };
    }
    if (got === 'not-deployed') return go(plan.mode, null, null);
    // Money must not leave twice: without an answer nothing is handed back. Nothing is given back either: the uid of
    // a tender is every computer's, so a blind give-back could drop another's refund; a claim that did reach the cloud
    // is never kept and lapses there, and this computer meets it again as its own.
    if (got === null) return { ok: false, error: voidRefundTexts.offline(plan.billNo) };
    if (got === 'releasing') return { ok: false, error: billActTexts.releasing(word) };
    if (got.ok || pass > 0) break;
    // An earlier choice of another way here that did not go through is given back, then the claim is asked once more.
    const ways = new Set([plan.creditUid, plan.tenderUid, plan.duesUid]);
    const mineEarlier = got.by.filter((h) => h.mine && h.claim !== plan.mine && ways.has(h.claim));
    if (mineEarlier.length === 0) break;
    for (const h of mineEarlier) await giveBackVoidRefund(() => releaseClaim(plan.key, h.claim, shopId ?? 0), plan);
    got = await claimOwn();
  }
  if (!got || typeof got !== 'object') return { ok: false, error: billActTexts.undecidable(plan.billNo) };
  if (got.ok && !got.replay) {
    const shop = got.shop;
    return { ok: true, choice: { mode: plan.mode, followed: null, same: null }, release: got.gone ? nothingToGiveBack : own(shop), fence: got.at && !got.gone ? { key: plan.key, claim: plan.mine, at: got.at } : null };
  }
  if (got.ok) return judgeReplay(plan, got, act);
  return judgeOthers(plan, got.by, act);
}

/** This very uid was claimed before: by this program, or by another computer whose refund is followed, waited for or taken over. */
async function judgeReplay(plan: VoidRefundPlan, got: Extract<OperationClaim, { ok: true }>, act: 'cancel' | 'delete'): Promise<Answer> {
  if (got.mine === true || !got.device) return { ok: true, choice: { mode: plan.mode, followed: null, same: null }, release: nothingToGiveBack, fence: null };
  const holders = await opClaimHolders(plan.key, 'customer_payments');
  if (holders === null) return { ok: false, error: billActTexts.unreachable(plan.billNo) };
  const holder = holders.find((h) => h.claim === plan.mine);
  if (!holder) return { ok: false, error: billActTexts.undecidable(plan.billNo) };
  const verdict = await refundVerdict(plan, { claim: holder.claim, at: holder.at ?? got.at, kept: got.fenced === true || holder.kept === true });
  if (verdict.state === 'unknown') return { ok: false, error: billActTexts.unreachable(plan.billNo) };
  if (verdict.state === 'inflight') return { ok: false, error: billActTexts.busy(plan.billNo, holder.device, act === 'cancel' ? 'cancel' : 'delete') };
  if (verdict.state === 'orphan') return takeOverVoidRefund(plan, { ...holder, deviceId: holder.deviceId ?? got.device }, act);
  const code = Math.round(Number(got.amount ?? holder.amount) || 0);
  const seen: FollowedRefund = { device: holder.device, mode: plan.mode, at: '', ...(verdict.amount !== undefined ? { amount: verdict.amount } : {}) };
  if (code === plan.amount) return go(plan.mode, null, seen);
  // Only a tender's code on the tender uid names another mode to follow.
  const tender = tenderOfCode(code);
  if (plan.mine !== plan.tenderUid || refundModeCode(tender) !== code) return go(plan.mode, null, null);
  return go(tender, { ...seen, mode: tender, at: holder.at ?? '' }, null);
}

/** Another way holds the key: the refund of another computer, followed when saved. */
async function judgeOthers(plan: VoidRefundPlan, by: readonly ClaimHolder[], act: 'cancel' | 'delete'): Promise<Answer> {
  const ways = new Set([plan.creditUid, plan.tenderUid, plan.duesUid]);
  const others = by.filter((h) => ways.has(h.claim) && h.claim !== plan.mine && !h.mine);
  const devices = [...new Set(by.map((h) => h.device).filter((d) => d !== ''))].join(', ');
  if (others.length === 0) return { ok: false, error: billActTexts.holders(plan.billNo, act, devices) };
  const judged: { holder: ClaimHolder; verdict: Verdict }[] = [];
  for (const holder of others) judged.push({ holder, verdict: await refundVerdict(plan, holder) });
  const saved = judged.find((j) => j.verdict.state === 'saved');
  if (saved) {
    const h = saved.holder;
    const mode = h.claim === plan.creditUid ? KEEP_AS_CREDIT : h.claim === plan.duesUid ? PART_TO_DUES : tenderOfCode(Math.round(h.amount));
    if (mode === KEEP_AS_CREDIT && !canKeepCredit(plan.customerId)) return { ok: false, error: voidRefundTexts.creditNotPossible(plan.billNo, h.device) };
    const amount = saved.verdict.state === 'saved' ? saved.verdict.amount : undefined;
    return go(mode, { device: h.device, mode, at: h.at ?? '', ...(amount !== undefined ? { amount } : {}) }, null);
  }
  const busy = judged.find((j) => j.verdict.state === 'inflight');
  if (busy) return { ok: false, error: billActTexts.busy(plan.billNo, busy.holder.device, act) };
  if (judged.some((j) => j.verdict.state === 'unknown')) return { ok: false, error: billActTexts.unreachable(plan.billNo) };
  if (judged.length > 1) return { ok: false, error: billActTexts.holders(plan.billNo, act, devices) };
  return takeOverVoidRefund(plan, judged[0].holder, act);
}

/** Takes over the hold a computer left mid-act past the orphan age, under this plan's own way. */
export async function takeOverVoidRefund(plan: VoidRefundPlan, holder: ClaimHolder, act: 'cancel' | 'delete'): Promise<Answer> {
  const shopId = openShopIdOrNull();
  // The cloud knows the holder by its device id; its name is for the texts.
  const taken = await takeOverOperation(plan.key, { claim: holder.claim, device: holder.deviceId ?? holder.device, at: holder.at ?? '' }, plan.mine, 'customer_payments', plan.amount, plan.amount);
  if (openShopIdOrNull() !== shopId) {
    if (taken !== null && taken !== 'not-deployed' && taken.ok) await giveBackVoidRefund(() => releaseClaim(plan.key, plan.mine, taken.shop), plan);
    return { ok: false, error: voidRefundTexts.switched };
  }
  if (taken === null) return { ok: false, error: voidRefundTexts.offline(plan.billNo) };
  if (taken === 'not-deployed' || !taken.ok) return { ok: false, error: billActTexts.busy(plan.billNo, holder.device, act) };
  return { ok: true, choice: { mode: plan.mode, followed: null, same: null }, release: () => releaseClaim(plan.key, plan.mine, taken.shop), fence: taken.at ? { key: plan.key, claim: plan.mine, at: taken.at } : null };
}

// ---- running the act ------------------------------------------------------------------

/** The refunds running now, by business and refund key: the act's own transaction reads its choice. */
const running = new Map<string, VoidRefundChoice>();

/** The refund choice of the act running on the bill in its present life, or null. */
export function runningVoidRefund(bill: BillRow): VoidRefundChoice | null {
  const shopId = openShopIdOrNull();
  const context = billCancelContext({ ...bill });
  return shopId !== null && context ? running.get(`${shopId}|${context.key}:void-refund`) ?? null : null;
}

type Run<T> = () => Promise<T> | T;
const succeeded = (result: unknown): boolean => looseRecordOf(result)?.success === true;

/** Runs a cancel or delete under its refund claim; a refusal answers `refuse`. */
export async function withVoidRefundClaim<T>(use: { plan: VoidRefundPlan | null; act: 'cancel' | 'delete' }, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  const { plan, act } = use;
  if (!plan) return run();
  const shopId = openShopIdOrNull();
  const answer = await claimVoidRefund(plan, act);
  if (!answer.ok) return refuse(answer.error);
  const giveBack = () => giveBackVoidRefund(answer.release, plan);
  if (openShopIdOrNull() !== shopId) { await giveBack(); return refuse(voidRefundTexts.switched); }
  const slot = `${shopId}|${plan.key}`;
  const choice = answer.choice;
  let stopped = false;
  // The refund's own stamped hold is confirmed just before the act, as the act's is: a hold another computer took
  // over meanwhile, or one the cloud no longer has, stops the act with nothing handed back. A hold moved or lapsed
  // is not given back (a tender's uid is every computer's); one left unconfirmed for want of an answer is.
  const fenced = (act: Run<T>): Promise<T> => (answer.fence
    ? withConfirmedFences({
      claims: [answer.fence], billNo: plan.billNo, slot: `${slot}|refund`, table: 'customer_payments',
      stopped: async (why) => { stopped = true; if (why === 'switched' || why === 'unreachable') await giveBack(); },
    }, act, refuse)
    : Promise.resolve(act()));
  running.set(slot, choice);
  let result: T;
  try {
    result = await fenced(run);
    if (stopped) { if (running.get(slot) === choice) running.delete(slot); return result; }
  } catch (err) {
    if (running.get(slot) === choice) running.delete(slot);
    // A refusal thrown at the fence already gave back what it should: a hold moved or lapsed stays with the cloud.
    if (stopped) throw err;
    await giveBack();
    if (err instanceof RefundClaimUnfit) return refuse(voidRefundTexts.changed(plan.billNo));
    throw err;
  }
  if (running.get(slot) === choice) running.delete(slot);
  if (!succeeded(result)) { await giveBack(); return result; }
  const follow = choice.followed ?? choice.same;
  if (!follow) {
    // Nothing paid out here (no refund or kept-credit row, nor the counter part kept toward dues): the key is free again.
    const written = !!db.get("SELECT 1 FROM customer_payments WHERE uid = ? AND COALESCE(deleted_at, '') = ''", plan.mine);
    if (!written && plan.mode !== PART_TO_DUES && !plan.counter) await giveBack();
    // Money left here: the claim stays with the cloud for good, so another computer follows it instead of paying again.
    else if (openShopIdOrNull() === shopId && shopId !== null) {
      void keepClaims([{ key: plan.key, claim: plan.mine, shopId, ...(answer.fence ? { at: answer.fence.at } : {}) }]).catch(() => undefined);
    }
  }
  if (follow && result && typeof result === 'object') {
    const words = followedRefundTemplate(follow);
    Object.assign(result, {
      refundFollowed: `Bill ${plan.billNo}:${followedRefundWords(follow)}`,
      refundFollowedBy: { template: `Bill {no}:${words.template}`, vars: { ...words.vars, no: plan.billNo } },
      ...('cashHandedBack' in result ? { cashHandedBack: 0 } : {}),
    });
  }
  return result;
}

/** The refund layer of a bill's cancel or delete: the bill's plan from what the screen sent, then the claim around the act. */
export function withBillVoidRefund<T>(billId: number, act: 'cancel' | 'delete', options: CancelOptions, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  let plan: VoidRefundPlan | null = null;
  try {
    const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
    const way = bill && claimsApply() ? refundWayOf(bill, options) : null;
    plan = bill && way ? voidRefundPlan(bill, way.mode, way.owed) : null;
  } catch {
    plan = null;
  }
  return withVoidRefundClaim({ plan, act }, run, refuse);
}

/** How the act's money step writes under the running refund claim: its rows' uids, the way claimed, the refund followed. */
export function moneyUnderClaim(bill: BillRow): MoneyUnderClaim {
  const context = billCancelContext({ ...bill });
  const choice = runningVoidRefund(bill);
  const follow = choice ? choice.followed ?? choice.same : null;
  return {
    uid: context ? context.uid : null,
    claimed: choice && choice.mode !== PART_TO_DUES ? choice.mode : '',
    follow: follow ? {
      words: followedRefundWords(follow), at: choice?.followed?.at ?? '',
      // Keeping the counter part toward older dues hands nothing back.
      ...(follow.amount !== undefined ? { amount: follow.amount } : follow.mode === PART_TO_DUES ? { amount: 0 } : {}),
      mismatch: refundMismatchRefusal(storedText(bill.bill_no), follow),
    } : null,
  };
}

/**
 * The money rows of a cancel or delete run under its key without claims:
 * named as the claims name them (the act on the bill in this life), so the
 * same act on two computers hands the money back in one row.
 */
export function namedMoney(bill: BillRow, under: MoneyUnderClaim): MoneyUnderClaim {
  if (under.uid) return under;
  const act = actScopeKey('cancel', storedText(bill.uid).trim(), storedText(bill.undeleted_at));
  return act ? { ...under, uid: (label) => derivedUid(act, label) } : under;
}
