// Every channel that writes takes no call without its request number, and a
// call sent again under its number is answered, not saved again. The writers
// are found by what a plausible call does to the tables of a seeded business,
// not by their names, so a table entry that loses its `writes` mark is caught.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { actAs, openFuzzWorld, type FuzzWorld } from '../../../helpers/channelFuzz.ts';
import { loadLaterChannels } from '../../../../src/main/channels.ts';
import { handle, handlerFor, removeHandler, type Handler } from '../../../../src/main/platform/ipc/registry.ts';
import { marksWrites } from '../../../../src/main/platform/ipc/writes.ts';
import { REQUEST_ID_MISSING_TEXT, REQUEST_ID_REUSED_TEXT, setBeforeAnswerKeptForTests } from '../../../../src/main/platform/ipc/requestIds.ts';
import { addBusyWork } from '../../../../src/main/update/restart.ts';
import { answerRequest, type WireAnswer } from '../../../../src/main/platform/shell/channels.ts';
import { CHANNEL_ARGS } from '../../../../src/shared/contract/argsTable.ts';
import { ANSWER_LOST_TEXT, REQUEST_ID_KEY } from '../../../../src/shared/pageTransport.ts';
import { invoke } from '../../../../src/screens/api/invoke.ts';
import type { Channel } from '../../../../src/shared/contract/index.ts';
import { plausibleArgs } from '../../../helpers/plausibleArgs.ts';
import { changedTables, tableDump } from '../../../helpers/tableDump.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { addBatch, addItem } from '../../products/fixture.ts';
import { purchaseOf, pline } from '../../purchases/fixture.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addDish, addTable, sent as dishLine, tabBill } from '../../orders/restaurantFixture.ts';
import { trip } from '../../slips/fixture.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';
import { blankExpense, expenseInputOf } from '../../../../src/screens/money/expenseRules.ts';
import { paymentToSend } from '../../../../src/screens/suppliers/paymentRules.ts';
import { CUSTOMER_KEYS } from '../../../../src/screens/customers/customerRules.ts';
import { basisOf, packDiv, storedPrice } from '../../../../src/screens/inventory/batchRules.ts';
import { doSave, newSession } from '../../../../src/screens/inventory/ProductForm/saveChain.ts';
import { returnItemsOf } from '../../../../src/screens/billing/history/returnRules.ts';
import { ordersOf } from '../../../../src/screens/reports/reorderRules.ts';
import { runRequestOf } from '../../../../src/screens/money/productionRules.ts';
import { blankForm, slipSavePayload, type SentTrip, type TripForm } from '../../../../src/screens/dutySlips/slipForm.ts';
import { slipSaver } from '../../../../src/screens/dutySlips/slipSave.ts';
import { typedClientOnce } from '../../../../src/screens/dutySlips/typedClientOnce.ts';
import { savedClientOf } from '../../../../src/screens/dutySlips/ClientField.tsx';
import type { ReorderRow } from '../../../../src/shared/contract/reports.ts';

type Rec = Record<string, any>;

// Calls that leave the business or the program (a restart, a restore, another
// business, signing the owner out or away); the layer's refusal of them without
// a number is still walked, only their second send is not.
const LEAVES_THE_WORLD = /^(update:restart|app:(restore|cloudRestore|changeDataLocation|resetDataLocation|useExistingData)|shop:(create|delete|switch|rename|setCategory)|sync:(leaveShop|joinCloudShop|setEnabled|setEnabledForShops)|auth:(logout|login|deleteUser|updateUser|changePassword|resetPassword|createAdmin|enterAccountKey))$/;
const today = localToday();
let named = 0;
// Names are optional in many records and wanted by their saves; each plausible call names a new one.
const PLAUSIBLE = { today, valueFor: (key: string) => (key === 'name' ? `Walk name ${++named}` : undefined) };
let sent = 0;

