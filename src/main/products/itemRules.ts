// The rules every save of an item obeys: its tax status, the "Rate includes
// GST" tick, a barcode or a colour and size that another item has, prices a
// stale copy may not wipe, and sizes on an item with a pack or an MRP.
import { db } from '../platform/db/database.ts';
import { rateInclGateNow, rateInclTickRefusal } from '../devices/carriedGates.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { familyKey, LIVE_ITEM, variantOwnerIn } from './variants.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { ItemChange } from '../../shared/contract/products.ts';

/** A copy's stamp and its tax status, as a save or a stored row carries them. */
export interface Stamped { tax_status?: string | null; updated_at?: string | null }

export const TAX_STATUSES = ['nil', 'exempt', 'non_gst', 'unset'] as const;
export type TaxStatus = (typeof TAX_STATUSES)[number];

/** The filing bucket a zero-tax status files under. */
export function taxBucket(status: string): string {
  return status === 'exempt' || status === 'non_gst' ? status : 'nil';
}

export interface TaxStatusChoice { status?: TaxStatus; keptInstead?: string; askedFor?: string; datedCopy?: boolean }

function stamp(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The tax status to store, or none (keep the stored one), with why a change was kept back. */
export function cleanTaxStatus(request: Stamped, gstRate: number, stored?: Stamped | null): TaxStatusChoice {
  if (gstRate > 0) return {};
  const asked = typeof request.tax_status === 'string' ? request.tax_status.trim().toLowerCase() : '';
  if (!(TAX_STATUSES as readonly string[]).includes(asked)) return {};
  const ask = asked as TaxStatus;
  const had = stored ? String(stored.tax_status ?? '').trim().toLowerCase() : '';
  const reqAt = stamp(request.updated_at);
  const rowAt = stored ? stamp(stored.updated_at) : '';
  const kept = (): TaxStatusChoice => ({ keptInstead: had, askedFor: ask, datedCopy: reqAt !== '' });
  if (reqAt !== '' && rowAt !== '' && reqAt !== rowAt && ask !== had) return kept();
  if (had === '' || had === 'unset' || had === ask) return { status: ask };
  if (taxBucket(had) === taxBucket(ask)) return { status: ask };
  if (reqAt !== '' && reqAt === rowAt) return { status: ask };
  return kept();
}

/** The refusal of ticking "Rate includes GST" on the open business: on a shared one, or while the cloud cannot carry it. */
export function rateInclRefusalNow(wasTicked: unknown, ticked: unknown): string {
  return rateInclTickRefusal(rateInclGateNow(), wasTicked, ticked);
}

/** 1 when a live item of the article already carries the tick. */
export function itemRateInclTick(article: unknown, brand: unknown): 0 | 1 {
  if (familyKey(article, brand) === '') return 0;
  const row = db.get<{ x: number }>(
    `SELECT 1 AS x FROM products p WHERE ${LIVE_ITEM('p')} AND p.rate_incl_gst = 1
       AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ? LIMIT 1`,
    String(article ?? '').trim().toLowerCase(), String(brand ?? '').trim().toLowerCase(),
  );
  return row ? 1 : 0;
}

export function rateInclWarningNow(): null {
  return null;
}

/** Throws when any other item, binned ones too, carries the barcode. */
export function refuseDuplicateBarcode(code: unknown, exceptId = 0): void {
  const c = String(code ?? '').trim();
  if (c === '') return;
  const owner = db.get<Pick<ProductRow, 'id' | 'name' | 'is_active' | 'deleted_at'>>(
    `SELECT id, name, is_active, deleted_at FROM products WHERE barcode = ? AND id <> ?
     ORDER BY (${LIVE_ITEM('products')}) DESC, id LIMIT 1`, c, exceptId,
  );
  if (!owner) return;
  const live = Number(owner.is_active) === 1 && String(owner.deleted_at ?? '') === '';
  if (!live) {
    throw new Refusal(`Barcode ${c} is already used by "${owner.name}", which is in the Recycle Bin. Restore that item, or delete it from the Recycle Bin for good, to use this barcode on another item.`);
  }
  throw new Refusal(`Barcode ${c} is already used by "${owner.name}". Two products cannot share one barcode. A scan would find only one of them.`);
}

/** Throws when another live item already holds this colour and size of the article. */
export function refuseDuplicateVariant(article: unknown, brand: unknown, colour: unknown, size: unknown, exceptId = 0): void {
  const owner = variantOwnerIn(article, brand, colour, size, exceptId);
  if (!owner) return;
  throw new Refusal(`${String(colour ?? '').trim()} ${String(size ?? '').trim()} already exists in this article as "${owner.name}". Pick another colour or size, or edit that item.`);
}

/** The refusal of an article change made on one variant of several, or ''. */
export function pairArticleRefusal(id: number, changes: ItemChange): string {
  const fields = (['article_no', 'brand', 'style_code'] as const).filter((f) => changes[f] !== undefined && changes[f] !== null);
  if (fields.length === 0) return '';
  const stored = db.get<Pick<ProductRow, 'article_no' | 'brand' | 'style_code'>>('SELECT article_no, brand, style_code FROM products WHERE id = ?', id);
  if (!stored) return '';
  if (!fields.some((f) => String(changes[f]).trim() !== String(stored[f] ?? '').trim())) return '';
  if (familyKey(stored.article_no, stored.brand) === '') return '';
  const n = Number(db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM products p WHERE ${LIVE_ITEM('p')} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ?`,
    String(stored.article_no ?? '').trim().toLowerCase(), String(stored.brand ?? '').trim().toLowerCase(),
  )?.n ?? 0);
  if (n < 2) return '';
  return `Nothing was saved. This pair is one of ${n} variants of one item, and the article number, brand and style code belong to the whole item. To change them, edit the item: the change then goes to every variant together.`;
}

export const MONEY_FIELDS = ['mrp', 'purchase_price', 'sale_price', 'sec_sale_price', 'top_sale_price'] as const;
export type MoneyField = (typeof MONEY_FIELDS)[number];

/**
 * The money fields a stale copy asks to wipe: with both stamps present and
 * different, a field whose stored price is above 0 and whose cleaned asked
 * price is not is dropped from the save and reported.
 */
export function staleMoney(
  request: Stamped, cleaned: Partial<Record<MoneyField, number>>, stored: Stamped & Partial<Record<MoneyField, number | null>>, has: (field: MoneyField) => boolean,
): { dropped: MoneyField[]; notes: string[] } {
  const reqAt = stamp(request.updated_at);
  const rowAt = stamp(stored.updated_at);
  const out = { dropped: [] as MoneyField[], notes: [] as string[] };
  if (reqAt === '' || rowAt === '' || reqAt === rowAt) return out;
  for (const f of MONEY_FIELDS) {
    if (!has(f)) continue;
    const was = toNumber(stored[f]);
    const asked = toNumber(cleaned[f]);
    if (was > 0 && !(asked > 0)) {
      out.dropped.push(f);
      out.notes.push(`${f} ${was} (kept) not ${Number.isFinite(asked) ? asked : 0}`);
    }
  }
  return out;
}

export const SIZES_WITH_PACK = 'Sizes cannot be set on an item with a pack breakdown. Remove the second unit, or give each pack its own item.';
export const SIZES_WITH_MRP = 'Sizes cannot be set on an item with an MRP. An MRP is one printed price; give each pack its own item.';

export function refuseSizesWithPackOrMrp(sizes: readonly unknown[], secondUnit: unknown, mrp: unknown): void {
  if (sizes.length === 0) return;
  if (String(secondUnit ?? '').trim() !== '') throw new Refusal(SIZES_WITH_PACK);
  if (toNumber(mrp) > 0) throw new Refusal(SIZES_WITH_MRP);
}
