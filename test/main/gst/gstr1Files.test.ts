/*
 * Saves, returns and validates one GSTIN's return through the IPC channels while two businesses
 * share that GSTIN, and checks what is written as well as what is refused. One temporary set-up
 * serves all the tests. The business that is open decides whose settings, bills and activity log a
 * helper touches, so a test that switches must end on the first business again. The save dialog is
 * replaced by a function that records its options and returns the path held in `answer`. The last
 * test rewrites the second business's books and adds a third, so a test that needs the original
 * pair belongs before it.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { currentShop } from '../../../src/main/platform/db/registry.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { NO_WINDOW_TO_SAVE, setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { normalizePerms } from '../../../src/main/users/areas.ts';
import { setOwnerDownloadCall } from '../../../src/main/gst/portalFile.ts';
import { NO_SALES } from '../../../src/main/gst/gstr1Files.ts';
import { COPY_TEXT, NOT_ALLOWED_TEXT, PERIOD_TEXT, SAME_BOOKS_TEXT } from '../../../src/main/gst/gstr1/acrossShops.ts';
import { gstinKind, gstinProblem } from '../../../src/shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../../src/shared/gst/stateCodes.ts';
import { worded } from '../../../src/shared/gst/worded.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const GSTIN = validGstin('27', 'QVSHP');
const BUYER = validGstin('29', 'BUYER');
const FROM = '2026-06-01';
const TO = '2026-06-30';
/**
 * Compared after dropping the names the file lacks, so an empty section may be absent. A member
 * not listed here still fails the comparison, because the file then has more keys than the
 * filtered list.
 */
const ORDER = ['gstin', 'fp', 'version', 'hash', 'exp', 'b2b', 'b2cl', 'b2cs', 'nil', 'hsn', 'doc_issue', 'cdnr', 'cdnur', 'at', 'txpd'];

/**
 * Writes to whichever business is open at that moment, so a switchShop has to come before it.
 */
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
/**
 * Counts the open business's log since the set-up, so a test compares the number before and after
 * its own calls and does not expect a fixed total.
 */
const downloads = () => Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n);

/**
 * Both businesses get the same GSTIN, which is what makes them one return, but their own prefix
 * and uid. With the sequence at 0 and a pad of 3, the first bill under INV is INV-001. The last
 * test reuses a prefix and a uid on purpose to cause clashes.
 */
function setUp(prefix: string, uid: string): void {
  for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'],
    ['bill_number_mode', 'auto'], ['shop_uid', uid], ['gst_filing_freq', 'monthly']]) put(k, v);
}

/**
 * One inter-state bill to a registered buyer and one walk-in bill at two rates, so the month fills
 * both b2b and b2cs. With 1000 and 200.5 the taxable total is 1000 + 200.50 + 40.40 = ₹1,240.90.
 * It writes into the open business.
 */
async function books(b2bTaxable: number, b2cTaxable: number): Promise<void> {
  await writeBill({ date: '2026-06-05', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: b2bTaxable, rate: 12, hsn: '3004', uqc: 'BOX' }] });
  await writeBill({ date: '2026-06-09', lines: [{ name: 'Syrup', taxable: b2cTaxable, rate: 12, hsn: '3004', uqc: 'BOX' }, { name: 'Rice', taxable: 40.4, rate: 5, hsn: '1006', uqc: 'KGS' }] });
}

/**
 * Counts the digits JavaScript would print after the point: 40.4 gives 1 and 200 gives 0. An
 * unrounded sum such as 0.1 + 0.2 prints as 0.30000000000000004 and gives 17, which is how float
 * residue in the file is caught.
 */
function decimals(n: number): number {
  const s = String(n);
  return s.includes('.') ? s.split('.')[1].length : 0;
}

/**
 * Reports an object's member before going down into it, at any depth. Array elements have no key,
 * so a bare value in an array is not reported, while the members of objects in an array are.
 */
function walk(v: unknown, fn: (key: string, value: unknown) => void): void {
  if (Array.isArray(v)) v.forEach((x) => walk(x, fn));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) { fn(k, x); walk(x, fn); }
}

