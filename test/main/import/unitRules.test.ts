// The shared rules of the import writers: unit words that mean one unit,
// purchase rows under one number split by supplier, and the tax words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sameUnit, splitGroupsBySupplier, unitIdentity, unitMasterFrom } from '../../../src/main/import/unitRules.ts';
import { readGstScheme, readRateInclGst, readTaxType } from '../../../src/main/import/taxWords.ts';

/**
 * The test supplies its own folding, trimmed and in lower case, and the master matches unit words
 * through it.
 */
const fold = (t: string) => t.trim().toLowerCase();

describe('unit words', () => {
  // NOS and BOX share the count code NOS, while STRIP has another code. The cases below rest on
  // that difference.
  const master = unitMasterFrom([
    { symbol: 'STRIP', name: 'Strip', uqc: 'OTH' }, { symbol: 'NOS', name: 'Numbers', uqc: 'NOS' }, { symbol: 'BOX', name: 'Box', uqc: 'NOS' },
  ], fold);
  it('tells one unit under plural, name and a shared count code', () => {
    // Box equals nos through the shared code, and Boxes equals numbers through plural, name and
    // code together. An empty word matches nothing. Words missing from the master still match
    // their own plural, as tin and tins do.
    const cases: [string, string, boolean][] = [
      ['Strips', 'strip', true], ['box', 'nos', true], ['Boxes', 'numbers', true], ['strip', 'box', false], ['', 'box', false], ['tin', 'tins', true], ['tin', 'jar', false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameUnit(master, a, b), same, `${a} / ${b}`);
  });
  it('a word only a shared code matches gives the class and no symbol', () => {
    assert.deepEqual(unitIdentity(master, 'nos'), { symbol: 'NOS', cls: 'COUNT', words: ['nos', 'no'] });
    // Here no unit has NOS as its own symbol and two units carry it as their code, so the word
    // cannot pick one of them. The class is still known, and the symbol stays empty.
    const shared = unitMasterFrom([{ symbol: 'BOX', name: 'Box', uqc: 'NOS' }, { symbol: 'PKT', name: 'Packet', uqc: 'NOS' }], fold);
    assert.deepEqual(unitIdentity(shared, 'NOS'), { symbol: '', cls: 'COUNT', words: ['nos', 'no'] });
  });
});

describe('purchase rows split by supplier', () => {
  it('a row without supplier detail stays with the one before; another GSTIN opens a purchase', () => {
    const a = { supplier_gstin: '27AAAAA0000A1Z5', supplier_name: 'Asha Traders', n: 1 };
    const blank = { supplier_gstin: '', supplier_name: '', n: 2 };
    const b = { supplier_gstin: '29BBBBB0000B1Z5', supplier_name: 'Bina Agencies', n: 3 };
    const a2 = { supplier_gstin: '', supplier_name: 'asha  traders', n: 4 };
    // Row 2 has no supplier and joins row 1. Row 3 brings another GSTIN and opens a purchase. Row
    // 4 has only a name, which matches row 1 once case and the double space are ignored. The
    // second group is split by itself, so its blank row stays alone.
    const docs = splitGroupsBySupplier([[a, blank, b, a2], [blank]]);
    assert.deepEqual(docs.map((d) => d.map((r) => r.n)), [[1, 2, 4], [3], [2]]);
  });
});

describe('tax words', () => {
  it('reads tax types, schemes and the rate tick, naming a word outside the lists', () => {
    // `null` means the cell states no special tax type, while an empty status means a word was
    // there and could not be read. Callers must keep the two apart. The scheme reader below makes
    // the same distinction.
    assert.deepEqual(['', 'CGST+SGST', 'Nil Rated', 'Exempted', 'Non-GST', 'maybe'].map(readTaxType), [null, null, { status: 'nil' }, { status: 'exempt' }, { status: 'non_gst' }, { status: '' }]);
    assert.deepEqual(['N/A', 'URD', 'Composition Dealer', 'Regular', 'maybe'].map(readGstScheme), [null, { scheme: 'unregistered' }, { scheme: 'composition' }, { scheme: 'regular' }, { scheme: '' }]);
    // A blank cell and an unreadable one both give 0, so only the `unreadable` flag tells them
    // apart.
    assert.deepEqual(['Incl. GST', 'Plus GST', '  ', 'maybe'].map(readRateInclGst), [
      { value: 1, unreadable: false }, { value: 0, unreadable: false }, { value: 0, unreadable: false }, { value: 0, unreadable: true },
    ]);
  });
});

describe('imported bills with a header only', () => {
  it('are noted once they carry no lines; a bill with lines, or not imported, is not', async () => {
    const { openTempShop } = await import('../../helpers/openShop.ts');
    const { db } = await import('../../../src/main/platform/db/database.ts');
    const { recordImportedHeaderOnly } = await import('../../../src/main/import/headerOnly.ts');
    const shop = await openTempShop('qv-import-header-only-');
    try {
      const bill = (no: string, source: string) => Number(db.run("INSERT INTO bills (bill_no, bill_date, status, total, source) VALUES (?, '2024-04-01', 'PAID', 1180, ?)", no, source).lastInsertRowid);
      const bare = bill('OLD-1', 'import');
      const lined = bill('OLD-2', 'import');
      db.run("INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price) VALUES (?, 'Tea', 1, 10, 10)", lined);
      const own = bill('INV-1', '');
      // The third bill has no lines either, but its source is not an import, so it is left alone.
      assert.deepEqual([recordImportedHeaderOnly(bare), recordImportedHeaderOnly(lined), recordImportedHeaderOnly(own)], [true, false, false]);
      const line = db.get<any>("SELECT entity_type, entity_id, description, meta FROM activity_log WHERE action = 'DATA_IMPORTED'");
      const meta = JSON.parse(line.meta);
      // `sales` in the logged details is the bill's total, the 1180 set by the insert above.
      assert.deepEqual([line.entity_type, line.entity_id, line.description, meta.headerOnly, meta.sales],
        ['bill', bare, 'Imported bill OLD-1: header only, no item lines. Profit is not known.', true, 1180]);
    } finally {
      shop.close();
    }
  });
});
