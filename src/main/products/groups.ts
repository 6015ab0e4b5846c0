// The inventory list folded into articles (families) or article-and-colour
// groups (styles), for trades that keep colours and sizes. Narrow columns of
// every item build the groups; full rows are read only for the page shown.
import { db } from '../platform/db/database.ts';
import { costMask, costSortRule, seesCosts } from '../users/costMask.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { expiryFilterSql, listCols } from './inventoryList.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { GroupOptionsIn, GroupsAnswer } from '../../shared/contract/products.ts';
import { LIVE_P_UNSTEERED, stockFilterSource, withExtras, type ItemRecord } from './rowExtras.ts';
import { stockFilterSql } from './search.ts';
import { shopTrade } from './trade.ts';
import { bareName, familyKey } from './variants.ts';

/** The narrow columns of every item the groups are built from. */
export type GroupItem = Pick<ProductRow, 'id' | 'name' | 'article_no' | 'brand' | 'colour' | 'size_value' | 'sku' | 'mrp' | 'purchase_price'
  | 'sale_price' | 'sec_sale_price' | 'secondary_unit' | 'conv_factor' | 'stock_mode' | 'created_at' | 'uid'> & { total_stock: number };

/**
 * Compared with the number of live items read, not with the number of groups: exactly 20,000 items
 * are still grouped, 20,001 answer 'too-many'.
 */
export const GROUPING_CAP = 20_000;

/**
 * One line of the grouped list before paging. The lowest and highest figures, the SKU ends and the
 * newest marks serve the sorts below and are not sent in the answer. `ids` holds the members in
 * the order they were read and later fetches their full rows.
 */
export interface GroupEntry {
  key: string; article_no: string; brand: string; colour: string; label: string; ids: number[]; total_stock: number;
  mrpMin: number; mrpMax: number; rateMin: number; rateMax: number; costMin: number; costMax: number;
  skuLow: string; skuHigh: string; uncounted: boolean; newest: number; newestMade: string; lowestId: number;
}

/**
 * Null and undefined fold to an empty text, so a missing colour and a blank one are the same
 * colour.
 */
const fold = (v: unknown) => String(v ?? '').trim().toLowerCase();

/**
 * An item without a family has no style either, whatever its colour. The JSON array keeps the
 * border between family and colour, so two different pairs cannot run together into one key.
 */
function styleKey(r: Pick<GroupItem, 'article_no' | 'brand' | 'colour'>): string {
  const family = familyKey(r.article_no, r.brand);
  return family === '' ? '' : JSON.stringify([family, fold(r.colour)]);
}

/** SKUs compare without case, numbers inside them by value. */
export function skuOrder(a: string, b: string): number {
  // With `numeric`, A2 comes before A10; with `sensitivity: 'base'`, accents are ignored as well
  // as case.
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' });
}

/** The bare names' longest common beginning, without an unfinished word or trailing separators. */
export function groupLabel(items: readonly Pick<ProductRow, 'name' | 'colour' | 'size_value'>[]): string {
  // Blank bare names are dropped first, since a single one would shrink the common beginning to
  // nothing.
  const names = items.map((r) => bareName(r.name, r.colour, r.size_value)).filter((n) => n.trim() !== '');
  if (names.length === 0) return '';
  const first = names[0];
  if (names.length === 1) return first.trim();
  // `n` is the length of the beginning shared so far; it can only shrink with each further name.
  let n = first.length;
  for (const other of names.slice(1)) {
    let i = 0;
    while (i < n && i < other.length && other[i] === first[i]) i++;
    n = i;
  }
  let common = first.slice(0, n);
  // Drops a word that was cut in the middle: "Polo Shirt" and "Polo Shorts" share "Polo Sh", the
  // next letter is "i", so "Sh" goes and "Polo" remains after trimming. "Polo Shirt" and "Polo"
  // stop at a space, so nothing is dropped.
  if (n < first.length && !common.endsWith(' ') && !/\s/.test(first[n])) common = common.replace(/\S*$/, '');
  common = common.replace(/[\s\-·,/|]+$/, '').trim();
  // Names with nothing usable in common take the first name whole, so the label is empty only when
  // no member has a bare name.
  return common === '' ? first.trim() : common;
}

