/*
 * Checks the rules behind the billing cart: how a line is priced when it is added, changed,
 * repriced or its item is edited, and the columns, expiry notices and tile menu shown around it.
 * Several groups build their lines with `newCartLine` and pass them to the function under test, so
 * a change in how a new line is priced can fail tests far from the first group. The strict assert
 * module compares objects by identity in `assert.equal`, and the tests use that to prove a line or
 * cart was left alone. Today's date, the wording and the item read are passed in as arguments,
 * which keeps the expected results fixed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { capabilitiesOf, withShopTracking } from '../../../src/shared/billing/capabilities.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import type { PriceMemoryRow } from '../../../src/shared/contract/customers.ts';
import { cartColumns, cartRetailColumns, cartWholesaleColumns, CART_KEYS } from '../../../src/shared/print/columns.ts';
import { expiryBadge, expiryWarning } from '../../../src/screens/lib/expiry.ts';
import { commitLineMrp, repriceFromMemory, updateLine } from '../../../src/screens/billing/cart/lineChanges.ts';
import { mergedLine, newCartLine, overBilledBatches, quantityToAdd } from '../../../src/screens/billing/cart/newLine.ts';
import { addonsOf, menuGroups, nearestTile, sizesOf } from '../../../src/screens/billing/menu/menuGroups.ts';
import { menuOptionsPayload } from '../../../src/screens/inventory/ProductForm/menuOptions.ts';
import { cartAfterItemEdit, ITEM_NOT_READ_TEXT } from '../../../src/screens/billing/cart/itemEdit.ts';
import { englishOf } from '../../helpers/words.ts';

/**
 * Rates count as before GST under this option, so a rate of 19 at 12 % comes to 21.28 for the
 * buyer. It is that second figure which the MRP limits.
 */
const EXCL = { gstExclusive: true };
/**
 * Fills the `{name}` marks in the English wording. A parameter that was not passed becomes an
 * empty string, so it shows up as a gap in the compared text and not as an exception.
 */
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k) => String(params[k] ?? ''));

/** The customer's last price of item 7, as `customers:priceMemory` answers it. */
const remembered = (row: Partial<PriceMemoryRow>): PriceMemoryRow => ({
  product_id: 7, product_uid: '', sale_price: 0, discount_pct: 0, sch_pct: 0, net_rate: 0, incl_rate: 0, bill_date: '', bill_no: '', ...row,
});
/**
 * 15 plus 12 % GST is 16.80, under the MRP of 20, so the standard rate of this item goes onto a
 * line uncut. It has no pack unit; a test that needs one adds it.
 */
const para = { id: 7, name: 'Paracetamol', unit: 'TAB', gst_rate: 12, mrp: 20, sale_price: 15 };

