import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../src/main/reportKit/engineReads.ts';
import { gstr1Task } from '../../../src/main/gst/gstr1/build.ts';
import { gstReturnsTask } from '../../../src/main/gst/gstr3b/build.ts';
import { setGstr1PageBills } from '../../../src/main/gst/gstr1/billPages.ts';
import { setBillIdSlice } from '../../../src/main/gst/gstr3b/billPages.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBooks, type BookBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const CAB_FEES = JSON.stringify({ taxi: { reimb_total: 150 } });

/** One bill of every kind a return's sections read, each with a line at 0 % and one without a code. */
function kinds(day: string, n: number): BookBill[] {
  const lines = (extra = 0) => [
    { name: `Tabs ${n}`, taxable: 100.35 + extra, rate: 12, hsn: '3004' },
    { name: `Milk ${n}`, taxable: 25.5 + extra, rate: 0, hsn: '0401' },
    { name: `Loose ${n}`, taxable: 10.1 + extra, rate: 18, hsn: '' },
  ];
  return [
    { date: day, gstin: MH, stateCode: '27', lines: lines() },
    { date: day, gstin: KA, stateCode: '29', inter: true, lines: lines(1) },
    { date: day, lines: lines(2) },
    { date: day, stateCode: '29', inter: true, lines: [{ name: 'Scanner', taxable: 150000 + n, rate: 18 }, { name: `Milk ${n}`, taxable: 30, rate: 0, hsn: '0401' }] },
    { date: day, inter: true, lines: lines(3), rowFields: { export_type: 'EXPWP', shipping_bill_no: `SB${n}`, shipping_bill_date: day, port_code: 'INBOM4' } },
    { date: day, gstin: KA, inter: true, lines: lines(4), rowFields: { export_type: 'SEZWP' } },
    { date: day, lines: lines(5), rowFields: { b2b_meta: CAB_FEES } },
  ];
}

interface Read { kind: 'get' | 'all'; sql: string; params: unknown[]; answer: string }

/** Every read a paced build asks, answered from the open business and kept with its answer. */
async function readsOf<T>(build: Reads<T>): Promise<Read[]> {
  const reads: Read[] = [];
  const answer = (r: EngineRequest) => {
    if (r.k === 'pace') return undefined;
    const got = r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : db.get(r.sql, ...(r.params ?? []));
    reads.push({ kind: r.k, sql: r.sql, params: r.params ?? [], answer: JSON.stringify(got) ?? 'null' });
    return got;
  };
  await runPacedEngine(build, answer, async () => {}, Infinity);
  return reads;
}

// Bills saved in the order of their days, so a slice of ids and a page of days both hold a few bills in a row.
// The first few and the last few are changed in two copies of the books: a read whose answer moves with both
// read more than a slice of the range's bills, which on a year of a million bills holds the thread for seconds.
describe('the paced GST builds read the bills of a range a slice at a time', () => {
  let temp: TempData;
  let copies: Database.Database[] = [];
  let kept: [number, number] = [0, 0];

  before(async () => {
    temp = await openBillingShop('qv-reads-in-slices-');
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const days = ['02', '05', '08', '11', '14', '17', '20', '23', '26', '29'];
    const ids = await writeBooks({
      bills: days.flatMap((d, n) => kinds(`2025-05-${d}`, n)),
      // Credit notes of the middle bills only: the changed bills carry none, so a read of notes never meets both ends.
      notes: (b) => [
        { billId: b[30], date: '2025-05-27', lines: [{ rate: 12, taxable: 10, gst: 1.2 }] },
        { billId: b[36], date: '2025-06-03', lines: [{ rate: 0, taxable: 5, gst: 0 }] },
      ],
    });
    // A cab bill's total holds the fees passed on at cost beside its taxable value and tax.
    db.run('UPDATE bills SET total = taxable_amt + cgst + sgst + igst + 150 WHERE b2b_meta = ?', CAB_FEES);
    await runDeferredBuildsChunked();
    const ends = [ids.slice(0, 7), ids.slice(-7)];
    copies = ends.map((changed, n) => {
      const file = path.join(temp.dataDir, `changed-${n}.db`);
      db.run('VACUUM INTO ?', file);
      const copy = new Database(file);
      const list = JSON.stringify(changed);
      copy.prepare('UPDATE bill_items SET taxable_amt = taxable_amt + 1, gst_amt = gst_amt + 0.01 WHERE bill_id IN (SELECT value FROM json_each(?))').run(list);
      copy.prepare('UPDATE bills SET total = total + 1 WHERE id IN (SELECT value FROM json_each(?))').run(list);
      return copy;
    });
    // Slices of a few bills: the books hold ten of them.
    kept = [setBillIdSlice(5), setGstr1PageBills(5)];
  });
  after(() => {
    setBillIdSlice(kept[0]);
    setGstr1PageBills(kept[1]);
    for (const copy of copies) copy.close();
    closeBillingShop(temp);
  });

  it('asks no read whose answer holds bills of both ends of the range, for a month and for its year', async () => {
    const builds: [string, () => Reads<unknown>][] = [];
    for (const [from, to] of [['2025-05-01', '2025-05-31'], ['2025-04-01', '2026-03-31']]) {
      builds.push([`working figures ${from}..${to}`, () => gstReturnsTask(from, to)]);
      builds.push([`GSTR-1 ${from}..${to}`, () => gstr1Task(from, to, {})]);
    }
    const wholeRange: string[] = [];
    for (const [name, build] of builds) {
      const reads = await readsOf(build());
      assert.ok(reads.length > 0, name);
      for (const r of reads) {
        const moved = copies.every((copy) => {
          const stmt = copy.prepare(r.sql);
          return (JSON.stringify(r.kind === 'all' ? stmt.all(...r.params) : stmt.get(...r.params)) ?? 'null') !== r.answer;
        });
        const sql = r.sql.replace(/\s+/g, ' ');
        if (moved) wholeRange.push(`${name}: ${sql.slice(0, 80)} … ${sql.slice(-200)} ${JSON.stringify(r.params)}`);
      }
    }
    assert.deepEqual(wholeRange, [], 'reads over the whole range');
  });
});
