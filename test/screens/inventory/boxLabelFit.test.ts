// Text sizes, the fit of a full label to its size, sheet layouts and an item's
// own details on a box label.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildFullLabel, parseFullFields, parseShopLabel, type LabelInput } from '../../../src/screens/inventory/boxLabel.ts';
import {
  canResetSizes, changedFromDefault, denseHeight, encodeTextSizes, fitLabel, fitZoom, fullLabelUnits, parseTextSizes, resetSizes, saveDefaultBlocked, stepTextSize, stickyTop,
  textSizeOf, widthEms,
} from '../../../src/screens/inventory/labelFit.ts';
import { cellAt, dragFields, encodeSheet, gridKeyMove, parseSheet, sheetFromTexts, DEFAULT_SHEET } from '../../../src/screens/inventory/boxSheet.ts';
import { ownFromItem, ownSummary, particularsOf, toRemember } from '../../../src/screens/inventory/boxOwnDetails.ts';
import { english } from '../../../src/screens/i18n/translate.ts';

/**
 * Shared by the fitting tests. Maker and origin are blank on the item while the shop record below
 * has both, and the barcode adds one of the six sections counted later.
 */
const input: LabelInput = {
  name: 'Runner Red 8', brand: 'Stride', styleCode: '', article: '4412', sku: '', size: '8', colour: 'Red', netQty: '', mrp: 1499, price: 0,
  madeBy: '', origin: '', barcode: '8901234567897', batch: '', mfgMonth: '2026-03', ownMonthHalf: false,
};
/**
 * The shop record arrives as a JSON string, and each address keeps its lines apart with a newline.
 */
const shop = parseShopLabel(JSON.stringify({ marketedBy: 'Step Up\nMG Road', madeBy: 'Stride\nHosur', origin: 'India', ccPhone: '98765' }), true);

describe('text sizes', () => {
  it('are stored by section, clamped to steps of 10 from 60 to 180, and a record kept per field is dropped', () => {
    // 87 goes to the nearest step, 90. 55 is raised to the floor of 60 and 185 cut to the ceiling
    // of 180. The shop's 100 is the normal size, so it leaves no entry.
    assert.deepEqual(parseTextSizes('{"item":87,"size":55,"price":185,"shop":100}'), { item: 90, size: 60, price: 180 });
    // One field name such as mrp marks the record as kept per field, so the item size beside it is
    // dropped too.
    assert.deepEqual(parseTextSizes('{"mrp":120,"item":120}'), {});
    // Text that is not JSON, JSON that is not a plain object, and a value that is not text at all
    // give an empty record instead of throwing.
    for (const bad of ['', 'nope', '[1]', 'null', 7]) assert.deepEqual(parseTextSizes(bad), {}, String(bad));
    // A size of 100 says nothing beyond the default, so it is stored as the empty string, which
    // parses back to {}.
    assert.equal(encodeTextSizes({ item: 100 }), '');
    assert.equal(textSizeOf({ price: 120 }, 'mrp'), 120, 'a field takes its section');
    assert.equal(textSizeOf({ price: 120 }, 'nothing'), 100);
    // A step past either limit stays on the limit: 180 plus 10 is still 180, and 60 minus 10 is
    // still 60.
    assert.deepEqual(stepTextSize({ price: 180 }, 'price', 1), { price: 180 });
    assert.deepEqual(stepTextSize({ item: 60 }, 'item', -1), { item: 60 });
    // 110 less one step is 100, and the key is removed rather than kept at 100, so a record
    // stepped back to normal equals an untouched one.
    assert.deepEqual(stepTextSize({ item: 110 }, 'item', -1), {});
  });

  it('reset to the saved default, or to 100 when already there, and save only when allowed and changed', () => {
    const saved = { price: 120 };
    // Reset works in two stages: sizes that differ from the saved default go to that default, and
    // a second reset from there clears them to 100.
    assert.deepEqual(resetSizes({ item: 90 }, saved), saved);
    assert.deepEqual(resetSizes(saved, saved), {});
    assert.equal(canResetSizes({}, {}), false);
    // Sizes equal to the saved default can still be reset, because that default is itself away
    // from 100.
    assert.equal(canResetSizes(saved, saved), true);
    // A missing size counts as 100, so item at 90 has changed against a default that names only
    // price, while price at 120 on both sides has not.
    assert.deepEqual(changedFromDefault({ item: 90, price: 120 }, saved), ['item']);
    // The answer is the reason for blocking, and the empty string means that saving is open. These
    // sizes do differ from the default, so the missing permission is what blocks here.
    assert.equal(saveDefaultBlocked({ item: 90 }, saved, false), 'permission');
    assert.equal(saveDefaultBlocked(saved, saved, true), 'same');
    assert.equal(saveDefaultBlocked({ item: 90 }, saved, true), '');
    // The panel sticks at the top, or, taller than the body, shifts up so its end shows.
    assert.deepEqual([stickyTop(300, 500), stickyTop(500, 500), stickyTop(640, 500), stickyTop(640, 0)], [0, 0, -140, 0]);
  });
});

