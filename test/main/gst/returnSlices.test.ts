import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { EVENT, addItem, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote, type BookBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';

/** A bill row of another year, off the books, at `id`: the next bill saved takes an id after it. */
function idGapTo(id: number, like: number): void {
  const cols = (db.all('PRAGMA table_info(bills)') as { name: string }[]).map((c) => c.name);
  const set: Record<string, string> = { id: '?', uid: "uid || '-gap'", bill_no: "bill_no || '-gap'", bill_date: "'2019-06-01'", deleted_at: "'2019-06-02 10:00:00'" };
  db.run(`INSERT INTO bills (${cols.join(', ')}) SELECT ${cols.map((c) => set[c] ?? c).join(', ')} FROM bills WHERE id = ?`, id, like);
}

// Restaurant service at 5% counts as exempt turnover in the input credit ratio;
// these bills lie thousands of ids apart, so a year's reads of them take several slices.
const BUYER = validGstin('27', 'BUYER');
const BILLS: (BookBill & { discounted?: boolean })[] = [
  // A buyer's name is that of its first bill by date, here the one saved last.
  { date: '2025-06-20', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 120, rate: 12, hsn: '3004' }], rowFields: { customer_id: null, customer_name: 'Later Traders' } },
  { date: '2025-05-03', lines: [
    { name: 'Thali', taxable: 1000.35, rate: 5, hsn: '996331' },
    { name: 'Tabs', taxable: 200, rate: 5, hsn: '3004' },
    { name: 'Catering', taxable: 300, rate: 12, hsn: '996334' },
    { name: 'Loose B', taxable: 10.1, rate: 12, hsn: '', uqc: 'NOS' },
    { name: 'Sheet', taxable: 5, rate: 12, hsn: '3004.0' },
  ] },
  { date: '2025-05-20', discounted: true, lines: [{ name: 'Dinner', taxable: 450.1, rate: 5, hsn: '9963 32' }] },
  { date: '2025-05-21', lines: [{ name: 'Thali', taxable: 999, rate: 5, hsn: '996331' }], rowFields: { status: 'CANCELLED' } },
  { date: '2025-06-09', lines: [{ name: 'Thali', taxable: 555, rate: 5, hsn: '996331' }], rowFields: { status: 'ESTIMATE' } },
  { date: '2025-07-14', lines: [{ name: 'Lunch', taxable: 77.77, rate: 5, hsn: '996331' }, { name: 'Loose A', taxable: 20.2, rate: 12, hsn: '', uqc: 'KGS' }, { name: 'Odd', taxable: 7, rate: 12, hsn: 'N/A' }] },
  { date: '2025-08-01', lines: [{ name: 'Milk', taxable: 60, rate: 0, hsn: '0401' }] },
  { date: '2025-06-02', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 80, rate: 12, hsn: '3004' }], rowFields: { customer_id: null, customer_name: 'Early Traders' } },
];