/** Sends a call as the page's transport hands it over: JSON, stamped with the window's business. */
function send(channel: string, args: unknown[]): Promise<WireAnswer> {
  const stamped = JSON.parse(JSON.stringify([...args, { __qvWindowShop: openShopIdOrNull() }])) as unknown[];
  return answerRequest(1, { id: ++sent, channel, args: stamped }, () => {});
}

/** A new customer as the customer form sends it: every box, trimmed, the figures as numbers. */
function customerRecord(typed: Record<string, string>): Rec {
  const values: Rec = {};
  for (const k of CUSTOMER_KEYS) values[k] = (typed[k] ?? '').trim();
  return { ...values, gstin: '', credit_limit: 0, opening_balance: 0, pin_box_known: true };
}

// The boxes of the item editor; the figures among them numbers.
const ITEM_BOXES = ['name', 'generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'unit', 'secondary_unit', 'conv_factor',
  'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price', 'gst_rate', 'mrp', 'mrp_pack', 'mrp_pack_mrp', 'purchase_price', 'sale_price',
  'rate_incl_gst', 'min_stock', 'barcode', 'sku', 'description', 'stock_mode', 'dimensions', 'weight', 'article_no', 'brand', 'style_code',
  'colour', 'size_value', 'sizes_json', 'addons_json', 'box_origin', 'box_made_by', 'box_mfg_month', 'box_net_qty'];
const ITEM_FIGURES = new Set(['conv_factor', 'sec_sale_price', 'top_factor', 'top_sale_price', 'mrp', 'mrp_pack', 'mrp_pack_mrp', 'purchase_price', 'sale_price', 'min_stock', 'rate_incl_gst']);
function itemForm(typed: Rec): Rec {
  const form: Rec = {};
  for (const k of ITEM_BOXES) form[k] = typed[k] ?? (ITEM_FIGURES.has(k) ? 0 : '');
  return form;
}

const saidMissing = (a: WireAnswer) => (!a.ok && a.message === REQUEST_ID_MISSING_TEXT)
  || (a.ok && (a.value as Rec | null)?.error === REQUEST_ID_MISSING_TEXT);

