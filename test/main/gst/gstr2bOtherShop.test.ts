/*
 * Opens two businesses registered under one GSTIN, gives each a GSTR-2B statement of its own, and
 * builds the second one's return while the first stays open. What the review then says must come
 * from the second business's statement and purchases alone. db follows whichever business is open,
 * so the switches in the before hook decide whose books each setting and statement goes into.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { listShops } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { runOnOtherShop } from '../../../src/main/gst/gstr1/acrossShops.ts';
import { gstReturnsTask } from '../../../src/main/gst/gstr3b/build.ts';
import { importGstr2b } from '../../../src/main/gstr2b/importStatement.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVTWO');
const SUP = validGstin('27', 'SUPPA');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
const load = (period: string, inum: string) => {
  // The tax is 9 + 9, the ₹18 that the finding quotes. The invoice date is fixed, so Y-1 keeps its
  // June date even though it arrives in July's statement.
  const inv = { inum, dt: '05-06-2026', val: 118, itcavl: 'Y', items: [{ txval: 100, cgst: 9, sgst: 9 }] };
  const got = importGstr2b([{ name: 'x.json', text: JSON.stringify({ data: { gstin: GSTIN, rtnprd: period, version: '1', gendt: 'x', docdata: { b2b: [{ ctin: SUP, trdnm: 'Supp A', inv: [inv] }] } } }) }]);
  assert.equal(got.success, true);
};

describe('the GSTR-2B checks in the review of another business of the GSTIN', () => {
  let temp: TempData;
  let main = 0;
  let branch = 0;
  before(async () => {
    temp = await openFreshShop('qv-gstr2b-two-');
    signIn('admin');
    main = listShops()[0].id;
    for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['gst_filing_freq', 'monthly']]) put(k, v);
    // The open business's statement names an invoice its books lack.
    load('062026', 'X-1');
    branch = createShop('Branch', 'pharmacy').id;
    await switchShop(branch);
    for (const [k, v] of [['shop_gstin', GSTIN], ['state_code', '27'], ['gst_filing_freq', 'monthly']]) put(k, v);
    // Loaded while the branch is open, so it lands in the branch's books. The next line opens the
    // main business again, and the tests then have to reach the branch from outside.
    load('072026', 'Y-1');
    await switchShop(main);
  });
  after(() => closeShop(temp));

  const branchFindings = async (from: string, to: string) =>
    (await runOnOtherShop(branch, () => gstReturnsTask(from, to))).gstr3b.issues.map((f) => f.text).filter((t) => /GSTR-2B/.test(t));

  it("never lends the open business's statements to another business's review", async () => {
    // The branch has no statement for June. If the open business's were read instead, X-1 would be
    // listed here.
    assert.deepEqual(await branchFindings('2026-06-01', '2026-06-30'), []);
  });

  it("compares the other business's own statement with its own purchases", async () => {
    // The branch has no purchases, so it claims nothing. The ₹18 declared for Y-1 is therefore
    // reported once, as an invoice not in its books, and not as an excess claim.
    assert.deepEqual(await branchFindings('2026-07-01', '2026-07-31'), [
      '1 invoice(s) carrying ₹18 of credit appear in your GSTR-2B but not in your purchases. This is credit you may be entitled to and are not claiming: Y-1 from Supp A (dated 05-06-2026, ₹18). Check whether these bills were ever entered.',
    ]);
  });
});
