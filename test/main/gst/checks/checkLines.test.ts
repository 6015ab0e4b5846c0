import { describe, it, before, after } from 'node:test';
import type { Gstr1Built } from '../../../../src/main/gst/portalTypes.ts';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { findingList, type Finding } from '../../../../src/main/gst/checks/finding.ts';
import type { CheckRun } from '../../../../src/main/gst/checks/checkRun.ts';
import {
  DIGITS_B2B, DIGITS_B2C, DIGITS_SETTING, QTY_ZERO, SEVERAL_RATES, SHORT_HEADS, SIX_DIGITS, hsnSummarySteps as hsn,
} from '../../../../src/main/gst/checks/hsnSummaryChecks.ts';
import { EINVOICE_LIMIT, EINVOICE_OFF, FILE_TOO_BIG, REFUND_TWICE, einvoiceLimitYear, einvoiceSteps, leafRows } from '../../../../src/main/gst/checks/einvoiceChecks.ts';
import {
  CODES_REMOVED, CODES_REPLACED, CODES_UNKNOWN, NO_HSN_MASTER, TABLE13_SHORT, hsnCodesAgainstMaster, hsnMasterSteps, type HsnMasterLookup,
} from '../../../../src/main/gst/checks/hsnMasterChecks.ts';
import { CLOTHING_RATES, FOOTWEAR_RATES, NEGATIVE_T7, VALUE_ABOVE_LINES, rateSteps } from '../../../../src/main/gst/checks/rateChecks.ts';
import { PAST_34_2, creditNoteSteps } from '../../../../src/main/gst/checks/creditNoteChecks.ts';
import { PORT_OR_SB_BAD, exportSteps } from '../../../../src/main/gst/checks/exportChecks.ts';
import { expenseTaxMismatches, syncStaleIssue } from '../../../../src/main/gst/checks/sharedWarnings.ts';
import { closeBillingShop, openBillingShop } from '../../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { assertWorded } from './wordedCheck.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Drives a check to its end by answering the reads it asks for straight from the test database:
 * 'all' gives the rows, 'get' a single row, and a request of another kind gets undefined.
 */