describe('fitting a full label', () => {
  const on = parseFullFields('');
  // One built label serves the tests below; they vary its sizes or the paper, so a difference in
  // the result comes from that alone.
  const label = buildFullLabel(input, shop, on, { runMonth: '', lot: false, sizes: {} });

  it('measures grow with the text sizes', () => {
    // The copy changes the price section only, leaving the shared label as it was for the next
    // tests.
    const big = { ...label, sizes: { price: 150 } };
    assert.ok(fullLabelUnits(big).lines > fullLabelUnits(label).lines);
    // Lines and height must grow strictly, but the width may stay equal.
    assert.ok(widthEms(big) >= widthEms(label));
    assert.ok(denseHeight(big, 8, 200, 3) > denseHeight(label, 8, 200, 3));
    assert.equal(fullLabelUnits(label).sections, 6, 'rows, prices, three blocks and the barcode');
  });

  it('keeps the address blocks at 75 × 50 mm and goes dense on a small label', () => {
    // The same label is tried on two papers, so the switch to the dense layout depends on the room
    // and not on the content.
    assert.equal(fitLabel({ width: 75, height: 50 }, label).dense, false);
    assert.equal(fitLabel({ width: 50, height: 38 }, label).dense, true);
    const f = fitLabel({ width: 100, height: 75 }, label);
    // The font size on a roomy label must still land between 7 and 16, however much space is left.
    assert.ok(f.fs >= 7 && f.fs <= 16, String(f.fs));
  });

  it('zooms to the width first, then the height, to 2 decimals', () => {
    // The box comes first and the content second: 200 / 200.4 is 0.998, which rounds to 1 at two
    // decimals, so a hair of overflow does not shrink the view.
    assert.equal(fitZoom({ width: 200, height: 100 }, { width: 200.4, height: 90 }), 1);
    assert.equal(fitZoom({ width: 200, height: 100 }, { width: 400, height: 100 }), 0.5);
    // The width alone would allow 200 / 300, or 0.67, but the height allows 100 / 300, so the
    // smaller 0.33 wins.
    assert.equal(fitZoom({ width: 200, height: 100 }, { width: 300, height: 300 }), 0.33);
  });
});

