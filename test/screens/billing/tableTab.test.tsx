// The counter's table handlers over a caller whose answers the test holds back,
// so a slow read or round lands after the clerk opened another table; the
// small rules the tables screen and kitchen board show; and the rounds view
// as drawn for a tab with merged, returned and made rounds.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { toBillLineItem } from '../../../src/shared/billing/lineRecords.ts';
import type { FloorPlan, TabRecord } from '../../../src/shared/contract/tableOrders.ts';
import { makeTableTab, type OpenOrder, type TabCalls, type TabDeps } from '../../../src/screens/billing/tableTab.ts';
import { ageMinutes, cardState, fmtAge, kitchenDigitRow, live, refusalText } from '../../../src/screens/billing/tabRules.ts';
import { hhmm } from '../../../src/shared/orders/refusals.ts';
import { RoundsView, oneLessOf, type ViewRound } from '../../../src/screens/billing/menu/RoundsView.tsx';
import { BillingKeyHints } from '../../../src/screens/billing/keys/KeyHints.tsx';

/** A promise the test answers when it chooses. */
function held<T>() {
  // The executor passed to a Promise runs at once, so answer is set before held returns. The "!"
  // only tells the type checker so, since it cannot see that order.
  let answer!: (v: T) => void;
  const promise = new Promise<T>((r) => { answer = r; });
  return { promise, answer };
}

/**
 * The money follows from the quantity at 100 a unit and 5% GST: 2 Paneer give a taxable value of
 * 200, GST of 10 and a total of 210. Nothing is returned, so the whole quantity still stands on
 * the tab.
 */
const line = (id: number, name: string, qty: number) => ({
  id, uid: `l${id}`, round_id: 1, product_id: id, product_name: name, quantity: qty, mrp: 0, sale_price: 100, discount_pct: 0, sch_pct: 0, gst_rate: 5,
  taxable_amt: 100 * qty, gst_amt: 5 * qty, total: 105 * qty, hsn_code: '', unit: 'PLATE', unit_factor: 1, size: '', addons_json: '[]', note: '',
  returned_qty: 0, returned_value: 0, returned_at: '', returned_note: '', settle_expiry: '',
});

/**
 * Builds an open tab with a single round, its ids derived from the order: order 101 gets round
 * 1010 with uid r101. Each call makes new objects, so a test can change the status of one tab, or
 * put a fuller one in its place, without touching another. The round has no done_at, so it still
 * waits in the kitchen.
 */
function tabOf(orderId: number, tableId: number, code: string, dishes: [number, string, number][]): TabRecord {
  return {
    order: {
      id: orderId, uid: `u${orderId}`, table_id: tableId, table_code: code, status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: null,
      customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 1, opened_by: 'owner', opened_at: '2026-12-29 12:00:00', closed_at: '',
      bill_disc_pct: 0, pay_mode: '', bill_notes: '',
    },
    rounds: [{
      id: orderId * 10, uid: `r${orderId}`, order_id: orderId, ordinal: 1, origin_order_id: null, origin_table_code: '', raised_at: '2026-12-29 12:00:00',
      raised_by: 'owner', source: 'pc', done_at: '', done_by: '', corrected_at: '', merged_at: '', amount: 0, lines: dishes.map(([id, n, q]) => line(id, n, q)),
    }],
    amount: 0, host_order_id: null, merged_codes: [], now: '2026-12-29 12:30:00',
  };
}

/**
 * A null orderId gives a free table. Otherwise the order's id and uid are formed as in tabOf, so
 * the plan and the tab read afterwards speak of the same order.
 */
const table = (id: number, code: string, orderId: number | null) => ({
  id, uid: `t${id}`, code, section: '', seats: 4, sort: id, active: 1,
  order: orderId === null ? null : {
    id: orderId, uid: `u${orderId}`, status: 'OPEN', version: 1, amount: 0, rounds: 1, pending_rounds: 1, opened_at: '', printed_at: '', customer_name: '',
    host_order_id: null, host_table_code: '', merged_at: '', merged_codes: [],
  },
}) as FloorPlan['tables'][number];

/**
 * Runs the real handlers over a cart and an open order kept in this closure. A test names the
 * calls it expects in calls and replaces other dependencies through more, which is spread last and
 * so wins over the defaults, though replacing calls there would drop the whole set built here.
 */