const atOnce = <T>(engine: Reads<T>) => runPacedEngine(engine, (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);

type StepFn = (run: CheckRun) => Reads<void>;
/**
 * Each call starts with an empty findings list, so results never mix between runs. The file is
 * cast, which lets a case supply just the tables its check reads, and every finding also passes
 * assertWorded before it is returned.
 */
async function run(step: StepFn, file: object, from = '2030-01-01', to = '2030-01-31', kind: 'gstr1' | 'iff' = 'gstr1'): Promise<Finding[]> {
  const add = findingList();
  await atOnce(step({ file: file as Gstr1Built, from, to, kind, add }));
  assertWorded(add.findings);
  return add.findings;
}
const keys = (fs: Finding[]) => fs.map((f) => f.key);
/**
 * A complete, ordinary row: ₹100 at 12% with 6 and 6 of tax. The overrides are spread last, so a
 * case changes one thing at a time, and giving a head as undefined removes its value.
 */
const row = (r: Record<string, unknown>) => ({ hsn_sc: '300490', desc: 'Syrup', user_desc: 'Syrup', uqc: 'BOX', qty: 1, rt: 12, txval: 100, iamt: 0, camt: 6, samt: 6, csamt: 0, ...r });
const t12 = (b2b: Record<string, unknown>[], b2c: Record<string, unknown>[] = []) => ({ hsn: { hsn_b2b: b2b.map(row), hsn_b2c: b2c.map(row) } });
/** A big sale of a financial year, written as a row: the channel has no reason to take such a figure. */
async function bigSale(date: string, taxable: number): Promise<void> {
  const id = await writeBill({ date: '2026-01-15', lines: [{ name: 'Bulk', taxable: 10, rate: 0, hsn: '300490' }] });
  // Tax is set to nil so that total and taxable are the same figure and the year's turnover can be
  // placed to the rupee on either side of a limit.
  db.run('UPDATE bills SET bill_date = ?, taxable_amt = ?, total = ?, cgst = 0, sgst = 0, igst = 0 WHERE id = ?', date, taxable, taxable, id);
}

describe('the lines the checks draw', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-lines-');
    setting('shop_gstin', validGstin('27', 'AAPFU'));
    setting('state_code', '27');
  });
  after(() => closeBillingShop(temp));

  it('reads Table 12 rows on the file alone', async () => {
    // Each case names its check, the file and the key expected, null for silence. For a zero
    // quantity both lines matter: 0.0004 is below 0.0005 and ₹0.006 above 0.005, so that row is
    // reported, while a quantity of exactly 0.0005 or a value of exactly 0.005 is not. Services
    // have no quantity and are passed over.
    const cases: [string, StepFn, Record<string, unknown>, string | null][] = [
      ['csamt missing', hsn.rowsShortOfHeads, t12([{ csamt: undefined }]), SHORT_HEADS],
      ['description of spaces', hsn.rowsShortOfHeads, t12([{ user_desc: '  ' }]), SHORT_HEADS],
      ['every head and a description', hsn.rowsShortOfHeads, t12([{}]), null],
      ['quantity under the line', hsn.quantityZero, t12([{ qty: 0.0004, txval: 0.006 }]), QTY_ZERO],
      ['quantity on the line', hsn.quantityZero, t12([{ qty: 0.0005, txval: 50 }]), null],
      ['value on the line', hsn.quantityZero, t12([{ qty: 0, txval: 0.005 }]), null],
      ['a service row', hsn.quantityZero, t12([{ hsn_sc: '998311', uqc: 'NA', qty: 0, txval: 500 }]), null],
      ['one code at two rates, one unit', hsn.oneCodeSeveralRates, t12([{ rt: 5 }, { rt: 12 }], [{ rt: 5 }]), SEVERAL_RATES],
      ['one code at one rate, two units', hsn.oneCodeSeveralRates, t12([{ rt: 5, uqc: 'NOS' }, { rt: 5, uqc: 'KGS' }]), null],
      ['Table 7 row of -0.004', rateSteps.negativeTable7, { b2cs: [{ sply_ty: 'INTRA', pos: '27', rt: 5, txval: -0.004 }] }, null],
      ['Table 7 row of -0.01', rateSteps.negativeTable7, { b2cs: [{ sply_ty: 'INTRA', pos: '27', rt: 5, txval: -0.01 }] }, NEGATIVE_T7],
      ['taxable -500 with tax', hsnMasterSteps.negativeTable12, t12([{ txval: -500, camt: 1, samt: 1 }]), null],
      ['quantity -1', hsnMasterSteps.negativeTable12, t12([{ qty: -1 }]), '{n} HSN row(s) in Table 12 are negative: {rows}{more}. This is normal and correct: the returns for that item in this period were larger than its sales, usually because goods sold last month came back this month. A credit note is declared in the month it was issued (CBIC Circular 137/07/2020, item 3), so it belongs in THIS return. The row values above are in portal order if you need to key them in by hand.'],
    ];
    for (const [what, step, file, key] of cases) assert.deepEqual(keys(await run(step, file)), key ? [key] : [], what);
    // The second half lists the rates the other way round, yet one entry comes back with each rate
    // once, lowest first.
    const pairs = (await run(hsn.oneCodeSeveralRates, t12([{ rt: 5 }, { rt: 12 }], [{ rt: 12 }, { rt: 5 }])))[0].params?.pairs;
    assert.equal(pairs, '300490 BOX 5% / 12%');
  });

  it('holds invoice values to ₹1 over their lines and the file to its upload limits', async () => {
    // The line adds up to 100 + 6 + 6 = 112, so a value of 113 is exactly ₹1 over and passes, and
    // 113.01 is reported.
    const inv = (val: number) => ({ b2b: [{ ctin: validGstin('27', 'BBBBB'), inv: [{ inum: 'X-1', idt: '10-01-2030', val, itms: [{ num: 1, itm_det: { txval: 100, camt: 6, samt: 6, csamt: 0 } }] }] }] });
    assert.deepEqual(keys(await run(rateSteps.valueAboveLines, inv(113))), []);
    assert.deepEqual(keys(await run(rateSteps.valueAboveLines, inv(113.01))), [VALUE_ABOVE_LINES]);

    const sized = (bytes: number) => {
      // Measures the JSON with an empty pad, then fills the rest with one-byte letters, so the
      // serialised file has exactly the size asked for.
      const bare = JSON.stringify({ gstin: 'x', pad: '' }).length;
      return { gstin: 'x', pad: 'a'.repeat(bytes - bare) };
    };
    assert.deepEqual(keys(await run(einvoiceSteps.fileSize, sized(5_000_000))), []);
    // One byte over the limit is enough to be reported, though the size shown still rounds to
    // 5.00.
    const big = await run(einvoiceSteps.fileSize, sized(5_000_001));
    assert.deepEqual([big[0]?.key, big[0]?.params?.size], [FILE_TOO_BIG, '5.00']);
    // Tiny rows: 19,001 of them stay far below 5,000,000 bytes, so the row count alone can set off
    // the finding.
    const rows = (n: number) => ({ b2cs: Array.from({ length: n }, () => ({ rt: 5 })) });
    assert.equal(leafRows(rows(19_000)), 19_000);
    // Only the innermost rows count: two items and one b2cs row make 3, and the invoice and buyer
    // around the items add nothing.
    assert.equal(leafRows({ b2b: [{ inv: [{ itms: [{ a: 1 }, { a: 2 }] }] }], b2cs: [{ rt: 5 }] }), 3);
    assert.deepEqual(keys(await run(einvoiceSteps.fileSize, rows(19_000))), []);
    assert.equal((await run(einvoiceSteps.fileSize, rows(19_001)))[0]?.params?.items, '19,001');
  });

  it('draws the ₹5 crore line of last year\'s sales and the digits it asks', async () => {
    // Exactly ₹5 crore in 2023-24 and one rupee more in 2024-25. A May 2024 period looks back on
    // the first and is silent; a May 2025 period looks back on the second and is reported.
    await bigSale('2023-06-10', 50_000_000);
    await bigSale('2024-06-10', 50_000_001);
    // Codes of four, six and five digits over both halves; only the six-digit one is long enough
    // once the limit is crossed.
    const codes = t12([{ hsn_sc: '3004' }, { hsn_sc: '300490' }], [{ hsn_sc: '30045' }]);
    assert.deepEqual(keys(await run(hsn.digitsAgainstSetting, codes, '2024-05-01', '2024-05-31')), []);
    assert.deepEqual(keys(await run(hsn.sixDigitsFromApril2021, codes, '2024-05-01', '2024-05-31')), []);
    const over = await run(hsn.digitsAgainstSetting, codes, '2025-05-01', '2025-05-31');
    assert.deepEqual(keys(over), [DIGITS_SETTING]);
    assert.ok(over[0].text.startsWith('Your sales in 2024-25 were ₹5,00,00,001, above the ₹5 crore line, but Settings → GST → HSN Min Digits is not set.'));
    const six = await run(hsn.sixDigitsFromApril2021, codes, '2025-05-01', '2025-05-31');
    assert.deepEqual([six[0]?.key, six[0]?.params?.codes], [SIX_DIGITS, '3004, 30045']);
    // A line's five-digit code is in no Table 12 row, yet the month sold under it.
    await writeBill({ date: '2025-06-04', lines: [{ name: 'Odd', taxable: 10, rate: 12, hsn: '300410' }, { name: 'Tabs', taxable: 10, rate: 12, hsn: '3004' }] });
    // As an import from another program stores it: the save itself takes no such code.
    db.run("UPDATE bill_items SET hsn_code = '30041' WHERE product_name = 'Odd'");
    // The file holds just 3004, so 30041 can reach the finding only from the bill lines of June.
    const withLine = await run(hsn.sixDigitsFromApril2021, t12([{ hsn_sc: '3004' }]), '2025-06-01', '2025-06-30');
    assert.deepEqual([withLine[0]?.key, withLine[0]?.params?.codes], [SIX_DIGITS, '3004, 30041']);
    setting('hsn_min_digits', '8');
    // With 8 the digits needed are 6: a 6-digit code is not short, 4 digits are, 5 digits are no clean code.
    const tiered = await run(hsn.digitsAgainstSetting, t12([{ hsn_sc: '3004' }, { hsn_sc: '300490' }, { hsn_sc: '30045' }], [{ hsn_sc: '300450' }]), '2025-05-01', '2025-05-31');
    assert.deepEqual(tiered.map((f) => [f.key, f.params?.n]), [[DIGITS_B2B, 1]]);
    // The B2C table is read as well: a short code there is named under its own table.
    const both = await run(hsn.digitsAgainstSetting, t12([{ hsn_sc: '3004' }], [{ hsn_sc: '3005' }, { hsn_sc: '3006' }, { hsn_sc: '300450' }]), '2025-05-01', '2025-05-31');
    assert.deepEqual(both.map((f) => [f.key, f.params?.n]), [[DIGITS_B2B, 1], [DIGITS_B2C, 2]]);
    // The same codes and period drew this finding while no minimum was set; with a minimum set
    // this check keeps quiet and the other one speaks.
    assert.deepEqual(keys(await run(hsn.sixDigitsFromApril2021, codes, '2025-05-01', '2025-05-31')), []);
    // Cleared again, since the later tests share this shop's settings.
    setting('hsn_min_digits', '');
  });

  it('finds the first year that crossed the e-invoicing limit, before the period\'s own year', async () => {
    await bigSale('2019-06-10', 50_000_001);
    // The sale that crosses the limit lies in 2019-20 itself, so December 2019 gets no answer and
    // May 2020 does. The larger sales of later years, already in this shop, do not count for
    // either.
    assert.equal(await atOnce(einvoiceLimitYear('2019-12-01')), null);
    assert.deepEqual(await atOnce(einvoiceLimitYear('2020-05-01')), { fy: '2019-20', turnover: 50_000_001 });
    // The bill is saved under a 2026 date and then moved to May 2020, with b2b_meta written
    // directly so that it can hold text that is not JSON.
    const b2b = async (meta: string, fields: Record<string, unknown> = {}) => {
      const id = await writeBill({ date: '2026-01-20', lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }], gstin: validGstin('27', 'IRNNN'), rowFields: fields });
      db.run("UPDATE bills SET bill_date = '2020-05-20', b2b_meta = ? WHERE id = ?", meta, id);
    };
    // Of the four bills only this one has an IRN. The blank one, the unreadable one and the export
    // without a buyer GSTIN all count as lacking it, which gives the 3 below.
    await b2b('{"irn":"a1b2"}');
    await b2b('{"irn":"  "}');
    await b2b('not json');
    await b2b('', { customer_gstin: '', export_type: 'EXPWP' });
    const found = await run(einvoiceSteps.overEinvoiceLimit, {}, '2020-05-01', '2020-05-31');
    assert.deepEqual([found[0]?.key, found[0]?.params?.n, found[0]?.params?.fy, found[0]?.params?.setup], [EINVOICE_LIMIT, 3, '2019-20', EINVOICE_OFF]);
    assert.deepEqual(keys(await run(einvoiceSteps.overEinvoiceLimit, {}, '2019-12-01', '2019-12-31')), []);
  });

  it('draws the footwear line at ₹2,500 a pair from 22 September 2025', async () => {
    // The name carries price and rate, so the finding's text tells which shoe was picked.
    const pair = (date: string, taxable: number, rate: number) => writeBill({ date, lines: [{ name: `Shoe ${taxable}@${rate}`, taxable, rate, hsn: '6403' }] });
    await pair('2025-09-21', 2400, 18);
    await pair('2025-09-22', 2400, 18);
    await pair('2025-09-23', 2500, 18);
    await pair('2025-09-23', 2500, 5);
    await pair('2025-09-24', 2500.01, 5);
    await pair('2025-09-24', 2500.01, 18);
    const names = async (from: string, to: string) => (await run(rateSteps.footwearAndClothing, {}, from, to)).map((f) => [f.key, f.params?.n]);
    assert.deepEqual(await names('2025-09-21', '2025-09-21'), []);
    // ₹2,400 at 18% is accepted on the 21st and reported on the 22nd, the first day of the new
    // line.
    assert.deepEqual(await names('2025-09-22', '2025-09-22'), [[FOOTWEAR_RATES, 1]]);
    // At exactly ₹2,500 the pair belongs to the lower rate: the one at 18% is reported and the one
    // at 5% is not.
    assert.deepEqual(await names('2025-09-23', '2025-09-23'), [[FOOTWEAR_RATES, 1]]);
    // One paisa above ₹2,500 turns it round: now 5% is reported and 18% is right.
    const at24 = await run(rateSteps.footwearAndClothing, {}, '2025-09-24', '2025-09-24');
    assert.ok(at24[0].text.includes('(Shoe 2500.01@5, ₹2,500.01 at 5%)'));
  });

  it('names refund voucher numbers used twice in the year, in number order, and only in a GSTR-1 run', async () => {
    // RV-1 comes up three times, RV-2 twice and RV-3 once, all in 2023-24. Two of these payments
    // fall before June, so counting June alone would miss RV-2 and give RV-1 only twice.
    for (const [no, day] of [['RV-2', '2023-04-10'], ['RV-1', '2023-05-02'], ['RV-2', '2023-06-01'], ['RV-1', '2023-06-03'], ['RV-1', '2023-06-20'], ['RV-3', '2023-06-21']]) {
      db.run("INSERT INTO customer_payments (amount, direction, payment_date, refund_voucher_no) VALUES (100, 'OUT', ?, ?)", day, no);
    }
    const found = await run(einvoiceSteps.refundTwice, {}, '2023-06-01', '2023-06-30');
    assert.deepEqual([found[0]?.key, found[0]?.params?.names], [REFUND_TWICE, 'RV-1 (3), RV-2 (2)']);
    // The same books and period in an IFF run give nothing.
    assert.deepEqual(keys(await run(einvoiceSteps.refundTwice, {}, '2023-06-01', '2023-06-30', 'iff')), []);
  });

  it('reads clothing codes cleaned of dots and never the made-up textiles', async () => {
    // All four pieces are ₹900 at 18%, so the code alone decides. 61.09 has to lose its dot to be
    // recognised, and 6305 and 6309 are left out, which leaves Tee and Towel.
    const piece = (hsn: string, name: string) => writeBill({ date: '2022-08-10', lines: [{ name, taxable: 900, rate: 18, hsn }] });
    await piece('61.09', 'Tee');
    await piece('6305', 'Sack');
    await piece('6309', 'Worn');
    await piece('6302', 'Towel');
    const found = await run(rateSteps.footwearAndClothing, {}, '2022-08-01', '2022-08-31');
    assert.deepEqual(found.map((f) => [f.key, f.params?.n]), [[CLOTHING_RATES, 2]]);
    assert.ok(found[0].text.includes('(Tee, ₹900 at 18%)') && found[0].text.includes('(Towel, ₹900 at 18%)'));
  });

  it('draws the day of section 34(2)', async () => {
    // A sale of May 2025 belongs to 2025-26, so its credit notes may reduce tax up to 30 November
    // 2026; the note of that very day passes and the one of 5 December is reported.
    const sale = await writeBill({ date: '2025-05-10', lines: [{ name: 'Tablet', taxable: 100, rate: 12, hsn: '300490' }] });
    writeNote({ billId: sale, date: '2026-11-30', lines: [{ item: 'Tablet', rate: 12, taxable: 10, gst: 1.2 }] }, 301);
    writeNote({ billId: sale, date: '2026-12-05', lines: [{ item: 'Tablet', rate: 12, taxable: 10, gst: 1.2 }] }, 302);
    assert.deepEqual(keys(await run(creditNoteSteps.past34_2, {}, '2026-11-01', '2026-11-30')), []);
    const late = await run(creditNoteSteps.past34_2, {}, '2026-12-01', '2026-12-31');
    // The amount shown is the note with its tax, 10 + 1.20.
    assert.deepEqual([late[0]?.key, late[0]?.params?.shown], [PAST_34_2, 'CN-302 against 2025-05-10 (₹11.20)']);
  });

  it('counts Table 13 against the books', async () => {
    // Ten bills with the first cancelled. The finding expects 10 invoices, so a cancelled bill
    // still needs its number in Table 13.
    for (let i = 0; i < 10; i += 1) {
      await writeBill({ date: '2024-03-05', lines: [{ name: 'Tablet', taxable: 10, rate: 12, hsn: '300490' }], rowFields: i === 0 ? { status: 'CANCELLED' } : {} });
    }
    // Takes two bills that stand, leaving the cancelled one free for the void note of the next
    // test.
    const [a, b] = db.all<{ id: number }>("SELECT id FROM bills WHERE bill_date = '2024-03-05' AND status <> 'CANCELLED' ORDER BY id LIMIT 2");
    writeNote({ billId: a.id, date: '2024-03-20', lines: [{ item: 'Tablet', rate: 12, taxable: 5, gst: 0.6 }] }, 401);
    writeNote({ billId: b.id, date: '2024-03-21', lines: [{ item: 'Tablet', rate: 12, taxable: 5, gst: 0.6 }] }, 402);
    // Splits n into n - 2 invoices under document type 1 and 2 credit notes under type 5, the two
    // kinds the check compares with the books.
    const declared = (n: number) => ({ doc_issue: { doc_det: [{ doc_num: 1, docs: [{ totnum: n - 2 }] }, { doc_num: 5, docs: [{ totnum: 2 }] }] } });
    const short = await run(hsnMasterSteps.table13Shortfall, declared(11), '2024-03-01', '2024-03-31');
    assert.deepEqual([short[0]?.key, short[0]?.params?.expected, short[0]?.params?.invoices, short[0]?.params?.notes], [TABLE13_SHORT, 12, '10 invoices', '2 credit notes']);
    // 10 invoices and 2 notes make 12, so 11 is short; 13 passes because declaring more than the
    // books hold is no shortfall.
    for (const n of [12, 13]) assert.deepEqual(keys(await run(hsnMasterSteps.table13Shortfall, declared(n), '2024-03-01', '2024-03-31')), []);
    assert.deepEqual(keys(await run(hsnMasterSteps.table13Shortfall, declared(11), '2024-03-01', '2024-03-31', 'iff')), []);
  });

  it('counts the void note of a bill cancelled after its month among the credit notes Table 13 must hold', async () => {
    // Relies on the cancelled bill written by the test before, so the two have to run in this
    // order.
    const old = db.get<{ id: number }>("SELECT id FROM bills WHERE bill_date = '2024-03-05' AND status = 'CANCELLED'")!;
    const id = writeNote({ billId: old.id, date: '2024-04-03', lines: [{ item: 'Tablet', rate: 12, taxable: 10, gst: 1.2 }] }, 403);
    db.run("UPDATE sale_returns SET note_kind = 'void' WHERE id = ?", id);
    // April has no bills of its own and the file declares nothing, so the one document expected
    // can only be the void note.
    const short = await run(hsnMasterSteps.table13Shortfall, { doc_issue: { doc_det: [] } }, '2024-04-01', '2024-04-30');
    assert.deepEqual([short[0]?.key, short[0]?.params?.expected, short[0]?.params?.notes], [TABLE13_SHORT, 1, '1 credit note']);
  });

  it('draws the port code and shipping bill digits', async () => {
    // The last value tells whether the pair is bad. Lower case spoils the port code; the shipping
    // bill number needs 3 to 7 digits, so 2, 8 or a letter among them are reported.
    const cases: [string, string, boolean][] = [
      ['INMAA1', '123', false], ['inmaa1', '123', true], ['INMAA1', '1234567', false],
      ['INMAA1', '12', true], ['INMAA1', '12345678', true], ['INMAA1', '12a', true],
    ];
    for (const [i, [port, sb, bad]] of cases.entries()) {
      // Each case has a month of its own and is checked for that single day, so it never sees the
      // bill of another case.
      const day = `2022-0${i + 1}-10`;
      await writeBill({
        date: day, inter: true, lines: [{ name: 'Syrup', taxable: 1000, rate: 12, hsn: '300490' }],
        rowFields: { export_type: 'EXPWP', port_code: port, shipping_bill_no: sb, shipping_bill_date: day },
      });
      // An export can draw other findings as well, so only the port and shipping bill one is
      // counted.
      const found = keys(await run(exportSteps.exportsAndSez, {}, day, day)).filter((k) => k === PORT_OR_SB_BAD);
      assert.equal(found.length, bad ? 1 : 0, `${port} ${sb}`);
    }
  });

  it('draws ₹1 of tax over an expense and the fifteen minutes of a fresh sync', () => {
    // 900 + 50.50 + 50.50 = 1,001, exactly ₹1 over the amount, which is still accepted.
    db.run("INSERT INTO expenses (expense_date, category, amount, taxable, cgst, sgst, igst) VALUES ('2031-01-05', 'Rent', 1000, 900, 50.5, 50.5, 0)");
    assert.equal(expenseTaxMismatches('2031-01-01', '2031-01-31').count, 0);
    db.run("INSERT INTO expenses (expense_date, category, amount, taxable, cgst, sgst, igst) VALUES ('2031-01-06', 'Rent', 1000, 900, 0, 0, 101.01)");
    const found = expenseTaxMismatches('2031-01-01', '2031-01-31');
    // 900 + 101.01 = 1,001.01 is past the rupee; the count of 1 shows that the first expense stays
    // accepted in the same period.
    assert.deepEqual([found.count, found.rows[0]?.components], [1, 1001.01]);

    // Silent while cloud sync is off. Once it is on and no last sync is recorded, the warning
    // speaks of a sync not yet finished instead of an age.
    assert.equal(syncStaleIssue(), null);
    setting('cloud_sync_enabled', '1');
    const now = Date.parse('2031-02-01T12:00:00Z');
    assert.equal(syncStaleIssue(now)?.text.includes('has not finished a sync with your other devices yet'), true);
    // Puts the last sync the given minutes before a fixed moment and returns the age as worded, or
    // null when there is no warning. These findings do not come through run, so their wording is
    // checked here.
    const ago = (minutes: number) => {
      db.run("INSERT INTO sync_meta (key, value) VALUES ('last_sync_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", new Date(now - minutes * 60_000).toISOString());
      const f = syncStaleIssue(now);
      if (f) assertWorded([f]);
      return f ? (f.params?.ago as { text: string }).text : null;
    };
    // 15 minutes is still fresh and 16 is not. 150 minutes are 2.5 hours, shown as about 3; 3,000
    // are 50 hours, shown as 2 days. A sync time 30 minutes ahead of the clock draws no warning.
    assert.deepEqual([ago(14), ago(15), ago(16), ago(150), ago(3000), ago(-30)], [null, null, '16 minutes ago', 'about 3 hours ago', '2 days ago', null]);
    setting('cloud_sync_enabled', '');
  });
});