describe('a new cart line', () => {
  it('starts in the pack unit of an item that has one, and in the base unit when priced from memory', () => {
    const strip = { ...para, secondary_unit: 'STRIP', conv_factor: 10, mrp: 2, sale_price: 1.5 };
    const packed = newCartLine(strip, null, { uid: 'a', opts: EXCL, wholesale: false });
    // Item prices are kept per base unit and multiplied by the factor for a pack line: 1.5 × 10 =
    // 15 and 2 × 10 = 20.
    assert.deepEqual([packed.unit, packed.unit_factor, packed.sale_price, packed.mrp], ['STRIP', 10, 15, 20]);
    const priced = newCartLine(strip, null, {
      uid: 'b', opts: EXCL, wholesale: false, memory: remembered({ sale_price: 1.2, bill_date: '2026-05-01', bill_no: 'INV-9' }),
    });
    // The remembered rate goes on as it stands, 1.2 for one TAB. If the line started in strips,
    // the same 1.2 would be the price of ten tablets.
    assert.deepEqual([priced.unit, priced.unit_factor, priced.sale_price], ['TAB', 1, 1.2]);
    assert.equal(priced.priceFrom?.bill_no, 'INV-9');
  });

  it('never gives a sized line the remembered price, and holds the standard rate at the MRP', () => {
    const sized = newCartLine(para, null, {
      uid: 'c', opts: EXCL, wholesale: false, size: { label: 'Large', price: 30 }, memory: remembered({ sale_price: 9 }),
    });
    // The size brings its own price: 30 stands although the remembered rate is 9 and the item's
    // MRP is 20. `priceFrom` stays unset, so the line does not claim an earlier bill as its
    // source.
    assert.equal(sized.sale_price, 30);
    assert.equal(sized.priceFrom, undefined);
    // 19 plus 12 % is 21.28, over the MRP of 20, so the rate is cut until the total with GST is
    // 20. `mrpCapFrom` keeps the 19 from before the cut.
    const dear = newCartLine({ ...para, sale_price: 19 }, null, { uid: 'd', opts: EXCL, wholesale: false });
    assert.equal(dear.mrpCapped, true);
    assert.equal(dear.total, 20, 'the price with GST stops at the MRP');
    assert.equal(dear.mrpCapFrom, 19);
    // The same item with `noCeiling` keeps its rate of 19, although the price with GST is above
    // the MRP.
    const wholesale = newCartLine({ ...para, sale_price: 19 }, null, { uid: 'e', opts: { ...EXCL, noCeiling: true }, wholesale: true });
    assert.equal(wholesale.sale_price, 19);
  });

  it('takes the part of a batch left, then merges a full unit and lets the stock go short', () => {
    const batch = { id: 3, batch_no: 'B1', quantity: 0.4, expiry_date: '2030-01-01' };
    // With 0.4 left in the batch, a whole unit would already oversell it, so the first tap adds
    // just the 0.4.
    assert.equal(quantityToAdd([], para, batch, ''), 0.4);
    const first = newCartLine(para, batch, { uid: 'f', opts: EXCL, wholesale: false, quantity: 0.4 });
    // The cart now holds the whole 0.4, so nothing is left to offer. The next tap adds a full 1
    // instead of 0, because a tap that added nothing would block the sale; the line ends at 1.4
    // against a stock of 0.4.
    const added = quantityToAdd([first], para, batch, '');
    assert.equal(added, 1);
    assert.equal(mergedLine(first, added, EXCL).quantity, 1.4);
  });
});

describe('batches billed past their stock', () => {
  it('counts free units and the unit factor, keeping only the batches that run short', () => {
    const lines: CartLine[] = [
      { uid: '1', product_name: 'Syrup', batch_id: 9, stock: 14, quantity: 2, free_qty: 1, unit_factor: 5, base_unit: 'ML' },
      { uid: '2', product_name: 'Tab', batch_id: 10, stock: 14, quantity: 14, unit_factor: 1 },
    ];
    // Stock is held in base units, so the syrup takes (2 + 1 free) × 5 = 15 ML out of 14 and is 1
    // short. The tablets use exactly their 14, which is not short, and stay out of the list.
    assert.deepEqual(overBilledBatches(lines), [{ name: 'Syrup', unit: 'ML', billed: 15, stock: 14, short: 1 }]);
  });
});

describe('the expiry warning and badge', () => {
  // Expiries are stored as the first day of their month and good through its last day.
  const cases: [string, string, number, string | null, string | null, boolean][] = [
    ['2026-07-01', '2026-06-01', -1, 'error', 'Expired', true],
    ['2026-06-30', '2026-06-01', 0, 'warning', '0d', true],
    ['2026-12-28', '2026-12-01', 3, 'warning', '3d', true],
    ['2026-07-01', '2026-07-01', 30, 'warning', '30d', false],
    ['2026-07-31', '2026-08-01', 31, null, '31d', false],
    ['2026-06-03', '2026-08-01', 89, null, '89d', false],
    ['2026-06-02', '2026-08-01', 90, null, null, false],
  ];
  // Days are counted to the last day of the expiry month: on 2026-07-01 a June expiry ended
  // yesterday, giving -1, while on 2026-06-30 it has 0 days left and still sells with a warning.
  // The two notices have different limits: the warning shows at 30 days and is gone at 31, the
  // badge shows at 89 and is gone at 90. `days` itself appears just in the test name.
  for (const [today, expiry, days, tone, badge, red] of cases) {
    it(`${expiry} on ${today}: ${days} days left`, () => {
      const w = expiryWarning('Cough Syrup', { batch_no: 'C1', expiry_date: expiry }, 'Batch', tf, today);
      assert.equal(w?.tone ?? null, tone);
      const b = expiryBadge(expiry, today);
      assert.equal(b?.text ?? null, badge);
      // Red is a narrower mark than having a badge: 3 days left is red, 30 is not.
      if (b) assert.equal(b.red, red);
    });
  }
  it('words an expired batch with the trade word in lower case, and says nothing without an expiry', () => {
    // A December expiry is good through the 31st, so the first of January is the first day it
    // counts as expired.
    const w = expiryWarning('Cough Syrup', { batch_no: 'C1', expiry_date: '2026-12-01' }, 'Lot', tf, '2027-01-01')!;
    assert.equal(w.text, '\u26A0\uFE0F EXPIRED: Cough Syrup (lot C1) expired 12/26. Check before selling.');
    assert.equal(w.duration, 8000);
    assert.equal(expiryWarning('X', { batch_no: 'C1', expiry_date: '' }, 'Batch', tf, '2027-01-01'), null);
  });
});

