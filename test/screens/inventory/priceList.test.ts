// The price list dialog's columns per file, its share address, and the
// supplier's order message.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keysFor, shareAddress, startTicks } from '../../../src/screens/inventory/priceListColumns.ts';
import { supplierOrderMessage } from '../../../src/screens/inventory/orderMessage.ts';

/**
 * With sku false here, a ticked sku column is dropped from both file kinds below, whoever asks for
 * it.
 */
const pharmacy = { menuOptions: false, variants: false, tracksBatches: true, hasManufacturer: true, sku: false };

describe('price list columns and the order message', () => {
  it('keeps Excel-only and owner-only columns out of files they do not belong in', () => {
    const ticks = new Set(['name', 'hsn_code', 'purchase_price', 'sku']);
    // Of the four ticks only name survives: hsn_code and purchase_price go to Excel alone, and
    // this shop has no sku.
    assert.deepEqual(keysFor('pdf', ticks, pharmacy, true).map((c) => c.key), ['name']);
    assert.deepEqual(keysFor('excel', ticks, pharmacy, true).map((c) => c.key), ['name', 'hsn_code', 'purchase_price']);
    // The last argument decides whether cost may be shown. When it is false, purchase_price is
    // left out even though it is ticked.
    assert.deepEqual(keysFor('excel', ticks, pharmacy, false).map((c) => c.key), ['name', 'hsn_code'], 'no cost for staff');
    assert.deepEqual(keysFor('pdf', new Set(['hsn_code']), pharmacy, true), [], 'only Excel columns: no PDF');
    const shoes = startTicks({ menuOptions: false, variants: true, tracksBatches: false, hasManufacturer: false, sku: true });
    assert.deepEqual([shoes.has('colour'), shoes.has('size_value'), shoes.has('mrp'), shoes.has('manufacturer')], [true, true, false, false]);
  });

  it('shares only through the https click-to-chat address, the message encoded', () => {
    // Date counts months from 0, so 11 is December and the message must read 27/12/2026. The & and
    // # in the shop name would end the text parameter early if they were not encoded.
    const address = shareAddress('Shah & Sons #1', new Date(2026, 11, 27), 42);
    const url = new URL(address);
    assert.equal(url.origin, 'https://wa.me');
    assert.equal(url.searchParams.get('text'), 'Shah & Sons #1: Price list of 42 items, 27/12/2026. The PDF is attached.');
    // The URL parser encodes a raw blank by itself, so the checks above would pass with one. Only
    // the unparsed string can show it.
    assert.doesNotMatch(address, / /, 'no blank left in the address');
  });

  it('writes the order for the supplier', () => {
    // The first order has each optional part and stray blanks around unit, supplier and notes,
    // which must be trimmed. The second lacks supplier, shop and notes, so the greeting, the
    // "from" and the note line shrink or vanish without leaving gaps.
    const cases: [Parameters<typeof supplierOrderMessage>[0], string][] = [
      [{ orderNo: 'PO-7', lines: [{ name: 'Dolo 650', qty: 10, unit: ' STRIP ' }, { name: 'Cotton', qty: 2.5 }], shop: 'City Medicals', supplier: ' Mehta Pharma ', notes: ' By Friday ' },
        'Hello Mehta Pharma,\n\nPlease send the following from City Medicals.\nOrder PO-7\n\n1. Dolo 650: 10 STRIP\n2. Cotton: 2.5\n\nNote: By Friday\n\nPlease confirm availability and price. Thank you! 🙏'],
      [{ orderNo: 3, lines: [{ name: 'Soap', qty: 1, unit: '' }] },
        'Hello,\n\nPlease send the following.\nOrder 3\n\n1. Soap: 1\n\nPlease confirm availability and price. Thank you! 🙏'],
    ];
    for (const [order, want] of cases) assert.equal(supplierOrderMessage(order), want);
  });
});
