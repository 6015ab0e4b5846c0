/*
 * Fills a fresh shop with the same set of bills and notes in April and May 2025, saves the GST
 * return files through the registered channels and checks the JSON that lands on disk. The books
 * are written once, and the tests only read them. Expected figures come from calling the return
 * builders directly on those books, so each file is compared with a second computation. A save
 * goes through a stubbed dialog that returns the shared answer path, which therefore has to be set
 * before the channel is called.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setOwnerDownloadCall } from '../../../src/main/gst/portalFile.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { evenGstr1Halves } from '../../../src/main/gst/evenHalves.ts';
import { gstReturns } from '../../../src/main/gst/gstr3b/build.ts';
import { gstr1Sheets } from '../../../src/main/gst/offlineWorkbook.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { gstr1StrayMembers, gstr3bStrayMembers } from '../../helpers/portalLayout.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

/**
 * The leading digits are state codes: 27 matches the shop's state_code setting, so MH is a buyer
 * in the same state and KA, with 29, one in another state.
 */
const GSTIN = validGstin('27', 'QVLAY');
const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
/**
 * Amounts are compared as whole paise because rupee fractions are inexact in floating point.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);
/**
 * Rounds each row before adding, so a long list is added in integers and gathers no drift.
 */
const sum = (rows: Rec[], key: string) => rows.reduce((s, r) => s + paise(r[key]), 0);

/** A month of every kind of outward document, on the given month "YYYY-MM". */
async function monthOfEveryKind(month: string): Promise<void> {
  // Tabs under 3004, 12% and BOX are sold here to a GSTIN holder and again below as Syrup to a
  // buyer without one. That overlap gives the single HSN list of April two rows to merge.
  const b2b = await writeBill({ date: `${month}-03`, gstin: MH, lines: [{ name: 'Tabs', taxable: 1000.55, rate: 12, hsn: '3004', uqc: 'BOX' }, { name: 'Gel', taxable: 333.33, rate: 18, hsn: '3304', uqc: 'PCS' }] });
  await writeBill({ date: `${month}-04`, gstin: KA, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 2000, rate: 12, hsn: '3004', uqc: 'BOX' }] });
  await writeBill({ date: `${month}-05`, lines: [{ name: 'Syrup', taxable: 200.45, rate: 12, hsn: '3004', uqc: 'BOX' }, { name: 'Milk', taxable: 50, rate: 0, hsn: '0401', uqc: 'LTR' }, { name: 'Repair', taxable: 150.15, rate: 18, hsn: '998311' }] });
  // With 18% tax this comes to 177000, sold to another state without a GSTIN, which is what puts
  // an entry in b2cl. The second note below is written against this bill.
  const large = await writeBill({ date: `${month}-06`, stateCode: '29', inter: true, lines: [{ name: 'Machine', taxable: 150000, rate: 18, hsn: '8421', uqc: 'NOS' }] });
  await writeBill({ date: `${month}-07`, gstin: KA, lines: [{ name: 'Tabs', taxable: 900, rate: 0, hsn: '3004', uqc: 'BOX' }], rowFields: { export_type: 'EXPWOP' } });
  // The last argument is built from the month, 41 and 42 for April and 51 and 52 for May, so no
  // two notes share it. The tax is 12% of 100.05, which is 12.006, rounded to 12.01.
  writeNote({ billId: b2b, date: `${month}-20`, lines: [{ item: 'Tabs', rate: 12, taxable: 100.05, gst: 12.01 }] }, Number(month.slice(5)) * 10 + 1);
  writeNote({ billId: large, date: `${month}-21`, lines: [{ item: 'Machine', rate: 18, taxable: 10000, gst: 1800 }], igst: true }, Number(month.slice(5)) * 10 + 2);
}

