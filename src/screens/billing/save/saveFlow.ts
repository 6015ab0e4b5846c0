// The road from F10 (or the bill button) to a saved bill: the kind of save,
// the screen's checks in their fixed order, the filed-period question, the
// request, and what follows an answer or a failure. The billing screen hands
// in its state and effects, so the road itself holds none.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { parseRefundNeeded, type RefundNeeded } from '../../../shared/billing/refundMode.ts';
import type { FiledPeriod } from '../../../shared/contract/reports.ts';
import type { BillRecord, CancelBillAnswer, FxRedate } from '../../../shared/contract/billing.ts';
import type { ArgsOf } from '../../../shared/contract/index.ts';
import type { CounterRecord } from '../billRecord.ts';
import { rupeeText } from '../../lib/amount.ts';
import { billNoStaleAtSave, saveMode, LEAVE_TABLE_FIRST_TEXT } from '../saveRules.ts';
import { billNumberModeOf } from '../../../shared/billing/numberingMode.ts';
import { needsCloudReason } from '../saveFailures.ts';
import { failureMessage, SAVE_FAILED_TEXT, sortSaveFailure } from './failureSort.ts';
import { filedAnswerOf, mustAskFiled, type FiledRoad } from './filedQuestion.ts';
import { filedQuestionText, type FiledAct } from '../../widgets/filedPeriodQuestion.ts';
import type { ConfirmOptions } from '../../dialogs/confirm.ts';
import { failureKeyOf, mayHideASave } from '../../api/invoke.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import { tfText, tText, t, tf } from '../../i18n/translate.ts';

type Tf = TranslateWith;

/** A new bill as sent, an edit as sent, an estimate as sent. */
export type NewBillSent = ArgsOf<'billing:create'>[0];
/**
 * The second argument of `billing:update`, hence index 1; the bill's id goes first, as
 * `SaveCalls.update` shows.
 */
export type EditSent = ArgsOf<'billing:update'>[1];
export type EstimateSent = ArgsOf<'billing:createEstimate'>[0];
export type CancelOptionsSent = NonNullable<ArgsOf<'billing:delete'>[1]>;

/** What the road reads of a save's answer: the saved bill and what the save did beside it. */
export type SavedAnswer = BillRecord & { gap_fill?: boolean; next_auto?: string; credit_kept?: number; fx_redate?: FxRedate; handed_back?: { amount: number; mode: string } };

export const EMPTY_BILL_TEXT = 'counter.addLeastOneItem';
export const EMPTY_ESTIMATE_TEXT = 'counter.addLeastOneItem2';
export const CREDIT_NAME_TEXT = 'counter.enterCustomerNameCredit';
export const PAID_NOW_ALL_TEXT = 'counter.paidPaidNowMode';
export const MANUAL_NUMBER_TEXT = 'counter.enterInvoiceNumberManual';
export const NO_QTY_TEXT = 'counter.enterQuantity';
export const FREE_LINES_TEXT = 'counter.namesWouldGoBill';
export const BILL_FREE_TEXT = 'counter.billItFree';
export const MOVED_ON_TEXT = 'counter.screenMovedSinceSave';
export const NOTHING_TO_SETTLE_TEXT = 'counter.nothingSettleYetAdd';
export const OVERRIDE_TEXT = 'counter.overrideCreditLimitSave';
export const OVERRIDE_ADMIN_ONLY_TEXT = 'counter.overrideNeedsAdministrator';
export const SAVED_TEXT = 'counter.billNoSavedTotal';
export const UPDATED_TEXT = 'counter.billNoUpdatedTotal';
export const SETTLED_ELSEWHERE_TEXT = 'counter.billBillSavedTable';
export const PART_PAID_TEXT = 'counter.paidPaidNowMode2';
export const GAP_FILL_TEXT = 'counter.savedNoNumberBelow';
export const CREDIT_KEPT_TEXT = 'counter.amountKeptCustomersCredit';
export const HANDED_BACK_TEXT = 'counter.amountHandedBackMode';
export const ESTIMATE_SAVED_TEXT = 'counter.estimateNoSavedTotal';
export const ESTIMATE_UPDATED_TEXT = 'counter.estimateNoUpdatedTotal';
export const ESTIMATE_FAILED_TEXT = 'counter.errorSavingEstimate';
export const CANCEL_FAILED_TEXT = 'counter.couldNotCancelBill';
export const CANCELLED_TEXT = 'counter.billNoCancelled';
export const STAFF_SET_ASIDE_TEXT = 'counter.estimateDoesNotCount';
export const FX_REDATE_TEXT = 'counter.exchangeRateBillTaken';
export const SAVED_FIRST_TEXT = 'counter.savedFirstShown';

