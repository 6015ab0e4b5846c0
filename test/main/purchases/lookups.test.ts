/*
 * Runs the purchase module's list, search, duplicate-invoice, supplier-name, suggestion and
 * line-memory channels, and its GST scheme repair, through call, and compares the answers with
 * fixed expectations. Each of the three groups opens its own shop in its before hook and closes it
 * afterwards. The list group inserts rows straight into the table to control dates, numbers and
 * deletion marks, while the other two save purchases through the program. Tests within a group
 * share that shop and its state, so their order matters: the full-text index stays once built, and
 * the scheme test changes the supplier as it goes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, signInAdmin, signInStaff, tableDump } from './fixture.ts';
import { changedTables } from '../../helpers/tableDump.ts';

type Rec = Record<string, any>;

/**
 * Inserts directly, so a row can have a number, creation time or deletion mark chosen by the test.
 * The object's keys become the column names and its values are bound in the same order, so the two
 * lists stay aligned behind purchase_no. Keys go into the SQL as they are and must be real column
 * names.
 */
function addPurchase(no: string, fields: Rec = {}): number {
  const row = { invoice_date: '2025-05-01', created_at: '2025-05-01 10:00:00', ...fields };
  const cols = ['purchase_no', ...Object.keys(row)];
  return db.run(`INSERT INTO purchases (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, no, ...Object.values(row)).lastInsertRowid;
}

describe('the purchase list and its look-ups', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-purchases-lists-');
    // The seeding order fixes the ids: these two Acme rows are 1 and 2, which later tests rely on.
    // This one is created an hour before the default time, which decides its place among purchases
    // of the same date.
    addPurchase('PO-9', { invoice_no: 'A-1', supplier_name: 'Acme', created_at: '2025-05-01 09:00:00' });
    addPurchase('PO-10', { invoice_no: 'A-2', supplier_name: 'Acme', gstin: '29ABCDE1234F-1Z5' });
    addPurchase('7', { invoice_no: '50%', supplier_name: 'Zenith', invoice_date: '2025-04-01' });
    addPurchase('PO-12 (dup a1)', { supplier_name: 'Bharat' });
    addPurchase('PO-11', { supplier_name: 'bharat', deleted_at: '2025-06-01 10:00:00' });
  });
  after(() => closeShop(temp));

  const nos = (rows: Rec[]) => rows.map((r) => r.purchase_no);

  it('sorts by number, numbered ones first, and by date with the trailing number before the suffix', async () => {
    // PO-10 stands above PO-9 because the number is compared as a number; as text, 9 would come
    // after 1. PO-11 is missing because it has a deletion date.
    assert.deepEqual(nos((await call('purchases:getAll', { sort: 'no_desc' })).rows), ['PO-12 (dup a1)', 'PO-10', 'PO-9', '7']);
    assert.equal(await refusalOf('purchases:getAll', { sort: 'name' }), "The list's sort is not one of the choices this program takes. Nothing was read.");
    // A limit of 0 still returns all four rows that are not deleted. PO-9 follows the other May
    // purchases through its earlier creation time, and 7 comes last with its April date.
    const byDate = await call('purchases:getAll', { limit: 0 });
    assert.deepEqual(nos(byDate.rows), ['PO-12 (dup a1)', 'PO-10', 'PO-9', '7']);
    assert.equal(byDate.total, 4);
    // Oldest first the order is 7, PO-9, PO-10, PO-12, so skipping one and taking two leaves the
    // middle pair.
    assert.deepEqual(nos((await call('purchases:getAll', { sort: 'date_asc', limit: 2, offset: 1 })).rows), ['PO-9', 'PO-10']);
  });

  it('searches with LIKE, its wildcards kept, and filters by supplier and dates', async () => {
    assert.deepEqual(nos((await call('purchases:getAll', { search: '50%' })).rows), ['7']);
    // The underscore stands for any one character, so m_ finds the me in Acme. Taken literally it
    // would find nothing. The result is sorted as text, which puts PO-10 before PO-9.
    assert.deepEqual(nos((await call('purchases:getAll', { search: 'm_' })).rows).sort(), ['PO-10', 'PO-9']);
    // Both purchases are dated on the very day given as from and to, so both ends of the range are
    // included.
    assert.deepEqual(await call('purchases:idsMatching', { supplier: 'Acme', from: '2025-05-01', to: '2025-05-01' }), [1, 2]);
  });

  it('tells a supplier invoice already entered, through a GSTIN typed without its hyphen', async () => {
    // The first case has no supplier name and matches by GSTIN alone, and the second matches by
    // name despite blanks and capitals. In the third, 1 is the id of the purchase that carries
    // A-1, and with it the same number and name answer false. An invoice number with neither name
    // nor GSTIN is not enough for a match.
    const cases: [unknown[], boolean][] = [
      [['a-2', '', null, '29ABCDE1234F1Z5'], true],
      [['A/1', ' ACME ', null, ''], true],
      [['A-1', 'Acme', 1, ''], false],
      [['', 'Acme', null, ''], false],
      [['A-1', '', null, ''], false],
      [['PO-11', 'bharat', null, ''], false],
    ];
    for (const [args, same] of cases) assert.equal(await call('purchases:invoiceExists', ...args), same, JSON.stringify(args));
  });

  it('names the suppliers purchases were entered under, binned ones too, stepping name to name', async () => {
    // Bharat and bharat are both on file, the latter only on a deleted purchase. The plain list
    // gives one spelling for the two, whereas the search further down returns both.
    assert.deepEqual(await call('purchases:supplierNames', {}), ['Acme', 'Bharat', 'Zenith']);
    assert.deepEqual(await call('purchases:supplierNames', { limit: 1 }), ['Acme']);
    assert.deepEqual(await call('purchases:supplierNames', { search: 'har' }), ['Bharat', 'bharat']);
  });

  it('keeps every purchase look-up behind the purchases permission', async () => {
    signInStaff(['billing']);
    try {
      for (const [channel, args] of [['purchases:invoiceExists', ['A-1', 'Acme']], ['purchases:supplierNames', [{}]], ['purchases:schemeCheck', [1]], ['purchases:idsMatching', [{}]]] as const) {
        assert.equal(await refusalOf(channel, ...args), 'Not allowed: your account does not have the "purchases" permission.');
      }
    } finally {
      // The sign-in outlasts the test, so the admin is put back even when an assertion fails.
      // Otherwise later calls would run as staff with billing rights only.
      signInAdmin();
    }
  });
});

describe('the scheme a purchase carries', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-purchases-scheme-'); });
  after(() => closeShop(temp));

  it('asks before re-stamping a purchase of a filed month, then copies the supplier scheme and logs it', async () => {
    const s = addSupplier('Comp Traders', { gst_reg_type: 'regular' });
    // 10 × 100 at 18% carries 180 of tax, the amount the question about the filed month must name.
    // Saving also stamps the supplier's current scheme on the purchase, which is why the check
    // that follows finds nothing to repair.
    const saved = await call('purchases:create', purchaseOf([pline(null, 'Soap', 10, 100, { gst_rate: 18 })],
      { supplier_id: s, invoice_date: '2025-05-10', invoice_no: 'CT-9' }));
    assert.deepEqual(await call('purchases:schemeCheck', saved.id), { ok: false, reason: 'agrees' });
    const untouched = tableDump();
    // filedOk is already given in both attempts, so the refusals come from the purchase itself and
    // not from the question about a filed month.
    for (const [id, reason, error] of [
      [saved.id, 'agrees', "This purchase already carries its supplier's current GST scheme. Nothing to repair."],
      [999_999, 'not-found', 'This purchase no longer exists.'],
    ] as const) {
      assert.deepEqual(await call('purchases:repairScheme', id, { filedOk: true }), { success: false, reason, error }, reason);
    }
    assert.deepEqual(changedTables(untouched), [], 'a refused repair writes nothing');
    // Changing only the supplier leaves the purchase stamped regular, which creates the
    // disagreement. The next line marks May 2025, the month of the purchase, as filed.
    db.run("UPDATE suppliers SET gst_reg_type = 'composition' WHERE id = ?", s);
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES ('2025-05', 'gstr3b')");
    const asked = await call('purchases:repairScheme', saved.id, {});
    assert.equal(asked.needsFiledConfirm, true);
    assert.equal(asked.error, 'CT-9 is dated in a period whose GST return was already marked as filed. Repairing its scheme removes ₹180.00 of input credit from Table 4(A) for that period.');
    // Being asked is not yet a repair: the stamp must be unchanged until the call is repeated with
    // filedOk.
    assert.equal(db.get<Rec>('SELECT supplier_reg_type FROM purchases WHERE id = ?', saved.id)!.supplier_reg_type, 'regular');
    const done = await call('purchases:repairScheme', saved.id, { filedOk: true });
    assert.deepEqual([done.success, done.was, done.now, done.tax, done.drops], [true, 'regular', 'composition', 180, true]);
    // One log entry in all, so the refused attempts and the unanswered question left none.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'PURCHASE_SCHEME_REPAIRED'")!.n, 1);
    db.run("UPDATE suppliers SET gst_reg_type = '' WHERE id = ?", s);
    assert.deepEqual(await call('purchases:repairScheme', saved.id, { filedOk: true }), {
      success: false, reason: 'no-scheme',
      error: 'No GST scheme is recorded for Comp Traders. Set it on the supplier first: the repair copies what the master says and will not guess.',
    });
  });
});

describe('item suggestions and line memory', () => {
  let temp: TempData;
  let para: number;
  let tab: number;
  let supplier: number;
  before(async () => {
    temp = await openShop('qv-purchases-suggest-');
    tab = addItem('Tab Paracetamol');
    para = addItem('Paracetamol 500', { unit: 'STRIP' });
    addItem('Syp (Para) Kids');
    // An inactive item whose name is exactly the typed text. It would rank first if it were
    // suggested, so its absence is easy to see. Crocin can be found only through its generic name.
    addItem('PARA', { is_active: 0 });
    addItem('Crocin', { generic_name: 'paracetamol' });
    supplier = addSupplier('Acme');
    await call('purchases:create', purchaseOf([pline(tab, 'Tab Paracetamol', 10, 2, { pack: '10X10', hsn_code: '3004' })], { supplier_id: supplier, supplier_name: 'Acme', invoice_date: '2025-05-01' }));
    // Bought at a rate of 0 and without the supplier, so this item has history but no costed line
    // to remember.
    await call('purchases:create', purchaseOf([pline(para, 'Paracetamol 500', 5, 0)], { invoice_date: '2025-05-02' }));
  });
  after(() => closeShop(temp));

  const names = (rows: Rec[]) => rows.map((r) => r.name);

  // The order of the two runs matters. The first searches before the deferred builds have run, the
  // second after them in the same shop, and both must give the same ranking.
  for (const built of [false, true]) {
    it(`ranks exact, then start, then word start, the supplier's items first within a tier (${built ? 'full-text' : 'LIKE'} road)`, async () => {
      if (built) runDeferredBuilds();
      const para4 = await call('purchases:itemSuggest', 'para', supplier);
      assert.deepEqual(names(para4), ['Paracetamol 500', 'Tab Paracetamol', 'Syp (Para) Kids', 'Crocin']);
      const exact = await call('purchases:itemSuggest', 'paracetamol 500', null);
      assert.deepEqual([exact[0].name, exact[0].exact], ['Paracetamol 500', true]);
      assert.deepEqual(await call('purchases:itemSuggest', '   ', supplier), []);
      const ranked = await call('purchases:itemSuggest', 'paracetamol', supplier);
      // The supplier's item does not jump a tier: Tab Paracetamol was bought from this supplier
      // but only has a word starting with the text, so it stays below the name that begins with
      // it.
      assert.deepEqual(names(ranked).slice(0, 2), ['Paracetamol 500', 'Tab Paracetamol']);
      assert.equal(ranked[1].from_supplier, true);
    });
  }

  it("remembers the last costed line, the supplier's pack and the HSN code; a costless line leaves them empty", async () => {
    // A repeated id and an unknown one are sent along. The answer has one entry for each item that
    // exists and none for 999.
    const memory = await call('purchases:lastLines', [tab, para, 999, tab], supplier);
    assert.deepEqual(Object.keys(memory).sort(), [String(tab), String(para)].sort());
    assert.deepEqual(memory[tab].last, { date: '2025-05-01', supplier: 'Acme', rate: 2, unit_factor: 1, unit: '' });
    assert.deepEqual([memory[tab].sup.rate, memory[tab].pack, memory[tab].hsn], [2, '10X10', '3004']);
    assert.deepEqual(memory[para], { last: null, sup: null, pack: '', hsn: '' });
  });

  it('answers the typed names no active item carries, trimmed', async () => {
    // Case and outer blanks do not make a name new, so three spellings of Paracetamol 500 drop
    // out. PARA is on file but inactive, and so counts as new.
    assert.deepEqual(await call('purchases:newItemNames', ['Paracetamol 500', 'paracetamol 500 ', 'PARACETAMOL 500', ' Brand New ', 'PARA']), ['Brand New', 'PARA']);
  });
});
