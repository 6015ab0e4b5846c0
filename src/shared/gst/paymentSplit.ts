// How a GSTR-3B's tax is paid on the portal: input credit first, in the order
// the law sets, then cash head by head. Worked in paise so that a split always
// adds up to the rupee amounts the portal shows.
import { fromPaise, toPaise } from '../money.ts';

export type PayHead = 'igst' | 'cgst' | 'sgst' | 'cess';
export const PAY_HEADS: readonly PayHead[] = ['igst', 'cgst', 'sgst', 'cess'];

/** Tax, interest and late fee of one head, in rupees. */
export interface HeadLiability { tx: number; intr: number; fee: number }
export type Liability = Record<PayHead, HeadLiability>;

/** The portal's ledgers in rupees: credit per head, and cash per head and part. */
export interface PaymentLedger { credit: Record<PayHead, number>; cash: Record<PayHead, HeadLiability> }

export type CreditUse = 'i_pdi' | 'i_pdc' | 'i_pds' | 'c_pdi' | 'c_pdc' | 's_pdi' | 's_pds' | 'cs_pdcs';

export interface PaymentSplit {
  itc: Record<CreditUse, number>;
  cash: Record<PayHead, { normal: number; rcm: number; intr: number; fee: number }>;
  needed: Record<PayHead, HeadLiability>;
  short: Record<PayHead, HeadLiability>;
  shortTotal: number;
  creditTotal: number;
  cashTotal: number;
  liabilityTotal: number;
}

type Paise = Record<PayHead, number>;

const paise = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? toPaise(n) : 0;
};

const perHead = (f: (h: PayHead) => number): Paise => ({ igst: f('igst'), cgst: f('cgst'), sgst: f('sgst'), cess: f('cess') });

// Each use: the credit head it draws on, the tax head it pays, and whether it
// is held back to the tax that the tax head's own credit cannot cover.
const USES: readonly { field: CreditUse; from: PayHead; to: PayHead; capped: boolean }[] = [
  { field: 'i_pdi', from: 'igst', to: 'igst', capped: false },
  { field: 'c_pdi', from: 'igst', to: 'cgst', capped: true },
  { field: 's_pdi', from: 'igst', to: 'sgst', capped: true },
  { field: 'c_pdi', from: 'igst', to: 'cgst', capped: false },
  { field: 's_pdi', from: 'igst', to: 'sgst', capped: false },
  { field: 'c_pdc', from: 'cgst', to: 'cgst', capped: false },
  { field: 'i_pdc', from: 'cgst', to: 'igst', capped: false },
  { field: 's_pds', from: 'sgst', to: 'sgst', capped: false },
  { field: 'i_pds', from: 'sgst', to: 'igst', capped: false },
  { field: 'cs_pdcs', from: 'cess', to: 'cess', capped: false },
];

/**
 * The payment of a return: credit pays only the normal tax (reverse-charge
 * tax, interest and late fee are cash only), and cash of one head never pays
 * another, so a shortfall is per head and part.
 */
export function gstr3bPaymentSplit(normal: Partial<Record<PayHead, Partial<HeadLiability>>>, rcm: Partial<Record<PayHead, Partial<HeadLiability>>>, ledger: { credit?: Partial<Record<PayHead, number>>; cash?: Partial<Record<PayHead, Partial<HeadLiability>>> }): PaymentSplit {
  const credit = perHead((h) => paise(ledger.credit?.[h]));
  const tax = perHead((h) => paise(normal[h]?.tx));
  const used: Record<CreditUse, number> = { i_pdi: 0, i_pdc: 0, i_pds: 0, c_pdi: 0, c_pdc: 0, s_pdi: 0, s_pds: 0, cs_pdcs: 0 };
  for (const use of USES) {
    const cap = use.capped ? Math.max(0, tax[use.to] - credit[use.to]) : Infinity;
    const amount = Math.max(0, Math.min(credit[use.from], tax[use.to], cap));
    credit[use.from] -= amount;
    tax[use.to] -= amount;
    used[use.field] += amount;
  }
  const itc = Object.fromEntries(Object.entries(used).map(([k, v]) => [k, fromPaise(v)])) as Record<CreditUse, number>;
  const cash = {} as PaymentSplit['cash'];
  const needed = {} as PaymentSplit['needed'];
  const short = {} as PaymentSplit['short'];
  let shortTotal = 0;
  let cashTotal = 0;
  let liabilityTotal = 0;
  for (const h of PAY_HEADS) {
    const rcmTx = paise(rcm[h]?.tx);
    const intr = paise(normal[h]?.intr) + paise(rcm[h]?.intr);
    const fee = paise(normal[h]?.fee) + paise(rcm[h]?.fee);
    cash[h] = { normal: fromPaise(tax[h]), rcm: fromPaise(rcmTx), intr: fromPaise(intr), fee: fromPaise(fee) };
    const need = { tx: tax[h] + rcmTx, intr, fee };
    needed[h] = { tx: fromPaise(need.tx), intr: fromPaise(intr), fee: fromPaise(fee) };
    const lack = {
      tx: Math.max(0, need.tx - paise(ledger.cash?.[h]?.tx)),
      intr: Math.max(0, need.intr - paise(ledger.cash?.[h]?.intr)),
      fee: Math.max(0, need.fee - paise(ledger.cash?.[h]?.fee)),
    };
    short[h] = { tx: fromPaise(lack.tx), intr: fromPaise(lack.intr), fee: fromPaise(lack.fee) };
    shortTotal += lack.tx + lack.intr + lack.fee;
    cashTotal += need.tx + need.intr + need.fee;
    liabilityTotal += paise(normal[h]?.tx) + rcmTx + intr + fee;
  }
  const creditTotal = Object.values(used).reduce((a, b) => a + b, 0);
  return { itc, cash, needed, short, shortTotal: fromPaise(shortTotal), creditTotal: fromPaise(creditTotal), cashTotal: fromPaise(cashTotal), liabilityTotal: fromPaise(liabilityTotal) };
}
