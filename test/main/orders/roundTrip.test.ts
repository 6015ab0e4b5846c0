// A tab read, merged (onto a tab that already hosts another), read again and
// split back, through the channels the tables screen calls: every answer and
// every row it leaves (tabs, rounds, lines, versions, history lines, rows
// queued for sync) against the figures the acts are known to give. The reads
// and acts are kept quick; this holds them to the same figures.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { DEVICE_ID_SQL } from '../../../src/main/platform/sql/deviceId.ts';
import type { TabRecord } from '../../../src/shared/contract/tableOrders.ts';
import { EVENT, addDish, addTable, openRestaurant, sent } from './restaurantFixture.ts';

/**
 * Opens a fresh shop with three tabs, merges T3 onto T2 and T2 onto T1, takes T2 out again, and
 * compares all that was collected on the way with one literal at the bottom. Channel answers pass
 * through answerOf and stored rows through storedRows; both use namer to swap uids and timestamps
 * for fixed labels. Many row ids stay raw, so the order in which dishes, tabs and rounds are
 * created is part of the expected figures. Answers are read between the acts, while stored rows
 * are gathered once, after the split.
 */
type Rec = Record<string, any>;
/**
 * Hands the arguments over as one array beside the fixture's shared event. T is a plain cast and
 * nothing checks the answer at run time, so a wrong type argument shows up only when a value is
 * used or compared.
 */
const call = <T = Rec>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;

/**
 * An empty deletedAt means the batch is live, and a timestamp puts it in the bin. The prices 50
 * and 150 are filler: no expected figure comes from them, only from the date, the quantity, the
 * deletion mark and the dish's stock mode.
 */
function addBatch(product: number, batchNo: string, expiry: string, quantity: number, deletedAt = ''): void {
  db.run(
    'INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, deleted_at) VALUES (?, ?, ?, ?, 0, 50, 150, ?)',
    product, batchNo, expiry, quantity, deletedAt,
  );
}

/** Uids and row ids told by what they belong to, and stamps by whether they are set, so two runs compare. */
function namer() {
  // One lookup holds two kinds of key: row ids get a letter in front, so order 1 ('o1') and round
  // 1 ('r1') do not collide, and uids go in as they are. It is a snapshot taken at the call, so a
  // namer made before a merge would answer 'unknown uid' for the history row that merge writes.
  const names = new Map<string, string>();
  // Each order gives two entries, one by id and one by uid, both reading as its table code, such
  // as 'tab T2'. The labels stay distinct because each table here has a single order, and the
  // split reopens that same row instead of adding one.
  const tabCode = new Map(db.all<{ id: number; uid: string; table_code: string }>('SELECT id, uid, table_code FROM orders')
    .flatMap((o) => [[`o${o.id}`, `tab ${o.table_code}`], [o.uid, `tab ${o.table_code}`]] as [string, string][]));
  for (const [k, v] of tabCode) names.set(k, v);
  // Rounds are named by their own id and not by their tab, because a merge moves them: 'round 3'
  // keeps its name while its tab goes from T2 to T1 and back.
  for (const r of db.all<{ id: number; uid: string }>('SELECT id, uid FROM order_rounds ORDER BY id')) {
    names.set(`r${r.id}`, `round ${r.id}`);
    names.set(r.uid, `round ${r.id}`);
  }
  for (const l of db.all<{ id: number; uid: string }>('SELECT id, uid FROM order_items ORDER BY id')) names.set(l.uid, `line ${l.id}`);
  for (const a of db.all<{ id: number; uid: string }>('SELECT id, uid FROM activity_log ORDER BY id')) names.set(a.uid, `history ${a.id}`);
  // Null stays null, so "not merged" is still told apart from a tab. An id that matches no order
  // becomes a label such as 'tab #9', which fails the comparison and shows the stray id.
  const tab = (id: unknown) => (id === null || id === undefined ? null : names.get(`o${id}`) ?? `tab #${id}`);
  // An empty uid passes through as it is, and one that none of the four tables holds becomes
  // 'unknown uid', so neither can pass for a match.
  const uid = (u: unknown) => (typeof u === 'string' && u !== '' ? names.get(u) ?? 'unknown uid' : u);
  // Keeps whether a time is set, not which time: '2026-12-28 12:30:00' gives 'set', while '' and
  // null come back unchanged. A reopened tab that kept its closing time would still be caught.
  const stamp = (v: unknown) => (typeof v === 'string' && v !== '' ? 'set' : v);
  return { tab, uid, stamp };
}

