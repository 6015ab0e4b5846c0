// Saved bills printed through the real program, headless: the print view draws
// the paper, "Preview / PDF" has the main process write the PDF, and the PDF
// is read back for its page size and text, and drawn to PNGs to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { qrPath } from '../../src/screens/print/QrCode.tsx';
import { upiPaymentText } from '../../src/screens/print/upi.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { wholePdfIn } from '../helpers/waitFor.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * Without a browser the suite is skipped, which is why `exe!` further down can rely on a value.
 */
const exe = chromiumPath();
/**
 * Emptied at the start of a run and left in place at its end, so the PDFs and pictures can be
 * looked at afterwards.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/papers');
const WAIT = { timeout: 30_000 };
const gstin = (head: string) => head + gstinCheckChar(head);
const OLD_GSTIN = gstin('09AAACR5055K1Z');
const NEW_GSTIN = gstin('27AAACR5055K1Z');

/**
 * There are 72 points and 25.4 mm to the inch, so 210 mm is about 595.3 points.
 */
const pts = (mm: number) => (mm * 72) / 25.4;

/**
 * Reads the text report of `pdfinfo`. The page size in it is that of the first page; a report
 * without these lines makes the test throw instead of returning zeros.
 */
function pdfInfo(file: string): { width: number; height: number; pages: number } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { width: Number(size[1]), height: Number(size[2]), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]) };
}

/**
 * Draws one PNG per page at 80 dots per inch, with `name` as the start of the file names.
 */
function pngsOf(file: string, name: string): void {
  execFileSync('pdftoppm', ['-png', '-r', '80', file, path.join(OUT, name)], { stdio: 'pipe' });
}

/**
 * Amounts are rounded to the paisa step by step. 3 at 120.5 gives 361.5 taxable; at 5% the tax is
 * round(1807.5) / 100 = 18.08, and the total 379.58.
 */
function line(name: string, qty: number, rate: number, hsn: string, gst = 12): Record<string, unknown> {
  const taxable = Math.round(qty * rate * 100) / 100;
  // One division by 100 is enough: the hundred of the percentage and the hundred of rounding to
  // paise cancel out.
  const tax = Math.round(taxable * gst) / 100;
  return {
    product_id: null, product_name: name, quantity: qty, mrp: rate * 1.5, sale_price: rate, gst_rate: gst, product_gst_rate: gst,
    hsn_code: hsn, unit: 'PCS', taxable_amt: taxable, gst_amt: tax, total: Math.round((taxable + tax) * 100) / 100, incl_rate: 0,
  };
}

/**
 * Adds the lines up as the counter would. The two-line bill below has 1261.5 taxable and 126.08
 * tax, so 1387.58 exactly; the total is 1387 and `round_off` is -0.58.
 */