function counter(calls: Partial<TabCalls>, more: Partial<TabDeps> = {}) {
  let cart: CartLine[] = [];
  let open: OpenOrder | null = null;
  const toasts: string[] = [];
  const toast = { success: (x: string) => toasts.push(x), warning: (x: string) => toasts.push(x), error: (x: string) => toasts.push(x) };
  const deps: TabDeps = {
    calls: {
      plan: async () => ({ tables: [table(1, 'T1', 101), table(2, 'T2', 102)], summary: { open: 2, printed: 0, free: 0, amount: 0, waiting: { count: 0, oldest_at: '' } }, now: '2026-12-29 12:30:00' }),
      // A read, a round or a customer change that a test did not provide for rejects, so an
      // unexpected request does not pass as an empty answer.
      get: async () => { throw new Error('not asked'); },
      addRound: async () => { throw new Error('not asked'); },
      menu: async () => [],
      customer: async () => null,
      setCustomer: async () => { throw new Error('not asked'); },
      ...calls,
    },
    // lines reads the variable anew at each call. The handlers therefore see a cart that the test
    // replaced while one of their requests was still waiting, which the round tests below depend
    // on.
    store: () => null, lines: () => cart, replaceCart: (l) => { cart = l; }, setOpen: (o) => { open = o; },
    setParkedAsk: () => {}, parkedAsk: () => null, newBill: () => { cart = []; }, editing: () => false, saving: () => false, setSaving: () => {},
    worthKeeping: () => false, keptOffered: () => false, leaveHistory: () => {}, customerPicked: () => null, holdsOwnCustomer: () => false,
    pickCustomer: () => {}, billFields: () => {}, setPrint: () => {}, goTables: () => {}, focusSearch: () => {}, searchAfterRound: () => {}, searchTyped: () => '', searchAtShow: () => '', keepSearch: () => {}, reloadMenu: () => {}, followUp: () => {},
    // Lines go through the real toBillLineItem, while the words are left as their English source:
    // t returns its text, and tf fills each {name} from the parameters, leaving nothing where one
    // is missing. That is why the toasts can be compared as full sentences.
    lineRecord: (l) => toBillLineItem(l, false), newUid: () => Math.random().toString(36).slice(2),
    toast, t: (x) => x, tf: (x, p) => x.replace(/\{(\w+)\}/g, (_w, k: string) => String(p?.[k] ?? '')),
    ...more,
  };
  const tab = makeTableTab(() => deps);
  // The star marks a line that is not committed, one the kitchen does not have yet: "Lassi 1*" is
  // still being composed, "Lassi 1" came from the tab.
  return { tab, cart: () => cart.map((l) => `${l.product_name} ${l.quantity}${l.committed ? '' : '*'}`), open: () => open, toasts, setCart: (l: CartLine[]) => { cart = l; } };
}

