// Making colour and size variants of an item. Each pair goes through the item
// channels' own handlers (create, update, add stock) with their checks; the
// answer lists what each pair came to, so one pair's failure does not stop
// the others.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { MAX_ENTRY_UNITS } from '../../shared/products/units.ts';
import { normaliseVariantColour, normaliseVariantSize } from '../../shared/products/variantText.ts';
import { Refusal, refusalText } from '../../shared/refusal.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { ArgsOfProducts, ItemChange, NewItem, VariantPairIn } from '../../shared/contract/products.ts';
import { positiveId } from './rowExtras.ts';
import { shopTrade } from './trade.ts';
import { bareName, LIVE_ITEM, pairKey } from './variants.ts';

/**
 * Turns one live item into a family of variants, taking the asked pairs in turn. The item, the
 * trade's settings and the size of the request are tested first, and a failed test throws before
 * any write. In the loop each pair's key is looked up in the family read from the database. An
 * existing variant is skipped or given its stock, an item still without colour and size takes the
 * pair itself, and otherwise a copy is created and then stocked. The loop shares one answer, the
 * set of drawn barcodes and the keys already seen.
 */
type WriteChannel = 'products:create' | 'products:update' | 'products:addStock';
/** Calls another write channel of the item master, with its own checks. */
export type WriteCall = <K extends WriteChannel>(channel: K, ...args: ArgsOfProducts<K>) => unknown;

// A write channel's answer, read for what the variant maker tells: made, refused, a SKU another item holds.
interface WriteReply { success?: unknown; error?: unknown; id?: unknown; sku_clash?: { name?: unknown } }

/**
 * A reply that is no plain object, such as null or a list, reads as an empty one: no success and
 * no id, so the create and stock steps count it as a failure with their fallback text.
 */
function replyOf(value: unknown): WriteReply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as WriteReply) : {};
}

// The family's items by pair, with what tells a pair made moments ago.
type FamilyMember = Pick<ProductRow, 'id' | 'name' | 'created_at' | 'colour' | 'size_value' | 'article_no' | 'brand'> & { batches: number; fresh: number };

/**
 * Compared with the raw length of the request, so repeated pairs count towards it too.
 */
export const MAX_PAIRS = 200;
const NEW_PAIR_DAYS = 2;

/**
 * Colour, size, SKU and barcode are left out on purpose: they tell one variant from another, and a
 * copied barcode would name two items. A new column that variants should inherit must be added
 * here.
 */
const COPIED = [
  'generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'unit', 'secondary_unit', 'conv_factor', 'sec_sale_price',
  'top_unit', 'top_factor', 'top_sale_price', 'gst_rate', 'mrp', 'purchase_price', 'sale_price', 'min_stock', 'rate_incl_gst',
  'tax_status', 'stock_mode', 'description', 'dimensions', 'weight',
] as const;

/**
 * Success stays true even when no pair was made; the lists tell the rest. One pair can stand in
 * both created and stockRefused, since a variant is kept when its stock is refused. The adopted
 * name is in created as well.
 */
export interface VariantsAnswer {
  success: true; created: { id: number; name: string }[]; adopted: string; skipped: string[]; failed: { name: string; why: string }[];
  stockAdded: number; stockRefused: { name: string; why: string }[]; skuAlso: string[];
}

/**
 * Draws a number from 100000000000 to 999999999999, so it has 12 digits with no leading zero. The
 * set keeps two pairs of one request from getting the same code, and the query keeps out codes
 * that products already hold. After six misses the answer is '', and the item is written without a
 * barcode.
 */
function newBarcode(drawn: Set<string>): string {
  for (let i = 0; i < 6; i++) {
    const code = String(100000000000 + crypto.randomInt(0, 900000000000));
    if (drawn.has(code)) continue;
    drawn.add(code);
    if (!db.get('SELECT 1 FROM products WHERE barcode = ?', code)) return code;
  }
  return '';
}

function failText(err: unknown): string {
  return refusalText(err) ?? 'The computer did not make it.';
}

/** The item's own fields each new variant starts from. */
function copiedFields(item: ProductRow): NewItem {
  const out: NewItem = {};
  for (const f of COPIED) Object.assign(out, { [f]: item[f] });
  return out;
}

/**
 * NaN, 0 and 2.5 all fail here.
 */
const wholeQty = (q: number) => Number.isInteger(q) && q >= 1 && q <= MAX_ENTRY_UNITS;

