// A phone asks the computer for a bill as a PDF and for prints, over the real
// phone server: the PDF is drawn by the hidden Chromium on the phone's paper
// and read back with poppler; prints go through CUPS to its cups-pdf printer,
// once per request, and a spooler that never answers is told to the phone.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startServer, stopServer } from '../../src/main/platform/shell/server.ts';
import { closeOffscreenBrowser } from '../../src/main/platform/shell/headless.ts';
import { clearHandlersForTests, invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { registerWindowStampCall } from '../../src/main/shops/windowStampCall.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { setCurrentUser } from '../../src/main/users/session.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { createUser } from '../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../../src/main/lan/server.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests } from '../../src/main/devices/phoneOps.ts';
import { forgetPrintJobsForTests } from '../../src/main/devices/printOnce.ts';
import { BILL_NOT_CONFIRMED, BILL_TOO_LATE, PhonePrintError, printPhoneBill, setPhonePrintBudgetsForTests } from '../../src/main/printing/phoneDocuments.ts';
import { phoneDocumentPdf } from '../../src/main/printing/documentPdfs.ts';
import { settingsOf } from '../../src/main/platform/db/settings.ts';
import { currentShop } from '../../src/main/platform/db/registry.ts';
import { billById } from '../../src/main/billing/save/getById.ts';
import { billOf, closeBillingShop, create, line, openBillingShop } from '../main/billing/saveFixture.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { freshTaxiShop, saved as savedSlip } from '../main/slips/fixture.ts';
import { PhoneClient, type PairingCode } from '../helpers/phoneClient.ts';
import type { TempData } from '../helpers/tempData.ts';
import { withRequestId } from '../helpers/requestId.ts';

const exe = chromiumPath();
/**
 * Either the printer's name with its output folder, or a string saying why there is none; the
 * prints suite below uses that string as its skip reason.
 */
const cups = cupsPdf();

/**
 * Writes straight to the settings table of the open business, replacing a key that exists. The
 * value outlasts the test that sets it, so a test that changes a paper others rely on puts it
 * back.
 */
function put(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/** Each page's size in whole millimetres, as poppler reads the file. */
function pageSizes(file: string): string[] {
  // Given a page range, pdfinfo lists a size for each page in it, not just the first; a last page
  // beyond the end of the file is cut to the real one.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8', stdio: 'pipe' });
  // Points are turned into whole millimetres: 595 gives 209.9 and so 210, and 421 gives 148.52 and
  // so 149. That is why a half sheet of 148.5 mm is expected as 210x149 in these tests.
  return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => `${Math.round(Number(m[1]) * 25.4 / 72)}x${Math.round(Number(m[2]) * 25.4 / 72)}`);
}

/** The sheets poppler draws of the file, one image a page. */
function drawnPages(file: string, folder: string): number {
  // The images are counted by the start of their names in a shared folder. A file whose name
  // begins another's has to be drawn first: bill-1-a5 comes before bill-1-a5portrait, or its count
  // would take in the other's images.
  const prefix = path.join(folder, `page-${path.basename(file, '.pdf')}`);
  execFileSync('pdftoppm', ['-r', '20', '-png', file, prefix], { stdio: 'pipe' });
  return fs.readdirSync(folder).filter((n) => n.startsWith(path.basename(prefix)) && n.endsWith('.png')).length;
}

const textOf = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });

describe('documents a phone asks the computer for', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let temp: TempData;
  let code: PairingCode;
  let phone: PhoneClient;
  let work = '';
  // Bill id to bill number, in the order the bills were made: the short one first and the long one
  // second. The tests unpack the keys by that order, so a bill added here must go at the end.
  const saved = new Map<number, string>();

  // Sends a signed request as the owner's paired phone and gives back the status with the body,
  // refusals included, so the tests can check both.
  const ask = (route: string, body: Record<string, unknown>) => phone.send(phone.signed('POST', route, body));

  before(async () => {
    // Set before the first password is hashed, as the owner's account is made a few lines on;
    // after() clears it again.
    setPasswordHashRoundsForTests(1000);
    temp = await openBillingShop('qv-phone-docs-');
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables();
    // The print pages' bridge asks which business its window shows, as the program's pages do.
    registerWindowStampCall();
    await startServer();
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    const store = loadUsersStore();
    // The user found is the entry inside the loaded store, so setting the flag changes the store
    // that is then saved. The session user is read from a fresh load, and so already carries the
    // phone access.
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    setCurrentUser(publicUser(findUserByName(loadUsersStore(), 'owner')!));
    installPhoneOpClaims();
    // Port 0 lets the system pick a free one, so the pairing code can be put together only after
    // the server has started and told its real port.
    const port = await startLanServer({ host: '127.0.0.1', port: 0 });
    code = { host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() };
    // A phone can register while the pairing window is open, and the code this call returns is the
    // one the phone must present as scanned.
    const opened = setPairWindow(true, 'owner');
    phone = new PhoneClient(code);
    assert.equal((await phone.register({ sign_in: true, scan_code: opened.code })).status, 200);
    // The common starting point for the tests below. With the computer on A4, a reply that ignored
    // the paper a phone asked for would show up as 210x297.
    put('bill_paper_size', 'a4');
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-docs-out-'));
    const short = await create(billOf([line(null, 'Tiffin box', 2, 150)], { customer_name: 'Meera' }));
    // Forty-five rows are more than one half sheet holds, which gives the page count tests a bill
    // that must run over.
    const long = await create(billOf(Array.from({ length: 45 }, (_, i) => line(null, `Steel spoon size ${i + 1}`, 1, 20 + i)), { customer_name: 'Ravi' }));
    for (const b of [short, long]) saved.set(b.id, String(db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', b.id)!.bill_no));
  });
  // The phone server stops first, so no new request can reach the browser, the page server or the
  // business while they are being closed.
  after(async () => {
    setPhonePrintBudgetsForTests(null);
    await stopLanServer();
    removePhoneOpClaimsForTests();
    setPasswordHashRoundsForTests(null);
    await closeOffscreenBrowser();
    await stopServer();
    closeBillingShop(temp);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('draws a bill on the A5 paper the phone asked for, one PDF page per drawn sheet, whatever the computer\'s own paper', async () => {
    const [shortId, longId] = [...saved.keys()];
    // The short bill covers both small papers with a single sheet, and the long one covers a
    // half-sheet PDF of several pages.
    for (const [id, paper, size] of [[shortId, 'a5', '210x149'], [longId, 'a5', '210x149'], [shortId, 'a5portrait', '148x210']] as const) {
      const reply = await ask('/api/phone/bill-pdf', { bill_id: id, paper });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const file = path.join(work, `bill-${id}-${paper}.pdf`);
      fs.writeFileSync(file, Buffer.from(String(reply.body.result.pdf), 'base64'));
      const sizes = pageSizes(file);
      // A sheet count the page did not draw would have gone out on A4.
      assert.deepEqual(new Set(sizes), new Set([size]), `${paper}: ${sizes.join(', ')}`);
      // Three counts must agree: the one told to the phone, the pages in the file, and the sheets
      // poppler can really draw.
      assert.equal(reply.body.result.pages, sizes.length);
      assert.equal(drawnPages(file, work), sizes.length);
      assert.equal(reply.body.result.paper, paper);
      if (id === longId && paper === 'a5') assert.ok(sizes.length > 1, 'a long bill takes more than one half sheet');
      const text = textOf(file);
      assert.ok(text.includes(saved.get(id)!), `the bill number ${saved.get(id)} is on the PDF`);
    }
  });

  it('refuses a paper it does not draw, naming it, and draws on the business\'s paper when none is asked', async () => {
    const [shortId] = [...saved.keys()];
    // The name asked for has 25 characters and the message repeats the first 20, so an overlong
    // value from a phone does not run through the whole sentence.
    const odd = await ask('/api/phone/bill-pdf', { bill_id: shortId, paper: 'thermal99-extra-wide-roll' });
    assert.equal(odd.status, 400);
    assert.equal(odd.body.error, 'This phone asked for a bill paper size the computer does not draw (thermal99-extra-wide). Choose the paper again in Settings on the phone.');
    const plain = await ask('/api/phone/bill-pdf', { bill_id: shortId });
    assert.equal(plain.status, 200, JSON.stringify(plain.body));
    const file = path.join(work, 'plain.pdf');
    fs.writeFileSync(file, Buffer.from(String(plain.body.result.pdf), 'base64'));
    assert.deepEqual(pageSizes(file), ['210x297']);
  });

  it('makes the bill on A4, and says so with the sheet count, when the half-sheet PDF does not come out with the sheets drawn', async () => {
    const [shortId] = [...saved.keys()];
    // Replacing console.warn both records the calls for the check below and keeps the expected
    // warning out of the test output. It is restored in the finally block, so a failed check does
    // not leave it silenced for later tests.
    const warned = mock.method(console, 'warn', () => {});
    try {
      // The page is made to say it drew three sheets of a bill that fits one.
      const made = await phoneDocumentPdf('bill', { bill: billById(shortId), settings: settingsOf(db), shop: currentShop() }, {
        paper: 'a5',
        watch: { whenReady: async (page) => { await page.evaluate(() => { document.querySelector<HTMLElement>('.qv-print-layer[data-pages]')!.dataset.pages = '3'; }); } },
      });
      const file = path.join(work, 'fallback.pdf');
      fs.writeFileSync(file, made.pdf);
      // The file has one half sheet where the page claims three, so the PDF is thrown away and the
      // bill is made again on A4. Falling back this way keeps a cut or doubled sheet from reaching
      // the phone.
      assert.deepEqual(pageSizes(file), ['210x297']);
      assert.ok(warned.mock.calls.some((c) => String(c.arguments[0]) === '[phone-pdf] half-A4 page rejected — sheets: 3 → A4'));
    } finally {
      warned.mock.restore();
    }
  });

  it('refuses a staff phone whose user may not work in the open business, for PDFs and prints alike', async () => {
    // The user has phone access and the right password but is given only business 999, which is
    // not the open one. Pairing and login therefore succeed, and the 403 can come only from the
    // check on the business.
    assert.equal(createUser({ username: 'counter', name: 'Counter', password: 'pass1', role: 'user', shops: [999], phoneAccess: true }).success, true);
    const staff = new PhoneClient(code, 'Counter phone');
    // The window is opened again for a second phone. This one registers without signing in and
    // logs in as a separate step, unlike the owner's phone in before().
    setPairWindow(true, 'owner');
    assert.equal((await staff.register()).status, 200);
    assert.equal((await staff.login('counter', 'pass1')).status, 200);
    const [shortId] = [...saved.keys()];
    for (const [route, body] of [['/api/phone/bill-pdf', { bill_id: shortId }], ['/api/phone/print-bill', { bill_id: shortId, op_id: 'staff-op' }]] as const) {
      const reply = await staff.send(staff.signed('POST', route, body));
      assert.equal(reply.status, 403, route);
      assert.match(String(reply.body.error), /^Your account isn't allowed to work in/);
    }
  });

  it('draws credit notes picked by number or uid, refuses a pick of two notes, a binned note and a bill with none', async () => {
    const made = await create(billOf([line(null, 'Steel plate', 2, 200), line(null, 'Steel glass', 3, 50)], { customer_name: 'Kiran' }));
    const items = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', made.id);
    // Gives back one piece of one bill row per call, so calling it for both rows leaves the bill
    // with two credit notes. The channel is called as a window of the open business would call it,
    // with a request id added.
    const giveBack = (id: number) => invokeChannel('billing:returnSale', { windowId: 0, windowShop: openShopIdOrNull() }, withRequestId([made.id, { items: [{ bill_item_id: id, return_qty: 1 }] }]));
    // Only an explicit success of false counts as failure here, because a reply without that field
    // is also accepted.
    for (const it of items) assert.notEqual(((await giveBack(it.id)) as { success?: boolean }).success, false);
    const notes = db.all<{ id: number; uid: string; return_no: string }>('SELECT id, uid, return_no FROM sale_returns WHERE bill_id = ? ORDER BY id', made.id);
    assert.equal(notes.length, 2);
    const pdfText = (reply: { body: Record<string, any> }, name: string) => {
      const file = path.join(work, `${name}.pdf`);
      fs.writeFileSync(file, Buffer.from(String(reply.body.result.pdf), 'base64'));
      return { text: textOf(file), sizes: pageSizes(file) };
    };
    // With neither a number nor a uid the newest note is drawn, which is notes[1], as the list is
    // ordered by id.
    const last = await ask('/api/phone/credit-note-pdf', { bill_id: made.id });
    assert.equal(last.status, 200, JSON.stringify(last.body));
    assert.equal(last.body.result.note_uid, notes[1].uid);
    assert.ok(pdfText(last, 'note-last').text.includes(String(last.body.result.note_no)));
    const byUid = await ask('/api/phone/credit-note-pdf', { bill_id: made.id, uid: notes[0].uid });
    assert.equal(byUid.body.result.note_uid, notes[0].uid, JSON.stringify(byUid.body));
    const first = pdfText(byUid, 'note-first');
    // The business's A4 bills give A5 notes: a half sheet.
    assert.deepEqual(new Set(first.sizes), new Set(['210x149']));
    const byNo = await ask('/api/phone/credit-note-pdf', { bill_id: made.id, no: String(byUid.body.result.note_no) });
    assert.equal(byNo.body.result.note_uid, notes[0].uid, JSON.stringify(byNo.body));

    // Both notes are given the same number directly in the table, so a pick by number becomes
    // ambiguous. It has to be refused, as guessing could send the customer the wrong note; a uid
    // would still tell them apart.
    db.run("UPDATE sale_returns SET return_no = 'CN-TWICE' WHERE bill_id = ?", made.id);
    const twice = await ask('/api/phone/credit-note-pdf', { bill_id: made.id, no: 'CN-TWICE' });
    assert.deepEqual([twice.status, twice.body.error], [400, 'This bill has no single credit note with that number. Pick the note again on the phone.']);
    // Setting deleted_at is what puts the note in the bin. It is still found by its uid, and the
    // refusal says where it is instead of claiming that it does not exist.
    db.run("UPDATE sale_returns SET deleted_at = '2026-01-02 10:00:00' WHERE id = ?", notes[0].id);
    const binned = await ask('/api/phone/credit-note-pdf', { bill_id: made.id, uid: notes[0].uid });
    assert.deepEqual([binned.status, binned.body.error], [400, 'That credit note is in the Recycle Bin on the PC. Restore it there to send it.']);
    const [plainId] = [...saved.keys()];
    const none = await ask('/api/phone/credit-note-pdf', { bill_id: plainId });
    assert.deepEqual([none.status, none.body.error], [400, 'This bill has no credit note.']);
  });

  it('makes a note on its half sheet or A5 portrait page with the sheets drawn, and on A4 with the count logged when they differ', async () => {
    const made = await create(billOf([line(null, 'Steel bowl', 4, 90)], { customer_name: 'Asha' }));
    const item = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', made.id)!;
    const call = (channel: string, args: unknown[]) => invokeChannel(channel, { windowId: 0, windowShop: openShopIdOrNull() }, withRequestId(args));
    assert.notEqual(((await call('billing:returnSale', [made.id, { items: [{ bill_item_id: item.id, return_qty: 1 }] }])) as { success?: boolean }).success, false);
    // The record is taken from the same channel the screens can ask, so the page made directly
    // below gets a complete note and not one put together by hand.
    const note = ((await call('billing:creditNotes', [made.id])) as { notes: Record<string, unknown>[] }).notes[0];
    const warned = mock.method(console, 'warn', () => {});
    try {
      put('bill_paper_size', 'a5portrait');
      const portrait = await ask('/api/phone/credit-note-pdf', { bill_id: made.id });
      assert.equal(portrait.status, 200, JSON.stringify(portrait.body));
      const file = path.join(work, 'note-portrait.pdf');
      fs.writeFileSync(file, Buffer.from(String(portrait.body.result.pdf), 'base64'));
      assert.deepEqual(pageSizes(file), ['148x210']);
      // A bill paper of A5 portrait gives an A5 portrait note and one of A4 gives a half-A4 note.
      // Both are told a sheet count of three, so each has its own way to the A4 fallback tested.
      for (const [paper, form] of [['a5portrait', 'A5 portrait'], ['a4', 'half-A4']] as const) {
        put('bill_paper_size', paper);
        // The page is made to say it drew three sheets of a note that fits one.
        const odd = await phoneDocumentPdf('credit-note', { note: note as never, settings: settingsOf(db) }, {
          watch: { whenReady: async (page) => { await page.evaluate(() => { document.querySelector<HTMLElement>('.qv-print-layer')!.dataset.pages = '3'; }); } },
        });
        const oddFile = path.join(work, `note-odd-${paper}.pdf`);
        fs.writeFileSync(oddFile, odd.pdf);
        assert.deepEqual(pageSizes(oddFile), ['210x297'], paper);
        // The recorded warnings pile up over both rounds, so the message is matched with the
        // form's name in it; otherwise the first round's warning could satisfy the second.
        assert.ok(warned.mock.calls.some((c) => String(c.arguments[0]) === `[phone-pdf] credit note ${form} page rejected, sheets: 3 so A4`), form);
      }
    } finally {
      warned.mock.restore();
      // Put back even when a check fails, because later tests expect the business to be on A4.
      put('bill_paper_size', 'a4');
    }
  });

  it('draws a receipt voucher of a business on A4 on a half sheet', async () => {
    // A booking advance with GST on receipt is a restaurant's on the regular scheme.
    put('shop_gstin', '27AAPFU0939F1ZV');
    put('business_category', 'restaurant');
    put('gst_reg_type', 'regular');
    const customer = Number(db.run("INSERT INTO customers (name) VALUES ('Advance guest')").lastInsertRowid);
    // Taking the advance through its channel makes the voucher the phone then asks for. An amount
    // of 500 at a rate of 5 is enough, since the test looks at the paper and the voucher's number
    // and not at the tax.
    const taken = await invokeChannel('customers:takeAdvance', { windowId: 0, windowShop: openShopIdOrNull() }, withRequestId([customer, { amount: 500, rate: 5, payMode: 'upi' }])) as { success?: boolean; id?: number; error?: string };
    assert.equal(taken.success, true, taken.error);
    const reply = await ask('/api/phone/receipt-voucher-pdf', { voucher_id: taken.id });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const file = path.join(work, 'voucher.pdf');
    fs.writeFileSync(file, Buffer.from(String(reply.body.result.pdf), 'base64'));
    assert.deepEqual(pageSizes(file), ['210x149']);
    assert.ok(textOf(file).includes(String(reply.body.result.voucher_no)));
  });

  it('does not print a bill taken after its budget, counted from when the phone asked, has run out', async () => {
    const [shortId] = [...saved.keys()];
    // The request is dated ten minutes back, past the print budget, so the bill must be refused
    // before it goes to the printer. The error says so with reachedPrinter false, which tells this
    // case from a print that may still come out.
    await assert.rejects(printPhoneBill(shortId, null, openShopIdOrNull()!, Date.now() - 10 * 60_000),
      (err: unknown) => err instanceof PhonePrintError && err.message === BILL_TOO_LATE && err.reachedPrinter === false);
  });

  describe('prints', { skip: typeof cups === 'string' ? cups : false }, () => {
    const { printer, out } = cups as { printer: string; out: string };
    // The names of the PDFs in the printer's folder right now, or an empty set while the folder
    // does not exist. Taken before a print, it lets the test tell new jobs from those already
    // lying there.
    const landedNow = () => new Set(fs.existsSync(out) ? fs.readdirSync(out).filter((n) => n.endsWith('.pdf')) : []);

    it('prints a bill once on the business printer: a resent request gets the first answer and makes no second copy', async () => {
      forgetPrintJobsForTests();
      put('print_device', printer);
      put('print_family', '');
      const [shortId, longId] = [...saved.keys()];
      const before = landedNow();
      const first = await ask('/api/phone/print-bill', { bill_id: shortId, op_id: 'print-op-1' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.result.printed, true);
      // The same op_id marks this as a repeat of one request. The whole reply is compared, status
      // included, so the phone can't tell the resent request from the first.
      const again = await ask('/api/phone/print-bill', { bill_id: shortId, op_id: 'print-op-1' });
      assert.deepEqual(again, first);
      // A later print lands after any copy the repeat would have made.
      const next = await ask('/api/phone/print-bill', { bill_id: longId, op_id: 'print-op-2' });
      assert.equal(next.status, 200, JSON.stringify(next.body));
      const billNo = saved.get(longId)!;
      await landedJob(out, (n) => !before.has(n) && n.includes(billNo));
      // Only this test's bills: other files print to the same folder meanwhile, and their jobs are theirs to read and remove.
      const fresh = [...landedNow()].filter((n) => !before.has(n) && (n.includes(billNo) || n.includes(saved.get(shortId)!)));
      // One job for each of the two bills. Had the repeat printed again, there would be three.
      assert.equal(fresh.length, 2, fresh.join(', '));
      const shortJob = fresh.find((n) => n.includes(saved.get(shortId)!));
      assert.ok(shortJob, fresh.join(', '));
      // This machine's cups-pdf writes the page again without its text layer,
      // so the number is read from the job's own title and the page is drawn.
      const job = path.join(out, shortJob);
      // The word boundary after the number keeps a bill such as 12 from being matched by the title
      // of bill 123.
      assert.match(execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' }), new RegExp(`Title:\\s+\\(?Bill ${saved.get(shortId)!}\\b`));
      assert.deepEqual(pageSizes(job), ['210x297']);
      assert.equal(drawnPages(job, work), 1);
      for (const n of fresh) fs.rmSync(path.join(out, n), { force: true });
    });

    it('tells the phone the print was not confirmed when the spooler never answers, and the resent request prints nothing', async () => {
      forgetPrintJobsForTests();
      put('print_device', printer);
      const silent = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-silent-lp-'));
      // A spooler that takes the job and never says so before the phone's wait is over.
      fs.writeFileSync(path.join(silent, 'lp'), '#!/bin/sh\nsleep 4\nexit 1\n', { mode: 0o755 });
      const pathBefore = process.env.PATH;
      process.env.PATH = `${silent}:${pathBefore}`;
      setPhonePrintBudgetsForTests({ confirmMs: 1_000 });
      try {
        const [shortId] = [...saved.keys()];
        const reply = await ask('/api/phone/print-bill', { bill_id: shortId, op_id: 'print-op-silent' });
        assert.equal(reply.status, 400);
        // The request failed, yet reachedPrinter is true: the job was handed over and may still
        // come out, so the phone must not take the error as leave to print again.
        assert.deepEqual(reply.body, { error: BILL_NOT_CONFIRMED, reachedPrinter: true });
        // The real lp is back before the request is sent again. An answer that still matches the
        // first one is therefore the remembered one, not the result of another slow attempt.
        process.env.PATH = pathBefore;
        const again = await ask('/api/phone/print-bill', { bill_id: shortId, op_id: 'print-op-silent' });
        assert.deepEqual(again.body, reply.body);
      } finally {
        // Set a second time for the case where a check fails before the line above; a PATH left
        // pointing at the deleted folder would affect the tests that follow.
        process.env.PATH = pathBefore;
        setPhonePrintBudgetsForTests(null);
        fs.rmSync(silent, { recursive: true, force: true });
      }
    });

    it('prints the duty slips a phone names on one page run, once per request; an unknown slip prints nothing', async () => {
      forgetPrintJobsForTests();
      freshTaxiShop();
      put('print_device', printer);
      put('print_family', '');
      put('slip_paper_size', 'a4');
      const slips = [await savedSlip({ vehicle_no: 'ka01ab1234' }), await savedSlip({ vehicle_no: 'ka01ab5678', slip_date: '2026-04-21' })];
      const unknown = await ask('/api/phone/print-slips', { uids: ['f'.repeat(32)], op_id: 'slip-op-0' });
      assert.equal(unknown.status, 400);
      // An unknown slip is refused before a print is started, so the reply says nothing about the
      // printer, unlike the unconfirmed bill above.
      assert.equal(unknown.body.reachedPrinter, undefined);
      assert.equal((await ask('/api/phone/print-slips', { uids: [], op_id: 'slip-op-empty' })).body.error, 'Pick at least one duty slip.');
      const before = landedNow();
      const uids = slips.map((s) => String(s.uid));
      const first = await ask('/api/phone/print-slips', { uids, op_id: 'slip-op-1' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.deepEqual([first.body.result.slips, first.body.result.paper, first.body.result.printing], [2, 'a4', false]);
      assert.deepEqual(await ask('/api/phone/print-slips', { uids, op_id: 'slip-op-1' }), first);
      const job = await landedJob(out, (n) => !before.has(n) && n.startsWith('Duty_slip'));
      try {
        // Two A4 pages in a single file show that both slips went out as one job and not as two.
        assert.deepEqual(pageSizes(job), ['210x297', '210x297']);
      } finally {
        fs.rmSync(job, { force: true });
      }
    });

    it('prints duty slips on a roll one drawn page a run, each its own length, and gives the roll PDF a page per slip', async () => {
      forgetPrintJobsForTests();
      freshTaxiShop();
      put('print_device', printer);
      put('print_family', '');
      put('slip_paper_size', 'thermal80');
      // A roll beside sheet invoices prints on a printer of its own.
      put('slip_print_device', printer);
      put('slip_print_family', 'roll80');
      const slips = [await savedSlip({ vehicle_no: 'ka02cd1111' }), await savedSlip({ vehicle_no: 'ka02cd2222', slip_date: '2026-04-22' }), await savedSlip({ vehicle_no: 'ka02cd3333', slip_date: '2026-04-23' })];
      const uids = slips.map((s) => String(s.uid));
      // The same three slips are taken both ways: the PDF holds them as three pages of one file,
      // while the printer further down gets a job for each.
      const pdf = await ask('/api/phone/slip-pdf', { uids });
      assert.equal(pdf.status, 200, JSON.stringify(pdf.body));
      assert.equal(pdf.body.result.paper, 'thermal80');
      const file = path.join(work, 'slips-roll.pdf');
      fs.writeFileSync(file, Buffer.from(String(pdf.body.result.pdf), 'base64'));
      const rollPages = pageSizes(file);
      assert.equal(rollPages.length, 3, rollPages.join(', '));
      // Only the width is checked, because each slip's page is as long as its content.
      assert.ok(rollPages.every((p) => p.startsWith('80x')), rollPages.join(', '));
      // Each slip on a page of its own.
      slips.forEach((s, i) => {
        // Reads one page at a time, so a slip found on the wrong page fails. Index 0 reads page 1,
        // which must carry the first vehicle; case is ignored because the numbers were typed in
        // small letters.
        const page = execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8', stdio: 'pipe' });
        assert.match(page, new RegExp(String(s.vehicle_no), 'i'), `page ${i + 1}`);
      });
      const before = landedNow();
      const printed = await ask('/api/phone/print-slips', { uids, op_id: 'slip-roll-1' });
      assert.equal(printed.status, 200, JSON.stringify(printed.body));
      assert.deepEqual([printed.body.result.slips, printed.body.result.paper, printed.body.result.printing], [3, 'thermal80', false]);
      const jobs: string[] = [];
      // Waits for the jobs one after another and passes over files already claimed, so three slips
      // can't be satisfied by the same file. The folder is joined to the name because the claimed
      // entries are full paths.
      for (const s of slips) jobs.push(await landedJob(out, (n) => !before.has(n) && n.startsWith('Duty_slip') && n.includes(String(s.booking_no ?? '')) && !jobs.includes(path.join(out, n))));
      try {
        const fresh = [...landedNow()].filter((n) => !before.has(n) && n.startsWith('Duty_slip') && slips.some((s) => n.includes(String(s.booking_no ?? ''))));
        // Counted again once the three have landed, so an extra copy in the folder by then fails
        // the test.
        assert.equal(fresh.length, 3, fresh.join(', '));
        for (const job of jobs) {
          const sizes = pageSizes(job);
          assert.equal(sizes.length, 1, `${path.basename(job)}: ${sizes.join(', ')}`);
          assert.match(sizes[0], /^80x\d+$/);
        }
      } finally {
        // The folder is shared with other test files, so the jobs are removed even when a check
        // fails.
        for (const job of jobs) fs.rmSync(job, { force: true });
        put('slip_paper_size', 'a4');
      }
    });
  });
});