describe('a table opened while another table\'s answer is still on its way', () => {
  it('leaves the cart on the table opened last when the first tab arrives late', async () => {
    const t1 = held<TabRecord>();
    // No order id is passed to openTable, so it comes from the floor plan: table 1 leads to order
    // 101, whose answer is held, and table 2 to order 102, which answers at once.
    const c = counter({ get: (id) => (id === 101 ? t1.promise : Promise.resolve(tabOf(102, 2, 'T2', [[2, 'Lassi', 1]]))) });
    // Not awaited, because it cannot finish before t1 is answered. The promise is kept so that the
    // test can wait for the late answer to be dealt with before it looks at the cart.
    const first = c.tab.openTable({ tableId: 1, orderId: null, orderUid: null, print: false });
    await c.tab.openTable({ tableId: 2, orderId: null, orderUid: null, print: false });
    // By now T2 is fully open. If the handler put whatever arrives into the cart, Paneer would
    // replace Lassi here.
    t1.answer(tabOf(101, 1, 'T1', [[1, 'Paneer', 2]]));
    await first;
    assert.deepEqual(c.cart(), ['Lassi 1']);
    assert.equal(c.open()?.tableCode, 'T2');
  });

  it('changes nothing of the second table when the first table\'s round is answered after it opened', async () => {
    const round = held<{ order: { id: number; uid: string }; round: { ordinal: number; uid: string }; customer: { outcome: string } }>();
    // get looks its answer up in this record at each call, so putting a new tab under 101 changes
    // what the next read of that table returns.
    const tabs: Record<number, TabRecord> = { 101: tabOf(101, 1, 'T1', [[1, 'Paneer', 2]]), 102: tabOf(102, 2, 'T2', [[2, 'Lassi', 1]]) };
    const c = counter({ get: async (id) => tabs[id]!, addRound: () => round.promise });
    await c.tab.openTable({ tableId: 1, orderId: null, orderUid: null, print: false });
    c.setCart([{ uid: 'x', product_id: 3, product_name: 'Roti', quantity: 3 } as CartLine]);
    const sending = c.tab.commitRound();
    // Checked before anything is awaited: the uids on their way must be known as soon as
    // commitRound returns its promise, not only after the first answer.
    assert.deepEqual(c.tab.sending(), ['x']);
    await c.tab.openTable({ tableId: 2, orderId: null, orderUid: null, print: false });
    // The stored tab of T1 now holds the Roti as well, as it would after the round was taken. A
    // reload of T1 on the round's answer would therefore show up in the cart as Paneer and Roti.
    tabs[101] = tabOf(101, 1, 'T1', [[1, 'Paneer', 2], [3, 'Roti', 3]]);
    round.answer({ order: { id: 101, uid: 'u101' }, round: { ordinal: 2, uid: 'r2' }, customer: { outcome: 'none' } });
    await sending;
    assert.deepEqual(c.cart(), ['Lassi 1']);
    assert.deepEqual([c.open()?.tableCode, c.open()?.orderId], ['T2', 102]);
    // The mark on the sent dish has to go even though its table is no longer on screen, or it
    // would stay behind on T2. The clerk is still told about the round, by the name of the table
    // it was for.
    assert.deepEqual(c.tab.sending(), []);
    assert.ok(c.toasts.includes('Round 2 sent to the kitchen for T1.'));
  });

  it('keeps the round being composed, less the dishes sent, when the round is answered on the same table', async () => {
    const tabs: Record<number, TabRecord> = { 101: tabOf(101, 1, 'T1', [[1, 'Paneer', 2]]) };
    const c = counter({
      get: async (id) => tabs[id]!,
      // The tab is changed before the answer is given, so a read that follows the answer finds the
      // Roti in it.
      addRound: async () => { tabs[101] = tabOf(101, 1, 'T1', [[1, 'Paneer', 2], [3, 'Roti', 3]]); return { order: { id: 101, uid: 'u101' }, round: { ordinal: 2, uid: 'r2' }, customer: { outcome: 'none' } }; },
    });
    await c.tab.openTable({ tableId: 1, orderId: null, orderUid: null, print: false });
    const roti = { uid: 'x', product_id: 3, product_name: 'Roti', quantity: 3 } as CartLine;
    c.setCart([{ uid: 'oi-1', product_id: 1, product_name: 'Paneer', quantity: 2, committed: true } as CartLine, roti]);
    // commitRound has taken its lines by the time it returns, so Lassi, added to the cart
    // afterwards, is not part of this round.
    const sending = c.tab.commitRound();
    // A dish tapped while the round is on its way stays to be composed.
    c.setCart([{ uid: 'oi-1', product_id: 1, product_name: 'Paneer', quantity: 2, committed: true } as CartLine, roti, { uid: 'y', product_id: 4, product_name: 'Lassi', quantity: 1 } as CartLine]);
    await sending;
    // Roti has lost its star because it now comes from the tab, and it appears once, not also as a
    // composed line. Lassi keeps its star and is left for the next round.
    assert.deepEqual(c.cart(), ['Paneer 2', 'Roti 3', 'Lassi 1*']);
  });
});

