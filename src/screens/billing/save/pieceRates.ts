// Footwear and clothing take 5 % GST up to ₹2,500 of taxable value a pair or
// piece and 18 % above it. A discount can carry a pair across the line, so the
// counter reads each line's own taxable value (after any bill discount) at the
// save and says which lines the rate does not fit, before anything is saved.
// GSTR-1's check reads the saved lines by the same rule, later.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney } from '../../../shared/money.ts';
import { trimmedText } from '../../../shared/text.ts';
import { groupedAmount } from '../../lib/amount.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { ConfirmOptions } from '../../dialogs/confirm.ts';

export const PIECE_PRICE_LINE = 2500;
/** The footwear slab of 22 September 2025. */
export const FOOTWEAR_SLAB_FROM = '2025-09-22';

export interface PieceRateFacts {
  /** The trade sells shoes by size, so a pair or a sized line with no HSN is footwear. */
  shoeSizes: boolean;
  /** The bill's date, YYYY-MM-DD. */
  billDate: string;
  /** The bill's taxable value over its lines' own: a bill discount's share of each line. */
  billFactor: number;
}

export interface OffSlab { name: string; price: number; rate: number; should: 5 | 18; per: 'pair' | 'piece' }

const hsnOf = (l: CartLine) => trimmedText(l.hsn_code).replace(/[\s.]/g, '');

function kindOf(l: CartLine, f: PieceRateFacts): 'pair' | 'piece' | null {
  const hsn = hsnOf(l);
  if (f.billDate >= FOOTWEAR_SLAB_FROM) {
    if (hsn.startsWith('64')) return 'pair';
    const sized = trimmedText(l.size_value) !== '' || trimmedText(l.shoe_size) !== '';
    if (hsn === '' && f.shoeSizes && (trimmedText(l.unit).toUpperCase() === 'PAIR' || sized)) return 'pair';
  }
  if (hsn.startsWith('61') || hsn.startsWith('62')) return 'piece';
  if (hsn.startsWith('63') && hsn.length >= 4 && !['6305', '6309', '6310'].includes(hsn.slice(0, 4))) return 'piece';
  return null;
}

/** The lines whose GST rate is on the wrong side of the ₹2,500 line for their own taxable value. */
export function offSlabLines(lines: readonly CartLine[], f: PieceRateFacts): OffSlab[] {
  const out: OffSlab[] = [];
  for (const l of lines) {
    const per = kindOf(l, f);
    const rate = num(l.gst_rate);
    if (!per || !(num(l.quantity) > 0)) continue;
    const dozen = ['DOZ', 'DOZEN', 'DZN'].includes(trimmedText(l.unit).toUpperCase()) ? 12 : 1;
    const pieces = num(l.quantity) * (num(l.unit_factor) > 0 ? num(l.unit_factor) : 1) * (per === 'piece' ? dozen : 1);
    const price = roundMoney((num(l.taxable_amt) * (f.billFactor > 0 ? f.billFactor : 1)) / pieces);
    if (price <= PIECE_PRICE_LINE && Math.abs(rate - 18) < 0.01) out.push({ name: String(l.product_name ?? ''), price, rate, should: 5, per });
    else if (price > PIECE_PRICE_LINE && Math.abs(rate - 5) < 0.01) out.push({ name: String(l.product_name ?? ''), price, rate, should: 18, per });
  }
  return out;
}

/** The bill's taxable value over its lines' own (1 without a bill discount). */
export function pieceFactor(lines: readonly CartLine[], billTaxable: number): number {
  const own = lines.reduce((sum, l) => sum + num(l.taxable_amt), 0);
  return own > 0.005 && billTaxable > 0 ? billTaxable / own : 1;
}

/** Asks before a bill with such lines is saved: true to save it as it stands. */
export async function confirmPieceRates(
  lines: readonly CartLine[], f: PieceRateFacts, confirm: (text: string, options: ConfirmOptions) => Promise<boolean>, t: Translate, tf: TranslateWith,
): Promise<boolean> {
  const off = offSlabLines(lines, f);
  if (off.length === 0) return true;
  const said = off.map((o) => tf(o.should === 5
    ? (o.per === 'pair' ? 'counter.pairShould5' : 'counter.pieceShould5')
    : (o.per === 'pair' ? 'counter.pairShould18' : 'counter.pieceShould18'), { name: o.name, price: `₹${groupedAmount(o.price)}`, rate: String(o.rate) }));
  return confirm([...said, t('counter.saveAtTheseRates')].join('\n\n'), { tone: 'warning', okLabel: t('purchase.saveAnyway'), cancelLabel: t('frame.goBack'), defaultCancel: true });
}
