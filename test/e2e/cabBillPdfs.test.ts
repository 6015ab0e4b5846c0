// A cab business's invoices printed to PDF from Bill History by keyboard and
// read back with pdftotext: every trip, every fee passed on at cost by its
// kind, and closing figures that add up to the Grand Total the bill charged,
// for a bill of two duty slips on A4 and a one-slip bill on A5 and the roll.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { wholePdfIn } from '../helpers/waitFor.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { PREVIEW_FOLDER } from '../../src/main/printing/preview.ts';

const exe = chromiumPath();
/**
 * Emptied when a run starts and not when it ends, so the PDFs, page images and screenshots stay
 * for a person to look at.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/cab-pdfs');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `19ABCDE1234F1Z${gstinCheckChar('19ABCDE1234F1Z')}`;
/**
 * The print layer counts as open only when data-ready is 1; a preview asked for before that could
 * miss the finished paper.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * Turns "1,234.50" into 123450. Whole paise add up exactly, where rupee fractions would leave
 * rounding errors in the sum; Math.round removes the error of the multiplication itself.
 */
const paise = (text: string) => Math.round(Number(text.replace(/,/g, '')) * 100);

/** A figure of the closing: its label, then a rupee amount, "- " when it is taken off. */
function figure(text: string, label: string): number | null {
  // "Round Off  - ₹0.40" gives -40. The label must match in case and be followed directly by the
  // amount, so a trip's own text, "TOLL Rs. 230.00", is not taken for the Toll figure. The first
  // match wins, and a label that is not printed gives null.
  const m = new RegExp(`(?:^|\\s)${label}\\s+(-\\s*)?₹?\\s*([\\d,]+\\.\\d\\d)`, 'm').exec(text);
  return m ? (m[1] ? -1 : 1) * paise(m[2]) : null;
}

