// A bill record held against the bill builder's own figures for its lines. A
// record off is stored as it came, and the finding names both figures for
// review; only a total rounded up past its lines is refused.
import { toPaise } from '../money.ts';
import { buildBill, BUILT_FIELDS, type BillOptions, type BuiltBill } from './billBuilder.ts';
import { taxiMetaOf } from './cabMeta.ts';
import { headerFoot, storedFootLine } from './footing.ts';
import type { MoneyFinding } from './moneyFindings.ts';
import { worded, wordedList } from '../gst/worded.ts';
import { FIGURE_OFF_KEYS, MONEY_CHECK_EN, type MoneyCheckKey } from '../words/moneyCheckWords.ts';
import { num, twoDp } from './numbers.ts';
import { taxHeadCorrection } from './taxHeads.ts';
import type { GstContext } from './gstContext.ts';
import type { BillFigures } from './billFigures.ts';
import type { SettingKey } from '../settings/keys.ts';

type Bill = BillFigures;

export type BuilderFacts = Pick<GstContext, 'setting' | 'schemeOn'>;

// Each figure's words in the finding, by the template the page says it with.
const FIELD_OFF: Readonly<Record<(typeof BUILT_FIELDS)[number], MoneyCheckKey>> = FIGURE_OFF_KEYS;

/** The options the screen built this record with, as far as the record tells them. */
export function builderOptionsOf(bill: Bill, facts: BuilderFacts): BillOptions {
  const items = bill.items ?? [];
  const amountOff = num(bill.bill_disc_amt);
  const itemDisc = headerFoot(items.map(storedFootLine)).itemDisc;
  const correction = taxHeadCorrection(bill, facts.setting);
  const halves = toPaise(num(bill.cgst)) + toPaise(num(bill.sgst));
  const inter = correction ? correction.to === 'IGST' : toPaise(num(bill.igst)) > 0 && halves === 0;
  return {
    ...(amountOff > 0 ? { amountOff } : { discountCut: Math.max(0, (toPaise(num(bill.discount_amt)) - toPaise(itemDisc)) / 100) }),
    // No GST is charged on the bill's date under composition or without a registration.
    noTax: facts.schemeOn(String(bill.bill_date ?? '').slice(0, 10)).regType !== 'regular',
    inter,
    roundOff: facts.setting('bill_round_off') !== '0',
    reverseCharge: Number(bill.reverse_charge) === 1,
  };
}

/** The figures the record will be stored with: its own, with the tax heads put right as the save puts them. */
function figuresAsStored(bill: Bill, setting: (key: SettingKey) => string): Bill {
  const correction = taxHeadCorrection(bill, setting);
  return correction ? { ...bill, cgst: correction.cgst, sgst: correction.sgst, igst: correction.igst } : bill;
}

/**
 * The fields of the record that differ from the builder's by more than `tolerancePaise`
 * (by default any paisa, for checks of the builder itself; the save's review passes a rupee).
 */
export function builtBillFindings(bill: Bill, facts: BuilderFacts, tolerancePaise = 0): MoneyFinding[] {
  const items = bill?.items;
  if (!Array.isArray(items) || items.length === 0 || items.some((l) => !l || typeof l !== 'object')) return [];
  // Trip and combined documents are totalled by their own builder, with fees beside the lines.
  if (taxiMetaOf(bill.b2b_meta)) return [];
  const built: BuiltBill = buildBill(items, builderOptionsOf(bill, facts));
  const sent = figuresAsStored(bill, facts.setting);
  // Totals round down to the rupee: a round-off upward the builder would not give charged the buyer more, however small.
  const roundedUp = (k: (typeof BUILT_FIELDS)[number]) => k === 'round_off' && toPaise(num(sent[k])) > 0 && toPaise(num(sent[k])) - toPaise(built[k]) > 1;
  const off = BUILT_FIELDS.filter((k) => roundedUp(k) || Math.abs(toPaise(num(sent[k])) - toPaise(built[k])) > tolerancePaise);
  if (off.length === 0) return [];
  const list = wordedList(off.map((k) => worded(MONEY_CHECK_EN[FIELD_OFF[k]], { sent: twoDp(sent[k]), built: twoDp(built[k]) })), '; ');
  const no = String(bill.bill_no ?? '').trim();
  const words = no
    ? worded(MONEY_CHECK_EN['moneyCheck.builtOff'], { bill: no, n: items.length, list })
    : worded(MONEY_CHECK_EN['moneyCheck.builtOffUnnumbered'], { n: items.length, list });
  return [{
    description: words.text,
    meta: {
      words,
      bill_no: bill.bill_no ?? '',
      source: bill.source ?? '',
      sent: Object.fromEntries(off.map((k) => [k, num(sent[k])])),
      built: Object.fromEntries(off.map((k) => [k, built[k]])),
    },
  }];
}

/**
 * The refusal of a record whose total is rounded up past what its lines come to: a total rounds
 * down to the rupee, so a round-off above the builder's charges the buyer more than the goods. '' when none.
 */
export function roundedUpTotalRefusal(bill: Bill, facts: BuilderFacts): string {
  const items = bill?.items;
  if (!Array.isArray(items) || items.length === 0 || items.some((l) => !l || typeof l !== 'object')) return '';
  if (taxiMetaOf(bill.b2b_meta)) return '';
  const options = builderOptionsOf(bill, facts);
  const built = buildBill(items, options);
  const sent = toPaise(num(bill.round_off));
  if (!(sent > 0) || sent - toPaise(built.round_off) <= 1) return '';
  const exact = buildBill(items, { ...options, roundOff: false }).total;
  const rule = options.roundOff ? `a total rounds down to the rupee (₹${twoDp(built.total)})` : `this business does not round its totals (₹${twoDp(built.total)})`;
  return `The bill's total ₹${twoDp(bill.total)} is rounded up from what its items come to (₹${twoDp(exact)}): ${rule}. Nothing was saved.`;
}
