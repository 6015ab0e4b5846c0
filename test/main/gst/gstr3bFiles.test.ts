import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db } from '../../../src/main/platform/db/database.ts';
import { currentShop } from '../../../src/main/platform/db/registry.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { purchasesChannels } from '../../../src/main/purchases/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setOwnerDownloadCall } from '../../../src/main/gst/portalFile.ts';
import { gstReturns } from '../../../src/main/gst/gstr3b/build.ts';
import { gstr3bAcrossShops } from '../../../src/main/gst/gstr3bFiles/acrossShops.ts';
import { TABLE5_MEMBER } from '../../../src/main/gst/portalFormat.ts';
import { GST_STATE_CODES } from '../../../src/shared/gst/stateCodes.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';
import { addSupplier, enteredOnInvoiceDay, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const GSTIN = validGstin('27', 'QVTHR');
const BUYER = validGstin('29', 'BUYER');
const SUPPLIER = validGstin('27', 'SUPPL');
const FROM = '2026-06-01';
const TO = '2026-06-30';

const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
const downloads = () => Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n);
const paise = (v: unknown) => Math.round(Number(v) * 100);

function setUp(prefix: string, uid: string): void {
  for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'],
    ['bill_number_mode', 'auto'], ['shop_uid', uid], ['gst_filing_freq', 'monthly']]) put(k, v);
}

function walk(v: unknown, fn: (key: string, value: unknown, parent: Rec) => void): void {
  if (Array.isArray(v)) v.forEach((x) => walk(x, fn));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) { fn(k, x, v as Rec); walk(x, fn); }
}

