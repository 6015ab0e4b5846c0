// The off-screen PDF pages driven the way the main process drives them: the
// page server and the channels of a real business, a hidden Chromium page at
// the route, the record set aside for that window, the title polled, the
// window printed. Each PDF is read back and drawn to PNGs to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startServer, stopServer } from '../../src/main/platform/shell/server.ts';
import { closeOffscreenBrowser } from '../../src/main/platform/shell/headless.ts';
import { HALF_A4, NO_MARGINS, pdfPageCount, sheetsPdf } from '../../src/main/platform/shell/pdf.ts';
import { clearHandlersForTests, invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { registerWindowStampCall } from '../../src/main/shops/windowStampCall.ts';
import { phoneDocumentPdf, statementPdf, type PhoneDocument } from '../../src/main/printing/documentPdfs.ts';
import { NOTHING_SET_ASIDE } from '../../src/main/printing/setAside.ts';
import type { PageWatch } from '../../src/main/printing/pdfPage.ts';
import type { PhonePdfRecord } from '../../src/shared/contract/phonePdf.ts';
import { groupedAmount } from '../../src/screens/lib/amount.ts';
import { REVERSE_CHARGE_STATEMENT } from '../../src/screens/print/notes/noteFigures.ts';
import { billOf, closeBillingShop, create, EVENT, line, openBillingShop } from '../main/billing/saveFixture.ts';
import { creditLine, creditNote, debitLine, debitNote, SHOP_SETTINGS, statementModel, voucher } from '../helpers/noteFixtures.ts';
import type { TempData } from '../helpers/tempData.ts';
import { waitOut } from '../helpers/waitFor.ts';

/**
 * A falsy path skips the suite below with a reason instead of failing it, since a page can't be
 * drawn without a browser.
 */
const exe = chromiumPath();
/**
 * The PDFs and PNGs stay here after the run to be looked at; the next run overwrites the ones with
 * the same name.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/papers/pdf-pages');
/**
 * Poppler reports page sizes in points, 72 to the inch, so the paper sizes in millimetres are
 * converted before comparing: 210 mm is about 595.3 points and 297 mm about 841.9.
 */
const pts = (mm: number) => (mm * 72) / 25.4;

// Every title the page sets, and when the first "pdf-ready" came.
const TITLE_WATCH = `(() => {
  const seen = []; window.__qvTitles = seen;
  const d = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(Document.prototype, 'title', { configurable: true, get() { return d.get.call(this); },
    set(v) { seen.push(String(v)); if (v === 'pdf-ready' && !window.__qvReadyAt) window.__qvReadyAt = performance.now(); d.set.call(this, v); } });
})()`;

/**
 * The two page counts differ on purpose: info.pages is what pdfinfo counts, while pages holds the
 * text of the pages that have some. A blank sheet raises the first and not the second.
 */
interface Made { file: string; text: string; pages: string[]; info: { width: number; height: number; pages: number }; titles: string[] }

/**
 * Writes the PDF and draws it at 70 dots an inch beside it. execFileSync throws when pdftoppm is
 * absent or exits with an error, so a PDF that poppler can't read already fails the test here.
 */
function keep(name: string, pdf: Buffer): string {
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-png', '-r', '70', file, path.join(OUT, name)], { stdio: 'pipe' });
  return file;
}

function readBack(name: string, pdf: Buffer, titles: string[]): Made {
  const file = keep(name, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' });
  // Without a page range pdfinfo gives the size of the first page, so assertSize speaks for page
  // 1; the tests that care about further sheets also check the page count.
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  // The layout option keeps table columns side by side on one text line, which the row patterns in
  // the tests depend on. A form feed ends each page, and splitting on it gives the text page by
  // page.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
  return {
    file, text, titles, pages: text.split('\f').filter((p) => p.trim()),
    info: { width: Number(size[1]), height: Number(size[2]), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]) },
  };
}

/**
 * Wraps a test's own hooks around the title recorder. The recorder goes in before the page loads,
 * or the first titles would be missed, and titles() gives an empty list until whenReady has run,
 * so call it after the PDF is made.
 */
