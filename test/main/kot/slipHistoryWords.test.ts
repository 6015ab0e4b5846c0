// A kitchen slip that did not print, as the History screen shows its line: the
// slip goes through the channels the floor calls, the kitchen printer's driver
// answers as a failing printer would, and the line is said in the shopkeeper's
// language with the printer's name and the system's own words as they came.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { kotChannels } from '../../../src/main/kot/channels.ts';
import { activityChannels } from '../../../src/main/activity/channels.ts';
import { kotIdle, resetKotForTests, setKotLoader } from '../../../src/main/kot/cycle.ts';
import type { CheckAnswer, KotPrinter, PrintAnswer } from '../../../src/main/kot/printSlip.ts';
import { kotPrinterOffline } from '../../../src/main/kot/printSlip.ts';
import type { TempShop } from '../../helpers/openShop.ts';
import { addDish, addTable, openRestaurant, signIn, EVENT } from '../orders/restaurantFixture.ts';
import { assertSaid, saidIn, shownLine } from '../../helpers/historySaid.ts';

/**
 * Spreads the arguments at the call site and passes them on as the single array `invokeChannel`
 * takes, with the fixture's EVENT as the caller. The `any` lets each test read a reply without
 * declaring its shape.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;
const PRINTER = 'EPSON TM-T82';

/**
 * What the printer will say when asked if it is ready and when given a slip. Null stands for
 * having no driver at all, which differs from a driver that answers with a failure.
 */
type Driver = { check: CheckAnswer; print: PrintAnswer } | null;

