// The words of an item save's history entry, one per change, in a fixed
// order. A data check reads "stock NOT restated" back from them.
import { boxDetailChanges } from '../sync/boxDetails.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import type { UpdatePlan } from './updatePlan.ts';
import type { UnitFields } from './stockUnits.ts';
import { trimmedText } from '../../shared/text.ts';
import { costMove } from '../platform/activityLog/costWords.ts';

/**
 * Counts that the plan does not hold, handed to `changeWords` beside it. Each one adds its
 * sentence only when it is above zero, so a save that touched no batches or bill lines says
 * nothing about them.
 */
export interface WrittenFacts {
  following: number;
  repriced: number;
  fill: { filled: number; left: number; corrected: number; filedKept: number };
}

/**
 * Rounds a factor to four decimals, and `String` then drops trailing zeros: 1/12 prints as 0.0833
 * and 10 as plain 10.
 */
function at4(n: number): string {
  return String(Math.round(n * 10000) / 10000);
}

const money = (v: unknown) => toNumber(v).toFixed(2);
const orBlank = (v: unknown) => trimmedText(v) || '(blank)';

/**
 * The unit with its pack, such as "pcs (12 per box)". The pack is left out when it has no name or
 * its factor is not above zero. `changeWords` compares these sentences rather than the columns, so
 * a factor without a pack name is no change.
 */
function unitWords(r: UnitFields): string {
  const base = trimmedText(r.unit) || '?';
  const pack = trimmedText(r.secondary_unit);
  return pack !== '' && toNumber(r.conv_factor) > 0 ? `${base} (${toNumber(r.conv_factor)} per ${pack})` : base;
}

function topWords(r: UnitFields): string {
  const top = trimmedText(r.top_unit);
  return top !== '' && toNumber(r.top_factor) > 0 ? `${top} (${toNumber(r.top_factor)} per ${top})` : 'none';
}

/**
 * Only "untracked" means not counted. A blank mode reads as counted, so going from blank to any
 * other counted mode adds no line.
 */
const counted = (mode: unknown) => (trimmedText(mode) === 'untracked' ? 'not counted' : 'counted');

