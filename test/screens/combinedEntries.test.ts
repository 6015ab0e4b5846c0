// A stored combined document read back into the entries builder: every line
// under exactly one entry, in the entry's own order, issued at its stored
// unit; anything else is a mismatch and the builder edits nothing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entriesEditRefusal, entriesFromStored, ENTRIES_NOT_COMBINED, DOC_CANCELLED, ENTRIES_NOT_FOUND } from '../../src/screens/combined/entriesStored.ts';

type Rec = Record<string, unknown>;
const item = (uid: string, fields: Rec = {}): Rec => ({ id: uid.length, uid, product_id: 7, product_name: `Item ${uid}`, quantity: 6, unit_factor: 3, sale_price: 10, mrp: 12, gst_rate: 18, ...fields });
const docOf = (entries: { date: string; ref: string; lines: string[] }[], items: Rec[], fields: Rec = {}): Rec => ({
  id: 4, status: 'CREDIT', items, b2b_meta: JSON.stringify({ consolidated: { kind: 'entries', entries, period: { from: '', to: '' } } }), ...fields,
});
const read = (doc: Rec, ceiling: (item: Rec) => number | undefined = () => undefined) => entriesFromStored(doc, ceiling,
  (line, entryKey) => ({ name: line.product_name, entryKey, qty: line.quantity, rate: line.sale_price, issued: line.issued, ceiling: line.mrpReal }));

describe('a stored combined document in the entries builder', () => {
  it('gives the entries in stored order and their lines in the order each entry lists them, in the unit sold', () => {
    const doc = docOf([{ date: '2026-04-02', ref: 'DC 9', lines: ['bb', 'a'] }, { date: '2026-04-05', ref: '', lines: ['ccc'] }], [item('a'), item('bb'), item('ccc')]);
    assert.deepEqual(read(doc), [
      { key: 0, date: '2026-04-02', ref: 'DC 9', lines: [{ name: 'Item bb', entryKey: 0, qty: 2, rate: 30, issued: true, ceiling: 0 }, { name: 'Item a', entryKey: 0, qty: 2, rate: 30, issued: true, ceiling: 0 }] },
      { key: 1, date: '2026-04-05', ref: '', lines: [{ name: 'Item ccc', entryKey: 1, qty: 2, rate: 30, issued: true, ceiling: 0 }] },
    ]);
  });

  it('caps a line only at its item\'s own MRP, never at the figure it showed as MRP', () => {
    const doc = docOf([{ date: '2026-04-02', ref: '', lines: ['a', 'bb'] }], [item('a'), item('bb')]);
    const got = read(doc, (it) => (it.uid === 'a' ? 14 : undefined));
    assert.ok(got !== 'mismatch');
    assert.deepEqual(got[0].lines.map((l) => l.ceiling), [42, 0], 'per unit sold (3 base units), and none where the item has no MRP');
  });

  it('reads as a mismatch when a line is listed twice, missing from the entries, or an entry names a line the document lacks', () => {
    const cases: [string, string[][], string[]][] = [
      ['a line listed twice', [['a', 'bb'], ['a']], ['a', 'bb', 'ccc']],
      ['a line under no entry', [['a'], ['bb']], ['a', 'bb', 'ccc']],
      ['an entry naming a line the document lacks', [['a', 'zz'], ['bb']], ['a', 'bb', 'ccc']],
      ['no lines at all', [['a']], []],
    ];
    for (const [what, lists, uids] of cases) {
      const doc = docOf(lists.map((lines) => ({ date: '2026-04-02', ref: '', lines })), uids.map((u) => item(u)));
      assert.equal(read(doc), 'mismatch', what);
    }
  });

  it('refuses a document gone, not made of entries, or cancelled', () => {
    const entries = [{ date: '2026-04-02', ref: '', lines: ['a'] }];
    assert.equal(entriesEditRefusal(null), ENTRIES_NOT_FOUND);
    assert.equal(entriesEditRefusal({ id: 4, b2b_meta: '{}' }), ENTRIES_NOT_COMBINED);
    assert.equal(entriesEditRefusal(docOf(entries, [item('a')], { status: 'cancelled' })), DOC_CANCELLED);
    assert.equal(entriesEditRefusal(docOf(entries, [item('a')])), '');
  });
});
