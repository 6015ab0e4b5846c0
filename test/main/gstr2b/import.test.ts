/*
 * Drives the GSTR-2B import through its channels: statements are built as objects, written as JSON
 * files, handed out by a faked open dialog and imported, and then the stored rows, the activity
 * log and the reconcile answer are read back. The tests share one temporary shop, one window and
 * one table, and rows stay from test to test, so their order and the months they use matter. The
 * re-import test, for example, needs the September 2026 rows of the first. Refusals are proved by
 * comparing a dump of the tables taken before and after.
 */
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { forgetChosenForTests } from '../../../src/main/gstr2b/chosenFiles.ts';
import { NOT_CHOSEN, SWITCHED_WHILE_READING } from '../../../src/main/gstr2b/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { FAULT_WHY } from '../../../src/main/gstr2b/importStatement.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;

const OWN = validGstin('27', 'OWNSH');
const OTHER = validGstin('27', 'OTHER');
/**
 * Supplier A shares the shop's state code 27 and mostly bills CGST and SGST, while supplier B is
 * in 29 and bills IGST. Since 27 sorts before 29, A's rows also come first when rows are ordered
 * by their key.
 */
const SUP_A = validGstin('27', 'SUPPA');
const SUP_B = validGstin('29', 'SUPPB');

/** An invoice of the statement with one item line. */
const inv = (inum: string, dt: string, txval: number, heads: Rec, extra: Rec = {}): Rec => ({
  inum, dt, val: txval + (heads.igst ?? 0) + (heads.cgst ?? 0) + (heads.sgst ?? 0), itcavl: 'Y',
  items: [{ num: 1, rt: 18, txval, igst: 0, cgst: 0, sgst: 0, cess: 0, ...heads }], ...extra,
});
/**
 * Amounts are positive for credit and debit notes alike, as the statement writes them. The sign is
 * put on by the import: 1000 plus 180 on a "C" note is stored as -1180.
 */
const note = (ntnum: string, typ: 'C' | 'D', dt: string, txval: number, igst: number, extra: Rec = {}): Rec => ({
  ntnum, typ, dt, val: txval + igst, itcavl: 'Y', items: [{ num: 1, rt: 18, txval, igst, cgst: 0, sgst: 0, cess: 0 }], ...extra,
});
const supplier = (ctin: string, trdnm: string, key: 'inv' | 'nt', docs: Rec[]): Rec => ({ ctin, trdnm, [key]: docs });

/** A whole statement of the month, its sections under `docdata`. */
const whole = (period: string, docdata: Rec, gstin = OWN): Rec =>
  ({ chksum: 'x', data: { gstin, rtnprd: period, version: '1.0', gendt: '14-11-2026', itcsumm: {}, docdata } });
/**
 * Passing null leaves out the file count fc, which makes a file that cannot say how many parts
 * belong to it. Either way the summary holds no sections of documents.
 */
const summary = (period: string, fc: number | null, gstin = OWN): Rec =>
  ({ data: { gstin, rtnprd: period, version: '1.0', gendt: '14-11-2026', ...(fc === null ? { m1cnt: 3 } : { fc }) } });
/**
 * A part has sections but neither the gendt nor the itcsumm of a whole statement. Chosen alone,
 * the import answers it as one part of several.
 */
const part = (period: string, docdata: Rec, gstin = OWN): Rec => ({ data: { gstin, rtnprd: period, version: '1.0', docdata } });

/**
 * This is a function so that each caller gets a fresh object, since the re-import test removes an
 * invoice from its copy. It holds nine documents, of which the one with a blank number is left
 * out, so eight rows are written.
 */
const SEPT = (): Rec => whole('092026', {
  b2b: [
    supplier(SUP_A, 'Supp A', 'inv', [inv(' INV/1 ', '05-09-2026', 1000, { cgst: 90, sgst: 90 }), inv('INV/2', '06-09-2026', 500, { cgst: 45, sgst: 45 })]),
    supplier(SUP_B, 'Supp B', 'inv', [inv('B-7', '07-09-2026', 200, { igst: 36 }), inv('', '08-09-2026', 100, { igst: 18 })]),
  ],
  cdnr: [supplier(SUP_B, 'Supp B', 'nt', [note('CN-1', 'C', '10-09-2026', 1000, 180), note('DN-1', 'D', '11-09-2026', 50, 9)])],
  impg: [{ portcode: 'INNSA1', boenum: '778899', boedt: '12-09-2026', txval: 10000, igst: 1800, cess: 100 }],
  impgsez: [{ ctin: SUP_B, trdnm: 'Zone Co', boe: [{ portcode: 'INMAA1', boenum: '4455', boedt: '13-09-2026', txval: 300, igst: 54, cess: 0 }] }],
  itcrev: { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('OLD-3', '10-01-2025', 100, { cgst: 9, sgst: 9 })])] },
});

/**
 * A deletion mark may be NULL or empty on a live row, and COALESCE treats both alike. Ordering by
 * uniq keeps comparisons independent of the order in which rows were inserted.
 */
const liveRows = (period?: string) => db.all<Rec>(
  `SELECT period, ctin, supplier, inum, idt, val, taxable, igst, cgst, sgst, cess, itc_avl, uniq, supersedes, stmt FROM gstr2b_rows
   WHERE COALESCE(deleted_at, '') = '' ${period ? 'AND period = ?' : ''} ORDER BY uniq`, ...(period ? [period] : []));