describe('every channel that writes, walked over its table', () => {
  let world: FuzzWorld;
  const seeded: Rec = {};

  before(async () => {
    world = await openFuzzWorld('qv-writes-');
    await loadLaterChannels();
    actAs(world, 'admin');
    // A restaurant on the regular scheme: it takes booking advances.
    for (const [k, v] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV'], ['consolidated_docs_enabled', '1']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    seeded.item = addItem('Walk Item');
    seeded.batch = addBatch(seeded.item, 'B1', 50);
    const act = async (channel: string, ...args: unknown[]) => {
      const a = await send(channel, withRequestId(args));
      assert.ok(a.ok && (a.value as Rec)?.success !== false, `${channel}: ${JSON.stringify(a)}`);
      return a.ok ? a.value as Rec : {};
    };
    seeded.customer = (await act('customers:create', { name: 'Walk Customer', phone: '9876543210' })).id;
    seeded.supplier = (await act('suppliers:create', { name: 'Walk Supplier', phone: '9876500000' })).id;
    const bought = await act('purchases:create', purchaseOf([pline(seeded.item, 'Walk Item', 10, 60, { batch_no: 'P1' })], { supplier_id: seeded.supplier, supplier_name: 'Walk Supplier', invoice_no: 'W-1', invoice_date: today }));
    seeded.purchase = bought.id;
    seeded.purchaseLine = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', seeded.purchase)!.id);
    seeded.advance = (await act('customers:takeAdvance', seeded.customer, { amount: 500, rate: 5 })).id;
    seeded.person = (await act('mr:save', { name: 'Ravi', day_rate: 500 })).uid;
    const uidOf = (table: string, id: unknown) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
    seeded.customerUid = uidOf('customers', seeded.customer);
    seeded.itemUid = uidOf('products', seeded.item);
    seeded.madeUid = uidOf('products', addItem('Walk Made'));
    const tab = (await act('orders:addRound', { table_id: addTable('W1'), lines: [dishLine(addDish('Walk Dish'), 2, 100)] })).order.id;
    const read = await send('orders:get', [tab]);
    assert.ok(read.ok, JSON.stringify(read));
    seeded.tab = tab;
    seeded.tabUid = (read.value as Rec).order.uid;
    seeded.itemSession = newSession();
    seeded.slipSave = slipSaver();
    seeded.combined = typedClientOnce();
    seeded.tabBill = tabBill(read.value as Rec);
    // The documents the money saves below work on: a paid bill to return and edit, a credit bill to settle, an estimate to convert.
    const lineOf = (bill: number) => Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill)!.id);
    seeded.paidBill = (await act('billing:create', billOf([line(seeded.item, 'Walk Item', 2)], { bill_date: today }))).id;
    seeded.paidLine = lineOf(seeded.paidBill);
    seeded.editedBill = (await act('billing:create', billOf([line(seeded.item, 'Walk Item', 1)], { bill_date: today }))).id;
    // A customer of their own, so the walk customer's advance stays owed back to them.
    seeded.owing = (await act('customers:create', { name: 'Credit Customer', phone: '9876511111' })).id;
    seeded.owingAdvance = (await act('customers:takeAdvance', seeded.owing, { amount: 300, rate: 5 })).id;
    const credit = billOf([line(seeded.item, 'Walk Item', 20)], { bill_date: today, customer_id: seeded.owing, customer_name: 'Credit Customer', payment_mode: 'CREDIT', status: 'CREDIT' });
    seeded.creditBill = (await act('billing:create', { ...credit, amount_paid: 0 })).id;
    seeded.estimate = (await act('billing:createEstimate', billOf([line(seeded.item, 'Walk Item', 1)], { status: 'ESTIMATE', bill_date: today }))).id;
    assert.ok((await act('customers:settleOutstanding', seeded.owing, 100, 'CASH')).success);
    seeded.payment = Number(db.get<Rec>('SELECT id FROM customer_payments WHERE customer_id = ? ORDER BY id DESC LIMIT 1', seeded.owing)!.id);
    seeded.editedPurchase = (await act('purchases:create', purchaseOf([pline(seeded.item, 'Walk Item', 4, 60, { batch_no: 'P2' })], { supplier_id: seeded.supplier, supplier_name: 'Walk Supplier', invoice_no: 'W-2', invoice_date: today }))).id;
    const day = new Date(`${today}T12:00:00Z`);
    day.setUTCDate(day.getUTCDate() - 1);
    seeded.dayBefore = day.toISOString().slice(0, 10);
  });
  after(() => world.close());

  /** The newest row of a table the saves above added to. */
  const last = (table: string, where = '1 = 1') => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE ${where} ORDER BY id DESC LIMIT 1`)!.id);

  // The saves a clerk retries most: each sent once with its answer lost, then sent again by the page's Retry.
  // A save the page sends through a chain of its own (checks first, then the save) is pressed as its button is.
  const SAVES: { channel: Channel; args?: () => unknown[] | Promise<unknown[]>; press?: () => Promise<unknown>; trade?: string }[] = [
    // Money first: bills, returns and their notes, payments in and out, purchases, expenses, the day's close.
    { channel: 'billing:create', args: () => [billOf([line(seeded.item, 'Walk Item', 3)], { bill_date: today })] },
    { channel: 'billing:returnSale', args: () => [seeded.paidBill, { items: [{ bill_item_id: seeded.paidLine, return_qty: 1 }], notes: '', refund_ask: true, refund_mode: 'CASH' }] },
    { channel: 'billing:update', args: () => {
      const base = db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', seeded.editedBill).map((r) => r.uid);
      return [seeded.editedBill, { base_lines: base, ...billOf([line(seeded.item, 'Walk Item', 2)], { bill_date: today }) }];
    } },
    { channel: 'billing:convertEstimate', args: () => [seeded.estimate, {}] },
    { channel: 'customers:settleOutstanding', args: () => [seeded.owing, 150, 'UPI'] },
    { channel: 'customers:editPayment', args: () => [seeded.payment, { amount: 120, pay_mode: 'CASH', opened: { amount: 100, pay_mode: 'CASH' } }] },
    { channel: 'customers:adjustAdvance', args: () => [seeded.owingAdvance, seeded.creditBill, 50] },
    { channel: 'suppliers:recordPayment', args: () => {
      const made = paymentToSend({ direction: 'OUT', amount: '250', mode: 'BANK', reference: 'NEFT 1', notes: '', date: today, applyOn: false, applied: new Map() });
      assert.ok('record' in made);
      return [seeded.supplier, made.record];
    } },
    { channel: 'purchases:create', args: () => [purchaseOf([pline(seeded.item, 'Walk Item', 6, 55, { batch_no: 'P3' })], { supplier_id: seeded.supplier, supplier_name: 'Walk Supplier', invoice_no: 'W-3', invoice_date: today, payment_mode: 'CREDIT' })] },
    { channel: 'purchases:update', args: () => [seeded.editedPurchase, purchaseOf([pline(seeded.item, 'Walk Item', 5, 60, { batch_no: 'P2' })], { supplier_id: seeded.supplier, supplier_name: 'Walk Supplier', invoice_no: 'W-2A', invoice_date: today })] },
    { channel: 'expenses:create', args: () => [{ ...expenseInputOf({ ...blankExpense(today), amount: '450', category: 'Rent', paid_to: 'Landlord' }, true), tax_ask: true }] },
    // The batch editor's Add batch, prices typed per pack of the item's units.
    { channel: 'products:addStock', args: () => {
      const basis = basisOf(db.get<Rec>('SELECT * FROM products WHERE id = ?', seeded.item)!);
      const div = packDiv({ ...basis });
      return [seeded.item, { quantity: 5, batch_no: 'N1', expiry_date: '', mrp: storedPrice('60', div), purchase_price: storedPrice('40', div), sale_price: storedPrice('50', div), basis }];
    } },
    { channel: 'customers:create', args: () => [customerRecord({ name: 'Asha Traders', phone: '9811111111', address: 'MG Road' })] },
    { channel: 'billing:createEstimate', args: () => [billOf([line(seeded.item, 'Walk Item', 1)], { status: 'ESTIMATE', bill_date: today })] },
    { channel: 'customers:takeAdvance', args: () => [seeded.customer, { amount: 200, rate: 5, payMode: 'CASH' }] },
    { channel: 'customers:refundAdvance', args: () => [seeded.advance, { amount: 100, payMode: 'UPI' }] },
    { channel: 'purchases:returnToSupplier', args: async () => {
      const read = await send('purchases:getById', [seeded.purchase]);
      assert.ok(read.ok, JSON.stringify(read));
      return [seeded.purchase, { items: returnItemsOf((read.value as Rec).items, new Map([[seeded.purchaseLine, 1]])), notes: 'Two broken in the carton' }];
    } },
    // The batch dialog of the stock lists: a write-off and a return of one batch to its supplier.
    { channel: 'writeoffs:create', args: () => [{ batch_id: seeded.batch, quantity: 1, reason: 'Damaged', note: 'Dropped at the counter' }] },
    { channel: 'batches:returnToSupplier', args: () => [seeded.batch, 1, { creditNote: true }] },
    { channel: 'po:create', args: () => {
      const suggested = { id: seeded.item, name: 'Walk Item', unit: 'PCS', reorder_qty: 4, last_supplier_id: seeded.supplier, last_supplier_name: 'Walk Supplier' } as unknown as ReorderRow;
      const orders = ordersOf([suggested], new Set([seeded.item]), {});
      assert.equal(orders.length, 1);
      return [orders[0]];
    } },
    { channel: 'suppliers:create', args: () => [{ name: 'Bharat Distributors', phone: '9822222222', email: '', address: 'Station Road', dl_no: '', msme_no: '', msme_class: '', gstin: '', gst_reg_type: 'regular', opening_balance: 0 }] },
    // The item editor's Save, through its own save chain: the checks it asks first, then the item.
    { channel: 'products:create', press: () => doSave(seeded.itemSession, {
      form: itemForm({ name: 'Fresh Item', unit: 'PCS', sale_price: 50, mrp: 60, gst_rate: 5, stock_mode: 'untracked', barcode: ' 8901234500017 ' }),
      shown: null, stock: 0, batchNo: '', expiry: '', picture: { kind: 'keep' }, registered: false, hsnMin: 0,
    }, { call: invoke, confirm: async () => true, t: (s) => s, tf: (s) => s }) },
    { channel: 'mr:pay', args: () => [seeded.person, { month: today.slice(0, 7), amount: 300, expense_date: today, pay_mode: 'CASH', notes: 'December visits' }] },
    { channel: 'orders:settle', args: () => [seeded.tab, seeded.tabBill.version, { ...seeded.tabBill.bill, bill_date: today }, { orderUid: seeded.tabUid }] },
    { channel: 'slips:save', args: () => [slipSavePayload({ ...blankForm('996601', '5', 'hrs_km'), ...trip({ customer_uid: seeded.customerUid }), typed_name: '', typed_phone: '' } as TripForm)], trade: 'taxi' },
    // A slip for a client typed by name: its save makes the client, whom the form's own check would find on a Retry.
    { channel: 'slips:save', press: () => seeded.slipSave({ ...blankForm('996601', '5', 'per_km'), ...trip({ customer_uid: '', package_kind: 'per_km', pkg_km: '' }), typed_name: 'Sharma Tours', typed_phone: '9800012345' } as TripForm, {
      save: (slip: SentTrip) => invoke('slips:save', slip), savedClient: savedClientOf, perKmWarning: (uid: string) => invoke('slips:perKmWarning', uid), goAnyway: async () => true,
    }), trade: 'taxi' },
    // A combined invoice for a client typed by name, as the Combined Invoices page checks and sends it.
    { channel: 'consolidated:make', press: async () => {
      const typed = { name: 'Kapoor Builders', phone: '9810002222' };
      const found = await seeded.combined.savedClient(typed, savedClientOf);
      if (found) return found;
      const bill = billOf([{ ...line(seeded.item, 'Walk Item', 1), entry: 0 }], { bill_date: today, customer_id: null, customer_uid: '', customer_name: typed.name, customer_phone: typed.phone });
      return seeded.combined.send(typed, () => invoke('consolidated:make', { estimate: false, bill, entries: [{ date: today, ref: 'DC 1' }] }));
    }, trade: 'others' },
    { channel: 'production:record', args: () => {
      const unitOf = (uid: string) => String(db.get<Rec>('SELECT unit FROM products WHERE uid = ?', uid)!.unit);
      const request = runRequestOf({
        product_uid: seeded.madeUid, bom_uid: '', run_date: today, qty_made: 2, unit: unitOf(seeded.madeUid), qty_rejected: 0,
        lines: [{ kind: 'material', product_uid: seeded.itemUid, name: 'Walk Item', units: [], unit: unitOf(seeded.itemUid), qty: 1, touched: true, bom_qty: null, value_per_unit: 60 }],
        costs: [{ label: 'Gas', amount: 20, touched: true }], batch_no: 'R1', expiry: '', mrp: 0, note: '', redo_of_uid: '', save_as_bom: false, left_out: new Set(),
      });
      assert.ok(request);
      return [request];
    } },
    // Then the money saves that change or undo what the saves above made, as their screens send them.
    { channel: 'suppliers:editPayment', args: () => [last('supplier_payments'), {
      amount: 240, pay_mode: 'BANK', reference: 'NEFT 1', notes: 'short by 10', payment_date: today,
      opened: { amount: 250, pay_mode: 'BANK', reference: 'NEFT 1', notes: '', payment_date: today },
    }] },
    { channel: 'expenses:update', args: () => [last('expenses'), { ...expenseInputOf({ ...blankExpense(today), amount: '475', category: 'Rent', paid_to: 'Landlord' }, true), tax_ask: true }] },
    { channel: 'billing:cancelReturn', args: () => [last('sale_returns')] },
    { channel: 'purchases:cancelReturn', args: () => [last('purchase_returns')] },
    { channel: 'billing:delete', args: () => [last('bills', "status <> 'ESTIMATE'"), { refund_mode: 'CASH' }] },
    { channel: 'billing:uncancel', args: () => [last('bills', "status = 'CANCELLED'"), {}] },
    { channel: 'batches:update', args: () => [seeded.batch, { sale_price: 95 }] },
    { channel: 'batches:markdown', args: () => [seeded.batch, 10] },
    { channel: 'purchases:delete', args: () => [last('purchases')] },
    { channel: 'writeoffs:remove', args: () => [last('stock_writeoffs')] },
    { channel: 'customers:deletePayment', args: () => [seeded.payment] },
    { channel: 'suppliers:deletePayment', args: () => [last('supplier_payments')] },
    { channel: 'expenses:delete', args: () => [last('expenses')] },
    // Last: a closed day is read by the saves dated on it, and the close waits for the open tab to be settled.
    { channel: 'dayclose:close', args: async () => {
      const preview = await send('dayclose:preview', [seeded.dayBefore]);
      assert.ok(preview.ok, JSON.stringify(preview));
      const p = preview.value as Rec;
      return [{ business_date: seeded.dayBefore, fingerprint: p.fingerprint, opening_cash: 0, denominations: [{ note: 500, count: 0 }], coins: 0, other: 0, taken_out: 0, variance_reason: '', note: '' }];
    } },
  ];

  it("writes each save once when the page's Retry sends it again after its answer was lost", async () => {
    const problems: string[] = [];
    const sendAgain = invoke as (c: string, ...a: unknown[]) => Promise<unknown>;
    for (const save of SAVES) {
      // The answers of the save's own channel; the first of them is lost on its way back.
      const answers: unknown[] = [];
      (globalThis as Rec).qv = {
        invoke: async (channel: string, ...args: unknown[]) => {
          const a = await send(channel, args);
          if (!a.ok) throw new Error(a.message);
          if (channel !== save.channel) return a.value;
          answers.push(a.value);
          if (answers.length === 1) throw new Error(ANSWER_LOST_TEXT);
          return a.value;
        },
      };
      const trade = (category: string) => db.run("UPDATE settings SET value = ? WHERE key = 'business_category'", category);
      if (save.trade) trade(save.trade);
      const args = save.args ? await save.args() : [];
      const press = save.press ?? (() => sendAgain(save.channel, ...args));
      const was = tableDump();
      // The page words a lost answer itself; the test needs only the sends.
      if (save.press) await press().catch(() => {});
      else await assert.rejects(press(), { message: ANSWER_LOST_TEXT });
      const saved = tableDump();
      const pressedAgain = await press();
      const again = save.press ? answers[1] : pressedAgain;
      if (answers.length !== 2) problems.push(`${save.channel}: sent ${answers.length} times by two presses`);
      if (saved === was) problems.push(`${save.channel}: the first send saved nothing (${JSON.stringify(answers[0])})`);
      if (tableDump() !== saved) problems.push(`${save.channel}: the Retry wrote again: ${changedTables(saved).join(', ')}`);
      if (JSON.stringify(again) !== JSON.stringify(answers[0])) problems.push(`${save.channel}: the Retry was answered ${JSON.stringify(again)}, not ${JSON.stringify(answers[0])}`);
      if (save.trade) trade('restaurant');
    }
    delete (globalThis as Rec).qv;
    assert.deepEqual(problems, []);
  });

  it('answers the retry of a save whose answer was lost between its commit and the keeping of its answer by the saved answer', async () => {
    const problems: string[] = [];
    const checked: string[] = [];
    for (const save of SAVES) {
      if (!save.args) continue;
      const trade = (category: string) => db.run("UPDATE settings SET value = ? WHERE key = 'business_category'", category);
      if (save.trade) trade(save.trade);
      const args = withRequestId(await save.args());
      let first: unknown;
      // The fault a kill there leaves: the save committed, its answer kept only where the save kept it itself.
      setBeforeAnswerKeptForTests((channel, value) => {
        if (channel !== save.channel) return;
        first = value;
        throw new Error('the program was killed');
      });
      const was = tableDump();
      const lost = await send(save.channel, args);
      setBeforeAnswerKeptForTests(null);
      const saved = tableDump();
      const again = await send(save.channel, args);
      // Walked a second time, a save whose document the first walk used up (an estimate converted, a day closed) saves nothing.
      if (first !== undefined && (first as Rec | null)?.success !== false && saved !== was) {
        checked.push(save.channel);
        if (JSON.stringify(again.ok ? again.value : again.message) !== JSON.stringify(first)) {
          problems.push(`${save.channel}: the retry was answered ${JSON.stringify(again.ok ? again.value : again.message).slice(0, 200)}`);
        }
        if (tableDump() !== saved) problems.push(`${save.channel}: the retry wrote again: ${changedTables(saved).join(', ')}`);
      } else void lost;
      if (save.trade) trade('restaurant');
    }
    assert.deepEqual(problems, []);
    // The money saves this walk must reach.
    const money = ['billing:create', 'billing:returnSale', 'customers:settleOutstanding', 'customers:adjustAdvance', 'suppliers:recordPayment',
      'purchases:create', 'purchases:update', 'expenses:create', 'products:addStock', 'customers:takeAdvance', 'customers:refundAdvance',
      'purchases:returnToSupplier', 'writeoffs:create', 'batches:returnToSupplier', 'suppliers:editPayment', 'billing:cancelReturn',
      'purchases:cancelReturn', 'billing:delete', 'billing:uncancel', 'purchases:delete', 'writeoffs:remove', 'suppliers:deletePayment'];
    assert.deepEqual(money.filter((c) => !checked.includes(c)), []);
  });

  /** The channels whose plausible call changed the tables while their table entry has no `writes` mark. */
  async function unmarkedWriters(channels: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (const channel of channels) {
      if (marksWrites(handlerFor(channel)) || LEAVES_THE_WORLD.test(channel)) continue;
      actAs(world, 'admin');
      const args = plausibleArgs(CHANNEL_ARGS[channel as Channel], PLAUSIBLE);
      // A look may write once what it needs the first time (a pairing token, the mark of a one-time check):
      // a channel writes when its call sent again changes the tables again.
      await send(channel, withRequestId(args));
      const was = tableDump();
      await send(channel, withRequestId(args));
      if (tableDump() !== was) found.push(`${channel} changed ${changedTables(was).join(', ') || 'the record of answered requests'}`);
    }
    return found;
  }

  it('finds no channel that writes without its mark', async () => {
    assert.deepEqual(await unmarkedWriters(world.channels), []);
  });

  it('refuses each write without its request number, every table as it was, and answers its second send by its first answer', async () => {
    const problems: string[] = [];
    const writers = world.channels.filter((c) => marksWrites(handlerFor(c)));
    assert.ok(writers.length > 200, `only ${writers.length} channels are marked as writing`);
    // Removals last, so the saves before them find the seeded rows.
    const order = [...writers].sort((a, b) => Number(/delete|remove|clear|void|cancel/i.test(a)) - Number(/delete|remove|clear|void|cancel/i.test(b)));
    let wrote = 0;
    for (const channel of order) {
      actAs(world, 'admin');
      const args = plausibleArgs(CHANNEL_ARGS[channel as Channel], PLAUSIBLE);
      const was = tableDump();
      const bare = await send(channel, args);
      if (!saidMissing(bare)) problems.push(`${channel}: without its number it was answered ${JSON.stringify(bare).slice(0, 200)}`);
      if (tableDump() !== was) problems.push(`${channel}: refused, it still changed ${changedTables(was).join(', ')}`);
      if (LEAVES_THE_WORLD.test(channel)) continue;
      const id = withRequestId(args);
      const first = await send(channel, id);
      const after = tableDump();
      if (after !== was) wrote++;
      const second = await send(channel, id);
      if (JSON.stringify(second.ok ? second.value : second.message) !== JSON.stringify(first.ok ? first.value : first.message)) {
        problems.push(`${channel}: its second send was answered ${JSON.stringify(second).slice(0, 200)}, its first ${JSON.stringify(first).slice(0, 200)}`);
      }
      if (tableDump() !== after) problems.push(`${channel}: its second send changed ${changedTables(after).join(', ')}`);
    }
    assert.deepEqual(problems, []);
    assert.ok(wrote >= 25, `the plausible calls wrote through only ${wrote} channels`);
  });

  it('a write refused with a request id leaves every table as it was', async () => {
    const problems: string[] = [];
    const writers = world.channels.filter((c) => marksWrites(handlerFor(c)) && !LEAVES_THE_WORLD.test(c));
    for (const channel of writers) {
      actAs(world, 'admin');
      const args = withRequestId(plausibleArgs(CHANNEL_ARGS[channel as Channel], PLAUSIBLE));
      const was = tableDump();
      const answer = await send(channel, args);
      const value = answer.ok ? answer.value as Rec | null : null;
      const refused = !answer.ok || value?.success === false || value?.ok === false;
      const changed = refused ? changedTables(was) : [];
      if (changed.length > 0) problems.push(`${channel}: refused (${JSON.stringify(answer).slice(0, 160)}), it still changed ${changed.join(', ')}`);
    }
    assert.deepEqual(problems, []);
  });

  it('catches a channel that writes once its mark is taken off', async () => {
    const channel = 'customers:create';
    const marked = handlerFor(channel)!;
    const bare: Handler = (event, ...args) => marked(event, ...args);
    removeHandler(channel);
    handle(channel, bare);
    try {
      const found = await unmarkedWriters([channel]);
      assert.equal(found.length, 1);
      assert.match(found[0], /^customers:create changed .*customers/);
    } finally {
      removeHandler(channel);
      handle(channel, marked);
    }
  });

  // Last, as it closes the business: the sign-in screen and the business list send writes with no business open.
  it('answers an update\'s restart sent again by its first answer and asks once, with a business open or none', async () => {
    // The restart asks what still runs; held by a sync, it is refused.
    let asked = 0;
    let holding = true;
    addBusyWork({ kind: 'sync', rule: 'refuse', busy: () => { if (!holding) return false; asked += 1; return true; } });
    try {
      for (const open of [true, false]) {
        if (!open) closeDatabase();
        assert.equal(openShopIdOrNull() !== null, open);
        const before = asked;
        const id = withRequestId([]);
        const first = await send('update:restart', id);
        const again = await send('update:restart', id);
        assert.deepEqual(first.ok && first.value, { ok: false, why: 'busy', busy: ['sync'] }, `open ${open}`);
        assert.deepEqual(again, { ...first, id: again.id }, `open ${open}`);
        assert.equal(asked - before, 1, `the retry asked nothing again (open ${open})`);
        assert.equal((await send('update:restart', withRequestId([]))).ok, true);
        assert.equal(asked - before, 2, `the next press is a new act (open ${open})`);
      }
      // With none open, two sends at once under one id ask once; the same id on another channel is not taken for its answer.
      const id = withRequestId([]);
      const before = asked;
      const both = await Promise.all([send('update:restart', id), send('update:restart', id)]);
      assert.deepEqual(both[1], { ...both[0], id: both[1].id });
      assert.equal(asked - before, 1);
      const reused = await send('remote:ackEnded', [{ [REQUEST_ID_KEY]: (id.at(-1) as Rec)[REQUEST_ID_KEY] }]);
      assert.deepEqual(reused, { id: reused.id, ok: false, message: REQUEST_ID_REUSED_TEXT });
    } finally {
      holding = false;
    }
  });
});
