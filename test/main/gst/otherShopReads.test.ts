/*
 * Sets up two businesses under one GSTIN, the first left open and a branch, and checks reading the
 * branch while the first stays the open one. The combined GSTR-1 must come out the same whichever
 * way the branch's file is read. A second test changes that file during the read to see
 * runOnOtherShop start over and, in the end, give up. The tests share the two shops and the branch
 * id made in the before hook.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { db } from '../../../src/main/platform/db/database.ts';
import { currentShop, listShops, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { siblingLaneFile } from '../../../src/main/platform/db/readLane/sibling.ts';
import { setLaneTimeouts, stopReadLanes } from '../../../src/main/platform/db/readLane/lanes.ts';
import type { Engine } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { gstr1AcrossShops, OTHER_FILE_KEPT_CHANGING, runOnOtherShop } from '../../../src/main/gst/gstr1/acrossShops.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVLNE');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
const savedForce = process.env.QV_LANE_FORCE;

/**
 * Writes to whichever shop is open, so it has to follow the switchShop call for the shop it is
 * meant for. The GSTIN is the same for both; prefix and uid differ.
 */
function setUp(prefix: string, uid: string): void {
  for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'],
    ['bill_number_mode', 'auto'], ['shop_uid', uid]]) put(k, v);
}

describe('reading another business of the GSTIN', () => {
  let temp: TempData;
  let branch = 0;
  before(async () => {
    temp = await openFreshShop('qv-other-reads-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels]]);
    signIn('admin');
    setUp('INV', 'a'.repeat(32));
    await writeBill({ date: '2026-06-05', lines: [{ name: 'Tabs', taxable: 100, rate: 12 }] });
    branch = createShop('Branch', 'pharmacy').id;
    await switchShop(branch);
    setUp('BR', 'b'.repeat(32));
    await writeBill({ date: '2026-06-06', gstin: validGstin('29', 'BUYER'), stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable: 250.5, rate: 12 }] });
    await writeBill({ date: '2026-06-07', lines: [{ name: 'Syrup', taxable: 33.33, rate: 5 }] });
    // Reopens the first shop, so the branch is the "other" business in the tests. It holds two
    // bills and the open shop one, which lets a bare count tell them apart.
    await switchShop(listShops()[0].id);
  });
  afterEach(() => {
    process.env.QV_LANE_FORCE = savedForce;
    // The first test cuts this wait to 1 ms; without the reset, later lane reads would time out
    // too.
    setLaneTimeouts({ side: 30_000 });
    stopReadLanes();
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('builds the same file on the side lane, on the lane that does not answer, and on the handle', async () => {
    // With the variable unset, siblingLaneFile answers null for the branch, so this first build
    // goes through the handle and becomes the reference for the other two.
    delete process.env.QV_LANE_FORCE;
    assert.equal(siblingLaneFile(branch), null);
    const onHandle = await gstr1AcrossShops('2026-06-01', '2026-06-30');
    assert.deepEqual(onHandle.shops, [currentShop().name, 'Branch']);
    process.env.QV_LANE_FORCE = '1';
    assert.notEqual(siblingLaneFile(branch), null, 'the branch file keeps the write-ahead log');
    const onLane = await gstr1AcrossShops('2026-06-01', '2026-06-30');
    assert.deepEqual(onLane.obj, onHandle.obj);
    assert.deepEqual(onLane.issues, onHandle.issues);
    // One millisecond is meant to be too short for the lane to answer, so the build has to fall
    // back and still give the same object.
    setLaneTimeouts({ side: 1 });
    const fallen = await gstr1AcrossShops('2026-06-01', '2026-06-30');
    assert.deepEqual(fallen.obj, onHandle.obj);
    // A count of 1 is the open shop's own bill; 2 would mean `db` was still pointing at the
    // branch.
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n, 1, 'the open business is read as itself afterwards');
  });

  it('reads again when the file moved under the builder, and gives up when it keeps moving', async () => {
    process.env.QV_LANE_FORCE = '1';
    const file = shopFilePath(listShops().find((s) => s.id === branch)!);
    let attempts = 0;
    // Returns a factory because a retry needs a fresh generator. `attempts` lives outside it and
    // so counts across retries, and the file is disturbed in the first `moves` of them.
    const builder = (moves: number) => (): Engine<number> => (function* () {
      attempts += 1;
      const rows = (yield { k: 'all', sql: 'SELECT COUNT(*) AS n FROM bills', params: [] }) as { n: number }[];
      if (attempts <= moves) {
        // A separate connection changes the file after the first read has been answered. It writes
        // the attempt number, so the stored value differs each time, and it is closed before the
        // builder goes on.
        const other = new Database(file);
        try { other.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('touched', ?)").run(String(attempts)); } finally { other.close(); }
      }
      // A plain read through `db` goes to the other file too.
      const own = db.get<{ v: string }>("SELECT value AS v FROM settings WHERE key = 'bill_prefix'")!.v;
      assert.equal(own, 'BR');
      // While the branch is being read, a write through `db` must be refused, or it could land in
      // the wrong business.
      assert.throws(() => db.run("INSERT INTO settings (key, value) VALUES ('x', 'y')"), /combined return/);
      return rows[0].n;
    })();
    // The first attempt is disturbed and thrown away, the second is left alone and returns the
    // branch's 2 bills.
    assert.equal(await runOnOtherShop(branch, builder(1)), 2);
    assert.equal(attempts, 2);
    attempts = 0;
    // With 99 disturbed attempts the file never settles, so the call rejects after its third try.
    await assert.rejects(runOnOtherShop(branch, builder(99)), { message: OTHER_FILE_KEPT_CHANGING });
    assert.equal(attempts, 3);
  });
});