/**
 * These two are whole sentences and go through `tfText`, unlike the `counter.` keys around them.
 */
export const TRIP_ESTIMATE_TEXT = 'Estimate {no} made for the trip.';
export const TRIP_INVOICE_TEXT = 'Invoice {no} made for the trip.';
export const TRIP_CLIENT_SAVED_TEXT = 'counter.newClientNameSaved';
export const TRIP_CLIENT_LATER_TEXT = 'counter.newClientNameKept';
export const TRIP_READ_FAILED_TEXT = 'counter.noSavedOpenBill';

export interface TripMade { id: number; bill_no: string; client?: { created?: boolean; later?: boolean; name?: string } }

export interface TripDeps {
  toast: Toasts;
  tf: Tf;
  getById: (id: number) => Promise<BillRecord>;
  scrollTripTop: () => void;
  /** The saved document opened on its paper, its stored lines made print lines. */
  openPrint: (bill: BillRecord, isEstimate: boolean) => void;
}

/** After the trip form made its document: say so, then open it on paper read back as stored. */
export async function onTripMade(made: TripMade, asEstimate: boolean, d: TripDeps): Promise<void> {
  // The client part is optional. `created` is looked at before `later`, so at most one sentence
  // about the client is added.
  const c = made.client ?? {};
  let text = tfText(asEstimate ? TRIP_ESTIMATE_TEXT : TRIP_INVOICE_TEXT, { no: made.bill_no });
  if (c.created) text += ` ${tf(TRIP_CLIENT_SAVED_TEXT, { name: c.name ?? '' })}`;
  else if (c.later) text += ` ${tf(TRIP_CLIENT_LATER_TEXT, { name: c.name ?? '' })}`;
  // Said before the document is read back, because it already exists by then. If the read fails, a
  // warning follows this message and does not replace it.
  d.toast.success(text, { duration: 7000 });
  d.scrollTripTop();
  try {
    const bill = await d.getById(num(made.id));
    // Thrown only to reach the catch below, so a document that is absent, gone or without a list
    // of items ends in the same warning as a failed read.
    if (!bill || bill.gone || !Array.isArray(bill.items)) throw new Error('gone');
    // The stored status decides which paper is opened, not the `asEstimate` that worded the toast.
    d.openPrint(bill, String(bill.status ?? '').toUpperCase() === 'ESTIMATE');
  } catch {
    d.toast.warning(tf(TRIP_READ_FAILED_TEXT, { no: made.bill_no }));
  }
}

export interface ToastOptions { duration?: number; action?: { label: string; onClick: () => void } }
export interface Toasts {
  success: (text: string, options?: ToastOptions) => void;
  warning: (text: string, options?: ToastOptions) => void;
  error: (text: string, options?: ToastOptions) => void;
}

/**
 * An `orderId` of null means there is nothing to settle yet, and `settleRoad` stops on it.
 * `version` and `uid` are sent with the settle along with the order.
 */
export interface OpenTab { orderId: number | null; uid: string; version: number; label: string }

/** What the screen holds of the bill when a save starts. */
export interface BillFacts {
  customerId: number | null;
  customerName: string;
  payMode: string;
  paidNow: number;
  paidMode: string;
  settings: Record<string, string>;
  billNo: string;
  billNoTyped: boolean;
  billDate: string;
  dateAuto: boolean;
  /**
   * Compared with today's date by `billNoStaleAtSave`, which decides whether the number on screen
   * must be fetched again before the save.
   */
  numberAskedFor: string;
  /**
   * An edit that moves the bill to another month asks the filed-period question for this date's
   * month as well. Blank skips that second question.
   */
  editDate: string;
  /**
   * The lines the edit started from. When null, an estimate update sends nothing for them and a
   * bill edit sends an empty list.
   */
  baseLines: string[] | null;
  fieldStaff: string;
  fieldStaffOn: boolean;
}

export interface Advisory { text: string; duration?: number }

