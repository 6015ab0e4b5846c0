/*
 * Checks the warnings that reviewFindings gives for a month's GSTR-3B about stock write-offs and
 * expired stock, running against a temporary shop database. The first suite books purchases
 * through the purchases channel, mostly inserts write-off rows directly with chosen tax amounts,
 * and compares the warning texts with expected openings. The second suite adds batches with expiry
 * dates, pins the clock to a chosen day and checks which batches are named and what tax is
 * estimated. Each suite opens its own shop and shares it between its cases, so rows stay in place
 * after a case ends. Cases are kept apart by month, and a few later tests read the rows that
 * earlier cases booked, so the order of the tests matters.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import type { ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import { validGstin } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { expectFailingRead, monthRange, reviewFindings, setting, type FailingRead } from './reviewFixture.ts';
import { addBatch, addItem, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * Both GSTINs start with state code 27, the same as the shop's state_code setting, so the ordinary
 * purchases here are within one state. That is why the write-offs against them store CGST and SGST
 * rather than IGST.
 */
const OWN = validGstin('27', 'OWNSH');
const HOME = validGstin('27', 'HOMEA');
/**
 * Shared by both suites and never reset, so invoice numbers and default batch numbers stay
 * distinct across the file.
 */
let seq = 0;

/** A purchase of one line of a new item through the purchases channel; stored fields then set as an older entry left them. */
async function bought(name: string, date: string, opts: { qty?: number; price?: number; rate?: number; batch?: string; item?: number; itemFields?: Rec; line?: Rec; extra?: Rec[]; header?: Rec; stored?: Rec } = {}) {
  // Passing opts.item buys an existing item again. In that case opts.rate changes only the
  // purchase line, not the item's own GST rate, which is how one batch comes to be bought at two
  // rates.
  const item = opts.item ?? addItem(name, { gst_rate: opts.rate ?? 12, ...opts.itemFields });
  seq += 1;
  // opts.line is spread last so that it can override the unit, the expiry or other defaults. Extra
  // lines go after the item's own line, and the lookup by lowest id further down relies on that
  // order.
  const lines = [pline(item, name, opts.qty ?? 10, opts.price ?? 100, { gst_rate: opts.rate ?? 12, batch_no: opts.batch ?? `B${seq}`, ...opts.line }), ...(opts.extra ?? [])];
  const r = await call('purchases:create', purchaseOf(lines, {
    invoice_date: date, invoice_no: `PW-${seq}`, supplier_name: 'Home Pharma', gstin: HOME, payment_mode: 'CREDIT', ...opts.header,
  }));
  const pid = Number(r.id);
  assert.ok(Number.isSafeInteger(pid) && pid > 0, JSON.stringify(r));
  // The entry time defaults to the invoice date, so a purchase counts as entered on its own day
  // whatever day the tests run. A case about late entry overrides created_at through opts.stored.
  const stored = { created_at: `${date} 10:00:00`, ...opts.stored };
  // The keys of stored become column names, so each must be a real column of purchases; the values
  // are bound in the same order, with the purchase id last.
  db.run(`UPDATE purchases SET ${Object.keys(stored).map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, ...Object.values(stored), pid);
  // The batch is read back from the saved line because write-offs need its id. The lowest id is
  // the item's own line, even when extra lines were bought with it.
  const line = db.get<Rec>('SELECT batch_id, batch_no FROM purchase_items WHERE purchase_id = ? ORDER BY id LIMIT 1', pid)!;
  return { item, pid, batchId: Number(line.batch_id), batchNo: String(line.batch_no) };
}

/** A write-off row as a version of the program stored it, with its own stored reversal. */
function writtenOff(b: { item: number; batchId: number; batchNo: string }, name: string, date: string, qty: number, stored: { cgst?: number; sgst?: number; igst?: number; cess?: number; reason?: string; unit?: string } = {}) {
  db.run(
    `INSERT INTO stock_writeoffs (batch_id, product_id, product_name, batch_no, writeoff_date, reason, quantity, unit, taxable, cgst, sgst, igst, cess, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    b.batchId, b.item, name, b.batchNo, date, stored.reason ?? 'EXPIRED', qty, stored.unit ?? '', stored.cgst ?? 0, stored.sgst ?? 0, stored.igst ?? 0, stored.cess ?? 0, `${date} 11:00:00`,
  );
}

const STARTS = [
  /reverse input credit that was never claimed/, /are of imported goods and take back no input credit/,
  /from a purchase that carried compensation cess/, /bought more than once at DIFFERENT GST rates/, /expired during this period with stock still on hand/,
];
/**
 * Reviews may return other findings for the same month, so only the five kinds tested here are
 * kept. The patterns must follow the wording of the findings: a text that matches none of them is
 * dropped before the counts are compared.
 */
const ours = (list: readonly ReturnFinding[]) => list.filter((f) => STARTS.some((re) => re.test(f.text)));

describe('write-offs whose stored Table 4(B)(1) reversal cannot be right', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-3b-writeoffs-');
    for (const [k, v] of [['gst_reg_type', 'regular'], ['shop_gstin', OWN], ['state_code', '27']]) setting(k, v);
  });
  after(() => closeShop(temp));

  // Each case books its own month, so a case sees only its own write-offs.
  const cases: { name: string; month: string; books: (month: string) => Promise<void>; want: string[] }[] = [
    {
      name: 'goods last bought from a composition supplier',
      month: '2025-05',
      books: async (m) => {
        // One unit at ₹100 and 12% gives the ₹12 stored below as 6 + 6. With a composition
        // supplier none of it was claimed, so the whole ₹12 is reported as too high.
        const b = await bought('Alpha', `${m}-02`, { stored: { supplier_reg_type: 'composition' }, batch: 'AL1' });
        writtenOff(b, 'Alpha', `${m}-05`, 1, { cgst: 6, sgst: 6 });
      },
      want: ['1 stock write-off(s) this period reverse input credit that was never claimed (bought from a composition supplier, or from a supplier with no GSTIN): Alpha (batch AL1, 2025-05-05, ₹12.00). Table 4(B)(1) here is ₹12.00 too high: reduce it by that much when you file. New write-offs of such goods no longer reverse anything.'],
    },
    {
      name: 'a composition supplier\'s goods taken under reverse charge: the credit was claimed',
      month: '2025-04',
      books: async (m) => {
        // Differs from the case before only in doc_type and names: under reverse charge the buyer
        // pays the tax and claims it, so the same 6 + 6 reversal stands.
        const b = await bought('Amber', `${m}-02`, { stored: { supplier_reg_type: 'composition', doc_type: 'rcm' }, batch: 'AM1' });
        writtenOff(b, 'Amber', `${m}-05`, 1, { cgst: 6, sgst: 6 });
      },
      want: [],
    },
    {
      name: 'bought from a composition supplier, then again from a registered one: the latest purchase decides',
      month: '2025-06',
      books: async (m) => {
        const first = await bought('Bravo', `${m}-01`, { stored: { supplier_reg_type: 'composition' }, batch: 'BR1' });
        await bought('Bravo', `${m}-03`, { item: first.item, batch: 'BR1' });
        // The write-off points to the batch returned by the first, composition purchase, yet no
        // finding is expected, because the later purchase of the same item and batch number came
        // from a registered supplier.
        writtenOff(first, 'Bravo', `${m}-05`, 1, { cgst: 6, sgst: 6 });
      },
      want: [],
    },
    {
      name: 'bought from a registered supplier, then from one with no GSTIN: held out, so never claimed',
      month: '2025-07',
      books: async (m) => {
        const first = await bought('Charlie', `${m}-01`, { batch: 'CH1' });
        await bought('Charlie', `${m}-03`, { item: first.item, batch: 'CH1', header: { gstin: '', supplier_name: 'Street Seller' } });
        writtenOff(first, 'Charlie', `${m}-06`, 2, { cgst: 12, sgst: 12 });
        // The half paisa tests rounding: 6 + 6.005 is 12.005, shown as ₹12.01, and with the ₹24
        // above the total reads ₹36.01.
        writtenOff(first, 'Charlie', `${m}-07`, 1, { cgst: 6, sgst: 6.005 });
      },
      want: ['2 stock write-off(s) this period reverse input credit that was never claimed (bought from a composition supplier, or from a supplier with no GSTIN): Charlie (batch CH1, 2025-07-06, ₹24.00); Charlie (batch CH1, 2025-07-07, ₹12.01). Table 4(B)(1) here is ₹36.01 too high'],
    },
    {
      name: 'an import of goods on a bill of entry: its tax stored nil, the IGST paid at customs owed',
      month: '2025-08',
      books: async (m) => {
        const b = await bought('Delta', `${m}-02`, { batch: 'DL1', header: { gstin: '', supplier_name: 'Overseas Co', invoice_no: 'BOE-77' }, stored: { doc_type: 'boe' } });
        // No tax is passed, so the row stores nil. Two units at ₹100 and 12% make the ₹24 of IGST
        // that the finding asks to take back.
        writtenOff(b, 'Delta', `${m}-09`, 2);
        // Also an import with nil tax, but its reason is BATCH_DELETED, and the expected text
        // still counts one write-off and ₹24. Rows with that reason must stay out of this finding.
        writtenOff(b, 'Delta', `${m}-10`, 3, { reason: 'BATCH_DELETED' });
      },
      want: ['1 stock write-off(s) this period are of imported goods and take back no input credit: Delta batch DL1 (written off 09-08-2025, bill of entry BOE-77, IGST ₹24). An older version of this app did not claim the IGST paid at customs, so these write-offs reversed nothing. This return now claims that IGST in Table 4(A)(1), so Table 4(B)(1) should also take back about ₹24 of IGST'],
    },
    {
      name: 'an import bought by the box and written off by the strip: the credit is owed per strip',
      month: '2025-12',
      books: async (m) => {
        // Two boxes of ten strips at ₹1,000 a box, kept as the purchase screen sends them: 20 strips at ₹100.
        const b = await bought('Delta Box', `${m}-02`, {
          qty: 20, price: 100, batch: 'DB1', itemFields: { unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10 }, line: { unit: 'BOX', unit_factor: 10 },
          header: { gstin: '', supplier_name: 'Overseas Co', invoice_no: 'BOE-78' }, stored: { doc_type: 'boe' },
        });
        // Three strips at ₹100 and 12% owe ₹36. Applying the box factor of 10 to a quantity
        // already in strips would give ₹360.
        writtenOff(b, 'Delta Box', `${m}-09`, 3, { unit: 'STRIP' });
      },
      want: ['1 stock write-off(s) this period are of imported goods and take back no input credit: Delta Box batch DB1 (written off 09-12-2025, bill of entry BOE-78, IGST ₹36).'],
    },
    {
      name: 'an import entered after its section 16(4) day is claimed nowhere, so owes nothing',
      month: '2024-09',
      books: async (m) => {
        // A September 2024 document belongs to the year ending March 2025, whose section 16(4)
        // limit is 30 November 2025. Entry on 1 December misses it by one day, so no IGST was
        // claimed and none is owed back.
        const b = await bought('Echo', `${m}-02`, { batch: 'EC1', header: { gstin: '', supplier_name: 'Overseas Co' }, stored: { doc_type: 'boe', created_at: '2025-12-01 10:00:00' } });
        writtenOff(b, 'Echo', `${m}-09`, 2);
      },
      want: [],
    },
    {
      name: 'a purchase with cess and a write-off whose stored cess is below a paisa',
      month: '2025-09',
      books: async (m) => {
        const other = addItem('Foxtrot Pair', { gst_rate: 12 });
        const b = await bought('Foxtrot', `${m}-02`, {
          batch: 'FX1', extra: [pline(other, 'Foxtrot Pair', 10, 100, { gst_rate: 12, batch_no: 'FP1' })], stored: { cess: 50 },
        });
        // A cess of 0.004 is under half a paisa and must count as none, so this row is named. The
        // next row stores ₹5 and is left out. The expected text stops at "PW-" because the number
        // after it depends on how many purchases ran earlier.
        writtenOff(b, 'Foxtrot', `${m}-11`, 2, { cgst: 12, sgst: 12, cess: 0.004 });
        writtenOff(b, 'Foxtrot', `${m}-12`, 2, { cgst: 12, sgst: 12, cess: 5 });
      },
      want: ['1 stock write-off(s) this period are from a purchase that carried compensation cess, and the write-off row shows none: Foxtrot batch FX1 (written off 11-09-2025, invoice PW-'],
    },
    {
      name: 'a batch bought at two GST rates, and one bought twice at one rate',
      month: '2025-10',
      books: async (m) => {
        const first = await bought('Golf', `${m}-01`, { batch: 'GF1', rate: 12 });
        await bought('Golf', `${m}-02`, { item: first.item, batch: 'GF1', rate: 18 });
        // The stored 9 + 9 is 18% of one ₹100 unit, although the first purchase of this batch was
        // at 12%. Hotel is the control: it is bought twice at one rate, so it must not be named.
        writtenOff(first, 'Golf', `${m}-13`, 1, { cgst: 9, sgst: 9 });
        const same = await bought('Hotel', `${m}-01`, { batch: 'HT1' });
        await bought('Hotel', `${m}-02`, { item: same.item, batch: 'HT1' });
        writtenOff(same, 'Hotel', `${m}-13`, 1, { cgst: 6, sgst: 6 });
      },
      want: ['1 stock write-off(s) this period are of a batch that was bought more than once at DIFFERENT GST rates: Golf (batch GF1, 13-10-2025, ₹18.00). Until this version every unit was priced'],
    },
    {
      name: 'write-offs made today through the write-off channel: none of these stored reversals is wrong',
      month: '2026-11',
      books: async (m) => {
        const compo = await bought('Juliet', `${m}-02`, { stored: { supplier_reg_type: 'composition' }, batch: 'JU1' });
        const boe = await bought('Kappa', `${m}-02`, { batch: 'KA1', header: { gstin: '', supplier_name: 'Overseas Co' }, stored: { doc_type: 'boe' } });
        const cess = await bought('Lambda', `${m}-02`, { batch: 'LA1', stored: { cess: 30 } });
        // These three kinds of purchase give findings in the cases above when the row is inserted
        // by hand. Here the channel works out the reversal itself, so the review must stay silent.
        for (const b of [compo, boe, cess]) {
          const r = await call('writeoffs:create', { batch_id: b.batchId, quantity: 2, reason: 'EXPIRED', writeoff_date: `${m}-20` });
          assert.equal(r.success, true, r.error);
        }
        const stored = db.all<Rec>('SELECT product_name, cgst + sgst + igst AS tax, cess FROM stock_writeoffs WHERE writeoff_date = ? ORDER BY id', `${m}-20`);
        // Juliet reverses nothing, Kappa takes back tax without cess, and Lambda takes back both.
        // Amounts are compared with half a paisa so that rounding dust counts as zero; ordering by
        // id matches the order of the loop.
        assert.deepEqual(stored.map((w) => [w.product_name, w.tax > 0.005, w.cess > 0.005]), [['Juliet', false, false], ['Kappa', true, false], ['Lambda', true, true]]);
      },
      want: [],
    },
    {
      name: 'a deleted write-off, and one of another month',
      month: '2025-11',
      books: async (m) => {
        const b = await bought('India', `${m}-02`, { stored: { supplier_reg_type: 'composition' }, batch: 'IN1' });
        writtenOff(b, 'India', `${m}-05`, 1, { cgst: 6, sgst: 6 });
        // The highest id is the row just inserted, so this must run before the next write-off is
        // added.
        db.run("UPDATE stock_writeoffs SET deleted_at = '2025-11-06 10:00:00' WHERE id = (SELECT MAX(id) FROM stock_writeoffs)");
        // Dated one day past November, to test the end of the range. December 2025 belongs to the
        // Delta Box case, which has already run by now; if this case came first, the row would add
        // a second finding there.
        writtenOff(b, 'India', '2025-12-01', 1, { cgst: 6, sgst: 6 });
      },
      want: [],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await c.books(c.month);
      const got = ours(await reviewFindings(...monthRange(c.month)));
      assert.equal(got.length, c.want.length, got.map((f) => f.text).join('\n'));
      c.want.forEach((w, i) => {
        assert.equal(got[i].level, 'warn');
        // Only the opening of each text is compared, so a finding may go on with further advice.
        // Findings must come in the same order as want.
        assert.ok(got[i].text.startsWith(w), `${got[i].text}\n  does not start with\n${w}`);
      });
    });
  }

  // Books nothing itself: it reads the September 2025 rows left by the Foxtrot case, so it has to
  // run after that case and in the same shop.
  it('the cess owed follows the batch\'s share of the purchase\'s taxable value', async () => {
    const got = ours(await reviewFindings(...monthRange('2025-09')));
    // ₹50 cess over ₹2,000 of lines, ₹1,000 of them this batch's ten units: ₹2.50 a unit, two written off.
    assert.match(got[0].text, /, cess ₹5\)\. An older version of this app did not reverse cess on a write-off\. This return should also take back about ₹5 of cess in Table 4\(B\)\(1\)/);
  });
});

