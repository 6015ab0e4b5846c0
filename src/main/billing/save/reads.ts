// What one bill save reads of its items, batches and settings, read once and
// handed down to every check and writer of that save. Rows read before the
// wait for a number serve the write too when nothing was written in between;
// otherwise the write reads them again, once.
import { db, writeEpoch } from '../../platform/db/database.ts';
import { readSetting, settingsOf } from '../../platform/db/settings.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { SchemeRow } from '../../../shared/gst/scheme.ts';
import { schemeHistoryRows } from '../../gstFacts/schemeHistory.ts';
import type { BatchRow, ProductRow } from '../../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { lotCostUnknown } from '../../../shared/products/lotCost.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

/** What the checks of a sale line read of it: a new bill's line, an edit's or an estimate's. */
export interface SaleLine {
  product_id?: number | null;
  product_name?: string;
  batch_id?: number | null;
  batch_no?: string;
  expiry_date?: string;
  unit?: string;
  unit_factor?: number;
}

// Columns a business file made by an older version may lack, so each is read tolerantly.
type ItemSelect = Partial<Pick<ProductRow, 'uid' | 'name' | 'stock_mode' | 'unavailable' | 'is_active' | 'deleted_at' | 'unit'
  | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor' | 'mrp' | 'purchase_price' | 'gst_rate' | 'sale_price'
  | 'sec_sale_price' | 'top_sale_price' | 'rate_incl_gst' | 'colour' | 'size_value' | 'article_no' | 'description' | 'weight'>>
  & { id: number; uqc: string | null; seen_at: string | null };
type BatchSelect = Partial<Pick<BatchRow, 'product_id' | 'batch_no' | 'expiry_date' | 'deleted_at' | 'purchase_price' | 'sale_price' | 'cost_unknown'>>
  & { id: number; owner: string | null };

export interface SaveItem {
  id: number; uid: string; name: string; stock_mode: string; unavailable: number; is_active: number; deleted_at: string;
  unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number;
  mrp: number; purchase_price: number; gst_rate: number; sale_price: number; sec_sale_price: number; top_sale_price: number;
  rate_incl_gst: number; colour: string; size_value: string; article_no: string; description: string; weight: string;
  uqc: string; seen_at: string | null;
}

export interface SaveBatch {
  id: number; product_id: number; batch_no: string; expiry_date: string; deleted_at: string; owner: string; purchase_price: number;
  sale_price: number;
  /** The batch's cost is not known yet: its purchase price of 0 states nothing. */
  cost_unknown: boolean;
}

const ITEMS_SQL = `SELECT p.id, p.uid, p.name, p.stock_mode, p.unavailable, p.is_active, p.deleted_at, p.unit, p.secondary_unit,
    p.conv_factor, p.top_unit, p.top_factor, p.mrp, p.purchase_price, p.gst_rate, p.sale_price, p.sec_sale_price,
    p.top_sale_price, p.rate_incl_gst, p.colour, p.size_value, p.article_no, p.description, p.weight,
    (SELECT u.uqc FROM units u WHERE upper(u.symbol) = upper(p.unit) LIMIT 1) AS uqc,
    (SELECT MIN(s.seen_at) FROM incl_tick_seen s WHERE s.product_id = p.id) AS seen_at
  FROM products p JOIN json_each(?) j ON j.value = p.id`;

const BATCHES_SQL = `SELECT b.id, b.product_id, b.batch_no, b.expiry_date, b.deleted_at, b.purchase_price, b.sale_price, b.cost_unknown, p.name AS owner
  FROM batches b JOIN json_each(?) j ON j.value = b.id LEFT JOIN products p ON p.id = b.product_id`;

// The settings every bill save reads (GST facts, the stamp of the issuing
// business, the invoice series the number is drawn from), read in one
// statement. The rest are read alone when first asked. The series' counter is
// written by the save only after its number was drawn from the value read.
const SAVE_SETTING_LIST: readonly string[] = [
  'gst_reg_type', 'gst_comp_rate', 'gst_filing_freq', 'shop_gstin', 'state_code', 'business_category', 'reverse_charge_sales_enabled',
  'bill_round_off', 'shop_name', 'shop_address', 'shop_city', 'shop_pincode', 'bill_number_mode',
  'bill_fy_series', 'bill_prefix', 'bill_sep', 'bill_pad', 'bill_seq',
];

function itemOfRow(r: ItemSelect): SaveItem {
  return {
    id: Number(r.id), uid: storedText(r.uid), name: storedText(r.name), stock_mode: storedText(r.stock_mode), unavailable: num(r.unavailable),
    is_active: r.is_active === null || r.is_active === undefined ? 1 : num(r.is_active), deleted_at: storedText(r.deleted_at),
    unit: storedText(r.unit), secondary_unit: storedText(r.secondary_unit), conv_factor: num(r.conv_factor), top_unit: storedText(r.top_unit),
    top_factor: num(r.top_factor), mrp: num(r.mrp), purchase_price: num(r.purchase_price), gst_rate: num(r.gst_rate),
    sale_price: num(r.sale_price), sec_sale_price: num(r.sec_sale_price), top_sale_price: num(r.top_sale_price),
    rate_incl_gst: num(r.rate_incl_gst), colour: trimmedText(r.colour), size_value: trimmedText(r.size_value),
    article_no: trimmedText(r.article_no), description: storedText(r.description), weight: storedText(r.weight), uqc: storedText(r.uqc),
    seen_at: r.seen_at === null || r.seen_at === undefined ? null : String(r.seen_at),
  };
}

