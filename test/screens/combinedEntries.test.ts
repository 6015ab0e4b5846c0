// A stored combined document read back into the entries builder: every line
// under exactly one entry, in the entry's own order, issued at its stored
// unit; anything else is a mismatch and the builder edits nothing. Then the
// lines' typed cells: unit, MRP (committed when left), typed amount, free
// units, and the re-pricing a client's usual prices bring.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { entriesEditRefusal, entriesFromStored, ENTRIES_NOT_COMBINED, DOC_CANCELLED, ENTRIES_NOT_FOUND } from '../../src/screens/combined/entriesStored.ts';
import { commitPendingMrps, entryCellUpdate, entryLineFromProduct, repriceForClient, typedAmountNotice } from '../../src/screens/combined/entryLines.ts';
import { ownMrpOf } from '../../src/shared/billing/cellEdits.ts';
import { combinedEditRoute, ENTRIES_OFF, TAXI_OFF } from '../../src/screens/dutySlips/docFields.ts';
import { roundMoney } from '../../src/shared/money.ts';
import type { PriceMemoryRow } from '../../src/shared/contract/customers.ts';
import type { ProductRow } from '../../src/shared/contract/products.ts';
import { english, englishWith } from '../../src/screens/i18n/translate.ts';

/**
 * Stored rows are handled as loose records because they are read back from saved data, where the
 * types of the fields are not assured.
 */
type Rec = Record<string, unknown>;
/**
 * The quantity is in base units with 3 to a unit sold, so 6 at 10 each should read back as 2 at
 * 30. The id is the length of the uid, which is why the tests use a, bb and ccc: these give the
 * ids 1, 2 and 3.
 */
const item = (uid: string, fields: Rec = {}): Rec => ({ id: uid.length, uid, product_id: 7, product_name: `Item ${uid}`, quantity: 6, unit_factor: 3, sale_price: 10, mrp: 12, gst_rate: 18, ...fields });
/**
 * The entries are stored as JSON text inside b2b_meta and point to the items by uid. The items
 * themselves do not say which entry they are in, so the two lists can disagree.
 */
const docOf = (entries: { date: string; ref: string; lines: string[] }[], items: Rec[], fields: Rec = {}): Rec => ({
  id: 4, status: 'CREDIT', items, b2b_meta: JSON.stringify({ consolidated: { kind: 'entries', entries, period: { from: '', to: '' } } }), ...fields,
});
/**
 * The last argument builds the line that the caller wants, here cut down to the fields under test.
 * Without a ceiling lookup no item has an MRP of its own, and the ceiling reads as 0, meaning
 * none.
 */
const read = (doc: Rec, ceiling: (item: Rec) => number | undefined = () => undefined) => entriesFromStored(doc, ceiling,
  (line, entryKey) => ({ name: line.product_name, entryKey, qty: line.quantity, rate: line.sale_price, issued: line.issued, ceiling: line.mrpReal }));

