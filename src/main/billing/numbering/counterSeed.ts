// Where the shared counters must start so that they continue above every
// number this computer has issued: the series' shape, the next invoice,
// estimate and purchase numbers, and the highest invoice still unsent.
import { db, type DbReader } from '../../platform/db/database.ts';
import { withShopReader } from '../../platform/db/otherShops.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { setCounterSeedReader, setCounterSeedReaderFor, type CounterSeed } from '../../sync/numbering.ts';
import { billNoShape, billSeq, highestBillNumberUnder } from './shape.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

const whole = (v: unknown) => Math.max(0, Math.trunc(Number(v)) || 0);

function seedOn(handle: DbReader): CounterSeed {
  const read = (key: SettingKey) => readSetting(handle, key, null);
  const { prefix, sep, pad } = billNoShape(read);
  const fy = fyOfBillDate(localToday());
  const highest = highestBillNumberUnder(prefix, sep, fy, { alwaysFyScoped: true }, handle);
  const estimates = handle.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(bill_no, 5) AS INTEGER)) AS hi FROM bills WHERE bill_no LIKE 'EST-%' AND substr(bill_no, 5) NOT GLOB '*[^0-9]*'",
  );
  const purchases = handle.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(purchase_no, 4) AS INTEGER)) AS hi FROM purchases WHERE purchase_no GLOB 'PO-[0-9]*'",
  );
  return {
    prefix, sep, pad,
    nextBill: Math.max(highest, billSeq(read)) + 1,
    nextEstimate: Math.max(whole(read('est_seq')), whole(read('est_seq_floor')), whole(estimates?.hi)) + 1,
    nextPurchase: Math.max(whole(read('pur_seq')), whole(purchases?.hi)) + 1,
    unsentBillHigh: highestBillNumberUnder(prefix, sep, fy, { unsentOnly: true }, handle),
  };
}

/** The seed of the open business's counters. */
export function billingCounterSeed(): CounterSeed {
  return seedOn(db);
}

/** The seed of business `id`'s counters, read from its own file (the open one's from the live handle). */
export function billingCounterSeedFor(id: number): CounterSeed {
  return withShopReader(id, seedOn);
}

setCounterSeedReader(billingCounterSeed);
setCounterSeedReaderFor(billingCounterSeedFor);
