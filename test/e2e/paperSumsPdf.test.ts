// A chemist's bill made at the counter by keyboard, printed through "Preview / PDF"
// right after the save and again from the bill history, and read back from the
// PDFs: the line amounts add to the Sub Total, the tax table's CGST and SGST add
// to the totals box, and the two prints read alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { PREVIEW_FOLDER } from '../../src/main/printing/preview.ts';
import { wholePdfIn } from '../helpers/waitFor.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/paper-sums');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
const PAPER = '.qv-print-layer[data-ready="1"]';
const LINES = ['Dolo 650', 'Pantocid 40', 'Benadryl Syrup'];

const paise = (text: string) => Math.round(Number(text.replace(/,/g, '')) * 100);
const MONEY = /-?[\d,]+\.\d\d/g;

/** The figures of a label in the PDF's text: every money figure on the first line that carries it. */
function figuresAfter(text: string, label: RegExp): number[] {
  const row = text.split('\n').find((l) => label.test(l));
  assert.ok(row, `"${label.source}" is printed:\n${text}`);
  return [...row.slice(row.search(label)).matchAll(MONEY)].map((m) => paise(m[0]));
}

/**
 * A figure of the totals box: its label followed by a rupee amount, "- ₹" when it is taken off.
 * pdftotext sets the box beside the tax table, so a box line may begin with a row of the table,
 * and the table's own heads ("Taxable Value", "CGST") must not be taken for the box's.
 */
function boxFigure(text: string, label: string): number {
  const pattern = new RegExp(`(?:^|\\s)${label}\\s+(-\\s*)?₹\\s*([\\d,]+\\.\\d\\d)`);
  const hits = text.split('\n').map((l) => pattern.exec(l)).filter((m) => m !== null);
  assert.equal(hits.length, 1, `"${label}" stands once in the totals box:\n${text}`);
  const [, minus, figure] = hits[0];
  return (minus ? -1 : 1) * paise(figure);
}