describe('codes against the HSN/SAC master, through its lookup', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-master-'); });
  after(() => closeBillingShop(temp));

  // Seven codes, one more than the finding names, so that its text has to end in "and 1 more".
  const replaced = ['10011100', '10011900', '10019100', '10019900', '10020000', '10030000', '10040000'];
  // Answers like a master: trimmed, without repeats, sorted, and silent on codes it accepts. A
  // replacement is either a single code or a pair giving the first and last of a range. It accepts
  // '30', so when that code is reported the check itself must have added it for being short.
  const fake: HsnMasterLookup = {
    codesNotInLaw: (codes) => [...new Set(codes.map((c) => c.trim()).filter((c) => c && c !== '300490' && c !== '30'))].sort().map((code) => {
      if (replaced.includes(code)) return { code, kind: 'replaced' as const, groups: ['22011010', ['22021010', '22021090'] as const] };
      if (code === '84716000') return { code, kind: 'removed' as const, heading: '8471' };
      return { code, kind: 'unknown' as const };
    }),
  };

  it('words replaced, removed and unknown codes, and short codes without a master', async () => {
    // 10011100 stands in both halves, with no description in the first, so the text has to take
    // "Durum wheat" from the second. 10011900 has none anywhere and is named bare.
    const file = t12([...replaced.map((hsn_sc) => ({ hsn_sc, desc: '' })), { hsn_sc: '84716000', desc: 'Printer' }, { hsn_sc: '30' }, { hsn_sc: '30045' }], [{ hsn_sc: '10011100', desc: 'Durum wheat' }]);
    const found = await run(hsnCodesAgainstMaster(fake), file);
    // Replaced and removed codes are warnings, while an unknown code is an error against the whole
    // file.
    assert.deepEqual(found.map((f) => [f.key, f.level, f.wholeFile]), [[CODES_REPLACED, 'warn', undefined], [CODES_REMOVED, 'warn', undefined], [CODES_UNKNOWN, 'error', true]]);
    assert.ok(found[0].text.includes('10011100 (Durum wheat), now under 22011010, 22021010 to 22021090; 10011900, now under'));
    assert.ok(found[0].text.includes('; and 1 more.'));
    assert.ok(found[1].text.includes('84716000 (Printer), an older code under heading 8471'));
    assert.equal(found[2].params?.codes, '30 (Syrup), 30045 (Syrup)');
    const bare = await run(hsnCodesAgainstMaster(NO_HSN_MASTER), file);
    // Without a master only the two-digit '30' can be faulted; 30045 and the old codes pass, since
    // nothing is there to compare them with.
    assert.deepEqual(bare.map((f) => [f.key, f.params?.n]), [[CODES_UNKNOWN, 1]]);
    // A lookup that fails ends the check quietly.
    const broken: HsnMasterLookup = { codesNotInLaw: () => { throw new Error('unreadable'); } };
    assert.deepEqual(await run(hsnCodesAgainstMaster(broken), file), []);
  });
});