describe('the return files in the public upload layout, for every return period', () => {
  let temp: TempData;
  let win: ShellWindow;
  let answer: string | null = null;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  // Sets the dialog answer first, since the stub reads it while the call runs, then parses the
  // file at the path the channel reports. A refused save fails here with the whole result as the
  // message.
  const saved = async (name: string, channel: string, ...args: unknown[]): Promise<Rec> => {
    answer = path.join(temp.userData, name);
    const got = await call(channel, ...args);
    assert.equal(got.success, true, JSON.stringify(got));
    return JSON.parse(fs.readFileSync(got.path, 'utf8'));
  };

  before(async () => {
    temp = await openFreshShop('qv-layout-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'],
      ['bill_number_mode', 'auto'], ['shop_uid', 'c'.repeat(32)], ['gst_filing_freq', 'monthly']]) put(k, v);
    await monthOfEveryKind('2025-04');
    await monthOfEveryKind('2025-05');
    win = createWindow({ width: 400, height: 300 });
    // Reads the variable at the moment a dialog opens, so each test can pick its own path without
    // installing a new answerer. Dialogs of another kind get undefined.
    setDialogAnswerer((kind) => (kind === 'save' ? answer : undefined));
    setOwnerDownloadCall(async () => ({ ok: true }));
  });
  after(() => {
    setDialogAnswerer(null);
    setOwnerDownloadCall(null);
    win.close();
    clearHandlersForTests();
    closeShop(temp);
  });

  // The ranges have to match the two months written in the setup. The halves flag switches the
  // expected HSN shape: one data list for April, separate hsn_b2b and hsn_b2c lists for May.
  const months = [
    { name: 'April 2025, one HSN list', from: '2025-04-01', to: '2025-04-30', halves: false },
    { name: 'May 2025, the HSN halves', from: '2025-05-01', to: '2025-05-31', halves: true },
  ];

  for (const m of months) {
    it(`writes GSTR-1 of ${m.name} with no member outside the layout, Table 12 to the paisa of the evened halves`, async () => {
      const file = await saved(`g1-${m.from}.json`, 'reports:gstr1Save', m.from, m.to, true, true);
      assert.deepEqual(gstr1StrayMembers(file), []);
      for (const k of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'cdnr', 'cdnur', 'doc_issue']) assert.ok(file[k], `${k} is filed`);
      assert.deepEqual(Object.keys(file.hsn), m.halves ? ['hsn_b2b', 'hsn_b2c'] : ['data']);

      // Rebuilt from the books and evened apart from the saved file. Both halves are read for
      // April too, as the two sources its single list must add up to, and a missing half counts as
      // empty.
      const halves = evenGstr1Halves(await buildGstr1(m.from, m.to)).obj.hsn ?? {};
      const both = [...(halves.hsn_b2b ?? []), ...(halves.hsn_b2c ?? [])];
      const filed: Rec[] = m.halves ? [...file.hsn.hsn_b2b, ...file.hsn.hsn_b2c] : file.hsn.data;
      for (const k of ['txval', 'iamt', 'camt', 'samt', 'csamt']) assert.equal(sum(filed, k), sum(both, k), k);
      // Checked row by row because equal totals could hide two rows that are off in opposite
      // directions. An odd amount of tax such as 120.07 cannot split into two equal sums of whole
      // paise.
      for (const row of filed) assert.equal(row.camt, row.samt, JSON.stringify(row));
      if (!m.halves) {
        // One row per code, rate and unit, both kinds added; numbered from 1.
        const keys = filed.map((r) => `${r.hsn_sc}/${r.rt}/${r.uqc}`);
        assert.equal(new Set(keys).size, keys.length);
        assert.deepEqual(filed.map((r) => r.num), filed.map((_, i) => i + 1));
        const tabs = filed.find((r) => r.hsn_sc === '3004' && r.rt === 12 && r.uqc === 'BOX')!;
        const parts = both.filter((r) => r.hsn_sc === '3004' && r.rt === 12 && r.uqc === 'BOX');
        // Without a part on each side, the two checks below would pass even if nothing had been
        // merged.
        assert.equal(parts.length, 2, 'the code is sold on both sides');
        assert.equal(paise(tabs.txval), sum(parts, 'txval'));
        assert.equal(tabs.qty, parts.reduce((s, r) => s + r.qty, 0));
      }
    });

    it(`writes GSTR-3B of ${m.name} with each Table 3.1 row holding only its own members`, async () => {
      const file = await saved(`g3-${m.from}.json`, 'reports:gstr3bExport', m.from, m.to, 'portal', { alone: true, force: true, ack4b: true, ackNo2b: true });
      assert.deepEqual(gstr3bStrayMembers(file), []);
      // Comparing key lists fixes the order of the members as well as their names, and shows that
      // this row carries no camt or samt.
      assert.deepEqual(Object.keys(file.sup_details.osup_zero), ['txval', 'iamt', 'csamt']);
      assert.deepEqual(Object.keys(file.sup_details.osup_nil_exmp), ['txval']);
      assert.deepEqual(Object.keys(file.sup_details.osup_nongst), ['txval']);
      const g = (await gstReturns(m.from, m.to)).gstr3b;
      assert.equal(paise(file.sup_details.osup_zero.txval), paise(g.zeroRated.taxable));
      // Two zeros would satisfy the comparison above, so this shows that the EXPWOP bill really
      // reached the row.
      assert.ok(paise(file.sup_details.osup_zero.txval) > 0, 'the export is zero-rated');
      assert.equal(paise(file.sup_details.osup_zero.iamt), paise(g.zeroRated.igst));
      assert.equal(paise(file.sup_details.osup_nil_exmp.txval), paise(g.nilExempt.taxable));
      // This channel hands back the object itself instead of saving it. The strict comparison also
      // rejects a member set to undefined, since such a member would not survive in the JSON file.
      const phone = await call('reports:gstr3bJson', m.from, m.to, { alone: true });
      assert.equal(phone.success, true, JSON.stringify(phone));
      assert.deepEqual(phone.obj, file);
    });

    it(`asks no acknowledgement for ${m.name}, a period with no purchases`, async () => {
      // The case depends on an empty purchases table, so a purchase added to the setup would stop
      // it here.
      assert.equal(Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchases')!.n), 0);
      // Calls the channel directly because the result is what matters here, not the file. The
      // options leave out ack4b and ackNo2b, which the test above passes.
      answer = path.join(temp.userData, `noacks-${m.from}.json`);
      const got = await call('reports:gstr3bExport', m.from, m.to, 'portal', { alone: true, force: true });
      assert.equal(got.success, true, JSON.stringify(got));
      assert.equal(got.needs4bAck, undefined);
    });

    it(`lays out the offline-tool workbook of ${m.name} with the HSN sheets of the period`, async () => {
      const names = gstr1Sheets(await buildGstr1(m.from, m.to)).map((s) => s.name).filter((n) => n.startsWith('hsn'));
      assert.deepEqual(names, m.halves ? ['hsn(b2b)', 'hsn(b2c)'] : ['hsn']);
    });
  }
});