export interface SaveCalls {
  create: (record: NewBillSent) => Promise<SavedAnswer>;
  update: (id: number, record: EditSent) => Promise<SavedAnswer>;
  settle: (orderId: number, version: number, record: CounterRecord, orderUid: string) => Promise<SavedAnswer>;
  filedCheck: (date: string) => Promise<unknown>;
  createEstimate: (record: EstimateSent) => Promise<SavedAnswer>;
  updateEstimate: (id: number, record: EstimateSent, baseLines?: string[]) => Promise<SavedAnswer>;
  cancel: (id: number, options: CancelOptionsSent) => Promise<CancelBillAnswer>;
  /** The bill saved under a bill's own request id, or null. */
  savedUnder: (requestId: string) => Promise<BillRecord | null>;
}

/**
 * Most screen state comes in as functions or `current` boxes, not plain values, because a save
 * waits several times and the clerk can move on meanwhile. The roads call them again after a wait
 * to see what the screen holds by then.
 */
export interface SaveDeps {
  saving: { current: boolean };
  setSaving: (on: boolean) => void;
  printOpen: () => boolean;
  editBillId: () => number | null;
  editEstimateId: () => number | null;
  openTab: () => OpenTab | null;
  /**
   * Set before `handleSave` to ask for a settle. The save takes it and clears it at once, so it
   * counts for one save only; the held path and Retry set it again.
   */
  settleRef: { current: boolean };
  /**
   * The clerk's answer to the refund question, tied to the bill it was asked about. Like
   * `settleRef`, it is used up by the next save.
   */
  refundAnswer: { current: { billId: number; mode: string } | null };
  /** True while the screen holds saves back (it runs the held one itself). */
  holdsSaves: () => boolean;
  /**
   * Tells the screen which kind of save was turned back while `holdsSaves` was true, so that it
   * can run the right one later.
   */
  heldKind: { current: 'bill' | 'estimate' | null };
  lines: () => CartLine[];
  facts: () => BillFacts;
  today?: () => string;
  preSaveCheck: () => boolean;
  advisories: (lines: CartLine[]) => Advisory[];
  gstRefusal: () => string | null;
  headBlock: () => string | null;
  confirmNamed: (lines: CartLine[]) => Promise<boolean>;
  recordOf: (lines: CartLine[]) => CounterRecord;
  /**
   * Read once for each save; the first try and a credit limit override of a new bill both go out
   * under that one id.
   */
  requestId: () => string;
  numberNow: (date: string) => Promise<string>;
  setBillDate: (date: string) => void;
  setBillNo: (no: string) => void;
  openCustomerSearch: () => void;
  commitRound: () => void;
  refreshTab: () => Promise<OpenTab | null>;
  reloadTab: () => Promise<void>;
  showsTab: (orderId: number | null) => boolean;
  calls: SaveCalls;
  confirm: (text: string, options?: ConfirmOptions) => Promise<boolean>;
  /** Only an administrator's override passes a credit limit, so only one is asked for it. */
  isAdmin: () => boolean;
  toast: Toasts;
  t: Translate;
  tf: Tf;
  tSent: (text: string) => string;
  afterNewBill: (saved: SavedAnswer, record: CounterRecord, kind: 'bill' | 'settle' | 'estimate') => void;
  afterEdit: () => void;
  afterEstimateEdit: () => void;
  afterSettleElsewhere: () => void;
  clearFieldStaff: () => void;
  followUp: (uid: string, kind: 'bill' | 'estimate') => void;
  dialogs: {
    needsCloud: (reason: string, retry: (() => void) | null) => void;
    refundAsk: (question: RefundNeeded, retry: (mode: string) => void) => void;
    numberTaken: (no: string) => void;
    cancelAsk: (saved: SavedAnswer, filed: FiledPeriod | null) => void;
    /** The bill saved first under this bill's request id, opened for the clerk to check. */
    savedFirst: (bill: BillRecord) => void;
  };
  handleSaveRef: { current: () => void };
}

function money(v: unknown): string {
  return rupeeText(v);
}

/**
 * Case and outer spaces do not matter, and whatever is not UPI, card or credit reads as cash: `
 * upi ` gives the UPI word, an empty mode the cash word.
 */
function modeWord(mode: string, t: Translate): string {
  const m = String(mode ?? '').trim().toUpperCase();
  return t(m === 'UPI' ? 'home.upi' : m === 'CARD' ? 'customer.card' : m === 'CREDIT' ? 'purchase.credit' : 'purchase.cash');
}

/** A settle as sent: its Retry sends it again as it stood. */
interface SentSettle { orderId: number; version: number; uid: string; label: string; built: string; record: CounterRecord }

