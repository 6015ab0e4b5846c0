// Every bill and note keeps its own CGST and SGST, an odd paisa on CGST. The
// books' figures of a month (the sales register, GSTR-3B 3.1(a) and the
// GSTR-1 tables before their evening) add up those stored halves, so they
// agree to the paisa; only the portal files carry equal halves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const BUYER = validGstin('27', 'QVHLF');
const MAY = ['2026-05-01', '2026-05-31'] as const;
const JUNE = ['2026-06-01', '2026-06-30'] as const;
const OPTS = { force: true, alone: true, ack4b: true, ackNo2b: true };
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
const at = (stamp: string) => setClockForTests(() => new Date(`${stamp}+05:30`));

/** The halves of a month as the register, GSTR-3B's books, GSTR-1's books and the two files give them, in paise. */
async function halvesOf([from, to]: readonly [string, string]) {
  const register = (await call('reports:salesRegister', from, to, null)).totals;
  const outward = (await call('reports:gstReturns', from, to)).gstr3b.outward;
  const books = await buildGstr1(from, to) as Rec;
  let c = 0;
  let s = 0;
  const items = (table: string, list: string) => ((books[table] ?? []) as Rec[]).flatMap((g) => (g[list] as Rec[]).flatMap((d) => (d.itms as Rec[]).map((it) => it.itm_det as Rec)));
  for (const d of items('b2b', 'inv')) [c, s] = [c + p(d.camt), s + p(d.samt)];
  for (const r of (books.b2cs ?? []) as Rec[]) [c, s] = [c + p(r.camt), s + p(r.samt)];
  for (const d of items('cdnr', 'nt')) [c, s] = [c - p(d.camt), s - p(d.samt)];
  const g1 = await call('reports:gstr1Json', from, to, true, true);
  assert.equal(g1.success, true, JSON.stringify(g1));
  const g3 = await call('reports:gstr3bJson', from, to, OPTS);
  assert.equal(g3.success, true, JSON.stringify(g3));
  const review = ((await call('reports:gstr1Validate', from, to, true)).issues as Rec[]).map((f) => String(f.text));
  return {
    register: [p(register.cgst), p(register.sgst)],
    gstr3b: [p(outward.cgst), p(outward.sgst)],
    gstr1: [c, s],
    b2cs: ((books.b2cs ?? []) as Rec[]).map((r) => [r.rt, p(r.camt), p(r.samt)]),
    b2b: items('b2b', 'inv').map((d) => [d.rt, p(d.camt), p(d.samt)]),
    fileB2cs: ((g1.obj.b2cs ?? []) as Rec[]).map((r) => [r.rt, p(r.camt), p(r.samt)]),
    fileB2b: ((g1.obj.b2b ?? []) as Rec[]).flatMap((g) => (g.inv as Rec[]).flatMap((inv) => (inv.itms as Rec[]).map((it) => [it.itm_det.rt, p(it.itm_det.camt), p(it.itm_det.samt)]))),
    file31a: [p(g3.obj.sup_details.osup_det.camt), p(g3.obj.sup_details.osup_det.samt)],
    review,
  };
}

describe('the books of a month add up the halves each document keeps', () => {
  let temp: TempData;
  let oneOfThree = 0;
  before(async () => {
    temp = await openFreshShop('qv-doc-halves-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    at('2026-05-20T12:00:00');
    // ₹36.00 halves 18.00 / 18.00; each ₹0.05 halves 0.03 / 0.02.
    await writeBill({ date: '2026-05-20', lines: [{ name: 'Balm', taxable: 200, rate: 18, hsn: '30049099' }] });
    for (let i = 0; i < 3; i++) {
      const id = await writeBill({ date: '2026-05-21', lines: [{ name: 'Candy', taxable: 1, rate: 5, hsn: '17049090' }] });
      oneOfThree ||= id;
    }
    // Two rates of an odd paisa each on one bill: 0.03 and 0.27 are 0.30, 0.15 / 0.15.
    await writeBill({ date: '2026-05-22', lines: [{ name: 'Gum', taxable: 0.25, rate: 12, hsn: '17041000' }, { name: 'Rub', taxable: 1.5, rate: 18, hsn: '30049011' }] });
    // And on a registered buyer's: 0.15 and 0.09 are 0.24, 0.12 / 0.12.
    await writeBill({ date: '2026-05-23', gstin: BUYER, stateCode: '27', lines: [{ name: 'Candy', taxable: 3, rate: 5, hsn: '17049090' }, { name: 'Rub', taxable: 0.5, rate: 18, hsn: '30049011' }] });
    at('2026-06-10T12:00:00');
    // June: ₹5.00 of tax, 2.50 / 2.50, and one ₹1 candy of May returned whole (0.03 / 0.02 back).
    await writeBill({ date: '2026-06-10', lines: [{ name: 'Candy', taxable: 100, rate: 5, hsn: '17049090' }] });
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', oneOfThree)!;
    const back = await call('billing:returnSale', oneOfThree, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    at('2026-07-05T10:00:00');
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('a month of documents with odd paise: the register, GSTR-3B and GSTR-1 show 18.36 / 18.33, and only the files carry equal halves', async () => {
    const got = await halvesOf(MAY);
    // 18.00 + three 0.03 + 0.15 + 0.12 of CGST; 18.00 + three 0.02 + 0.15 + 0.12 of SGST. The candies returned in June
    // stand in May as issued.
    assert.deepEqual(got.register, [1836, 1833]);
    assert.deepEqual(got.gstr3b, got.register);
    assert.deepEqual(got.gstr1, got.register);
    // Each rate's row adds its bills' halves, a bill of two rates halving each rate's tax in turn up the rates.
    assert.deepEqual(got.b2cs, [[5, 9, 6], [12, 2, 1], [18, 1813, 1814]]);
    assert.deepEqual(got.b2b, [[5, 8, 7], [18, 4, 5]]);
    // The files: each row its larger half, and 3.1(a) the month's tax with what that evening added, halved.
    assert.deepEqual(got.fileB2cs, [[5, 8, 8], [12, 2, 2], [18, 1814, 1814]]);
    assert.deepEqual(got.fileB2b, [[5, 8, 8], [18, 5, 5]]);
    assert.deepEqual(got.file31a, [1837, 1837]);
    assert.ok(got.review.some((t) => t.includes('5%: ₹0.09 / ₹0.06 → ₹0.08')), JSON.stringify(got.review));
  });

  it('a month with a note of an earlier bill takes the note\'s own halves off', async () => {
    const got = await halvesOf(JUNE);
    assert.deepEqual(got.register, [247, 248]);
    assert.deepEqual(got.gstr3b, got.register);
    assert.deepEqual(got.gstr1, got.register);
    assert.deepEqual(got.b2cs, [[5, 247, 248]]);
    assert.deepEqual(got.fileB2cs, [[5, 248, 248]]);
    assert.deepEqual(got.file31a, [248, 248]);
  });
});
