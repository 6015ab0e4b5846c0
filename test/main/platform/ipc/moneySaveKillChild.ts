// Run by answerAfterKill.test.ts: "save" opens a fresh business in the given
// user-data folder with the few rows the named save works on, and sends that
// save under a request id; a fault switch prints the save's answer and kills
// the program (SIGKILL) once the save has committed, before its answer is
// kept. "retry" opens the same folder and sends the same call again under the
// same id, printing its answer and whether it changed any table.
import fs from 'node:fs';
import path from 'node:path';
import '../../../helpers/heldLogs.ts';
import { resetDataDirForTests } from '../../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../../src/main/platform/db/registry.ts';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests } from '../../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../../src/main/platform/ipc/setup.ts';
import { setBeforeAnswerKeptForTests } from '../../../../src/main/platform/ipc/requestIds.ts';
import { CHANNEL_TABLES, loadLaterChannels, registerChannelTables } from '../../../../src/main/channels.ts';
import { answerRequest, type WireAnswer } from '../../../../src/main/platform/shell/channels.ts';
import { REQUEST_ID_KEY } from '../../../../src/shared/pageTransport.ts';
import { placeTemplateShop } from '../../../helpers/shopTemplate.ts';
import { tableDump } from '../../../helpers/tableDump.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { addBatch, addItem, signInAdmin } from '../../products/fixture.ts';
import { addSupplier, pline, purchaseOf } from '../../purchases/fixture.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addDish, addTable, sent as dishLine, tabBill } from '../../orders/restaurantFixture.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';
import { blankExpense, expenseInputOf } from '../../../../src/screens/money/expenseRules.ts';
import { returnItemsOf } from '../../../../src/screens/billing/history/returnRules.ts';

type Rec = Record<string, any>;

/**
 * The first two entries of argv are the Node binary and this script. `save` is a key of SAVES, and
 * any phase other than "save" acts as the retry.
 */
const [phase, userData, requestId, save] = process.argv.slice(2);
const today = localToday();
/**
 * Numbers the messages within this process. It is separate from the request id, which has to be
 * the same in both runs.
 */
let sent = 0;

/**
 * The JSON round trip gives the handlers what a page's message would: keys holding undefined
 * vanish. The open shop's id is read afresh and goes last, after any request id.
 */
function send(channel: string, args: unknown[]): Promise<WireAnswer> {
  return answerRequest(1, { id: ++sent, channel, args: JSON.parse(JSON.stringify([...args, { __qvWindowShop: openShopIdOrNull() }])) as unknown[] }, undefined);
}

/** A save made on the way to the one under test; its answer must be a success. */
async function made(channel: string, ...args: unknown[]): Promise<Rec> {
  // A failure can show in two ways, an answer that is not ok or an ok answer whose value says
  // success: false. Either stops the run, since the save under test would then work on missing
  // rows.
  const a = await send(channel, withRequestId(args));
  if (!a.ok || (a.value as Rec)?.success === false) throw new Error(`${channel}: ${JSON.stringify(a)}`);
  return a.value as Rec;
}

/**
 * Ids of the rows made in the save phase, from which each entry of SAVES builds its arguments.
 */
interface World { item: number; batch: number; supplier: number; customer: number }

/** A combined invoice of one dated entry for the customer, as the Combined Invoices page sends it. */
function combinedOf(w: World, quantity = 2): Rec {
  // A trade that makes combined documents, with them turned on.
  for (const [k, v] of [['business_category', 'others'], ['consolidated_docs_enabled', '1']]) {
    // The upsert replaces the restaurant category set in main, and lets combinedOf run twice for
    // one save, as combinedEdit does.
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
  }
  return {
    estimate: false, entries: [{ date: today, ref: 'DC 1' }],
    bill: billOf([{ ...line(w.item, 'Saree', quantity, 100, { batch_id: w.batch }), entry: 0 }], { customer_id: w.customer, customer_name: 'Asha', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }),
  };
}

