// One cell edit on a cart, then the whole bill built again through the bill
// builder, as the screen does on every keystroke: a 300-line cart against a
// 30-line one, interleaved round by round.
import { performance } from 'node:perf_hooks';
import type { CartLine } from '../src/shared/billing/cartLine.ts';
import { buildBillFromCart } from '../src/shared/billing/billBuilder.ts';
import { editQuantity } from '../src/shared/billing/cellEdits.ts';
import { applyInclusiveRate, withFigures } from '../src/shared/billing/linePricing.ts';
import { GST_SLABS } from '../src/shared/billing/slabs.ts';

const ROUNDS = 400;
const WARM = 40;
const OPTS = { gstExclusive: true };

function cartOf(size: number): CartLine[] {
  return Array.from({ length: size }, (_, i) => {
    const line: CartLine = {
      uid: `l${i}`, product_id: i + 1, product_name: `Item ${i + 1}`, quantity: 1 + (i % 7), unit_factor: i % 5 === 0 ? 10 : 1,
      gst_rate: GST_SLABS[i % GST_SLABS.length], discount_pct: i % 3 === 0 ? 5 : 0, mrpReal: i % 4 === 0 ? 150 : 0,
    };
    // Even lines are priced from a tax-inclusive rate and odd ones from a sale price, so both ways
    // of pricing are in the cart.
    return i % 2 === 0 ? applyInclusiveRate(line, 40 + (i % 90), OPTS) : withFigures({ ...line, sale_price: 20 + (i % 60) * 1.5 }, OPTS);
  });
}

function editAndBuild(cart: CartLine[], round: number): number {
  const at = round % cart.length;
  const start = performance.now();
  // The edit goes into a copy of the array, so the next round starts from the same cart. The
  // copying is part of the measured time.
  const next = cart.slice();
  next[at] = editQuantity(cart[at], 1 + (round % 9), OPTS);
  buildBillFromCart(next, { discPct: round % 2 === 0 ? 5 : 0, roundOff: true });
  return performance.now() - start;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 200 of 400.
  return s[Math.floor(s.length / 2)];
}

export async function benchCartRebuild(): Promise<string[]> {
  const large = cartOf(300);
  const small = cartOf(30);
  const big: number[] = [];
  const little: number[] = [];
  for (let round = 0; round < ROUNDS + WARM; round++) {
    const a = editAndBuild(large, round);
    const b = editAndBuild(small, round);
    if (round >= WARM) {
      big.push(a);
      little.push(b);
    }
  }
  // The large cart has ten times the lines, so a ratio near 10 means the cost grows in step with
  // them.
  const m300 = median(big);
  const m30 = median(little);
  return [
    `cart rebuild: one cell edit, then the bill built again (median of ${ROUNDS}, interleaved)`,
    `  300 lines   ${m300.toFixed(3)} ms (goal: under 2 ms)`,
    `  30 lines    ${m30.toFixed(3)} ms`,
    `  ratio       ${(m300 / m30).toFixed(1)}x (goal: at most 12x)`,
  ];
}