/**
 * Brings prices to the larger pack so members sold in different units can be compared: an MRP of
 * 12 with a factor of 10 counts as 120. A missing secondary unit or a factor of zero leaves the
 * factor at 1. The rate prefers the pack's own sale price, then the sale price, then the MRP. RATE
 * and PACK in the inventory list make the same choices, so change them together.
 */
function perPack(r: GroupItem): { mrp: number; rate: number; cost: number } {
  const factor = String(r.secondary_unit ?? '').trim() !== '' && toNumber(r.conv_factor) > 0 ? toNumber(r.conv_factor) : 1;
  const rate = toNumber(r.sec_sale_price) > 0 && toNumber(r.conv_factor) > 0
    ? toNumber(r.sec_sale_price) : (toNumber(r.sale_price) || toNumber(r.mrp)) * factor;
  return { mrp: toNumber(r.mrp) * factor, rate, cost: toNumber(r.purchase_price) * factor };
}

/**
 * Needs at least one member, because the first one is read directly and a minimum over none would
 * be Infinity. Article, brand and colour are spelt as the first member spells them.
 */
function entryOf(key: string, members: GroupItem[], level: 'family' | 'style'): GroupEntry {
  const first = members[0];
  const figures = members.map(perPack);
  const skus = members.map((m) => String(m.sku ?? '').trim()).filter(Boolean).sort(skuOrder);
  // A family shows a colour only when its members agree on it after folding: "Red" and "red " are
  // one colour, "Red" and "Blue" leave it blank.
  const colours = new Set(members.map((m) => fold(m.colour)));
  const min = (k: 'mrp' | 'rate' | 'cost') => Math.min(...figures.map((f) => f[k]));
  const max = (k: 'mrp' | 'rate' | 'cost') => Math.max(...figures.map((f) => f[k]));
  // A group of one gets an empty key, just like an item without an article. The stock sum is
  // rounded to three decimals to remove floating-point residue, so 0.1 + 0.2 gives 0.3.
  // `uncounted` needs every member untracked; one counted member makes the whole group counted.
  return {
    key: members.length > 1 ? key : '', article_no: String(first.article_no ?? '').trim(), brand: String(first.brand ?? '').trim(),
    colour: level === 'style' || colours.size === 1 ? String(first.colour ?? '').trim() : '',
    label: groupLabel(members), ids: members.map((m) => Number(m.id)),
    total_stock: Math.round(members.reduce((t, m) => t + toNumber(m.total_stock), 0) * 1000) / 1000,
    mrpMin: min('mrp'), mrpMax: max('mrp'), rateMin: min('rate'), rateMax: max('rate'), costMin: min('cost'), costMax: max('cost'),
    skuLow: skus[0] ?? '', skuHigh: skus[skus.length - 1] ?? '',
    uncounted: members.every((m) => String(m.stock_mode ?? '') === 'untracked'),
    newest: Math.max(...members.map((m) => Number(m.id))), newestMade: members.map((m) => String(m.created_at ?? '')).sort().pop() ?? '',
    lowestId: Math.min(...members.map((m) => Number(m.id))),
  };
}