/** A read as its fields' names once and each round and line as its values, so the whole answer is compared. */
function answerOf(t: TabRecord) {
  // Made anew for each answer, so it knows the rows as the latest act left them.
  const n = namer();
  const { order } = t;
  // Overriding a key after a spread keeps the key's place, which lets Object.values line up with
  // the field names. A round has 15 names but 14 values, since its lines are taken out and put
  // beside it; the last value of round 1, 693, is therefore its amount. Names come from the first
  // round and its first line, so a tab with rounds needs a line in the first one, while a
  // merged-away tab gives empty lists. The table id is reduced to its type.
  return {
    order: {
      ...order, id: n.tab(order.id), uid: n.uid(order.uid), table_id: typeof order.table_id, merged_into_order_id: n.tab(order.merged_into_order_id),
      merged_at: n.stamp(order.merged_at), opened_at: n.stamp(order.opened_at), closed_at: n.stamp(order.closed_at),
    },
    amount: t.amount, host_order_id: n.tab(t.host_order_id), merged_codes: t.merged_codes,
    fields: t.rounds.length === 0 ? [] : [Object.keys(t.rounds[0]), Object.keys(t.rounds[0].lines[0])],
    rounds: t.rounds.map(({ lines, ...r }) => [
      Object.values({ ...r, uid: n.uid(r.uid), order_id: n.tab(r.order_id), origin_order_id: n.tab(r.origin_order_id), raised_at: n.stamp(r.raised_at), merged_at: n.stamp(r.merged_at) }),
      lines.map((l) => Object.values({ ...l, uid: n.uid(l.uid) })),
    ]),
  };
}

/**
 * outboxFrom is the highest queue id before the acts, and queued rows up to and including it are
 * left out. Tabs, rounds and lines are dumped whole, setup included, while history is narrowed to
 * merges and splits.
 */