describe('a customer picked on a tab the kitchen has', () => {
  /** A tab whose stored customer the channel sets, as the main process keeps it. */
  function withCustomer(refuse = false) {
    // This one record plays the stored tab. setCustomer changes it in place, and later reads show
    // the change.
    const tab = tabOf(101, 1, 'T1', [[1, 'Paneer', 2]]);
    const set = held<void>();
    const sent: [number, number][] = [];
    let picked: { id: number; name: string } | null = null;
    const c = counter({
      // A copy is handed out, as a channel between processes would do. With the record itself, the
      // handlers' open order would change along with the stored one, and the test could not tell a
      // stale read from a new one.
      get: async () => structuredClone(tab),
      customer: async (id) => ({ id, name: id === 7 ? 'Asha Verma' : 'Old Guest' }) as never,
      setCustomer: async (orderId, customerId) => {
        // Noted before the wait, so sent lists each request made, including one that is refused
        // later.
        sent.push([orderId, customerId]);
        await set.promise;
        // A refusal comes back as a result with a key and a sentence, not as a thrown error, and
        // the record is left as it was.
        if (refuse) return { success: false, error: 'Table T1 is being settled, so its customer cannot change now. Nothing was changed.', key: 'settlingCustomer', params: { table: 'T1' } };
        // Customer id 0 stands for no customer and is stored as null with an empty name. The
        // version goes up by one with each change that is taken.
        Object.assign(tab.order, { customer_id: customerId || null, customer_name: customerId ? 'Asha Verma' : '', version: tab.order.version + 1 });
        return { success: true, version: tab.order.version };
      },
    }, { customerPicked: () => picked, pickCustomer: (p) => { picked = p ? { id: Number(p.id), name: String(p.name) } : null; } });
    // The choice is on screen before the handler hears of it, so customerChosen starts with picked
    // already at the new customer and has to undo it through pickCustomer when the tab refuses.
    return { c, set, sent, pick: (p: { id: number; name: string } | null) => { picked = p; return c.tab.customerChosen(p); }, picked: () => picked };
  }

  it('is kept on the tab, and a read of the tab while it is on its way does not drop it', async () => {
    const w = withCustomer();
    await w.c.tab.openTable({ tableId: 1, orderId: null, orderUid: null, print: false });
    const choosing = w.pick({ id: 7, name: 'Asha Verma' });
    // A round marked made elsewhere reads the tab again before the tab holds the customer.
    await w.c.tab.reloadOpen();
    // The read just made still said customer_id null, since the change is held. Following it would
    // have cleared the choice that the clerk has just made.
    assert.equal(w.picked()?.id, 7);
    w.set.answer();
    await choosing;
    await w.c.tab.reloadOpen();
    // A single request went out: the two reloads did not send the customer again. The open order
    // now carries id 7, taken from the tab after the change.
    assert.deepEqual([w.sent, w.picked()?.id, w.c.open()?.customer_id], [[[101, 7]], 7, 7]);
  });

  it("goes back to the tab's own customer, saying why, when the tab refuses it", async () => {
    const w = withCustomer(true);
    await w.c.tab.openTable({ tableId: 1, orderId: null, orderUid: null, print: false });
    const choosing = w.pick({ id: 7, name: 'Asha Verma' });
    w.set.answer();
    await choosing;
    // The tab had no customer, so going back means none is picked, not that Asha Verma stays on
    // screen without being stored.
    assert.equal(w.picked(), null);
    assert.equal(w.c.toasts.at(-1), 'Table T1 is being settled, so its customer cannot change now. Nothing was changed.');
  });
});

describe('which tab a table opens with', () => {
  const free = (id: number, code: string) => table(id, code, null);
  const plan = (tables: FloorPlan['tables']) => async () => ({ tables, summary: { open: 0, printed: 0, free: 0, amount: 0, waiting: { count: 0, oldest_at: '' } }, now: '2026-12-29 12:30:00' });

  it('opens the host\'s tab for a table merged into another', async () => {
    // A merged table's own record has no rounds left and names its host, order 101. The plan says
    // the same about table 2, so both sources agree on where its dishes are.
    const guest = { ...tabOf(102, 2, 'T2', []), rounds: [], host_order_id: 101 };
    guest.order.status = 'MERGED';
    const tables = [table(1, 'T1', 101), { ...table(2, 'T2', 102), order: { ...table(2, 'T2', 102).order!, status: 'MERGED', host_order_id: 101 } }];
    const c = counter({ plan: plan(tables), get: async (id) => (id === 102 ? guest : tabOf(101, 1, 'T1', [[1, 'Paneer', 2]])) });
    await c.tab.openTable({ tableId: 2, orderId: null, orderUid: null, print: false });
    assert.deepEqual([c.open()?.tableCode, c.open()?.orderId, c.cart()], ['T1', 101, ['Paneer 2']]);
  });

  it('opens a table without a tab when the order it was sent names another table', async () => {
    // The plan shows T3 as free, while the order passed along belongs to table 1. The table that
    // was tapped decides: T3 opens with no order and an empty cart, and T1's Paneer must not
    // appear under it.
    const c = counter({ plan: plan([free(3, 'T3')]), get: async () => tabOf(101, 1, 'T1', [[1, 'Paneer', 2]]) });
    await c.tab.openTable({ tableId: 3, orderId: 101, orderUid: 'u101', print: false });
    assert.deepEqual([c.open()?.tableCode, c.open()?.orderId, c.cart()], ['T3', null, []]);
  });

  it('asks about a round parked 45 minutes ago on a table without a tab, and holds F10 until it is answered', async () => {
    // A date and time without a zone is read as local time. That does no harm here, since the
    // parking time is counted back from the same number: 45 × 60,000 ms, or 2,700,000 ms earlier.
    const now = Date.parse('2026-12-29T12:45:00');
    const parked = { orderUid: null, savedAt: now - 45 * 60_000, items: [{ uid: 'p', product_id: 3, product_name: 'Roti', quantity: 2 } as CartLine] };
    let ask: unknown = null;
    const c = counter({ plan: plan([free(3, 'T3')]) }, {
      store: () => ({ parked: () => parked, park: () => {}, keepBill: () => {} }), now: () => now,
      setParkedAsk: (a) => { ask = a; }, parkedAsk: () => ask as never,
    });
    await c.tab.openTable({ tableId: 3, orderId: null, orderUid: null, print: false });
    // The parked dishes are already in the cart, with the star of unsent lines, while the question
    // is still open. That is why sending has to be held back: they could otherwise reach the
    // kitchen before the clerk chose to keep them.
    assert.deepEqual(c.cart(), ['Roti 2*']);
    assert.ok(ask);
    await c.tab.commitRound();
    assert.equal(c.toasts.at(-1), 'Answer the question about the parked round first (Keep or Discard).');
  });
});