/** Items grouped by key in the order first met; kept groups first, then lone items. */
export function groupEntries(items: readonly GroupItem[], keep: ReadonlySet<number> | null, level: 'family' | 'style'): GroupEntry[] {
  const byKey = new Map<string, GroupItem[]>();
  const lone: GroupItem[] = [];
  for (const it of items) {
    const key = level === 'family' ? familyKey(it.article_no, it.brand) : styleKey(it);
    // Items without a key stay apart, otherwise all of them would fold into one group under the
    // empty key.
    if (key === '') lone.push(it);
    else byKey.set(key, [...(byKey.get(key) ?? []), it]);
  }
  // One matching member keeps the whole group: with members 4, 5 and 6 and only 5 in `keep`, all
  // three are shown. A null `keep` means no filter, while an empty set keeps nothing.
  const kept = (members: GroupItem[]) => !keep || members.some((m) => keep.has(Number(m.id)));
  const out: GroupEntry[] = [];
  for (const [key, members] of byKey) if (kept(members)) out.push(entryOf(key, members, level));
  for (const it of lone) if (kept([it])) out.push(entryOf('', [it], level));
  return out;
}

/**
 * An item belongs to one entry only, so the lowest id settles every tie and pages neither repeat
 * nor skip a group.
 */
const byLabel = (a: GroupEntry, b: GroupEntry) => a.label.localeCompare(b.label) || a.lowestId - b.lowestId;

/**
 * Descending sorts read a group's highest figure and ascending ones its lowest: a group priced 100
 * to 300 is placed by 300 in mrp_desc and by 100 in mrp_asc.
 */
const ORDERS: Readonly<Record<string, (a: GroupEntry, b: GroupEntry) => number>> = {
  name: byLabel,
  name_desc: (a, b) => b.label.localeCompare(a.label) || b.lowestId - a.lowestId,
  mrp_desc: (a, b) => b.mrpMax - a.mrpMax || byLabel(a, b),
  mrp_asc: (a, b) => a.mrpMin - b.mrpMin || byLabel(a, b),
  rate_desc: (a, b) => b.rateMax - a.rateMax || byLabel(a, b),
  rate_asc: (a, b) => a.rateMin - b.rateMin || byLabel(a, b),
  cost_desc: (a, b) => b.costMax - a.costMax || byLabel(a, b),
  cost_asc: (a, b) => a.costMin - b.costMin || byLabel(a, b),
  // Uncounted groups go last in both stock orders, as their stock figure says nothing.
  stock_desc: (a, b) => Number(a.uncounted) - Number(b.uncounted) || b.total_stock - a.total_stock || byLabel(a, b),
  stock_asc: (a, b) => Number(a.uncounted) - Number(b.uncounted) || a.total_stock - b.total_stock || byLabel(a, b),
  recent: (a, b) => (a.newestMade < b.newestMade ? 1 : a.newestMade > b.newestMade ? -1 : 0) || b.newest - a.newest,
  // Groups without any SKU go last in both directions; otherwise the empty text would sort first
  // here.
  sku: (a, b) => Number(a.skuLow === '') - Number(b.skuLow === '') || skuOrder(a.skuLow, b.skuLow) || byLabel(a, b),
  sku_desc: (a, b) => Number(a.skuHigh === '') - Number(b.skuHigh === '') || skuOrder(b.skuHigh, a.skuHigh) || byLabel(a, b),
};

/**
 * Sorts the given array in place and returns it. The own-key test sends unknown keys to the name
 * order, and also names such as "toString" that every object inherits.
 */
export function sortGroups(entries: GroupEntry[], key: string): GroupEntry[] {
  return entries.sort(ORDERS[Object.hasOwn(ORDERS, key) ? key : 'name']);
}

/**
 * Filters first find the matching ids, then all live items are grouped, so that a group is shown
 * complete even when few of its members match. Sorting and paging work on groups, and full rows
 * are read last, for that page alone.
 */