describe('batches that expired with stock on hand', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-3b-expired-');
    for (const [k, v] of [['gst_reg_type', 'regular'], ['shop_gstin', OWN], ['state_code', '27']]) setting(k, v);
  });
  after(() => closeShop(temp));
  // Returns to the real clock after each test, so a pinned day cannot carry over into the next
  // case, whose books run before it pins its own day.
  afterEach(() => setClockForTests(null));
  // With no zone in the string, JavaScript reads it as local time, so 10:00 falls on the named
  // calendar day wherever the tests run.
  const onDay = (day: string) => setClockForTests(() => new Date(`${day}T10:00:00`));

  const cases: { name: string; month: string; today: string; books: () => void | Promise<void>; want: string | null }[] = [
    {
      name: 'a batch whose stored expiry is the first of March counts for March once March has ended',
      month: '2026-03', today: '2026-04-01',
      books: () => {
        // Worth 5 × ₹60 = ₹300, with 12% of it being ₹36. Lima adds 2.5 × ₹40 = ₹100 and ₹5,
        // giving the ₹400 and ₹41 expected. Both stored days show as 31-03-2026, since an expiry
        // lasts to the end of its month; Lima's blank unit and batch number are left out of the
        // text.
        addBatch(addItem('Kilo', { gst_rate: 12, unit: 'STRIP' }), 'K1', 5, '2026-03-01', { purchase_price: 60 });
        addBatch(addItem('Lima', { gst_rate: 5, unit: '' }), '', 2.5, '2026-03-20', { purchase_price: 40 });
      },
      want: '2 batch(es) expired during this period with stock still on hand, worth about ₹400. If you write them off, s.17(5)(h) blocks the input credit on them and about ₹41 has to be reversed in Table 4(B) of this return: Kilo batch K1 (5 STRIP, expired 31-03-2026, about ₹36); Lima (2.5, expired 31-03-2026, about ₹5). ⚠️ Nothing has been reversed for these',
    },
    {
      name: 'the same kind of batch is not named while its month is still running',
      month: '2026-05', today: '2026-05-31',
      // Today is 31 May, the last day this batch is still good. A later test looks at the same
      // batch on 1 June, so it must stay in the shop.
      books: () => { addBatch(addItem('Mike'), 'M1', 5, '2026-05-01'); },
      want: null,
    },
    {
      name: 'a batch expiring on the last day of the month just after the range is not named',
      month: '2026-06', today: '2026-09-01',
      // By 1 September this batch has long expired, so the clock is not what keeps it out. Its
      // expiry counts as 31 July, which lies outside the June range.
      books: () => { addBatch(addItem('November'), 'N1', 5, '2026-07-01'); },
      want: null,
    },
    {
      name: 'a binned batch, a binned item, an untracked item, an empty batch and one with a crumb left are never named',
      month: '2026-08', today: '2026-10-01',
      books: () => {
        // Today is well past August and the expiry dates all fall in the range, so each batch here
        // must be left out for its own reason. Papa's batch row is not binned itself, only its
        // item is.
        const b = addBatch(addItem('Oscar'), 'O1', 5, '2026-08-01');
        db.run("UPDATE batches SET deleted_at = '2026-08-20 10:00:00' WHERE id = ?", b);
        const item = addItem('Papa');
        addBatch(item, 'P1', 5, '2026-08-01');
        db.run("UPDATE products SET deleted_at = '2026-08-20 10:00:00' WHERE id = ?", item);
        addBatch(addItem('Quebec', { stock_mode: 'untracked' }), 'Q1', 5, '2026-08-01');
        addBatch(addItem('Romeo'), 'R1', 0, '2026-08-01');
        // A quantity above zero but too small to count as stock on hand, unlike Romeo's exact
        // zero.
        addBatch(addItem('Sierra'), 'S1', 0.0004, '2026-08-01');
      },
      want: null,
    },
    {
      name: 'a batch bought through the purchase screen with its expiry month typed',
      month: '2026-10', today: '2026-11-02',
      books: async () => {
        // The expiry is typed as month and year, and must come out as 31-10-2026. Four units at
        // ₹50 are worth ₹200, and 5% of that is ₹10.
        await bought('Yankee', '2026-09-10', { qty: 4, price: 50, rate: 5, batch: 'Y1', line: { expiry_date: '10/26' } });
      },
      want: '1 batch(es) expired during this period with stock still on hand, worth about ₹200. If you write them off, s.17(5)(h) blocks the input credit on them and about ₹10 has to be reversed in Table 4(B) of this return: Yankee batch Y1 (4 STRIP, expired 31-10-2026, about ₹10).',
    },
    {
      name: 'four batches: the first three by expiry day then name, the fourth counted',
      month: '2026-09', today: '2026-10-01',
      books: () => {
        // Added in reverse alphabetical order with the same expiry, so the expected order can come
        // only from sorting by name. The totals still cover all four: ₹400 of stock and ₹48 of
        // tax, although the text names three.
        for (const n of ['Whiskey', 'Victor', 'Uniform', 'Tango']) addBatch(addItem(n, { unit: 'BOX' }), '', 1, '2026-09-01', { purchase_price: 100 });
      },
      want: '4 batch(es) expired during this period with stock still on hand, worth about ₹400. If you write them off, s.17(5)(h) blocks the input credit on them and about ₹48 has to be reversed in Table 4(B) of this return: Tango (1 BOX, expired 30-09-2026, about ₹12); Uniform (1 BOX, expired 30-09-2026, about ₹12); Victor (1 BOX, expired 30-09-2026, about ₹12) and 1 more.',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await c.books();
      // The day is pinned after the books are made, so it governs the review and not the booking.
      onDay(c.today);
      const got = ours(await reviewFindings(...monthRange(c.month)));
      if (c.want === null) {
        assert.deepEqual(got, []);
        return;
      }
      assert.equal(got.length, 1);
      assert.ok(got[0].text.startsWith(c.want), got[0].text);
    });
  }

  it('the month that was still running is named once it has ended', async () => {
    onDay('2026-06-01');
    // Relies on the Mike batch added by the earlier May case. Moving from 31 May to 1 June is
    // enough to have it named.
    const got = ours(await reviewFindings(...monthRange('2026-05')));
    // When there is no finding, the empty string makes this fail as a plain mismatch instead of a
    // type error.
    assert.match(got[0]?.text ?? '', /^1 batch\(es\) expired .*: Mike batch M1 \(5 STRIP, expired 31-05-2026, about ₹36\)\./);
  });

  // The count read and the list read fail on their own: a failing count is no batches, a failing list still gives the count.
  const failing: FailingRead[] = [
    {
      name: 'a list that cannot be read leaves the count and its sums',
      fails: /expiry_date[\s\S]*LIMIT @limit/, step: '59 expired batches: examples',
      want: /^2 batch\(es\) expired during this period with stock still on hand, worth about ₹400\. .*about ₹41 has to be reversed in Table 4\(B\) of this return\. ⚠️ Nothing/,
    },
    { name: 'a count that cannot be read counts as no batches', fails: /COUNT\(\*\) AS n[\s\S]*expiry_date/, step: '59 expired batches: count', want: null },
  ];
  for (const c of failing) {
    it(`${c.name}, and the failure is logged`, async () => {
      // Reads the March batches booked by the first case, Kilo and Lima, which explains the 2
      // batches, ₹400 and ₹41 expected. The clock was reset after the last test, so it must be
      // pinned again to a day after March has ended.
      onDay('2026-04-01');
      await expectFailingRead('2026-03', c, ours);
    });
  }
});
