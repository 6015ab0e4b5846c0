// The statement's PDF through `reports:pnlPdf`, read back with pdftotext: book
// texts printed as they stand, the quiet-month note, a loss, and the download
// logged in the business it was asked in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { captionSuffixes, pnlHtml } from '../../../src/main/pnl/pdf.ts';
import type { PnlStatement } from '../../../src/shared/contract/pnl.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';

/**
 * pdftotext pads columns with runs of spaces and breaks long sentences over lines; with single
 * spaces one pattern can match a whole row or a wrapped sentence.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ');

describe('the profit and loss PDF', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saved: string | null = null;
  // Calls a channel as this window would, with a request id and, as the last argument, the shop
  // open at that moment, which is read afresh on each call.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  // Downloads the statement for a range and returns the text of the file. The file is named after
  // the first day alone, so two ranges that start on the same day write to the same path. It needs
  // the pdftotext program on the machine.
  const pdfText = async (from: string, to: string): Promise<string> => {
    saved = path.join(temp.userData, `pnl-${from}.pdf`);
    const answer = await call('reports:pnlPdf', from, to);
    assert.deepEqual(answer, { success: true, path: saved });
    // The layout option keeps a caption and its amount on one line, and the dash sends the text to
    // standard output.
    return squash(execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }));
  };

  before(async () => {
    temp = await openShop('qv-pnlpdf-');
    // Today is 10 June 2026, which makes June the month that is not over and May a finished one.
    setClockForTests(() => new Date(2026, 5, 10, 12, 0, 0));
    win = createWindow({ width: 400, height: 300 });
    // The function reads saved when the dialog is asked for, not when it is registered, so each
    // test can change the answer. Other kinds of dialog get undefined.
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
  });
  after(async () => {
    setDialogAnswerer(null);
    setClockForTests(null);
    win.close();
    await closeOffscreenBrowser();
    closeShop(temp);
  });

  it('prints a category from the books as it stands, a loss as a loss, and logs the download', async () => {
    // The ampersand and the angle brackets would be read as markup if the page took the text
    // unescaped, and <Shop> would vanish from the print. With no sales, this one expense makes the
    // month a loss.
    await call('expenses:create', { expense_date: '2026-05-04', category: 'Rent & <Shop>', amount: 1500 });
    const text = await pdfText('2026-05-01', '2026-05-31');
    assert.match(text, /PROFIT & LOSS/);
    assert.match(text, /May 2026/);
    assert.match(text, /Rent & <Shop>/);
    assert.match(text, /NET LOSS/);
    assert.match(text, /current cost \(see the notes above\)/);
    const logged = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");
    // The last row is the newest, and its text carries the range in the form it was asked for.
    assert.equal(logged.at(-1)!.description, 'Profit & Loss downloaded (2026-05-01 to 2026-05-31)');
  });

  it('a month with nothing in it says so instead of a profit, and a month not over says how far it is', async () => {
    // March lies before the first entry in the books, the expense of 4 May made by the test above,
    // so the note names that day.
    const before = await pdfText('2026-03-01', '2026-03-31');
    assert.match(before, /Nothing was recorded in this period\. Your first entry in this app is dated 04 May 2026\./);
    // This range starts after that first entry but has nothing in it, which calls for the other
    // sentence and no profit or loss line.
    const quiet = await pdfText('2026-05-10', '2026-05-20');
    assert.match(quiet, /No sales and no expenses were recorded in this period\. That is not the same as breaking even, so no profit figure is shown\./);
    assert.doesNotMatch(quiet, /NET PROFIT|NET LOSS/);
    // A small expense keeps June from counting as a quiet month, so that the part-period wording
    // can be seen: 10 of its 30 days have come by the test clock.
    await call('expenses:create', { expense_date: '2026-06-02', category: 'Tea', amount: 20 });
    const june = await pdfText('2026-06-01', '2026-06-30');
    assert.match(june, /June 2026 \(part period, 10 of 30 days\)/);
    assert.match(june, /This period has not finished\./);
  });

  it('a cancelled save dialog writes no file and logs nothing', async () => {
    const before = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n;
    // Makes the save dialog answer as if cancelled. The path must not be set again before the
    // call, so the channel is called directly and not through pdfText.
    saved = null;
    assert.deepEqual(await call('reports:pnlPdf', '2026-05-01', '2026-05-31'), { success: false });
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n, before);
    // The two tests above saved four files, starting 1 May, 1 March, 10 May and 1 June. A further
    // pdfText call up there with a new first day changes this count.
    assert.equal(fs.readdirSync(temp.userData).filter((f) => f.endsWith('.pdf')).length, 4);
  });

  it('prints the stock bought beside the profit, and what went on items not counted as stock', async () => {
    const sup = addSupplier('Vardhman Traders', { gstin: '27AAPFU0939F1ZV' });
    const soap = addItem('Neem Soap', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
    // Untracked goods are not counted as stock, so what is spent on them must stay out of the
    // stock block and be told in a sentence of its own.
    const bags = addItem('Carry Bags', { unit: 'PCS', stock_mode: 'untracked', gst_rate: 0 });
    // The soap comes to 10 × 100 = 1,000 with 120 of GST at 12%, and the bags to 5 × 10 = 50.
    for (const [no, line] of [['S-1', pline(soap, 'Neem Soap', 10, 100, { batch_no: 'NS1', gst_rate: 12 })], ['S-2', pline(bags, 'Carry Bags', 5, 10, { batch_no: 'CB1' })]] as const) {
      // This saved is the purchase's answer and hides the outer one, so the dialog's path is not
      // touched.
      const saved = await call('purchases:create', purchaseOf([line], { supplier_id: sup, supplier_name: 'Vardhman Traders', gstin: '27AAPFU0939F1ZV', invoice_no: no, invoice_date: '2026-06-03' }));
      assert.ok(Number(saved.id) > 0, JSON.stringify(saved));
    }
    // The rupee sign is taken out so that the patterns can name bare amounts.
    const text = (await pdfText('2026-06-01', '2026-06-30')).replace(/₹/g, '');
    assert.match(text, /Stock bought in this period/);
    assert.match(text, /Stock bought \(excluding GST\) 1,000\.00/);
    assert.match(text, /Less: sold, at cost \(only goods you count as stock\)/);
    // Nothing was returned or written off, and rows without an amount are left out, not printed as
    // zero.
    assert.doesNotMatch(text, /Less: returned to supplier|Less: written off/);
    // None of the soap was sold, so the whole 1,000 is still on the shelf.
    assert.match(text, /Added to your shelf in this period 1,000\.00/);
    assert.match(text, /This block is shown for information and is NOT part of the profit above\./);
    assert.match(text, /You also paid 120\.00 of GST on this stock; it returns to you as input credit and is in neither figure\./);
    assert.match(text, /50\.00 was bought in this period for items you do not count as stock \(consumables, things bought for use\)\./);
    assert.match(text, /Both sides are shown WITHOUT GST\./);
  });

  it('boxes the expense rows that look like stock purchases, with the row count in words', async () => {
    // The category alone raises the suspicion here: no purchase exists yet in April that this
    // amount could match.
    await call('expenses:create', { expense_date: '2026-04-06', category: 'Stock purchase', amount: 500 });
    const one = (await pdfText('2026-04-01', '2026-04-30')).replace(/₹/g, '');
    assert.match(one, /Check these expense rows\. 500\.00 of this period's expenses \(1 row\) look like stock purchases: Stock purchase 500\.00 on 06 Apr 2026\. Stock is already counted/);
    assert.match(one, /Nothing has been removed from the figures above\./);
    // A supplier invoice of 250, dated three days before the expense entered next. The equal
    // amounts let the box name the invoice beside that row, while the 500 row stays without one.
    // The invoice number and the category again carry characters that markup would swallow.
    const bought = await call('purchases:create', purchaseOf([pline(null, 'Loose Rice', 1, 250)], { invoice_no: 'SI-9 & <A>', invoice_date: '2026-04-04' }));
    assert.ok(Number(bought.id) > 0, JSON.stringify(bought));
    await call('expenses:create', { expense_date: '2026-04-07', category: 'Inventory & <Goods>', amount: 250 });
    const two = (await pdfText('2026-04-01', '2026-04-30')).replace(/₹/g, '');
    // 500 + 250 = 750, with the rows in date order and "row" now in the plural.
    assert.match(two, /750\.00 of this period's expenses \(2 rows\) look like stock purchases: Stock purchase 500\.00 on 06 Apr 2026; Inventory & <Goods> 250\.00 on 07 Apr 2026 \(same amount as supplier invoice SI-9 & <A>\)\./);
  });

  it('on composition days counts purchase GST in the cost and drops "(excluding GST)" from the cost captions', async () => {
    // Composition runs from 1 February to the end of that month in 2026, with regular registration
    // on either side, so every day of the range below counts GST as cost. The finally removes
    // these rows, because the tests after this one expect the shop as it was.
    db.run("INSERT INTO gst_scheme_history (uid, effective_from, gst_reg_type) VALUES ('pdf-r', '2020-01-01', 'regular'), ('pdf-c', '2026-02-01', 'composition'), ('pdf-b', '2026-03-01', 'regular')");
    try {
      const sup = addSupplier('Ganesh Stores', { gstin: '27AAPFU0939F1ZV' });
      const ghee = addItem('Cow Ghee', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
      // The supplier has a GSTIN, so the scheme on the day of purchase is what puts the tax into
      // the cost here: 1,000 + 120 = 1,120.
      const saved = await call('purchases:create', purchaseOf([pline(ghee, 'Cow Ghee', 10, 100, { batch_no: 'CG1', gst_rate: 12 })],
        { supplier_id: sup, supplier_name: 'Ganesh Stores', invoice_no: 'G-1', invoice_date: '2026-02-05' }));
      assert.ok(Number(saved.id) > 0, JSON.stringify(saved));
      const text = (await pdfText('2026-02-01', '2026-02-28')).replace(/₹/g, '');
      assert.match(text, /Sales \(excluding GST\) 0\.00 Less: Cost of goods sold 0\.00/);
      assert.match(text, /Stock bought 1,120\.00/);
      assert.match(text, /Stock bought includes 120\.00 of GST\. On those days the business could not claim it back as input credit/);
      // The sentence about GST returning as input credit would contradict the one above.
      assert.doesNotMatch(text, /You also paid/);
      assert.match(text, /Sales are shown WITHOUT GST\. On the days the business was on the composition scheme, or had no GST registration, it could not claim back the GST it paid its suppliers, so that GST is part of what the goods cost\./);
    } finally {
      db.run("DELETE FROM gst_scheme_history WHERE uid IN ('pdf-r', 'pdf-c', 'pdf-b')");
    }
  });

  it('words the GST of held-out suppliers and of days before the cost rule began in the stock note', async () => {
    // A real June statement supplies the fields that the page needs besides those replaced below.
    const base = await call('reports:pnl', '2026-06-01', '2026-06-30');
    // Three different amounts tie each sentence to the field it prints, and the zero must bring no
    // sentence at all, as the last check confirms.
    const stock = { ...base.stock, boughtGst: 50, boughtGstHeldOut: 30, boughtGstNoCredit: 20, boughtGstInCost: 0 };
    // Builds the page's HTML directly, without printing a PDF, so the combination need not be
    // produced through purchases.
    const html = pnlHtml({ ...base, stock, soldHeldOut: true, gstInCost: { days: 'part', costDays: 'none', from: '2025-04-01' } }, {}, false, new Date(2026, 5, 10));
    // Each tag becomes a space, so the texts of neighbouring cells do not run together before the
    // spaces are squeezed.
    const text = squash(html.replace(/<[^>]+>/g, ' ')).replace(/₹/g, '');
    assert.match(text, /You also paid 50\.00 of GST on the rest of this stock;/);
    assert.match(text, /Stock bought includes 30\.00 of GST charged by suppliers with no GSTIN or on the composition scheme\./);
    assert.match(text, /You also paid 20\.00 of GST on stock bought before 01 Apr 2025\. .* From 01 Apr 2025, such GST is counted as part of what the goods cost\./);
    assert.match(text, /purchases dated from 01 Apr 2025 carry it in their cost, and earlier ones are counted at the price before GST, as before\./);
    assert.doesNotMatch(text, /Stock bought includes 0\.00/);
  });

  it('prints a round-off gain as added to the profit, not as an expense', async () => {
    // Written straight into the table with no item lines. The expected profit is the round-off
    // alone, 102.61 − 100 = 2.61, so the bill's own 100 must not show up in it.
    db.run("INSERT INTO bills (uid, bill_no, bill_date, status, customer_name, subtotal, taxable_amt, round_off, total, amount_paid) VALUES ('ro-gain', 'RO-1', '2026-01-10', 'PAID', 'Walk-in Customer', 100, 100, 2.61, 102.61, 102.61)");
    const text = await pdfText('2026-01-01', '2026-01-31');
    assert.match(text, /Round-off \(net\) \+₹2\.61/);
    assert.match(text, /Total expenses: a net gain, added to the profit \+₹2\.61/);
    // Without the plus sign the same row would read as money spent.
    assert.doesNotMatch(text, /Total expenses ₹/);
    assert.match(text, /NET PROFIT ₹2\.61/);
    db.run("DELETE FROM bills WHERE uid = 'ro-gain'");
  });
});

describe('the captions of the PDF say where GST is left out', () => {
  // Two wordings: the first says that all GST is left out of the figure, the second that only the
  // claimable part is, because held-out GST is inside it.
  const ex = ' (excluding GST)';
  const claim = ' (excluding GST you can claim back)';
  // Each row gives the inputs and the four suffixes wanted. The third shows the order of the
  // rules: once GST is cost on some day, the cost captions say nothing, even with held-out GST
  // present. The last shows that 0.004 counts as no held-out GST.
  const cases: { name: string; noGst: boolean; costDays: string; heldOut: number; soldHeldOut: boolean; want: ReturnType<typeof captionSuffixes> }[] = [
    { name: 'a regular range', noGst: false, costDays: 'none', heldOut: 0, soldHeldOut: false, want: { sales: ex, cost: ex, stock: ex, cogs: ex } },
    { name: 'a business that charges no GST', noGst: true, costDays: 'none', heldOut: 0, soldHeldOut: false, want: { sales: '', cost: '', stock: '', cogs: '' } },
    { name: 'GST is cost on some day', noGst: false, costDays: 'part', heldOut: 5, soldHeldOut: true, want: { sales: ex, cost: '', stock: '', cogs: '' } },
    { name: 'held-out GST bought and sold', noGst: false, costDays: 'none', heldOut: 5, soldHeldOut: true, want: { sales: ex, cost: ex, stock: claim, cogs: claim } },
    { name: 'held-out GST under half a paisa', noGst: false, costDays: 'none', heldOut: 0.004, soldHeldOut: false, want: { sales: ex, cost: ex, stock: ex, cogs: ex } },
  ];
  it('by the GST-in-cost days, held-out stock bought and held-out goods sold', () => {
    for (const c of cases) {
      // Holds only the fields that the captions are chosen from. The cast hides the rest from the
      // type checker, so if captionSuffixes came to read another field, it would be undefined here
      // without a compile error.
      const s = { gstInCost: { days: c.costDays, costDays: c.costDays, from: '' }, stock: { boughtGstHeldOut: c.heldOut }, soldHeldOut: c.soldHeldOut } as unknown as PnlStatement;
      assert.deepEqual(captionSuffixes(s, c.noGst), c.want, c.name);
    }
  });

});