// Each save a clerk makes of a document or of money, with the rows it needs made first.
const SAVES: Record<string, { channel: string; args: (w: World) => Promise<unknown[]> }> = {
  purchase: { channel: 'purchases:create', args: async (w) => [purchaseOf([pline(w.item, 'Saree', 4, 60, { batch_no: 'P1', gst_rate: 12 })], { supplier_id: w.supplier, supplier_name: 'Gupta Textiles', payment_mode: 'CREDIT', invoice_no: 'GT-77' })] },
  supplierPayment: { channel: 'suppliers:recordPayment', args: async (w) => [w.supplier, { amount: 150, pay_mode: 'CASH' }] },
  duesCollected: { channel: 'customers:settleOutstanding', args: async (w) => [w.customer, 200, 'CASH'] },
  advance: { channel: 'customers:takeAdvance', args: async (w) => [w.customer, { amount: 200, rate: 5, payMode: 'CASH' }] },
  advanceRefund: { channel: 'customers:refundAdvance', args: async () => {
    // A customer who owes nothing, so the advance stays owed back to them.
    const owed = Number(db.run("INSERT INTO customers (name, outstanding) VALUES ('Ravi', 0)").lastInsertRowid);
    // The advance of 300 is taken while the arguments are being built, so the save under test is
    // the refund of 100 alone. As 200 remains, a refund wrongly made a second time would have
    // money to draw on and would show as a write.
    return [(await made('customers:takeAdvance', owed, { amount: 300, rate: 5, payMode: 'CASH' })).id, { amount: 100, payMode: 'UPI' }];
  } },
  saleReturn: { channel: 'billing:returnSale', args: async (w) => {
    // Two are sold and one comes back, which leaves one more that a repeated return could take.
    const bill = (await made('billing:create', billOf([line(w.item, 'Saree', 2)]))).id;
    const sold = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill)!.id);
    return [bill, { items: [{ bill_item_id: sold, return_qty: 1 }], refund_mode: 'CASH', refund_ask: true }];
  } },
  purchaseReturn: { channel: 'purchases:returnToSupplier', args: async (w) => {
    const bought = (await made('purchases:create', purchaseOf([pline(w.item, 'Saree', 6, 60, { batch_no: 'P2', gst_rate: 12 })], { supplier_id: w.supplier, supplier_name: 'Gupta Textiles', invoice_no: 'GT-78' }))).id;
    const read = await send('purchases:getById', [bought]);
    // The bill has one line, so the query needs no order. The Map then says how many to return of
    // each line, here 1 of the 6 bought.
    const lineId = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', bought)!.id);
    return [bought, { items: returnItemsOf((read.ok ? read.value as Rec : {}).items, new Map([[lineId, 1]])), notes: 'One broken' }];
  } },
  billEdit: { channel: 'billing:update', args: async (w) => {
    const bill = (await made('billing:create', billOf([line(w.item, 'Saree', 2)]))).id;
    // The line uids are read before the edit and sent as the lines it started from; the edit
    // itself raises the quantity from 2 to 3.
    const base = db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', bill).map((r) => r.uid);
    return [bill, { ...billOf([line(w.item, 'Saree', 3)]), edit_action: 'modify', base_lines: base }];
  } },
  duesEdit: { channel: 'customers:editPayment', args: async (w) => {
    await made('customers:settleOutstanding', w.customer, 100, 'CASH');
    // The newest payment is the one just collected. The edit changes 100 to 120 and carries the
    // old amount and mode in `opened`.
    const payment = Number(db.get<Rec>('SELECT id FROM customer_payments ORDER BY id DESC LIMIT 1')!.id);
    return [payment, { amount: 120, pay_mode: 'CASH', opened: { amount: 100, pay_mode: 'CASH' } }];
  } },
  tabSettled: { channel: 'orders:settle', args: async () => {
    const tab = (await made('orders:addRound', { table_id: addTable('T1'), lines: [dishLine(addDish('Paneer Tikka'), 2, 100)] })).order.id;
    // The tab is read back after its round is added, so the version and uid sent with the
    // settlement are those of the stored order.
    const read = await send('orders:get', [tab]);
    const order = (read.ok ? read.value : {}) as Rec;
    const settled = tabBill(order);
    return [tab, settled.version, { ...settled.bill, bill_date: today }, { orderUid: order.order.uid }];
  } },
  estimate: { channel: 'billing:createEstimate', args: async (w) => [billOf([line(w.item, 'Saree', 1)], { status: 'ESTIMATE' })] },
  estimateBilled: { channel: 'billing:convertEstimate', args: async (w) => [(await made('billing:createEstimate', billOf([line(w.item, 'Saree', 1)], { status: 'ESTIMATE' }))).id, {}] },
  expense: { channel: 'expenses:create', args: async () => [{ ...expenseInputOf({ ...blankExpense(today), amount: '450', category: 'Rent', paid_to: 'Landlord' }, true), tax_ask: true }] },
  // A list imported into the books: sent again, it would answer "skipped" for what its first send wrote.
  importCommit: { channel: 'import:commit', args: async () => [{
    type: 'customers', mapping: { name: 0, opening_balance: 1 }, rows: [['Kapoor Traders', '500'], ['Mehta Stores', '250']], destination: 'live', source_file: 'parties.csv', headers: ['Name', 'Balance'],
  }] },
  combinedInvoice: { channel: 'consolidated:make', args: async (w) => [combinedOf(w)] },
  combinedEstimate: { channel: 'consolidated:make', args: async (w) => [{ ...combinedOf(w), estimate: true }] },
  combinedEdit: { channel: 'consolidated:edit', args: async (w) => {
    const doc = await made('consolidated:make', combinedOf(w));
    // The document is made with a quantity of 2 and edited to 3. Its line uids have to be read in
    // between, as they exist once it is saved.
    const base = db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', doc.id).map((r) => String(r.uid));
    return [{ ...combinedOf(w, 3), id: doc.id, base_lines: base }];
  } },
  writeOff: { channel: 'writeoffs:create', args: async (w) => [{ batch_id: w.batch, quantity: 1, reason: 'Damaged', note: 'Dropped' }] },
};