function batchOfRow(r: BatchSelect): SaveBatch {
  return {
    id: Number(r.id), product_id: num(r.product_id), batch_no: storedText(r.batch_no), expiry_date: storedText(r.expiry_date),
    deleted_at: storedText(r.deleted_at),
    owner: storedText(r.owner), purchase_price: num(r.purchase_price), sale_price: num(r.sale_price),
    cost_unknown: lotCostUnknown(r),
  };
}

/** Rows kept by id; the ids not yet held are read in one statement. */
function keptRows<T, R extends { id: number }>(held: Map<number, T | null>, values: Iterable<unknown>, sql: string, shape: (r: R) => T): Map<number, T> {
  const ids = new Set<number>();
  let missing = false;
  for (const v of values) {
    const id = num(v);
    if (!(id > 0 && Number.isInteger(id))) continue;
    ids.add(id);
    if (!held.has(id)) missing = true;
  }
  if (missing) {
    const unread = [...ids].filter((id) => !held.has(id));
    for (const id of unread) held.set(id, null);
    for (const r of db.all<R>(sql, JSON.stringify(unread))) held.set(Number(r.id), shape(r));
  }
  const out = new Map<number, T>();
  for (const id of ids) {
    const row = held.get(id);
    if (row) out.set(id, row);
  }
  return out;
}

/** One row kept by id, or none. The checks and writers of a save ask line by line: a row held is answered as it is. */
function keptRow<T, R extends { id: number }>(held: Map<number, T | null>, value: unknown, sql: string, shape: (r: R) => T): T | null {
  const id = num(value);
  if (!(id > 0 && Number.isInteger(id))) return null;
  return (held.has(id) ? held.get(id) : keptRows(held, [id], sql, shape).get(id)) ?? null;
}

export class SaveReads {
  private readAt = writeEpoch();
  private readonly itemRows = new Map<number, SaveItem | null>();
  private readonly batchRows = new Map<number, SaveBatch | null>();
  private readonly settings = new Map<string, string | null>();
  private scheme: SchemeRow[] | null = null;

  /** The GST scheme history, read once per save. */
  readonly schemeRows = (): SchemeRow[] => (this.scheme ??= schemeHistoryRows());

  /** The items of these ids (and of lines' `product_id`s) that exist. */
  items(ids: Iterable<unknown>): Map<number, SaveItem> {
    return keptRows(this.itemRows, ids, ITEMS_SQL, itemOfRow);
  }

  itemsOfLines(lines: readonly SaleLine[]): Map<number, SaveItem> {
    return keptRows(this.itemRows, lines.map((l) => l.product_id), ITEMS_SQL, itemOfRow);
  }

  item(id: unknown): SaveItem | null {
    return keptRow(this.itemRows, id, ITEMS_SQL, itemOfRow);
  }

  batchesOfLines(lines: readonly SaleLine[]): Map<number, SaveBatch> {
    return keptRows(this.batchRows, lines.map((l) => l.batch_id), BATCHES_SQL, batchOfRow);
  }

  batch(id: unknown): SaveBatch | null {
    return keptRow(this.batchRows, id, BATCHES_SQL, batchOfRow);
  }

  /** A setting's text, read once per save; null when the business has no such setting. */
  readonly settingOrNull = (key: SettingKey): string | null => {
    if (this.settings.size === 0) {
      const stored = settingsOf(db, SAVE_SETTING_LIST);
      for (const k of SAVE_SETTING_LIST) this.settings.set(k, stored[k] ?? null);
    }
    if (!this.settings.has(key)) this.settings.set(key, readSetting(db, key, null));
    return this.settings.get(key)!;
  };

  /** A setting's text, read once per save; empty when not set. */
  readonly setting = (key: SettingKey): string => this.settingOrNull(key) ?? '';

  /**
   * Before the write: what was read is dropped when anything was written
   * since (the wait for a number lets other requests run), so the write's
   * checks see the rows as they are now.
   */
  forTheWrite(): this {
    if (writeEpoch() !== this.readAt) this.drop();
    this.readAt = writeEpoch();
    return this;
  }

  /**
   * Runs a step inside the write's transaction: what was read is dropped when
   * the step wrote anything, so the checks after it see the rows it left.
   */
  through(step: () => void): void {
    const before = writeEpoch();
    step();
    if (writeEpoch() !== before) this.drop();
    this.readAt = writeEpoch();
  }

  private drop(): void {
    this.itemRows.clear();
    this.batchRows.clear();
    this.settings.clear();
    this.scheme = null;
  }
}