describe('what the tables screen and the kitchen board show', () => {
  it('names a card by its tab and tells a live tab', () => {
    // A settled order counts as no order, so its table shows as free. A merged one has a state of
    // its own but is not live, because its dishes are on the host's tab.
    const cases: [string | null, string, boolean][] = [['OPEN', 'open', true], ['PRINTED', 'printed', true], ['MERGED', 'merged', false], ['SETTLED', 'free', false], [null, 'free', false]];
    for (const [status, state, isLive] of cases) {
      const t = { order: status === null ? null : { status } };
      assert.deepEqual([cardState(t), live(t)], [state, isLive], String(status));
    }
  });

  it('picks a board row by a digit, none for a repeat, 0 or a row that is not there', () => {
    const rows = ['a', 'b'];
    // Digits count from 1, so '2' gives the second row, 'b'. The second argument tells a held key:
    // with it set, even '1', which has a row, picks nothing, so that holding a key does not act on
    // row after row.
    assert.deepEqual([kitchenDigitRow('2', false, rows), kitchenDigitRow('3', false, rows), kitchenDigitRow('0', false, rows), kitchenDigitRow('1', true, rows), kitchenDigitRow('a', false, rows)],
      ['b', null, null, null, null]);
  });

  it('counts the age of a round on main\'s clock plus the time since the read, and writes it short', () => {
    const readAt = 1_000_000;
    // Main's clock gives 9 minutes at the read, and 90 seconds have passed since: 10.5 minutes,
    // cut down to 10. Only the difference of the two screen times is used, so a screen clock that
    // is wrong by hours does not matter.
    assert.equal(ageMinutes('2026-12-21 10:00:00', '2026-12-21 10:09:00', readAt, readAt + 90_000), 10);
    // A round raised after main's present time would have an age of minus 9 minutes. It is shown
    // as 0, as is one with no time at all.
    assert.equal(ageMinutes('2026-12-21 10:09:00', '2026-12-21 10:00:00', readAt, readAt), 0);
    assert.equal(ageMinutes('', '2026-12-21 10:00:00', readAt, readAt), 0);
    // The unit word is used below an hour only: from 60 minutes the form is hours and two-digit
    // minutes, so 125 gives 2h 05 whatever word was passed.
    assert.deepEqual([fmtAge(59), fmtAge(125), fmtAge(60, 'मिनट'), fmtAge(3, 'मिनट')], ['59 min', '2h 05', '1h 00', '3 मिनट']);
    assert.deepEqual([hhmm('2026-12-21 09:07:33'), hhmm('09:07'), hhmm('2026-12-21 0')], ['09:07', '', '']);
  });

  it('words a refusal by its key, else its sentence, else the fallback', () => {
    // The key wins although an error text is present, and the table's name is put into its
    // sentence. An unknown key falls through to the error, and with neither one the fallback is
    // used.
    assert.equal(refusalText({ key: 'lastDish', params: { table: 'T4' }, error: 'x' }, 'f'), 'This is the last dish on table T4: void the tab instead of removing it. Nothing was changed.');
    assert.equal(refusalText({ key: 'notAKey', error: 'Said so.' }, 'f'), 'Said so.');
    assert.deepEqual([refusalText(null, 'f'), refusalText({}, 'f')], ['f', 'f']);
  });
});

