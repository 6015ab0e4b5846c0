// What a full box label prints and the size it prints at.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFullLabel, emptyLabelFields, encodeBoxSize, encodeFullFields, labelFingerprint, labelSizeFromSetting, makerMismatches, originUnconfirmed, parseFullFields,
  parseShopLabel, type LabelInput,
} from '../../../src/screens/inventory/boxLabel.ts';

/**
 * The name ends in the same colour and size that have their own fields, the barcode has spaces
 * round it, and the net quantity is blank. The cases below depend on each of these.
 */
const runner: LabelInput = {
  name: 'Runner Red 8', brand: 'Stride', styleCode: 'CD-22', article: '4412', sku: '', size: '8', colour: 'Red', netQty: '', mrp: 1499, price: 1299,
  madeBy: '', origin: '', barcode: ' 8901234567897 ', batch: '', mfgMonth: '', ownMonthHalf: false,
};
/**
 * The blank line and stray spaces in marketedBy, and the empty ccName, are there to be cleaned
 * away when the label is built.
 */
const shop = parseShopLabel(JSON.stringify({ marketedBy: 'Step Up\n\n MG Road ', madeBy: 'Stride Footwear', origin: 'India', ccPhone: '98765', ccName: '' }), true);

describe('box labels', () => {
  it('prints the fields that are on, in their order, the price only when it is on', () => {
    // An empty setting stands for the default set of 15 fields, in which price is off, and not for
    // no fields at all.
    const on = parseFullFields('');
    assert.ok(!on.has('price') && on.size === 15);
    const l = buildFullLabel(runner, shop, on, { runMonth: '2026-03', lot: false });
    // 'Red 8' leaves the product name because colour and size have rows of their own. The blank
    // net quantity is printed as one pair for this shop, and empty fields such as the batch get no
    // row.
    assert.deepEqual(l.rows.map((r) => [r.key, r.value]), [
      ['mfgDate', 'Mar 2026'], ['brand', 'Stride'], ['styleCode', 'CD-22'], ['article', '4412'], ['product', 'Runner'], ['size', '8'], ['colour', 'Red'], ['netQty', '2 N (1 Pair)'],
    ]);
    assert.deepEqual([l.origin, l.mrp, l.price, l.barcode], ['India', '₹1499.00', '', '8901234567897']);
    assert.deepEqual(l.blocks.map((b) => [b.key, b.lines]), [['marketedBy', ['Step Up', 'MG Road']], ['madeBy', ['Stride Footwear']], ['complaints', ['Tel : 98765']]]);
    const priced = buildFullLabel(runner, shop, parseFullFields('product,price'), { runMonth: '', lot: false });
    assert.deepEqual(priced.rows.map((r) => r.value), ['Runner Red 8'], 'the pair stays in the name when colour and size have no rows');
    // MRP, origin and the address blocks are empty although the data is there, because their
    // fields are off.
    assert.deepEqual([priced.mrp, priced.price, priced.origin, priced.blocks.length], ['', '₹1299', '', 0]);
    // Unknown names are ignored, and the fields come back in their fixed order, not the order
    // typed.
    assert.equal(encodeFullFields(parseFullFields('price, product ,nonsense')), 'product,price');
  });

  it('prints no month for half a month, and the item\'s own details before the business\'s', () => {
    // A run month is passed, yet ownMonthHalf still suppresses the date row. The lot option
    // changes the wording of the batch row to 'Lot No.'.
    const l = buildFullLabel({ ...runner, ownMonthHalf: true, origin: 'Vietnam', madeBy: 'Own maker', batch: 'L7' }, shop, parseFullFields(''), { runMonth: '2026-03', lot: true });
    assert.equal(l.rows.some((r) => r.key === 'mfgDate'), false);
    assert.deepEqual(l.rows.find((r) => r.key === 'batch'), { key: 'batch', label: 'Lot No.', short: 'Lot', value: 'L7' });
    assert.equal(l.origin, 'Vietnam');
    assert.deepEqual(l.blocks.find((b) => b.key === 'madeBy')?.lines, ['Own maker']);
  });

  it('lists the fields that are on and that some label lacks', () => {
    const bare = parseShopLabel('', false);
    // An MRP of 0 counts as missing. So does the net quantity here, since `bare` does not fill in
    // a pair as `shop` does.
    assert.deepEqual(emptyLabelFields([{ ...runner, mrp: 0 }], bare, parseFullFields(''), ''), ['mfgDate', 'netQty', 'origin', 'mrp', 'marketedBy', 'madeBy', 'complaints']);
    assert.deepEqual(emptyLabelFields([runner], shop, parseFullFields(''), '2026-03'), []);
    assert.deepEqual(emptyLabelFields([runner], bare, parseFullFields('product,barcode'), ''), []);
  });

  it('opens at the remembered size, a custom one within its bounds', () => {
    // A custom size is held within its limits on each side, so 500x5 becomes 150x20. 'custom'
    // without measurements, unknown text and a value that is not a string all fall back to 75x50.
    const cases: [unknown, string][] = [
      ['custom:80x40', 'custom:80x40'], ['CUSTOM:80X40', 'custom:80x40'], ['custom:500x5', 'custom:150x20'], ['100x50', '100x50'],
      ['custom', '75x50'], ['nonsense', '75x50'], ['', '75x50'], [7, '75x50'],
    ];
    for (const [stored, want] of cases) assert.equal(encodeBoxSize(labelSizeFromSetting(stored)), want, String(stored));
  });

  it('tells a changed label from an unchanged one', () => {
    const on = parseFullFields('');
    const a = labelFingerprint(buildFullLabel(runner, shop, on, { runMonth: '', lot: false }));
    // The copy is a new object with equal content, so the fingerprint must depend on what is
    // printed and not on which object it came from.
    assert.equal(labelFingerprint(buildFullLabel({ ...runner }, shop, on, { runMonth: '', lot: false })), a);
    assert.notEqual(labelFingerprint(buildFullLabel({ ...runner, mrp: 1599 }, shop, on, { runMonth: '', lot: false })), a);
  });
});

describe('box label questions', () => {
  it('asks about an origin nobody confirmed, and about makers their boxes do not name', () => {
    // India in any case or spacing is asked about until originSet is '1'. A different origin such
    // as Vietnam raises no question.
    assert.equal(originUnconfirmed(parseShopLabel('{"origin":" INDIA "}', true)), true);
    assert.equal(originUnconfirmed(parseShopLabel('{"origin":"India","originSet":"1"}', true)), false);
    assert.equal(originUnconfirmed(parseShopLabel('{"origin":"Vietnam"}', true)), false);
    const on = parseFullFields('');
    // Only B is reported. A matches the shop's maker once the double space is evened out, C has
    // `blocks` off, D names no manufacturer, and E's own madeBy text contains its manufacturer
    // when case is ignored.
    const items = [
      { name: 'A', manufacturer: 'Stride  Footwear', madeBy: '', blocks: true },
      { name: 'B', manufacturer: 'Other Co', madeBy: '', blocks: true },
      { name: 'C', manufacturer: 'Other Co', madeBy: '', blocks: false },
      { name: 'D', manufacturer: '', madeBy: '', blocks: true },
      { name: 'E', manufacturer: 'Own', madeBy: 'OWN works, Hosur', blocks: true },
    ];
    assert.deepEqual(makerMismatches(items, shop, on).map((m) => m.name), ['B']);
    // With the madeBy field off no maker is printed, so there is nothing to disagree with.
    assert.deepEqual(makerMismatches(items, shop, parseFullFields('product')), []);
  });
});