/** The tax table's rows: a GST rate, then taxable, CGST, SGST and their total, one row a rate. */
function taxRows(text: string): { taxable: number; cgst: number; sgst: number }[] {
  const rows: { taxable: number; cgst: number; sgst: number }[] = [];
  for (const l of text.split('\n')) {
    const m = /(?:^|\s)(\d+(?:\.\d+)?)%\s+([\d,]+\.\d\d)\s+([\d,]+\.\d\d)\s+([\d,]+\.\d\d)/.exec(l);
    if (m && !LINES.some((name) => l.includes(name))) rows.push({ taxable: paise(m[2]), cgst: paise(m[3]), sgst: paise(m[4]) });
  }
  return rows;
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

describe('a counter bill printed to PDF', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // Previews are written into the program's own folder under its user data.
  const prints = () => path.join(program.userData, PREVIEW_FOLDER);
  const { qv, focusedText, tabTo, shot } = pageKeys(() => page, { out: OUT, textMost: 80 });

  const focusedCell = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.field ?? el?.dataset.cell ?? el?.tagName ?? '';
  });

  /** Enter from box to box of the line until the cursor stands in `cell`. */
  async function enterTo(cell: string): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const from = await focusedCell();
      if (from === cell) return;
      await page.keyboard.press('Enter');
      // The line moves the cursor after the key: the next Enter waits until it has, or it lands in the box beyond.
      await page.waitForFunction((was) => {
        const el = document.activeElement as HTMLElement | null;
        return (el?.dataset.field ?? el?.dataset.cell ?? el?.tagName ?? '') !== was;
      }, from, WAIT);
    }
    assert.equal(await focusedCell(), cell);
  }

  async function add(typed: string, qty: string): Promise<void> {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.keyboard.type(typed);
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.type(qty);
  }

  /** On the open paper: Tab to "Preview / PDF", Enter, and answer the whole PDF it wrote, kept under `name`. */
  async function previewPdf(name: string): Promise<string> {
    fs.rmSync(prints(), { recursive: true, force: true });
    await page.waitForSelector(PAPER, WAIT);
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('Enter');
    const file = await wholePdfIn(prints(), { timeout: 60_000 }).catch(async (err: unknown) => { await shot(`${name}-no-pdf.png`); throw err; });
    const kept = path.join(OUT, `${name}.pdf`);
    fs.copyFileSync(file, kept);
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', kept, path.join(OUT, name)], { stdio: 'pipe' });
    return kept;
  }

  const textOf = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });

  async function closePaper(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  }

  /** The bill history's row of `billNo`, its Print pressed: the paper opens from the stored bill. */
  async function reprint(billNo: string): Promise<void> {
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(billNo);
    // The search also reads the customer's phone, so other bills of the same buyer may stay listed.
    const row = `tr[data-bill-row="${billNo}"]`;
    await page.waitForSelector(row, WAIT);
    await tabTo(`${row} [data-act="print"]`);
    assert.equal(await focusedText(), 'Print');
    await page.keyboard.press('Enter');
    await page.waitForSelector(PAPER, WAIT);
    // One paper over the page: a paper left open behind the history would print with this one.
    assert.equal(await page.locator('.qv-print-layer').count(), 1, 'one paper is open');
  }

  before(async () => {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-paper-sums-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Sri Krishna Medicals', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The counter and the paper share the layout: a line discount and a price with GST can be typed.
    const cols = ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'dis', 'n_rate', 'gst', 'amount'].map((key) => ({ key, on: true }));
    for (const [k, v] of Object.entries({ bill_paper_size: 'a4', retail_cols: JSON.stringify(cols) })) {
      const set = await qv('settings:set', k, v);
      assert.equal(set?.success, true, `${k}: ${JSON.stringify(set)}`);
    }
    const items: [string, number, number, number, string, string][] = [
      // The shop's price of Dolo is its MRP: the counter holds the rate at the MRP's rate without GST.
      ['Dolo 650', 12, 33.6, 33.6, 'STRIP', '30049099'],
      ['Pantocid 40', 12, 191.5, 152.68, 'STRIP', '30049039'],
      ['Benadryl Syrup', 18, 160, 160, 'BOTTLE', '30049011'],
    ];
    for (const [name, gst, mrp, sale, unit, hsn] of items) {
      const made = await qv('products:create', { name, gst_rate: gst, mrp, sale_price: sale, purchase_price: 10, unit, hsn_code: hsn });
      assert.ok(made?.id > 0, JSON.stringify(made));
      const stocked = await qv('products:addStock', made.id, { quantity: 100, batch_no: `B${made.id}`, expiry_date: '12/40', mrp, sale_price: sale, purchase_price: 10 });
      assert.equal(stocked?.success, true, JSON.stringify(stocked));
    }
    const buyer = await qv('customers:create', { name: 'Ravi Kumar', phone: '9876501234', doctor_name: 'Dr. Mehta' });
    assert.ok(buyer?.id > 0, JSON.stringify(buyer));
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('table[data-cart] th:has-text("Net")', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Rings up the three lines by keyboard and picks the customer; `credit` takes part of it now and the rest on credit. */
  async function ringUp(credit?: { paidNow: string }): Promise<void> {
    await add('Dolo', '2');
    await add('Panto', '1');
    await enterTo('dis');
    await page.keyboard.type('5');
    await add('Benad', '1');
    await enterTo('n_rate');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('145');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 3, undefined, WAIT);
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.keyboard.type('Ravi');
    await page.waitForSelector('[data-customer]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Ravi Kumar'), undefined, WAIT);
    if (credit) {
      await page.keyboard.press('F9');
      await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
      await page.getByPlaceholder('Paid now (optional)').focus();
      await page.keyboard.type(credit.paidNow);
    }
    await shot(credit ? 'counter-credit.png' : 'counter.png');
  }

  /** Saves with F10 and answers the stored bill. */
  async function save(): Promise<{ id: number; bill_no: string; uid: string }> {
    const before = (await qv('billing:getAll', { limit: 1 })).rows[0]?.id ?? 0;
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const row = (await qv('billing:getAll', { limit: 1 })).rows[0];
    assert.ok(row && row.id !== before, 'F10 saved a bill');
    return row;
  }

  let first = { id: 0, bill_no: '', uid: '' };
  let counterText = '';

  it('prints line amounts that add to the Sub Total and a tax table that adds to the totals box', async () => {
    await ringUp();
    first = await save();
    // The paper keeps the cursor: F2 (find an item) and Tab cannot walk the screen under it,
    // where Enter on "Bills & Estimates" and a row's Print would open a second paper over this one.
    await page.keyboard.press('F2');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('.qv-print-layer')),
        `the cursor stays on the paper, not on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
    }
    await shot('paper-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('paper-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    // Every cell of the item table keeps its words inside its own box: none runs under a neighbour or is cut.
    const spilled = await page.evaluate(() => [...document.querySelectorAll('.inv-sheets .inv-items td')]
      .filter((td) => td.scrollWidth > td.clientWidth + 0.5).map((td) => `${td.className}: ${td.textContent}`));
    assert.deepEqual(spilled, []);
    const file = await previewPdf('counter');
    counterText = textOf(file);
    const text = counterText;
    const amounts = LINES.map((name) => figuresAfter(text, new RegExp(name)).at(-1)!);
    // The Net cell (the figure before the GST rate) is what a unit costs with GST, on every line:
    // the Net cells times the quantities come to the taxable value with its tax.
    const nets = LINES.map((name) => {
      const row = text.split('\n').find((l) => l.includes(name))!;
      const m = /\d\d\/\d\d\s+(\d+)\s.*?([\d,]+\.\d\d)\s+\d+%\s+[\d,]+\.\d\d\s*$/.exec(row);
      assert.ok(m, `${name}'s row reads quantity … Net GST% Amount: ${row}`);
      return Number(m[1]) * paise(m[2]);
    });
    assert.ok(nets.every((v) => v > 0), `no Net cell prints 0.00:\n${text}`);
    const subTotal = boxFigure(text, 'Sub Total');
    assert.equal(sum(amounts), subTotal, `${amounts.join(' + ')} against ${subTotal}:\n${text}`);
    const discount = boxFigure(text, 'Discount');
    const taxable = boxFigure(text, 'Taxable Value');
    assert.equal(subTotal + discount, taxable, text);
    const boxCgst = boxFigure(text, 'CGST');
    const boxSgst = boxFigure(text, 'SGST');
    const rows = taxRows(text);
    assert.equal(rows.length, 2, `one tax row a rate:\n${text}`);
    assert.equal(sum(rows.map((r) => r.cgst)), boxCgst, text);
    assert.equal(sum(rows.map((r) => r.sgst)), boxSgst, text);
    assert.equal(sum(rows.map((r) => r.taxable)), taxable, text);
    assert.equal(sum(nets), taxable + boxCgst + boxSgst, text);
    const grand = boxFigure(text, 'GRAND TOTAL');
    assert.equal(taxable + boxCgst + boxSgst + boxFigure(text, 'Round Off'), grand, text);
    const stored = await qv('billing:getById', first.id, { uid: first.uid });
    assert.deepEqual([taxable, boxCgst, boxSgst], [stored.taxable_amt, stored.cgst, stored.sgst].map((v: number) => Math.round(v * 100)));
    assert.equal(grand, Math.round(stored.total * 100));
    for (const want of ['9876501234', 'Dr. Mehta']) assert.ok(text.includes(want), `${want} is printed:\n${text}`);
    await closePaper();
  });

  it('reprints the same text from the bill history', async () => {
    assert.ok(first.id > 0, 'the bill of the first test');
    await reprint(first.bill_no);
    const text = textOf(await previewPdf('reprint'));
    assert.equal(text, counterText);
    await closePaper();
    await page.keyboard.press('F2');
  });

  it('prints what a part-paid credit bill was paid', async () => {
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await ringUp({ paidNow: '100' });
    const bill = await save();
    const counter = textOf(await previewPdf('credit-counter'));
    await closePaper();
    await reprint(bill.bill_no);
    const reprinted = textOf(await previewPdf('credit-reprint'));
    await closePaper();
    for (const text of [counter, reprinted]) assert.deepEqual(figuresAfter(text, /\bPaid\b/), [10000], text);
    assert.equal(reprinted, counter);
  });
});
