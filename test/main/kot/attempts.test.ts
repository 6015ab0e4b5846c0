// How many times a kitchen slip was tried: a round goes through the channels
// the floor calls, the kitchen printer's driver answers as a failing printer
// would, and each try counts once, whether the printer refused the slip or
// could not be reached before it was sent.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { kotChannels } from '../../../src/main/kot/channels.ts';
import { kotIdle, resetKotForTests, setKotLoader } from '../../../src/main/kot/cycle.ts';
import type { CheckAnswer, PrintAnswer } from '../../../src/main/kot/printSlip.ts';
import { kotPrinterOffline } from '../../../src/main/kot/printSlip.ts';
import type { TempShop } from '../../helpers/openShop.ts';
import { addDish, addTable, openRestaurant, signIn, EVENT } from '../orders/restaurantFixture.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;
const PRINTER = 'EPSON TM-T82';

describe('the tries of a kitchen slip', () => {
  let shop: TempShop;
  let table: number;
  let dish: number;
  // The loader's functions read this variable when they are called, so a test can change the
  // printer's behaviour halfway through by assigning a new pair.
  let driver: { check: CheckAnswer; print: PrintAnswer };
  beforeEach(async () => {
    shop = await openRestaurant();
    clearHandlersForTests();
    registerChannelTables([['orders', ordersChannels], ['tables', tablesChannels], ['kot', kotChannels]]);
    signIn('admin');
    table = addTable('T1');
    dish = addDish('Lassi', { sale_price: 60 });
    // Replaces the real printer driver before any slip is made. `stuck` answers false, so no slip
    // is reported as left in a queue.
    setKotLoader(async () => ({ check: async () => driver.check, print: async () => driver.print, stuck: async () => false }));
  });
  afterEach(async () => {
    // Awaited before the shop closes, so the kitchen cycle is reset while its database is still
    // open.
    await resetKotForTests();
    shop.close();
  });

  // The zero product id is a placeholder, replaced by the dish added for each test. The amounts
  // follow from 5% of 60, which is 3, giving 63.
  const line = { product_id: 0, product_name: 'Lassi', quantity: 1, sale_price: 60, gst_rate: 5, taxable_amt: 60, gst_amt: 3, total: 63 };
  const slipOf = (key: string) => db.get<{ state: string; attempts: number }>('SELECT state, attempts FROM kot_prints WHERE slip_key = ?', key)!;
  const printed: PrintAnswer = { result: 'sent', jobRef: '' };

  // In the second case `print` would succeed, but the failed check comes first. The slip still has
  // to count one try although nothing was sent.
  const cases: { name: string; check: CheckAnswer; print: PrintAnswer }[] = [
    { name: 'the printer refused the slip', check: { ok: true }, print: { result: 'failed', error: 'Print failed: lp: Unable to connect to CUPS server' } },
    { name: 'the printer was off before the slip was sent', check: { ok: false, error: kotPrinterOffline(PRINTER) }, print: printed },
  ];
  for (const c of cases) {
    it(`counts one try when ${c.name}, and one more when printed again`, async () => {
      driver = { check: c.check, print: c.print };
      assert.equal((await call('kot:saveSettings', { enabled: true, device: PRINTER, roll: '80' })).success, true);
      // Only awaits the saving of the round. The slip is printed by the cycle, so `kotIdle` has to
      // follow before its row is read.
      const sent = await call('orders:addRound', { table_id: table, lines: [{ ...line, product_id: dish }] });
      await kotIdle();
      const key = `r:${sent.round.uid}`;
      // A failed try leaves the slip waiting instead of giving it up, with the try already
      // counted.
      assert.deepEqual(slipOf(key), { state: 'waiting', attempts: 1 });

      // From here the same slip meets a working printer, so its second try succeeds and the count
      // goes from 1 to 2.
      driver = { check: { ok: true }, print: printed };
      assert.equal((await call('kot:printAgain', key)).success, true);
      await kotIdle();
      assert.deepEqual(slipOf(key), { state: 'printed', attempts: 2 });
    });
  }
});
