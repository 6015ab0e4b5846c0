// The papers of the Billing tab: when a document's own printer no longer fits
// its paper, and what a paper change saved over the real settings channel.
import '../../helpers/noStyleSheets.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { closestRollMm, estimatePrinterMustClear, savePaperWithPrinter, slipPrinterMustClear, textSizePercent } from '../../../src/screens/settings/paperRules.ts';
import { call, closeBillingShop, openBillingShop } from '../../main/billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('a printer left on paper of another family', () => {
  it('is cleared for estimates only when the new paper is of another family than the printer was chosen for', () => {
    // No estimate paper and no family stamp are stored here, and the printer then counts as one
    // for sheets: A5 keeps it, an 80 mm roll clears it.
    const a4 = { business_category: 'others', estimate_print_device: 'Office Laser' };
    // Without a printer there is nothing to clear. Where a family is stamped, the stamp decides:
    // in the last row roll80 keeps the printer for thermal80 although no estimate paper is stored.
    // A move from an 80 mm to a 58 mm roll clears it too, since each roll width is its own family.
    // An empty next paper clears a roll80 printer here, where no bill paper is stored.
    for (const [settings, next, clear] of [
      [a4, 'thermal80', true],
      [a4, 'a5', false],
      [{ ...a4, estimate_print_device: '' }, 'thermal80', false],
      [{ ...a4, estimate_paper_size: 'thermal80', estimate_print_family: 'roll80' }, 'thermal58', true],
      [{ ...a4, estimate_paper_size: 'thermal80', estimate_print_family: 'roll80' }, '', true],
      [{ ...a4, bill_paper_size: 'thermal76', estimate_paper_size: 'a4', estimate_print_family: 'sheet' }, 'thermal80', true],
      [{ ...a4, estimate_print_family: 'roll80' }, 'thermal80', false],
    ] as const) {
      assert.equal(estimatePrinterMustClear(settings, next), clear, `${JSON.stringify(settings)} → ${next}`);
    }
  });

  it('is cleared for duty slips when the family changes, a sheet for a sheet keeps it', () => {
    // No family is stamped for the slip printer, so the judgement rests on the slip paper stored
    // now.
    const cab = { business_category: 'cab', slip_print_device: 'Slip printer', slip_paper_size: 'a5portrait' };
    assert.equal(slipPrinterMustClear(cab, 'a4'), false);
    assert.equal(slipPrinterMustClear(cab, 'thermal58'), true);
    assert.equal(slipPrinterMustClear({ ...cab, slip_print_device: '' }, 'thermal58'), false);
  });

  it('names the nearest standard roll, the narrower between two', () => {
    // 78 lies 2 mm from both 76 and 80, and 96 lies 16 mm from both 80 and 112, so both ties go to
    // the narrower roll. 100 is 12 from 112 but 20 from 80. Widths outside the range take the end
    // roll: 40 gives 58 and 210 gives 112.
    for (const [mm, roll] of [[72, 76], [78, 76], [79, 80], [96, 80], [100, 112], [40, 58], [210, 112]] as const) assert.equal(closestRollMm(mm), roll, String(mm));
  });
});

describe('the receipt text size', () => {
  it('is stored as the factor the printed receipt reads, and shown as the percent the slider wrote', async () => {
    const { rollLook } = await import('../../../src/screens/print/rollLook.ts');
    // The size with no factor stored is the baseline that each scaled size below is measured
    // against.
    const plain = rollLook({}, 80).F;
    for (const percent of [60, 110, 150]) {
      const stored = String(percent / 100);
      // The percent has to come back exact although 1.1 * 100 is 110.00000000000001 in floating
      // point, so the result needs rounding.
      assert.equal(textSizePercent(stored), percent);
      assert.equal(rollLook({ thermal_font_scale: stored }, 80).F, plain * (percent / 100));
    }
    // A text size that was never stored reads as 100 percent, not as 0.
    assert.equal(textSizePercent(''), 100);
  });
});

describe('a paper change saved at once', () => {
  let temp: TempData;
  // Reads the table directly, not through the channel under test. A missing row gives an empty
  // string, the same as a cleared setting.
  const stored = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';
  // Anything but a plain success of true counts as not saved, a missing answer included.
  const persist = async (key: string, value: string) => (await call('settings:set', key, value))?.success === true;
  before(async () => {
    // One temporary business serves both tests below, so the second one starts from the rows the
    // first one left.
    temp = await openBillingShop('qv-paper-page-');
    registerChannelTables([['settings', settingsChannels]]);
  });
  after(() => closeBillingShop(temp));

  it('clears the estimate printer with the paper, and says when the printer could not be cleared', async () => {
    await persist('estimate_print_device', 'Office Laser');
    // The last argument says that the printer has to be cleared along with the paper.
    assert.equal(await savePaperWithPrinter(persist, 'estimate_paper_size', 'thermal80', 'estimate_print_device', true), 'cleared');
    assert.deepEqual([stored('estimate_paper_size'), stored('estimate_print_device')], ['thermal80', '']);

    // The step above emptied the printer, so it is stored again for the refused case.
    await persist('estimate_print_device', 'Office Laser');
    // Only the write to the printer is refused. The paper still goes through the real channel and
    // reaches the table.
    const clearRefused = (key: string, value: string) => (key === 'estimate_print_device' ? Promise.resolve(false) : persist(key, value));
    assert.equal(await savePaperWithPrinter(clearRefused, 'estimate_paper_size', 'thermal58', 'estimate_print_device', true), 'not-cleared');
    // The new paper stays although the printer could not be cleared; it is not rolled back. The
    // answer "not-cleared" is what tells the caller that the two no longer belong together.
    assert.deepEqual([stored('estimate_paper_size'), stored('estimate_print_device')], ['thermal58', 'Office Laser']);
  });

  it('leaves the printer alone when the paper could not be saved', async () => {
    const refused = async () => false;
    assert.equal(await savePaperWithPrinter(refused, 'estimate_paper_size', 'a4', 'estimate_print_device', true), 'failed');
    // This is the printer left by the test before, so the order of the two tests matters.
    assert.equal(stored('estimate_print_device'), 'Office Laser');
  });
});