describe('a kitchen slip that did not print, in the History', () => {
  let shop: TempShop;
  let table: number;
  let dish: number;
  beforeEach(async () => {
    shop = await openRestaurant();
    clearHandlersForTests();
    // These four groups are the only channels registered here, so a test that calls a channel of
    // another group must add its table to this list.
    registerChannelTables([['orders', ordersChannels], ['tables', tablesChannels], ['kot', kotChannels], ['activity', activityChannels]]);
    signIn('admin');
    table = addTable('T1');
    dish = addDish('Lassi', { sale_price: 60 });
  });
  afterEach(async () => {
    // Awaited before the shop closes, so the reset of the kitchen cycle is over while the database
    // is still open.
    await resetKotForTests();
    shop.close();
  });

  // The `product_id` of 0 only fills the field: the dish gets its id in `beforeEach`, so
  // `roundWith` puts the real one in at each send. The amounts agree with each other: 5% of 60 is
  // 3, and 60 + 3 makes 63.
  const line = { product_id: 0, product_name: 'Lassi', quantity: 1, sale_price: 60, gst_rate: 5, taxable_amt: 60, gst_amt: 3, total: 63 };
  // A round's slip is stored under `r:` and the round's uid. Nothing is returned while the row
  // does not exist yet, which the polling in `roundWith` allows for.
  const slipOf = (uid: string) => db.get<{ label: string; sent_at: string; state: string }>('SELECT label, sent_at, state FROM kot_prints WHERE slip_key = ?', `r:${uid}`);

  /**
   * A round sent to the kitchen while the driver answers as `driver` says; the slip's History line. A print the
   * printer refuses writes its line on the slip waiting behind it, so with `behind` a second round is sent while
   * the first is in the printer, and the line is the second's.
   */
  async function roundWith(driver: Driver, behind = false) {
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // printer below is built. Resolving it when nobody waits does no harm.
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // A null `driver` passes straight through `&&`, so the loader then answers null instead of a
    // printer object.
    const printer: KotPrinter | null = driver && {
      check: async () => driver.check,
      // Only with `behind` does a print wait. Both slips would await the same promise, so once it
      // is released the second one no longer stops here.
      print: async () => { if (behind) await held; return driver.print; },
      stuck: async () => false,
    };
    setKotLoader(async () => printer);
    const saved = await call('kot:saveSettings', { enabled: true, device: PRINTER, roll: '80' });
    assert.equal(saved.success, true, saved.error);
    let sent = await call('orders:addRound', { table_id: table, lines: [{ ...line, product_id: dish }] });
    if (behind) {
      // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. The second
      // round may go out only once the first slip is `sending`; sent earlier, it would not be sure
      // to wait behind a print in progress.
      for (let i = 0; slipOf(sent.round.uid)?.state !== 'sending'; i += 1) {
        assert.ok(i < 200, 'the first slip never reached the printer');
        await new Promise((r) => setTimeout(r, 10));
      }
      // `sent` now holds the second round, so the slip looked up after the wait is the one whose
      // line the test wants.
      sent = await call('orders:addRound', { table_id: table, lines: [{ ...line, product_id: dish }] });
      // Released only after the second round has been answered, so its slip exists before the
      // printer's answer to the first one arrives.
      release();
    }
    await kotIdle();
    const slip = slipOf(sent.round.uid)!;
    // Each test opens its own shop, so rounds count from 1 and the label proves that the intended
    // slip was picked.
    assert.equal(slip.label, behind ? 'T1 Round 2' : 'T1 Round 1');
    // Characters 11 to 15 of the stamp are hours and minutes: a time part of 12:05:00 gives 12:05,
    // as the History line writes it.
    return { row: await shownLine(call, 'KOT_SLIP_NOT_PRINTED'), label: slip.label, time: slip.sent_at.slice(11, 16) };
  }

  const ok: CheckAnswer = { ok: true };
  // `english` is the reason that closes the English line, and `kept` lists the pieces that must
  // survive translation unchanged. In the first case the print itself would succeed, so the
  // failure can come only from the check. The two cases with `behind` fail at the print, and their
  // line is read from the second slip.
  const cases: { name: string; driver: Driver; behind?: true; english: string; kept: string[] }[] = [
    { name: 'the printer off or out of paper', driver: { check: { ok: false, error: kotPrinterOffline(PRINTER) }, print: { result: 'sent', jobRef: '' } },
      english: `Kitchen printer ${PRINTER} is off or out of paper.`, kept: [PRINTER] },
    { name: 'no driver to reach the printer', driver: null, english: 'The kitchen printer could not be reached.', kept: [] },
    { name: 'the print refused in the system\'s words', driver: { check: ok, print: { result: 'failed', error: 'Print failed: lp: Unable to connect to CUPS server' } },
      behind: true, english: 'Print failed: lp: Unable to connect to CUPS server', kept: ['lp: Unable to connect to CUPS server'] },
    { name: 'the printer silent on the slip before it', driver: { check: ok, print: { result: 'unsure' } },
      behind: true, english: 'The kitchen printer gave no answer to the slip before this one.', kept: [] },
  ];
  for (const c of cases) {
    it(`says a slip not printed with ${c.name} in Hindi and Hinglish`, async () => {
      const { row, label, time } = await roundWith(c.driver, c.behind);
      assert.equal(row.description, `Kitchen slip not printed: ${label} sent ${time}. ${c.english}`);
      // The pattern lists English words of the program's own sentences. `sent` stands between word
      // boundaries so that it matches only as a whole word.
      assertSaid(row, [label, time, ...c.kept], /not printed|\bsent\b|could not|failed|paper|off or|no answer/i);
    });
  }

  it('keeps a reason the program never writes as it came, inside the line\'s own words', async () => {
    const { row, label, time } = await roundWith({ check: ok, print: { result: 'failed', error: 'EPIPE: broken pipe' } }, true);
    assert.equal(row.description, `Kitchen slip not printed: ${label} sent ${time}. EPIPE: broken pipe`);
    for (const lang of ['hi', 'hinglish'] as const) {
      const shown = saidIn(row, lang);
      // The reason must close the line untouched, while the next check makes sure that the words
      // around it were translated.
      assert.ok(shown.endsWith(' EPIPE: broken pipe'), shown);
      assert.doesNotMatch(shown, /not printed|\bsent\b/, shown);
    }
  });

  it('writes the line of the slip the printer refused itself, not only of those waiting behind it', async () => {
    const refused = 'Print failed: lp: Unable to connect to CUPS server';
    // Without `behind` there is a single round, so the line can belong only to the slip that was
    // refused. The count below then rules out a second line for the same slip.
    const { row, time } = await roundWith({ check: ok, print: { result: 'failed', error: refused } });
    assert.equal(row.description, `Kitchen slip not printed: T1 Round 1 sent ${time}. ${refused}`);
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'KOT_SLIP_NOT_PRINTED'").length, 1, 'one line for the one slip');
  });

  it('says a slip the printer gave no answer for in Hindi and Hinglish', async () => {
    const { row, time } = await roundWith({ check: ok, print: { result: 'unsure' } });
    // No answer leaves it open whether paper came out, so the sentence says "may not have
    // printed", though the line is stored under the same action as a refused slip.
    assert.equal(row.description, `Kitchen slip may not have printed: T1 Round 1 sent ${time}. The printer gave no answer.`);
    assertSaid(row, ['T1 Round 1', time], /may not|printed|\bsent\b|answer/i);
  });

  it('shows a line an older version stored as it was stored', async () => {
    const description = 'Kitchen slip not printed: T1 Round 1 sent 12:05. The kitchen printer could not be reached.';
    // The row is written straight into the log with a meta that holds only the slip key and the
    // printer, not the label, time or reason as separate values. All three languages must then
    // fall back to the stored description.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta) VALUES ('KOT_SLIP_NOT_PRINTED', 'kot', ?, ?)", description, JSON.stringify({ slip_key: 'r:x', printer: PRINTER }));
    const row = await shownLine(call, 'KOT_SLIP_NOT_PRINTED');
    for (const lang of ['en', 'hi', 'hinglish'] as const) assert.equal(saidIn(row, lang), description, lang);
  });
});