function watchTitles(extra: PageWatch = {}): { watch: PageWatch; titles: () => string[] } {
  let titles: string[] = [];
  return {
    titles: () => titles,
    watch: {
      beforeLoad: async (page) => { await page.addInitScript(TITLE_WATCH); await extra.beforeLoad?.(page); },
      whenReady: async (page) => {
        // The test's own hook runs before the wait, so it sees the page as it stands when it is
        // reported ready.
        await extra.whenReady?.(page);
        // A page that marks itself ready twice may do so from a later timer. Reading the list at
        // once would miss the second mark, and assertReadyOnce would pass on a page that breaks
        // its rule.
        await waitOut('the chance of a second scheduled title mark', 300);
        titles = await page.evaluate(() => (window as unknown as { __qvTitles: string[] }).__qvTitles);
      },
    },
  };
}

/**
 * Makes one document with the title recorder attached and reads it back. The titles are taken
 * after phoneDocumentPdf resolves, because the watch fills them in while the page is still open.
 */
async function phone(name: string, kind: PhoneDocument, record: PhonePdfRecord, extra?: PageWatch): Promise<Made> {
  const w = watchTitles(extra);
  const made = await phoneDocumentPdf(kind, record, { watch: w.watch });
  return readBack(name, made.pdf, w.titles());
}

/**
 * The tolerance of 1.5 points is about half a millimetre, enough for rounding to whole points but
 * not for another paper: an A4 width of 595 passes against 595.28, while 612 fails. A null height
 * leaves the length unchecked, for a roll cut to its content.
 */
function assertSize(m: Made, widthMm: number, heightMm: number | null, what: string): void {
  assert.ok(Math.abs(m.info.width - pts(widthMm)) < 1.5, `${what}: width ${m.info.width}`);
  if (heightMm !== null) assert.ok(Math.abs(m.info.height - pts(heightMm)) < 1.5, `${what}: height ${m.info.height}`);
}

/**
 * Holds the page to one ready mark, set last and with no error title. Titles of "Bill",
 * "pdf-ready", "pdf-ready" fail the count, and "pdf-ready", "Bill" fail the second check, since a
 * title set after the mark means the page was still working.
 */
function assertReadyOnce(m: Made, what: string): void {
  assert.equal(m.titles.filter((t) => t === 'pdf-ready').length, 1, `${what}: ${JSON.stringify(m.titles)}`);
  assert.equal(m.titles.at(-1), 'pdf-ready', what);
  assert.ok(!m.titles.some((t) => t.startsWith('pdf-error')), what);
}

/**
 * Looks for exact substrings of the laid-out text, so a phrase that wraps on the paper won't
 * match. Tests that look for wrapping text collapse the white space themselves first.
 */
function assertHas(m: Made, wants: string[], what: string): void {
  for (const want of wants) assert.ok(m.text.includes(want), `${what}: "${want}" is printed:\n${m.text}`);
}

