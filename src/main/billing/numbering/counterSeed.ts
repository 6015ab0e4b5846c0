// Where the shared counters must start so that they continue above every
// number this computer has issued: the series' shape, the next invoice,
// estimate and purchase numbers, and the highest invoice still unsent.
import { db } from '../../db/database.ts';
import { settingOrNull } from '../../db/settings.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { setCounterSeedReader, type CounterSeed } from '../../sync/numbering.ts';
import { billNoShape, billSeq, highestBillNumberUnder } from './shape.ts';

const whole = (v: unknown) => Math.max(0, Math.trunc(Number(v)) || 0);

/** The seed of the open business's counters. */
export function billingCounterSeed(): CounterSeed {
  const { prefix, sep, pad } = billNoShape();
  const fy = fyOfBillDate(localToday());
  const highest = highestBillNumberUnder(prefix, sep, fy, { alwaysFyScoped: true });
  const estimates = db.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(bill_no, 5) AS INTEGER)) AS hi FROM bills WHERE bill_no LIKE 'EST-%' AND substr(bill_no, 5) NOT GLOB '*[^0-9]*'",
  );
  const purchases = db.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(purchase_no, 4) AS INTEGER)) AS hi FROM purchases WHERE purchase_no GLOB 'PO-[0-9]*'",
  );
  return {
    prefix, sep, pad,
    nextBill: Math.max(highest, billSeq()) + 1,
    nextEstimate: Math.max(whole(settingOrNull('est_seq')), whole(settingOrNull('est_seq_floor')), whole(estimates?.hi)) + 1,
    nextPurchase: Math.max(whole(settingOrNull('pur_seq')), whole(purchases?.hi)) + 1,
    unsentBillHigh: highestBillNumberUnder(prefix, sep, fy, { unsentOnly: true }),
  };
}

setCounterSeedReader(billingCounterSeed);
