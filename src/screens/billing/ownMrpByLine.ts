// The MRP ceilings of a stored bill's lines when the bill is opened for
// editing: a line's batch's MRP, as the counter caps a new line of it, else
// its item's. The item's MRP is that of its newest stock, so a line of an
// older batch printed lower would otherwise be billable above its own MRP.
import { invoke } from '../api/invoke.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { BillLineRecord } from '../../shared/contract/billing.ts';
import type { BatchRow, ProductRow } from '../../shared/contract/products.ts';

type Item = Partial<ProductRow>;
type Batch = Partial<BatchRow>;
/** What a stored line is read by here. */
type StoredLine = Partial<Pick<BillLineRecord, 'id' | 'product_id' | 'batch_id'>>;

export type ProductReader = (id: number) => Promise<Item | null | undefined>;
export type BatchReader = (id: number, all: boolean) => Promise<Batch[]>;

/** A map from each stored line's id, as text, to its MRP ceiling per base unit. Never fails. */
export async function ownMrpByLine(
  lines: readonly StoredLine[], readItem: ProductReader = (id) => invoke('products:get', id), readBatches: BatchReader = (id, all) => invoke('products:getBatches', id, all),
): Promise<Map<string, number>> {
  const ids = [...new Set((lines ?? []).map((l) => num(l.product_id)).filter((id) => id > 0 && Number.isInteger(id)))];
  const withBatch = new Set((lines ?? []).filter((l) => num(l.batch_id) > 0).map((l) => num(l.product_id)));
  const items = new Map<number, { item: Item; batches: Batch[] | null }>();
  await Promise.all(ids.map(async (id) => {
    let item: Item | null | undefined;
    try {
      item = await readItem(id);
    } catch {
      return;
    }
    if (!item) return;
    let batches: Batch[] | null = null;
    if (!(num(item.mrp) > 0) || withBatch.has(id)) {
      try {
        const list = await readBatches(id, true);
        batches = Array.isArray(list) ? list : null;
      } catch {
        batches = null;
      }
    }
    items.set(id, { item, batches });
  }));
  const out = new Map<string, number>();
  for (const line of lines ?? []) {
    const found = items.get(num(line.product_id));
    if (!found) continue;
    const batchId = num(line.batch_id);
    const batch = batchId > 0 ? found.batches?.find((b) => num(b.id) === batchId) : null;
    const ceiling = num(batch?.mrp) > 0 ? num(batch?.mrp) : num(found.item.mrp);
    if (ceiling > 0) out.set(String(line.id), ceiling);
  }
  return out;
}
