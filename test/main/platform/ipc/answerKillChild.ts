// Run by answerAfterKill.test.ts: "save" opens a fresh business in the given
// user-data folder and makes a save under a request id, killed (SIGKILL) the
// moment its write is committed, before its answer leaves; "retry" opens the
// same folder and sends the save again under the same id, printing its answer
// and the saved rows.
import path from 'node:path';
import '../../../helpers/heldLogs.ts';
import { resetDataDirForTests } from '../../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../../src/main/platform/db/registry.ts';
import { db, onLocalWrite, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests } from '../../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../../src/main/platform/ipc/setup.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../../src/main/channels.ts';
import { answerRequest } from '../../../../src/main/platform/shell/channels.ts';
import { REQUEST_ID_KEY } from '../../../../src/shared/pageTransport.ts';
import { placeTemplateShop } from '../../../helpers/shopTemplate.ts';
import { addBatch, addItem, signInAdmin } from '../../products/fixture.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';

// The save is a customer, or with "bill" a counter bill made out to the name.
const [phase, userData, requestId, name, kind = 'customer'] = process.argv.slice(2);

function billTo(buyer: string, item: number, batch: number): Record<string, unknown> {
  return {
    bill_date: localToday(), customer_name: buyer, payment_mode: 'CASH', status: 'PAID', subtotal: 300, discount_amt: 0,
    taxable_amt: 300, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 300, amount_paid: 300, change_amt: 0,
    items: [{ product_id: item, product_name: 'Saree', quantity: 3, mrp: 100, sale_price: 100, gst_rate: 0, product_gst_rate: 0,
      taxable_amt: 300, gst_amt: 0, total: 300, incl_rate: 0, batch_id: batch }],
  };
}

async function main(): Promise<void> {
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  if (phase === 'save') await placeTemplateShop(path.join(userData, 'data'));
  await openCurrentShop();
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  signInAdmin();
  const bill = kind === 'bill';
  const saved = () => (bill
    ? db.all<{ id: number; name: string }>('SELECT id, customer_name AS name FROM bills WHERE customer_name = ?', name)
    : db.all<{ id: number; name: string }>('SELECT id, name FROM customers WHERE name = ?', name));
  if (bill && phase === 'save') addBatch(addItem('Saree', { gst_rate: 0 }), 'S1', 50);
  const stock = db.get<{ item: number; batch: number }>("SELECT product_id AS item, id AS batch FROM batches WHERE batch_no = 'S1'");
  if (phase === 'save') {
    onLocalWrite(() => {
      // After the commit only: the statements of an open transaction report their writes too.
      if (!db.inTransaction() && saved().length > 0) process.kill(process.pid, 'SIGKILL');
    });
  }
  const [channel, record] = bill ? ['billing:create', billTo(name, stock!.item, stock!.batch)] : ['customers:create', { name, phone: '9876543210' }];
  const answer = await answerRequest(1, {
    id: 1, channel, args: [record, { [REQUEST_ID_KEY]: requestId }, { __qvWindowShop: openShopIdOrNull() }],
  }, undefined);
  // The bill as its own page reads it, to set beside the retry's answer.
  const stored = bill && saved()[0] ? await answerRequest(1, { id: 2, channel: 'billing:getById', args: [saved()[0].id, { __qvWindowShop: openShopIdOrNull() }] }, undefined) : null;
  process.stdout.write(`${JSON.stringify({ answer, saved: saved(), stored })}\n`);
}

main().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
