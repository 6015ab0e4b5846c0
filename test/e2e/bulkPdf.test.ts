// Saving bills as PDF files through `docs:pdfDownload`, drawn on the real
// printing pages by the hidden Chromium, into real folders: what is written,
// what is logged, and how the job ends when it is stopped, refused or loses
// its folder or its business.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startServer, stopServer } from '../../src/main/platform/shell/server.ts';
import { closeOffscreenBrowser } from '../../src/main/platform/shell/headless.ts';
import { setDialogAnswerer } from '../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../src/main/platform/shell/windows.ts';
import { clearHandlersForTests, invokeChannel, type IpcEvent } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { registerWindowStampCall } from '../../src/main/shops/windowStampCall.ts';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../src/main/platform/db/database.ts';
import { resetBulkPdfForTests, SECOND_JOB, SHOP_MOVED, STOP_NOT_YOURS } from '../../src/main/bulkPdf/bulkPdf.ts';
import { billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../main/billing/saveFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;
/**
 * Null when no Chromium is found, and the whole suite is then skipped instead of failing.
 */
const exe = chromiumPath();

describe('saving bills as PDF files', { skip: exe ? false : 'chromium is not on PATH', timeout: 600_000 }, () => {
  let temp: TempData;
  let win: ShellWindow;
  let place = '';
  // The six bills are made once and shared by all tests through their index, so a test that
  // changes one has to leave it usable for the next.
  const ids: number[] = [];
  let dialogs: [string, Rec][] = [];
  let answers: { open?: () => string | null; save?: () => string | null } = {};
  // A test puts its action here to have it happen at an exact count. It runs inside the job's own
  // progress report, which is how a stop, a switch of business or a sign-out lands between two
  // documents.
  let onProgress: (p: { done: number; total: number }) => void = () => {};
  let progress: { done: number; total: number }[] = [];
  // Stands in for the window's side of a call. Only docs:pdfProgress messages are kept, and each
  // is recorded before the hook runs, so `progress` stays complete even if the hook throws.
  const event = (): IpcEvent => ({ windowId: win.id, reply: (name, payload) => { if (name === 'docs:pdfProgress') { progress.push(payload as never); onProgress(payload as never); } } });
  const download = (request: Rec) => invokeChannel('docs:pdfDownload', event(), [request]) as Promise<Rec>;
  const logged = (): Rec[] => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id").map((r) => ({ description: r.description, meta: JSON.parse(r.meta) }));
  const pdfsIn = (folder: string) => fs.readdirSync(folder).sort();

  before(async () => {
    temp = await openBillingShop('qv-bulk-pdf-');
    // Clearing comes first; done after the wrappers and tables were put in, it would wipe the
    // channels these tests call.
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables();
    registerWindowStampCall();
    await startServer();
    win = createWindow({ width: 400, height: 300 });
    // The slash cannot stand in a folder name, so this name shows the clean-up: the first test
    // expects "Asha Medicals" in the folder it gets.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_name', 'Asha / Medicals') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('bill_paper_size', 'a4') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // Created one after another, not in parallel, so the bills are numbered in the order of `ids`.
    // Their prices run from 100 to 105.
    for (let i = 0; i < 6; i++) ids.push((await create(billOf([line(null, `Tiffin ${i}`, 1, 100 + i)], { customer_name: `Buyer ${i}` }))).id);
    // Each dialog is recorded before it is answered, so a test can prove that one was shown or
    // that none was. An open or save dialog the test has no answer for gets null.
    setDialogAnswerer((kind, options) => {
      dialogs.push([kind, options as Rec]);
      if (kind === 'open') return answers.open?.() ?? null;
      if (kind === 'save') return answers.save?.() ?? null;
      return undefined;
    });
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    await stopServer();
    closeBillingShop(temp);
  });
  // Several tests sign in as someone else or leave a finished job behind. Signing in as admin,
  // resetting the job and clearing the download log let each test read `logged()[0]` as its own
  // run.
  beforeEach(() => {
    signIn('admin');
    resetBulkPdfForTests();
    dialogs = [];
    progress = [];
    onProgress = () => {};
    place = fs.mkdtempSync(path.join(temp.userData, 'place-'));
    // The function reads `place` when the dialog opens, not now, so a test that assigns a new
    // folder later gets that one.
    answers = { open: () => place };
    db.run("DELETE FROM activity_log WHERE action = 'REPORT_DOWNLOADED'");
  });

  it('saves each bill as its own PDF in a new folder, counting up, and logs the run', async () => {
    // Four ids with one repeated: the repeat is dropped before counting, so total and asked are
    // both 3. They are given out of order to show that the file names do not depend on it.
    const done = await download({ kind: 'bill', ids: [ids[2], ids[0], ids[1], ids[0]] });
    assert.equal(done.success, true, JSON.stringify(done));
    assert.deepEqual([done.saved, done.total, done.skipped], [3, 3, []]);
    assert.equal(path.dirname(done.folder), place);
    assert.match(path.basename(done.folder), /^Bills - Asha Medicals - \d{4}-\d{2}-\d{2}$/);
    const files = pdfsIn(done.folder);
    assert.equal(files.length, 3);
    const bills = ids.slice(0, 3).map((id) => db.get<Rec>('SELECT bill_no, bill_date FROM bills WHERE id = ?', id)!);
    assert.deepEqual(files, bills.map((b) => `Bill ${b.bill_no} ${b.bill_date}.pdf`).sort());
    // The dash makes pdftotext write to standard output. Both the listing and the bills run in
    // number order, so the first file must contain the first bill's number.
    const text = execFileSync('pdftotext', [path.join(done.folder, files[0]), '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(text.includes(String(bills[0].bill_no)), text);
    // A report of 0 comes before the first document and one more after each, so three documents
    // give four reports.
    assert.deepEqual(progress.map((p) => p.done), [0, 1, 2, 3]);
    assert.deepEqual(dialogs.map(([k, o]) => [k, o.title]), [['open', 'Choose where to save the PDFs']]);
    assert.deepEqual(logged().map((l) => [l.description, l.meta.count, l.meta.asked, l.meta.skipped]), [[`Bills (PDF) downloaded: 3 of 3 into the folder ${path.basename(done.folder)}`, 3, 3, 0]]);
    const status = await invokeChannel('docs:pdfStatus', event(), []) as Rec;
    // The person who ran the job gets the very answer the download returned. After the change of
    // user below, the same call tells only that nothing is running.
    assert.deepEqual(status, { running: false, result: done });
    // Another clerk does not see where the owner's PDFs went.
    signIn('user', { billing: true });
    assert.deepEqual(await invokeChannel('docs:pdfStatus', event(), []), { running: false });
  });

  it('gives bills whose names come out alike two different files', async () => {
    // Neither a slash nor a colon is kept in a file name; both become a space, so A/7 and A:7 each
    // give "Bill A 7" with the same day. Without the added " (2)" the second would overwrite the
    // first.
    db.run("UPDATE bills SET bill_no = 'A/7' WHERE id = ?", ids[3]);
    db.run("UPDATE bills SET bill_no = 'A:7' WHERE id = ?", ids[4]);
    try {
      const done = await download({ kind: 'bill', ids: [ids[3], ids[4]] });
      const day = db.get<Rec>('SELECT bill_date FROM bills WHERE id = ?', ids[3])!.bill_date;
      // The numbered name comes first in the sorted listing because a space sorts before a dot.
      assert.deepEqual(pdfsIn(done.folder), [`Bill A 7 ${day} (2).pdf`, `Bill A 7 ${day}.pdf`]);
    } finally {
      // The two bills get distinct numbers again even when a check fails, since later tests print
      // them too.
      db.run("UPDATE bills SET bill_no = 'INV-904' WHERE id = ?", ids[3]);
      db.run("UPDATE bills SET bill_no = 'INV-905' WHERE id = ?", ids[4]);
    }
  });

  it('saves one bill through the file dialog, adding the extension to a typed name', async () => {
    // A single document goes through the save dialog instead of the folder dialog, and the answer
    // carries `file` where a run of several carries `folder`.
    answers = { save: () => path.join(place, 'my bill') };
    const done = await download({ kind: 'bill', ids: [ids[5]] });
    assert.deepEqual(done, { success: true, saved: 1, total: 1, skipped: [], file: path.join(place, 'my bill.pdf') });
    assert.deepEqual(dialogs.map(([k, o]) => [k, o.title, o.filters]), [['save', 'Save the PDF', [{ name: 'PDF', extensions: ['pdf'] }]]]);
    assert.deepEqual(pdfsIn(place), ['my bill.pdf']);
    assert.deepEqual(logged().map((l) => [l.description, l.meta.file]), [['Bills (PDF) downloaded: my bill.pdf', 'my bill.pdf']]);
  });

  it('writes nothing for one bill stopped while it is drawn', async () => {
    const file = path.join(place, 'stopped.pdf');
    answers = { save: () => file };
    // The stop is sent at the report of 0, before the only document is finished. The job then has
    // nothing to keep: no file and no log entry.
    onProgress = (p) => { if (p.done === 0) void invokeChannel('docs:pdfStop', event(), []); };
    const done = await download({ kind: 'bill', ids: [ids[1]] });
    assert.deepEqual(done, { success: false, cancelled: true, stopped: true, saved: 0, total: 1 });
    assert.deepEqual([fs.existsSync(file), logged()], [false, []]);
  });

  it('refuses a second job while one runs, and lets only its own person or an administrator stop it', async () => {
    let second: Rec | null = null;
    let stopRefusal = '';
    onProgress = (p) => {
      // Acts once, at the first saved document. `second` is set to an empty object at once, before
      // the real answer arrives, so a later report cannot start another job.
      if (p.done !== 1 || second) return;
      second = {};
      void download({ kind: 'bill', ids: [ids[0], ids[1]] }).then((a) => { second = a; });
      // The second download is asked for while admin is still signed in; only the stop comes from
      // the other user. Admin is signed in again as soon as the stop is settled, because a job
      // ends early once the person who began it is signed out.
      signIn('user', { billing: true });
      void (invokeChannel('docs:pdfStop', event(), []) as Promise<Rec>).catch((e: Error) => { stopRefusal = e.message; }).finally(() => signIn('admin'));
    };
    const done = await download({ kind: 'bill', ids: ids.slice(0, 3) });
    assert.deepEqual([done.success, done.saved], [true, 3]);
    assert.deepEqual(second, { success: false, error: SECOND_JOB });
    assert.equal(stopRefusal, STOP_NOT_YOURS);
    // The refused job leaves no trace in the status, which still shows the result of the first
    // with its 3 files.
    assert.equal(((await invokeChannel('docs:pdfStatus', event(), [])) as Rec).result.saved, 3);
  });

  it('ends after the document in hand when stopped, keeping what was saved', async () => {
    // Sent at the report of 2, the stop takes hold before the third document is saved, so exactly
    // 2 of 5 files remain and the log says so.
    onProgress = (p) => { if (p.done === 2) void invokeChannel('docs:pdfStop', event(), []); };
    const done = await download({ kind: 'bill', ids: ids.slice(0, 5) });
    assert.deepEqual([done.success, done.cancelled, done.stopped, done.saved, done.total], [false, true, true, 2, 5]);
    assert.equal(pdfsIn(done.folder).length, 2);
    assert.match(logged()[0].description, /: 2 of 5 into the folder .* \(stopped\)$/);
  });

  it('stops when another business is opened, logging the saved count in the first', async () => {
    const shop = openShopIdOrNull();
    // The connection and file stay the same and only the business id changes to 9999. That is
    // enough for the job to see a switch, while the log it writes can still be read here.
    onProgress = (p) => { if (p.done === 2) setOpenConnection(conn(), getDbFile(), 9999); };
    let done: Rec;
    try {
      done = await download({ kind: 'bill', ids: ids.slice(0, 5) });
    } finally { setOpenConnection(conn(), getDbFile(), shop); }
    assert.deepEqual([done.success, done.shopMoved, done.error, done.saved, done.total], [false, true, SHOP_MOVED, 2, 5]);
    assert.equal(pdfsIn(done.folder).length, 2);
    const [entry] = logged();
    assert.match(entry.description, /: 2 of 5 into the folder .* \(stopped: the business was switched\)$/);
    assert.equal(entry.meta.shopMoved, true);
  });

  it('finishes once the last file is written, even when another business is opened just then', async () => {
    const shop = openShopIdOrNull();
    // The switch comes at the report of 2 of 2, with nothing left to write. The same switch at 2
    // of 5 ends the job in the test above, so what counts is whether documents remain.
    onProgress = (p) => { if (p.done === p.total && p.total > 0) setOpenConnection(conn(), getDbFile(), 9999); };
    let done: Rec;
    try {
      done = await download({ kind: 'bill', ids: ids.slice(0, 2) });
    } finally { setOpenConnection(conn(), getDbFile(), shop); }
    assert.deepEqual([done.success, done.saved, done.shopMoved], [true, 2, undefined]);
    assert.match(logged()[0].description, /: 2 of 2 into the folder /);
  });

  it('ends with the saved count and the reason in plain words when the folder is removed mid-way', async () => {
    let folder = '';
    onProgress = (p) => {
      if (p.done === 0) return;
      // `place` is new for each test, so its only entry is the folder the job made. It is deleted
      // after the second file, and the third write then fails.
      if (p.done === 2) { folder = fs.readdirSync(place).map((f) => path.join(place, f))[0]; fs.rmSync(folder, { recursive: true, force: true }); }
    };
    const done = await download({ kind: 'bill', ids: ids.slice(0, 5) });
    assert.equal(done.success, false);
    assert.equal(done.saved, 2);
    // The count is of files written before the failure, so it stays 2 although they went with the
    // folder.
    assert.equal(done.error, 'Saving the PDFs stopped: the folder is no longer there (a pen drive taken out, or the folder moved or deleted). 2 of 5 PDFs were saved.');
    // The job does not make the folder again to carry on.
    assert.deepEqual(fs.readdirSync(place), []);
    assert.match(logged()[0].description, /\(stopped: could not write\)$/);
  });

  it('stops when the person who began it signs out', async () => {
    // Signing in as another user signs admin out, right after the first document, so the answer
    // carries signedOut and a count of 1 of 3.
    onProgress = (p) => { if (p.done === 1) signIn('user', { billing: false, reports: true }); };
    const done = await download({ kind: 'bill', ids: ids.slice(0, 3) });
    assert.deepEqual([done.success, done.signedOut, done.saved], [false, true, 1]);
    assert.match(done.error, /signed out .*1 of 3 PDFs were saved\.$/);
  });

  it('proposes the folder chosen last time, and with a preset folder asks nothing and remembers nothing', async () => {
    // This first run makes the job remember `place`. The second run is answered with a new folder,
    // yet its dialog must still propose the first.
    await download({ kind: 'bill', ids: [ids[0], ids[1]] });
    const first = place;
    place = fs.mkdtempSync(path.join(temp.userData, 'place-'));
    dialogs = [];
    await download({ kind: 'bill', ids: [ids[0], ids[1]] });
    assert.equal(dialogs[0][1].defaultPath, first);

    const preset = fs.mkdtempSync(path.join(temp.userData, 'preset-'));
    // Set in the process itself, so it has to be removed in the finally block, or later jobs would
    // skip their dialog too.
    process.env.QV_PDF_FOLDER = preset;
    dialogs = [];
    try {
      const done = await download({ kind: 'bill', ids: [ids[0], ids[1]] });
      assert.equal(path.dirname(done.folder), preset);
      assert.deepEqual(dialogs, []);
    } finally { delete process.env.QV_PDF_FOLDER; }
    dialogs = [];
    await download({ kind: 'bill', ids: [ids[0], ids[1]] });
    // Proposes the folder of the last run that asked. Had the preset run stored its folder, that
    // one would appear here.
    assert.equal(dialogs[0][1].defaultPath, place, 'the preset was not remembered');
  });

  it('skips documents that cannot be drawn, and leaves no folder when none could be', async () => {
    // The slip asked for first has the later date, so date order and asking order give different
    // results.
    for (const [uid, day, booking] of [['g-1', '2026-05-02', 'BK/1'], ['g-2', '2026-05-01', 'BK/2']]) {
      db.run("INSERT INTO duty_slips (uid, slip_date, booking_no, vehicle_no, customer_name) VALUES (?, ?, ?, 'KA01 AB 1234', 'Asha')", uid, day, booking);
    }
    // Listed, then removed (on another computer, say) while the folder was being chosen: nothing is left to draw.
    answers = { open: () => { db.run("UPDATE duty_slips SET deleted_at = datetime('now') WHERE uid IN ('g-1', 'g-2')"); return place; } };
    // Of five uids two count: the padded one is trimmed, its repeat is dropped, and the empty and
    // unknown ones fall away. Both slips are found for the list but are deleted when the dialog is
    // answered, so total is 2 and saved 0.
    const done = await download({ kind: 'slip', uids: [' g-1 ', 'g-2', 'g-1', '', 'gone'] });
    assert.deepEqual([done.success, done.saved, done.total], [false, 0, 2]);
    assert.match(done.error, /^None of the documents could be drawn/);
    // In date order, each named by its slip.
    assert.deepEqual(done.skipped.map((k: Rec) => k.name), ['Duty slip 2026-05-01 BK 2 KA01 AB 1234', 'Duty slip 2026-05-02 BK 1 KA01 AB 1234']);
    assert.ok(done.skipped.every((k: Rec) => typeof k.reason === 'string' && k.reason !== ''));
    // The run's folder does not stay behind when it would be empty, and no download is logged.
    assert.deepEqual(fs.readdirSync(place), []);
    assert.deepEqual(logged(), []);
    // The screen that comes back later is shown the same refusal, with what it carries.
    assert.deepEqual(((await invokeChannel('docs:pdfStatus', event(), [])) as Rec).result, done);
  });

  it('refuses every channel to a user without billing, and takes duty slips by filter as by their uids', async () => {
    signIn('user', { reports: true });
    for (const [channel, args] of [['docs:pdfDownload', [{ kind: 'bill', ids: [ids[0]] }]], ['docs:pdfStatus', []], ['docs:pdfStop', []]] as const) {
      // A channel may refuse by throwing or by answering success: false. The second form is turned
      // into an error here, so one expected message covers both.
      await assert.rejects(Promise.resolve(invokeChannel(channel, event(), [...args])).then((a) => { if ((a as Rec)?.success === false) throw new Error((a as Rec).error); return a; }),
        { message: 'Not allowed: your account does not have the "billing" permission.' }, channel);
    }
    assert.deepEqual(dialogs, [], 'a refused job asks for no folder');
    signIn('admin');
    for (const [uid, day, booking] of [['s-1', '2026-05-02', 'BK/1'], ['s-2', '2026-05-01', 'BK/2']]) {
      db.run("INSERT INTO duty_slips (uid, slip_date, booking_no, vehicle_no, customer_name) VALUES (?, ?, ?, 'KA01 AB 1234', 'Asha')", uid, day, booking);
    }
    const byUids = await download({ kind: 'slip', uids: [' s-1 ', 's-2', 's-1', '', 'gone'] });
    assert.deepEqual([byUids.success, byUids.saved, byUids.total], [true, 2, 2], JSON.stringify(byUids));
    // In date order, each named by its slip.
    assert.deepEqual(pdfsIn(byUids.folder), ['Duty slip 2026-05-01 BK 2 KA01 AB 1234.pdf', 'Duty slip 2026-05-02 BK 1 KA01 AB 1234.pdf']);
    // Empty filter fields match every slip not deleted. The two of the previous test are marked
    // deleted, so the total is 2 and not 4.
    const byFilter = await download({ kind: 'slip', matching: { from: '', to: '', search: '' } });
    assert.deepEqual([byFilter.success, byFilter.saved, byFilter.total], [true, 2, 2], JSON.stringify(byFilter));
  });
});