export async function addVariants(id: number, req: { pairs: VariantPairIn[] }, call: WriteCall): Promise<VariantsAnswer | { success: false; error: string }> {
  const item = db.get<ProductRow>(`SELECT * FROM products p WHERE p.id = ? AND ${LIVE_ITEM('p')}`, id);
  if (!item) throw new Refusal('This item is not on the computer any more. Nothing was made.');
  const trade = shopTrade();
  if (!trade.variants) throw new Refusal('This business does not keep colours and sizes. Nothing was made.');
  const article = String(item.article_no ?? '').trim();
  const brand = String(item.brand ?? '').trim();
  if (article === '') throw new Refusal('Give this item an article number first. It groups its colours and sizes together. Nothing was made.');
  if (req.pairs.length === 0) throw new Refusal('Pick at least one colour and one size.');
  if (req.pairs.length > MAX_PAIRS) throw new Refusal(`At most ${MAX_PAIRS} pairs at a time. Nothing was made.`);

  const family = new Map<string, Pick<FamilyMember, 'id' | 'name'> & Partial<FamilyMember>>();
  for (const m of db.all<FamilyMember>(
    `SELECT p.id, p.name, p.created_at, p.colour, p.size_value, p.article_no, p.brand,
            (SELECT COUNT(*) FROM batches b WHERE b.product_id = p.id) AS batches,
            p.created_at >= datetime('now','localtime', ?) AS fresh
     FROM products p WHERE ${LIVE_ITEM('p')} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ?`,
    `-${NEW_PAIR_DAYS} days`, article.toLowerCase(), brand.toLowerCase(),
  )) {
    const k = pairKey(m.article_no, m.brand, m.colour, m.size_value);
    // When two items share a pair, the first row read stands for it.
    if (k !== '' && !family.has(k)) family.set(k, m);
  }
  const counted = String(item.stock_mode ?? '').trim() !== 'untracked';
  const stockable = !trade.tracksExpiry && counted;
  // Both must be blank: an item with a colour but no size is not taken over, and its pairs become
  // new items.
  let itselfFree = String(item.colour ?? '').trim() === '' && String(item.size_value ?? '').trim() === '';
  const bare = bareName(item.name, item.colour, item.size_value);
  const drawn = new Set<string>();
  const out: VariantsAnswer = { success: true, created: [], adopted: '', skipped: [], failed: [], stockAdded: 0, stockRefused: [], skuAlso: [] };
  const seen = new Set<string>();

  // Catches its own errors. The call for an existing variant stands outside the loop's try, so a
  // throw there would end the run; after a create, it would list a variant already made as failed.
  const stockFor = async (productId: number, name: string, qty: number): Promise<boolean> => {
    try {
      const reply = replyOf(await call('products:addStock', productId, { quantity: qty }));
      if (reply.success === true) {
        out.stockAdded += qty;
        return true;
      }
      out.stockRefused.push({ name, why: String(reply.error ?? 'No reply was received.') });
    } catch (err) {
      out.stockRefused.push({ name, why: failText(err) });
    }
    return false;
  };

  for (const p of req.pairs) {
    const colour = normaliseVariantColour(p.colour);
    const size = normaliseVariantSize(p.size);
    const name = [bare, colour, size].filter((s) => s !== '').join(' ');
    if (colour === '' || size === '') {
      out.failed.push({ name, why: 'A pair needs both a colour and a size.' });
      continue;
    }
    const key = pairKey(article, brand, colour, size);
    // A pair that comes again after its text is normalised is dropped without a word in the
    // answer; the SKU and quantity of the first one count.
    if (seen.has(key)) continue;
    seen.add(key);
    const sku = trade.sku ? String(p.sku ?? '').trim().slice(0, 64) : '';
    // Blank means no stock was asked for, but 0 is a given quantity: a new variant asked with 0 is
    // made, and its stock is refused as not a whole number from 1.
    const qtyGiven = p.quantity !== undefined && p.quantity !== null && String(p.quantity).trim() !== '';
    const qty = qtyGiven ? toNumber(p.quantity) : 0;
    const existing = family.get(key);
    if (existing) {
      // Lets a request sent again finish its work: a variant made yesterday whose stock was
      // refused has no batches, so asking again with 5 adds the 5. One that already has a batch is
      // skipped, so its stock is not added twice.
      const fresh = Number(existing.id) !== id && Number(existing.batches) === 0 && Number(existing.fresh) === 1;
      if (qtyGiven && stockable && wholeQty(qty) && fresh) {
        if (await stockFor(Number(existing.id), String(existing.name), qty)) out.created.push({ id: Number(existing.id), name: String(existing.name) });
      } else {
        out.skipped.push(String(existing.name ?? name));
      }
      continue;
    }
    try {
      if (itselfFree) {
        // Cleared before the call, so a refused update fails this pair alone and later pairs are
        // made as new items.
        itselfFree = false;
        const changes: ItemChange = { name, article_no: article, brand, colour, size_value: size, updated_at: item.updated_at };
        if (String(item.barcode ?? '').trim() === '') changes.barcode = newBarcode(drawn);
        if (sku) changes.sku = sku;
        const reply = replyOf(call('products:update', id, changes));
        if (reply.success === false) {
          out.failed.push({ name, why: String(reply.error ?? 'The computer did not make it.') });
          continue;
        }
        out.adopted = name;
        if (reply.sku_clash) out.skuAlso.push(`${sku} (${String(reply.sku_clash.name ?? '')})`);
        if (qtyGiven) out.stockRefused.push({ name, why: 'This is the item itself: its stock stays as it is. Add stock from its sheet.' });
        out.created.push({ id, name });
        family.set(key, { id, name });
        continue;
      }
      // The pair's own values come after the copied ones and would win over them.
      const copy: NewItem = { ...copiedFields(item), name, barcode: newBarcode(drawn), article_no: article, brand, colour, size_value: size, style_code: item.style_code };
      if (trade.sku) copy.sku = sku;
      const made = replyOf(call('products:create', copy));
      // The id decides whether the variant was made, as the stock step needs it.
      const madeId = positiveId(made.id);
      if (!madeId) {
        out.failed.push({ name, why: String(made.error ?? 'The computer did not make it.') });
        continue;
      }
      if (made.sku_clash) out.skuAlso.push(`${sku} (${String(made.sku_clash.name ?? '')})`);
      family.set(key, { id: madeId, name });
      out.created.push({ id: madeId, name });
      if (qtyGiven) {
        if (trade.tracksExpiry) out.stockRefused.push({ name, why: 'This business keeps stock in dated batches. Add it from Stock with its batch.' });
        else if (!counted) out.stockRefused.push({ name, why: 'This item is not stock-counted.' });
        else if (!wholeQty(qty)) out.stockRefused.push({ name, why: 'Opening stock must be a whole number from 1 to 100000000.' });
        else await stockFor(madeId, name, qty);
      }
    } catch (err) {
      out.failed.push({ name, why: failText(err) });
    }
  }
  return out;
}
