// A restaurant table's tab on the counter: opening a table, putting its tab
// into the cart, reading it again after a change and sending a round. Every
// open raises a ticket; a slow answer that finds the ticket moved on, or the
// tab no longer the one on screen, changes nothing. The uids of a round being
// sent are kept so a tap does not merge into them.
import type { CartLine } from '../../shared/billing/cartLine.ts';
import type { BillLineItem } from '../../shared/billing/lineRecords.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import type { FloorPlan, TabRecord } from '../../shared/contract/tableOrders.ts';
import { storedText } from '../../shared/text.ts';
import { orderFitsTable, type TabOpen } from '../auth/shopState.ts';
import { failureKeyOf } from '../../shared/pageTransport.ts';
import { failureMessage } from './save/failureSort.ts';
import type { OpenTab } from './save/saveFlow.ts';
import { committedLines, composingAfterRound, draftBelongsTo, ghostUidsOf, parkedRoundIsOld, refusalText, type ParkedRound } from './tabRules.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';
import { t, tf } from '../i18n/translate.ts';

type Round = TabRecord['rounds'][number];
type RoundLine = Round['lines'][number];

export const SAVING_BLOCKS_TEXT = 'table.billBeingSavedOpen';
export const ANSWER_KEPT_FIRST_TEXT = 'table.answerUnsavedBillQuestion';
export const TABLE_GONE_TEXT = 'table.tableNotFloorAny2';
export const OPEN_FAILED_TEXT = 'table.couldNotOpenTable';
export const CUSTOMER_UNREAD_TEXT = 'table.customerTableCouldNot';
export const CLOSED_ELSEWHERE_TEXT = 'table.tableClosedAnotherScreen';
export const LEAVE_FIRST_TEXT = 'billing.leaveTableFirstEsc';
export const ANSWER_PARKED_TEXT = 'table.answerQuestionAboutParked';
export const TAP_FIRST_TEXT = 'table.tapDishStartRound';
export const QTY_FOR_TEXT = 'counter.enterQuantity';
export const ROUND_SENT_TEXT = 'table.roundNSentKitchen';
export const CUSTOMER_CONFLICT_TEXT = 'table.tableAlreadyOtherSo';
export const CUSTOMER_MISSING_TEXT = 'table.customerPickedCouldNot';
export const KEPT_BILL_TEXT = 'table.billMakingKeptAside';

/** The tab open on the counter. */
export interface OpenOrder {
  tableId: number; tableCode: string; section: string; seats: number;
  orderId: number | null; orderUid: string; version: number; status: string;
  rounds: Round[]; opened_at: string; now: string; readAt: number;
  customer_id: number | null; customer_name: string; merged_codes: string[]; ghostUids: string[];
  disc_pct: number; pay_mode: string; bill_notes: string;
}

/** The question asked of an old round parked on a table without a tab. */
export interface ParkedAsk { tableId: number; savedAt: number; customerId: number | null; customerName: string; uids: string[] }

export type FloorTable = FloorPlan['tables'][number];

/** A round as the counter sends it; the first round on a free table may name the customer too. */
export interface RoundRequest {
  table_id: number; order_id: number; order_uid: string; lines: BillLineItem[];
  customer_id?: number; customer_uid?: string;
}

export interface TabCalls {
  plan: () => Promise<FloorPlan>;
  get: (orderId: number) => Promise<TabRecord>;
  addRound: (request: RoundRequest) => Promise<{ order: { id: number; uid: string }; round: { ordinal: number; uid: string } | null; customer: { outcome: string; other?: string } }>;
  menu: () => Promise<unknown>;
  customer: (id: number) => Promise<CustomerRow | null>;
  /** Puts a customer on a tab (0 for none); the tab keeps it, so a read of the tab gives it back. */
  setCustomer: (orderId: number, customerId: number) => Promise<{ success: true; version: number } | { success: false; error: string; key?: string; params?: unknown }>;
}

/** Where the parked rounds and a bill kept aside are kept, per business. */
export interface TabStore {
  parked: (tableId: number) => ParkedRound | null;
  park: (tableId: number, round: ParkedRound | null) => void;
  keepBill: (lines: CartLine[]) => void;
}

export interface Toaster {
  success: (text: string, options?: { duration?: number }) => unknown;
  warning: (text: string, options?: { duration?: number }) => unknown;
  error: (text: string, options?: { duration?: number }) => unknown;
}

