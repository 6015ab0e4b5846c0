// Printing through the real hidden Chromium and, where it runs, the real CUPS
// with its virtual PDF printer.
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TempData } from '../../helpers/tempData.ts';
import { cupsPdf, landedJob } from '../../helpers/cupsPdf.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin } from '../products/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { chromiumPath } from '../../../src/main/platform/shell/chromium.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { NO_WINDOW_TEXT, PRINT_FAILED_TEXT, printPage, setPageSourceForTests } from '../../../src/main/printing/print.ts';
import { previewFileName, previewFolder, printPreview, writePreview } from '../../../src/main/printing/preview.ts';
import { lpArguments } from '../../../src/main/printing/spooler.ts';
import { parseLpstat, printerOffline, resolveEstimatePrinter, setPrinterListerForTests, SYSTEM_PRINTERS } from '../../../src/main/printing/printers.ts';
import { printerWordsFor } from '../../../src/shared/billing/printPlan.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';

/**
 * The previews are turned back into text, and the number and the total in this page are what the
 * tests look for.
 */
const BILL = `<!doctype html><html><head><style>body{font:12px sans-serif}</style></head>
<body><h1>Tax Invoice QV-0042</h1><p>Paracetamol 500 x 2</p><p>Grand total 118.00</p></body></html>`;