export function changeWords(plan: UpdatePlan, facts: WrittenFacts): string[] {
  const s = plan.stored;
  const r = plan.row;
  const [a, b] = plan.link;
  const out: string[] = [];
  if (plan.sent('name') && trimmedText(r.name) !== trimmedText(s.name)) out.push(`name: ${trimmedText(s.name)} → ${trimmedText(r.name)}`);
  // Prices less than 0.005 apart are taken as equal, which keeps rounding noise out of the
  // history: 10 against 10.004 is no change, 10 against 10.01 is one.
  const near = (x: unknown, y: unknown) => Math.abs(toNumber(x) - toNumber(y)) < 0.005;
  if (!near(s.mrp, r.mrp)) out.push(`MRP: ₹${money(s.mrp)} → ₹${money(r.mrp)}`);
  if (!near(s.sale_price, r.sale_price)) out.push(`sale: ₹${money(s.sale_price)} → ₹${money(r.sale_price)}`);
  if (!near(s.purchase_price, r.purchase_price)) out.push(costMove('purchase', toNumber(s.purchase_price), toNumber(r.purchase_price)));
  if (toNumber(s.gst_rate) !== toNumber(r.gst_rate)) out.push(`GST: ${toNumber(s.gst_rate)}% → ${toNumber(r.gst_rate)}%`);
  const unitsBefore = unitWords(s);
  const unitsAfter = unitWords(r);
  if (unitsBefore !== unitsAfter) {
    out.push(`unit: ${unitsBefore} → ${unitsAfter}`);
    // The two numbers of the link differ only when the base quantity changes size. With a link of
    // [1, 10], a stock of 5 is restated ×10 to 50. With equal numbers the unit line above says
    // enough.
    if (a !== b) {
      const oldBase = trimmedText(s.unit);
      const newBase = trimmedText(r.unit);
      out.push(plan.restate
        ? `stock restated ×${at4(b / a)} (quantities were counted in ${oldBase}, now ${newBase})`
        : `stock NOT restated: quantities were counted in ${oldBase} and are now read as ${newBase}`);
    }
  }
  if (topWords(s) !== topWords(r)) out.push(`third unit: ${topWords(s)} → ${topWords(r)}`);
  if (facts.following > 0) out.push(facts.following === 1 ? '1 batch now follows the Inventory price' : `${facts.following} batches now follow the Inventory price`);
  if (facts.repriced > 0) {
    // Prices move by the inverse of the stock factor, which keeps the value of a batch the same:
    // for a link of [1, 10], quantities go ×10 and a cost of 100 goes ×0.1 to 10.
    out.push(`batch prices restated ×${at4(a / b)} on ${facts.repriced} batch(es): each batch's cost, MRP and rate now per ${trimmedText(r.unit)}`);
  }
  if (trimmedText(s.tax_status) !== trimmedText(r.tax_status)) out.push(`0% type: ${trimmedText(s.tax_status) || 'unset'} → ${trimmedText(r.tax_status)}`);
  if (counted(s.stock_mode) !== counted(r.stock_mode)) out.push(`stock: ${counted(s.stock_mode)} → ${counted(r.stock_mode)}`);
  if (toNumber(s.unavailable) !== toNumber(r.unavailable)) out.push(toNumber(r.unavailable) === 1 ? 'marked unavailable today' : 'available again');
  if (trimmedText(s.hsn_code) !== trimmedText(r.hsn_code)) out.push(`HSN: ${orBlank(s.hsn_code)} → ${orBlank(r.hsn_code)}`);
  if (plan.rejectedHsn) out.push(`HSN: kept ${orBlank(s.hsn_code)} (this save asked for "${plan.rejectedHsn}", which is not a 4, 6 or 8 digit HSN)`);
  if (facts.fill.filled > 0) out.push(`filled the blank HSN on ${facts.fill.filled} past bill line(s)`);
  if (facts.fill.left > 0) out.push(`left ${facts.fill.left} line(s) in already-filed periods untouched`);
  if (facts.fill.corrected > 0) out.push(`corrected the HSN this app had back-filled on ${facts.fill.corrected} past bill line(s)`);
  if (facts.fill.filedKept > 0) out.push(`could NOT correct ${facts.fill.filedKept} back-filled line(s) inside an already-filed period. That needs a GSTR-1 amendment`);
  // An empty `keptInstead` is a real answer, meaning the item stays unset, so it is tested against
  // undefined. A plain truth test would lose that line.
  if (plan.tax.keptInstead !== undefined && plan.tax.askedFor) {
    const kept = plan.tax.keptInstead || 'unset';
    out.push(plan.tax.datedCopy
      ? `0% type: kept ${kept} (this save asked for ${plan.tax.askedFor} from an older copy of the item; open it again to change the classification)`
      : `0% type: kept ${kept} (this save asked for ${plan.tax.askedFor} without saying which copy of the item it was editing)`);
  }
  // The stored row goes in as a shallow copy, so setting a field on it there cannot change
  // `plan.stored`.
  out.push(...boxDetailChanges({ ...s }, plan.boxChanged));
  if (plan.staleNotes.length > 0) {
    out.push(`price kept from a newer copy of the item: ${plan.staleNotes.join(', ')} (this save was built from an older copy. Open the item again to change the price)`);
  }
  if (plan.skuChanged) {
    // The other holder of the SKU is named only when this save changed the SKU. A clash on an
    // unchanged SKU adds nothing.
    out.push(`SKU: ${orBlank(s.sku)} → ${orBlank(r.sku)}${plan.clash ? ` (also on "${plan.clash.name}")` : ''}`);
  }
  return out;
}