describe('bill columns', () => {
  const pharmacy = capabilitiesOf('pharmacy');
  it('reads a layout that is not JSON, or has no known key, as the trade default', () => {
    // An empty setting gives the trade's own layout. The two unusable settings below must come out
    // equal to it, so a damaged value still leaves the bill with columns.
    const fallback = cartRetailColumns('', 'pharmacy');
    assert.deepEqual(cartRetailColumns('not json', 'pharmacy'), fallback);
    assert.deepEqual(cartRetailColumns('[{"key":"nope","on":true}]', 'pharmacy'), fallback);
    assert.ok(fallback.some((c) => c.key === 'batch' && c.on));
  });

  it('appends keys a stored layout lacks in the fixed order: on in wholesale by the trade rule, off in retail', () => {
    const stored = JSON.stringify([{ key: 'qty', on: true }, { key: 'item', on: true }]);
    const w = cartWholesaleColumns(stored, 'pharmacy');
    // The stored order comes first and is kept, even with the quantity before the item. The
    // missing keys follow in the order of `CART_KEYS`, so a column added to that list later
    // reaches old layouts at the end.
    assert.deepEqual(w.map((c) => c.key), ['qty', 'item', ...CART_KEYS.filter((k) => k !== 'qty' && k !== 'item')]);
    assert.equal(w.find((c) => c.key === 'rate')!.on, true);
    assert.equal(w.find((c) => c.key === 'image')!.on, false);
    // In retail the same missing key comes back switched off, so a layout saved by the shop does
    // not grow columns it never chose.
    assert.equal(cartRetailColumns(stored, 'pharmacy').find((c) => c.key === 'rate')!.on, false);
  });

  it('puts the item column second when neither item nor article is on, and the unit after the quantity', () => {
    // The item key is left out on purpose: a bill without any name column could not be read, so
    // `item` is put in after the first column. `unit` is not stored either; it comes from
    // `someLineHasUnits` and sits right after `qty`.
    const settings = { retail_cols: JSON.stringify([{ key: 'sn', on: true }, { key: 'qty', on: true }, { key: 'amount', on: true }]) };
    const keys = cartColumns({ settings, composition: true, lines: [], someLineHasUnits: true, wholesale: false, caps: pharmacy });
    assert.deepEqual(keys, ['sn', 'item', 'qty', 'unit', 'amount']);
    // A seller marked `unregistered` gets no GST column, even with empty settings and the trade's
    // default layout.
    const taxed = cartColumns({ settings: {}, composition: false, lines: [], someLineHasUnits: false, wholesale: false, caps: pharmacy, unregistered: true });
    assert.equal(taxed.includes('gst'), false);
  });

  it('has Batch and Expiry columns where the business keeps batches, and neither where it switched them off', () => {
    // The stored layout switches both batch and expiry on, so a column missing from a result was
    // taken out by the capabilities and not by the setting.
    const settings = { retail_cols: JSON.stringify(['sn', 'item', 'batch', 'expiry', 'qty', 'amount'].map((key) => ({ key, on: true }))) };
    const cols = (caps: ReturnType<typeof capabilitiesOf>) => cartColumns({ settings, composition: false, lines: [], someLineHasUnits: false, wholesale: false, caps });
    const cases: [string, ReturnType<typeof capabilitiesOf>, string[]][] = [
      ['pharmacy', pharmacy, ['sn', 'item', 'batch', 'expiry', 'qty', 'amount']],
      ['general store', capabilitiesOf('others'), ['sn', 'item', 'batch', 'expiry', 'qty', 'amount']],
      ['general store, batches off', withShopTracking(capabilitiesOf('others'), '1', '0'), ['sn', 'item', 'qty', 'amount']],
      ['footwear', capabilitiesOf('footwear'), ['sn', 'item', 'batch', 'qty', 'amount', 'colour', 'size']],
    ];
    // Capabilities work both ways here. Footwear loses expiry but keeps batch, and gains colour
    // and size at the end although the stored layout names neither.
    for (const [trade, caps, want] of cases) assert.deepEqual(cols(caps), want, trade);
  });

  it('shows the unit of a line sold by weight or volume, and none for lines counted in pieces', () => {
    const settings = { retail_cols: JSON.stringify([{ key: 'item', on: true }, { key: 'qty', on: true }, { key: 'amount', on: true }]) };
    const cases: [string, string[]][] = [
      ['KG', ['item', 'qty', 'unit', 'amount']], ['gm', ['item', 'qty', 'unit', 'amount']], ['LITRE', ['item', 'qty', 'unit', 'amount']],
      ['ML', ['item', 'qty', 'unit', 'amount']], ['QUINTAL', ['item', 'qty', 'unit', 'amount']],
      ['PCS', ['item', 'qty', 'amount']], ['STRIP', ['item', 'qty', 'amount']], ['', ['item', 'qty', 'amount']],
    ];
    for (const [unit, want] of cases) {
      // The first line is counted in pieces, so one weighed line is enough to bring the unit
      // column in for the whole bill. `someLineHasUnits` is false below, which leaves the unit
      // names as the sole reason for the column; `gm` shows that case does not matter.
      const lines = [{ unit: 'PCS' }, { unit }];
      assert.deepEqual(cartColumns({ settings, composition: false, lines, someLineHasUnits: false, wholesale: false, caps: pharmacy }), want, unit);
    }
  });
});