function billOf(lines: Record<string, unknown>[]): Record<string, unknown> {
  const r = (n: number) => Math.round(n * 100) / 100;
  const taxable = r(lines.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const tax = r(lines.reduce((s, l) => s + Number(l.gst_amt), 0));
  const exact = r(taxable + tax);
  // Totals round down to the rupee, as every bill of the counter does.
  const total = Math.floor(exact);
  // CGST takes the rounded half and SGST what remains, so the two add up to the tax even when it
  // is an odd number of paise: 0.05 splits into 0.03 and 0.02.
  const cgst = r(tax / 2);
  return {
    bill_date: localToday(), customer_name: 'Asha Verma', customer_phone: '9876543210', payment_mode: 'CASH',
    status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst, sgst: r(tax - cgst), igst: 0,
    round_off: r(total - exact), total, amount_paid: total, change_amt: 0, items: lines,
  };
}

describe('printed invoices of saved bills', { skip: exe ? false : 'chromium is not on PATH', timeout: 240_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // A function, because `program` has no value until `before` has run.
  const prints = () => path.join(program.userData, 'Prints');

  async function call(channel: string, ...args: unknown[]): Promise<any> {
    return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
  }

  // Sets the values one after another and checks each answer, so a refused setting is named here
  // instead of showing up later as a wrong paper.
  async function settings(values: Record<string, string>): Promise<void> {
    for (const [k, v] of Object.entries(values)) {
      const answer = await call('settings:set', k, v);
      assert.equal(answer?.success, true, `${k}: ${JSON.stringify(answer)}`);
    }
  }

  /** Opens the bill's print view, presses "Preview / PDF" and answers the PDF written. */
  async function preview(billId: number, name: string): Promise<string> {
    // Emptied first, so the PDF that `wholePdfIn` finds belongs to this preview and not to an
    // earlier one.
    fs.rmSync(prints(), { recursive: true, force: true });
    await page.evaluate((id) => { location.hash = `#/print-bill?id=${id}`; }, billId);
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await page.screenshot({ path: path.join(OUT, `${name}-screen.png`), fullPage: false });
    await page.click('[data-action="preview"]');
    const file = await wholePdfIn(prints());
    const kept = path.join(OUT, `${name}.pdf`);
    // Copied out because the next call deletes the program's folder.
    fs.copyFileSync(file, kept);
    pngsOf(kept, name);
    // The paper closes only once its preview is done: the file can be whole before the page has finished with it.
    await page.waitForSelector('.qv-print-layer [data-action="preview"]:not([disabled])', WAIT);
    await page.keyboard.press('F3');
    // The next paper is awaited by the same selector, so a layer still on the page would be taken
    // for the new one.
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    return kept;
  }

  before(async () => {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-papers-');
    // The invoice scan's file dialog is answered with the papers this run prints, to read them back.
    const scans = [['a4-short.pdf'], ['a5.pdf'], ['a4-long.pdf']].map((names) => names.map((n) => path.join(OUT, n)));
    // The dialog answers are used in order: a4-short, a5, a4-long. None of these files exists yet;
    // the tests further down write them through `preview`, and the scan test has to open them in
    // this same order.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_DIALOG_ANSWERS: JSON.stringify(scans) } });
    // The program's own flags are reused so that this browser behaves alike, apart from the
    // profile folder: Playwright refuses `--user-data-dir` among the arguments of `launch`.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Owner');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The `&am=1` in the shop's name would split off as a parameter of its own in a payment link
    // that did not escape it; the roll bill's QR code is checked for this later.
    await settings({
      shop_type: 'retailer', shop_name: 'Ram & Sons &am=1', shop_gstin: OLD_GSTIN, shop_address: '12 Station Road',
      shop_city: 'Agra', shop_pincode: '282001', shop_phone: '9811122233', upi_id: 'ramsons@upi', bill_prefix: 'INV', bill_sep: '-', bill_pad: '3',
      bill_thank_you: 'धन्यवाद, फिर पधारें', bill_paper_size: 'a4',
    });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Filled by the first two tests and used by the later ones, so the tests depend on running in
  // order and the later ones cannot run alone.
  let smallBill = 0;
  let longBill = 0;

  it('prints a bill on A4 pages of 210 x 297 mm whose text reads back, Hindi included', async () => {
    const saved = await call('billing:create', billOf([line('Steel Tiffin 3 Tier', 2, 450, '7323'), line('चाय पत्ती 500g', 3, 120.5, '0902', 5)]));
    assert.ok(saved?.id > 0, JSON.stringify(saved));
    smallBill = saved.id;
    const file = await preview(saved.id, 'a4-short');
    const info = pdfInfo(file);
    // The tolerance of 1.5 points is about half a millimetre.
    assert.ok(Math.abs(info.width - pts(210)) < 1.5 && Math.abs(info.height - pts(297)) < 1.5, JSON.stringify(info));
    assert.equal(info.pages, 1);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    for (const want of ['TAX INVOICE', saved.bill_no, 'Ram & Sons &am=1', OLD_GSTIN, 'Steel Tiffin 3 Tier', 'Asha Verma', 'GRAND TOTAL', 'Rupees', 'Authorised Signatory']) {
      assert.ok(text.includes(want), `"${want}" is printed:\n${text}`);
    }
    assert.match(text, /चाय/, 'Devanagari draws with the bundled font');
  });

  it('fits a 60-line bill to pages: every page repeats the head, the totals print once, on the last', async () => {
    // The columns stay set for the tests that follow, so papers printed from here on carry the
    // `hsn` column.
    const cols = ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'].map((key) => ({ key, on: true }));
    await settings({ retail_cols: JSON.stringify(cols) });
    // Rates run from 10 to 69 and HSN codes from 1000 to 1059. No code repeats, which gives the
    // tax table 60 rows too and pushes it over several pages.
    const lines = Array.from({ length: 60 }, (_, i) => line(`Item number ${i + 1}`, 1, 10 + i, String(1000 + i).padStart(4, '0')));
    const saved = await call('billing:create', billOf(lines));
    longBill = saved.id;
    const file = await preview(saved.id, 'a4-long');
    const info = pdfInfo(file);
    assert.ok(info.pages >= 3, `pages: ${info.pages}`);
    // `pdftotext` ends every page with a form feed, so the split leaves an empty piece at the end
    // that the filter drops.
    const pagesText = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' }).split('\f').filter((p) => p.trim());
    assert.equal(pagesText.length, info.pages);
    pagesText.forEach((p, i) => {
      assert.ok(p.includes('TAX INVOICE') && p.includes('Amount'), `page ${i + 1} repeats the masthead and column heads`);
      assert.ok(p.includes(`${i + 1} of ${info.pages}`), `page ${i + 1} counts ${info.pages} pages`);
      const rows = (p.match(/Item number \d+/g) ?? []).length;
      assert.ok(rows <= 26, `page ${i + 1} holds ${rows} rows`);
    });
    // The last page also holds the totals and the signature, so it has room for fewer rows than
    // the 26 allowed above.
    assert.ok((pagesText.at(-1)!.match(/Item number \d+/g) ?? []).length <= 14);
    const all = pagesText.join('\n');
    assert.equal((all.match(/GRAND TOTAL/g) ?? []).length, 1);
    // 60 HSN codes: each in its item row and once in the tax table, which runs over pages of its own.
    for (const code of ['1000', '1030', '1059']) assert.equal((all.match(new RegExp(`\\b${code}\\b`, 'g')) ?? []).length, 2, code);
    // Looks for a line starting with "Total" and an amount somewhere after the "Total Tax"
    // heading; the heading itself may repeat on earlier pages.
    assert.ok(!pagesText.slice(0, -1).some((p) => /Total Tax[\s\S]*\n\s*Total\s+[\d,]+\.\d\d/.test(p)), 'the tax total prints on the last page only');
    assert.ok(pagesText.at(-1)!.includes('GRAND TOTAL') && pagesText.at(-1)!.includes('Authorised Signatory'));
  });

  it('cuts the same pages when the page is zoomed, by correcting the measuring copies', async () => {
    // The zoom is set before the print view opens, so the measuring happens under it. The result
    // counts item rows and tax rows sheet by sheet, and a single row moved to another page makes
    // the comparison fail.
    const cutOf = async (zoom: string) => {
      await page.evaluate((z) => { document.documentElement.style.zoom = z; }, zoom);
      await page.evaluate((id) => { location.hash = `#/print-bill?id=${id}`; }, longBill);
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      const rows = await page.$$eval('.inv-sheets .inv-paper', (papers) => papers.map((p) => p.querySelectorAll('tbody.inv-body > tr').length));
      const taxRows = await page.$$eval('.inv-sheets .inv-paper', (papers) => papers.map((p) => p.querySelectorAll('.inv-taxrow').length));
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
      return { rows, taxRows };
    };
    try {
      const plain = await cutOf('');
      assert.deepEqual(await cutOf('1.25'), plain);
      assert.deepEqual(await cutOf('0.8'), plain);
    } finally {
      // The page is shared with the tests after this one, so the zoom is taken off even when a
      // comparison fails.
      await page.evaluate(() => { document.documentElement.style.zoom = ''; });
    }
  });

  it('prints the half-sheet papers on their own page sizes', async () => {
    // The first size is an A4 sheet cut in half across, 297 / 2 = 148.5 mm high; the second is
    // upright A5. The setting's value doubles as the file name, which is how a5.pdf comes to exist
    // for the scan test.
    const sizes: [string, number, number][] = [['a5', 210, 148.5], ['a5portrait', 148, 210]];
    for (const [paper, w, h] of sizes) {
      await settings({ bill_paper_size: paper });
      const file = await preview(smallBill, paper);
      const info = pdfInfo(file);
      assert.ok(Math.abs(info.width - pts(w)) < 1.5 && Math.abs(info.height - pts(h)) < 1.5, `${paper}: ${JSON.stringify(info)}`);
      assert.equal(info.pages, 1, paper);
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
      assert.ok(text.includes('TAX INVOICE') && text.includes('Steel Tiffin 3 Tier') && text.includes('Rupees'), `${paper}:\n${text}`);
    }
  });

  it('reads its own A4 and A5 invoices back to their lines through the invoice scan', async () => {
    // A row without `amount_mismatch` counts as false, so a missing flag and a cleared one compare
    // equal.
    const lines = (r: any) => [r.product_name, r.hsn_code, r.quantity, r.unit, r.purchase_price, r.gst_rate, r.amount, r.amount_mismatch ?? false];
    // The Devanagari name comes back as the font's text layer maps its glyphs; its figures are what is read here.
    const short = (hsn: [string, string]) => [['Steel Tiffin 3 Tier', hsn[0], 2, 'PCS', 450, 12, 900, false], [hsn[1], 3, 'PCS', 120.5, 5, 361.5, false]];
    // The first round reads a4-short, printed before the `hsn` column was switched on, and expects
    // no codes; the second reads a5, printed after it, and expects both.
    for (const hsn of [['', ''], ['7323', '0902']] as [string, string][]) {
      const [file] = await call('ocr:openFile');
      const read = await call('ocr:parse', file);
      assert.equal(read.error, undefined, `${path.basename(file)}: ${read.error}`);
      const got = read.items.map(lines);
      assert.match(got[1]?.[0] ?? '', /^चाय .*500g$/, path.basename(file));
      // The second row is compared without its name, which the pattern above has checked, so its
      // expected list starts at the HSN code.
      assert.deepEqual([got[0], got[1]?.slice(1)], short(hsn), path.basename(file));
      assert.equal(got.length, 2, path.basename(file));
    }
    const [long] = await call('ocr:openFile');
    const read = await call('ocr:parse', long);
    // The quantity is 1 throughout, so the amount equals the rate: item 60 has HSN 1059 and 69 for
    // both. Rows from all pages must come back as one list in order.
    assert.deepEqual(read.items.map(lines), Array.from({ length: 60 }, (_, i) => [`Item number ${i + 1}`, String(1000 + i).padStart(4, '0'), 1, 'PCS', 10 + i, 12, 10 + i, false]));
  });

  it('prints a roll bill on a page as wide as the roll and as long as the receipt, with the payment code of the total', async () => {
    await settings({ bill_paper_size: 'thermal80' });
    const file = await preview(smallBill, 'roll-80');
    const info = pdfInfo(file);
    assert.ok(Math.abs(info.width - pts(80)) < 1.5, `width ${info.width}`);
    // The upper bound is the height of A4, so a receipt placed on a full sheet fails even if its
    // width is right.
    assert.ok(info.height > pts(100) && info.height < pts(297), `height ${info.height}`);
    assert.equal(info.pages, 1);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(text, /TAX INVOICE/);
    assert.match(text, /Scan to pay/);
    const bill = await call('billing:getById', smallBill);
    // Opens the same paper once more to read the outline of the QR code from the page, since
    // `preview` has closed the layer by now.
    const drawn = await (async () => {
      await page.evaluate((id) => { location.hash = `#/print-bill?id=${id}`; }, smallBill);
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      const d = await page.getAttribute('.tr-upi svg path', 'd');
      await page.keyboard.press('F3');
      return d;
    })();
    // The expected outline is drawn from the stored total and bill number, so a code made for
    // another amount, or from a badly escaped shop name, differs.
    assert.equal(drawn, qrPath(upiPaymentText('ramsons@upi', 'Ram & Sons &am=1', bill.total, bill.bill_no)).d, 'the QR holds the link of the bill total');
  });

  // Called while the suite is being set up, because the `skip` option needs it then. A string is
  // the reason to skip; otherwise it holds the printer and the folder its jobs land in.
  const cups = cupsPdf();
  it('prints a roll bill by Enter to the virtual printer on a page of the roll\'s width and measured length, without margins',
    { skip: typeof cups === 'string' ? cups : false }, async () => {
      const { printer, out } = cups as { printer: string; out: string };
      await settings({ bill_paper_size: 'thermal80', print_device: printer, print_family: '' });
      // Remembers what already lies in the folder, so that an older job is not taken for this one.
      const before = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
      await page.evaluate((id) => { location.hash = `#/print-bill?id=${id}`; }, smallBill);
      await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      await page.keyboard.press('Enter');
      // Enter makes the layer carry `data-roll-page` as well, so waiting for both attributes tells
      // the measured roll paper from the one that was ready before.
      await page.waitForSelector('.qv-print-layer[data-roll-page][data-ready="1"]', WAIT);
      // The attribute reads width x height in millimetres, so "80x150" would give 80 and 150.
      const [width, height] = (await page.getAttribute('.qv-print-layer', 'data-roll-page'))!.split('x').map(Number);
      // Other tests print to the same folder at the same time: their jobs carry their own titles.
      const job = await landedJob(out, (n) => !before.has(n) && !/^(Order|Barcode|Statement)/i.test(n));
      try {
        fs.copyFileSync(job, path.join(OUT, 'roll-80-printed.pdf'));
        pngsOf(job, 'roll-80-printed');
        const info = pdfInfo(job);
        assert.equal(width, 80);
        assert.ok(height > 40, `measured ${height} mm`);
        // The height is compared with what the page measured, not with a fixed figure, as the
        // length of a receipt follows its contents.
        assert.ok(Math.abs(info.width - pts(80)) < 1.5 && Math.abs(info.height - pts(height)) < 1.5, `${info.width} x ${info.height} pt, wanted 80 x ${height} mm`);
        assert.equal(info.pages, 1);
        // Text starts inside the roll's own side margin, never behind a sheet margin.
        const left = Math.min(...[...execFileSync('pdftotext', ['-bbox', job, '-'], { encoding: 'utf8', stdio: 'pipe' }).matchAll(/xMin="([\d.]+)"/g)].map((x) => Number(x[1])));
        assert.ok(left < pts(7), `text starts ${left} pt from the edge`);
      } finally {
        // The folder is shared with other tests, so the job is removed even when a check fails;
        // the copy made above is kept for looking at.
        fs.rmSync(job, { force: true });
      }
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
      await settings({ print_device: '' });
    });

  it('reprints a bill under the name and GSTIN it was issued under', async () => {
    // The shop changes its name and GSTIN after `smallBill` was saved, so the reprint shows
    // whether the seller's details come from the bill or from the current settings.
    await settings({ bill_paper_size: 'a4', shop_name: 'Ram Traders', shop_gstin: NEW_GSTIN });
    const before = await preview(smallBill, 'a4-reprint-old');
    const oldText = execFileSync('pdftotext', ['-layout', before, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(oldText.includes('Ram & Sons &am=1') && oldText.includes(OLD_GSTIN), oldText);
    // The new details must be absent as well: a paper that mixed both would pass the check above.
    assert.ok(!oldText.includes('Ram Traders') && !oldText.includes(NEW_GSTIN));
    // A bill saved after the change has to carry the new name and number, which proves that the
    // settings took effect and the old reprint was not just stale.
    const saved = await call('billing:create', billOf([line('Steel Glass', 6, 40, '7323')]));
    const after = await preview(saved.id, 'a4-reprint-new');
    const newText = execFileSync('pdftotext', ['-layout', after, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(newText.includes('Ram Traders') && newText.includes(NEW_GSTIN), newText);
  });
});