describe('the GSTR-2B import through its channels', () => {
  let temp: TempData;
  let win: ShellWindow;
  let dir: string;
  let answer: unknown = null;
  let n = 0;
  // Calls a channel as the given window. The shop marker goes last, after the request id, and is
  // read at the moment of the call, so it names the shop open when the request started even if
  // another is opened meanwhile.
  const on = (channel: string, windowId: number, ...args: unknown[]) =>
    invokeChannel(channel, { windowId }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  /** Writes the statements as files, answers the dialog with them and imports what it returned. */
  const importFiles = async (files: (Rec | string)[], names?: string[]): Promise<Rec> => {
    // A string is written as it stands, which lets a case supply something that is not JSON. Files
    // without a given name take a running number, so one import does not overwrite the files of
    // another.
    const paths = files.map((f, i) => {
      const p = path.join(dir, names?.[i] ?? `f${++n}.json`);
      fs.writeFileSync(p, typeof f === 'string' ? f : JSON.stringify(f));
      return p;
    });
    answer = paths;
    // The paths must pass through the dialog first, because the import refuses any path this
    // window was not handed by it.
    const chosen = await on('gstr2b:openFile', win.id);
    return on('gstr2b:import', win.id, chosen);
  };

  before(async () => {
    temp = await openShop('qv-gstr2b-');
    // The shop's GSTIN is stored in lower case with spaces around it, so the imports below succeed
    // only if it is tidied before being compared with the statement's.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", ` ${OWN.toLowerCase()} `);
    dir = path.join(temp.userData, 'statements');
    fs.mkdirSync(dir, { recursive: true });
    win = createWindow({ width: 800, height: 600 });
    // The closure reads the shared variable at each dialog, so a test sets it just before opening
    // one. Null stands for a cancelled dialog.
    setDialogAnswerer((kind) => (kind === 'open' ? (answer as string[] | null) : undefined));
  });
  after(() => {
    setDialogAnswerer(null);
    forgetChosenForTests();
    win.close();
    closeShop(temp);
  });
  // The channels need the reports permission, and tests may change who is signed in or which shop
  // is open, so each one starts from the administrator.
  beforeEach(() => signInAdmin());

  it('writes every document of a whole statement as its typed row, signed, and logs the import', async () => {
    const got = await importFiles([SEPT()]);
    // The counts do not overlap: 3 numbered invoices, 2 notes, 1 reversal and 2 bills of entry
    // make the 8 rows. The invoice with the blank number is both the 1 skipped and the 1 left
    // under b2b.
    assert.deepEqual(got, {
      success: true, rows: 3, notes: 2, skipped: 1, period: '092026', replaced: 0, reversals: 1, imports: 2,
      sections: [{ section: 'b2b', taken: 3, left: 1 }, { section: 'cdnr', taken: 2, left: 0 }, { section: 'itcrev', taken: 1, left: 0 },
        { section: 'impg', taken: 1, left: 0 }, { section: 'impgsez', taken: 1, left: 0 }],
      billsOfEntry: [{ number: '778899', port: 'INNSA1', date: '12-09-2026', taken: true }, { number: '4455', port: 'INMAA1', date: '13-09-2026', taken: true }],
    });
    const rows = liveRows('092026');
    const pick = (r: Rec) => [r.inum, r.ctin, r.supplier, r.val, r.taxable, r.igst, r.cgst, r.sgst, r.cess, r.itc_avl, r.uniq];
    // The key is period, supplier GSTIN and number, with a prefix (BOE, RV, CN, DN) that keeps
    // kinds of document with the same number apart. A customs entry has no supplier GSTIN, hence
    // the two bars together. Its value is summed from its parts, 10000 + 1800 + 100 = 11900. The
    // expected rows are sorted by key to match the query.
    assert.deepEqual(rows.map(pick), [
      ['BOE:INMAA1:4455', SUP_B, 'Zone Co', 354, 300, 54, 0, 0, 0, 'N', `092026|${SUP_B}|BOE:INMAA1:4455`],
      ['BOE:INNSA1:778899', '', 'Customs (INNSA1)', 11900, 10000, 1800, 0, 0, 100, 'N', '092026||BOE:INNSA1:778899'],
      ['INV/1', SUP_A, 'Supp A', 1180, 1000, 0, 90, 90, 0, 'Y', `092026|${SUP_A}|INV/1`],
      ['INV/2', SUP_A, 'Supp A', 590, 500, 0, 45, 45, 0, 'Y', `092026|${SUP_A}|INV/2`],
      ['RV:OLD-3', SUP_A, 'Supp A', 118, 100, 0, 9, 9, 0, 'N', `092026|${SUP_A}|RV:OLD-3`],
      ['B-7', SUP_B, 'Supp B', 236, 200, 36, 0, 0, 0, 'Y', `092026|${SUP_B}|B-7`],
      ['CN:CN-1', SUP_B, 'Supp B', -1180, -1000, -180, 0, 0, 0, 'Y', `092026|${SUP_B}|CN:CN-1`],
      ['DN:DN-1', SUP_B, 'Supp B', 59, 50, 9, 0, 0, 0, 'Y', `092026|${SUP_B}|DN:DN-1`],
    ].sort((a, b) => (String(a[10]) < String(b[10]) ? -1 : 1)));
    // The rows of one import share a single stamp, which is how they are known as one statement.
    assert.equal(new Set(rows.map((r) => r.stmt)).size, 1);
    const log = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(log.description,
      'GSTR-2B imported for 092026: 3 invoice(s), 2 credit/debit note(s), 2 bill(s) of entry, 1 document(s) whose credit GSTN says must be reversed under Rule 37A');
    // The logged meta is spread in first, so only the keys named after it are really compared and
    // further ones may be present.
    assert.deepEqual(JSON.parse(log.meta), { ...JSON.parse(log.meta), rows: 3, notes: 2, period: '092026', replaced: 0, files: 1, reversals: 1, imports: 2 });
  });

  it('counts every section of a newer statement, e-commerce and bills of entry too, and names each bill of entry it took or left', async () => {
    // The newer statement writes a bill of entry under the names the portal's other files use.
    const got = await importFiles([whole('112026', {
      b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('N-1', '03-11-2026', 1000, { cgst: 90, sgst: 90 }), inv('N-2', '04-11-2026', 200, { cgst: 18, sgst: 18 })])],
      ecom: [supplier(SUP_B, 'Quick Mart', 'inv', [inv('E-1', '05-11-2026', 300, { igst: 54 })])],
      cdnr: [supplier(SUP_A, 'Supp A', 'nt', [note('C-1', 'C', '06-11-2026', 100, 18)])],
      impg: [
        { refdt: '08-11-2026', recdt: '09-11-2026', portcd: 'INNSA1', benum: '5151', bedt: '07-11-2026', isamd: 'N', txval: 2000, iamt: 360, csamt: 10 },
        { refdt: '10-11-2026', portcode: 'INBOM4', boedt: '10-11-2026', txval: 500, igst: 90, cess: 0 },
      ],
    })]);
    // The e-commerce invoice counts among the 3 rows along with the two b2b ones. Strict
    // comparison also shows that the reversals key is absent when the statement has none.
    assert.deepEqual(got, {
      success: true, rows: 3, notes: 1, skipped: 1, period: '112026', replaced: 0, imports: 1,
      sections: [{ section: 'b2b', taken: 2, left: 0 }, { section: 'ecom', taken: 1, left: 0 }, { section: 'cdnr', taken: 1, left: 0 }, { section: 'impg', taken: 1, left: 1 }],
      billsOfEntry: [{ number: '5151', port: 'INNSA1', date: '07-11-2026', taken: true }, { number: '', port: 'INBOM4', date: '10-11-2026', taken: false }],
    });
    const boe = liveRows('112026').find((r) => r.inum.startsWith('BOE:'))!;
    assert.deepEqual([boe.inum, boe.supplier, boe.idt, boe.val, boe.taxable, boe.igst, boe.cess], ['BOE:INNSA1:5151', 'Customs (INNSA1)', '07-11-2026', 2370, 2000, 360, 10]);
  });

  it('replaces the month when it is imported again under a new statement stamp, leaving a withdrawn invoice deleted', async () => {
    // These are the rows left by the first test, so this test cannot run without it.
    const was = liveRows('092026');
    const again = SEPT();
    // Takes INV/2, the last invoice of supplier A, out of the second copy, as if the supplier had
    // withdrawn it.
    again.data.docdata.b2b[0].inv.pop();
    const got = await importFiles([again]);
    assert.equal(got.success, true, JSON.stringify(got));
    // The count covers the 8 rows that were live before, not the 7 that come back.
    assert.equal(got.replaced, was.length);
    const now = liveRows('092026');
    // A document that is still in the statement returns under its old key, so the only difference
    // between the two lists is INV/2.
    assert.deepEqual(now.map((r) => r.uniq), was.map((r) => r.uniq).filter((u) => !u.endsWith('|INV/2')));
    assert.equal(new Set(now.map((r) => r.stmt)).size, 1);
    assert.ok(now[0].stmt > was[0].stmt, 'the new statement stamp sorts after the old one');
    // The withdrawn invoice is marked deleted and its row kept, so the table still holds exactly
    // one.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM gstr2b_rows WHERE uniq LIKE '%|INV/2' AND deleted_at <> ''")!.n, 1);
  });

  it('takes a summary with fc 2 and both its parts as one statement, written once', async () => {
    const p1 = part('102026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('O-1', '02-10-2026', 100, { cgst: 9, sgst: 9 })])] });
    // The second part repeats invoice O-1 of the first. It must be merged by its key, or the month
    // would hold it twice.
    const p2 = part('102026', { b2b: [supplier(SUP_B, 'Supp B', 'inv', [inv('O-2', '03-10-2026', 100, { igst: 18 })]), supplier(SUP_A, 'Supp A', 'inv', [inv('O-1', '02-10-2026', 100, { cgst: 9, sgst: 9 })])], cdnr: [supplier(SUP_B, 'Supp B', 'nt', [note('N-1', 'C', '04-10-2026', 10, 1.8)])] });
    // The count of 2 in the summary matches the two parts given with it, which makes the set
    // complete. The files figure in the answer is 3, because the summary is counted too.
    const got = await importFiles([summary('102026', 2), p1, p2]);
    assert.deepEqual(got, {
      success: true, rows: 2, notes: 1, skipped: 0, period: '102026', replaced: 0, files: 3,
      sections: [{ section: 'b2b', taken: 2, left: 0 }, { section: 'cdnr', taken: 1, left: 0 }],
    });
    assert.deepEqual(liveRows('102026').map((r) => r.inum), ['O-1', 'CN:N-1', 'O-2']);
    // This count includes deleted rows, so 3 proves that O-1 was never written a second time and
    // then removed.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM gstr2b_rows WHERE period = '102026'")!.n, 3);
    const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(log.description, 'GSTR-2B imported for 102026 from 3 files: 2 invoice(s), 1 credit/debit note(s)');
    const reconciled = await on('gstr2b:reconcile', win.id, '2026-10-01', '2026-10-31');
    assert.equal(reconciled.have2b, true);
    assert.deepEqual(reconciled.reimport, []);
  });

  it('hides the invoice a B2BA amends, in its own month, and keeps what it replaces in supersedes', async () => {
    await importFiles([whole('082026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('12', '05-08-2026', 100, { cgst: 9, sgst: 9 }), inv('13', '06-08-2026', 100, { cgst: 9, sgst: 9 })])] })]);
    // The original's date is given as 5-8-2026 while the stored one is 05-08-2026. They must be
    // recognised as the same day, and supersedes keeps the padded form.
    const amended = inv('12', '05-08-2026', 200, { cgst: 18, sgst: 18 }, { oinum: '12', oidt: '5-8-2026' });
    const got = await importFiles([whole('112026', { b2ba: [supplier(SUP_A, 'Supp A', 'inv', [amended])] })]);
    assert.deepEqual([got.success, got.rows], [true, 1]);
    // The amendment arrived in the November statement, yet the row it hides belongs to August. The
    // import has to reach into another month for it without disturbing invoice 13.
    assert.deepEqual(liveRows('082026').map((r) => r.inum), ['13']);
    assert.deepEqual(liveRows('112026').map((r) => [r.inum, r.taxable, r.supersedes]), [['12', 200, `${SUP_A}|12|05-08-2026`]]);
    // The amended month imported again keeps the replaced invoice out of its comparison.
    await importFiles([whole('082026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('12', '5-8-2026', 100, { cgst: 9, sgst: 9 }), inv('13', '06-08-2026', 100, { cgst: 9, sgst: 9 })])] })]);
    // The August file still lists invoice 12, but the November amendment is already stored, so
    // importing August again must not bring the original back.
    assert.deepEqual(liveRows('082026').map((r) => r.inum), ['13']);
    const august = await on('gstr2b:reconcile', win.id, '2026-08-01', '2026-08-31');
    assert.deepEqual(august.notInBooks.map((d: Rec) => d.inum), ['13']);
    // The replaced invoice made live again by another computer, which never saw the amendment, stays out as well.
    db.run("UPDATE gstr2b_rows SET deleted_at = '' WHERE TRIM(period) = '082026' AND inum = '12'");
    // Invoice 12 is live in the table at this point, so the deletion mark cannot be what keeps it
    // out. The comparison also has to honour the supersedes key of the amendment.
    const synced = await on('gstr2b:reconcile', win.id, '2026-08-01', '2026-08-31');
    assert.deepEqual(synced.notInBooks.map((d: Rec) => d.inum), ['13']);
    // An older amendment imported later does not hide the newer one.
    const older = inv('12', '05-08-2026', 150, { cgst: 13.5, sgst: 13.5 }, { oinum: '12', oidt: '05-08-2026' });
    // This amendment comes from the October statement and names the same original as November's.
    // Although it is imported last, the November row with 200 stays live, so the order of import
    // does not decide which one stands.
    await importFiles([whole('102026', { b2ba: [supplier(SUP_A, 'Supp A', 'inv', [older])] })]);
    assert.deepEqual(liveRows('112026').map((r) => r.taxable), [200]);
  });

  it('names the amended invoices and notes among the sections it took, also where they amend a document of the same statement', async () => {
    // The statement carries an original and its amendment together, for an invoice and for a
    // credit note. The import must settle which one stands within a single file, not just against
    // rows stored earlier.
    const got = await importFiles([whole('092027', {
      b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('A-5', '05-09-2027', 100, { cgst: 9, sgst: 9 }), inv('A-6', '06-09-2027', 100, { cgst: 9, sgst: 9 })])],
      b2ba: [supplier(SUP_A, 'Supp A', 'inv', [inv('A-5', '05-09-2027', 300, { cgst: 27, sgst: 27 }, { oinum: 'A-5', oidt: '05-09-2027' })])],
      cdnr: [supplier(SUP_B, 'Supp B', 'nt', [note('K-5', 'C', '10-09-2027', 100, 18)])],
      cdnra: [supplier(SUP_B, 'Supp B', 'nt', [note('K-5', 'C', '10-09-2027', 50, 9, { ont_num: 'K-5', ont_dt: '10-09-2027' })])],
    })]);
    // Five documents were read but three rows stand: A-5 as amended, A-6, and the amended note
    // K-5.
    assert.deepEqual([got.rows, got.notes], [2, 1]);
    // The sections count what was read, so the replaced originals are still "taken" and nothing is
    // reported as left out.
    assert.deepEqual(got.sections, [{ section: 'b2b', taken: 2, left: 0 }, { section: 'cdnr', taken: 1, left: 0 }, { section: 'b2ba', taken: 1, left: 0 }, { section: 'cdnra', taken: 1, left: 0 }]);
    // The values are those of the amendments: 300 + 27 + 27 = 354 for A-5, and 50 + 9 as a credit,
    // so -59, for K-5.
    assert.deepEqual(liveRows('092027').map((r) => [r.inum, r.val]), [['A-5', 354], ['A-6', 118], ['CN:K-5', -59]], 'each amendment stands in place of what it amends');
  });

  it('keys an invoice number used in two financial years by year, and only then', async () => {
    // The financial year runs from April to March, so 15-03-2025 lies in 2024-25 and 10-04-2025 in
    // 2025-26. Suppliers may start numbering again each year, and without the year in the key the
    // second invoice 12 would collide with the first.
    const both = whole('042025', { b2b: [supplier(SUP_B, 'Supp B', 'inv', [inv('12', '15-03-2025', 100, { igst: 18 }), inv('12', '10-04-2025', 100, { igst: 18 })])] });
    assert.equal((await importFiles([both])).rows, 2);
    assert.deepEqual(liveRows('042025').map((r) => r.uniq), [`042025|${SUP_B}|12|FY2024-25`, `042025|${SUP_B}|12|FY2025-26`]);
    // Here number 12 occurs once, so the key keeps its plain form. The suffix depends on a clash
    // within the statement, not on the date alone.
    const one = whole('052025', { b2b: [supplier(SUP_B, 'Supp B', 'inv', [inv('12', '15-03-2025', 100, { igst: 18 })])] });
    await importFiles([one]);
    assert.deepEqual(liveRows('052025').map((r) => r.uniq), [`052025|${SUP_B}|12`]);
  });

  it("leaves another month's earlier rows live and current when a statement carries one of its documents", async () => {
    await importFiles([whole('062026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('J-1', '05-06-2026', 100, { cgst: 9, sgst: 9 }), inv('J-2', '06-06-2026', 100, { cgst: 9, sgst: 9 })])] })]);
    // The document's own rtnprd names June although the file is July's, and the row is stored
    // under June.
    const late = inv('J-3', '28-06-2026', 100, { cgst: 9, sgst: 9 }, { rtnprd: '062026' });
    const got = await importFiles([whole('072026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('L-1', '02-07-2026', 100, { cgst: 9, sgst: 9 }), late])] })]);
    // Nothing was replaced: a full replacement applies to the statement's own month, and one stray
    // June document must not clear the rest of June.
    assert.deepEqual([got.success, got.replaced], [true, 0]);
    assert.deepEqual(liveRows('062026').map((r) => r.inum), ['J-1', 'J-2', 'J-3']);
    // Reconciling June must show the two older rows beside the late one, even though they came
    // from different imports and so from different statements.
    const june = await on('gstr2b:reconcile', win.id, '2026-06-01', '2026-06-30');
    assert.deepEqual(june.notInBooks.map((d: Rec) => d.inum).sort(), ['J-1', 'J-2', 'J-3']);
  });

  it('reads a statement alike whether its sections sit under data, docdata, both or neither', async () => {
    const b2b = [supplier(SUP_A, 'Supp A', 'inv', [inv('W-1', '05-02-2026', 100, { cgst: 9, sgst: 9 })])];
    const ecom = [supplier(SUP_B, 'Supp B', 'inv', [inv('W-2', '06-02-2026', 100, { igst: 18 })])];
    // The GSTIN, the period and the dates are the same in the five files, so only the nesting of
    // the sections differs.
    const head = { gstin: OWN, rtnprd: '022026', version: '1.0', gendt: '14-03-2026' };
    const shapes: [string, Rec][] = [
      ['data and docdata', { data: { ...head, docdata: { b2b, ecom } } }],
      ['data alone', { data: { ...head, b2b, ecom } }],
      ['docdata alone', { ...head, docdata: { b2b, ecom } }],
      ['neither', { ...head, b2b, ecom }],
      ['docdata beside data', { data: head, docdata: { b2b, ecom } }],
    ];
    const seen: Rec[][] = [];
    for (const [name, file] of shapes) {
      // The same month is imported five times, each import replacing the one before, so the rows
      // read back below come from the current shape alone.
      const got = await importFiles([file]);
      assert.deepEqual([got.success, got.rows], [true, 2], name);
      // The stamp is new for every import and would make equal rows differ, so it is left out of
      // the comparison.
      seen.push(liveRows('022026').map(({ stmt: _stmt, ...r }) => r));
    }
    for (const rows of seen) assert.deepEqual(rows, seen[0]);
    assert.deepEqual(seen[0].map((r) => r.inum), ['W-1', 'W-2']);
  });

  it('hides the note a CDNRA amends by the amended note type, defaulting to its own', async () => {
    await importFiles([whole('012027', { cdnr: [supplier(SUP_B, 'Supp B', 'nt', [note('N-5', 'C', '10-01-2027', 100, 18), note('N-6', 'D', '11-01-2027', 100, 18)])] })]);
    // A debit note here amends what was first a credit note. The original type "C" leads to the
    // key CN:N-5; using the note's own type would look for DN:N-5 and leave the original live.
    const byType = note('N-5', 'D', '10-01-2027', 100, 18, { ontnum: 'N-5', ontdt: '10-01-2027', onttyp: 'C' });
    // No original type is given, so the note's own "D" is used. The original is named by ont_num
    // and ont_dt here and by ontnum and ontdt above, and both spellings have to be read.
    const ownType = note('N-6', 'D', '11-01-2027', 120, 21.6, { ont_num: 'N-6', ont_dt: '11-1-2027' });
    const got = await importFiles([whole('022027', { cdnra: [supplier(SUP_B, 'Supp B', 'nt', [byType, ownType])] })]);
    assert.deepEqual([got.success, got.notes], [true, 2]);
    // Both January notes are hidden, each by a key made of supplier, prefixed number and padded
    // date.
    assert.deepEqual(liveRows('012027'), []);
    assert.deepEqual(liveRows('022027').map((r) => [r.inum, r.val, r.igst, r.supersedes]), [
      ['DN:N-5', 118, 18, `${SUP_B}|CN:N-5|10-01-2027`],
      ['DN:N-6', 141.6, 21.6, `${SUP_B}|DN:N-6|11-01-2027`],
    ]);
  });

  it('clears a month whose statement has no documents at all', async () => {
    await importFiles([whole('032026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('M-1', '05-03-2026', 100, { cgst: 9, sgst: 9 })])] })]);
    // The sections are present but empty, which is a real statement of a month without documents.
    // The old row goes, and the answer says cleared so that the zero counts are not taken for a
    // failure.
    const got = await importFiles([whole('032026', { b2b: [], cdnr: [] })]);
    assert.deepEqual(got, { success: true, rows: 0, notes: 0, skipped: 0, period: '032026', replaced: 1, cleared: true });
    assert.deepEqual(liveRows('032026'), []);
  });

  it('refuses any choice that is not one statement of this business, writing nothing', async () => {
    const b2b = { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('R-1', '05-12-2025', 100, { cgst: 9, sgst: 9 })])] };
    // Unlike an empty statement, this one has a document that cannot be stored. Clearing the
    // loaded month because of it would lose good rows, so the file is refused.
    const unnumbered = { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('', '05-09-2026', 100, { cgst: 9, sgst: 9 })])] };
    // Each case gives its name, the files, the exact sentence and, where the sentence starts with
    // a file name, the names to write them under. The last case aims at September 2026, which
    // already has rows, so a wrong clearing would show in the dump.
    const cases: [string, (Rec | string)[], string, string[]?][] = [
      ['a GSTIN of another business', [whole('122025', b2b, OTHER)],
        `That GSTR-2B belongs to GSTIN ${OTHER}, not this business's (${OWN}). Nothing was imported. Download your own 2B from the portal.`],
      ['a file without its GSTIN', [{ data: { rtnprd: '122025', docdata: b2b } }],
        'That file does not say which GSTIN it belongs to, so it cannot be checked against this business. Download GSTR-2B again from the portal (the whole JSON, not a part of it). Nothing was imported.'],
      ['a spreadsheet', ['PK\u0003\u0004 not json'], 'That is not a JSON file. Download GSTR-2B from the portal as JSON, not Excel.'],
      ['an empty file among several, named', [whole('122025', b2b), ''], 'b.json: That file could not be read. Pick the JSON you downloaded from the portal.', ['a.json', 'b.json']],
      ['a file without any section', [{ data: { gstin: OWN, rtnprd: '122025', b2bsumm: {} } }],
        'That file has no B2B section, nor any other section of supplier invoices or notes (B2BA, CDNR, CDNRA, ECO). Make sure it is the GSTR-2B JSON (not GSTR-2A, and not only the summary file of a 2B the portal gave in parts). Nothing was imported.'],
      ['the summary alone', [summary('122025', 3)],
        'That is the summary file of a GSTR-2B the portal gave in 3 part file(s) for 122025; it holds no invoices itself. Choose it together with all its part files and import them in one go. Nothing was imported.'],
      ['the summary with two of its three parts', [summary('122025', 3), part('122025', b2b), part('122025', b2b)],
        'This GSTR-2B for 122025 came in 3 part file(s) plus a summary file, and 2 of them were chosen. Choose the summary file and all 3 parts together, then import again. Nothing was imported.'],
      ['a part alone', [part('122025', b2b)],
        'That file is one part of a GSTR-2B the portal gave in several files for 122025, without the summary file that says how many parts there are. Choose all the files of that download together (the summary and every part) and import them in one go. Nothing was imported.'],
      ['a part with a whole file', [part('122025', b2b), whole('122025', b2b)],
        'Those files are parts of a GSTR-2B the portal gave in several files for 122025, without the summary file that says how many parts there are. Choose all the files of that download together (the summary and every part) and import them in one go. Nothing was imported.'],
      ['two summaries', [summary('122025', 1), summary('122025', 1), part('122025', b2b)],
        '2 summary files were chosen for 122025, and a GSTR-2B the portal gave in parts has one. Choose the files of one download. Nothing was imported.'],
      ['a summary with a whole file', [summary('122025', 1), whole('122025', b2b)],
        'A complete GSTR-2B file was chosen together with the summary file of a 2B the portal gave in parts for 122025. They are two different downloads: choose the files of one. Nothing was imported.'],
      ['two months', [whole('122025', b2b), whole('012026', b2b)],
        'The files chosen together are for different return periods (122025, 012026). Choose the files of ONE GSTR-2B: a 2B the portal gave in parts is its summary file and every part, all for the same month. Nothing was imported.'],
      ['two whole files of a month', [whole('122025', b2b), whole('122025', b2b)], '2 complete GSTR-2B files were chosen for 122025. Import one of them. Nothing was imported.'],
      ['a summary without a file count and no parts', [summary('122025', null)],
        'That file has no B2B section, nor any other section of supplier invoices or notes (B2BA, CDNR, CDNRA, ECO). Make sure it is the GSTR-2B JSON (not GSTR-2A, and not only the summary file of a 2B the portal gave in parts). Nothing was imported.'],
      ['an empty statement without a period', [{ data: { gstin: OWN, docdata: { b2b: [] } } }],
        'That GSTR-2B has no invoices and no return period, so there is nothing to record. Check you downloaded the right file.'],
      ['invoices without numbers over a loaded month', [whole('092026', unnumbered)],
        'That file contains no invoice or credit/debit note with a number, so nothing was imported. Check you downloaded the right period.'],
    ];
    for (const [name, files, error, names] of cases) {
      // The dump is taken anew for each case, so a write is pinned to the case that made it.
      const before = tableDump();
      const got = await importFiles(files, names);
      // The sentence is compared in two places, the plain error and the text of the structured
      // note, which must not drift apart.
      assert.deepEqual([got.success, got.error, got.errorNote?.text], [false, error, error], name);
      assert.equal(tableDump(), before, name);
    }
    const lead = await importFiles([whole('122025', b2b), 'nope'], ['a.json', 'b.json']);
    // When several files are chosen the note keeps the file name, the separator and the sentence
    // apart, and the sentence stays whole as a key of its own.
    assert.deepEqual([lead.errorNote.parts[0], lead.errorNote.sep, lead.errorNote.parts[1].key],
      ['b.json', ': ', 'That is not a JSON file. Download GSTR-2B from the portal as JSON, not Excel.']);
    const other = await importFiles([whole('122025', b2b, OTHER)]);
    // The two GSTINs travel as parameters beside the sentence. Spreading them makes a plain
    // object, since strict deep equality also compares prototypes.
    assert.deepEqual({ ...other.errorNote.params }, { file: OTHER, shop: OWN });
  });

  // A GSTR-2A was once taken as a 2B: a row of no period or date, whose amendment key then hid the real 2B's invoice.
  it('refuses a GSTR-2A or any file without the period and document data of a 2B, then takes the real 2B of the month whole', async () => {
    // A 2A has sections named like those of a 2B, so the section names alone cannot tell them
    // apart. It differs in using fp for the period, idt for the date, and itms with itm_det for
    // the lines. Its amendment also has a blank original date.
    const twoA = {
      gstin: OWN, fp: '082026',
      b2b: [{ ctin: SUP_A, cfs: 'Y', inv: [{ inum: 'A-1', idt: '05-08-2026', val: 118, pos: '27', rchrg: 'N', inv_typ: 'R', itms: [{ num: 1, itm_det: { rt: 18, txval: 100, camt: 9, samt: 9, csamt: 0 } }] }] }],
      b2ba: [{ ctin: SUP_A, cfs: 'Y', inv: [{ oinum: 'A-1', oidt: '', inum: 'A-1', idt: '05-08-2026', val: 118, itms: [{ num: 1, itm_det: { rt: 18, txval: 100, camt: 9, samt: 9 } }] }] }],
      cdn: [], isd: [], tds: [],
    };
    // The invoice itself is in the 2B form, but the file has neither a period nor docdata. An
    // earlier test accepts sections at the top level because that file does carry rtnprd.
    const bare = { gstin: OWN, b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('A-1', '05-08-2026', 100, { cgst: 9, sgst: 9 })])] };
    const cases: [string, Rec, RegExp][] = [
      ['a GSTR-2A', twoA, /^That file looks like a GSTR-2A/],
      ['a file of sections alone', bare, /^That file is not a GSTR-2B/],
      ['a GSTR-2A wrapped in data', { data: twoA }, /^That file looks like a GSTR-2A/],
    ];
    for (const [name, file, error] of cases) {
      // The dump must stay the same even for the 2A with an amendment, since a stored amendment
      // could hide an invoice of the statement imported afterwards.
      const before = tableDump();
      const got = await importFiles([file]);
      assert.equal(got.success, false, name);
      assert.match(got.error, error, name);
      assert.match(got.error, /Nothing was imported\.$/, name);
      assert.equal(tableDump(), before, name);
    }
    const isd = [{ ctin: SUP_B, trdnm: 'Head Office', doclist: [{ doctyp: 'I', docnum: 'ISD-1', docdt: '03-08-2026', igst: 50, cgst: 0, sgst: 0, cess: 0, itcelg: 'Y' }] }];
    // The ISD document belongs to a section the import does not store, so it adds 1 to skipped and
    // gives no row.
    const got = await importFiles([whole('082026', { b2b: bare.b2b, isd, isda: [] })]);
    assert.deepEqual([got.success, got.rows, got.skipped], [true, 1, 1]);
    assert.deepEqual(liveRows('082026').map((r) => [r.inum, r.idt, r.cgst]), [['A-1', '05-08-2026', 9]]);
    // Looks for a deleted copy of A-1 in any month. None may exist, which shows that the refused
    // files left nothing behind that acts on the real invoice.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM gstr2b_rows WHERE inum = 'A-1' AND COALESCE(deleted_at, '') <> ''")!.n, 0);
  });

  it('answers a fault while writing without its SQL, logs it and writes nothing', async () => {
    // The trigger makes the first insert fail inside the database, with a message holding a path.
    // It stands for a fault that no check of the file could foresee.
    db.exec('CREATE TRIGGER q2_fault BEFORE INSERT ON gstr2b_rows BEGIN SELECT RAISE(ABORT, \'disk said no in /secret/path\'); END');
    // Replacing console.error keeps the test output quiet and records the arguments, so the test
    // can see that the cause was logged though the user is not told it.
    const logged = mock.method(console, 'error', () => {});
    try {
      const before = tableDump();
      const got = await importFiles([whole('122025', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('F-1', '05-12-2025', 100, { cgst: 9, sgst: 9 })])] })]);
      assert.deepEqual([got.success, got.error], [false, `That file could not be imported: ${FAULT_WHY}`]);
      // The dump is equal, so whatever the import did before the failing insert was undone with
      // it.
      assert.equal(tableDump(), before);
      assert.match(String(logged.mock.calls.map((c) => c.arguments.join(' ')).join('\n')), /disk said no/);
    } finally {
      logged.mock.restore();
      // Left in place, the trigger would make each later import fail in the same way.
      db.exec('DROP TRIGGER q2_fault');
    }
  });

  it('refuses while the business has no GSTIN', async () => {
    // The value is kept exactly as stored, spaces included, because the tests that follow need the
    // shop's GSTIN back.
    const gstin = db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_gstin'")!.value;
    db.run("UPDATE settings SET value = '' WHERE key = 'shop_gstin'");
    try {
      const before = tableDump();
      const got = await importFiles([whole('122025', { b2b: [] })]);
      assert.match(got.error, /^This business has no GST number in Settings/);
      assert.equal(tableDump(), before);
    } finally {
      db.run("UPDATE settings SET value = ? WHERE key = 'shop_gstin'", gstin);
    }
  });

  it('reads only the files the same window last chose in its dialog', async () => {
    const chosenFile = path.join(dir, 'chosen.json');
    const stranger = path.join(dir, 'stranger.json');
    fs.writeFileSync(chosenFile, JSON.stringify(whole('012026', { b2b: [] })));
    fs.writeFileSync(stranger, JSON.stringify(whole('012026', { b2b: [] })));
    answer = [chosenFile];
    // One chosen file is answered as a plain path although the dialog gave a list, so the import
    // has to accept both forms.
    assert.equal(await on('gstr2b:openFile', win.id), chosenFile);
    // Given no replacement, mock.method lets the real function run and merely counts the calls, so
    // any touch of a refused path would be seen.
    const read = mock.method(fsp, 'readFile');
    const stat = mock.method(fsp, 'stat');
    const other = createWindow({ width: 400, height: 300 });
    try {
      const before = tableDump();
      // One stranger spoils a whole list. The third path leads to the chosen file itself but is
      // spelled differently, and is still refused. The last entry offers the right path from
      // another window, since a choice belongs to the window that made it.
      const tries: [number, unknown][] = [
        [win.id, stranger],
        [win.id, [chosenFile, stranger]],
        [win.id, `${dir}/../statements/chosen.json`],
        [win.id, '/etc/passwd'],
        [other.id, chosenFile],
      ];
      for (const [id, paths] of tries) {
        const got = await on('gstr2b:import', id, paths);
        assert.deepEqual([got.success, got.error], [false, NOT_CHOSEN], JSON.stringify(paths));
      }
      // Zero calls shows that the refusal came before the disk was touched, so the answer cannot
      // reveal whether a path exists.
      assert.equal(read.mock.callCount() + stat.mock.callCount(), 0, 'no refused path was opened');
      assert.equal(tableDump(), before);
      // A cancelled dialog takes back what the one before handed out.
      answer = null;
      assert.equal(await on('gstr2b:openFile', win.id), null);
      // This path was accepted for the window until the cancelled dialog, and the import now
      // refuses it.
      assert.equal((await on('gstr2b:import', win.id, chosenFile)).error, NOT_CHOSEN);
    } finally {
      read.mock.restore();
      stat.mock.restore();
      other.close();
    }
    // Arguments of the wrong form, such as a number, an object, a list with a number in it or an
    // overlong string, make the call reject. A well-formed path that was not chosen gets an
    // ordinary answer instead.
    for (const bad of [42, { path: chosenFile }, [chosenFile, 7], 'x'.repeat(5000)]) {
      await assert.rejects(on('gstr2b:import', win.id, bad), /Nothing was saved\./, JSON.stringify(bad).slice(0, 40));
    }
  });

  it('writes nothing into a business switched to while the files were read', async () => {
    const home = openShopIdOrNull()!;
    const other = createShop('Other Shop', 'pharmacy').id;
    const file = path.join(dir, 'switch.json');
    fs.writeFileSync(file, JSON.stringify(whole('042026', { b2b: [supplier(SUP_A, 'Supp A', 'inv', [inv('S-1', '05-04-2026', 100, { cgst: 9, sgst: 9 })])] })));
    answer = [file];
    const chosen = await on('gstr2b:openFile', win.id);
    // The real function is kept before it is replaced, because the replacement would otherwise
    // call itself without end.
    const realRead = fsp.readFile;
    // The switch happens after the text has been read and before the import receives it, which is
    // the moment when the open shop no longer matches the one the request came from.
    const read = mock.method(fsp, 'readFile', async (...a: Parameters<typeof fsp.readFile>) => {
      const text = await realRead(...a);
      await switchShop(other);
      // The other shop is given the same GSTIN, so the check on the statement's owner would pass.
      // Only a check on the shop itself can refuse the import.
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", OWN);
      return text;
    });
    try {
      const got = await on('gstr2b:import', win.id, chosen);
      assert.deepEqual([got.success, got.error], [false, SWITCHED_WHILE_READING]);
      // The other shop is still open here, so this looks at its table; the same question after the
      // finally block is put to the home shop.
      assert.deepEqual(liveRows('042026'), []);
    } finally {
      read.mock.restore();
      await switchShop(home);
      signInAdmin();
    }
    assert.deepEqual(liveRows('042026'), []);
  });

  it('answers only a user with the reports permission', async () => {
    // Replaces the administrator signed in by the hook with a user who has billing only.
    signInStaff(['billing']);
    for (const [channel, ...args] of [['gstr2b:openFile'], ['gstr2b:import', path.join(dir, 'chosen.json')], ['gstr2b:reconcile', '2026-10-01', '2026-10-31']]) {
      // The calls reject instead of answering success false, and the path given need not have been
      // chosen, since the permission is what refuses the call.
      await assert.rejects(on(channel, win.id, ...args), /^Error: Not allowed: your account does not have the "reports" permission/, channel);
    }
  });
});
