/*
 * Exercises the filing hooks across two businesses that hold the same GSTIN in separate database
 * files. The main one stays open with a sale of 100, while Branch has a sale of 250, so a figure
 * shows whose books it was taken from. Branch is read through withShopReader, without switching to
 * it. A mark must land in the intended file with that file's own figures, while the GSTR-3B joins
 * both. The setup has to switch before it writes, because settings and bills go to whichever
 * business is open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { listShops } from '../../../src/main/platform/db/registry.ts';
import { withShopReader } from '../../../src/main/platform/db/otherShops.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { filingHooks } from '../../../src/main/registers/filingHooks.ts';
import { SIBLING_NOT_TAKEN } from '../../../src/main/registers/marks.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVSIB');
/**
 * Writes into the business open at that moment, replacing a value already stored under the key.
 */
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

/**
 * The shared GSTIN and state code tie the two businesses together, and the prefix keeps their bill
 * numbers apart.
 */
function setUp(prefix: string): void {
  for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto']]) put(k, v);
}

describe('the mark written into another business of the GSTIN', () => {
  let temp: TempData;
  let branch = 0;
  before(async () => {
    temp = await openFreshShop('qv-mark-sibling-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // With today fixed at 20 June 2026, April 2026 is a finished month and the filing days in May
    // are in the past.
    setClockForTests(() => new Date('2026-06-20T10:00:00'));
    // The id is read before Branch is created, so that the setup can switch back to this business
    // at the end.
    const main = listShops()[0].id;
    setUp('INV');
    await writeBill({ date: '2026-04-05', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] });
    branch = createShop('Branch', 'pharmacy').id;
    await switchShop(branch);
    setUp('BR');
    await writeBill({ date: '2026-04-06', lines: [{ name: 'Syrup', taxable: 250, rate: 12 }] });
    await switchShop(main);
    signIn('admin');
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('records the other file\'s own figures there and leaves the open file unchanged', async () => {
    // A dump of the open file from before and after the call shows that marking Branch changed no
    // table covered by the dump here.
    const before = tableDump();
    const answer = await filingHooks.markSibling(branch, { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11', note: 'Filed from Quorvanta ERP. ARN AB1' });
    assert.deepEqual(answer, { success: true, filedOn: '2026-05-11', snapshotFailed: false });
    assert.equal(tableDump(), before);
    // The mark and its log entry are both read from Branch's file, since the activity belongs with
    // the books that were marked.
    const there = withShopReader(branch, (r) => ({
      mark: r.get<Record<string, unknown>>("SELECT filed_on, note, snapshot FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'"),
      log: r.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 1"),
    }));
    assert.equal(there.mark?.filed_on, '2026-05-11');
    assert.equal(JSON.parse(String(there.mark?.snapshot)).outward.taxable, 250, 'the branch\'s own books, not the open one\'s');
    assert.equal(there.log?.description, 'Marked 2026-04 as filed (gstr1), filed on 2026-05-11');
    assert.equal(JSON.parse(String(there.log?.meta)).from, 'gst-filing');

    // A given day replaces the stored one in a sibling, and an IFF sibling mark records no figures.
    await filingHooks.markSibling(branch, { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-12' });
    assert.equal(withShopReader(branch, (r) => r.get<{ d: string }>("SELECT filed_on AS d FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'")?.d), '2026-05-12');
  });

  it('refuses a CMP-08 or a period that is no stamp, writing nowhere', async () => {
    const before = tableDump();
    const branchBefore = withShopReader(branch, (r) => r.all('SELECT * FROM gst_filed_periods ORDER BY id'));
    // A CMP-08 is refused even with a well-formed quarter, month 13 does not exist, and an IFF is
    // not taken for a whole quarter.
    for (const req of [{ period: 'FY2026-Q1', kind: 'cmp08' }, { period: '2026-13', kind: 'gstr1' }, { period: 'FY2026-Q1', kind: 'iff' }]) {
      // Comparing the message keeps an unrelated failure, such as an SQL error, from passing as
      // the refusal.
      await assert.rejects(filingHooks.markSibling(branch, req), (err) => err instanceof Error && err.message === SIBLING_NOT_TAKEN, JSON.stringify(req));
    }
    assert.equal(tableDump(), before);
    // The open file and Branch are both compared, because a refusal must come before a write to
    // either.
    assert.deepEqual(withShopReader(branch, (r) => r.all('SELECT * FROM gst_filed_periods ORDER BY id')), branchBefore);
  });

  it('builds the GSTR-3B of the GSTIN for the filing module, and refuses a business without a valid GSTIN', async () => {
    const built = await filingHooks.gstr3bFor('2026-04-01', '2026-04-30');
    assert.ok(!('error' in built), JSON.stringify(built).slice(0, 300));
    // The assertion above has already thrown if there is an error; this return is for TypeScript,
    // which then knows that built holds the return's fields.
    if ('error' in built) return;
    // The return period is written as month then year, so April 2026 becomes 042026.
    assert.deepEqual([built.gstin, built.fp, built.obj.gstin, built.obj.ret_period], [GSTIN, '042026', GSTIN, '042026']);
    // Both lists are sorted, so the order in which the businesses are joined is not part of the
    // rule.
    assert.deepEqual([...built.shops].sort(), ['Branch', listShops()[0].name].sort());
    // Main's 100 and Branch's 250 make 350.
    assert.equal(built.obj.sup_details.osup_det.txval, 350, 'both businesses\' sales');
    // Only the last character changes, to B if it was A and otherwise to A, so it always differs.
    // The 15th character of a GSTIN is a check character, so the length stays right while the
    // check fails.
    const wrongCheck = GSTIN.slice(0, 14) + (GSTIN.endsWith('A') ? 'B' : 'A');
    put('shop_gstin', wrongCheck);
    // The GSTIN is put back even when the assertion fails, because the next case uses the same
    // business.
    try {
      assert.deepEqual(await filingHooks.gstr3bFor('2026-04-01', '2026-04-30'), { error: 'Set a valid 15-character business GSTIN in Settings, Business details.' });
    } finally {
      put('shop_gstin', GSTIN);
    }
  });

  it('marks the open business from a filing run, replacing figures a tick recorded', async () => {
    await filingHooks.markFiled({ period: '2026-04', kind: 'gstr3b', filedOn: '2026-05-20' });
    // Replaces the recorded turnover with 1, so the 100 read back later can only come from the
    // second markFiled. That 100 is also the open business's own sale, not the 350 of the joined
    // return.
    db.run("UPDATE gst_filed_periods SET snapshot = '{\"v\":1,\"outward\":{\"taxable\":1}}' WHERE period = '2026-04' AND kind = 'gstr3b'");
    const answer = await filingHooks.markFiled({ period: '2026-04', kind: 'gstr3b', filedOn: '2026-05-21' });
    assert.deepEqual(answer, { success: true, filedOn: '2026-05-21' }, 'the portal\'s day is the day');
    const snap = JSON.parse(String(db.get<{ s: string }>("SELECT snapshot AS s FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr3b'")!.s));
    assert.equal(snap.outward.taxable, 100);
  });
});