export interface TabDeps {
  calls: TabCalls;
  store: () => TabStore | null;
  lines: () => CartLine[];
  /** Puts lines in the cart as a replaced cart (the scale lander is told). */
  replaceCart: (lines: CartLine[]) => void;
  setOpen: (tab: OpenOrder | null) => void;
  setParkedAsk: (ask: ParkedAsk | null) => void;
  parkedAsk: () => ParkedAsk | null;
  /** A new bill, as when leaving an edit. */
  newBill: () => void;
  editing: () => boolean;
  saving: () => boolean;
  setSaving: (on: boolean) => void;
  /** The bill on screen is worth keeping aside. */
  worthKeeping: () => boolean;
  /** The screen still offers to bring back a bill kept aside. */
  keptOffered: () => boolean;
  leaveHistory: () => void;
  customerPicked: () => { id: number; name: string; uid?: string } | null;
  /** Whether the clerk picked the customer on screen since the tab was read. */
  holdsOwnCustomer: () => boolean;
  pickCustomer: (c: CustomerRow | { id: number; name: string } | null, usual: boolean) => void;
  billFields: (f: { payMode: string; notes: string; discPct: number }) => void;
  setPrint: (on: boolean) => void;
  goTables: () => void;
  focusSearch: () => void;
  /** The item search given the cursor after a round, unless the waiter is typing in another box. */
  searchAfterRound: () => void;
  /** What the item search holds now and held as the counter came up, and a fresh bill's search set to what the waiter typed. */
  searchTyped: () => string;
  searchAtShow: () => string;
  keepSearch: (text: string) => void;
  reloadMenu: () => void;
  followUp: (uid: string, text: string) => void;
  lineRecord: (line: CartLine) => BillLineItem;
  newUid: () => string;
  toast: Toaster;
  t: Translate;
  tf: TranslateWith;
  now?: () => number;
}

function recordOfOrder(table: FloorTable, tab: TabRecord | null, now: string, ghostUids: string[], readAt: number): OpenOrder {
  const o = tab?.order;
  return {
    tableId: table.id, tableCode: storedText(o?.table_code) || storedText(table.code), section: storedText(table.section), seats: num(table.seats),
    orderId: o ? o.id : null, orderUid: storedText(o?.uid), version: o ? num(o.version) : 0, status: o ? o.status : '',
    rounds: tab?.rounds ?? [], opened_at: storedText(o?.opened_at), now, readAt,
    customer_id: o && num(o.customer_id) > 0 ? num(o.customer_id) : null, customer_name: storedText(o?.customer_name),
    merged_codes: tab?.merged_codes ?? [], ghostUids, disc_pct: num(o?.bill_disc_pct), pay_mode: storedText(o?.pay_mode), bill_notes: storedText(o?.bill_notes),
  };
}

const isLiveStatus = (s: unknown) => s === 'OPEN' || s === 'PRINTED';
const lineKey = (rec: BillLineItem) => JSON.stringify(rec);