describe('the rounds view', () => {
  const words = {
    dish: 'Dish', qty: 'Qty', amount: 'Amount', round: 'Round', origin: (r: ViewRound) => `from ${r.origin_table_code}`, note: 'Note',
    oneLess: 'One less', remove: 'Remove', retNote: 'Why', retNotePlaceholder: 'Note', ret: 'Return', notYetAdded: 'not sent yet', emptyRound: 'empty', now: 'now',
  };
  const v = (id: number, name: string, qty: number, extra: Partial<ViewRound['lines'][number]> = {}) => ({
    id, product_name: name, size: '', addons_json: '[]', quantity: qty, total: 100 * qty, returned_qty: 0, returned_value: 0, returned_note: '', note: '', ...extra,
  });
  const rounds: ViewRound[] = [
    { id: 1, ordinal: 1, origin_table_code: 'T2', raised_at: '2026-12-29 12:00:00', done_at: '2026-12-29 12:10:00', lines: [v(1, 'Roti', 0, { returned_qty: 2, returned_value: 42 }), v(2, 'Dal', 0.5)] },
    { id: 2, ordinal: 2, origin_table_code: '', raised_at: '2026-12-29 12:20:00', done_at: '', lines: [v(3, 'Lassi', 3, { addons_json: '[{"label":"<b>ice</b>","price":5}]', note: 'no sugar' })] },
  ];
  // Static markup runs no handlers, so these tests see only what is offered for the selected line,
  // given by its id, and not what a press does.
  const draw = (selected: number | null) => renderToStaticMarkup(
    <RoundsView rounds={rounds} tableCode="T1" composingCount={0} words={words} composing={null} selected={selected} select={() => {}} correct={() => {}} giveBack={() => {}} />,
  );

  it('shows a merged round\'s origin, strikes a wholly returned line with its value, and numbers the new round one above', () => {
    const html = draw(null);
    assert.match(html, /Round 1<\/b><span class="qv-small"> · from T2/);
    assert.match(html, /Round 2<\/b><span class="qv-small"> · T1/);
    assert.match(html, /<button[^>]*disabled=""[^>]*><span class="qv-compact-name"><s>Roti<\/s>/);
    assert.match(html, /<s>42\.00<\/s>/);
    // The new round takes the highest ordinal plus one, 2 + 1 = 3. It is drawn as empty because
    // nothing is being composed.
    assert.match(html, /Round 3<\/b><span class="qv-small"> · empty/);
    assert.match(html, /\+ &lt;b&gt;ice&lt;\/b&gt; 5\.00/);
  });

  it('offers one less and remove on a pending round, only the return on a made one, its stepper held to the line', () => {
    const pending = draw(3);
    assert.match(pending, /data-act="one-less"/);
    assert.match(pending, /data-act="remove"/);
    assert.doesNotMatch(pending, /data-act="return"/);
    const made = draw(2);
    assert.doesNotMatch(made, /data-act="one-less"/);
    assert.match(made, /data-ret-qty="">0\.5</);
    assert.match(made, /disabled=""[^>]*data-act="ret-less"/);
    assert.match(made, /disabled=""[^>]*data-act="ret-more"/);
    // One less goes to the next whole number below: 3 gives 2, and 2.5 also gives 2, not 1.5. At 1
    // or under nothing would be left, so the answer is null and removing the line is the way.
    assert.deepEqual([oneLessOf(3), oneLessOf(2.5), oneLessOf(1), oneLessOf(0.5)], [2, 2, null, null]);
  });

  it('gives the tab three key strips: the tab, the tile menu and the plain cart with one hint per tender', () => {
    // Collects the key names in the order they are drawn, so the comparisons below also fix the
    // order of the hints.
    const keys = (p: { tileMenu: boolean; tabOpen: boolean; histMode: boolean; tablesOn: boolean }) =>
      [...renderToStaticMarkup(<BillingKeyHints {...p} t={(x) => x} />).matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(keys({ tileMenu: true, tabOpen: true, histMode: false, tablesOn: true }), ['F2', 'Enter', 'F10', 'F11', '+ −', 'F6 to F9', 'F4', 'Esc']);
    assert.ok(keys({ tileMenu: false, tabOpen: false, histMode: false, tablesOn: true }).includes('F7'));
    assert.deepEqual(keys({ tileMenu: false, tabOpen: false, histMode: true, tablesOn: true }), []);
    assert.equal(keys({ tileMenu: true, tabOpen: false, histMode: false, tablesOn: true }).at(-1), 'F5');
  });
});