describe('a stored combined document in the entries builder', () => {
  it('gives the entries in stored order and their lines in the order each entry lists them, in the unit sold', () => {
    // The first entry lists bb before a while the items are stored the other way round, so a
    // reader that followed the items would fail here.
    const doc = docOf([{ date: '2026-04-02', ref: 'DC 9', lines: ['bb', 'a'] }, { date: '2026-04-05', ref: '', lines: ['ccc'] }], [item('a'), item('bb'), item('ccc')]);
    assert.deepEqual(read(doc), [
      { key: 0, date: '2026-04-02', ref: 'DC 9', lines: [{ name: 'Item bb', entryKey: 0, qty: 2, rate: 30, issued: true, ceiling: 0 }, { name: 'Item a', entryKey: 0, qty: 2, rate: 30, issued: true, ceiling: 0 }] },
      { key: 1, date: '2026-04-05', ref: '', lines: [{ name: 'Item ccc', entryKey: 1, qty: 2, rate: 30, issued: true, ceiling: 0 }] },
    ]);
  });

  it('caps a line only at its item\'s own MRP, never at the figure it showed as MRP', () => {
    const doc = docOf([{ date: '2026-04-02', ref: '', lines: ['a', 'bb'] }], [item('a'), item('bb')]);
    // The item's MRP of 14 is per base unit, so the line sold in threes is capped at 14 × 3 = 42.
    // Line bb shows an MRP of 12 on the document but its item has none, so it gets no cap.
    const got = read(doc, (it) => (it.uid === 'a' ? 14 : undefined));
    // Also narrows the type: entriesFromStored gives either the word mismatch or the entries, and
    // got[0] can be read only after this check.
    assert.ok(got !== 'mismatch');
    assert.deepEqual(got[0].lines.map((l) => l.ceiling), [42, 0], 'per unit sold (3 base units), and none where the item has no MRP');
  });

  it('reads as a mismatch when a line is listed twice, missing from the entries, or an entry names a line the document lacks', () => {
    // Each case breaks the one-to-one match in a different way. In the third, the totals would not
    // give it away: three names are listed for three lines, but zz is unknown and ccc is left out.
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

  it('sends a combined document from Bill History to the builder it was made in, or says why this business cannot edit it', () => {
    const entries = JSON.stringify({ consolidated: { kind: 'entries', entries: [], period: { from: '', to: '' } } });
    const trips = JSON.stringify({ taxi: { slips: ['a'], rows: [] } });
    const both = { dutySlips: true, consolidatedDocs: true };
    // The meta decides the builder, and the capabilities then allow it or give the reason why not.
    // An ordinary bill gets neither a route nor a refusal, since it is simply edited as a bill,
    // and a document without an id has nothing to open.
    const cases: [string, Rec, { dutySlips?: boolean; consolidatedDocs?: boolean }, { route: string; refusal: string }][] = [
      ['entries', { id: 9, b2b_meta: entries }, both, { route: '/consolidated?edit=9', refusal: '' }],
      ['trips', { id: 9, b2b_meta: trips }, both, { route: '/duty-slips?edit=9', refusal: '' }],
      ['entries, switched off', { id: 9, b2b_meta: entries }, { dutySlips: true }, { route: '', refusal: ENTRIES_OFF }],
      ['trips on a trade without slips', { id: 9, b2b_meta: trips }, { consolidatedDocs: true }, { route: '', refusal: TAXI_OFF }],
      ['an ordinary bill', { id: 9, b2b_meta: '{"irn":""}' }, both, { route: '', refusal: '' }],
      ['no id', { b2b_meta: entries }, both, { route: '', refusal: '' }],
    ];
    for (const [what, doc, caps, want] of cases) assert.deepEqual(combinedEditRoute(doc, caps), want, what);
  });

  it('refuses a document gone, not made of entries, or cancelled', () => {
    const entries = [{ date: '2026-04-02', ref: '', lines: ['a'] }];
    assert.equal(entriesEditRefusal(null), ENTRIES_NOT_FOUND);
    assert.equal(entriesEditRefusal({ id: 4, b2b_meta: '{}' }), ENTRIES_NOT_COMBINED);
    // The status is given in lower case here, while the documents above carry theirs in capitals.
    assert.equal(entriesEditRefusal(docOf(entries, [item('a')], { status: 'cancelled' })), DOC_CANCELLED);
    assert.equal(entriesEditRefusal(docOf(entries, [item('a')])), '');
  });
});

describe('the lines of an entries document', () => {
  // The strip is priced in two units: 40 for a TAB, and 380 for a STRIP of 10, which is less than
  // 10 × 40. A price for one unit can therefore not be worked out from the other.
  const strip: ProductRow = { id: 11, uid: 'p11', name: 'Paracetamol strip', gst_rate: 12, sale_price: 40, mrp: 50, unit: 'TAB', conv_factor: 10, secondary_unit: 'STRIP', sec_sale_price: 380 };
  const soap: ProductRow = { id: 12, uid: 'p12', name: 'Soap', gst_rate: 18, sale_price: 40, mrp: 50, unit: 'PCS' };
  const born = (item: ProductRow, memory: PriceMemoryRow | null = null) => entryLineFromProduct(item, 1, { batch: null, memory, noCeiling: false, wholesale: false });
  const remembered = (fields: Partial<PriceMemoryRow>): PriceMemoryRow => ({ product_id: 12, sale_price: 45, discount_pct: 0, sch_pct: 0, net_rate: 0, incl_rate: 0, bill_date: '2026-03-01', bill_no: 'INV-4', ...fields } as PriceMemoryRow);

  it('moves to another unit by the unit cell, priced by hand from then on', () => {
    const line = born(strip);
    assert.deepEqual([line.unit, line.unit_factor, line.sale_price], ['STRIP', 10, 380], 'born in the pack');
    // Going to the TAB takes that unit's own price, 40, not 380 / 10 = 38. The line counts as
    // priced by hand from here on, so a later change of client leaves it alone, and it keeps its
    // key.
    const loose = entryCellUpdate(line, 'unit', 'TAB', false);
    assert.deepEqual([loose.unit, loose.unit_factor, loose.sale_price, loose.priceEdited, loose.key], ['TAB', 1, 40, true, 1]);
    // The same object comes back, so the caller can tell that nothing changed.
    assert.equal(entryCellUpdate(loose, 'unit', 'BOX', false), loose, 'a unit the item does not have changes nothing');
  });

  it('moves only the ceiling while an MRP is typed, and caps the rate once it is committed', () => {
    const line = born(soap);
    // The last argument is the MRP the line had before typing. At 40 plus 18% GST the price is
    // 47.20, already over the new MRP of 40, but the rate stays put: capping at each keystroke
    // would cut it at the 4 of 40.
    const typed = entryCellUpdate(line, 'mrp', '40', false, ownMrpOf(line));
    assert.deepEqual([typed.mrp, typed.sale_price], [40, 40], 'the rate waits for the cell to be left');
    const entries = [{ key: 0, date: '2026-04-02', ref: '', lines: [typed] }];
    // The map holds, by line uid, the MRP from before the typing, and so tells which lines have a
    // cell just left. The capped rate is about 33.90, which with 18% GST comes to 40.
    const [after] = commitPendingMrps(entries, new Map([[String(line.uid), ownMrpOf(line)]]), false);
    const committed = after.lines[0];
    assert.equal(committed.mrpCapped, true);
    assert.equal(roundMoney(Number(committed.sale_price) * 1.18), 40, 'the price with GST meets the new MRP');
    assert.equal(commitPendingMrps(entries, new Map(), false), entries, 'nothing pending changes nothing');
    // A price of 45 is over the MRP even before GST, yet the clerk's own figure wins over the cap.
    const byHand = entryCellUpdate(entryCellUpdate(line, 'sale_price', '45', false), 'mrp', '40', false, ownMrpOf(line));
    assert.equal(commitPendingMrps([{ ...entries[0], lines: [byHand] }], new Map([[String(line.uid), ownMrpOf(line)]]), false)[0].lines[0].sale_price, 45, 'a rate typed by hand stays');
  });

  it('bills a typed amount as the line\'s taxable value, no longer as the client\'s usual price, and clearing it goes back', () => {
    // The remembered 45 would be 53.10 with GST, over the MRP of 50, so the rate is brought down
    // to 50 / 1.18 = 42.37.
    const usual = born(soap, remembered({}));
    assert.deepEqual([roundMoney(usual.sale_price), !!usual.priceFrom], [42.37, true], 'at the remembered price, held within the MRP');
    const typed = entryCellUpdate(usual, 'amount', '100', false);
    assert.deepEqual([typed.taxable_amt, typed.gst_amt, typed.priceFrom, typed.priceEdited], [100, 18, undefined, true]);
    // Both lines are passed in, but the notice counts only the one with a typed amount, setting
    // the 42.37 its quantity and rate would give against the 100 typed.
    assert.equal(typedAmountNotice([typed, usual], english, englishWith),
      '1 line with a typed amount: "Soap" 1 × ₹42.37 is ₹42.37, typed as ₹100.00. The bill is worked out from the typed amount. You can still generate the bill.');
    const cleared = entryCellUpdate(typed, 'amount', '', false);
    assert.deepEqual([cleared.taxable_amt, cleared.typed_amount], [42.37, undefined]);
  });

  it('counts free units apart from the billed ones, and ignores a cell it does not know', () => {
    const line = born(soap);
    // The typed 2.00049 is rounded to 2. Free units leave the billed quantity at 1 and the taxable
    // value as it was, so they add nothing to the bill.
    const free = entryCellUpdate(line, 'free_qty', '2.00049', false);
    assert.deepEqual([free.free_qty, free.quantity, free.taxable_amt], [2, 1, line.taxable_amt]);
    assert.equal(entryCellUpdate(line, 'cost_price', '1', false), line);
    assert.equal(entryCellUpdate(line, 'n_rate', '-5', false), line, 'a net rate no rate gives');
  });

  it('re-prices for a client only the lines nobody priced, away from the stored and pack ones', () => {
    // The memory is keyed by product id, so the strip has an entry too: its 30 tests that a price
    // remembered for the product is not put on a line sold by the pack.
    const memory = new Map([[12, remembered({ sale_price: 42 })], [11, remembered({ product_id: 11, sale_price: 30 })]]);
    const plain = born(soap);
    const handPriced = entryCellUpdate({ ...born(soap), key: 2, uid: 'b' }, 'sale_price', '39', false);
    const issued = { ...born(soap), key: 3, uid: 'c', issued: true };
    const pack = { ...born(strip), key: 4, uid: 'd' };
    const [out] = repriceForClient([{ key: 0, date: '2026-04-02', ref: '', lines: [plain, handPriced, issued, pack] }], memory, false, false);
    // Only the first line moves, to 42, which is 49.56 with GST and so stays under the MRP of 50.
    // The hand-priced 39, the stored line's 40 and the pack's 380 are left as they were.
    assert.deepEqual(out.lines.map((l) => l.sale_price), [42, 39, 40, 380]);
    assert.equal(out.lines[1], handPriced);
    const [back] = repriceForClient([out], null, false, false);
    assert.equal(back.lines[0].sale_price, 40, 'no memory puts it back on the standard price');
  });
});