describe('the working figures of bills far apart in the books', () => {
  let temp: TempData;

  before(async () => {
    temp = await openBillingShop('qv-return-slices-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    for (const [n, bill] of BILLS.entries()) {
      const id = await writeBill(bill);
      if (bill.discounted) db.run('UPDATE bills SET taxable_amt = ROUND(taxable_amt * 0.93, 2), discount_amt = 7 WHERE id = ?', id);
      idGapTo(id + 2500 + n * 1700, id);
    }
    // A code no save would take, and none at all, as an old import may have left them.
    db.run("UPDATE bill_items SET hsn_code = 'N/A' WHERE product_name = 'Odd'");
    db.run("UPDATE bill_items SET hsn_code = NULL WHERE product_name = 'Loose B'");
  });
  after(() => closeBillingShop(temp));

  const figures = async (from: string, to: string) => {
    const got = await invokeChannel('reports:gstReturns', EVENT, [from, to]) as {
      success?: boolean;
      gstr1: { hsn: { rows: { hsn: string; desc: string; uqc: string; qty: number; txval: number }[] }; b2b: { parties: { ctin: string; party: string; invCount: number; taxable: number }[] } };
      gstr3b: { outward: { taxable: number }; nilExempt: { taxable: number }; itc: { rule42File: { E: number; F: number } | null } };
      docs: { types: { count: number }[] };
    };
    assert.notEqual(got?.success, false, JSON.stringify(got));
    return got;
  };

  // Once the code index is built, the slices holding no line of a code a figure takes are passed over: the same answers.
  it('counts each live bill once, scaled by its discount, whatever slice it falls in, before and after the indexes are built', async () => {
    // [from, to, outward taxable, nil, restaurant 5% turnover, the lines without an HSN code: name, unit, units, taxable,
    //  the B2B buyer: name, invoices, taxable, the codes the file cannot carry, invoices, cancelled and estimates counted]
    const cases = [
      // The discounted bill's line is scaled to its header: 450.10 × 0.93 = 418.59.
      ['2025-04-01', '2026-03-31', 2239.01, 60, 1496.71, ['Loose A, Loose B', '', 2, 30.3], ['Early Traders', 2, 200], ['(no HSN)', 'N/A'], [6, 1, 1]],
      ['2025-05-01', '2025-05-31', 1934.04, 0, 1418.94, ['Loose B', 'NOS', 1, 10.1], null, ['(no HSN)'], [2, 1, 0]],
      ['2025-05-04', '2025-07-31', 723.56, 0, 496.36, ['Loose A', 'KGS', 1, 20.2], ['Early Traders', 2, 200], ['(no HSN)', 'N/A'], [4, 1, 1]],
      ['2025-06-10', '2025-06-30', 120, 0, 0, null, ['Later Traders', 1, 120], [], [1, 0, 0]],
      ['2025-08-01', '2025-08-31', 0, 60, 0, null, null, [], [1, 0, 0]],
    ] as const;
    for (const [road, [from, to, taxable, nil, restaurant, noCode, buyer, uncarried, counted]] of [
      ...cases.map((c) => ['indexes not built', c] as const),
      ...cases.map((c, k) => [k === 0 ? 'build' : 'indexes built', c] as const),
    ]) {
      if (road === 'build') runDeferredBuilds();
      const { gstr1, gstr3b, docs } = await figures(from, to);
      assert.deepEqual(docs.types.slice(0, 3).map((t) => t.count), counted, `${road} ${from}..${to} documents`);
      assert.equal(gstr3b.outward.taxable, taxable, `${road} ${from}..${to} outward`);
      assert.equal(gstr3b.nilExempt.taxable, nil, `${road} ${from}..${to} nil`);
      assert.equal(gstr3b.itc.rule42File?.E ?? 0, round2(restaurant + nil), `${road} ${from}..${to} exempt turnover`);
      // The file cannot carry lines without a code; the screen still lists them, summed over every slice.
      // "3004.0" is 3004 to the file; "N/A" is no code at all.
      assert.deepEqual(gstr1.hsn.rows.map((r) => r.hsn).filter((h) => !/^\d+$/.test(h)), uncarried, `${road} ${from}..${to} codes the file cannot carry`);
      const row = gstr1.hsn.rows.find((r) => r.hsn === '(no HSN)');
      assert.deepEqual(row ? [row.desc, row.uqc, row.qty, row.txval] : null, noCode, `${road} ${from}..${to} lines without a code`);
      const parties = gstr1.b2b.parties.map((p) => [p.party, p.invCount, p.taxable]);
      assert.deepEqual(parties, buyer ? [buyer] : [], `${road} ${from}..${to} B2B`);
    }
  });
});

// Sales at 28% in and before the cess period, saved out of date order and thousands of ids apart.
const CESS_BILLS: (BookBill & { discounted?: boolean })[] = [
  { date: '2025-10-05', lines: [{ name: 'Cola', taxable: 1000, rate: 28, hsn: '2202' }, { name: 'Bread', taxable: 40, rate: 5, hsn: '1905' }] },
  { date: '2025-11-20', lines: [{ name: 'Scooter', taxable: 300.33, rate: 28, hsn: '8711' }] },
  { date: '2025-12-01', lines: [{ name: 'Cola', taxable: 50, rate: 28, hsn: '2202' }] },
  { date: '2025-09-10', discounted: true, lines: [{ name: 'Soda', taxable: 500, rate: 28, hsn: '2202' }] },
  { date: '2025-10-12', lines: [{ name: 'Cola', taxable: 70, rate: 28, hsn: '2202' }], rowFields: { status: 'CANCELLED' } },
  // Entered last, dated first: the first example of the cess period although its id is the highest.
  { date: '2025-10-01', lines: [{ name: 'Tonic', taxable: 200, rate: 28, hsn: '2202' }] },
  // Entered after the others, on the third example's day but entered before it: it is the third example, though its slice comes last.
  { date: '2025-11-20', lines: [{ name: 'Tyre', taxable: 10, rate: 28, hsn: '4011' }], rowFields: { created_at: '2025-11-19 08:00:00' } },
];