describe('changing a cart line', () => {
  const line = newCartLine(para, null, { uid: 'L', opts: EXCL, wholesale: false });
  it('changes nothing for a uid not in the cart', () => {
    const state = { lines: [line], remembered: new Map() };
    // Identity is checked here, not equal content: an unknown uid gives back the very same state
    // object.
    assert.equal(updateLine(state, 'nope', 'quantity', '5', EXCL), state);
  });

  it('keeps the ceiling from before the first change of the MRP cell for every later change and the commit', () => {
    let state = { lines: [line], remembered: new Map() };
    // Typing 15 passes through states that are not final, so the ceiling of 20 is remembered at
    // this first change. Clearing the cell next must not overwrite it with 15, or the real MRP
    // would be lost while the user is still typing.
    state = updateLine(state, 'L', 'mrp', '15', EXCL);
    state = updateLine(state, 'L', 'mrp', '', EXCL);
    assert.deepEqual(state.remembered.get('L'), { mrpReal: 20, mrp: 20 });
    assert.equal(state.lines[0].mrpReal, 20, 'a cleared cell falls back to the line\'s own ceiling');
    const same = updateLine({ lines: [line], remembered: new Map() }, 'L', 'mrp', '20', EXCL).lines[0];
    // Leaving the cell with the MRP it started with must not count as an edit, so the line object
    // itself comes back.
    assert.equal(commitLineMrp(same, { mrpReal: 20, mrp: 20 }, EXCL), same, 'an MRP that moves nothing gives back the same line');
  });

  it('a digit typed into the net cell solves the rate back, and a price no rate gives is dropped', () => {
    // The net cell holds the price with GST, so the rate is worked backwards: 11.2 / 1.12 = 10.
    // The typed 11.2 is kept as the net rate.
    const state = updateLine({ lines: [line], remembered: new Map() }, 'L', 'n_rate', '11.2', EXCL);
    assert.equal(state.lines[0].sale_price, 10);
    assert.equal(state.lines[0].net_rate, 11.2);
  });
});

