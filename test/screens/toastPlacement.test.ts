import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TOAST_EDGE, toastBottom, toastSpot, type Box, type ToastSpot } from '../../src/screens/widgets/toastPlacement.ts';

const WIN = { width: 1024, height: 600 };
/** A column as wide as it may be and 200 points high. */
const sizeAt = (width: number) => ({ width, height: 200 });
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

/** Where the column of `spot` stands on the window. */
function columnOf(spot: ToastSpot): Box {
  const left = spot.side === 'right' ? WIN.width - TOAST_EDGE - spot.width : TOAST_EDGE;
  return box(left, WIN.height - spot.bottom - 200, left + spot.width, WIN.height - spot.bottom);
}
const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('where the toasts stand by a paper', () => {
  // A sheet filling the window but for 160 points each side; its print: the head, two lines, the tax table and the totals.
  const sheet = box(160, 70, 864, 1200);
  const print = [box(170, 80, 850, 180), box(170, 200, 850, 240), box(170, 460, 580, 590), box(600, 460, 850, 560)];

  it('stands beside a roll bill where there is room, without looking at its print', () => {
    const spot = toastSpot(sizeAt, [box(360, 70, 664, 900)], WIN, 20, () => assert.fail('the print is not read'));
    assert.ok(!meets(columnOf(spot), box(360, 70, 664, 900)), JSON.stringify(spot));
    assert.equal(spot.bottom, 20, 'as low as it can stand');
  });

  it('stands over the sheet\'s blank space where nothing beside it is clear, and off its print', () => {
    const spot = toastSpot(sizeAt, [sheet], WIN, 20, () => print);
    assert.deepEqual(print.filter((p) => meets(p, columnOf(spot))), [], JSON.stringify(spot));
  });

  it('with no blank space big enough, takes the spot that covers the least of the print', () => {
    // The lines fill the left and the middle; on the right short notes stand too close for the column between them.
    const notes = [150, 300, 450].map((top) => box(700, top, 1024, top + 10));
    const spot = toastSpot(sizeAt, [sheet], WIN, 20, () => [box(160, 0, 700, 600), ...notes]);
    assert.deepEqual(spot, { side: 'right', width: 260, bottom: 20 }, 'the narrowest column over one note');
  });

  const bars: [string, number[], number, number][] = [
    ['a bar whose top is 700 in a window 800 high', [700], 800, 110],
    ['a bar whose top is 795', [795], 800, 20],
    ['no bar in the window', [-5, 900], 800, 20],
  ];
  for (const [what, tops, height, bottom] of bars) it(`stands ${bottom} points up with ${what}`, () => assert.equal(toastBottom(tops, height), bottom));
});
