// A chemist's bill printed through the real program on the 80 mm roll and on
// the A5 half sheet: "Preview / PDF" has the main process write the PDF, which
// is read back for its lines, its tax table and the size of its type.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { wholePdfIn } from '../helpers/waitFor.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * When no browser is found this is falsy and the suite below is skipped with a reason instead of
 * failing.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/roll-a5');
const WAIT = { timeout: 30_000 };
const GSTIN = '09AAACR5055K1Z' + gstinCheckChar('09AAACR5055K1Z');
/**
 * A point is 1/72 inch and an inch is 25.4 mm, so one millimetre is about 2.835 points.
 */
const PT_PER_MM = 72 / 25.4;

interface Word { text: string; xMin: number; yMin: number; xMax: number; yMax: number; page: number }

/** Every word of the PDF with its box in points, pages counted from 0. */
function wordsOf(file: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
  const words: Word[] = [];
  // Starts at -1 so that the first page tag makes it 0.
  let page = -1;
  // One pattern matches both page tags and words, so they come in document order and each word
  // takes the number of the page tag last seen.
  for (const m of html.matchAll(/<page [^>]*>|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (m[0].startsWith('<page')) { page++; continue; }
    const text = m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');
    words.push({ text, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), page });
  }
  return words;
}

/** The printed lines, top to bottom: words whose middles sit within a third of a line of each other. */
function linesOf(words: readonly Word[]): string[] {
  const sorted = [...words].sort((a, b) => a.page - b.page || (a.yMin + a.yMax) / 2 - (b.yMin + b.yMax) / 2);
  const lines: Word[][] = [];
  for (const w of sorted) {
    const mid = (w.yMin + w.yMax) / 2;
    const last = lines.at(-1);
    // Compared with the first word of the line, not the latest, so small offsets cannot add up.
    // With words 9 points high the limit is 3: middles at 100 and 102 share a line, while 104
    // starts a new one.
    const lastMid = last ? (last[0].yMin + last[0].yMax) / 2 : Number.NaN;
    if (last && last[0].page === w.page && Math.abs(mid - lastMid) < (w.yMax - w.yMin) / 3) last.push(w);
    else lines.push([w]);
  }
  // Words were gathered by height, so they are put in left-to-right order here. No-break spaces
  // become plain ones, or the text searches of the tests would miss them.
  return lines.map((l) => l.sort((a, b) => a.xMin - b.xMin).map((w) => w.text).join(' ').replace(/\u00a0/g, ' '));
}

