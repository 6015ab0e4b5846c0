/*
 * Checks that the names and remote ids in the export depend on the documents themselves and not on
 * local row ids. The setup sells to buyers and items whose names collide or hold awkward
 * characters, and the tests parse the exported XML to see how they were told apart. One test
 * exports, rewrites the tables under new ids and exports again, expecting the same result. It
 * changes the shared database for good, so it comes last among the tests that use it. A separate
 * table of cases covers the XML escaping alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { gstinCheckChar } from '../../../../src/shared/gst/gstin.ts';
import { xmlEscape } from '../../../../src/main/reports/tallyExport/xml.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { parseTally, xmllintProblem } from './tallyFile.ts';

type Rec = Record<string, any>;

const gstin = (head: string) => head + gstinCheckChar(head);
const OWN = gstin('27AAAPL1234C1Z');
/**
 * FIRST and SECOND share the ten characters after the state code and differ in that code, 27
 * against 24, so they are two registrations of one holder.
 */
const FIRST = gstin('27AABCB5678D1Z');
const SECOND = gstin('24AABCB5678D1Z');
const ALL = { sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: false, inventory: true, customers: false, suppliers: false, openingBalances: false };

// The tables a document lives in, each with the columns that point at another table's local id.
const TABLES: [string, Record<string, string>][] = [
  ['products', {}], ['customers', {}], ['batches', { product_id: 'products' }], ['bills', { customer_id: 'customers' }],
  ['bill_items', { bill_id: 'bills', product_id: 'products', batch_id: 'batches' }], ['sale_returns', { bill_id: 'bills', customer_id: 'customers' }],
  ['customer_payments', { customer_id: 'customers' }],
];

/** The same rows as another computer holds them: inserted in the reverse order, under other local ids. */
function reinsertReversed(): void {
  // Old id to new id, per table. TABLES lists a table after those it points at, so the map a
  // reference needs is already filled when its rows are copied.
  const moved = new Map<string, Map<number, number>>();
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    // Every table is read into memory before the first delete; the inserts below have no other
    // source.
    const rows = new Map(TABLES.map(([t]) => [t, db.all<Rec>(`SELECT * FROM ${t} ORDER BY id`)]));
    for (const [t] of [...TABLES].reverse()) db.run(`DELETE FROM ${t}`);
    for (const [t, refs] of TABLES) {
      const map = new Map<number, number>();
      const list = [...rows.get(t)!].reverse();
      list.forEach((r, i) => {
        // The order turns round as well as the ids: rows 1, 2, 3 become 5002, 5001, 5000. An
        // export that sorted or broke ties by local id would now come out differently.
        const copy: Rec = { ...r, id: 5000 + i };
        // A null reference stays null, so an unlinked bill or line stays unlinked. An id with no
        // entry in the map is kept as it was.
        for (const [col, target] of Object.entries(refs)) if (copy[col] !== null && copy[col] !== undefined) copy[col] = moved.get(target)?.get(copy[col]) ?? copy[col];
        map.set(r.id, copy.id);
        const cols = Object.keys(copy);
        db.run(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => copy[c]));
      });
      moved.set(t, map);
    }
  } finally {
    db.exec('PRAGMA foreign_keys = ON');
  }
}