/**
 * `unansweredSettle` and `running` live in this closure and are shared by the saves made through
 * one saver. A saver built anew starts without them, so it would neither resend a lost settle nor
 * know that a save is still running.
 */
export function makeSaver(d: SaveDeps) {
  const today = d.today ?? (() => localToday());
  // A settle whose answer was lost (or that failed after its write) may be saved: the table's Retry of the
  // same bill sends it again as it stood, under the same request, and is answered with the saved bill.
  let unansweredSettle: SentSettle | null = null;

  // True means the save may go on, either because no question was needed or because the clerk
  // agreed. A failed lookup counts as a null answer, and `mustAskFiled` then decides by road: an
  // edit asks, a new bill asks only when dated before today, a settle goes on.
  const askFiled = async (road: FiledRoad, date: string, act: FiledAct): Promise<boolean> => {
    let answer: FiledPeriod | null = null;
    try { answer = filedAnswerOf(await d.calls.filedCheck(date)); } catch { answer = null; }
    if (!mustAskFiled(road, answer, date, today())) return true;
    return d.confirm(filedQuestionText(answer, date, act, d.tf));
  };

  // Handles the kinds that need no more than a toast or the cloud dialog. Refund, taken number,
  // advance and credit limit fall to the default and show nothing, so `run` has to deal with them
  // before it calls this.
  const failed = (message: string, again: () => void, override: boolean) => {
    const kind = sortSaveFailure(message, override);
    // Handled ahead of the retry action because the request id is the trouble: the same save sent
    // again would meet the same refusal.
    if (kind === 'reused') return d.toast.error(`${t(SAVE_FAILED_TEXT)} ${d.tSent(message)}`, { duration: 12_000 });
    const retry = { label: d.t('purchase.retry'), onClick: again };
    switch (kind) {
      case 'lost': return d.toast.error(tText(message), { duration: 12_000, action: retry });
      case 'cloud': return d.dialogs.needsCloud(needsCloudReason(message) ?? message, again);
      case 'batch': return d.toast.error(d.tSent(message), { duration: 12_000 });
      case 'other': return d.toast.error(`${t(SAVE_FAILED_TEXT)} ${override ? message : d.tSent(message)}`, { duration: 12_000, action: retry });
      default: return null;
    }
  };

  // Reached from `saveOnce` when the mode is estimate, and also handed out on its own, so it makes
  // its own checks and sets and clears the saving flag itself.
  const handleSaveEstimate = async (): Promise<void> => {
    const lines = d.lines();
    if (lines.length === 0) { d.toast.warning(t(EMPTY_ESTIMATE_TEXT)); return; }
    if (!d.preSaveCheck()) return;
    // Comes after the checks on the lines and before anything is sent: only the kind is noted, and
    // the lines are read afresh when the held save runs.
    if (d.holdsSaves()) { d.heldKind.current = 'estimate'; return; }
    const gst = d.gstRefusal();
    if (gst) { d.toast.error(tText(gst), { duration: 9000 }); return; }
    const facts = d.facts();
    // An estimate does not count for field staff. The name is cleared, with a warning, only once
    // the estimate is saved, so a failed save leaves it in place.
    const dropStaff = facts.fieldStaffOn && facts.fieldStaff !== '';
    d.saving.current = true;
    d.setSaving(true);
    try {
      // The lines are copied so that `recordOf` does not work on the screen's own objects.
      // `status` and `mr_uid` stand after the spread and so replace whatever the bill header put
      // there.
      const record = { ...d.recordOf(lines.map((l) => ({ ...l }))), status: 'ESTIMATE', mr_uid: '' };
      const editId = d.editEstimateId();
      if (editId) {
        const saved = await d.calls.updateEstimate(editId, record, facts.baseLines ?? undefined);
        if (dropStaff) { d.toast.warning(t(STAFF_SET_ASIDE_TEXT), { duration: 8000 }); d.clearFieldStaff(); }
        d.toast.success(tf(ESTIMATE_UPDATED_TEXT, { no: saved.bill_no, total: money(saved.total) }));
        d.afterEstimateEdit();
      } else {
        const saved = await d.calls.createEstimate(record);
        if (dropStaff) { d.toast.warning(t(STAFF_SET_ASIDE_TEXT), { duration: 8000 }); d.clearFieldStaff(); }
        d.afterNewBill(saved, record, 'estimate');
        d.toast.success(tf(ESTIMATE_SAVED_TEXT, { no: saved.bill_no, total: money(saved.total) }));
      }
    } catch (err) {
      // Estimates sort failures more simply than bills: a cloud reason opens the dialog with a
      // retry that starts the whole estimate save again, and the rest becomes a toast.
      const message = failureMessage(err);
      const reason = needsCloudReason(message);
      if (reason !== null) d.dialogs.needsCloud(reason, () => { void handleSaveEstimate(); });
      else d.toast.error(`${t(ESTIMATE_FAILED_TEXT)} ${d.tSent(message)}`, { duration: 12_000 });
    } finally {
      d.saving.current = false;
      d.setSaving(false);
    }
  };

  // Set before the first wait of a save, so a second F10 while the checks run is turned away too.
  let running = false;

  // A second call during a save returns without a word. The `await` matters: without it `running`
  // would be cleared at the first wait inside `saveOnce`.
  const handleSave = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await saveOnce();
    } finally {
      running = false;
    }
  };

  // Runs one save in a fixed order: take the one-time requests, choose the mode, check the screen,
  // ask the clerk, then send. The early checks return before the saving flag is set; from there on
  // the `finally` clears it on each way out.
  const saveOnce = async (): Promise<void> => {
    // Both requests are taken and cleared before any return. If they stayed set after a save was
    // turned away, the next plain F10 would settle the table or reuse an old refund answer.
    const settleAsked = d.settleRef.current;
    const refund = d.refundAnswer.current;
    d.settleRef.current = false;
    d.refundAnswer.current = null;
    const mode = saveMode({
      saving: d.saving.current, printOpen: d.printOpen(), editBillId: d.editBillId(), editEstimateId: d.editEstimateId(),
      onTab: d.openTab() !== null, settle: settleAsked,
    });
    if (mode === 'busy' || mode === 'printOpen') return;
    if (mode === 'editOnTab') { d.toast.warning(t(LEAVE_TABLE_FIRST_TEXT)); return; }
    // A held save has not happened yet, so the settle request and refund answer just taken are put
    // back for the run that follows.
    if (d.holdsSaves()) {
      d.settleRef.current = settleAsked;
      d.refundAnswer.current = refund;
      d.heldKind.current = 'bill';
      return;
    }
    if (mode === 'commitRound') { d.commitRound(); return; }
    if (mode === 'estimate') { await handleSaveEstimate(); return; }

    const lines = d.lines();
    const facts = d.facts();
    const warn = (text: string) => { d.toast.warning(text); };
    if (lines.length === 0) return warn(t(EMPTY_BILL_TEXT));
    if (!d.preSaveCheck()) return;
    const credit = facts.payMode.toUpperCase() === 'CREDIT';
    // A credit bill needs someone to owe it: a customer id or at least a name. `settleRoad` is
    // stricter and takes only an id.
    if (credit && !(num(facts.customerId) > 0) && facts.customerName.trim() === '') return warn(t(CREDIT_NAME_TEXT));
    const editing = !!d.editBillId();
    // Built here only to know the total for the check below; `attempt` builds the record that is
    // sent.
    const built = d.recordOf(lines);
    // A credit bill paid in full is not credit. The 0.005 absorbs rounding: on a total of 500,
    // paying 500 is turned back, while 499.99 is below 499.995 and goes on. Edits skip this check.
    if (credit && !editing && facts.paidNow > 0 && facts.paidNow >= num(built.total) - 0.005) {
      return warn(tf(PAID_NOW_ALL_TEXT, { paid: money(facts.paidNow), total: money(built.total), mode: modeWord(facts.paidMode, d.t) }));
    }
    if (!editing && billNumberModeOf(facts.settings.bill_number_mode) === 'manual' && facts.billNo.trim() === '') return warn(t(MANUAL_NUMBER_TEXT));
    // Written as not above zero, so zero and negative quantities are both caught, and the lines
    // are named together in one warning.
    const noQty = lines.filter((l) => !(num(l.quantity) > 0));
    if (noQty.length > 0) return warn(`${t(NO_QTY_TEXT)}${noQty.map((l) => l.product_name ?? '').join(', ')}.`);
    // A rate wiped by a slip of the keyboard would bill goods for nothing; only a line meant to go free may.
    const free = lines.filter((l) => !(num(l.total) > 0.005));
    // The 0.005 treats a total under half a paisa as nothing. Cancel is the default button, so a
    // stray Enter does not bill the goods free.
    if (free.length > 0) {
      const names = free.map((l) => `"${l.product_name ?? ''}"`).join(', ');
      const meant = await d.confirm(tf(FREE_LINES_TEXT, { names }), { tone: 'warning', okLabel: t(BILL_FREE_TEXT), defaultCancel: true });
      if (!meant) return;
    }

    // These only warn. The two refusals after them stop the save, so a clerk may see both kinds of
    // toast at once.
    for (const a of d.advisories(lines)) d.toast.warning(a.text, a.duration ? { duration: a.duration } : undefined);
    const gst = d.gstRefusal();
    if (gst) { d.toast.error(tText(gst), { duration: 9000 }); return; }
    const head = d.headBlock();
    if (head) { d.toast.error(tText(head), { duration: 9000 }); return; }
    if (!(await d.confirmNamed(lines))) return;

    // Set only after the last question of the checks, so while those questions are open it is
    // `running` alone that turns a second save away.
    d.saving.current = true;
    d.setSaving(true);
    // Copies taken now, so the lines sent are those the checks passed, even if the screen's lines
    // change during the waits. An override sends these same copies.
    const copied = lines.map((l) => ({ ...l }));
    let fetchedNo = '';
    try {
      // A screen left open past midnight can hold yesterday's number and date. The number is then
      // asked for again and the date moved to today before the record is built.
      if (billNoStaleAtSave({
        mode: facts.settings.bill_number_mode, editing, typed: facts.billNoTyped, dateAuto: facts.dateAuto, onScreen: facts.numberAskedFor, today: today(),
      })) {
        // Kept in a local because `facts` was read earlier and still holds the old number. A blank
        // answer means the clerk has to type one, so the save stops there.
        fetchedNo = (await d.numberNow(today())).trim();
        d.setBillDate(today());
        if (fetchedNo === '') {
          d.setBillNo('');
          d.toast.warning(t(MANUAL_NUMBER_TEXT));
          return;
        }
      }
      // Notes which tab, bill and estimate this save belongs to. Retry may be pressed much later,
      // and without the comparison in `again` it would save whatever the screen shows by then.
      const identity = { tab: d.openTab()?.orderId ?? null, bill: d.editBillId(), est: d.editEstimateId() };
      const firstWasSettle = mode === 'settle';
      const again = () => {
        const now = { tab: d.openTab()?.orderId ?? null, bill: d.editBillId(), est: d.editEstimateId() };
        if (now.tab !== identity.tab || now.bill !== identity.bill || now.est !== identity.est) {
          d.toast.warning(t(MOVED_ON_TEXT));
          return;
        }
        // The settle request was used up at the start, so it is set again; otherwise the retry of
        // a settle would run as another kind of save. The call through the ref then starts a whole
        // new save, checks included.
        if (firstWasSettle) d.settleRef.current = true;
        d.handleSaveRef.current();
      };
      const requestId = d.requestId();
      // Builds a fresh record for each try, so the override flag is present only on the second
      // one. Only the new-bill road adds the request id.
      const attempt = async (override: boolean): Promise<void> => {
        const record: CounterRecord = { ...d.recordOf(copied) };
        if (fetchedNo !== '') record.bill_no = fetchedNo;
        if (override) record.override_credit_limit = true;
        if (mode === 'settle') return settleRoad(record);
        const editId = d.editBillId();
        if (editId) return editRoad(editId, record);
        return newRoad({ ...record, request_id: requestId });
      };

      const settleRoad = async (record: CounterRecord): Promise<void> => {
        const tab = d.openTab();
        if (!tab || !tab.orderId) { d.toast.warning(t(NOTHING_TO_SETTLE_TEXT)); return; }
        // The record as text, taken before the settle date is put in. It serves as a fingerprint:
        // one changed quantity makes it differ, and the settle is then treated as new.
        const built = JSON.stringify(record);
        const held = unansweredSettle && unansweredSettle.orderId === tab.orderId && unansweredSettle.built === built ? unansweredSettle : null;
        // Cleared as soon as it has been looked at. It is set again below only if this try, too,
        // ends with its outcome unknown.
        unansweredSettle = null;
        let sent: SentSettle;
        // A resend goes out with the old version and date and skips the tab refresh and the filed
        // question, because it must match the first request exactly.
        if (held) sent = held;
        else {
          if (facts.payMode.toUpperCase() === 'CREDIT' && !(num(facts.customerId) > 0)) {
            d.toast.warning(t(CREDIT_NAME_TEXT));
            d.openCustomerSearch();
            return;
          }
          // Reads the order again so that the settle carries its latest version. If no order comes
          // back, the road ends here without sending.
          const fresh = await d.refreshTab();
          if (!fresh || !fresh.orderId) return;
          // A settle is dated today whatever date the screen shows, and the filed question is
          // asked for that same day.
          const day = today();
          if (!(await askFiled('settle', day, 'add'))) return;
          sent = { orderId: fresh.orderId, version: fresh.version, uid: fresh.uid, label: fresh.label, built, record: { ...record, bill_date: day } };
        }
        let saved: SavedAnswer;
        try {
          saved = await d.calls.settle(sent.orderId, sent.version, sent.record, sent.uid);
        } catch (err) {
          // Kept only when the failure leaves open whether the bill was saved. The error is thrown
          // on either way, so `run` can tell the clerk.
          if (mayHideASave(failureMessage(err))) unansweredSettle = sent;
          throw err;
        }
        // The clerk may have opened another table during the wait. The bill is saved all the same,
        // but `afterNewBill` is skipped and the toast names the table instead.
        if (!d.showsTab(sent.orderId)) {
          d.afterSettleElsewhere();
          d.toast.success(tf(SETTLED_ELSEWHERE_TEXT, { bill: saved.bill_no, table: sent.label, amount: money(saved.total) }), { duration: 9000 });
          return;
        }
        // The bill row keeps no table; the paper names it from the tab just settled.
        d.afterNewBill({ ...saved, table_code: sent.label }, record, 'settle');
        d.toast.success(tf(SAVED_TEXT, { no: saved.bill_no, total: money(saved.total) }), { duration: 7000 });
      };

      const editRoad = async (id: number, record: CounterRecord): Promise<void> => {
        const date = String(record.bill_date ?? '');
        if (!(await askFiled('edit', date, 'edit'))) return;
        // Moving a bill between months touches both. From 2025-03-31 to 2025-04-02 asks for April
        // and then March; a move within April asks once. A no to either stops the edit before
        // anything is sent.
        if (facts.editDate !== '' && facts.editDate.slice(0, 7) !== date.slice(0, 7) && !(await askFiled('edit', facts.editDate, 'edit'))) return;
        // The id is compared because the answer was given for one bill and must not set the refund
        // mode of another.
        const refundMode = refund && refund.billId === id ? { refund_mode: refund.mode } : {};
        // An edit is opened with its bill's lines (the screen holds them with the bill's id), so it has them to send.
        const body: EditSent = { ...record, edit_action: 'modify', ...refundMode, base_lines: facts.baseLines ?? [] };
        const saved = await d.calls.update(id, body);
        d.toast.success(tf(UPDATED_TEXT, { no: saved.bill_no, total: money(saved.total) }));
        if (num(saved.credit_kept) > 0.005) d.toast.success(tf(CREDIT_KEPT_TEXT, { amount: money(saved.credit_kept) }), { duration: 8000 });
        const back = saved.handed_back;
        // Only one of the two money messages is shown: when an amount was kept as credit, the
        // message about cash handed back is left out.
        if (back && num(back.amount) > 0.005 && num(saved.credit_kept) <= 0.005) {
          d.toast.success(tf(HANDED_BACK_TEXT, { amount: money(back.amount), mode: modeWord(back.mode, d.t) }), { duration: 8000 });
        }
        if (saved.fx_redate && typeof saved.fx_redate === 'object') d.toast.warning(tf(FX_REDATE_TEXT, { ...saved.fx_redate }), { duration: 12_000 });
        d.afterEdit();
      };

      const newRoad = async (record: CounterRecord): Promise<void> => {
        const date = String(record.bill_date ?? '');
        // A record without a date skips the question, since there is no period to look up.
        if (date !== '' && !(await askFiled('new', date, 'add'))) return;
        const saved = await d.calls.create(record);
        const part = saved.part_paid;
        if (part && num(part.amount) > 0.005) {
          d.toast.success(tf(PART_PAID_TEXT, { paid: money(part.amount), mode: modeWord(part.mode, d.t), due: money('due' in part ? part.due : undefined) }), { duration: 8000 });
        }
        if (saved.gap_fill && saved.next_auto) d.toast.warning(tf(GAP_FILL_TEXT, { no: saved.bill_no, next: saved.next_auto }), { duration: 9000 });
        d.afterNewBill(saved, record, 'bill');
        // The toast's Cancel works on the bill just saved, whatever the screen shows by then. It
        // first sends `monthFiled` as false; if the answer wants the filed period confirmed,
        // nothing more is sent here and `cancelAsk` takes over.
        const cancel = async () => {
          try {
            const answer = await d.calls.cancel(num(saved.id), { monthFiled: false });
            if (answer?.success) d.toast.warning(tf(CANCELLED_TEXT, { no: saved.bill_no }));
            else if (answer && 'needsFiledConfirm' in answer && answer.needsFiledConfirm) d.dialogs.cancelAsk(saved, filedAnswerOf(answer.filed));
            else d.toast.error(d.tSent(String(answer?.error ?? '')) || t(CANCEL_FAILED_TEXT));
          } catch (err) {
            d.toast.error(d.tSent(failureMessage(err)) || t(CANCEL_FAILED_TEXT));
          }
        };
        d.toast.success(tf(SAVED_TEXT, { no: saved.bill_no, total: money(saved.total) }), {
          duration: 7000, action: { label: d.t('common.cancel'), onClick: () => { void cancel(); } },
        });
        d.followUp(String(saved.uid ?? ''), 'bill');
      };

      // A bill corrected after its answer was lost is refused under its own request id: the one saved first is shown to check.
      const showSavedFirst = async (id: string, message: string): Promise<void> => {
        // A lookup that fails counts as nothing found. Then, or when the bill is gone or has no
        // number, the clerk gets the ordinary failure message instead.
        const saved = await d.calls.savedUnder(id).catch(() => null);
        if (!saved || saved.gone || !saved.bill_no) { failed(message, again, false); return; }
        d.toast.error(`${d.tSent(message)} ${tf(SAVED_FIRST_TEXT, { no: saved.bill_no })}`, { duration: 15_000 });
        d.dialogs.savedFirst(saved);
      };

      // Makes one try and turns its failure into the matching dialog or toast. Errors from
      // `attempt` are caught here, not passed up to `saveOnce`.
      const run = async (override: boolean): Promise<void> => {
        try {
          await attempt(override);
        } catch (err) {
          const message = failureMessage(err);
          // The failure's key is passed in here and not in `failed`, so a taken number marked only
          // by its key is recognised at this point.
          const kind = sortSaveFailure(message, override, failureKeyOf(err)?.key ?? null);
          if (!override && kind === 'refund') {
            // Cannot be null here: the kind is `refund` only when this same parse of the message
            // succeeded.
            const q = parseRefundNeeded(message)!;
            const billId = d.editBillId() ?? 0;
            // The choice is stored before `again` runs, because the new save takes it at its
            // start. Bill id 0 stands for no bill under edit, and `editRoad` will not match it.
            d.dialogs.refundAsk(q, (chosen) => { d.refundAnswer.current = { billId, mode: chosen }; again(); });
          } else if (!override && kind === 'numberTaken') {
            // Names the number that was really sent: one fetched during this save comes before the
            // one read from the screen.
            d.dialogs.numberTaken((fetchedNo || facts.billNo).trim());
          } else if (!override && kind === 'advance') {
            d.toast.error(d.tSent(message), { duration: 15_000 });
          } else if (!override && kind === 'creditLimit') {
            // Cancel holds the focus: an F10 and Enter pressed together must not pass the limit unread.
            if (!d.isAdmin()) d.toast.error(`${d.tSent(message)} ${t(OVERRIDE_ADMIN_ONLY_TEXT)}`, { duration: 15_000 });
            else if (await d.confirm(`${d.tSent(message)}\n\n${t(OVERRIDE_TEXT)}`, { defaultCancel: true })) await run(true);
          } else if (kind === 'reused' && mode !== 'settle' && !d.editBillId()) {
            await showSavedFirst(requestId, message);
          } else failed(message, again, override);
          // A settle that may be saved keeps the tab as sent: read again, a settled tab would be left as closed elsewhere.
          if (mode === 'settle' && d.openTab()?.orderId && !unansweredSettle) await d.reloadTab().catch(() => {});
        }
      };
      // Awaited so that the saving flag stays up through an override question and its second try.
      // The refund and cloud dialogs are not waited for; their retry comes back as a new save.
      await run(false);
    } finally {
      d.saving.current = false;
      d.setSaving(false);
    }
  };

  return { handleSave, handleSaveEstimate };
}