describe('the cess-period lines of bills far apart in the books', () => {
  let temp: TempData;

  before(async () => {
    temp = await openBillingShop('qv-return-cess-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const ids: number[] = [];
    for (const [n, bill] of CESS_BILLS.entries()) {
      const id = await writeBill(bill);
      ids.push(id);
      if (bill.discounted) db.run('UPDATE bills SET taxable_amt = ROUND(taxable_amt * 0.9, 2), discount_amt = 50 WHERE id = ?', id);
      idGapTo(id + 2500 + n * 1700, id);
    }
    // A note on the first bill takes 100 off its 28% line; a note on a bill at 5% only is no cess note.
    writeNote({ billId: ids[0], date: '2025-10-20', lines: [{ rate: 28, taxable: 100, gst: 28 }] }, 1);
  });
  after(() => closeBillingShop(temp));

  it('counts every slice\'s lines and names the first bills by date', async () => {
    const noOf = (date: string) => String(db.get<{ no: string }>("SELECT bill_no AS no FROM bills WHERE bill_date = ? AND COALESCE(deleted_at, '') = ''", date)?.no);
    const [oct1, oct5, sep10] = ['2025-10-01', '2025-10-05', '2025-09-10'].map(noOf);
    const tyre = String(db.get<{ no: string }>("SELECT b.bill_no AS no FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE bi.product_name = 'Tyre'")?.no);
    const certain = `5 line(s) totalling ₹1,460.33 were sold at 28% between 22-09-2025 and 31-01-2026, when a few goods still carried compensation cess, on bills such as ${oct1} (01-10-2025, Tonic, taxable ₹200.00); ${oct5} (05-10-2025, Cola, taxable ₹900.00); ${tyre} (20-11-2025, Tyre, taxable ₹10.00).`;
    // The discounted bill's line is scaled to its header: 500 × 0.9.
    const possible = `1 line(s) totalling ₹450 were sold at 28% on or before 21-09-2025, which MAY include cess-bearing goods such as aerated drinks or motor vehicles, on bills such as ${sep10} (10-09-2025, Soda, taxable ₹450.00).`;
    const notes = '1 credit note line(s) totalling ₹100 reverse a sale made inside a cess period, such as CN-1 (20-10-2025, taxable ₹100.00).';
    for (const [from, to, bits] of [
      ['2025-04-01', '2026-03-31', [certain, possible, notes]],
      ['2025-10-01', '2025-12-31', [certain, notes]],
      ['2025-09-01', '2025-09-30', [possible]],
    ] as const) {
      const got = await invokeChannel('reports:gstReturns', EVENT, [from, to]) as { success?: boolean; gstr3b: { issues: { text: string }[] } };
      assert.notEqual(got?.success, false, JSON.stringify(got));
      const found = got.gstr3b.issues.filter((i) => i.text.includes('compensation cess at 28%') || i.text.includes('ZERO compensation cess'));
      assert.equal(found.length, 1, `${from}..${to}`);
      for (const bit of bits) assert.ok(found[0].text.includes(bit), `${from}..${to}: ${bit}\n${found[0].text}`);
      assert.equal(bits.length, (found[0].text.match(/line\(s\) totalling/g) ?? []).length, `${from}..${to} buckets`);
    }
  });
});

describe('the pre-filing checks of bills far apart in the books', () => {
  let temp: TempData;
  const DATES = ['2025-07-20', '2025-05-02', '2025-06-11', '2025-08-30', '2025-04-15'];
  const later: number[] = [];

  before(async () => {
    temp = await openBillingShop('qv-return-retro-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    for (const [n, date] of DATES.entries()) {
      const id = await writeBill({ date, lines: [{ name: 'Tabs', taxable: 100 + n, rate: 12, hsn: '3004' }] });
      // Every bill but the second carries a total its items do not make.
      if (n !== 1) db.run('UPDATE bills SET taxable_amt = taxable_amt + 10 WHERE id = ?', id);
      // Two of them returned after August, entered out of the bills' order.
      if (n === 1 || n === 3) later.push(id);
      idGapTo(id + 2500 + n * 1700, id);
    }
    const first = writeNote({ billId: later[1], date: '2025-09-05', lines: [{ rate: 12, taxable: 20, gst: 2.4 }] }, 1);
    // A deleted return thousands of ids on, so the next lies in another slice of returns.
    db.run(
      "INSERT INTO sale_returns (id, uid, bill_id, return_no, return_date, created_at, deleted_at, taxable, total, items_json) VALUES (?, 'gap', ?, 'GAP', '2019-01-01', '2019-01-01 10:00:00', '2019-01-02', 0, 0, '[]')",
      first + 2500, later[1],
    );
    writeNote({ billId: later[0], date: '2025-10-01', lines: [{ rate: 12, taxable: 30, gst: 3.6 }] }, 2);
    // Entered after the others on the third named bill's day, but entered before it: it is named third, though its slice comes last.
    const tie = await writeBill({ date: '2025-07-20', lines: [{ name: 'Tabs', taxable: 107, rate: 12, hsn: '3004' }], rowFields: { created_at: '2025-07-19 08:00:00' } });
    db.run('UPDATE bills SET taxable_amt = taxable_amt + 10 WHERE id = ?', tie);
    idGapTo(tie + 2500, tie);
    // Two bills thousands of ids apart whose dates are no calendar day.
    for (const [n, day] of ['2025-02-30', '31-12-2025'].entries()) {
      const id = await writeBill({ date: '2025-09-01', lines: [{ name: 'Tabs', taxable: 50, rate: 12, hsn: '3004' }] });
      db.run('UPDATE bills SET bill_date = ? WHERE id = ?', day, id);
      idGapTo(id + 2500 + n * 1700, id);
    }
    // Books kept since before this computer began recording shelf returns on 1 August.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at, username) VALUES ('SHOP_CREATED', 'shop', 'set up', '{}', '2024-01-02 09:00:00', 'admin')");
    db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('shelf_returns_recorded_from', '2025-08-01')");
  });
  after(() => closeBillingShop(temp));

  it('counts the bills of every slice and names the first by date', async () => {
    const got = await invokeChannel('reports:gstReturns', EVENT, ['2025-04-01', '2026-03-31']) as { success?: boolean; gstr3b: { issues: { text: string }[] } };
    assert.notEqual(got?.success, false, JSON.stringify(got));
    const found = got.gstr3b.issues.find((i) => i.text.includes('carry a total that does not match their own items'));
    const named = [...(found?.text ?? '').matchAll(/\((\d{4}-\d\d-\d\d): items ₹([\d.]+), bill ₹([\d.]+)\)/g)].map((m) => m.slice(1).join(' '));
    assert.ok(found?.text.startsWith('5 bill(s)'), found?.text);
    assert.deepEqual(named, ['2025-04-15 104.00 114.00', '2025-06-11 102.00 112.00', '2025-07-20 107.00 117.00']);
    const undated = got.gstr3b.issues.find((i) => i.text.includes('have no valid date'));
    assert.ok(undated?.text.startsWith('2 bills have no valid date'), undated?.text);
    // Five of the year's bills are dated before the record began.
    assert.ok(got.gstr3b.issues.some((i) => i.text.includes('starts on 01-08-2025, and 5 document(s) in this period are older than that')));
  });

  it('lists the returns dated after the range of its bills in every slice, by the bill\'s date', async () => {
    const got = await invokeChannel('reports:gstReturns', EVENT, ['2025-04-01', '2025-08-31']) as {
      success?: boolean; gstr1: { cdn: { laterPeriodReturns: { rows: { idt: string; rdt: string; amount: number }[]; total: number } } };
    };
    assert.notEqual(got?.success, false, JSON.stringify(got));
    const { rows, total } = got.gstr1.cdn.laterPeriodReturns;
    assert.deepEqual(rows.map((r) => [r.idt, r.rdt, r.amount]), [['2025-05-02', '2025-10-01', 33.6], ['2025-08-30', '2025-09-05', 22.4]]);
    assert.equal(total, 56);
  });
});

describe('the checks of bills alone, of bills far apart in the books', () => {
  let temp: TempData;
  const uin = () => { const first14 = '0799UNO00001UN'; return first14 + gstinCheckChar(first14); };

  before(async () => {
    temp = await openBillingShop('qv-return-alone-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const tabs = [{ name: 'Tabs', taxable: 100, rate: 12, hsn: '3004' }];
    const bills: BookBill[] = [
      // Exports naming India, saved out of date order; the two of 5 May, one entered before the other's day began.
      { date: '2025-08-10', inter: true, lines: tabs, rowFields: { export_type: 'EXPWP', dest_country: 'India' } },
      { date: '2025-05-05', inter: true, lines: tabs, rowFields: { export_type: 'EXPWP', dest_country: 'INDIA.' } },
      // Reverse charge to a registered buyer: read by the UIN check's query, then not kept.
      { date: '2025-06-01', lines: tabs, gstin: validGstin('27', 'RCBUY'), rowFields: { reverse_charge: 1 } },
      { date: '2025-07-01', inter: true, lines: tabs, rowFields: { export_type: 'EXPWOP', dest_country: 'Bharat' } },
      { date: '2025-06-30', lines: tabs, rowFields: { created_at: '2025-07-01 09:15:00' } },
      { date: '2025-09-09', lines: tabs, gstin: uin(), rowFields: { reverse_charge: 1 } },
      { date: '2025-05-05', inter: true, lines: tabs, rowFields: { export_type: 'EXPWP', dest_country: 'india', created_at: '2025-05-04 23:00:00' } },
      // Cancelled: no check counts it.
      { date: '2025-05-01', inter: true, lines: tabs, rowFields: { export_type: 'EXPWP', dest_country: 'India', status: 'CANCELLED' } },
    ];
    for (const [n, bill] of bills.entries()) {
      const id = await writeBill(bill);
      idGapTo(id + 2500 + n * 1700, id);
    }
  });
  after(() => closeBillingShop(temp));

  it('counts each check over every slice and names the first bills by date', async () => {
    const noOf = (date: string, entered: string) => String(db.get<{ no: string }>(
      `SELECT bill_no AS no FROM bills WHERE bill_date = ? AND COALESCE(deleted_at, '') = '' ORDER BY created_at ${entered} LIMIT 1`, date)?.no);
    for (const [from, to, exports, uins, nextDay] of [
      ['2025-04-01', '2026-03-31', 4, 1, 1],
      ['2025-05-01', '2025-07-31', 3, 0, 1],
      ['2025-08-01', '2025-09-30', 1, 1, 0],
    ] as const) {
      const got = await invokeChannel('reports:gstReturns', EVENT, [from, to]) as { success?: boolean; gstr3b: { issues: { text: string }[] } };
      assert.notEqual(got?.success, false, JSON.stringify(got));
      const issue = (bit: string) => got.gstr3b.issues.filter((i) => i.text.includes(bit));
      const exp = issue('export invoice(s) name INDIA');
      assert.equal(exp.length, 1, `${from}..${to}`);
      assert.ok(exp[0].text.startsWith(`${exports} export`), exp[0].text);
      const uinFound = issue('to a UIN holder');
      assert.equal(uinFound.length, uins, `${from}..${to}`);
      if (uins) assert.ok(uinFound[0].text.startsWith('1 bill(s)') && uinFound[0].text.includes('(reverse charge, dated 2025-09-09)'), uinFound[0].text);
      assert.equal(issue('were saved the NEXT day').length, nextDay, `${from}..${to}`);
      if (from === '2025-04-01') {
        const named = [noOf('2025-05-05', 'ASC'), noOf('2025-05-05', 'DESC'), noOf('2025-07-01', 'ASC')];
        assert.ok(exp[0].text.includes(`${named[0]} (2025-05-05, ₹112); ${named[1]} (2025-05-05, ₹112); ${named[2]} (2025-07-01, ₹112)`), exp[0].text);
      }
    }
  });

  it('files a 0% line as non-GST by its product however the mark is written, and as nil once no product bears it', async () => {
    const diesel = addItem('Diesel');
    const id = await writeBill({ date: '2025-10-02', lines: [{ name: 'Diesel', taxable: 70.35, rate: 0 }, { name: 'Milk', taxable: 50, rate: 0 }, { name: 'Tabs', taxable: 100, rate: 12, hsn: '3004' }] });
    db.run("UPDATE bill_items SET product_id = ? WHERE bill_id = ? AND product_name = 'Diesel'", diesel, id);
    // Milk was sold with no product: no product's non-GST line.
    idGapTo(id + 2500, id);
    const zeroRated = async () => {
      const got = await invokeChannel('reports:gstReturns', EVENT, ['2025-10-01', '2025-10-31']) as { success?: boolean; gstr3b: { nonGst: { taxable: number }; nilExempt: { taxable: number }; outward: { taxable: number } } };
      assert.notEqual(got?.success, false, JSON.stringify(got));
      return [got.gstr3b.nonGst.taxable, got.gstr3b.nilExempt.taxable, got.gstr3b.outward.taxable];
    };
    for (const [mark, figures] of [['  Non_GST ', [70.35, 50, 100]], ['non_gst', [70.35, 50, 100]], ['nil', [0, 120.35, 100]], ['', [0, 120.35, 100]]] as const) {
      db.run('UPDATE products SET tax_status = ? WHERE id = ?', mark, diesel);
      assert.deepEqual(await zeroRated(), figures, `marked '${mark}'`);
    }
  });
});

describe('the bills of a month dated with a time of day', () => {
  let temp: TempData;
  /** A copy of bill `like` at `id`, dated `date`, on the books. */
  const copyAt = (id: number, like: number, date: string, n: number) => {
    const cols = (db.all('PRAGMA table_info(bills)') as { name: string }[]).map((c) => c.name);
    const set: Record<string, string> = { id: '?', uid: `uid || '-t${n}'`, bill_no: `bill_no || '-T${n}'`, bill_date: '?' };
    db.run(`INSERT INTO bills (${cols.join(', ')}) SELECT ${cols.map((c) => set[c] ?? c).join(', ')} FROM bills WHERE id = ?`, id, date, like);
  };

  before(async () => {
    temp = await openBillingShop('qv-return-times-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    const like = await writeBill({ date: '2025-05-02', lines: [{ name: 'Tabs', taxable: 100, rate: 12, hsn: '3004' }] });
    // More times of day than the date index is stepped through, ids far apart and against their dates; one bill of
    // June's first second and one of May's last, which a range ending on 31 May leaves out, as its dates compare.
    const times = Array.from({ length: 70 }, (_, k) => `2025-05-${String(3 + (k % 25)).padStart(2, '0')} ${String(9 + (k % 10)).padStart(2, '0')}:${String(k).padStart(2, '0')}:00`);
    for (const [k, date] of [...times, '2025-05-31 23:59:59', '2025-06-01 00:00:00'].entries()) copyAt(like + 2600 - k * 35, like, date, k);
  });
  after(() => closeBillingShop(temp));

  it('counts every bill of the month, whatever its time of day or id', async () => {
    for (const [from, to, invoices] of [['2025-05-01', '2025-05-31', 71], ['2025-05-01', '2025-06-30', 73], ['2025-04-15', '2025-06-01', 72], ['2025-05-03', '2025-05-04', 3]] as const) {
      const got = await invokeChannel('reports:gstReturns', EVENT, [from, to]) as { success?: boolean; docs: { types: { count: number }[] } };
      assert.notEqual(got?.success, false, JSON.stringify(got));
      assert.equal(got.docs.types[0].count, invoices, `${from}..${to}`);
    }
  });
});

const round2 = (v: number) => Math.round(v * 100) / 100;

describe('the returns of a range in many slices of ids', () => {
  let temp: TempData;
  // Entered newest first, so their ids run against their dates; notes of one day entered the other way round, and one deleted.
  const notes: { no: string; date: string; at: string; amount: number; deleted: boolean }[] = [];

  before(async () => {
    temp = await openBillingShop('qv-return-notes-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    // A sale of the year before last: every return of the range is past its section 34(2) day.
    const billId = await writeBill({ date: '2024-06-10', lines: [{ name: 'Tabs', taxable: 900000, rate: 12, hsn: '3004' }] });
    for (let k = 0; k < 900; k += 1) {
      const day = new Date(Date.UTC(2026, 2, 31) - Math.floor(k / 6) * 86_400_000).toISOString().slice(0, 10);
      const at = `${day} ${16 - (k % 6)}:00:00`;
      const taxable = 10 + k;
      const id = writeNote({ billId, date: day, createdAt: at, no: `CN-${k}`, lines: [{ rate: 12, taxable, gst: 0 }] }, k);
      const deleted = k === 450;
      if (deleted) db.run("UPDATE sale_returns SET deleted_at = '2026-04-02 10:00:00' WHERE id = ?", id);
      notes.push({ no: `CN-${k}`, date: day, at, amount: taxable, deleted });
    }
    // A sale of November returned in the range, more notes than one slice of ids: each takes its value off Table 3.1(a).
    const november = await writeBill({ date: '2025-11-10', lines: [{ name: 'Tabs', taxable: 900000, rate: 12, hsn: '3004' }] });
    for (let k = 0; k < 450; k += 1) {
      const day = new Date(Date.UTC(2026, 2, 31) - (k % 120) * 86_400_000).toISOString().slice(0, 10);
      writeNote({ billId: november, date: day, no: `NV-${k}`, lines: [{ rate: 12, taxable: 1.01 + k, gst: 0.12 }] }, 1000 + k);
    }
  });
  after(() => closeBillingShop(temp));

  it('lists them by date and entry, and names the first ones past their section 34(2) day', async () => {
    const got = await invokeChannel('reports:gstReturns', EVENT, ['2025-12-01', '2026-03-31']) as {
      success?: boolean; gstr1: { cdn: { rows: { rdt: string; amount: number }[]; total: number; commercial?: { rows: { rdt: string; amount: number }[]; total: number } } };
      gstr3b: { issues: { text: string }[]; outward: { taxable: number; cgst: number; sgst: number }; carry31a?: { books: { taxable: number; cgst: number; sgst: number } } };
    };
    assert.notEqual(got?.success, false, JSON.stringify(got));
    const inRange = notes.filter((n) => !n.deleted && n.date >= '2025-12-01')
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    assert.ok(inRange.length > 400, 'more returns than one slice of ids reads');
    const listed = got.gstr1.cdn.commercial?.rows ?? [];
    assert.deepEqual(listed.map((r) => [r.rdt, r.amount]), inRange.map((n) => [n.date, n.amount]));
    // 450 notes of 1.01 + k: 450 × 1.01 + 449 × 450 / 2 = 101,479.50, and 0.12 of tax each.
    // The books' 3.1(a) goes below 0: the return files 0 and carries it on.
    const books = got.gstr3b.carry31a?.books;
    assert.deepEqual([books?.taxable, books?.cgst, books?.sgst], [-101479.5, -27, -27]);
    assert.deepEqual([got.gstr3b.outward.taxable, got.gstr3b.outward.cgst, got.gstr3b.outward.sgst], [0, 0, 0]);
    const late = got.gstr3b.issues.find((i) => i.text.includes('section 34(2) deadline has passed'));
    assert.ok(late?.text.startsWith(`${inRange.length} return(s) in this period`), late?.text);
    assert.deepEqual([...(late?.text ?? '').matchAll(/(CN-\d+) dated/g)].map((m) => m[1]), inRange.slice(0, 3).map((n) => n.no));
  });
});

describe('the names of buyers with several bills in one slice', () => {
  let temp: TempData;
  const FIRST = validGstin('27', 'FIRST');
  const SECOND = validGstin('29', 'SECND');
  // [buyer, day, name], in the order saved: each buyer's first bill by date is saved after a later one, and two share a day.
  const SAVED: [string, string, string][] = [
    [FIRST, '2025-06-20', 'First Late'],
    [SECOND, '2025-06-10', 'Second Same Day'],
    [FIRST, '2025-06-02', 'First Early'],
    [SECOND, '2025-06-10', 'Second Same Day Later'],
    [FIRST, '2025-06-05', 'First Middle'],
  ];

  before(async () => {
    temp = await openBillingShop('qv-return-names-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    for (const [gstin, date, name] of SAVED) {
      await writeBill({ date, gstin, stateCode: gstin.slice(0, 2), lines: [{ name: 'Tabs', taxable: 100, rate: 12, hsn: '3004' }], rowFields: { customer_id: null, customer_name: name } });
    }
  });
  after(() => closeBillingShop(temp));

  it('names each buyer by its first bill in date and entry order', async () => {
    const got = await invokeChannel('reports:gstReturns', EVENT, ['2025-06-01', '2025-06-30']) as {
      success?: boolean; gstr1: { b2b: { parties: { ctin: string; party: string; invCount: number }[] } };
    };
    assert.notEqual(got?.success, false, JSON.stringify(got));
    const named = Object.fromEntries(got.gstr1.b2b.parties.map((p) => [p.ctin, [p.party, p.invCount]]));
    assert.deepEqual(named, { [FIRST]: ['First Early', 3], [SECOND]: ['Second Same Day', 2] });
  });
});