describe('names and remote ids of the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  // The default range runs from the first of the current month to TODAY, which takes in the sales
  // made in the setup.
  const exported = async (from = `${TODAY.slice(0, 7)}-01`, to = TODAY): Promise<string> => {
    const answer = await call('reports:tallyExport', from, to, ALL);
    assert.equal(answer.success, true, JSON.stringify(answer));
    return fs.readFileSync(answer.path, 'utf8');
  };
  // Tax is 12% rounded to the paisa: 3 at 40 gives 120 taxable, 14.40 tax and 134.40 in total.
  // `extra` is spread last, so it can add a batch or override any field.
  const line = (p: number | null, name: string, qty: number, rate: number, extra: Rec = {}) => ({
    product_id: p, product_name: name, quantity: qty, mrp: rate * 2, sale_price: rate, gst_rate: 12, product_gst_rate: 12, hsn_code: '3004',
    taxable_amt: qty * rate, gst_amt: Math.round(qty * rate * 12) / 100, total: Math.round(qty * rate * 112) / 100, incl_rate: 0, ...extra,
  });
  // Header totals are summed from the lines. SGST is what remains after CGST is rounded, so the
  // two halves add up to the whole tax even when it has an odd paisa. `header` comes last and wins
  // over the defaults, as the credit sale needs for its status and its amount paid of 0.
  const sell = async (items: Rec[], header: Rec) => {
    const taxable = items.reduce((s, l) => s + l.taxable_amt, 0);
    const gst = items.reduce((s, l) => s + l.gst_amt, 0);
    const total = Math.round((taxable + gst) * 100) / 100;
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: Math.round(gst * 50) / 100, sgst: Math.round((gst - Math.round(gst * 50) / 100) * 100) / 100, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0,
      items, ...header,
    });
    assert.ok(saved.id, JSON.stringify(saved));
    return saved;
  };

  before(async () => {
    temp = await openShop('qv-tally-ids-');
    win = createWindow({ width: 400, height: 300 });
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", OWN);
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      // The counter gives each save its own file, so a later export does not overwrite an earlier
      // one.
      n += 1;
      return path.join(temp.userData, `${n}-${String((options as Rec).defaultPath)}`);
    });
    // Two items whose names differ only in case and a trailing blank: the second needs a tie-break.
    const a = addItem('Zinc Tabs', { gst_rate: 12, hsn_code: '3004' });
    const b = addItem('zinc tabs ', { gst_rate: 12, hsn_code: '3004' });
    // Made a minute apart: the earlier keeps the name (within one second the uid decides, the same on every computer).
    db.run("UPDATE products SET created_at = '2026-01-01 10:00:00' WHERE id = ?", a);
    db.run("UPDATE products SET created_at = '2026-01-01 10:01:00' WHERE id = ?", b);
    const ab = addBatch(a, 'Z1', 100);
    const bb = addBatch(b, 'Z2', 100);
    // Two unlinked buyers of one name with two GSTINs.
    await sell([line(a, 'Zinc Tabs', 2, 50, { batch_id: ab })], { customer_name: 'Om Traders', customer_gstin: FIRST, customer_state_code: '27', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 });
    await sell([line(b, 'zinc tabs ', 3, 40, { batch_id: bb })], { customer_name: 'Om Traders', customer_gstin: SECOND, customer_state_code: '24', igst: 0 });
    // Bills from imported history carry no link to a customer record.
    db.run("UPDATE bills SET customer_id = NULL WHERE customer_name = 'Om Traders'");
    // A line typed without an item, named like one.
    await sell([line(null, 'ZINC TABS', 1, 45)], { customer_name: 'Walk-in Customer' });
    // A party named with a control character and an ampersand.
    await sell([line(a, 'Zinc Tabs', 1, 50, { batch_id: ab })], { customer_name: 'Ram\u0001 & Sons <Pvt>', payment_mode: 'UPI' });
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('keeps two unlinked buyers of one name and two GSTINs apart, and tells linked and unlinked items apart', async () => {
    const file = parseTally(await exported());
    const om = [...file.ledgers.keys()].filter((k) => k.startsWith('Om Traders'));
    assert.equal(om.length, 2, om.join(' | '));
    // Takes the party ledger of each sales voucher and drops the other buyers. Two ledgers in the
    // masters are not enough: the vouchers must also point at different ones.
    const sellers = file.vouchers.filter((v) => v.type === 'Sales').map((v) => v.ledgers.find((l) => l.party === 'Yes')!.name).filter((nm) => om.includes(nm));
    assert.deepEqual(new Set(sellers).size, 2);
    // Three spellings of one name make three stock items: the earlier product keeps its plain
    // name, the later one loses its trailing blank and gains a # suffix, and the line without a
    // product is marked unlinked.
    assert.deepEqual(file.stockItems.filter((s) => /zinc/i.test(s)).length, 3, file.stockItems.join(' | '));
    assert.ok(file.stockItems.includes('Zinc Tabs'), file.stockItems.join(' | '));
    assert.ok(file.stockItems.includes('ZINC TABS (unlinked)'), file.stockItems.join(' | '));
    assert.ok(file.stockItems.some((s) => /^zinc tabs \(#[0-9A-Z]+\)$/.test(s)), file.stockItems.join(' | '));
  });

  it('writes a name with a control character and an ampersand so xmllint and Tally take it', async () => {
    const xml = await exported();
    assert.equal(xmllintProblem(xml), '');
    assert.ok(!xml.includes('\u0001'));
    const file = parseTally(xml);
    assert.ok(file.ledgers.has('Ram & Sons <Pvt>'), [...file.ledgers.keys()].join(' | '));
    assert.ok(xml.includes('&#4; Applicable'), 'Tally’s own prefix stays as it stands');
  });

  it('gives the same names and remote ids when another computer holds the same rows under other local ids', async () => {
    // Reduces a file to its names, voucher numbers and remote ids. These are arrays, so a changed
    // order fails the comparison as well.
    const shape = (xml: string) => {
      const f = parseTally(xml);
      return { ledgers: [...f.ledgers.keys()], items: f.stockItems, vouchers: f.vouchers.map((v) => [v.type, v.number, v.remoteId, ...v.ledgers.map((l) => l.name), ...v.items]) };
    };
    const here = shape(await exported());
    reinsertReversed();
    // Guards against a swap that did nothing: the lowest bill id is now 5000, so it must not be 1.
    assert.notDeepEqual(db.all<Rec>('SELECT id FROM bills ORDER BY id').map((r) => r.id).slice(0, 1), [1]);
    const there = shape(await exported());
    assert.deepEqual(there, here);
  });
});

describe('xmlEscape', () => {
  // Input and expected output. Characters that XML 1.0 forbids are dropped, among them half of a
  // surrogate pair standing alone, while a complete pair, tab, line feed and carriage return stay.
  // The last case puts the special characters after 300 plain ones, so a long text has to be
  // handled to its end.
  const cases: [string, string][] = [
    ['A & B', 'A &amp; B'],
    ['<x y="1">\'', '&lt;x y=&quot;1&quot;&gt;&apos;'],
    ['bell\u0007 nul\u0000 vt\u000b', 'bell nul vt'],
    ['tab\tline\nfeed\r', 'tab\tline\nfeed\r'],
    ['lone \ud800 half', 'lone  half'],
    ['pair \ud83d\ude00 kept', 'pair \ud83d\ude00 kept'],
    ['\ufffe\uffff', ''],
    [`${'x'.repeat(300)} & \u0001`, `${'x'.repeat(300)} &amp; `],
  ];
  // JSON.stringify keeps control characters visible as escapes in the test titles.
  for (const [input, want] of cases) it(`writes ${JSON.stringify(input)} as ${JSON.stringify(want)}`, () => assert.equal(xmlEscape(input), want));
});
