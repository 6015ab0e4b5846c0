// A month whose debit note takes back more integrated credit than the month
// had: the net credit of that head is below zero, which is tax owed. The Tax
// to pay counts it, on the record, on the GSTR-3B screen, in the PDF and in
// the review's words.
import '../../helpers/noStyleSheets.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { renderToStaticMarkup } from 'react-dom/server';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { TABLE_4A_NEGATIVE } from '../../../src/main/gst/gstr3b/preflight/supplierReturns.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call } from '../purchases/fixture.ts';
import { buy, closeShop, openBooks, sendBack, setting, textsOf, validGstin } from './gstr3b/preflightBooks.ts';

/**
 * Loaded with a dynamic import so that the screen is evaluated after the static imports, among
 * them the style sheet helper at the top.
 */
const { Gstr3bView } = await import('../../../src/screens/gst/Gstr3bView.tsx');

type Rec = Record<string, any>;

const NOV = ['2026-11-01', '2026-11-30'] as const;
/**
 * The order is IGST, CGST, SGST, and the expected arrays below rely on it.
 */
const heads = (h: Rec) => [h.igst, h.cgst, h.sgst];

describe('a negative net credit in the Tax to pay', () => {
  let temp: TempData;
  let win: ShellWindow;
  let answer = '';
  before(async () => {
    // Fixes today at 5 December 2026, after the month under test has ended. The clock is handed
    // back in the after hook.
    setClockForTests(() => new Date('2026-12-05T10:00:00+05:30'));
    temp = await openBooks('qv-negative-credit-');
    // A Tamil Nadu dealer: October's purchase from Maharashtra all sent back in November.
    setting('shop_gstin', validGstin('33', 'TNDLR'));
    setting('state_code', '33');
    // A supplier from state 27 selling to a shop in state 33 charges IGST: 3,000 at 18% is 540.
    // The return below takes back those 540 in November, a month with no IGST credit of its own.
    const pune = await buy({ no: 'MH-9', date: '2026-10-10', who: 'Pune Surgicals', gstin: validGstin('27', 'PUNES'), lines: [[18, 1, 3000]] });
    await sendBack(pune, 1, '2026-11-12', { return_no: 'DN-4' });
    // October's own sales use up its IGST credit (270 + 270), so November takes no credit in from it.
    await writeBill({ date: '2026-10-15', lines: [{ name: 'Bandage', taxable: 10800, rate: 5, hsn: '30059040' }] });
    await buy({ no: 'TN-31', date: '2026-11-05', who: 'Chennai Meds', gstin: validGstin('33', 'CHENM'), lines: [[12, 1, 5000]] });
    await writeBill({ date: '2026-11-08', lines: [{ name: 'Bandage', taxable: 2800, rate: 5, hsn: '30059040' }] });
    win = createWindow({ width: 400, height: 300 });
    // The answer is read when a dialog opens, not when this is set, so each PDF can be given its
    // own path beforehand. Dialogs of another kind get no answer.
    setDialogAnswerer((kind) => (kind === 'save' ? answer : undefined));
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    setClockForTests(null);
    closeShop(temp);
  });

  // Saves November's GSTR-3B as a PDF and returns its text. The path must be set before the
  // channel is called, because the save dialog reads it. The pdftotext program has to be
  // installed. Runs of white space are squeezed to one blank, so the expected sentences match
  // wherever the page breaks its lines or pads its columns.
  const pdfText = async (name: string): Promise<string> => {
    answer = path.join(temp.userData, `${name}.pdf`);
    const got = await invokeChannel('reports:gstReturnsPdf', { windowId: win.id }, [...NOV, 'gstr3b']) as Rec;
    assert.equal(got.success, true, JSON.stringify(got));
    return execFileSync('pdftotext', ['-layout', got.path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  };

  it('adds the credit taken back to the tax of its head: ₹80 in cash, then ₹440 with more sold', async () => {
    // In the first round sales of 2,800 at 5% owe 70 + 70 against credit of 300 + 300, which
    // leaves 230 + 230. That 460 goes against the 540 of IGST owed, and 80 remains to be paid. In
    // the second round sales reach 10,000 and owe 250 + 250, so 50 + 50 is left and 440 remains.
    for (const [more, cash, pdf] of [
      [0, 80, 'Net payable ₹80.00 ₹0.00 ₹0.00 ₹80.00'],
      // Thirty more bandages: output 250 + 250, the 540 taken back on top.
      [7200, 440, 'Net payable ₹440.00 ₹0.00 ₹0.00 ₹440.00'],
    ] as const) {
      // The bill stays in the books, so the second round builds on the first and the order of the
      // two cases matters.
      if (more > 0) await writeBill({ date: '2026-11-20', lines: [{ name: 'Bandage', taxable: more, rate: 5, hsn: '30059040' }] });
      const g = (await call('reports:gstReturns', ...NOV)).gstr3b;
      // Credit is the same in both rounds, since selling more changes the output tax and not the
      // purchases.
      assert.deepEqual(heads(g.itc.net), [-540, 300, 300]);
      assert.deepEqual([...heads(g.net), g.net.total], [cash, 0, 0, cash]);
      const screen = renderToStaticMarkup(<Gstr3bView g={g} busyKey="" onSave={() => {}} />);
      // The dots are escaped because the text is used as a pattern. The cash must stand under
      // IGST, with the other two heads at zero.
      assert.match(screen, new RegExp(`data-row="net"><td>6\\.1 Tax to pay</td><td></td><td class="num">₹${cash}\\.00</td><td class="num">₹0\\.00</td><td class="num">₹0\\.00</td>`), screen);
      const text = await pdfText(`cash-${cash}`);
      assert.ok(text.includes(pdf), text);
      assert.ok(text.includes('floored at zero per tax head; a head of net ITC below zero is tax owed and is added to the output tax of that head first.'), text);
      const [why] = textsOf(g.issues, TABLE_4A_NEGATIVE);
      // With the negative credit left at zero there would be nothing to pay in either round, so
      // the extra cash named in the message equals the whole amount.
      assert.ok(why?.includes(`It comes below zero here (IGST): credit taken back beyond the credit there was is tax you owe, so the Tax to pay (6.1) adds it to the tax of the same head before the credit is set off, as the portal does, and the cash to pay is ₹${cash} more than it would be with that credit left at zero.`), why);
    }
  });
});