describe('the GSTR-1 portal file of one GSTIN', () => {
  let temp: TempData;
  let win: ShellWindow;
  let main = 0;
  let branch = 0;
  // The path the stubbed dialog returns. Null plays a user who cancelled.
  let answer: string | null = null;
  const asked: Rec[] = [];
  let ownerCalls = 0;
  // Reads `win` at call time, since the window is made in the before hook. In the save and JSON
  // calls, the first flag after the dates forces past findings, and the second keeps the return to
  // the open business alone; false there takes in the other businesses of the GSTIN.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  const read = (file: string): Rec => JSON.parse(fs.readFileSync(file, 'utf8'));
  const saveTo = (name: string) => { answer = path.join(temp.userData, name); return answer; };

  // The order matters: each set of books goes into the business open at that point, so the second
  // business is created, switched to, filled and left again. The tests start from the first
  // business being open.
  before(async () => {
    temp = await openFreshShop('qv-gstin-files-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    main = currentShop().id;
    setUp('INV', 'a'.repeat(32));
    await books(1000, 200.5);
    branch = createShop('Branch Two', 'pharmacy').id;
    await switchShop(branch);
    setUp('BR', 'b'.repeat(32));
    await books(500.25, 99.99);
    await switchShop(main);
    win = createWindow({ width: 400, height: 300 });
    // Only save dialogs are recorded and answered. The options are kept so that a test can check
    // the suggested file name, or that no dialog was opened at all.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return answer;
    });
    setOwnerDownloadCall(async () => { ownerCalls += 1; return { ok: true }; });
  });
  // The dialog and download hooks and the channel handlers are set outside this suite's own
  // variables, so they are undone here before the shop closes.
  after(() => {
    setDialogAnswerer(null);
    setOwnerDownloadCall(null);
    win.close();
    clearHandlersForTests();
    closeShop(temp);
  });
  // One test signs in a restricted user, so the admin is put back before each. `asked` is emptied
  // in place because the dialog function pushes to that same array, and a null answer means a test
  // that forgets saveTo gets a cancelled dialog.
  beforeEach(() => { signIn('admin'); asked.length = 0; answer = null; });

  it('writes the month in the portal format, to the paisa', async () => {
    saveTo('alone-main.json');
    const got = await call('reports:gstr1Save', FROM, TO, true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.deepEqual(asked[0], { title: 'Save GSTR-1 JSON (for GST portal)', defaultPath: 'GSTR1 062026.json', filters: [{ name: 'GST Portal JSON', extensions: ['json'] }] });
    const text = fs.readFileSync(got.path, 'utf8');
    // Indented JSON would hold a line break followed by two spaces.
    assert.ok(!text.includes('\n  '), 'compact JSON');
    const file = JSON.parse(text);
    const keys = Object.keys(file);
    assert.deepEqual(keys, ORDER.filter((k) => keys.includes(k)), 'members in the order of the format');
    // Working details of the build must not reach the portal file.
    assert.ok(!('einvLeftOut' in file) && !('iffDropped' in file));
    assert.deepEqual(portalShapeProblems(file), []);
    assert.equal(gstinProblem(file.gstin), '');
    assert.match(file.fp, /^\d{6}$/);
    walk(file, (k, v) => {
      if (k === 'ctin') assert.notEqual(gstinKind(v), '', String(v));
      if (k === 'pos') assert.ok(GST_STATE_CODES.has(String(v)), String(v));
      if (k === 'idt' || k === 'nt_dt') {
        const [d, m, y] = String(v).split('-').map(Number);
        // Date.UTC rolls an impossible day into the next month: 31-02-2026 becomes 3 March, so the
        // day read back is 3 and not 31.
        assert.equal(new Date(Date.UTC(y, m - 1, d)).getUTCDate(), d, String(v));
      }
      if (['txval', 'iamt', 'camt', 'samt', 'csamt', 'val'].includes(k)) assert.ok(decimals(Number(v)) <= 2, `${k} ${v}`);
      if (k === 'qty') assert.ok(decimals(Number(v)) <= 3, `${k} ${v}`);
    });
    // The stored books, to the paisa.
    const books = db.get<{ tx: number }>("SELECT ROUND(SUM(taxable_amt), 2) AS tx FROM bills WHERE bill_date BETWEEN ? AND ?", FROM, TO)!;
    // Adding these two tables covers the whole month, as the books hold just a registered
    // inter-state bill and a walk-in bill. Both sides should come to 124090 paise.
    const filed = [...file.b2b.flatMap((g: Rec) => g.inv.flatMap((i: Rec) => i.itms.map((it: Rec) => it.itm_det.txval))), ...file.b2cs.map((r: Rec) => r.txval)];
    assert.equal(Math.round(filed.reduce((s: number, v: number) => s + v * 100, 0)), Math.round(books.tx * 100));
    const row = db.get<{ meta: string; description: string }>("SELECT meta, description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!;
    assert.deepEqual(JSON.parse(row.meta).kind, 'gstr1_json');
    // A download of one business alone records no list of businesses; the merged download in the
    // next test does.
    assert.equal(JSON.parse(row.meta).shops, undefined);
    assert.equal(row.description, `GSTR-1 JSON downloaded: ${FROM} to ${TO}`);
  });

  // Saves each business alone first, then the merged file, so the expected figures come from the
  // two single files and not from fixed numbers.
  it('adds the two businesses table by table, names both, and lists the GSTIN\'s businesses', async () => {
    saveTo('alone-main.json');
    const a = read((await call('reports:gstr1Save', FROM, TO, true, true)).path);
    await switchShop(branch);
    saveTo('alone-branch.json');
    const b = read((await call('reports:gstr1Save', FROM, TO, true, true)).path);
    await switchShop(main);
    saveTo('merged.json');
    const got = await call('reports:gstr1Save', FROM, TO, true, false);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.match(asked.at(-1)!.defaultPath, /Branch Two/);
    const m = read(got.path);
    const invs = (o: Rec) => o.b2b.flatMap((g: Rec) => g.inv.map((i: Rec) => i.inum));
    // The open business's invoices come first and the other's follow, joined and not sorted again.
    assert.deepEqual(invs(m), [...invs(a), ...invs(b)]);
    // Adds in paise and rounds once at the end, so float residue cannot upset the equality. For
    // b2cs the two businesses give 24090 + 14039 = 38129.
    const sum = (rows: Rec[], key: string) => Math.round(rows.reduce((s, r) => s + r[key] * 100, 0));
    assert.equal(sum(m.b2cs, 'txval'), sum(a.b2cs, 'txval') + sum(b.b2cs, 'txval'));
    assert.equal(sum(m.hsn.hsn_b2c, 'txval'), sum(a.hsn.hsn_b2c, 'txval') + sum(b.hsn.hsn_b2c, 'txval'));
    assert.equal(sum(m.hsn.hsn_b2b, 'iamt'), sum(a.hsn.hsn_b2b, 'iamt') + sum(b.hsn.hsn_b2b, 'iamt'));
    const docs = m.doc_issue.doc_det.find((k: Rec) => k.doc_num === 1).docs;
    // The serial number runs on across the merged list, so the second business's range becomes 2
    // while keeping its own first number.
    assert.deepEqual(docs.map((d: Rec) => [d.num, d.from]), [[1, 'INV-001'], [2, 'BR-001']]);
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!.meta);
    assert.deepEqual(meta.shops, [currentShop().name, 'Branch Two']);
    const shops = await call('reports:gstinShops');
    assert.deepEqual({ ...shops, here: shops.here.map((s: Rec) => s.name) }, { shop: currentShop().name, here: ['Branch Two'], sameBooks: [], elsewhere: [] });
    assert.equal(ownerCalls, 0, 'nothing is recorded for an own business');
  });

  it('leaves out a business the user may not work in with a finding no force lets through', async () => {
    // Reports are permitted, but the user's shops hold just the first business, so what is refused
    // is the other business and not the report.
    setCurrentUser({ id: 2, username: 'staff', name: 'Staff', role: 'user', shops: [main], perms: normalizePerms({ reports: true }), active: true, createdAt: '' });
    const before = downloads();
    saveTo('staff.json');
    for (const force of [false, true]) {
      const got = await call('reports:gstr1Save', FROM, TO, force, false);
      assert.equal(got.success, false);
      assert.ok(got.issues.some((f: Rec) => f.fatal && f.text === worded(NOT_ALLOWED_TEXT, { shop: 'Branch Two' }).text));
    }
    // The refusal comes before the dialog, so the user is not asked where to save a file that will
    // not be written.
    assert.equal(asked.length, 0);
    assert.ok(!fs.existsSync(answer!));
    assert.equal(downloads(), before);
    // The listing also keeps the other business from this user.
    assert.deepEqual((await call('reports:gstinShops')).here, []);
    assert.equal((await call('reports:gstr1Save', FROM, TO, true, true)).success, true, 'this business alone still goes');
  });

  it('writes nothing with no window, a cancelled dialog, a fatal finding forced, or a malformed GSTIN', async () => {
    const before = downloads();
    answer = null;
    // A cancelled dialog gives a plain failure with no error text, unlike the missing window
    // below, which has a message to show.
    assert.deepEqual(await call('reports:gstr1Save', FROM, TO, true, true), { success: false });
    assert.deepEqual(await invokeChannel('reports:gstr1Save', { windowId: 9999 }, [FROM, TO, true, true]), { success: false, error: NO_WINDOW_TO_SAVE });
    // Changes just the 15th character, to B if it was A and to A otherwise, so the length stays
    // right and the check digit is sure to be wrong.
    put('shop_gstin', GSTIN.slice(0, 14) + (GSTIN[14] === 'A' ? 'B' : 'A'));
    try {
      saveTo('bad-digit.json');
      const forced = await call('reports:gstr1Save', FROM, TO, true, true);
      assert.equal(forced.success, false);
      assert.ok(forced.issues.some((f: Rec) => f.fatal && /fails the GSTIN check-digit/.test(f.text)));
      // A GSTIN of the wrong length is answered with an error, where a wrong check digit came back
      // as a fatal finding in the list.
      put('shop_gstin', '27ABC');
      const bad = await call('reports:gstr1Save', FROM, TO, true, true);
      assert.match(bad.error, /^Set a valid 15-character business GSTIN/);
    } finally {
      // Restored even when an assertion above fails, or the later tests would run on a malformed
      // GSTIN.
      put('shop_gstin', GSTIN);
    }
    // Bad dates reject the call itself instead of returning a failed result. This covers a day
    // that does not exist and, on the next line, a range that runs backwards.
    await assert.rejects(call('reports:gstr1Save', '2026-02-30', TO, true, true), /Pick real From and To dates/);
    await assert.rejects(call('reports:gstr1Json', TO, FROM, true, true), /Pick real From and To dates/);
    assert.equal(downloads(), before);
    assert.ok(!fs.existsSync(path.join(temp.userData, 'bad-digit.json')));
  });

  it('writes a header-only file for an empty month, which a phone is refused', async () => {
    saveTo('empty.json');
    const got = await call('reports:gstr1Save', '2026-03-01', '2026-03-31', true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.deepEqual(Object.keys(read(got.path)), ['gstin', 'fp', 'version', 'hash']);
    // Read after the save above, so the counts that follow measure the JSON channel alone: none
    // for the refusal, one for the month with sales.
    const before = downloads();
    assert.deepEqual(await call('reports:gstr1Json', '2026-03-01', '2026-03-31', true, true), { success: false, error: NO_SALES });
    assert.equal(downloads(), before);
    const phone = await call('reports:gstr1Json', FROM, TO, true, false);
    assert.equal(phone.success, true);
    assert.deepEqual(phone.shops, [currentShop().name, 'Branch Two']);
    assert.equal(phone.fp, '062026');
    assert.equal(downloads(), before + 1);
  });

  // Each stage changes one business's settings or bills, validates from the first business, then
  // alters the books again for the next stage. The stages depend on one another and cannot be
  // reordered.
  it('stops the GSTIN\'s file for a copy of the books, another return period, and numbers two businesses issued', async () => {
    const copy = createShop('Main Copy', 'pharmacy').id;
    // Taken while the first business is open, for planting in the copy later.
    const billUid = db.get<{ uid: string }>("SELECT uid FROM bills ORDER BY id LIMIT 1")!.uid;
    await switchShop(copy);
    // The same GSTIN and the first business's own uid make this look like the same books. That is
    // a warning, and the copy is left out of the shops that make up the return.
    setUp('CP', 'a'.repeat(32));
    await writeBill({ date: '2026-06-07', lines: [{ name: 'Tabs', taxable: 10, rate: 12 }] });
    await switchShop(main);
    let got = await invokeChannel('reports:gstr1Validate', { windowId: win.id }, [FROM, TO, false]) as Rec;
    assert.ok(got.issues.some((f: Rec) => f.level === 'warn' && f.text === worded(SAME_BOOKS_TEXT, { shop: 'Main Copy' }).text));
    assert.deepEqual(got.shops, [currentShop().name, 'Branch Two']);

    await switchShop(copy);
    put('shop_uid', 'c'.repeat(32));
    // With a uid of its own the copy passes for a separate business, but one bill now shares its
    // uid with a bill of the first. That single shared bill (n: 1) makes the finding fatal.
    db.run('UPDATE bills SET uid = ? WHERE id = (SELECT MIN(id) FROM bills)', billUid);
    await switchShop(main);
    got = await invokeChannel('reports:gstr1Validate', { windowId: win.id }, [FROM, TO, false]) as Rec;
    assert.ok(got.issues.some((f: Rec) => f.fatal && f.text === worded(COPY_TEXT, { shop: 'Main Copy', n: 1, other: currentShop().name }).text));
    assert.deepEqual(got.shops, [currentShop().name, 'Branch Two']);

    await switchShop(copy);
    // A different GSTIN takes the copy out of the remaining stages.
    put('shop_gstin', validGstin('27', 'OTHER'));
    await switchShop(branch);
    // A quarterly filer's May belongs to the quarter ending in June, so its period is 062026
    // against the monthly filer's 052026. The two cannot share a file.
    put('gst_filing_freq', 'quarterly');
    await writeBill({ date: '2026-05-10', lines: [{ name: 'Tabs', taxable: 10, rate: 12 }] });
    await switchShop(main);
    got = await invokeChannel('reports:gstr1Validate', { windowId: win.id }, ['2026-05-01', '2026-05-31', false]) as Rec;
    assert.ok(got.issues.some((f: Rec) => f.fatal && f.text === worded(PERIOD_TEXT, { shop: 'Branch Two', fp: '062026', ownFp: '052026' }).text));
    assert.deepEqual(got.shops, [currentShop().name]);
    // The quarter's last month has the same return period for both frequencies: the frequency itself tells them apart.
    got = await invokeChannel('reports:gstr1Validate', { windowId: win.id }, [FROM, TO, false]) as Rec;
    assert.ok(got.issues.some((f: Rec) => f.fatal && f.text === worded(PERIOD_TEXT, { shop: 'Branch Two', fp: '062026 (quarterly)', ownFp: '062026 (monthly)' }).text),
      JSON.stringify(got.issues.map((f: Rec) => f.text)));
    assert.deepEqual(got.shops, [currentShop().name]);

    await switchShop(branch);
    put('gst_filing_freq', 'monthly');
    // Restarting the sequence under the first business's prefix makes the next bill INV-001 again,
    // a number the first business has already issued.
    put('bill_prefix', 'INV');
    put('bill_seq', '0');
    db.run("DELETE FROM bills WHERE bill_date = '2026-05-10'");
    await writeBill({ date: '2026-06-20', lines: [{ name: 'Tabs', taxable: 10, rate: 12 }] });
    await switchShop(main);
    got = await invokeChannel('reports:gstr1Validate', { windowId: win.id }, [FROM, TO, false]) as Rec;
    // The first business's range is INV-001 to INV-002 and the second's is INV-001 alone. The
    // overlap is an error but not a fatal one.
    assert.ok(got.issues.some((f: Rec) => f.level === 'error' && !f.fatal && /^The invoice numbers INV-001 - INV-002 \/ INV-001 - INV-001 overlap between businesses of this GSTIN \(My Shop, Branch Two\)/.test(f.text)), JSON.stringify(got.issues.map((f: Rec) => f.text)));
  });
});
