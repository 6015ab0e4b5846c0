// Deliveries hidden by the Recycle Bin: an item binned on one computer while
// another, not yet synced, received stock of it. The stock arrives on every
// computer but stands on an item nobody sees. The item's bin entry remembers
// the purchases the binning computer knew; a purchase it did not know, or
// units added to one it knew, were received after the bin.
import type { DbWriter } from '../../platform/db/database.ts';
import type { ProductRow, RecycleBinRow } from '../../platform/db/schema/rows.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import {
  actComputer, ANOTHER_COMPUTER, computerList, computerParam, idSlices, metaOf, notePerComputer, qtyWords, SYNC_BIN_HID_DELIVERY, text, words, type Words,
} from './clashFrame.ts';

export const BIN_HID_FINDING = 'PRODUCT-RESTOCK-BIN-SYNC-01';
/**
 * Half of the smallest step r3 keeps: quantities are rounded to 0.001, so a remainder of 0.0005 or
 * less counts as nothing. The SQL in findBinHidDeliveries uses the same limit.
 */
const LEFT = 0.0005;
const r3 = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Anything that does not convert to a finite number becomes 0, so one bad value cannot turn a
 * whole sum into NaN.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
/**
 * Brings both stamp spellings to one 19-character form, so '2024-05-01T10:20:30.123Z' becomes
 * '2024-05-01 10:20:30'. Stamps are compared as plain strings below, which gives time order only
 * while both sides have this form.
 */
const stampOf = (v: unknown) => text(v).replace('T', ' ').slice(0, 19);

/**
 * `seen` maps a purchase uid to the units of the item known when it was binned; `from` is the
 * stamp up to which a purchase missing from `seen` still counts as old.
 */
export interface BinSeen { by: string; seen: Record<string, number>; from: string }

/** The bin record kept in an item's Recycle Bin entry; null for anything else. */
export function readBinSeen(payload: unknown): BinSeen | null {
  const p = metaOf(payload);
  // An array also passes the typeof test, so it is ruled out separately.
  if (p.kind !== 'item-bin' || !p.seen || typeof p.seen !== 'object' || Array.isArray(p.seen)) return null;
  // With no prototype, a key such as '__proto__' is stored as an ordinary entry.
  const seen: Record<string, number> = Object.create(null) as Record<string, number>;
  // An unreadable quantity becomes 0 but its purchase stays listed, so all of that purchase's
  // present units then count as received after the bin.
  for (const [k, v] of Object.entries(p.seen as LooseRecord)) seen[k] = num(v);
  return { by: text(p.by).trim(), seen, from: stampOf(p.from) };
}

/**
 * `units` is what arrived after the bin, while `stock` and `value` cover what the batches
 * concerned hold now. The two differ once some was sold or when a batch also held older stock.
 */
export interface BinHidDeliveryCase {
  product_id: number; product_uid: string; name: string; unit: string; binned_at: string; bin_pc: string;
  deliveries: { purchase_uid: string; purchase_no: string; date: string; units: number; computer: string; batch_ids: number[] }[];
  units: number; stock: number; value: number; key: string;
}

interface Line { puid: string; no: string; date: string; created: string; units: number; batch: number }

/** Who received a purchase: the computer of its latest created (or, once changed since the bin, updated) record. */
export function computerOfPurchase(handle: DbWriter, uid: string, no: string, changed: boolean): string {
  // Units added to a known purchase came with an update, so the computer that first created it
  // would be the wrong one to name.
  const action = [changed ? 'PURCHASE_UPDATED' : 'PURCHASE_CREATED'];
  // The purchase number is tried only when the uid finds no computer.
  return actComputer(handle, action, '$.purchase_uid', uid) || actComputer(handle, action, '$.purchase_no', no);
}

/** Who binned an item, from its delete records. */
export function computerOfBin(handle: DbWriter, uid: string, name: string): string {
  return actComputer(handle, ['PRODUCT_DELETED'], '$.uid', uid) || actComputer(handle, ['PRODUCT_DELETED'], '$.name', name);
}