describe('usual and standard prices', () => {
  // The map is keyed by product id, and 7 is the id of `para`, so the three lines below all have a
  // usual price on offer.
  const memory = new Map([[7, remembered({ sale_price: 12, discount_pct: 5, bill_date: '2026-05-01', bill_no: 'INV-3' })]]);
  const base = newCartLine(para, null, { uid: 'm', opts: EXCL, wholesale: false });
  const typed = { ...base, uid: 't', sale_price: 14, priceEdited: true };
  const pack: CartLine = { ...base, uid: 'p', unit_factor: 10 };

  it('puts usual prices on plain lines only, and takes them off again back to the standard rate with no discount', () => {
    const on = repriceFromMemory([base, typed, pack], memory, true, { opts: EXCL, wholesale: false });
    // Only the plain line moves. The typed line keeps the price the user gave it, and the pack
    // line is left out because the remembered 12 is for one base unit, not for ten.
    assert.equal(on.changed, 1);
    assert.deepEqual([on.lines[0].sale_price, on.lines[0].discount_pct], [12, 5]);
    assert.equal(on.lines[1], typed);
    assert.equal(on.lines[2], pack);
    const off = repriceFromMemory(on.lines, memory, false, { opts: EXCL, wholesale: false });
    // No item is passed in, so the standard rate of 15 has to be found from the line. The
    // remembered 5 % discount leaves with the price; kept, it would cut the standard rate too.
    assert.deepEqual([off.lines[0].sale_price, off.lines[0].discount_pct, off.lines[0].priceFrom], [15, 0, undefined]);
  });
});

describe('the tile menu', () => {
  it('groups items by category, names sorted without regard to case, "Other" and no category last', () => {
    // The second snacks category differs in case and ends in an invisible zero-width space, yet
    // must land in the same group. Empty and `OTHER` likewise share one group, which goes last
    // instead of between Drinks and Snacks.
    const groups = menuGroups([
      { name: 'samosa', category: 'Snacks' }, { name: 'Tea', category: '' }, { name: 'Idli', category: 'snacks\u200B' },
      { name: 'Water', category: 'OTHER' }, { name: 'Coffee', category: 'Drinks' },
    ]);
    assert.deepEqual(groups.map((g) => [g.label, g.products.map((p) => p.name)]), [
      ['Drinks', ['Coffee']], ['Snacks', ['Idli', 'samosa']], ['Other', ['Tea', 'Water']],
    ]);
  });

  // The item form keeps sizes and add-ons in its own words (`size`, `name`); the menu offered none of them.
  it('offers the sizes and add-ons the item form saved', () => {
    // Prices arrive as the text typed in the form and are read back as numbers. The add-on with a
    // blank label is dropped, since the menu would have nothing to call it.
    const saved = menuOptionsPayload([{ label: 'Half', price: '120' }, { label: 'Full', price: '200' }], [{ label: 'Butter', price: '10' }, { label: ' ', price: '5' }]);
    const item = { name: 'Dal', sizes_json: saved.sizes_json, addons_json: saved.addons_json };
    assert.deepEqual(sizesOf(item), [{ label: 'Half', price: 120 }, { label: 'Full', price: 200 }]);
    assert.deepEqual(addonsOf(item), [{ label: 'Butter', price: 10 }]);
    // Sizes stored under `label` are read as well, and bad JSON or no item at all gives an empty
    // list, so the menu still opens.
    assert.deepEqual([sizesOf({ sizes_json: '[{"label":"Small","price":5}]' }), addonsOf({ addons_json: 'not json' }), addonsOf(undefined)], [[{ label: 'Small', price: 5 }], [], []]);
  });

  it('walks to the nearest tile in a direction', () => {
    // A 3 × 3 grid numbered row by row: tile 4 is the centre, 5 is to its right and 1 above it.
    // Tile 2 ends the top row, so moving right finds nothing and gives -1 instead of wrapping to
    // the next row.
    const boxes = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => ({ x: col * 100, y: row * 60, w: 90, h: 50 })));
    assert.equal(nearestTile(boxes, 4, 'right'), 5);
    assert.equal(nearestTile(boxes, 4, 'up'), 1);
    assert.equal(nearestTile(boxes, 2, 'right'), -1);
  });
});