describe('the papers of a cab bill as PDFs', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const prints = () => path.join(program.userData, PREVIEW_FOLDER);
  // The page is handed over as a function because it does not exist until `before` has run.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

  async function pdfOf(billNo: string, name: string): Promise<string> {
    // The bill number is encoded because a character such as a slash would otherwise change the
    // address.
    await page.evaluate((no) => { window.location.hash = `#/billing?history=1&highlight=${encodeURIComponent(no)}`; }, billNo);
    const row = `tr[data-bill-row="${billNo}"]`;
    await page.waitForSelector(`${row} [data-act="print"]`, WAIT);
    await tabTo(`${row} [data-act="print"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PAPER, WAIT);
    // The previews of earlier bills are removed first, so the PDF awaited below can only be the
    // one asked for now.
    fs.rmSync(prints(), { recursive: true, force: true });
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('Enter');
    const file = await wholePdfIn(prints(), { timeout: 60_000 }).catch(async (err: Error) => {
      await shot(`${name}-no-pdf.png`);
      throw new Error(`the preview wrote no whole PDF: ${err.message}`);
    });
    const kept = path.join(OUT, `${name}.pdf`);
    // The copy is what gets read and kept; the next call empties the folder the preview was
    // written to.
    fs.copyFileSync(file, kept);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', kept, path.join(OUT, name)]);
    // The layer must be gone before returning. If it were still there, the next call would find
    // the old paper ready and print the wrong bill.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    // The -layout option keeps a label and its amount on one line, which `figure` needs to pair
    // them.
    return execFileSync('pdftotext', ['-layout', kept, '-'], { encoding: 'utf8' });
  }

  /** Every fee prints by its kind, and the closing figures add up to the bill's total. */
  function assertAddsUp(text: string, bill: Record<string, any>, fees: Record<string, number>, where: string): void {
    // Not every paper prints GRAND TOTAL, so plain TOTAL is the fallback. If neither is found the
    // value is null and the comparison fails, with the whole text shown.
    const total = figure(text, 'GRAND TOTAL') ?? figure(text, 'TOTAL');
    assert.equal(total, paise(String(bill.total)), `${where}: the grand total:\n${text}`);
    let sum = 0;
    // A tax or rounding line that is not printed counts as 0, since a bill need not carry all of
    // them. A missing fee is not excused that way: each one is required below.
    for (const label of ['Sub Total', 'CGST', 'SGST', 'IGST', 'Round Off']) sum += figure(text, label) ?? 0;
    for (const [label, amount] of Object.entries(fees)) {
      assert.equal(figure(text, label), amount * 100, `${where}: ${label} is printed:\n${text}`);
      sum += amount * 100;
    }
    assert.equal(sum, total, `${where}: the figures add up to the total:\n${text}`);
  }

  before(async () => {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-cab-pdfs-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright chooses the profile folder itself and refuses a --user-data-dir argument at
    // launch, so that flag is taken out of the program's own list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Arun Das', category: 'taxi', shop: 'Das Cabs', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    // The optional calls let the clean-up run when `before` failed before the browser or the
    // program was started.
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // By default a trip of 8.5 hours and 120 km on an 8-hour, 80 km package, so it goes over on
  // both, the distance by 40 km. The given fields come last and replace the defaults.
  const trip = (client: string, fields: Record<string, string>) => ({
    slip_date: '2026-04-20', start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120', package_kind: 'hrs_km',
    pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', extra_hr_rate: '200', extra_km_rate: '12', customer_uid: client, vehicle_no: 'WB02AB1234', ...fields,
  });

  it('prints a two-slip bill on A4 and a one-slip bill on A5 and the roll with every fee', async () => {
    const client = await qv('customers:create', { name: 'Hotel Lakeview', phone: '9830012345' });
    const slips = [];
    // The later trip is typed first, so date order on the bill cannot come from the order of
    // typing. The fees are split between the slips, and the bill must show all three kinds.
    const typed: Record<string, string>[] = [{ slip_date: '2026-04-22', toll: '230', parking: '100', guest_name: 'Mr Rao' }, { slip_date: '2026-04-20', da: '300', guest_name: 'Ms Sen' }];
    for (const fields of typed) {
      const saved = await qv('slips:save', trip(client.uid, fields));
      assert.equal(saved.success, true, JSON.stringify(saved));
      slips.push(saved.slip);
    }
    const two = await qv('slips:build', { customer_uid: client.uid, trips: slips.map((s) => ({ uid: s.uid })) });
    assert.equal(two.success, true, two.error);
    const a4 = await pdfOf(two.bill.bill_no, 'two-slips-a4');
    assertAddsUp(a4, two.bill, { Toll: 230, Parking: 100, 'Driver allowance': 300 }, 'A4');
    // A multi-trip bill prints guests in capitals: Ms Sen of 20 April before Mr Rao of 22 April.
    // indexOf gives -1 for a missing name, and either one missing fails the check.
    assert.ok(a4.indexOf('MS SEN') >= 0 && a4.indexOf('MS SEN') < a4.indexOf('MR RAO'), `both trips, in date order:\n${a4}`);
    assert.match(a4, /TOLL Rs\. 230\.00/);
    assert.match(a4, /D\.A Rs\. 300\.00/);

    const one = await qv('slips:save', trip(client.uid, { slip_date: '2026-04-25', toll: '230', parking: '100', da: '300', guest_name: 'Mr Iyer' }));
    const single = await qv('slips:build', { customer_uid: client.uid, trips: [{ uid: one.slip.uid }] });
    assert.equal(single.success, true, single.error);
    for (const paper of ['a5', 'thermal80']) {
      assert.equal((await qv('settings:set', 'bill_paper_size', paper))?.success, true);
      // The paper size is changed through the channel and not on a screen, so the open page is
      // told to refresh before the next print.
      await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
      const text = await pdfOf(single.bill.bill_no, `one-slip-${paper}`);
      assertAddsUp(text, single.bill, { Toll: 230, Parking: 100, 'Driver allowance': 300 }, paper);
      // Splitting on the name gives one piece more than it occurs, so 1 here means the trip is
      // neither missing nor repeated.
      assert.equal(text.split('Mr Iyer').length - 1, 1, `${paper}: the trip text prints once:\n${text}`);
      assert.doesNotMatch(text, /Total Qty|Qty:/, `${paper}: no total of trips, hours and kilometres`);
    }
  });

  it('prints a month\'s invoice of a corporate client\'s trips with the fees of every trip added by kind', async () => {
    const client = await qv('customers:create', { name: 'Orion Systems', phone: '9830054321' });
    // Typed out of date order, each with its own fees; the month's fees come to ₹1,450.
    const typed: Record<string, string>[] = [
      { slip_date: '2026-05-28', toll: '120', parking: '50', guest_name: 'Mr Kale' },
      { slip_date: '2026-05-03', toll: '230', da: '300', guest_name: 'Ms Joshi' },
      { slip_date: '2026-05-17', parking: '100', da: '300', guest_name: 'Mr Pawar' },
      { slip_date: '2026-05-09', toll: '250', parking: '100', guest_name: 'Ms Deshmukh' },
    ];
    const slips = [];
    for (const fields of typed) {
      const saved = await qv('slips:save', trip(client.uid, fields));
      assert.equal(saved.success, true, JSON.stringify(saved));
      slips.push(saved.slip);
    }
    const month = await qv('slips:build', { customer_uid: client.uid, trips: slips.map((s) => ({ uid: s.uid })) });
    assert.equal(month.success, true, month.error);
    const text = await pdfOf(month.bill.bill_no, 'month-invoice-a4');
    // Toll is 120 + 230 + 250 = 600, parking 50 + 100 + 100 = 250 and driver allowance 300 + 300 =
    // 600. No slip has all three kinds, so each figure has to be gathered across the trips.
    assertAddsUp(text, month.bill, { Toll: 600, Parking: 250, 'Driver allowance': 600 }, 'the month invoice');
    const order = ['MS JOSHI', 'MS DESHMUKH', 'MR PAWAR', 'MR KALE'].map((guest) => text.indexOf(guest));
    // Each guest must be found and must stand after the one before. The order is that of the
    // dates, 3, 9, 17 and 28 May, while the slips were typed 28, 3, 17, 9.
    assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])), `every trip, in date order:\n${text}`);
    assert.doesNotMatch(text, /Total Qty|Qty:/, 'no total of trips, hours and kilometres');
  });
});