describe('the GSTR-3B files of one GSTIN', () => {
  let temp: TempData;
  let win: ShellWindow;
  let main = 0;
  let branch = 0;
  let answer: string | null = null;
  const asked: Rec[] = [];
  let ownerCalls = 0;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  const saveTo = (name: string) => { answer = path.join(temp.userData, name); return answer; };

  before(async () => {
    temp = await openFreshShop('qv-gstr3b-files-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['purchases', purchasesChannels], ['reports', reportsChannels]]);
    signIn('admin');
    main = currentShop().id;
    setUp('INV', 'a'.repeat(32));
    await writeBill({ date: '2026-06-05', gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004', uqc: 'BOX' }] });
    db.run("UPDATE bills SET customer_name = '<i>Evil</i> & Co' WHERE bill_date = '2026-06-05'");
    db.run("UPDATE customers SET name = '<i>Evil</i> & Co' WHERE id IN (SELECT customer_id FROM bills WHERE bill_date = '2026-06-05')");
    await writeBill({ date: '2026-06-09', lines: [{ name: 'Syrup', taxable: 200.5, rate: 12, hsn: '3004', uqc: 'BOX' }, { name: 'Rice', taxable: 40.45, rate: 5, hsn: '1006', uqc: 'KGS' }] });
    branch = createShop('Branch Two', 'pharmacy').id;
    await switchShop(branch);
    setUp('BR', 'b'.repeat(32));
    await writeBill({ date: '2026-06-07', lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '3004', uqc: 'BOX' }] });
    // More credit than tax in this business.
    const sid = addSupplier('Home Pharma', { gstin: SUPPLIER, gst_reg_type: 'regular' });
    const buy = purchaseOf([pline(null, 'Stock', 10, 200, { gst_rate: 12 })], {
      invoice_date: '2026-06-10', payment_mode: 'CREDIT', invoice_no: 'P-1', supplier_id: sid, supplier_name: 'Home Pharma', gstin: SUPPLIER,
    });
    const made = await invokeChannel('purchases:create', { windowId: 1 }, [buy]) as Rec;
    assert.ok(made.id, JSON.stringify(made));
    enteredOnInvoiceDay(made.id);
    await switchShop(main);
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return answer;
    });
    setOwnerDownloadCall(async () => { ownerCalls += 1; return { ok: true }; });
  });
  after(() => {
    setDialogAnswerer(null);
    setOwnerDownloadCall(null);
    win.close();
    clearHandlersForTests();
    closeShop(temp);
  });
  beforeEach(() => { signIn('admin'); asked.length = 0; answer = null; });

  const OPTS = { alone: true, force: true, ack4b: true, ackNo2b: true };

  it('writes the portal file of the month in the format, to the paisa of the working figures', async () => {
    saveTo('alone.json');
    const before = downloads();
    const got = await call('reports:gstr3bExport', FROM, TO, 'portal', OPTS);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.equal(got.shops, undefined);
    assert.deepEqual(asked[0], { title: 'Save GSTR-3B JSON (portal upload)', defaultPath: 'GSTR3B 062026.json', filters: [{ name: 'JSON File', extensions: ['json'] }] });
    const text = fs.readFileSync(got.path, 'utf8');
    assert.ok(!text.includes('\n'), 'compact JSON');
    const file = JSON.parse(text);
    assert.deepEqual(Object.keys(file), ['gstin', 'ret_period', 'sup_details', 'inter_sup', 'itc_elg', TABLE5_MEMBER]);
    assert.equal(file.gstin, GSTIN);
    assert.match(file.gstin, /^[0-9A-Z]{15}$/);
    assert.equal(file.ret_period, '062026');
    assert.deepEqual(Object.keys(file.sup_details), ['osup_det', 'osup_zero', 'osup_nil_exmp', 'isup_rev', 'osup_nongst']);
    assert.deepEqual(Object.keys(file.itc_elg), ['itc_avl', 'itc_rev', 'itc_net', 'itc_inelg']);
    assert.deepEqual(file[TABLE5_MEMBER].isup_details.map((r: Rec) => r.ty), ['GST', 'NONGST']);
    // No Table 3.2 rows from November 2025 on.
    assert.deepEqual(file.inter_sup, { unreg_details: [], comp_details: [], uin_details: [] });
    walk(file, (k, v, parent) => {
      if (['txval', 'iamt', 'camt', 'samt', 'csamt', 'inter', 'intra'].includes(k)) assert.ok(Number.isInteger(Math.round(Number(v) * 100)) && Math.abs(Number(v) * 100 - Math.round(Number(v) * 100)) < 1e-6, `${k} ${v}`);
      if (k === 'camt' && 'samt' in parent) assert.equal(parent.camt, parent.samt, JSON.stringify(parent));
      if (k === 'pos') assert.ok(GST_STATE_CODES.has(String(v)));
    });
    const g = (await gstReturns(FROM, TO)).gstr3b;
    assert.equal(paise(file.sup_details.osup_det.txval), paise(g.outward.taxable));
    assert.equal(paise(file.sup_details.osup_det.iamt), paise(g.outward.igst));
    // The halves of 3.1(a) total the books' CGST + SGST.
    assert.equal(paise(file.sup_details.osup_det.camt) + paise(file.sup_details.osup_det.samt), paise(g.outward.cgst) + paise(g.outward.sgst));
    assert.equal(downloads(), before + 1);
    const row = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(row.description, `GSTR-3B JSON (portal): ${FROM} to ${TO}`);
    assert.deepEqual({ ...JSON.parse(row.meta), via: undefined }, { from: FROM, to: TO, kind: 'gstr3b_portal_json', via: undefined });

    // The phone gets the same object as the desktop file.
    const phone = await call('reports:gstr3bJson', FROM, TO, { alone: true });
    assert.equal(phone.success, true, JSON.stringify(phone));
    assert.deepEqual(phone.obj, file);
    assert.ok(Array.isArray(phone.moved));
    assert.equal(phone.filename, 'GSTR3B 062026.json');
    assert.equal(phone.ret_period, '062026');
  });

  it('merges the GSTIN: field-wise sums, and one set-off that pays less than the two added', async () => {
    const mine = (await gstReturns(FROM, TO)).gstr3b;
    await switchShop(branch);
    const theirs = (await gstReturns(FROM, TO)).gstr3b;
    await switchShop(main);
    assert.ok(theirs.itc.net.cgst > theirs.outward.cgst, 'the branch has more credit than tax');
    const merged = await gstr3bAcrossShops(FROM, TO, mine, { upload: true });
    assert.ok(merged && !('error' in merged), JSON.stringify(merged));
    assert.deepEqual(merged.shops, ['Main', 'Branch Two'].map((n, i) => (i === 0 ? currentShop().name : n)));
    for (const k of ['taxable', 'igst', 'cgst', 'sgst'] as const) assert.equal(paise(merged.g.outward[k]), paise(mine.outward[k]) + paise(theirs.outward[k]), k);
    for (const k of ['igst', 'cgst', 'sgst'] as const) assert.equal(paise(merged.g.itc.availed[k]), paise(mine.itc.availed[k]) + paise(theirs.itc.availed[k]), k);
    assert.ok(paise(merged.g.net.total) < paise(mine.net.total) + paise(theirs.net.total), `${merged.g.net.total} < ${mine.net.total} + ${theirs.net.total}`);

    saveTo('merged.json');
    const got = await call('reports:gstr3bExport', FROM, TO, 'portal', { force: true, ack4b: true, ackNo2b: true });
    assert.equal(got.success, true, JSON.stringify(got));
    assert.equal(got.shops.length, 2);
    const file = JSON.parse(fs.readFileSync(got.path, 'utf8'));
    assert.equal(paise(file.sup_details.osup_det.txval), paise(mine.outward.taxable) + paise(theirs.outward.taxable));
  });

  it('refuses before the dialog with no file, no activity row and no owner call', async () => {
    const cases: [string, () => Promise<Rec>, RegExp][] = [
      ['a range across a month', () => call('reports:gstr3bExport', FROM, '2026-07-15', 'portal', OPTS), /cross a month/],
      ['a range across 1 April', () => call('reports:gstr3bExport', '2026-03-15', '2026-04-10', 'utility', OPTS), /cross 1 April/],
      ['a fatal finding sent with force', async () => {
        put('shop_gstin', `${GSTIN.slice(0, 14)}${GSTIN[14] === 'A' ? 'B' : 'A'}`);
        try { return await call('reports:gstr3bExport', FROM, TO, 'portal', OPTS); } finally { put('shop_gstin', GSTIN); }
      }, /check-digit/],
    ];
    for (const [name, run, why] of cases) {
      saveTo(`refused-${name.replace(/\W+/g, '-')}.json`);
      const before = downloads();
      const owners = ownerCalls;
      const got = await run();
      assert.equal(got.success, false, name);
      assert.match(String(got.error), why, name);
      assert.equal(asked.length, 0, name);
      assert.ok(!fs.existsSync(answer!), name);
      assert.equal(downloads(), before, name);
      assert.equal(ownerCalls, owners, name);
    }
    await assert.rejects(call('reports:gstr3bExport', '2026-02-30', TO, 'portal', OPTS), /real From and To dates/);
  });

  it('refuses for a live purchase with a failing supplier GSTIN, never for a deleted one, and asks for the acknowledgements', async () => {
    const bad = `${SUPPLIER.slice(0, 14)}${SUPPLIER[14] === 'A' ? 'B' : 'A'}`;
    const id = Number(db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, gstin, deleted_at) VALUES ('PX-9', 'X-9', '2026-06-12', 'Typo Traders', ?, '2026-06-13 10:00:00')", bad).lastInsertRowid);
    try {
      // With the one purchase deleted the month has no inward supply: nothing to acknowledge, and the dialog opens.
      saveTo('gaps.json');
      const kept = await call('reports:gstr3bExport', FROM, TO, 'portal', { alone: true, force: true });
      assert.equal(kept.success, true, JSON.stringify(kept));
      assert.equal(asked.length, 1);
      asked.length = 0;
      db.run("UPDATE purchases SET deleted_at = '' WHERE id = ?", id);
      const got = await call('reports:gstr3bExport', FROM, TO, 'portal', OPTS);
      assert.equal(got.success, false);
      assert.match(got.error, /Typo Traders/);
      assert.equal(asked.length, 0);
      // A live purchase with a sound GSTIN and no GSTR-2B to compare: asked before any dialog.
      db.run('UPDATE purchases SET gstin = ? WHERE id = ?', SUPPLIER, id);
      const acks = await call('reports:gstr3bExport', FROM, TO, 'portal', { alone: true, force: true });
      assert.equal(acks.needs4bAck, true, JSON.stringify(acks));
      assert.equal(acks.recon2b.have2b, false);
      assert.equal(asked.length, 0);
    } finally {
      db.run('DELETE FROM purchases WHERE id = ?', id);
    }
  });

  it('a cancelled dialog writes, logs and records nothing', async () => {
    const before = downloads();
    const owners = ownerCalls;
    answer = null;
    const got = await call('reports:gstr3bExport', FROM, TO, 'utility', { alone: true, force: true });
    assert.deepEqual(got, { success: false });
    assert.equal(asked.length, 1);
    assert.equal(downloads(), before);
    assert.equal(ownerCalls, owners);
  });

  it('writes the Return View JSON and both workbooks with the working figures', async () => {
    const g = (await gstReturns(FROM, TO)).gstr3b;
    saveTo('view.json');
    const view = await call('reports:gstr3bExport', FROM, TO, 'tallyJson', { alone: true, force: true });
    assert.equal(view.success, true, JSON.stringify(view));
    const text = fs.readFileSync(view.path, 'utf8');
    assert.ok(text.includes('\n "gstr3breturnviewdtls"'), 'indented by one space');
    const rows = JSON.parse(text).gstr3breturnviewdtls.gstr3breturnviewdtls;
    assert.equal(rows.length, 4);
    assert.deepEqual(Object.keys(rows[0]), ['gstrretviewparticulars', 'gstrtaxablevalue', 'gstrigstamount', 'gstrcgstamount', 'gstrsgstamount', 'gstrcessamount', 'gstrtaxamount']);
    assert.equal(paise(rows[0].gstrtaxablevalue), paise(g.outward.taxable) + paise(g.zeroRated.taxable) + paise(g.reverseCharge.taxable));
    assert.equal(paise(rows[2].gstr3breturnviewdtls.gstr3breturnviewdtls[2].gstrcgstamount), paise(g.itc.net.cgst));

    const { default: ExcelJS } = await import('exceljs');
    for (const [format, widths, name, label] of [
      ['utility', [62, 18, 15, 13, 13, 10], 'GSTR-3B-Utility', '(a) Outward Taxable supplies (other than zero rated, nil rated and exempted)'],
      ['', [58, 14, 12, 12, 13, 9, 13], 'GSTR-3B-ReturnView', '3.1 Tax on Outward and Reverse Charge Inward Supplies'],
    ] as const) {
      saveTo(`${format || 'view'}.xlsx`);
      const before = downloads();
      const got = await call('reports:gstr3bExport', FROM, TO, format, { alone: true, force: true });
      assert.equal(got.success, true, JSON.stringify(got));
      assert.equal(asked.at(-1)!.defaultPath, `${name} 062026.xlsx`);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(got.path);
      const ws = wb.getWorksheet('GSTR-3B')!;
      assert.ok(ws, format);
      assert.deepEqual(widths.map((_, i) => Math.round(Number(ws.getColumn(i + 1).width) * 100) / 100), [...widths]);
      let found = false;
      ws.eachRow((row) => {
        const cells = (row.values as unknown[]).slice(1);
        if (cells[0] !== label) return;
        found = true;
        assert.equal(typeof cells[1], 'number', `${format} taxable is a number`);
        const want = format === 'utility' ? paise(g.outward.taxable) : paise(g.outward.taxable) + paise(g.zeroRated.taxable) + paise(g.reverseCharge.taxable);
        assert.equal(paise(cells[1]), want);
        assert.equal(paise(cells[3]), paise(g.outward.cgst) + (format === 'utility' ? 0 : paise(g.reverseCharge.cgst)));
      });
      assert.ok(found, `${format} carries row ${label}`);
      const meta = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!.meta);
      assert.equal(meta.format, format);
      assert.equal(downloads(), before + 1);
    }
  });

  it('prints each report of the returns PDF with its title, the header and the totals; markup prints as text', async () => {
    const rec = await gstReturns(FROM, TO);
    const cases: [string, string, string][] = [
      ['gstr1', 'GSTR-1 · OUTWARD SUPPLIES', 'B2B'],
      ['gstr3b', 'GSTR-3B · SUMMARY RETURN', 'Net payable'],
      ['hsnparty', 'HSN & PARTY-WISE SUMMARY', 'HSN Summary'],
      ['<script>', 'GST RETURNS', 'Documents issued'],
    ];
    for (const [which, title, body] of cases) {
      saveTo(`returns-${which.replace(/\W+/g, '') || 'x'}.pdf`);
      const before = downloads();
      const got = await call('reports:gstReturnsPdf', FROM, TO, which);
      assert.equal(got.success, true, JSON.stringify(got));
      const text = execFileSync('pdftotext', ['-layout', got.path, '-'], { encoding: 'utf8' });
      assert.ok(text.includes(title), `${which}: ${title}`);
      assert.ok(text.toUpperCase().includes(body.toUpperCase()), `${which}: ${body}`);
      assert.ok(text.includes(currentShop().name) || text.includes(GSTIN), `${which}: the business header`);
      if (which === 'gstr1') {
        assert.ok(text.includes('<i>Evil</i> & Co'), 'the party name prints as text');
        assert.ok(text.includes(Number(rec.gstr1.b2b.totals.taxable).toLocaleString('en-IN', { minimumFractionDigits: 2 })), 'B2B total');
      }
      if (which === 'gstr3b') assert.ok(text.includes(Number(rec.gstr3b.net.total).toLocaleString('en-IN', { minimumFractionDigits: 2 })), 'net payable');
      assert.equal(downloads(), before + 1);
      const meta = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!.meta);
      assert.equal(meta.kind, 'gst_returns_pdf');
      assert.ok(['gstr1', 'gstr3b', 'hsnparty', 'GST'].includes(meta.which));
      if (which === '<script>') assert.equal(asked.at(-1)!.title, 'GST Returns');
    }
  });

  it('works Rule 42 once for the GSTIN on the added turnover, filing it because one business confirmed it', async () => {
    // Common credit in this business; the exempt-counted restaurant turnover and the confirmation in the other.
    db.run("INSERT INTO expenses (expense_date, category, paid_to, gstin, cgst, sgst, igst, itc_use) VALUES ('2026-06-12', 'Rent', 'Landlord', ?, 90, 90, 0, 'both')", SUPPLIER);
    await switchShop(branch);
    await writeBill({ date: '2026-06-14', lines: [{ name: 'Thali', taxable: 500, rate: 5, hsn: '996331', uqc: 'NOS' }] });
    db.run("INSERT INTO gst_r42_confirms (period, confirmed, igst, cgst, sgst, total, c2_total) VALUES ('2026-06', 1, 0, 0, 0, 0, 0)");
    const theirs = (await gstReturns(FROM, TO)).gstr3b;
    await switchShop(main);
    const mine = (await gstReturns(FROM, TO)).gstr3b;
    assert.equal(paise(mine.itc.reversals.rule_42.cgst), 0, 'unconfirmed here, nothing reversed on its own');
    const merged = await gstr3bAcrossShops(FROM, TO, mine, {});
    assert.ok(merged && !('error' in merged), JSON.stringify(merged));
    const F = [merged.g.outward.taxable, merged.g.zeroRated.taxable, merged.g.nilExempt.taxable, merged.g.nonGst.taxable].reduce((a, b) => a + b, 0);
    const E = merged.g.nilExempt.taxable + merged.g.nonGst.taxable + 500;
    const d1 = Math.round(90 * (E / F) * 100);
    assert.ok(d1 > 0);
    assert.equal(paise(merged.g.itc.reversals.rule_42.cgst), d1);
    assert.equal(paise(merged.g.itc.reversals.rule_42.sgst), d1);
    // C2 goes into the credit availed once, on top of the two businesses' own availed credit.
    assert.equal(paise(merged.g.itc.availed.cgst), paise(mine.itc.availed.cgst) + paise(theirs.itc.availed.cgst) + 9000);
    const note = merged.g.issues.find((f) => f.text.startsWith('RULE 42 FOR THIS GSTIN'));
    assert.ok(note, JSON.stringify(merged.g.issues.map((f) => f.text)));
    assert.match(note.text, /Branch Two confirmed Rule 42 for this period/);
    assert.equal(merged.g.issues.filter((f) => f.text.startsWith('RULE 42')).length, 1);
  });

  it('refuses the GSTIN\'s return when the other business files quarterly, also in the quarter\'s last month', async () => {
    await switchShop(branch);
    put('gst_filing_freq', 'quarterly');
    await switchShop(main);
    try {
      const mine = (await gstReturns(FROM, TO)).gstr3b;
      const merged = await gstr3bAcrossShops(FROM, TO, mine, {});
      assert.deepEqual(merged, { error: 'Branch Two files this period as 062026 (quarterly) while this business files it as 062026 (monthly): one GSTIN files GSTR-3B monthly or quarterly, not both. Set the same filing frequency in Settings, GST in both businesses, then download again.' });
    } finally {
      await switchShop(branch);
      put('gst_filing_freq', 'monthly');
      await switchShop(main);
    }
  });
});