describe('sheet layouts', () => {
  it('read back what they store, keep every label on the page, and move by keys and drags', () => {
    // A quarter of a millimetre must survive being stored and read back.
    const l = parseSheet(encodeSheet({ ...DEFAULT_SHEET, left: 6.25 }));
    assert.equal(l.left, 6.25);
    // Text cut off in the middle falls back to the whole default sheet, not to a partly filled
    // one.
    assert.deepEqual(parseSheet('{"w":"x"'), DEFAULT_SHEET);
    assert.equal(parseSheet(JSON.stringify({ ...DEFAULT_SHEET, cols: 5 })).cols, 2, 'five 99 mm labels do not fit across A4');
    // Labels count from 0 across and then down. With two columns, index 3 is the second column of
    // the second row: one width plus gap across, one height down.
    assert.deepEqual(cellAt(DEFAULT_SHEET, 3), { x: DEFAULT_SHEET.left + DEFAULT_SHEET.w + DEFAULT_SHEET.gapX, y: DEFAULT_SHEET.top + DEFAULT_SHEET.h });
    assert.deepEqual(cellAt(DEFAULT_SHEET, 8), cellAt(DEFAULT_SHEET, 0), 'the ninth label starts the next sheet');
    // An arrow moves the sheet by 0.5, and with the flag set by 0.1. PageDown takes a larger step
    // of 5.
    assert.deepEqual(gridKeyMove('ArrowRight', false, DEFAULT_SHEET), { field: 'left', value: DEFAULT_SHEET.left + 0.5 });
    // The expected value is rounded to two decimals because subtracting 0.1 in floating point can
    // leave a long tail.
    assert.deepEqual(gridKeyMove('ArrowUp', true, DEFAULT_SHEET), { field: 'top', value: Math.round((DEFAULT_SHEET.top - 0.1) * 100) / 100 });
    assert.deepEqual(gridKeyMove('PageDown', false, DEFAULT_SHEET), { field: 'top', value: DEFAULT_SHEET.top + 5 });
    // Null tells the caller that the key means nothing to the grid.
    assert.equal(gridKeyMove('Enter', false, DEFAULT_SHEET), null);
    // The drag distance is divided by the scale: 10 at a scale of 2 moves the margin by 5.
    assert.equal(dragFields(DEFAULT_SHEET, 10, 0, 2, 'move').left, DEFAULT_SHEET.left + 5);
    // -8 at a scale of 2 is -4, and shared by the four rows it takes 1 off each label's height.
    assert.equal(dragFields(DEFAULT_SHEET, 0, -8, 2, 'resize').h, DEFAULT_SHEET.h - 1, 'a resize spreads over the rows');
    // Typed text that is not a number keeps the value of the sheet passed in, without spoiling the
    // other fields typed with it.
    assert.equal(sheetFromTexts({ top: 'abc', left: '7' }, DEFAULT_SHEET).left, 7);
    assert.equal(sheetFromTexts({ top: 'abc' }, DEFAULT_SHEET).top, DEFAULT_SHEET.top);
  });
});

describe('own details of an item', () => {
  // A row with a blank quantity and a whole month, so the tests can tell a value that is absent
  // from one that is unchanged.
  const row = { box_origin: 'India', box_made_by: 'Stride\nHosur', box_net_qty: '', box_mfg_month: '2026-01' };

  it('remembers only what differs, never half a month', () => {
    const own = ownFromItem(row);
    // Null means there is nothing to write, both when the details equal the row and when no
    // details were given.
    assert.equal(toRemember(row, own), null);
    assert.equal(toRemember(row, undefined), null);
    // Both values are cleaned before comparing. The maker's stray spaces and empty line vanish,
    // which makes it equal to the stored one, so the origin alone is returned.
    assert.deepEqual(toRemember(row, { ...own, origin: ' Vietnam ', madeBy: 'Stride \n\n Hosur ' }), { box_origin: 'Vietnam' });
    assert.equal(toRemember(row, { ...own, mfgYear: '' }), null, 'half a month changes nothing');
    // Clearing both parts is a deliberate removal and stores an empty month, unlike clearing one
    // part, which is treated as unfinished typing.
    assert.deepEqual(toRemember(row, { ...own, mfgMon: '', mfgYear: '' }), { box_mfg_month: '' });
  });

  it('prints half a month as none and says what to pick', () => {
    // The month is held as two parts, so taking away the year leaves the state of a user halfway
    // through choosing.
    const half = { ...ownFromItem(row), mfgYear: '' };
    assert.deepEqual(particularsOf(row, half).ownMonthHalf, true);
    // Without own details the label falls back to what the item row stores.
    assert.equal(particularsOf(row, undefined).mfgMonth, '2026-01');
    // The maker shows its first line only, and the blank net quantity gets no part in the summary.
    assert.equal(ownSummary(half, english), 'Origin India · Maker Stride · Month: pick the year');
    assert.equal(ownSummary(ownFromItem(row), english), 'Origin India · Maker Stride · Month Jan 2026');
  });
});
