// Seeded random carts priced with the screen's own rules: every GST slab,
// plain, inclusive, net and typed prices, discounts and schemes, packs, MRP
// ceilings, both bill-discount modes and composition.
import type { CartLine, PricingOptions } from '../../../src/shared/billing/cartLine.ts';
import { editAmount, editNet } from '../../../src/shared/billing/cellEdits.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { GST_SLABS } from '../../../src/shared/billing/slabs.ts';
import type { BillDiscountBox } from '../../../src/screens/billing/billRecord.ts';

/** A small seeded generator (mulberry32), so a failing cart can be made again from its seed. */
export function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the list
    // indexes below in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RandomCart {
  seed: number;
  lines: CartLine[];
  opts: PricingOptions;
  discount: BillDiscountBox;
  otherState: boolean;
}

/**
 * The order of the draws is part of the result: adding, removing or moving one changes the carts
 * that existing seeds give.
 */
export function randomCart(seed: number, productIds: number[] = [], packs: readonly number[] = [10, 12]): RandomCart {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const money = (lo: number, hi: number) => Math.round((lo + rnd() * (hi - lo)) * 100) / 100;
  const opts: PricingOptions = { gstExclusive: rnd() < 0.8, composition: rnd() < 0.15, noCeiling: rnd() < 0.2 };
  const count = 1 + Math.floor(rnd() * 8);
  const lines: CartLine[] = [];
  for (let i = 0; i < count; i++) {
    const pack = rnd() < 0.2 ? pick(packs) : 1;
    // Seven in ten are whole, 1 to 20; the rest have three decimals, and the added 0.001 keeps
    // them above zero.
    const quantity = rnd() < 0.7 ? 1 + Math.floor(rnd() * 20) : Math.round(rnd() * 20000) / 1000 + 0.001;
    // Draws only when ids are given, so the same seed makes a different cart with products than
    // without.
    const productId = productIds.length > 0 ? pick(productIds) : 0;
    let line: CartLine = {
      uid: `${seed}-${i}`, product_id: productId, product_name: `Item ${productId || i}`, quantity,
      unit: pack > 1 ? 'BOX' : 'PCS', unit_factor: pack, gst_rate: pick(GST_SLABS),
      discount_pct: rnd() < 0.6 ? 0 : pick([2.5, 5, 10, 12.5, 3.75, money(0, 40)]),
      sch_pct: rnd() < 0.85 ? 0 : pick([1, 2, 5]),
    };
    if (rnd() < 0.3) line.mrpReal = money(10, 3000);
    const style = rnd();
    // Of the lines, 45% get a typed rate, 35% a rate with GST in, 10% an edited net and 10% an
    // edited amount.
    if (style < 0.45) {
      line = withFigures({ ...line, sale_price: money(0.5, 2500) }, opts);
    } else if (style < 0.8) {
      line = applyInclusiveRate(line, money(1, 3000), opts);
    } else if (style < 0.9) {
      // The price of 1 is only a start: the line gets its figures first, then the edit works back
      // from the net.
      line = editNet(withFigures({ ...line, sale_price: 1 }, opts), money(1, 2000), opts);
    } else {
      line = editAmount(withFigures({ ...line, sale_price: 1 }, opts), String(money(1, 5000)), opts);
    }
    lines.push(line);
  }
  const kind = rnd();
  const discount: BillDiscountBox = kind < 0.5
    ? { mode: 'pct', text: '' }
    : kind < 0.75 ? { mode: 'pct', text: String(pick([2.5, 5, 10, 12.5, money(0, 30)])) } : { mode: 'amt', text: String(money(0.01, 500)) };
  // Composition carts stay within the state. This draw comes last, so skipping it for them shifts
  // nothing else.
  return { seed, lines, opts, discount, otherState: !opts.composition && rnd() < 0.25 };
}