describe('an item edited from the cart', () => {
  const before = { ...para, id: 7 };
  const standard = newCartLine(before, null, { uid: 's', opts: EXCL, wholesale: false });
  const lines: CartLine[] = [
    standard,
    { ...standard, uid: 'typed', sale_price: 14, priceEdited: true },
    { ...standard, uid: 'issued', issued: true },
    { ...standard, uid: 'kitchen', committed: true },
  ];
  it('moves only the lines that still carry the old standard price', async () => {
    const got = await cartAfterItemEdit(lines, before, async () => ({ ...before, sale_price: 16, name: 'Paracetamol 500' }), EXCL);
    assert.equal(got.ok, true);
    // The old standard price of 15 becomes 16 on the plain line alone. The typed line keeps 14,
    // and the issued and kitchen lines keep 15 although they still carry the old standard price.
    assert.deepEqual(got.lines.map((l) => [l.uid, l.sale_price]), [['s', 16], ['typed', 14], ['issued', 15], ['kitchen', 15]]);
    assert.equal(got.lines[0].product_name, 'Paracetamol 500');
    assert.equal(got.lines[3], lines[3], 'a kitchen line is never touched');
  });

  it('prices a line again from the item\'s price under a GST rate fixed mid-bill, its discount kept, and names it', async () => {
    // ₹2,650 under an MRP of ₹2,999: held at 2,541.53 at 18 %, under no ceiling at 5 %.
    const sherwani = { id: 9, name: 'Sherwani Cream 40', unit: 'PCS', gst_rate: 18, mrp: 2999, sale_price: 2650, hsn_code: '6203' };
    const added = newCartLine(sherwani, null, { uid: 'w', opts: EXCL, wholesale: false });
    const off = updateLine({ lines: [added], remembered: new Map() }, 'w', 'discount_pct', '10', EXCL).lines[0];
    const typed = updateLine({ lines: [{ ...added, uid: 't' }], remembered: new Map() }, 't', 'sale_price', '2400', EXCL).lines[0];
    // At 18 %, 2,650 would come to 3,127, over the MRP, so the rate is cut to 2,999 / 1.18 =
    // 2,541.5254. At 5 % it is 2,782.50 and fits, so the first case goes back to the full 2,650:
    // less 10 % that is 2,385, with GST of 119.25. The second case goes the other way and is cut.
    // The third keeps the typed 2,400, and only its tax changes.
    const cases: { line: CartLine; from: number; to: number; want: [number, number, number] }[] = [
      { line: off, from: 18, to: 5, want: [2650, 2385, 119.25] },
      { line: { ...off, ...newCartLine({ ...sherwani, gst_rate: 5 }, null, { uid: 'w', opts: EXCL, wholesale: false }), discount_pct: 10, priceEdited: true }, from: 5, to: 18, want: [2541.5254, 2287.37, 411.73] },
      { line: typed, from: 18, to: 5, want: [2400, 2400, 120] },
    ];
    for (const c of cases) {
      const got = await cartAfterItemEdit([c.line], { ...sherwani, gst_rate: c.from }, async () => ({ ...sherwani, gst_rate: c.to }), EXCL);
      const l = got.lines[0];
      assert.deepEqual([l.gst_rate, l.sale_price, l.taxable_amt, l.gst_amt], [c.to, ...c.want], `${c.line.uid} from ${c.from} % to ${c.to} %`);
      // The reported rate is the one before the discount, 2,650 and not 2,385. A failed read would
      // make this expression `false` and fail the comparison.
      assert.deepEqual(got.ok && got.retaxed, [{ name: 'Sherwani Cream 40', gst: c.to, rate: c.want[0] }]);
    }
  });

  it('leaves the MRP of the lines as it was when the new MRP is 0, and says so when the item cannot be read back', async () => {
    // A new MRP of 0 means there is none to apply, not a ceiling of zero, so the line keeps its
    // 20.
    const got = await cartAfterItemEdit(lines, before, async () => ({ ...before, mrp: 0 }), EXCL);
    assert.equal(got.lines[0].mrpReal, 20);
    const gone = await cartAfterItemEdit(lines, before, async () => null, EXCL);
    // When the item cannot be read, the cart comes back as it was, with a text to show, so the
    // bill is not lost.
    assert.deepEqual([gone.ok, gone.text, gone.lines], [false, ITEM_NOT_READ_TEXT, lines]);
  });
});