export function makeTableTab(deps: () => TabDeps) {
  let ticket = 0;
  let open: OpenOrder | null = null;
  let sending = new Set<string>();
  let reloading = 0;
  // Customers picked on a tab whose answer has not come yet: a read of the tab meanwhile still holds the one before.
  let choosing = 0;
  const clock = () => (deps().now ?? Date.now)();

  const setOpen = (tab: OpenOrder | null) => { open = tab; deps().setOpen(tab); };

  /** The stub of a customer whose record could not be read. */
  const customerStub = (id: number, name: string) => ({ id, name });

  const readCustomer = async (id: number): Promise<CustomerRow | null> => {
    try { return await deps().calls.customer(id); } catch { return null; }
  };

  const loadTab = (table: FloorTable, tab: TabRecord | null, now: string, print: boolean, customer: CustomerRow | null, ghostUids: string[], typedAtAsk: string) => {
    const d = deps();
    ticket += 1;
    // Letters the waiter typed while the tab was read are the next dish: the fresh bill keeps them.
    const typed = d.searchTyped();
    d.newBill();
    if (typed !== '' && typed !== typedAtAsk) d.keepSearch(typed);
    const record = recordOfOrder(table, tab, now, ghostUids, clock());
    setOpen(record);
    const store = d.store();
    const parked = store?.parked(table.id) ?? null;
    const ownParked = parked && draftBelongsTo(parked, tab?.order ?? null) ? parked : null;
    const parkedLines = (ownParked?.items ?? []).map((l) => ({ ...l, uid: d.newUid(), committed: false }));
    const lines = [...committedLines(tab), ...parkedLines];
    if (!tab && ownParked && parkedRoundIsOld(ownParked, null, clock())) {
      d.setParkedAsk({
        tableId: table.id, savedAt: num(ownParked.savedAt), customerId: num(ownParked.customerId) > 0 ? num(ownParked.customerId) : null,
        customerName: customer ? customer.name : storedText(ownParked.customerName), uids: parkedLines.map((l) => String(l.uid)),
      });
    } else d.setParkedAsk(null);
    d.replaceCart(lines);
    if (tab && (record.disc_pct > 0 || record.pay_mode !== '' || record.bill_notes !== '')) {
      d.billFields({ payMode: record.pay_mode, notes: record.bill_notes, discPct: record.disc_pct });
    } else if (ownParked) {
      d.billFields({ payMode: storedText(ownParked.payMode), notes: storedText(ownParked.notes), discPct: num(ownParked.discPct) });
    }
    const customerId = record.customer_id ?? (ownParked && num(ownParked.customerId) > 0 ? num(ownParked.customerId) : null);
    if (customerId !== null) {
      if (customer) d.pickCustomer(customer, ownParked?.useUsual !== false);
      else {
        d.pickCustomer(customerStub(customerId, record.customer_name || storedText(ownParked?.customerName)), false);
        d.toast.warning(t(CUSTOMER_UNREAD_TEXT), { duration: 9000 });
      }
    }
    d.leaveHistory();
    d.setPrint(print);
    d.reloadMenu();
    d.focusSearch();
  };

  const openTable = async (target: TabOpen): Promise<void> => {
    const d = deps();
    // The tab is asked for as the counter comes up: what the search held then is not the waiter's typing.
    const typedAtAsk = d.searchAtShow();
    // Leaving a tab raises the ticket too: the ticket of this open is taken after it.
    const hadTab = open !== null;
    if (hadTab) leaveTab(false, false);
    const mine = ++ticket;
    if (!d.editing() && d.store() && !hadTab) {
      if (d.saving()) { d.toast.warning(t(SAVING_BLOCKS_TEXT), { duration: 6000 }); return; }
      if (d.worthKeeping()) {
        if (d.keptOffered()) {
          d.leaveHistory();
          d.toast.warning(t(ANSWER_KEPT_FIRST_TEXT), { duration: 9000 });
          return;
        }
        d.store()?.keepBill(d.lines());
      }
    }
    try {
      const plan = await d.calls.plan();
      const table = plan.tables.find((x) => x.id === target.tableId);
      if (!table) {
        if (mine === ticket) { d.toast.error(t(TABLE_GONE_TEXT)); d.goTables(); }
        return;
      }
      const onFloor = table.order?.id ?? null;
      const wanted = onFloor ?? target.orderId;
      let tab: TabRecord | null = wanted ? await d.calls.get(wanted) : null;
      if (tab && !orderFitsTable(tab.order, table.id, onFloor ? null : target.orderUid)) tab = null;
      if (tab && tab.order.status === 'MERGED' && tab.host_order_id) {
        const hostId = tab.host_order_id;
        const host = plan.tables.find((x) => x.order && x.order.id === hostId);
        if (host?.order) {
          const hostTab = await d.calls.get(host.order.id);
          if (mine !== ticket) return;
          const customer = num(hostTab.order.customer_id) > 0 ? await readCustomer(num(hostTab.order.customer_id)) : null;
          if (mine !== ticket) return;
          loadTab(host, isLiveStatus(hostTab.order.status) ? hostTab : null, plan.now, target.print, customer, ghostUidsOf(plan.tables, hostTab.order.id), typedAtAsk);
        }
        return;
      }
      if (tab && !isLiveStatus(tab.order.status)) tab = null;
      let customer: CustomerRow | null = null;
      if (tab && num(tab.order.customer_id) > 0) customer = await readCustomer(num(tab.order.customer_id));
      else if (!tab) {
        const parked = d.store()?.parked(table.id) ?? null;
        if (parked && draftBelongsTo(parked, null) && num(parked.customerId) > 0) customer = await readCustomer(num(parked.customerId));
      }
      if (mine !== ticket) return;
      loadTab(table, tab, plan.now, target.print, customer, tab ? ghostUidsOf(plan.tables, tab.order.id) : [], typedAtAsk);
    } catch (err) {
      if (mine !== ticket) return;
      d.toast.error(`${t(OPEN_FAILED_TEXT)} ${refusalText(failureKeyOf(err) ?? { error: failureMessage(err) }, failureMessage(err))}`);
      d.goTables();
    }
  };

  const isMine = (orderId: number, given: number) => open !== null && (open.orderId === orderId || (open.orderId === null && given === ticket));

  const reloadTab = async (orderId: number, keepComposing: boolean, given: number = ticket, keysSent: string[] = []): Promise<void> => {
    const d = deps();
    if (!isMine(orderId, given)) return;
    const tab = await d.calls.get(orderId);
    if (!isMine(orderId, given) || !open) return;
    if (!isLiveStatus(tab.order.status)) {
      d.toast.warning(tf(CLOSED_ELSEWHERE_TEXT, { table: open.tableCode }));
      leaveTab(true, false);
      return;
    }
    const was = open;
    const o = tab.order;
    const next: OpenOrder = {
      ...was, orderId: o.id, orderUid: storedText(o.uid) || was.orderUid, version: num(o.version), status: o.status, rounds: tab.rounds,
      tableId: o.table_id ?? was.tableId, tableCode: storedText(o.table_code) || was.tableCode, opened_at: storedText(o.opened_at),
      now: tab.now, readAt: clock(), customer_id: num(o.customer_id) > 0 ? num(o.customer_id) : null, customer_name: storedText(o.customer_name),
      merged_codes: tab.merged_codes, disc_pct: num(o.bill_disc_pct), pay_mode: storedText(o.pay_mode), bill_notes: storedText(o.bill_notes),
    };
    setOpen(next);
    const composing = keepComposing ? d.lines().filter((l) => !l.committed) : [];
    const left = keysSent.length > 0 ? composingAfterRound(composing, keysSent, (l) => lineKey(d.lineRecord(l))) : composing;
    d.replaceCart([...committedLines(tab), ...left]);
    const picked = d.customerPicked();
    const tabCustomer = next.customer_id;
    if ((picked?.id ?? null) !== tabCustomer && !d.holdsOwnCustomer() && choosing === 0) {
      if (tabCustomer === null) { d.pickCustomer(null, false); return; }
      const version = next.version;
      const got = await readCustomer(tabCustomer);
      if (!open || open.orderId !== o.id || open.version !== version) return;
      if (got) d.pickCustomer(got, true);
      else {
        d.pickCustomer(customerStub(tabCustomer, next.customer_name), false);
        d.toast.warning(t(CUSTOMER_UNREAD_TEXT), { duration: 9000 });
      }
    }
  };

  const commitRound = async (): Promise<void> => {
    const d = deps();
    if (!open) return;
    if (d.editing()) { d.toast.warning(t(LEAVE_FIRST_TEXT)); return; }
    if (d.parkedAsk()) { d.toast.warning(t(ANSWER_PARKED_TEXT)); return; }
    const composing = d.lines().filter((l) => !l.committed);
    if (composing.length === 0) { d.toast.warning(t(TAP_FIRST_TEXT)); return; }
    const noQty = composing.filter((l) => !(num(l.quantity) > 0));
    if (noQty.length > 0) { d.toast.warning(`${t(QTY_FOR_TEXT)}${noQty.map((l) => storedText(l.product_name)).join(', ')}.`); return; }
    d.setSaving(true);
    const mine = ticket;
    const tab = open;
    sending = new Set(composing.map((l) => String(l.uid)));
    const records = composing.map((l) => d.lineRecord(l));
    const keysSent = records.map(lineKey);
    const picked = d.customerPicked();
    let added: Awaited<ReturnType<TabCalls['addRound']>> | null = null;
    let reloadStarted = false;
    try {
      const request: RoundRequest = { table_id: tab.tableId, order_id: tab.orderId ?? 0, order_uid: tab.orderUid, lines: records };
      if (tab.orderId === null && picked && picked.id > 0) { request.customer_id = picked.id; if (picked.uid) request.customer_uid = picked.uid; }
      added = await d.calls.addRound(request);
      const store = d.store();
      if (store) {
        const parked = store.parked(tab.tableId);
        store.park(tab.tableId, null);
        const still = parked?.items ? composingAfterRound(parked.items, keysSent, (l) => lineKey(d.lineRecord(l))) : [];
        if (still.length > 0 && added.order.uid) store.park(tab.tableId, { ...parked, orderUid: added.order.uid, savedAt: clock(), items: still });
      }
      const n = added.round?.ordinal ?? 0;
      const text = tf(ROUND_SENT_TEXT, { n, table: tab.tableCode });
      d.toast.success(text);
      if (added.round?.uid) d.followUp(added.round.uid, text);
      const customerName = picked?.name ?? '';
      if (added.customer.outcome === 'conflict') {
        d.toast.warning(tf(CUSTOMER_CONFLICT_TEXT, { table: tab.tableCode, other: added.customer.other ?? '', customer: customerName }), { duration: 9000 });
      } else if (added.customer.outcome === 'missing') d.toast.warning(t(CUSTOMER_MISSING_TEXT), { duration: 9000 });
      reloadStarted = true;
      reloading += 1;
      await reloadTab(added.order.id, true, mine, keysSent);
      void Promise.resolve().then(() => d.reloadMenu()).catch(() => {});
      d.searchAfterRound();
    } catch (err) {
      d.toast.error(refusalText(failureKeyOf(err) ?? { error: failureMessage(err) }, failureMessage(err)), { duration: 9000 });
      const orderId = added?.order.id ?? tab.orderId;
      if (orderId) {
        const sent = added && !reloadStarted ? keysSent : [];
        try { await reloadTab(orderId, true, mine, sent); } catch {
          if (open && open.orderId === orderId) leaveTab(false, false);
        }
      }
    } finally {
      sending = new Set();
      d.setSaving(false);
    }
  };

  /** Leaves the tab; the round being composed is parked on the table unless dropped. */
  const leaveTab = (dropRound: boolean, toTables = true) => {
    const d = deps();
    const was = open;
    if (!was) return;
    const composing = d.lines().filter((l) => !l.committed);
    const store = d.store();
    if (store && !dropRound && composing.length > 0) {
      const picked = d.customerPicked();
      store.park(was.tableId, {
        orderUid: was.orderUid || null, savedAt: clock(), items: composing.map((l) => ({ ...l })),
        customerId: picked?.id ?? null, customerName: picked?.name ?? '',
      });
    } else if (store && dropRound) store.park(was.tableId, null);
    ticket += 1;
    setOpen(null);
    d.setParkedAsk(null);
    d.newBill();
    if (toTables) d.goTables();
  };

  /** The parked round's question: kept as the round being composed, or dropped from the cart and the store. */
  const answerParked = (keep: boolean) => {
    const d = deps();
    const ask = d.parkedAsk();
    if (!ask) return;
    d.setParkedAsk(null);
    if (keep) return;
    const drop = new Set(ask.uids);
    d.replaceCart(d.lines().filter((l) => !drop.has(String(l.uid))));
    d.store()?.park(ask.tableId, null);
  };

  /**
   * The clerk picked a customer (F4) or cleared it on a tab the kitchen already has: the tab keeps it,
   * so the next read of the tab and the settle name the same customer. A tab not made yet takes the
   * pick with its first round.
   */
  const customerChosen = async (c: { id?: unknown } | null): Promise<void> => {
    const d = deps();
    if (!open || open.orderId === null) return;
    const orderId = open.orderId;
    const id = c && num(c.id) > 0 ? num(c.id) : 0;
    if (id === (open.customer_id ?? 0)) return;
    const mine = ticket;
    choosing += 1;
    try {
      const answer = await d.calls.setCustomer(orderId, id);
      if (!answer.success && isMine(orderId, mine)) d.toast.warning(refusalText(answer, answer.error), { duration: 9000 });
    } catch (err) {
      if (isMine(orderId, mine)) d.toast.error(refusalText(failureKeyOf(err) ?? { error: failureMessage(err) }, failureMessage(err)), { duration: 9000 });
    } finally {
      choosing -= 1;
    }
    // Read back what the tab now holds: the pick when it was kept, the tab's own customer when it was refused.
    if (choosing === 0 && isMine(orderId, mine)) await reloadTab(orderId, true, mine);
  };

  const asOpenTab = (): OpenTab | null => (open ? { orderId: open.orderId, uid: open.orderUid, version: open.version, label: open.tableCode } : null);

  return {
    openTable, loadTab, reloadTab, commitRound, leaveTab, answerParked, customerChosen,
    current: () => open,
    ticket: () => ticket,
    sending: () => [...sending],
    openTab: asOpenTab,
    showsTab: (orderId: number | null) => open !== null && orderId !== null && open.orderId === orderId,
    /** Reads the tab again for a settle; the open tab as it now stands, or none when it left. */
    refreshTab: async (): Promise<OpenTab | null> => {
      if (!open?.orderId) return asOpenTab();
      await reloadTab(open.orderId, true);
      return asOpenTab();
    },
    reloadOpen: async (): Promise<void> => { if (open?.orderId) await reloadTab(open.orderId, true); },
    reloads: () => reloading,
  };
}

export type TableTab = ReturnType<typeof makeTableTab>;

/** A round line's quantity in its own unit. */
export function lineQtyOf(line: Pick<RoundLine, 'quantity' | 'unit_factor'>): number {
  const f = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return Math.round((num(line.quantity) / f) * 1000) / 1000;
}
