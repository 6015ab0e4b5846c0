import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Refusal } from '../../../src/shared/refusal.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { NO_WINDOW_TO_SAVE, setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { reportCss, shopHeaderHtml } from '../../../src/main/reportKit/reportPage.ts';
import { TEXT_SLICE, renderSnapshotPdf, saveReportPdf, saveSnapshotPdf, writeTextPaced } from '../../../src/main/reportKit/reportPdf.ts';

type Rec = Record<string, any>;

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}</style></head><body>${body}</body></html>`;
/**
 * Runs of whitespace become one space, so an assertion can span headings that the PDF sets on
 * separate lines or in separate columns. A missing pdftotext makes execFileSync throw, which fails
 * the test instead of giving empty text.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();

describe('the business heading of a report', () => {
  it('prints each filled-in value once, phone and GSTIN on one line, all escaped', () => {
    // Each pair is a settings object and its exact markup, so a stray separator or tag fails too.
    // A name of only spaces counts as not filled in and gives Shop, just as a missing one does.
    // The address brings its own line break even when nothing follows it, which is why the last
    // case ends in a break.
    const cases: [Rec, string][] = [
      [{}, '<div class="shop"><div class="shop-name">Shop</div></div>'],
      [{ shop_name: '  ', shop_phone: '0981' }, '<div class="shop"><div class="shop-name">Shop</div><div class="shop-meta">Phone: 0981</div></div>'],
      [{ shop_name: 'A', shop_gstin: '29AAA' }, '<div class="shop"><div class="shop-name">A</div><div class="shop-meta">GSTIN: 29AAA</div></div>'],
      [{ shop_name: 'A', shop_address: 'MG Road', shop_phone: '0981', shop_gstin: '29AAA', shop_dl_no: 'KA-1' },
        '<div class="shop"><div class="shop-name">A</div><div class="shop-meta">MG Road<br>Phone: 0981&nbsp;|&nbsp;GSTIN: 29AAA<br>Lic. No.: KA-1</div></div>'],
      [{ shop_name: 'Asha <Medicals> & Sons', shop_address: '"1" <b>' },
        '<div class="shop"><div class="shop-name">Asha &lt;Medicals&gt; &amp; Sons</div><div class="shop-meta">&quot;1&quot; &lt;b&gt;<br></div></div>'],
    ];
    for (const [settings, html] of cases) assert.equal(shopHeaderHtml(settings), html, JSON.stringify(settings));
  });

  it('carries the classes the report builders use', () => {
    for (const cls of ['page', 'shop-name', 'shop-meta', 'divider', 'title', 'period', 'gstin', 'neg', 'tot', 'footer', 'empty', 'note', 'subhead', 'mini', 'warnbox', 'caveat', 'meta', 'foot']) {
      // The leading dot and closing word boundary keep short names honest: foot is not satisfied
      // by .footer, nor meta by .shop-meta.
      assert.match(reportCss, new RegExp(`\\.${cls}\\b`), cls);
    }
  });
});

describe('writing a long page in slices', () => {
  let dir = '';
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-paced-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('never splits a character between two slices, and empties a file that was there', async () => {
    const emoji = '😀';
    // Lengths here are UTF-16 units, and the emoji takes two. In the first case its first half
    // sits at index TEXT_SLICE - 1, the last unit of a plain first slice, and its second half at
    // TEXT_SLICE. The whole text is then exactly 3,000,000 units: TEXT_SLICE - 1, plus 2, plus the
    // rest. TEXT_SLICE must stay below 3,000,000, or the repeat count goes negative and throws.
    const cases: [string, string][] = [
      ['a pair across the first cut', 'x'.repeat(TEXT_SLICE - 1) + emoji + 'y'.repeat(3_000_000 - TEXT_SLICE - 1)],
      ['a pair just after the cut', 'x'.repeat(TEXT_SLICE) + emoji + 'é'.repeat(10)],
      ['pairs everywhere', emoji.repeat(TEXT_SLICE + 7)],
      ['an empty page', ''],
    ];
    for (const [label, text] of cases) {
      const file = path.join(dir, 'page.html');
      // Old bytes are put back before each case, so the empty page passes only if the writer
      // truncates the file even when it has no slice to write.
      fs.writeFileSync(file, 'old content that is longer than nothing');
      await writeTextPaced(file, text);
      // Bytes are compared because half a surrogate pair encoded alone turns into a replacement
      // character, so a bad cut changes the file.
      assert.ok(fs.readFileSync(file).equals(Buffer.from(text, 'utf8')), label);
    }
  });
});

describe('report PDFs', () => {
  let win: ShellWindow;
  let dir = '';
  let asked: Rec[] = [];
  // Tests swap this function to decide the next dialog's answer: a path stands for a chosen file
  // and null for a cancelled dialog.
  let choose: () => string | null = () => null;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reportpdf-'));
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return choose();
    });
  });
  after(async () => { setDialogAnswerer(null); win.close(); await closeOffscreenBrowser(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('saves the page as an A4 PDF through a dialog offering one PDF file type', async () => {
    asked = [];
    const file = path.join(dir, 'stock.pdf');
    choose = () => file;
    const html = page(`${shopHeaderHtml({ shop_name: 'Asha <Medicals> & Sons', shop_phone: '0981', shop_gstin: '29AAA' })}<div class="divider"></div><div class="title">Stock value</div>`);
    assert.deepEqual(await saveReportPdf(win, html, { title: 'Save Stock', defaultPath: 'Stock.pdf', landscape: true }), { success: true, path: file });
    assert.deepEqual(asked.map((a) => [a.title, a.defaultPath, a.filters]), [['Save Stock', 'Stock.pdf', [{ name: 'PDF File', extensions: ['pdf'] }]]]);
    assert.match(pdfText(file), /Asha <Medicals> & Sons Phone: 0981 \| GSTIN: 29AAA Stock value/);
    // A4 is 297 by 210 mm, about 841.9 by 595.3 points. The wide side comes first because this
    // save asked for landscape.
    assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8' }), /Page size:\s+841\.9\d* x 595\.\d+ pts/);
  });

  it('says why with no window to attach the dialog to, and answers a cancelled dialog with no sentence', async () => {
    asked = [];
    choose = () => null;
    const snap = { current: () => true, changedMessage: 'changed' };
    // Refused, so each download channel answers it beside success false.
    const noWindow = (err: unknown) => err instanceof Refusal && err.message === NO_WINDOW_TO_SAVE;
    // A missing window is a rejection, while a cancelled dialog further down is an ordinary answer
    // with success false and no message. Callers have to handle both.
    await assert.rejects(saveReportPdf(null, page('x'), { title: 't', defaultPath: 'x.pdf' }), noWindow);
    await assert.rejects(saveSnapshotPdf(null, page('x'), { title: 't', defaultPath: 'x.pdf', ...snap }), noWindow);
    assert.equal(asked.length, 0);
    assert.deepEqual(await saveSnapshotPdf(win, page('x'), { title: 't', defaultPath: 'x.pdf', ...snap }), { success: false });
    assert.equal(asked.length, 1);
  });

  it('refuses a snapshot whose books changed, at whichever test first says so, and writes nothing', async () => {
    // The test is asked before drawing, after drawing and once a path is chosen.
    const cases: [label: string, trueTimes: number, dialogShown: boolean][] = [
      ['changed before drawing', 0, false],
      ['changed while drawing', 1, false],
      ['changed while the dialog was open', 2, true],
    ];
    // With trueTimes at 1 the first test answers true and the second false, so the save stops
    // after drawing, having asked twice. That is why the expected number of tests is trueTimes +
    // 1: nothing asks again after a refusal. File names use trueTimes too, so no case can see
    // another's file.
    for (const [label, trueTimes, dialogShown] of cases) {
      asked = [];
      const file = path.join(dir, `${trueTimes}.pdf`);
      choose = () => file;
      let tests = 0;
      const current = () => { tests += 1; return tests <= trueTimes; };
      await assert.rejects(saveSnapshotPdf(win, page('<div class="title">Day book</div>'), { title: 't', defaultPath: 'd.pdf', current, changedMessage: 'The books changed while the PDF was made. Nothing was written.' }),
        { message: 'The books changed while the PDF was made. Nothing was written.' }, label);
      assert.deepEqual([asked.length > 0, fs.existsSync(file), tests], [dialogShown, false, trueTimes + 1], label);
    }
    const file = path.join(dir, 'kept.pdf');
    choose = () => file;
    assert.deepEqual(await saveSnapshotPdf(win, page('<div class="title">Day book</div>'), { title: 't', defaultPath: 'd.pdf', current: () => true, changedMessage: 'x' }), { success: true, path: file });
    assert.match(pdfText(file), /Day book/);
  });

  it('renders a snapshot to bytes, refusing when the test turns false after drawing', async () => {
    const pdf = await renderSnapshotPdf(page('<div class="title">Phone copy</div>'), { current: () => true, changedMessage: 'x' });
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    let tests = 0;
    // The counter is raised before it is compared, so the first test passes and the second
    // refuses. With no dialog involved, two tests are all that rendering to bytes makes.
    await assert.rejects(renderSnapshotPdf(page('x'), { current: () => ++tests < 2, changedMessage: 'Switched.' }), { message: 'Switched.' });
    assert.equal(tests, 2);
  });
});
