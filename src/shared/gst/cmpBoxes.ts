// What a box of CMP-08's Table 3 takes on the portal: none is below nil, so a
// head the books put below nil is typed as 0 (its excess is carried forward).
// The screen and the PDF show each box so.
import { fromPaise, toPaise } from '../money.ts';

export interface CmpBoxHeads { igst: number; cgst: number; sgst: number; cess: number }

export const BOX_HEADS = [['igst', 'IGST'], ['cgst', 'CGST'], ['sgst', 'SGST'], ['cess', 'Cess']] as const;

export interface TypedBox {
  figures: CmpBoxHeads;
  value: number | null;
  /** The books' figures below nil, in the order value, IGST, CGST, SGST, cess; empty when none is. */
  below: { what: 'value' | 'igst' | 'cgst' | 'sgst' | 'cess'; amount: number }[];
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
// Below nil: at least half a paisa under 0, as the figures round it.
const belowNil = (v: number): boolean => toPaise(v) < 0;

/** One box as it is typed: each figure below nil at 0, and what was below nil. */
export function typedBox(heads: Partial<CmpBoxHeads> | null | undefined, value: number | null = null): TypedBox {
  const below: TypedBox['below'] = [];
  let typedValue = value;
  if (value !== null && belowNil(num(value))) {
    below.push({ what: 'value', amount: fromPaise(toPaise(num(value))) });
    typedValue = 0;
  }
  const figures: CmpBoxHeads = { igst: 0, cgst: 0, sgst: 0, cess: 0 };
  for (const [k] of BOX_HEADS) {
    const v = num(heads?.[k]);
    if (belowNil(v)) below.push({ what: k, amount: fromPaise(toPaise(v)) });
    else figures[k] = v;
  }
  return { figures, value: typedValue, below };
}
