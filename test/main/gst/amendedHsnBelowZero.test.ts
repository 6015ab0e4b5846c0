// An invoice of a filed month amended down (100 units to 80) in a month that
// sells less of its code than the amendment takes off, or none: Table 12 takes
// off the units with the money, nets what would go below zero into the other
// half's row of the same code, and where no row can take it names the
// amendment in the review and on the GSTR-1 screen's figures. The workbook's
// amendment sheet names the buyer of the amended bill.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { T12_AMENDED_HELD, T12_AMENDED_NETTED } from '../../../src/main/gst/checks/rowCarry.ts';
import { setBillTaxable, validGstin, writeBill, type BookLine } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call } from '../purchases/fixture.ts';
import { closeShop, openBooks, setting } from './gstr3b/preflightBooks.ts';

type Rec = Record<string, any>;

/**
 * Spread into the report calls as the period's first and last day. The clock stands in December,
 * so November is over while the amended October bill lies outside it.
 */
const NOV = ['2026-11-01', '2026-11-30'] as const;
const MARINA = validGstin('33', 'MARIN');
const OTHER = validGstin('33', 'OTHRB');
/**
 * Turns rupees into whole paise so that amounts compare exactly; a missing or unreadable value
 * counts as 0.
 */
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
/**
 * Cuts a message template before its first placeholder, leaving fixed words that a filled-in
 * message can be matched by. The template has to hold a '{': without one indexOf gives -1 and the
 * last character is lost.
 */
const lead = (template: string) => template.slice(0, template.indexOf('{'));

/**
 * Every unit is worth ₹100, so the money follows from the units: 30 units are ₹3,000 taxable with
 * ₹360 of tax at 12%.
 */
const bandage = (units: number): BookLine => ({ name: 'Bandage roll', taxable: units * 100, rate: 12, hsn: '30059040', uqc: 'NOS' });

/** A bill of `units` bandages (and other lines), its line holding the units. */
async function bandageBill(date: string, units: number, more: { gstin?: string; name?: string; no?: string; lines?: BookLine[] } = {}): Promise<number> {
  const id = await writeBill({
    date, lines: [bandage(units), ...(more.lines ?? [])], ...(more.gstin ? { gstin: more.gstin, stateCode: '33' } : {}),
    rowFields: { ...(more.no ? { bill_no: more.no } : {}), ...(more.name ? { customer_name: more.name } : {}) },
  });
  // The line handed to writeBill carries money but no quantity, so the units are written here.
  // Matching on the product name leaves any other line of the same bill, such as the balm, as it
  // was.
  db.run("UPDATE bill_items SET quantity = ?, sale_price = 100 WHERE bill_id = ? AND product_name = 'Bandage roll'", units, id);
  return id;
}

/**
 * Rows of zero value are dropped, so neither the placeholder row of an empty half nor a row filed
 * at 0 is taken for a sale.
 */
const rowsOf = (obj: Rec, half: 'hsn_b2b' | 'hsn_b2c') => ((obj.hsn?.[half] ?? []) as Rec[]).filter((r) => p(r.txval) !== 0);
/**
 * Gives taxable value and CGST plus SGST in paise, then the units, or null when the half has no
 * such row; the cases below write their expectations in this form.
 */
const figs = (r: Rec | undefined) => (r ? [p(r.txval), p(r.camt) + p(r.samt), r.qty] : null);

