// The ITC-03 statement's stock of a day, from the one rebuild of past stock:
// the same batches and quantities the stock reports show for that day.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { today as clockToday } from '../../platform/lib/clock.ts';
import type { Pacer } from '../../platform/lib/pacedSort.ts';
import { noItc03Counters, type Itc03BinnedReceipt, type Itc03StockDay } from '../../registers/itc03Stock.ts';
import { stockBaseOnDay } from './asOnDay.ts';

const HSN_OF_ITEMS_SQL = `SELECT p.id, COALESCE(p.hsn_code, '') AS hsn FROM products p WHERE p.id IN (SELECT value FROM json_each(@ids))`;

export async function itc03StockFeed(reader: ShopReader, day: string, pace: Pacer): Promise<Itc03StockDay> {
  const base = await stockBaseOnDay(day, day, clockToday(), reader, pace);
  const hsn = new Map<number, string>();
  // Several batches can share an item, so each product id is asked for once.
  const ids = [...new Set(base.batches.map((b) => b.pid))];
  for (const r of await reader.all<{ id: number; hsn: string }>(HSN_OF_ITEMS_SQL, { ids: JSON.stringify(ids) })) hsn.set(num(r.id), String(r.hsn ?? ''));
  const binnedReceipts = new Map<number, Itc03BinnedReceipt[]>();
  // Parts of one purchase within a batch fold into one receipt: parts of 10 and 5 units on two
  // lines give both lines and 15 units. `all` is taken from the first part met.
  for (const [bid, parts] of base.binnedParts) {
    const list: Itc03BinnedReceipt[] = [];
    for (const p of parts) {
      const same = list.find((x) => x.purchase === p.purchase);
      if (same) {
        same.lines.push(p.line);
        // Rounded at each addition, so floating-point residue doesn't build up over many parts.
        same.units = roundQty(same.units + p.qty);
      } else list.push({ purchase: p.purchase, lines: [p.line], all: p.items, units: p.qty });
    }
    binnedReceipts.set(bid, list);
  }
  // An item with no row read gets an empty HSN. The default counters are spread first so that the
  // base's own override them; without `asOf` the defaults stand.
  return {
    batches: base.batches.map((b) => ({
      id: b.id, product_id: b.pid, batch_no: b.batch_no, name: b.name, hsn_code: hsn.get(b.pid) ?? '', unit: b.unit, purchase_price: b.cost,
      secondary_unit: b.secondary_unit, conv_factor: b.conv_factor, gone_basis: b.gone_basis,
    })),
    qty: base.qty,
    reversed: { ...noItc03Counters(), ...base.asOf?.reversed },
    handAdded: base.asOf?.handAdded ?? { count: 0, items: [] },
    binnedReceipts,
  };
}