function pngsOf(file: string, name: string): void {
  // Draws the pages at 80 dots per inch beside the kept PDF, for looking at by eye; no test reads
  // them.
  execFileSync('pdftoppm', ['-png', '-r', '80', file, path.join(OUT, name)], { stdio: 'pipe' });
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Builds a line whose tax is worked out on the rate before GST. Two at 30 with 12% give 60
 * taxable, 7.20 tax, 67.20 total and an MRP of 39. The extra fields are spread last, so they win
 * over these defaults.
 */
function line(name: string, qty: number, rate: number, extra: Record<string, unknown>, gst = 12): Record<string, unknown> {
  const taxable = r2(qty * rate);
  const tax = r2((taxable * gst) / 100);
  return {
    product_name: name, quantity: qty, mrp: r2(rate * 1.3), sale_price: rate, gst_rate: gst, product_gst_rate: gst,
    unit: 'STRIP', taxable_amt: taxable, gst_amt: tax, total: r2(taxable + tax), incl_rate: 0, ...extra,
  };
}

function billOf(lines: Record<string, unknown>[]): Record<string, unknown> {
  const taxable = r2(lines.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const tax = r2(lines.reduce((s, l) => s + Number(l.gst_amt), 0));
  // Lines of 60 and 152.68 at 12% give 212.68 taxable and 25.52 tax, so 238.20 exact. The total
  // becomes 238 and round_off -0.20; it is zero or negative, since the total is never above the
  // exact sum.
  const exact = r2(taxable + tax);
  // Totals round down to the rupee, as every bill of the counter does.
  const total = Math.floor(exact);
  // SGST takes what CGST leaves, so the two halves add up to the tax even with an odd paisa: 0.05
  // splits into 0.03 and 0.02.
  const cgst = r2(tax / 2);
  return {
    bill_date: localToday(), customer_name: 'Asha Verma', customer_phone: '9876543210', payment_mode: 'CASH',
    status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst, sgst: r2(tax - cgst), igst: 0,
    round_off: r2(total - exact), total, amount_paid: total, change_amt: 0, items: lines,
  };
}

describe('the chemist\'s bill on the roll and on the half sheet', { skip: exe ? false : 'chromium is not on PATH', timeout: 240_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let billId = 0;
  let bill: Record<string, unknown> = {};
  // A function, because the program is only assigned in the before hook, after this line has run.
  const prints = () => path.join(program.userData, 'Prints');

  async function call(channel: string, ...args: unknown[]): Promise<any> {
    return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
  }

  async function settings(values: Record<string, string>): Promise<void> {
    // Sent one after another, and each must be accepted, so a refused setting is named here and
    // does not surface later as a strange print.
    for (const [k, v] of Object.entries(values)) {
      const answer = await call('settings:set', k, v);
      assert.equal(answer?.success, true, `${k}: ${JSON.stringify(answer)}`);
    }
  }

  /** Opens the bill's print view, presses "Preview / PDF" and answers the PDF written. */
  async function preview(id: number, name: string): Promise<string> {
    // Emptied first, so the PDF found below can only be the one this preview writes.
    fs.rmSync(prints(), { recursive: true, force: true });
    await page.evaluate((n) => { location.hash = `#/print-bill?id=${n}`; }, id);
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await page.click('[data-action="preview"]');
    const file = await wholePdfIn(prints());
    const kept = path.join(OUT, `${name}.pdf`);
    // Copied out because the next preview deletes the Prints folder.
    fs.copyFileSync(file, kept);
    pngsOf(kept, name);
    // The paper closes only once its preview is done: the file can be whole before the page has finished with it.
    await page.waitForSelector('.qv-print-layer [data-action="preview"]:not([disabled])', WAIT);
    await page.keyboard.press('F3');
    // Waits until the layer is gone, or the next preview could find this bill's layer still marked
    // ready and print the wrong view.
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    return kept;
  }

  before(async () => {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-roll-a5-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright's launch refuses a --user-data-dir argument, so that flag is dropped from the
    // program's own list.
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
    // All ten columns are turned on, so the tests can look for batch, expiry, HSN and MRP. The
    // list is stored as JSON because settings are sent as strings.
    const cols = ['sn', 'item', 'batch', 'expiry', 'hsn', 'qty', 'mrp', 'rate', 'gst', 'amount'].map((key) => ({ key, on: true }));
    await settings({
      shop_type: 'retailer', shop_name: 'Sri Krishna Medicals', shop_gstin: GSTIN, shop_address: '4 Hospital Road', shop_city: 'Agra',
      shop_pincode: '282001', shop_phone: '9811122233', retail_cols: JSON.stringify(cols), bill_paper_size: 'thermal80',
    });
    // Each medicine from a batch of its own, so the bill carries batch numbers and expiries.
    const medicines: [string, number, string, string, string, number][] = [
      ['Dolo 650 Tablet', 30, '30049099', 'DL2291', '08/27', 12],
      ['Pantocid 40 Tablet', 152.68, '30049039', 'PT0412', '12/26', 12],
      ['Benadryl Cough Syrup 150ml', 138.1, '30049011', 'BN7781', '03/27', 5],
    ];
    const lines: Record<string, unknown>[] = [];
    // Each medicine is created, stocked and then looked up again, because the bill line needs the
    // ids of both the product and its batch. Dolo is billed twice over and the others once.
    for (const [name, rate, hsn, batch, expiry, gst] of medicines) {
      const mrp = r2(rate * 1.3);
      const product = await call('products:create', { name, gst_rate: gst, hsn_code: hsn, mrp, sale_price: rate, purchase_price: r2(rate * 0.7), unit: 'STRIP' });
      assert.ok(product?.id > 0, JSON.stringify(product));
      const stocked = await call('products:addStock', product.id, { quantity: 50, batch_no: batch, expiry_date: expiry, mrp, sale_price: rate, purchase_price: r2(rate * 0.7) });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
      const batchId = (await call('products:getBatches', product.id, true)).find((b: { batch_no: string }) => b.batch_no === batch).id;
      // The MM/YY expiry is rewritten as a full date on the first of the month: 08/27 becomes
      // 2027-08-01.
      lines.push(line(name, name.startsWith('Dolo') ? 2 : 1, rate, { product_id: product.id, batch_id: batchId, batch_no: batch, expiry_date: `20${expiry.slice(3)}-${expiry.slice(0, 2)}-01`, hsn_code: hsn }, gst));
    }
    const saved = await call('billing:create', billOf(lines));
    assert.ok(saved?.id > 0, JSON.stringify(saved));
    billId = saved.id;
    // The tests compare the print with the bill as read back, not with the figures sent.
    bill = await call('billing:getById', billId);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('on the 80 mm roll', () => {
    let lines: string[] = [];
    // Printed once for the three tests below, which only read the resulting lines.
    before(async () => {
      const file = await preview(billId, 'roll-80');
      lines = linesOf(wordsOf(file));
    });

    it('prints the payment mode on a line of its own and the customer on another', () => {
      // Exactly one line may hold the label, and its whole text is compared, so anything else
      // printed on that line would fail.
      const mode = lines.filter((l) => l.includes('Mode:'));
      assert.equal(mode.length, 1, lines.join('\n'));
      assert.equal(mode[0].trim(), 'Mode: CASH');
      assert.ok(lines.some((l) => l.includes('Asha Verma')), lines.join('\n'));
    });

    it('gives each medicine its name and MRP, its batch, expiry and codes in at most two lines, then its amount', () => {
      const items = bill.items as Record<string, unknown>[];
      for (const [i, name] of ['Dolo 650 Tablet', 'Pantocid 40 Tablet', 'Benadryl Cough Syrup 150ml'].entries()) {
        // Only the first word of the name is looked for, as in "1. Dolo", because a long name may
        // wrap onto a second line.
        const at = lines.findIndex((l) => l.startsWith(`${i + 1}. ${name.split(' ')[0]}`));
        assert.ok(at >= 0, `${name} is printed:\n${lines.join('\n')}`);
        // On the basis of the Sub Total: these lines carry no discount, so their worth before GST.
        const amount = Number(items[i].taxable_amt).toFixed(2);
        // The block ends at the first later line that has a multiplication sign and closes with
        // the amount, 60.00 for two Dolo at 30.
        const end = lines.findIndex((l, j) => j > at && l.includes('×') && l.trim().endsWith(amount));
        assert.ok(end > at, `${name} ends with its amount ${amount}:\n${lines.join('\n')}`);
        // The name with its MRP at the right, the facts in at most two lines under it, then the amount.
        const facts = lines.findIndex((l, j) => j > at && l.startsWith('Batch '));
        // The distance from the name to the facts is the number of lines the name takes, so 1 or 2
        // passes. The check below measures the facts up to the amount in the same way.
        assert.ok(facts > at && facts - at <= 2, `${name} keeps its name and MRP to two lines:\n${lines.slice(at, end + 1).join('\n')}`);
        assert.ok(end - facts <= 2, `${name} keeps its facts to two lines:\n${lines.slice(at, end + 1).join('\n')}`);
        // Four lines are one for the name, two for the facts and one for the amount.
        if (i === 0) assert.equal(end - at + 1, 4, `a short name takes four lines:\n${lines.slice(at, end + 1).join('\n')}`);
        assert.match(lines[at], /MRP [\d.]+$/, `the MRP stands beside the name: ${lines[at]}`);
        // Joined into one string, so a fact may stand on any line of the block.
        const block = lines.slice(at, end + 1).join(' ');
        for (const want of [`Batch ${items[i].batch_no}`, `HSN ${items[i].hsn_code}`, `GST ${items[i].gst_rate}%`, 'MRP', 'Exp ']) {
          assert.ok(block.includes(want), `${name} shows "${want}": ${block}`);
        }
      }
    });

    it('carries the tax by rate, and its columns add up to the tax rows of the totals', () => {
      const head = lines.findIndex((l) => /^GST%\s+Taxable\s+CGST\s+SGST$/.test(l.trim()));
      assert.ok(head >= 0, `a tax table is printed:\n${lines.join('\n')}`);
      // Lines that do not fit the row shape are dropped. In a match, 1 is the rate or "Total", 2
      // the taxable value, 3 the CGST and 4 the SGST.
      const rows = lines.slice(head + 1).map((l) => /^(\d+(?:\.\d+)?%|Total)\s+([\d,.]+)\s+([\d,.]+)\s+([\d,.]+)$/.exec(l.trim())).filter((m) => m !== null);
      // Grouping commas are removed first, since Number would give NaN for 1,234.50.
      const num = (t: string) => Number(t.replace(/,/g, ''));
      const byRate = rows.filter((m) => m[1] !== 'Total');
      // Three medicines give two rows, because Dolo and Pantocid share 12%. The rates rise down
      // the table although the 5% line was billed last.
      assert.deepEqual(byRate.map((m) => m[1]), ['5%', '12%']);
      const total = rows.find((m) => m[1] === 'Total');
      assert.ok(total, 'two rates print a total row');
      const sum = (k: number) => r2(byRate.reduce((s, m) => s + num(m[k]), 0));
      assert.equal(num(total[2]), Number(bill.taxable_amt));
      assert.deepEqual([sum(2), sum(3), sum(4)], [num(total[2]), num(total[3]), num(total[4])]);
      // Takes the number at the end of the first line that starts with the label and a space.
      const box = (label: string) => num(/([\d,.]+)$/.exec(lines.find((l) => l.trim().startsWith(`${label} `))!.trim())![1]);
      assert.equal(r2(num(total[3]) + num(total[4])), r2(box('CGST') + box('SGST')), 'the table holds the tax of the totals');
    });
  });

  // Uses the bill saved in the before hook and switches the paper for whatever prints next, so it
  // has to stay after the roll tests, whose print needs the 80 mm setting.
  it('prints the A5 half sheet in type that can be read, on a whole sheet at its own size', async () => {
    await settings({ bill_paper_size: 'a5' });
    const file = await preview(billId, 'a5');
    const words = wordsOf(file);
    // The name, the batch and the HSN of the first row; the muted cells print a little smaller than the name.
    const row = ['Dolo', 'DL2291', '30049099'].map((t) => words.find((w) => w.text === t));
    assert.ok(row.every(Boolean), 'the name, batch and HSN cells are printed');
    // A word's box runs from the font's ascent to its descent, so its height over that span is its size.
    const pdf = fs.readFileSync(file, 'latin1');
    // Ascent and descent are in thousandths of the type size: 905 and -212 would give 1.117. The
    // largest span of the fonts is used, which yields the smallest size and so the stricter check.
    // With no font matched the maximum is -Infinity, and the next assertion fails.
    const span = Math.max(...[...pdf.matchAll(/\/Ascent (\d+)[\s\S]{0,200}?\/Descent (-?\d+)/g)].map((m) => (Number(m[1]) - Number(m[2])) / 1000));
    assert.ok(span > 1 && span < 2, `the fonts name their ascent and descent (${span})`);
    // With a span of 1.117, a box 8.4 points high means type of about 7.5 points.
    const size = (w: Word) => (w.yMax - w.yMin) / span;
    assert.ok(size(row[0]!) >= 7.45, `the item name prints at ${size(row[0]!).toFixed(2)} pt`);
    for (const w of row) assert.ok(size(w!) >= 7.1, `"${w!.text}" prints at ${size(w!).toFixed(2)} pt`);
    // The frame spans 8 to 202 mm of the sheet: a page shrunk to fit ends its right-hand column well short of that.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(info, /Pages:\s+1\b/);
    // The furthest right edge of a word, turned from points into millimetres: 195 mm is about 553
    // points.
    const right = Math.max(...words.map((w) => w.xMax)) / PT_PER_MM;
    assert.ok(right > 195, `the last column ends ${right.toFixed(1)} mm from the left edge`);
  });
});