describe('PDF pages made through the main process', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let temp: TempData;
  let settings: Record<string, string>;

  before(async () => {
    temp = await openBillingShop('qv-pdf-pages-');
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables();
    registerWindowStampCall();
    await startServer();
    // Read last because it goes through the settings channel, which needs the open business and
    // the registered tables. The fixture's values are spread second and win over the stored ones;
    // the tests then spread this object again and leave it unchanged.
    settings = { ...(await invokeChannel('settings:get', EVENT, [])) as Record<string, string>, ...SHOP_SETTINGS };
  });

  // The browser closes before the server its pages load from, and the business's data goes last,
  // once nothing is left that could ask for it.
  after(async () => {
    await closeOffscreenBrowser();
    await stopServer();
    closeBillingShop(temp);
  });

  it('prints a saved bill on A4 through bill-pdf', async () => {
    const saved = await create(billOf([line(null, 'Steel Tiffin 3 Tier', 2, 450), line(null, 'Brass Lota', 1, 999)], { customer_name: 'Asha Verma' }));
    const bill = await invokeChannel('billing:getById', EVENT, [saved.id]) as Record<string, unknown>;
    const m = await phone('bill-a4', 'bill', { bill, settings: { ...settings, bill_paper_size: 'a4' }, shop: { id: 1, name: 'Shop', category: 'others', file: 'x.db' } as never });
    assertSize(m, 210, 297, 'bill');
    assertReadyOnce(m, 'bill');
    // The expected number and total come from the saved bill and aren't worked out again here, so
    // this checks that the paper shows what was stored.
    assertHas(m, [String(saved.bill_no), 'Asha Verma', 'Steel Tiffin 3 Tier', groupedAmount(saved.total)], 'bill');
  });

  // A sheet moved down by its paper's offset grew by as much and spilled onto a second page, so the bill went on A4.
  const movedDown: [name: string, paper: string, key: string, width: number, height: number][] = [
    ['bill-a5portrait-down', 'a5portrait', 'print_offset_a5portrait_y_mm', 148, 210],
    ['bill-a5-down', 'a5', 'print_offset_a5_y_mm', 210, 148.5],
  ];
  for (const [name, paper, key, width, height] of movedDown) {
    it(`keeps a bill moved down by its offset on its own sheet: ${paper}`, async () => {
      const saved = await create(billOf([line(null, 'Steel Tiffin 3 Tier', 2, 450)], { customer_name: 'Asha Verma' }));
      const bill = await invokeChannel('billing:getById', EVENT, [saved.id]) as Record<string, unknown>;
      // The run at 0 is the control: together the two show that a shift of 10 mm changes neither
      // the sheet's size nor the page count.
      for (const y of ['0', '10']) {
        const m = await phone(`${name}-${y}`, 'bill', { bill, settings: { ...settings, bill_paper_size: paper, [key]: y }, shop: { id: 1, name: 'Shop', category: 'others', file: 'x.db' } as never });
        assertSize(m, width, height, `${name} moved ${y} mm`);
        assert.equal(m.info.pages, 1, `${name} moved ${y} mm`);
        assertHas(m, [String(saved.bill_no), 'Steel Tiffin 3 Tier', groupedAmount(saved.total)], name);
      }
    });
  }

  // A page shrunk to 70 % to meet its sheet count printed type too small to read; A4 keeps it whole.
  it('fits a page a little too tall onto its sheets, and leaves one far too tall for A4', async () => {
    // Against a half sheet of 148.5 mm, 152 mm is about 2 % too tall and 178 mm about 20 %, so the
    // two calls stand on either side of the shrink limit. The last argument is the sheet count the
    // PDF must come out with, and null means it could not be met.
    const page = (mm: number) => `<!doctype html><html><head></head><body style="margin:0"><div style="height:${mm}mm;border:1px solid #000">Tall page</div></body></html>`;
    const near = await sheetsPdf(page(152), { size: HALF_A4, margins: NO_MARGINS }, 1);
    assert.ok(near, 'a page 2 % too tall fits one sheet');
    assert.equal(pdfPageCount(near), 1);
    assert.equal(await sheetsPdf(page(178), { size: HALF_A4, margins: NO_MARGINS }, 1), null, 'a page a fifth too tall is not shrunk onto one sheet');
  });

  // The first two rows set the note's own paper. The last two set just the bill's and still expect
  // the note on it, so they cover a note that follows the bill's paper. The roll has no fixed
  // height and prints a shorter total label.
  const notePapers: [name: string, paper: Record<string, string>, width: number, height: number | null, marker: string][] = [
    ['credit-a4', { note_paper_size: 'a4' }, 210, 297, 'AMOUNT CREDITED'],
    ['credit-a5', { note_paper_size: 'a5' }, 210, 148.5, 'AMOUNT CREDITED'],
    ['credit-a5portrait', { bill_paper_size: 'a5portrait' }, 148, 210, 'AMOUNT CREDITED'],
    ['credit-roll', { bill_paper_size: 'thermal80' }, 80, null, 'CREDIT'],
  ];
  for (const [name, paper, width, height, marker] of notePapers) {
    it(`prints a credit note on its paper: ${name}`, async () => {
      // The second row carries a Devanagari name; finding part of it in the text read back shows
      // that its letters reach the PDF as text and not as pictures or empty boxes.
      const note = creditNote([creditLine(1), { ...creditLine(2, 5, 3, 40), name: 'चाय पत्ती 500g' }]);
      const m = await phone(name, 'credit-note', { note, settings: { ...settings, ...paper } });
      assertSize(m, width, height, name);
      assert.equal(m.info.pages, 1, name);
      assertReadyOnce(m, name);
      assertHas(m, ['CN-0007', 'Asha Verma', '238.00', marker, 'पत्ती'], name);
      if (name !== 'credit-roll') assertHas(m, ['Rule 53(1A) of the CGST Rules'], name);
      // The shop's name holds an ampersand and a tag. It must come out letter for letter, which it
      // would not if the page took the name as markup. Spaces and case are evened out because a
      // narrow paper may wrap the name or capitalise it.
      assert.ok(m.text.replace(/\s+/g, ' ').toLowerCase().includes('ram & sons <b>traders</b>'), `${name}: the name is drawn as text`);
      assert.ok(!/Page\s*:?\s*1 of/.test(m.text) && !m.text.includes('Continued on page'), `${name}: one page has no page row`);
    });
  }

  // The A5 portrait note's rows were fitted to an unmoved sheet: moved down, a full page spilled onto a sheet of its own.
  const notesMovedDown: [kind: 'credit-note' | 'debit-note', title: string, record: (n: number) => Record<string, unknown>][] = [
    ['credit-note', 'CREDIT NOTE', (n) => ({ note: creditNote(Array.from({ length: n }, (_, i) => creditLine(i + 1))) })],
    ['debit-note', 'DEBIT NOTE', (n) => {
      const lines = Array.from({ length: n }, (_, i) => debitLine(i + 1));
      // The totals are kept in step with the number of rows, at 200 + 18 + 18 = 236 a row. Twelve
      // rows give 2,400 taxable and 2,832 in all; thirty give 6,000 and 7,080.
      return { note: debitNote({ lines, taxable: 200 * n, cgst: 18 * n, sgst: 18 * n, total: 236 * n, credit: 236 * n }) };
    }],
  ];
  for (const [kind, title, record] of notesMovedDown) {
    it(`keeps each A5 portrait page of a ${kind} moved down by its offset on its own sheet`, async () => {
      // Twelve rows fill an unmoved page; thirty take pages that carry no totals.
      for (const n of [12, 30]) {
        for (const y of ['0', '10']) {
          let frames = 0;
          const m = await phone(`${kind}-a5portrait-${n}-down-${y}`, kind, { ...record(n), settings: { ...settings, bill_paper_size: 'a5portrait', print_offset_a5portrait_y_mm: y } } as never, {
            // Counts the sheets the page itself laid out, while it is still open. If a moved sheet
            // spilled over, the PDF would have more pages than this count, and the comparison
            // below would fail.
            whenReady: async (page: Page) => { frames = await page.$$eval('.np-sheets .inv-paper', (els) => els.length); },
          });
          assertSize(m, 148, 210, `${kind} of ${n} rows moved ${y} mm`);
          assert.equal(m.info.pages, frames, `${kind} of ${n} rows moved ${y} mm: one sheet a page`);
          // A spilled page would carry only the tail of a sheet, so the title must be found on as
          // many pages as there are frames.
          assert.equal(m.pages.filter((p) => p.includes(title)).length, frames, `${kind} of ${n} rows moved ${y} mm: each sheet has its head`);
        }
      }
    });
  }

  it('prints a 70-line credit note on A4 with every row, the head on every page and the totals once', async () => {
    const note = creditNote(Array.from({ length: 70 }, (_, i) => creditLine(i + 1)));
    let cuts: string[] = [];
    const m = await phone('credit-a4-70', 'credit-note', { note, settings: { ...settings, note_paper_size: 'a4' } }, {
      whenReady: async (page: Page) => {
        // Each drawn page names where its row cut came from. The set below must have one member,
        // so pages cut by different means fail even when the rows happen to add up.
        cuts = await page.$$eval('[data-note-page]', (els) => els.map((e) => e.getAttribute('data-note-cut') ?? ''));
      },
    });
    const n = m.info.pages;
    assert.ok(n >= 2, `pages: ${n}`);
    assert.equal(m.pages.length, n);
    assert.equal(cuts.length, n);
    assert.equal(new Set(cuts).size, 1, `every page says the same cut source: ${cuts}`);
    m.pages.forEach((p, i) => {
      assert.ok(p.includes('CREDIT NOTE') && p.includes('Asha Verma') && p.includes('TAXABLE'), `page ${i + 1} repeats the head`);
      assert.match(p, new RegExp(`Page\\s*:\\s*${i + 1} of ${n}`), `page ${i + 1} counts its pages`);
      // The page row and the continued line are checked against the PDF's own count. With three
      // pages, page 1 reads "1 of 3" and continues on page 2, and page 3 has the totals and no
      // continued line.
      const last = i === n - 1;
      assert.equal(p.includes(`Continued on page ${i + 2}`), !last, `page ${i + 1} continued line`);
      assert.equal(p.includes('AMOUNT CREDITED'), last, `page ${i + 1} totals`);
    });
    assert.equal((m.text.match(/Tax credited \(in words\)/g) ?? []).length, 1);
    // Takes the printed row number and the number inside the item's name as a pair, so "12
    // Returned item 12" gives 12 and 12. The first halves must run from 1 to 70 in order, which
    // catches a row lost or repeated at a page break; the pairs must agree, which catches
    // renumbering.
    const numbers = [...m.text.matchAll(/^\s*(\d+)\s+Returned item (\d+)\s/gm)].map((x) => [Number(x[1]), Number(x[2])]);
    assert.deepEqual(numbers.map(([no]) => no), Array.from({ length: 70 }, (_, i) => i + 1), 'rows 1 to 70, none missing');
    assert.ok(numbers.every(([no, item]) => no === item), 'each row numbered as it stands in the note');
  });

  it('prints a debit note under reverse charge without tax columns, the statement first among its notes', async () => {
    // The note's total of 472 holds 72 of tax that the credit of 400 leaves out. The paper must
    // show 400.00 as the amount debited, so the two are set apart here to tell which one was
    // printed.
    const note = debitNote({ rcm: true, credit: 400, total: 472 });
    const m = await phone('debit-rcm-a4', 'debit-note', { note, settings: { ...settings, note_paper_size: 'a4' } });
    assertSize(m, 210, 297, 'debit');
    assertReadyOnce(m, 'debit');
    assertHas(m, ['DEBIT NOTE', 'DN-0003', 'Kailash Distributors', 'AMOUNT DEBITED', '₹400.00'], 'debit');
    assert.ok(!/TAXABLE|CGST|SGST/.test(m.text), 'no tax columns or rows');
    const flat = m.text.replace(/\s+/g, ' ');
    assert.ok(flat.indexOf(REVERSE_CHARGE_STATEMENT.slice(0, 40)) < flat.indexOf('Reason: Wrong model sent'), 'the reverse-charge statement comes first');
    // The pattern stays on one text line and must end at 200.00, so a row ending in an amount with
    // tax, such as 236.00, fails.
    assert.match(m.text, /Returned stock 1[^\n]*200\.00\s*$/m, 'the line amount is its taxable value');
  });

  it('prints a receipt voucher on a half sheet and on the roll; a cancelled one says so, with its figures', async () => {
    const sheet = await phone('voucher-sheet', 'receipt-voucher', { voucher: voucher(), settings });
    assertSize(sheet, 210, 148.5, 'voucher sheet');
    assertReadyOnce(sheet, 'voucher sheet');
    assertHas(sheet, ['RECEIPT VOUCHER', 'RV-0012', 'Meera Joshi', '1,180.00', 'Advance for wedding catering, SAC 996334'], 'voucher sheet');
    // This voucher is both cancelled and without a SAC, on the narrow roll. Its figures must still
    // be printed, and its page has a checked height of 297 mm, unlike the credit note's roll.
    const roll = await phone('voucher-roll', 'receipt-voucher', { voucher: voucher({ cancelled: true, sac: '' }), settings: { ...settings, bill_paper_size: 'thermal58' } });
    assertSize(roll, 58, 297, 'voucher roll');
    assertHas(roll, ['RECEIPT VOUCHER', 'CANCELLED', 'RV-0012', 'Meera Joshi', '1,180.00'], 'voucher roll');
    assert.ok(roll.text.indexOf('CANCELLED') > roll.text.indexOf('RECEIPT VOUCHER'), 'under the title');
    assert.ok(!roll.text.includes('SAC'), 'no SAC: the description alone');
  });

  for (const landscape of [false, true]) {
    it(`prints a statement in ${landscape ? 'landscape' : 'portrait'}: the cancelled bill struck, no balance on the opening row`, async () => {
      let look: { struck: string; openingBalance: number; cancelledText: string } | null = null;
      const w = watchTitles({
        whenReady: async (page) => {
          // A line through text is a drawing in the PDF and is lost in the text read back, so the
          // strike is read from the computed style in the live page.
          look = await page.evaluate(() => {
            const struck = document.querySelector('tr[data-row-type="bill"] .st-struck');
            return {
              struck: struck ? getComputedStyle(struck).textDecorationLine : '',
              cancelledText: struck?.textContent ?? '',
              openingBalance: document.querySelectorAll('tr[data-row-type="opening"] .st-bal').length,
            };
          });
        },
      });
      const made = await statementPdf({ model: statementModel({ landscape }), settings }, { watch: w.watch });
      const m = readBack(`statement-${landscape ? 'landscape' : 'portrait'}`, made.pdf, w.titles());
      if (landscape) assertSize(m, 297, 210, 'landscape');
      else assertSize(m, 210, 297, 'portrait');
      assertReadyOnce(m, 'statement');
      assertHas(m, ['Account Statement', 'Asha Verma (C-0042)', 'INV-201', 'Closing balance', '₹620.00'], 'statement');
      // look stays null if the hook did not run, so this comparison also fails when the page was
      // not inspected at all.
      assert.deepEqual(look, { struck: 'line-through', cancelledText: '2,360.00', openingBalance: 0 });
    });
  }

  it('waits for a slow logo to decode before the statement says it is ready', async () => {
    const logo = `data:image/png;base64,${fs.readFileSync(path.resolve(import.meta.dirname, '../../src/screens/assets/app-logo.png')).toString('base64')}`;
    let times: { decodedAt: number; readyAt: number } | null = null;
    const w = watchTitles({
      // Both the exposed function and the replaced decode have to be in place before the page's
      // scripts run, or the logo could be decoded by the browser's own method and no time noted.
      beforeLoad: async (page) => {
        // The page's decode is held on this side, for as long as a slow logo takes.
        await page.exposeFunction('__qvSlowDecode', () => waitOut('a logo slow to decode', 1200));
        await page.addInitScript(`(() => {
          const decode = HTMLImageElement.prototype.decode;
          HTMLImageElement.prototype.decode = function () {
            return window.__qvSlowDecode().then(() => decode.call(this)).finally(() => { window.__qvDecodedAt = performance.now(); });
          };
        })()`);
      },
      // A mark that was never set comes back as -1, which fails one of the checks below with a
      // plain number. Both times come from the same page's clock, so they can be compared
      // directly.
      whenReady: async (page) => { times = await page.evaluate(() => ({ decodedAt: (window as any).__qvDecodedAt ?? -1, readyAt: (window as any).__qvReadyAt ?? -1 })); },
    });
    const made = await statementPdf({ model: statementModel(), settings: { ...settings, shop_logo: logo } }, { watch: w.watch });
    readBack('statement-logo', made.pdf, w.titles());
    assert.ok(times!.decodedAt > 0, 'the logo was decoded');
    assert.ok(times!.readyAt >= times!.decodedAt, JSON.stringify(times));
  });

  it('fails on an error title, answers only its own window, and drops the record when that window closes', async () => {
    // The record has settings and no bill, so the page has nothing to draw; the promise must
    // reject with the sentence meant for the user instead of giving an empty PDF.
    await assert.rejects(phoneDocumentPdf('bill', { settings }), /The bill could not be drawn as a PDF on the PC\. Nothing was sent\./);
    await assert.rejects(invokeChannel('phonePdf:data', { windowId: 999_999 }, []), new RegExp(NOTHING_SET_ASIDE.replace(/\./g, '\\.')));
    let windowId = 0;
    let mine: unknown = null;
    await phoneDocumentPdf('credit-note', { note: creditNote([creditLine(1)]), settings: { ...settings, bill_paper_size: 'thermal80' } }, {
      watch: {
        whenReady: async (page) => {
          // The window's number is taken from the page's own address while the page is open. The
          // same number is asked again after the PDF is made, so the last rejection shows that the
          // record went with its window and not that the number was wrong.
          windowId = Number(new URL(page.url()).searchParams.get('w'));
          mine = await invokeChannel('phonePdf:data', { windowId }, []);
        },
      },
    });
    assert.ok(mine && typeof mine === 'object' && 'note' in mine, 'the page read its note (the roll route reads it twice)');
    await assert.rejects(invokeChannel('phonePdf:data', { windowId }, []), /no document waiting/);
  });
});