export function productGroups(o: GroupOptionsIn): GroupsAnswer {
  if (!shopTrade().variants) return { grouped: false, reason: 'no-variants' };
  const asked = o.limit ?? 100;
  // A missing limit or 0 gives 100 groups; others are held between 1 and 500, so 9999 becomes 500
  // and -5 becomes 1.
  const limit = Math.min(500, Math.max(1, asked === 0 ? 100 : asked));
  const offset = o.offset ?? 0;
  const search = (o.search ?? '').trim().slice(0, 200);
  const category = o.category ?? '';
  const where: string[] = [];
  const params: Record<string, string> = {};
  if (search !== '') {
    where.push(`(p.name LIKE @pat OR p.generic_name LIKE @pat OR p.manufacturer LIKE @pat OR p.category LIKE @pat OR p.article_no LIKE @pat
      OR p.brand LIKE @pat OR p.colour LIKE @pat OR p.size_value LIKE @pat OR p.sku LIKE @pat)`);
    params.pat = `%${search}%`;
  }
  if (category !== '') { where.push('p.category = @category'); params.category = category; }
  if (o.expiry === 'expired' || o.expiry === 'expiring') {
    where.push(expiryFilterSql(o.expiry, params));
  }
  const source = stockFilterSource();
  const filter = stockFilterSql(o.stock ?? (o.lowOnly ? 'low' : ''), source.columns);
  // Stays null when no filter was asked; a filter that matches nothing leaves an empty set, and so
  // no groups.
  let matching: Set<number> | null = null;
  if (where.length > 0 || filter !== '') {
    const cond = [LIVE_P_UNSTEERED, ...where, ...(filter ? [filter] : [])].join(' AND ');
    matching = new Set(db.all<Pick<ProductRow, 'id'>>(`SELECT p.id FROM products p ${filter ? source.join : ''} WHERE ${cond}`, params).map((r) => Number(r.id)));
  }
  // Read without the filters on purpose. The id order decides which member comes first and so
  // lends the group its spelling; an item without batches counts as stock 0.
  const items = db.all<GroupItem>(
    `SELECT p.id, p.name, p.article_no, p.brand, p.colour, p.size_value, p.sku, p.mrp, p.purchase_price, p.sale_price, p.sec_sale_price,
            p.secondary_unit, p.conv_factor, p.stock_mode, p.created_at, p.uid,
            ROUND(COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id), 0), 3) AS total_stock
     FROM products p WHERE ${LIVE_P_UNSTEERED} ORDER BY p.id`,
  );
  if (items.length > GROUPING_CAP) return { grouped: false, reason: 'too-many' };
  const level = o.level === 'family' ? 'family' : 'style';
  const sees = seesCosts();
  const entries = sortGroups(groupEntries(items, matching, level), costSortRule(o.sort ?? 'name', sees));
  const total = entries.length;
  // Counts every member of the kept groups, while `matched` counts only the filter's own hits: one
  // hit in a group of three gives 3 and 1.
  const inGroups = entries.reduce((t, e) => t + e.ids.length, 0);
  const matched = matching ? matching.size : items.length;
  const page = entries.slice(offset, offset + limit);
  const base = { grouped: true as const, total, items: inGroups, matched, cols: listCols() };
  if (page.length === 0) return { ...base, groups: [] };
  const ids = page.flatMap((e) => e.ids);
  const rows = new Map<number, ItemRecord>();
  // The ids travel in slices of 900, each as one JSON text, so a statement has a single parameter
  // however large the groups are.
  for (let i = 0; i < ids.length; i += 900) {
    const slice = JSON.stringify(ids.slice(i, i + 900));
    for (const r of withExtras(db.all<ProductRow>('SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(?))', slice), { stock: true, currentBatch: true })) {
      rows.set(Number(r.id), r);
    }
  }
  // Members are put back in the order of `ids`, since the IN query promises none; an id whose row
  // was not found is left out.
  return {
    ...base,
    groups: page.map((e) => ({
      key: e.key, article_no: e.article_no, brand: e.brand, colour: e.colour, label: e.label, total_stock: e.total_stock,
      members: costMask(e.ids.map((id) => rows.get(id)).filter((r): r is ItemRecord => !!r), sees),
    })),
  };
}