async function main(): Promise<void> {
  // The folder is set before the resets and before the shop is opened, so that what follows works
  // in the folder given on the command line.
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  // The retry must meet the books as the killed run left them, so the template is laid down in the
  // save phase alone.
  if (phase === 'save') await placeTemplateShop(path.join(userData, 'data'));
  await openCurrentShop();
  clearHandlersForTests();
  // The wrappers go in before the tables are registered, and the later areas are loaded before any
  // call is sent.
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  await loadLaterChannels();
  signInAdmin();
  const { channel, args } = SAVES[save];
  const sentFile = path.join(userData, 'sent.json');
  if (phase === 'save') {
    // A restaurant on the regular scheme: it takes booking advances with GST.
    for (const [k, v] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    // The batch and the customer start at 0 and are filled in below, because the batch needs the
    // item's id first.
    const world: World = { item: addItem('Saree'), batch: 0, supplier: addSupplier('Gupta Textiles'), customer: 0 };
    world.batch = addBatch(world.item, 'S1', 50);
    // The customer owes 1000, so saves that collect 100 or 200 have dues to settle.
    world.customer = Number(db.run("INSERT INTO customers (name, outstanding) VALUES ('Asha', 1000)").lastInsertRowid);
    // Building the arguments also makes the saves they depend on, so it happens once, here.
    // Keeping them on disk lets the retry send the very same ids and uids instead of making new
    // rows.
    fs.writeFileSync(sentFile, JSON.stringify(await args(world)));
    // Set after the arguments are built, so the saves made on the way are not cut short. The
    // channel test leaves other channels alone.
    setBeforeAnswerKeptForTests((on, value) => {
      if (on !== channel) return;
      // Written synchronously to file descriptor 1, because SIGKILL gives the process no chance to
      // flush a buffered stream.
      fs.writeSync(1, `${JSON.stringify({ answer: value })}\n`);
      process.kill(process.pid, 'SIGKILL');
    });
  }
  // Both phases read the call back from the file, so the first send and the repeat start from
  // identical JSON.
  const call = JSON.parse(fs.readFileSync(sentFile, 'utf8')) as unknown[];
  // Taken after all the set-up and just before the send, so a difference can come only from this
  // call.
  const before = tableDump();
  const answer = await send(channel, [...call, { [REQUEST_ID_KEY]: requestId }]);
  // The killed run does not get this far. In the retry, `wrote: false` means the call was answered
  // without changing a table. The answer here is the whole wire answer, while the line printed
  // before the kill holds the bare value.
  process.stdout.write(`${JSON.stringify({ answer, wrote: tableDump() !== before })}\n`);
}

// Exits explicitly, so an open database or timer cannot keep the process alive; a failed set-up
// ends with code 1 and its error on stderr.
main().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