function put(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

/**
 * Reads the size of the PDF with the `pdfinfo` tool, in points, and fails with the file's name
 * when no size is found.
 */
function pdfPageSize(file: string): [number, number] {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  assert.ok(m, `no page size in ${file}`);
  return [Number(m[1]), Number(m[2])];
}

/**
 * An inch is 72 points or 25.4 mm, so an 80 mm roll is about 226.8 points wide.
 */
const pt = (mm: number) => (mm * 72) / 25.4;
/**
 * Allows 1.5 points, about half a millimetre, for rounding. A null height leaves the length
 * unchecked, as for a roll whose length follows its content.
 */
function assertSize(file: string, widthMm: number, heightMm: number | null): void {
  const [w, h] = pdfPageSize(file);
  assert.ok(Math.abs(w - pt(widthMm)) < 1.5, `width ${w} pt, wanted ${pt(widthMm)}`);
  if (heightMm !== null) assert.ok(Math.abs(h - pt(heightMm)) < 1.5, `height ${h} pt, wanted ${pt(heightMm)}`);
}

/**
 * Looked up while the file loads, because the `skip` option of the suite is read before any hook
 * runs.
 */
const chromium = chromiumPath();

/** A print or preview as the screen asks it, through the channel. */
async function asked(channel: 'app:print' | 'app:printPreview', windowId: number, ...args: unknown[]): Promise<{ success: boolean; error?: string; reason?: string }> {
  // The handlers are registered for this one call and cleared afterwards, even when it throws. The
  // `await` in the return matters: without it they would be cleared before the answer is ready.
  registerChannelTables([['app', appChannels]]);
  try {
    return await invokeChannel(channel, { windowId }, args) as { success: boolean; error?: string; reason?: string };
  } finally {
    clearHandlersForTests();
  }
}

describe('printing a window\'s page', { skip: chromium ? false : 'chromium is not on PATH' }, () => {
  let temp: TempData;
  let win: ShellWindow;
  let tmp: string;
  const oldTmp = process.env.TMPDIR;

  before(async () => {
    temp = await openFreshShop('qv-print-');
    // A page is printed by a signed-in user with a right in the business.
    signInAdmin();
    // The temporary folder is made before `TMPDIR` points to it. The preview tests use this path
    // to show that previews are saved somewhere else.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-print-tmp-'));
    process.env.TMPDIR = tmp;
    process.env.QV_OPEN_EXTERNAL = 'log';
    win = createWindow({ width: 800, height: 600 });
    // Gives the same page for any window, so the tests need no screen loaded in it.
    setPageSourceForTests(async () => BILL);
  });
  // The window and the hidden browser are closed before the temporary folder is removed, and the
  // shop is closed last.
  after(async () => {
    win.close();
    setPageSourceForTests(null);
    setPrinterListerForTests(null);
    await closeOffscreenBrowser();
    process.env.TMPDIR = oldTmp;
    fs.rmSync(tmp, { recursive: true, force: true });
    closeShop(temp);
  });
  // Some tests set their own printer list and leave it in place, so it is cleared before the next
  // one.
  beforeEach(() => setPrinterListerForTests(null));

  describe('app:printPreview', () => {
    // Each row holds a name, the paper, the number of sheets, and the width and height expected in
    // millimetres. Half A4 gives a 148.5 mm page only when one sheet is stated; without a number
    // it gives a full A4 page.
    const papers: [string, string, number | null, number, number | null][] = [
      ['A4', 'a4', null, 210, 297],
      ['A5 portrait on one sheet', 'a5portrait', 1, 148, 210],
      ['half A4 on one sheet', 'a5', 1, 210, 148.5],
      ['half A4 without a number of sheets', 'a5', null, 210, 297],
      ['80 mm roll', 'thermal80', null, 80, null],
    ];
    for (const [name, paper, sheets, w, h] of papers) {
      it(`makes a PDF of the paper's size whose text reads back: ${name}`, async () => {
        const answer = await printPreview({ windowId: win.id }, `Bill ${name}`, paper, sheets);
        assert.deepEqual(answer, { success: true });
        // The file is found by building its name from the title with the same function, so a title
        // changed by cleaning still leads to it.
        const file = path.join(previewFolder(), `${previewFileName(`Bill ${name}`)}.pdf`);
        assert.ok(!file.startsWith(tmp), 'not in the shared temporary folder');
        assertSize(file, w, h);
        const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        assert.match(text, /Tax Invoice QV-0042/);
        assert.match(text, /Grand total 118\.00/);
      });
    }

    it('keeps only the latest previews, names the file from the title, and answers no-window for an unknown window', async () => {
      const folder = previewFolder();
      // The capital extension shows that old previews are found whatever the case of `.PDF`, while
      // the text file must be left alone.
      fs.writeFileSync(path.join(folder, 'old.PDF'), 'x');
      fs.writeFileSync(path.join(folder, 'notes.txt'), 'kept');
      assert.deepEqual(await printPreview({ windowId: win.id }, 'Bill:12/B', 'a4', null), { success: true });
      // The colon and the slash of the title become spaces. The new preview is the only PDF left
      // in the folder.
      assert.deepEqual(fs.readdirSync(folder).sort(), ['Bill 12 B.pdf', 'notes.txt']);
      assert.equal(previewFileName(''), 'Invoice');
      // A title made only of characters that a file name cannot hold falls back to `Invoice`, just
      // as an empty one does.
      assert.equal(previewFileName('<>:"'), 'Invoice');
      // Long titles are cut to 60 characters.
      assert.equal(previewFileName('x'.repeat(80)).length, 60);
      assert.deepEqual(await asked('app:printPreview', 9999, 'x', 'a4', null), { success: false, error: NO_WINDOW_TEXT, reason: 'no-window' });
    });

    it('names a fault of the program plainly, keeps its own words in the log, and saves no file', async () => {
      const folder = previewFolder();
      const before = fs.readdirSync(folder).sort();
      const raw = 'SQLITE_CORRUPT: database disk image is malformed at /home/shop/data/books.db';
      // The page source fails before there is anything to save, with a text that names a path the
      // user should not be shown.
      setPageSourceForTests(async () => { throw new Error(raw); });
      const logged = mock.method(console, 'error', () => {});
      try {
        // Both `error` and `reason` carry the plain text, so the raw message cannot reach the
        // screen through either of them.
        assert.deepEqual(await asked('app:printPreview', win.id, 'Faulty', 'a4', null), { success: false, error: PRINT_FAILED_TEXT, reason: PRINT_FAILED_TEXT });
        assert.ok(logged.mock.calls.some((c) => c.arguments.some((a) => String((a as Error)?.message ?? a).includes(raw))), 'the whole error is in the log');
      } finally {
        // The page source is put back in `finally`, since the tests after this one need the bill
        // even when this one fails.
        logged.mock.restore();
        setPageSourceForTests(async () => BILL);
      }
      assert.deepEqual(fs.readdirSync(folder).sort(), before);
    });

    it('writes beside a file a viewer still holds, with the time in its name', () => {
      const folder = fs.mkdtempSync(path.join(tmp, 'held-'));
      // A folder in the way stands for a file another program holds.
      fs.mkdirSync(path.join(folder, 'Bill.pdf'));
      // The time is passed in, so the name with 1234 in it can be known beforehand.
      assert.equal(path.basename(writePreview(folder, 'Bill', Buffer.from('%PDF'), 1234)), 'Bill-1234.pdf');
    });
  });

  describe('app:print', () => {
    // Gives either the printer with its output folder or a text saying why there is none. The
    // tests below use that text as their reason to skip.
    const cups = cupsPdf();

    it('sends a roll page of its own size to the printer, as a job of that page size', { skip: typeof cups === 'string' ? cups : false }, async () => {
      const { printer, out } = cups as { printer: string; out: string };
      put('print_device', printer);
      put('print_family', '');
      // The title carries the current time, so the finished job can be told apart from others in
      // the output folder.
      const marker = `qvroll${Date.now()}`;
      const answer = await printPage({ windowId: win.id }, marker, false, { width: 80, height: 120 }, 'label', '', undefined);
      assert.deepEqual(answer, { success: true });
      const job = await landedJob(out, marker);
      // The job is deleted even when its size is wrong, so no file stays behind in the printer's
      // folder.
      try { assertSize(job, 80, 120); } finally { fs.rmSync(job, { force: true }); }
    });

    it('prints an A4 invoice on A4 without a page size', { skip: typeof cups === 'string' ? cups : false }, async () => {
      const { printer, out } = cups as { printer: string; out: string };
      put('print_device', printer);
      put('bill_paper_size', 'a4');
      const marker = `qva4${Date.now()}`;
      // The page size is null here, so the A4 measure has to come from the paper name.
      assert.deepEqual(await printPage({ windowId: win.id }, marker, true, null, undefined, 'a4', false), { success: true });
      const job = await landedJob(out, marker);
      try { assertSize(job, 210, 297); } finally { fs.rmSync(job, { force: true }); }
    });

    const print = (...args: unknown[]) => asked('app:print', win.id, ...args);

    it('answers success false with the spooler\'s reason for a printer that does not exist, and logs it', { skip: typeof cups === 'string' ? cups : false }, async () => {
      // Nothing listed: the saved name is used as it stands.
      setPrinterListerForTests(async () => []);
      put('print_device', 'No-Such-Printer-QV');
      put('print_family', '');
      // Without a replacement function the mock only records the calls, and the lines are still
      // printed.
      const logged = mock.method(console, 'log');
      try {
        const answer = await print('x', false, { width: 80, height: 100 }, 'label', '');
        assert.equal(answer.success, false);
        assert.equal(answer.error, answer.reason, 'the screen shows the print service\'s own words');
        assert.match(answer.reason ?? '', /does not exist/i);
        const lines = logged.mock.calls.map((c) => String(c.arguments[0]));
        // One log line must hold both the spooler's reason and the device name, so a failed print
        // can be traced to its printer.
        assert.ok(lines.some((l) => /^\[print\] FAILED — reason: .*does not exist.* \| device: No-Such-Printer-QV$/i.test(l)), lines.join('\n'));
      } finally {
        logged.mock.restore();
      }
    });

    it('refuses an estimate whose own printer is missing, before making anything', async () => {
      // Only the default printer Laser is listed, while the estimate is saved with Gone. The
      // answer must name Gone and not quietly print on the default.
      setPrinterListerForTests(async () => [{ name: 'Laser', isDefault: true, status: 3, options: {} }]);
      put('bill_paper_size', 'thermal80');
      put('estimate_paper_size', 'a4');
      put('estimate_print_device', 'Gone');
      put('estimate_print_family', 'sheet');
      const missing = printerWordsFor('estimate').missing('Gone');
      assert.deepEqual(await print('x', false, null, 'estimate', 'a4', false), { success: false, error: missing, reason: missing });
      // The settings are shared by the whole suite, so the invoice paper is set back to A4.
      put('bill_paper_size', 'a4');
    });
  });
});

describe('printers and the spooler', () => {
  it('reads the CUPS listing with the default, a stopped and a printer that takes no jobs', () => {
    const detail = [
      'printer Laser is idle.  enabled since Sun',
      '\tAlerts: none',
      'printer Roll disabled since Sun -',
      '\tAlerts: media-empty,offline-report',
      'printer Desk now printing Desk-3.  enabled since Sun',
      'system default destination: Laser',
    ].join('\n');
    const list = parseLpstat(detail, 'Laser accepting requests since Sun\nRoll accepting requests since Sun\nDesk not accepting requests since Sun -');
    // Laser is idle and takes jobs. Roll counts as offline because it is disabled, although it
    // accepts requests. Desk counts as offline because it refuses new ones, although it is
    // printing.
    assert.deepEqual(list.map((p) => [p.name, p.isDefault, printerOffline(p, 'linux')]), [['Laser', true, false], ['Roll', false, true], ['Desk', false, true]]);
  });

  it('checks a document\'s own printer: unset, missing from a list, trusted when nothing is listed', async () => {
    const words = printerWordsFor('estimate');
    setPrinterListerForTests(async () => [{ name: 'Laser', isDefault: false, status: 3, options: {} }]);
    assert.deepEqual(await resolveEstimatePrinter('', SYSTEM_PRINTERS, { words }), { error: words.unset });
    assert.deepEqual(await resolveEstimatePrinter('Other', SYSTEM_PRINTERS, { words }), { error: words.missing('Other') });
    // An empty list cannot prove that a printer is missing, so the saved name is used as it
    // stands.
    setPrinterListerForTests(async () => []);
    assert.deepEqual(await resolveEstimatePrinter('Other', SYSTEM_PRINTERS, { words }), { device: 'Other' });
    // This suite has no hook that clears the list, so the test does it itself.
    setPrinterListerForTests(null);
  });

  it('passes the printer and the title as single arguments of lp', () => {
    const args = lpArguments({ file: '/tmp/x.pdf', printer: '-o evil', title: 'a; rm -rf /\nb', widthMm: 50, heightMm: 25, colour: false });
    // A printer name with a dash and a space stays one argument after `-d`, so `lp` cannot read it
    // as an option. The line break in the title becomes a space, and the semicolon stays plain
    // text.
    assert.deepEqual(args.slice(0, 4), ['-d', '-o evil', '-t', 'a; rm -rf / b']);
    assert.ok(args.includes('media=Custom.50x25mm'));
    // The file comes last, after all the options.
    assert.equal(args.at(-1), '/tmp/x.pdf');
  });
});