function storedRows(outboxFrom: number) {
  const n = namer();
  // A queued row is checked against the row it points at: its stamp must equal that row's
  // updated_at, and a queued uid with no row behind it gives false. The table name is written into
  // the SQL text because a bound parameter cannot stand for a table.
  return {
    tabs: db.all<Rec>('SELECT * FROM orders ORDER BY id').map((o) => [
      n.tab(o.id), o.status, o.version, n.tab(o.merged_into_order_id), n.stamp(o.merged_at), n.stamp(o.closed_at),
      o.customer_id, o.customer_name, o.customer_src, n.tab(o.customer_from_order_id), n.stamp(o.updated_at),
    ]),
    rounds: db.all<Rec>('SELECT * FROM order_rounds ORDER BY id').map((r) => [n.uid(r.uid), n.tab(r.order_id), n.tab(r.origin_order_id), r.origin_table_code]),
    lines: db.all<Rec>('SELECT * FROM order_items ORDER BY id').map((l) => [l.id, l.round_id, l.product_id, l.product_name, l.quantity, l.taxable_amt, l.gst_amt, l.total]),
    history: db.all<Rec>("SELECT * FROM activity_log WHERE action IN ('ORDER_MERGED', 'ORDER_UNMERGED') ORDER BY id").map((a) => {
      // Parsed so that the comparison is of keys and values, not of the stored text with its key
      // order.
      const meta = JSON.parse(a.meta);
      // Merge entries carry from_order_uid and split entries host_order_uid, hence the check that
      // a key is there. Without it the missing key would be added as undefined, and the strict
      // comparison would fail on the extra key.
      for (const k of ['order_uid', 'from_order_uid', 'host_order_uid']) if (k in meta) meta[k] = n.uid(meta[k]);
      // order_id changes sides between the two actions: in a merge entry it is the host, with the
      // incoming tab under from_order_id, while in a split entry it is the tab that left, with the
      // host under host_order_id.
      for (const k of ['order_id', 'from_order_id', 'host_order_id']) if (k in meta) meta[k] = n.tab(meta[k]);
      // The three closing booleans say that the entry's two stamps are equal, that its device id
      // is what DEVICE_ID_SQL gives in this database, and that its device name is the stored
      // setting, or '' when there is none. Comparing with live values keeps device details out of
      // the expected rows.
      return [a.action, a.entity_type, n.tab(a.entity_id), a.description, meta, a.username, n.uid(a.uid), a.updated_at === a.created_at,
        a.device_id === db.get<{ d: string }>(`SELECT ${DEVICE_ID_SQL} AS d`)!.d,
        a.device_name === (db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'device_name'")?.value ?? '')];
    }),
    outbox: db.all<Rec>('SELECT * FROM sync_outbox WHERE id > ? ORDER BY id', outboxFrom)
      .map((o) => [o.table_name, n.uid(o.row_uid), o.op, o.cols, o.synced, o.updated_at === db.get<{ u: string }>(`SELECT updated_at AS u FROM ${o.table_name} WHERE uid = ?`, o.row_uid)?.u]),
  };
}

describe('a tab read, merged and split back', () => {
  let shop: TempShop;
  // The expected product, round and line ids count from 1, so the shop has to start without
  // dishes, tabs or rounds of its own.
  beforeEach(async () => { shop = await openRestaurant(); });
  afterEach(() => shop.close());

  it('answers and leaves the same figures, rows and queued changes', async () => {
    const [t1, t2, t3] = [addTable('T1', { sort: 1 }), addTable('T2', { sort: 2 }), addTable('T3', { sort: 3 })];
    // The batch a settle takes: in date first, then out of date, never an empty, binned or untracked one.
    const paneer = addDish('Paneer tikka', { stock_mode: 'tracked' });
    // Of these five the expected pick is P-SOON, 2099-06-30. P-BIN and P-NIL have earlier dates in
    // 2099, but one is deleted and the other has quantity 0; P-LATE runs two months longer and
    // P-OLD has expired. P-LATE goes in before P-SOON, so picking by insertion order would give
    // the wrong date.
    addBatch(paneer, 'P-OLD', '2020-01-31', 4);
    addBatch(paneer, 'P-LATE', '2099-08-31', 3);
    addBatch(paneer, 'P-SOON', '2099-06-30', 2);
    addBatch(paneer, 'P-BIN', '2099-01-31', 9, '2026-12-01 10:00:00');
    addBatch(paneer, 'P-NIL', '2099-02-28', 0);
    const dal = addDish('Dal makhani', { stock_mode: 'tracked' });
    // No batch of dal is in date, so the expired one is named and the dal lines expect 2021-03-31.
    addBatch(dal, 'D-OLD', '2021-03-31', 6);
    // The batch has stock and a date, yet cola lines expect an empty settle_expiry because the
    // dish is untracked. The dish's rate of 18 does not reach them either: they carry 5, and 5% of
    // 199.98 is 9.999, stored as 10.
    const cola = addDish('Cola', { gst_rate: 18, stock_mode: 'untracked' });
    addBatch(cola, 'C-1', '2099-01-31', 20);
    // Tracked but given no batch at all, so there is no date to name and naan lines expect an
    // empty settle_expiry.
    const naan = addDish('Butter naan', { stock_mode: 'tracked' });
    // Nothing left in any batch: the settle still names the one it would take.
    const raita = addDish('Raita');
    addBatch(raita, 'R-NIL', '2099-03-31', 0);
    const asha = db.run("INSERT INTO customers (name, uid) VALUES ('Asha', 'c-asha')").lastInsertRowid;

    // The first round opens the tab, and later ones name just the table and join the tab open
    // there. Waiting for each call in turn fixes the ordinals and row ids. The id comes from the
    // last answer, and an empty list of rounds would return 0.
    const tabOn = async (table: number, rounds: Rec[][]) => {
      let id = 0;
      for (const lines of rounds) id = (await call<{ order: { id: number } }>('orders:addRound', { table_id: table, lines })).order.id;
      return id;
    };
    const host = await tabOn(t1, [[sent(paneer, 2, 240), sent(naan, 4, 45)], [sent(cola, 2, 99.99), { product_name: 'Jal jeera', quantity: 1, sale_price: 60, gst_rate: 5, taxable_amt: 60, gst_amt: 3, total: 63 }]]);
    // Paneer and naan are on the host as well, which shows that a merge leaves the same dish on
    // separate lines. The rounds come to 588 + 178.5 = 766.5.
    const guest = await tabOn(t2, [[sent(dal, 1, 320), sent(paneer, 1, 240)], [sent(naan, 2, 45), sent(raita, 1, 80)]]);
    // The half portion checks fractional quantities: 160 taxable, 8 tax, 168 in all, which with
    // 314.97 of cola makes 482.97.
    const third = await tabOn(t3, [[sent(cola, 3, 99.99), sent(dal, 0.5, 320)]]);
    // Takes T2 from version 2 to 3 and sets up both customer cases: Asha is kept when T3, which
    // has no customer, arrives, and carried over when T2 goes to T1, which has none.
    await call('orders:setCustomer', guest, asha);
    // Read after the setup, so what the rounds and the customer queued stays out of the
    // comparison. COALESCE turns the null of an empty queue into 0, and ids above 0 then cover
    // every row added later.
    const outboxFrom = db.get<{ m: number }>('SELECT COALESCE(MAX(id), 0) AS m FROM sync_outbox')!.m;

    // Asks for all three tabs by id at each stage, since a merged-away tab still answers: amount
    // 0, no rounds, and the tab that hosts it now.
    const reads = async () => {
      const out: Rec = {};
      for (const [name, id] of [['T1', host], ['T2', guest], ['T3', third]] as const) out[name] = answerOf(await call<TabRecord>('orders:get', id));
      return out;
    };
    const before = await reads();
    // The first argument is the tab that goes away, the second its host. Array elements run left
    // to right, so T2 already hosts T3 when it moves to T1. That second merge points T3 straight
    // at T1 and leaves its version at 2, while T2 goes from 3 to 4 as host and to 5 as guest, and
    // T1 from 2 to 3.
    const acts = [
      await call('orders:merge', third, guest),
      await call('orders:merge', guest, host),
    ];
    // T1 now holds 965.98 + 766.5 + 482.97 = 2215.45. The rounds from T2 follow its own as
    // ordinals 3 and 4 and the one from T3 as 5, each with the tab and table code it came from.
    const merged = await reads();
    // T2 alone leaves, though T3 had come in through it: T3 stays merged into T1. Rounds 3 and 4
    // get ordinals 1 and 2 back and lose their origin, and Asha returns with them. T1 falls to
    // 2215.45 - 766.5 = 1448.95, and round 5 moves up from ordinal 5 to 3.
    acts.push(await call('orders:unmerge', guest));
    const split = await reads();

    // storedRows runs after the split, so the rows of the merged stage are covered by the answers
    // in merged alone.
    const got = { before, acts, merged, split, rows: storedRows(outboxFrom) };
    // The strict form of deepEqual tells null from '' and from undefined, and 1 from '1', so a
    // column that changes its empty value fails here.
    assert.deepEqual(got, EXPECTED);
  });
});

/**
 * Merges and the split are history 6 to 8, after the five rounds sent in the setup. The queue
 * expects those three history rows and nothing for tabs, rounds or lines, so an act that starts
 * queueing them fails here. In the stored tabs, T1 ends with no customer and an empty source,
 * while T2 has Asha marked 'own'. A new field in an answer has to be added to both the names and
 * each row of values, in the same place.
 */
const EXPECTED = {
  before: {
    T1: {
      order: { id: 'tab T1', uid: 'tab T1', table_id: 'number', table_code: 'T1', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: null, customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 2, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 965.98,
      host_order_id: null,
      merged_codes: [],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [1, 'round 1', 'tab T1', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 693],
          [
            [1, 'line 1', 1, 1, 'Paneer tikka', 2, 0, 240, 0, 0, 5, 480, 24, 504, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
            [2, 'line 2', 1, 4, 'Butter naan', 4, 0, 45, 0, 0, 5, 180, 9, 189, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
        [
          [2, 'round 2', 'tab T1', 2, null, '', 'set', 'owner', 'pc', '', '', '', '', 272.98],
          [
            [3, 'line 3', 2, 3, 'Cola', 2, 0, 99.99, 0, 0, 5, 199.98, 10, 209.98, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [4, 'line 4', 2, null, 'Jal jeera', 1, 0, 60, 0, 0, 5, 60, 3, 63, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
      ],
    },
    T2: {
      order: { id: 'tab T2', uid: 'tab T2', table_id: 'number', table_code: 'T2', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: 1, customer_name: 'Asha', printed_at: '', bill_id: null, bill_no: '', version: 3, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 766.5,
      host_order_id: null,
      merged_codes: [],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [3, 'round 3', 'tab T2', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 588],
          [
            [5, 'line 5', 3, 2, 'Dal makhani', 1, 0, 320, 0, 0, 5, 320, 16, 336, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
            [6, 'line 6', 3, 1, 'Paneer tikka', 1, 0, 240, 0, 0, 5, 240, 12, 252, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
          ],
        ],
        [
          [4, 'round 4', 'tab T2', 2, null, '', 'set', 'owner', 'pc', '', '', '', '', 178.5],
          [
            [7, 'line 7', 4, 4, 'Butter naan', 2, 0, 45, 0, 0, 5, 90, 4.5, 94.5, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [8, 'line 8', 4, 5, 'Raita', 1, 0, 80, 0, 0, 5, 80, 4, 84, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-03-31'],
          ],
        ],
      ],
    },
    T3: {
      order: { id: 'tab T3', uid: 'tab T3', table_id: 'number', table_code: 'T3', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: null, customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 1, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 482.97,
      host_order_id: null,
      merged_codes: [],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [5, 'round 5', 'tab T3', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 482.97],
          [
            [9, 'line 9', 5, 3, 'Cola', 3, 0, 99.99, 0, 0, 5, 299.97, 15, 314.97, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [10, 'line 10', 5, 2, 'Dal makhani', 0.5, 0, 320, 0, 0, 5, 160, 8, 168, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
          ],
        ],
      ],
    },
  },
  acts: [
    { success: true, customer: { outcome: 'kept', host_customer: 'Asha', from_customer: '' } },
    { success: true, customer: { outcome: 'carried', host_customer: '', from_customer: 'Asha' } },
    { success: true, customer_returned: 'Asha', host_table: 'T1' },
  ],
  merged: {
    T1: {
      order: { id: 'tab T1', uid: 'tab T1', table_id: 'number', table_code: 'T1', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: 1, customer_name: 'Asha', printed_at: '', bill_id: null, bill_no: '', version: 3, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 2215.45,
      host_order_id: null,
      merged_codes: ['T2', 'T3'],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [1, 'round 1', 'tab T1', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 693],
          [
            [1, 'line 1', 1, 1, 'Paneer tikka', 2, 0, 240, 0, 0, 5, 480, 24, 504, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
            [2, 'line 2', 1, 4, 'Butter naan', 4, 0, 45, 0, 0, 5, 180, 9, 189, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
        [
          [2, 'round 2', 'tab T1', 2, null, '', 'set', 'owner', 'pc', '', '', '', '', 272.98],
          [
            [3, 'line 3', 2, 3, 'Cola', 2, 0, 99.99, 0, 0, 5, 199.98, 10, 209.98, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [4, 'line 4', 2, null, 'Jal jeera', 1, 0, 60, 0, 0, 5, 60, 3, 63, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
        [
          [3, 'round 3', 'tab T1', 3, 'tab T2', 'T2', 'set', 'owner', 'pc', '', '', '', 'set', 588],
          [
            [5, 'line 5', 3, 2, 'Dal makhani', 1, 0, 320, 0, 0, 5, 320, 16, 336, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
            [6, 'line 6', 3, 1, 'Paneer tikka', 1, 0, 240, 0, 0, 5, 240, 12, 252, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
          ],
        ],
        [
          [4, 'round 4', 'tab T1', 4, 'tab T2', 'T2', 'set', 'owner', 'pc', '', '', '', 'set', 178.5],
          [
            [7, 'line 7', 4, 4, 'Butter naan', 2, 0, 45, 0, 0, 5, 90, 4.5, 94.5, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [8, 'line 8', 4, 5, 'Raita', 1, 0, 80, 0, 0, 5, 80, 4, 84, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-03-31'],
          ],
        ],
        [
          [5, 'round 5', 'tab T1', 5, 'tab T3', 'T3', 'set', 'owner', 'pc', '', '', '', 'set', 482.97],
          [
            [9, 'line 9', 5, 3, 'Cola', 3, 0, 99.99, 0, 0, 5, 299.97, 15, 314.97, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [10, 'line 10', 5, 2, 'Dal makhani', 0.5, 0, 320, 0, 0, 5, 160, 8, 168, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
          ],
        ],
      ],
    },
    T2: {
      order: { id: 'tab T2', uid: 'tab T2', table_id: 'number', table_code: 'T2', status: 'MERGED', merged_into_order_id: 'tab T1', merged_at: 'set', customer_id: 1, customer_name: 'Asha', printed_at: '', bill_id: null, bill_no: '', version: 5, opened_by: 'owner', opened_at: 'set', closed_at: 'set', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 0,
      host_order_id: 'tab T1',
      merged_codes: [],
      fields: [],
      rounds: [],
    },
    T3: {
      order: { id: 'tab T3', uid: 'tab T3', table_id: 'number', table_code: 'T3', status: 'MERGED', merged_into_order_id: 'tab T1', merged_at: 'set', customer_id: null, customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 2, opened_by: 'owner', opened_at: 'set', closed_at: 'set', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 0,
      host_order_id: 'tab T1',
      merged_codes: [],
      fields: [],
      rounds: [],
    },
  },
  split: {
    T1: {
      order: { id: 'tab T1', uid: 'tab T1', table_id: 'number', table_code: 'T1', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: null, customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 4, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 1448.95,
      host_order_id: null,
      merged_codes: ['T3'],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [1, 'round 1', 'tab T1', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 693],
          [
            [1, 'line 1', 1, 1, 'Paneer tikka', 2, 0, 240, 0, 0, 5, 480, 24, 504, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
            [2, 'line 2', 1, 4, 'Butter naan', 4, 0, 45, 0, 0, 5, 180, 9, 189, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
        [
          [2, 'round 2', 'tab T1', 2, null, '', 'set', 'owner', 'pc', '', '', '', '', 272.98],
          [
            [3, 'line 3', 2, 3, 'Cola', 2, 0, 99.99, 0, 0, 5, 199.98, 10, 209.98, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [4, 'line 4', 2, null, 'Jal jeera', 1, 0, 60, 0, 0, 5, 60, 3, 63, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
          ],
        ],
        [
          [5, 'round 5', 'tab T1', 3, 'tab T3', 'T3', 'set', 'owner', 'pc', '', '', '', 'set', 482.97],
          [
            [9, 'line 9', 5, 3, 'Cola', 3, 0, 99.99, 0, 0, 5, 299.97, 15, 314.97, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [10, 'line 10', 5, 2, 'Dal makhani', 0.5, 0, 320, 0, 0, 5, 160, 8, 168, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
          ],
        ],
      ],
    },
    T2: {
      order: { id: 'tab T2', uid: 'tab T2', table_id: 'number', table_code: 'T2', status: 'OPEN', merged_into_order_id: null, merged_at: '', customer_id: 1, customer_name: 'Asha', printed_at: '', bill_id: null, bill_no: '', version: 6, opened_by: 'owner', opened_at: 'set', closed_at: '', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 766.5,
      host_order_id: null,
      merged_codes: [],
      fields: [
        ['id', 'uid', 'order_id', 'ordinal', 'origin_order_id', 'origin_table_code', 'raised_at', 'raised_by', 'source', 'done_at', 'done_by', 'corrected_at', 'merged_at', 'lines', 'amount'],
        ['id', 'uid', 'round_id', 'product_id', 'product_name', 'quantity', 'mrp', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'size', 'addons_json', 'note', 'returned_qty', 'returned_value', 'returned_at', 'returned_note', 'settle_expiry'],
      ],
      rounds: [
        [
          [3, 'round 3', 'tab T2', 1, null, '', 'set', 'owner', 'pc', '', '', '', '', 588],
          [
            [5, 'line 5', 3, 2, 'Dal makhani', 1, 0, 320, 0, 0, 5, 320, 16, 336, '', '', 1, '', '[]', '', 0, 0, '', '', '2021-03-31'],
            [6, 'line 6', 3, 1, 'Paneer tikka', 1, 0, 240, 0, 0, 5, 240, 12, 252, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-06-30'],
          ],
        ],
        [
          [4, 'round 4', 'tab T2', 2, null, '', 'set', 'owner', 'pc', '', '', '', '', 178.5],
          [
            [7, 'line 7', 4, 4, 'Butter naan', 2, 0, 45, 0, 0, 5, 90, 4.5, 94.5, '', '', 1, '', '[]', '', 0, 0, '', '', ''],
            [8, 'line 8', 4, 5, 'Raita', 1, 0, 80, 0, 0, 5, 80, 4, 84, '', '', 1, '', '[]', '', 0, 0, '', '', '2099-03-31'],
          ],
        ],
      ],
    },
    T3: {
      order: { id: 'tab T3', uid: 'tab T3', table_id: 'number', table_code: 'T3', status: 'MERGED', merged_into_order_id: 'tab T1', merged_at: 'set', customer_id: null, customer_name: '', printed_at: '', bill_id: null, bill_no: '', version: 2, opened_by: 'owner', opened_at: 'set', closed_at: 'set', bill_disc_pct: 0, pay_mode: '', bill_notes: '' },
      amount: 0,
      host_order_id: 'tab T1',
      merged_codes: [],
      fields: [],
      rounds: [],
    },
  },
  rows: {
    tabs: [
      ['tab T1', 'OPEN', 4, null, '', '', null, '', '', null, 'set'],
      ['tab T2', 'OPEN', 6, null, '', '', 1, 'Asha', 'own', null, 'set'],
      ['tab T3', 'MERGED', 2, 'tab T1', 'set', 'set', null, '', '', null, 'set'],
    ],
    rounds: [
      ['round 1', 'tab T1', null, ''],
      ['round 2', 'tab T1', null, ''],
      ['round 3', 'tab T2', null, ''],
      ['round 4', 'tab T2', null, ''],
      ['round 5', 'tab T1', 'tab T3', 'T3'],
    ],
    lines: [
      [1, 1, 1, 'Paneer tikka', 2, 480, 24, 504],
      [2, 1, 4, 'Butter naan', 4, 180, 9, 189],
      [3, 2, 3, 'Cola', 2, 199.98, 10, 209.98],
      [4, 2, null, 'Jal jeera', 1, 60, 3, 63],
      [5, 3, 2, 'Dal makhani', 1, 320, 16, 336],
      [6, 3, 1, 'Paneer tikka', 1, 240, 12, 252],
      [7, 4, 4, 'Butter naan', 2, 90, 4.5, 94.5],
      [8, 4, 5, 'Raita', 1, 80, 4, 84],
      [9, 5, 3, 'Cola', 3, 299.97, 15, 314.97],
      [10, 5, 2, 'Dal makhani', 0.5, 160, 8, 168],
    ],
    history: [
      [
        'ORDER_MERGED',
        'order',
        'tab T2',
        'T3 merged into T2',
        { via: 'pc', order_id: 'tab T2', from_order_id: 'tab T3', table_code: 'T2', from_table_code: 'T3', order_uid: 'tab T2', from_order_uid: 'tab T3', from_version: 2, customer: 'kept' },
        'owner',
        'history 6',
        true,
        true,
        true,
      ],
      [
        'ORDER_MERGED',
        'order',
        'tab T1',
        'T2 merged into T1',
        { via: 'pc', order_id: 'tab T1', from_order_id: 'tab T2', table_code: 'T1', from_table_code: 'T2', order_uid: 'tab T1', from_order_uid: 'tab T2', from_version: 5, customer: 'carried', from_customer: 'Asha', host_customer: '' },
        'owner',
        'history 7',
        true,
        true,
        true,
      ],
      [
        'ORDER_UNMERGED',
        'order',
        'tab T2',
        'T2 split out of T1; Asha went back with T2',
        { via: 'pc', order_id: 'tab T2', host_order_id: 'tab T1', table_code: 'T2', host_table_code: 'T1', order_uid: 'tab T2', host_order_uid: 'tab T1', version: 6, customer_returned: 'Asha' },
        'owner',
        'history 8',
        true,
        true,
        true,
      ],
    ],
    outbox: [
      ['activity_log', 'history 6', 'upsert', null, 0, true],
      ['activity_log', 'history 7', 'upsert', null, 0, true],
      ['activity_log', 'history 8', 'upsert', null, 0, true],
    ],
  },
};