/** The binned items holding stock received after the bin, on this computer's copy; never throws. */
export function findBinHidDeliveries(handle: DbWriter, options: { productIds?: readonly unknown[] } = {}): BinHidDeliveryCase[] {
  let scope: number[] | null = null;
  if (options.productIds) {
    scope = [...new Set(options.productIds.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
    // A scope with no usable id ends here; falling through with it would not mean "all items",
    // which only a null scope does.
    if (scope.length === 0) return [];
  }
  let items: Pick<ProductRow, 'id' | 'uid' | 'name' | 'unit' | 'deleted_at'>[] = [];
  try {
    const sql = `SELECT p.id, p.uid, p.name, p.unit, p.deleted_at FROM products p
      WHERE (p.is_active = 0 OR COALESCE(p.deleted_at, '') <> '') AND COALESCE(p.stock_mode, '') <> 'untracked'
        AND EXISTS (SELECT 1 FROM batches b WHERE b.product_id = p.id AND COALESCE(b.deleted_at, '') = '' AND b.quantity > ${LEFT})`;
    // A scoped search runs slice by slice, so the name order holds within a slice and not across
    // the whole result.
    if (scope === null) items = handle.all(`${sql} ORDER BY p.name, p.id`);
    else for (const part of idSlices(scope)) items.push(...handle.all<Pick<ProductRow, 'id' | 'uid' | 'name' | 'unit' | 'deleted_at'>>(`${sql} AND p.id IN (${part.map(() => '?').join(',')}) ORDER BY p.name, p.id`, ...part));
  } catch {
    return [];
  }
  const out: BinHidDeliveryCase[] = [];
  for (const item of items) {
    // Each item has its own try, so one that fails is left out and the rest are still reported.
    try {
      const id = Number(item.id);
      const uid = text(item.uid);
      // The newest live bin entry is looked up by uid first; the local row id serves when the item
      // has no uid or no entry carries it.
      const entry = (uid !== '' ? handle.get<Pick<RecycleBinRow, 'payload' | 'binned_at'>>(
        "SELECT payload, binned_at FROM recycle_bin WHERE entity_type = 'product' AND entity_uid = ? AND COALESCE(deleted_at, '') = '' ORDER BY binned_at DESC, id DESC LIMIT 1", uid) : undefined)
        ?? handle.get<Pick<RecycleBinRow, 'payload' | 'binned_at'>>(
          "SELECT payload, binned_at FROM recycle_bin WHERE entity_type = 'product' AND entity_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY binned_at DESC, id DESC LIMIT 1", id);
      const record = entry ? readBinSeen(entry.payload) : null;
      const binnedAt = stampOf(item.deleted_at) || stampOf(entry?.binned_at);
      const batches = new Map(handle.all<{ id: number; qty: number; price: number; batch_no: string }>(
        "SELECT id, ROUND(quantity, 3) AS qty, purchase_price AS price, batch_no FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = ''", id).map((b) => [b.id, b]));
      // Free units count as received. Purchases without a uid are left out, since the bin record
      // can only be matched by uid.
      const lines = handle.all<Line & { line_batch: number | null; line_batch_no: string }>(
        `SELECT p.uid AS puid, p.purchase_no AS no, p.invoice_date AS date, p.created_at AS created, COALESCE(pi.quantity, 0) + COALESCE(pi.free_qty, 0) AS units,
                pi.batch_id AS line_batch, COALESCE(pi.batch_no, '') AS line_batch_no
           FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
          WHERE pi.product_id = ? AND COALESCE(p.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = '' AND COALESCE(p.uid, '') <> ''`, id);
      const byPurchase = new Map<string, { no: string; date: string; stamp: string; units: number; batches: Set<number> }>();
      for (const l of lines) {
        let batch = 0;
        // A batch id of 0 means no batch and is not searched further. A null id, or one that is
        // not among the item's live batches, falls back to the batch number.
        if (l.line_batch === 0) batch = 0;
        else if (l.line_batch !== null && batches.has(Number(l.line_batch))) batch = Number(l.line_batch);
        else batch = [...batches.values()].find((b) => text(b.batch_no) === text(l.line_batch_no))?.id ?? 0;
        const p = byPurchase.get(l.puid) ?? { no: text(l.no), date: text(l.date).slice(0, 10), stamp: '', units: 0, batches: new Set<number>() };
        // Several lines of one purchase add up here, rounded at each step so that 0.1 and 0.2 give
        // 0.3.
        p.units = r3(p.units + num(l.units));
        const s = stampOf(l.created);
        if (s > p.stamp) p.stamp = s;
        if (batch > 0) p.batches.add(batch);
        byPurchase.set(l.puid, p);
      }
      const deliveries: BinHidDeliveryCase['deliveries'] = [];
      // The fixed uid order makes the case key below come out the same whatever order the rows
      // were read in.
      for (const [puid, p] of [...byPurchase].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
        let after = 0;
        let changed = false;
        if (record) {
          // Only the growth counts: 10 units seen at the bin and 14 now give 4. A purchase that
          // shrank gives a negative number and is dropped by the LEFT test.
          if (Object.hasOwn(record.seen, puid)) { after = r3(p.units - record.seen[puid]); changed = true; }
          else if (record.from !== '' && p.stamp !== '' && p.stamp <= record.from) after = 0;
          else after = p.units;
        } else if (binnedAt !== '' && p.stamp !== '' && p.stamp > binnedAt) {
          // Without a bin record only time can decide, and a purchase stamped in the very second
          // of the bin does not count as later.
          after = p.units;
        }
        if (!(after > LEFT)) continue;
        // Batches already emptied are dropped, and a delivery with none left is not reported, as
        // it hides no stock.
        const held = [...p.batches].filter((b) => num(batches.get(b)?.qty) > LEFT).sort((a, b) => a - b);
        if (held.length === 0) continue;
        deliveries.push({ purchase_uid: puid, purchase_no: p.no, date: p.date, units: after, computer: computerOfPurchase(handle, puid, p.no, changed), batch_ids: held });
      }
      if (deliveries.length === 0) continue;
      // Two deliveries into one batch must count its stock once: a batch holding 12 gives 12, not
      // 24.
      const stocked = [...new Set(deliveries.flatMap((d) => d.batch_ids))];
      const stock = r3(stocked.reduce((s, b) => s + num(batches.get(b)?.qty), 0));
      const value = Math.round(stocked.reduce((s, b) => s + num(batches.get(b)?.qty) * num(batches.get(b)?.price), 0) * 100) / 100;
      const units = r3(deliveries.reduce((s, d) => s + d.units, 0));
      const name = text(item.name);
      // The key holds the item, the bin stamp and each delivery's units, so another bin or a
      // further delivery makes a different key.
      out.push({
        product_id: id, product_uid: uid, name, unit: text(item.unit), binned_at: binnedAt, bin_pc: record?.by || computerOfBin(handle, uid, name),
        deliveries, units, stock, value,
        key: [uid !== '' ? uid : `#${id}`, binnedAt, ...deliveries.map((d) => `${d.purchase_uid}:${qtyWords(d.units)}`)].join('|'),
      });
    } catch {}
  }
  return out;
}

/** The same finder as a generator of the finders' protocol: it asks nothing of its caller and answers at once. */
// eslint-disable-next-line require-yield
export function* findBinHidDeliveriesG(handle: DbWriter, options: { productIds?: readonly unknown[] } = {}): Generator<never, BinHidDeliveryCase[], unknown> {
  // The result is the generator's return value: the first next() is already done and carries the
  // array, while a for...of loop would see nothing.
  return findBinHidDeliveries(handle, options);
}

/** The computers that received a case's deliveries. */
export function receivers(c: BinHidDeliveryCase): string {
  const names = [...new Set(c.deliveries.map((d) => d.computer.trim()))];
  // A single receiver may have an empty name, which is replaced by the general wording.
  if (names.length === 1) return names[0] || ANOTHER_COMPUTER.text;
  return computerList(names);
}

export function binHidLineWords(c: BinHidDeliveryCase): Words {
  return words('{item} was moved to the Recycle Bin on {binPc} while {units} units were received on {recvPc}; restore it to see the stock.', {
    item: text(c.name).trim() || 'An item', binPc: computerParam(c.bin_pc), units: qtyWords(c.units), recvPc: receivers(c),
  });
}

/** One note per case on this computer; the number written. Never throws. */
export function noteBinHidDeliveries(handle: DbWriter): number {
  try {
    return notePerComputer(handle, SYNC_BIN_HID_DELIVERY, findBinHidDeliveries(handle), (c) => {
      // The same words fill both the description and the meta, so the two cannot disagree.
      const w = binHidLineWords(c);
      return {
        entityType: 'product', entityId: c.product_id, description: w.text,
        meta: {
          finding: BIN_HID_FINDING, item: c.name, product_uid: c.product_uid, binned_at: c.binned_at, bin_pc: c.bin_pc, units: c.units, stock: c.stock, value: c.value,
          deliveries: c.deliveries.map((d) => ({ uid: d.purchase_uid, no: d.purchase_no, date: d.date, units: d.units, computer: d.computer })), words: w,
        },
      };
    });
  } catch {
    return 0;
  }
}

/** The pull's one call: once rows of items, batches or purchases landed, the whole business is looked at. */
export function noteBinHidAfterPull(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): number {
  // A table that is absent from the map or has an empty set counts as untouched. Bin entries
  // matter too, because a newly arrived one can change which purchases count as known.
  return ['products', 'batches', 'purchases', 'purchase_items', 'recycle_bin'].some((t) => (touched.get(t)?.size ?? 0) > 0) ? noteBinHidDeliveries(handle) : 0;
}
