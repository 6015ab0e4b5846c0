/*
 * Makes two businesses with one GSTIN, moves the file of the second away, and checks that the
 * combined GSTR-1 is refused while the first business can still make its own. The hook sells one
 * bill in each business, switching between them, and returns to the first before renaming the
 * other's file. The test then asks gstr1AcrossShops directly and the save channel after it, as
 * both must report the loss. The rename is undone at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { db } from '../../../src/main/platform/db/database.ts';
import { listShops, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { gstr1AcrossShops } from '../../../src/main/gst/gstr1/acrossShops.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVMIS');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

/**
 * Writes to whichever business is open, so it has to run after the switch. Both get the same
 * GSTIN, which is what joins them, but their own bill prefix and uid.
 */
function setUp(prefix: string, uid: string): void {
  for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'],
    ['bill_number_mode', 'auto'], ['shop_uid', uid], ['gst_filing_freq', 'monthly']]) put(k, v);
}

describe('a business of the GSTIN whose file is gone', () => {
  let temp: TempData;
  let win: ShellWindow;
  let moved = '';
  let file = '';
  before(async () => {
    temp = await openFreshShop('qv-gstin-missing-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    const main = listShops()[0].id;
    setUp('INV', 'a'.repeat(32));
    await writeBill({ date: '2026-06-05', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] });
    const branch = createShop('Branch Gone', 'pharmacy').id;
    await switchShop(branch);
    setUp('BR', 'b'.repeat(32));
    await writeBill({ date: '2026-06-06', lines: [{ name: 'Syrup', taxable: 250, rate: 12 }] });
    // The first business must be open again before the rename, since the branch's file cannot be
    // moved away while it is the one in use.
    await switchShop(main);
    // The path is looked up while the branch is still registered. Its entry stays in the list
    // afterwards; just the file is gone, which is the state under test.
    file = shopFilePath(listShops().find((s) => s.id === branch)!);
    moved = `${file}.away`;
    fs.renameSync(file, moved);
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer(() => undefined);
  });
  after(() => {
    // Does nothing if setup failed before the rename, when moved is still empty or names no file.
    if (moved && fs.existsSync(moved)) fs.renameSync(moved, file);
    setDialogAnswerer(null);
    win.close();
    clearHandlersForTests();
    closeShop(temp);
  });

  it('stops the GSTIN file on a fatal finding that names it, as a damaged file does', async () => {
    const across = await gstr1AcrossShops('2026-06-01', '2026-06-30');
    // Exactly one finding may name the branch, so a repeated report of the same missing file fails
    // too.
    const named = across.issues.filter((f) => f.text.includes('Branch Gone'));
    assert.equal(named.length, 1, JSON.stringify(across.issues));
    assert.equal(named[0].fatal, true);
    assert.equal(named[0].level, 'error');
    // Even with force, no file is offered for the GSTIN without its sales.
    const got = await invokeChannel('reports:gstr1Save', { windowId: win.id }, ['2026-06-01', '2026-06-30', true, false]) as Record<string, any>;
    // The third argument, true, is the force flag. It must not get past a fatal finding.
    assert.equal(got.success, false);
    assert.ok(got.issues.some((f: { text: string; fatal?: boolean }) => f.fatal && f.text.includes('Branch Gone')), JSON.stringify(got));
    // Alone, this business's file is still made from its own books.
    const alone = await gstr1AcrossShops('2026-06-01', '2026-06-30', {}, true);
    // The last argument of the call above limits it to the open business. Findings that are not
    // fatal are let through here, as they do not stop the file.
    assert.deepEqual(alone.issues.filter((f) => f.fatal), []);
  });
});