describe('an amendment taking Table 12 below zero', () => {
  let temp: TempData;
  before(async () => {
    setClockForTests(() => new Date('2026-12-05T10:00:00+05:30'));
    temp = await openBooks('qv-amended-below-zero-');
    setting('shop_gstin', validGstin('33', 'TNDLR'));
    setting('state_code', '33');
    // As filed, the bill is 100 units, ₹10,000 taxable and ₹1,200 of tax. It is written before
    // October is marked filed, so the later change to 80 units counts as an amendment.
    const zl08 = await bandageBill('2026-10-14', 100, { gstin: MARINA, name: 'Marina Clinic', no: 'ZL-08' });
    for (const kind of ['gstr1', 'gstr3b']) {
      assert.equal((await call('reports:markPeriodFiled', { period: '2026-10', kind, filedOn: '2026-11-11' })).success, true);
    }
    // ZL-08 now 80 units: ₹2,000 and ₹240 of tax off.
    setBillTaxable(zl08, 8000, 12);
    // The units are lowered by their own statement, so that the amendment takes off 20 units along
    // with the money: ₹8,000 against ₹10,000, ₹960 of tax against ₹1,200.
    db.run("UPDATE bill_items SET quantity = 80 WHERE bill_id = ? AND product_name = 'Bandage roll'", zl08);
  });
  after(() => {
    setClockForTests(null);
    closeShop(temp);
  });

  const balm = (taxable: number): BookLine => ({ name: 'Balm', taxable, rate: 12, hsn: '30049099', uqc: 'NOS' });
  const cases: {
    name: string; books: () => Promise<unknown>;
    /** The bandage rows of each half: taxable and tax in paise, units. */
    b2b: (number | null)[] | null; b2c: (number | null)[] | null;
    /**
     * The opening words of the message expected, or null when nothing should be said; table12 is
     * the taxable value of both halves together, in paise.
     */
    said: string | null; table12: number;
  }[] = [
    {
      name: 'the month sells the code to a registered buyer: money and units netted on its row',
      // 30 units less 20 leave 10, ₹3,000 less ₹2,000 leave ₹1,000, and ₹360 less ₹240 leave ₹120.
      // With the ₹2,000 of balm Table 12 comes to ₹3,000.
      books: () => bandageBill('2026-11-09', 30, { gstin: OTHER, name: 'Other Chemist', lines: [balm(2000)] }),
      b2b: [100000, 12000, 10], b2c: null, said: null, table12: 300000,
    },
    {
      name: 'the month sells the code only in B2C: the B2B excess is netted into the B2C row',
      // With no buyer GSTIN the sale falls in the B2C half, so B2B has nothing to take the 20
      // units from. The same subtraction then happens on the B2C row and the total is again
      // ₹3,000.
      books: () => bandageBill('2026-11-09', 30, { lines: [balm(2000)] }),
      b2b: null, b2c: [100000, 12000, 10], said: lead(T12_AMENDED_NETTED), table12: 300000,
    },
    {
      name: 'the month sells none of the code: the row is filed at 0 and the amendment named',
      // Neither half has a bandage row, so the ₹2,000 stays out of Table 12: it totals ₹5,000
      // where 3.1(a) still comes to ₹3,000, and the message accounts for the gap.
      books: () => writeBill({ date: '2026-11-09', lines: [balm(5000)] }),
      b2b: null, b2c: null, said: lead(T12_AMENDED_HELD), table12: 500000,
    },
  ];

  it('keeps Table 12 with its supply tables, units and all, or says what it could not carry', async () => {
    for (const c of cases) {
      // Lines go before bills because the subquery finds them through their bills. Only November
      // is cleared, so ZL-08 and its filed month stand for every case.
      db.run("DELETE FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE bill_date BETWEEN '2026-11-01' AND '2026-11-30')");
      db.run("DELETE FROM bills WHERE bill_date BETWEEN '2026-11-01' AND '2026-11-30'");
      await c.books();
      const g1 = await call('reports:gstr1Json', ...NOV, true, true);
      assert.equal(g1.success, true, `${c.name}: ${JSON.stringify(g1)}`);
      assert.equal(g1.obj.b2ba?.[0]?.inv?.[0]?.oinum, 'ZL-08', c.name);
      assert.deepEqual(portalShapeProblems(g1.obj), [], c.name);
      const band = (half: 'hsn_b2b' | 'hsn_b2c') => figs(rowsOf(g1.obj, half).find((r) => r.hsn_sc === '30059040'));
      assert.deepEqual([band('hsn_b2b'), band('hsn_b2c')], [c.b2b, c.b2c], c.name);
      // A month with no B2B row files the placeholder row in its own words, whole.
      if (rowsOf(g1.obj, 'hsn_b2b').length === 0) assert.equal(g1.obj.hsn.hsn_b2b[0].desc, 'NIL - no B2B supplies', c.name);
      // Adds the two halves, so units or money moved from B2B into B2C can neither vanish nor be
      // counted twice.
      const all = [...rowsOf(g1.obj, 'hsn_b2b'), ...rowsOf(g1.obj, 'hsn_b2c')];
      assert.equal(all.reduce((s, r) => s + p(r.txval), 0), c.table12, c.name);

      const g = await call('reports:gstReturns', ...NOV);
      // 3.1(a): the month's own sales less the ₹2,000 amended off.
      assert.equal(p(g.gstr3b.outward.taxable), 300000, c.name);
      const texts = ((await call('reports:gstr1Validate', ...NOV, true)).issues as Rec[]).map((f) => String(f.text));
      // Both messages are looked for in every case, so one of the wrong kind shows up too: as an
      // unexpected entry where none is due, or by failing the match on its opening words.
      const said = texts.filter((t) => t.startsWith(lead(T12_AMENDED_NETTED)) || t.startsWith(lead(T12_AMENDED_HELD)));
      if (c.said === null) assert.deepEqual(said, [], c.name);
      else {
        assert.ok(said.length > 0 && said.every((t) => t.startsWith(c.said!)), `${c.name}: ${JSON.stringify(texts)}`);
        assert.ok(said[0].includes('ZL-08 of 2026-10 takes more off HSN 30059040 at 12% (NOS) in Table 12 B2B'), said[0]);
        assert.ok(said[0].includes('taxable ₹-2,000, tax ₹-240, quantity -20 below zero'), said[0]);
      }
      // The screen's figures carry what the review says.
      const shown = g.gstr1.t12Amended;
      const lines = [...(shown?.netted ?? []), ...(shown?.held ?? [])];
      // The amendment is listed with its full shortfall of -20 units, whether netted or held. Its
      // `into` is 'b2c' when the other half took it and null when no row could.
      if (c.said === null) assert.deepEqual(lines, [], c.name);
      else assert.deepEqual(lines.map((l: Rec) => [l.docs, l.hsn, l.txval, l.tax, l.qty, l.into ?? null]),
        [[['ZL-08'], '30059040', -2000, -240, -20, c.b2c ? 'b2c' : null]], c.name);
    }
  });

  it('names the buyer of the amended bill in the workbook\'s b2ba sheet', async () => {
    const { default: ExcelJS } = await import('exceljs');
    const got = await call('reports:gstr1ExcelData', ...NOV, true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(got.base64, 'base64') as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('b2ba');
    assert.ok(sheet, 'a b2ba sheet');
    const rows: unknown[][] = [];
    // In exceljs the values of a row start at index 1, so the empty first slot is cut off and
    // column A becomes r[0].
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    // The header is searched for by its second column, so rows standing above it do not matter;
    // the data is whatever follows it.
    const head = rows.findIndex((r) => r[1] === 'Receiver Name');
    assert.ok(head >= 0, JSON.stringify(rows.slice(0, 6)));
    const data = rows.slice(head + 1).filter((r) => r[0] === MARINA);
    assert.ok(data.length > 0, JSON.stringify(rows));
    // The expectation is built from the rows found, so it holds for one row or several, and each
    // must name the buyer and the bill.
    assert.deepEqual(data.map((r) => [r[1], r[2]]), data.map(() => ['Marina Clinic', 'ZL-08']));
  });
});
