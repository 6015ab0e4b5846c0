// Pure rules of the Stock Value screen: the day it asks for, the next sort of
// a heading, the order and names of the groups, the warnings under an item
// and the quantity texts. None of them works out a figure of the report.
import type { GroupKind, StockGroup, StockValueAnswer, UnitQty } from '../../shared/contract/reports.ts';

export type SortDir = 'asc' | 'desc';
export interface SortState<K extends string> { key: K; dir: SortDir }
export type ItemSortKey = 'name' | 'qty' | 'cost' | 'mrp';
export type GroupSortKey = 'name' | 'items' | 'cost' | 'mrp';
export type StockTab = 'items' | 'category' | 'supplier' | 'company';

const WHOLE_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day to ask for: a whole day from 2000-01-01 up to yesterday; anything else asks for now (''). */
export function stockValueAsOn(picked: string, today: string): string {
  return WHOLE_DAY.test(picked) && picked >= '2000-01-01' && picked < today ? picked : '';
}

/** The same heading reverses; another sorts ascending by name, else descending. */
export function nextSortOf<K extends string>(was: SortState<K>, key: K): SortState<K> {
  if (was.key === key) return { key, dir: was.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: key === 'name' ? 'asc' : 'desc' };
}

const LAST_KINDS: ReadonlySet<GroupKind> = new Set(['no-receipt', 'no-category', 'no-company']);

/** One wording per kind of group, on the screen and in both files. */
export const GROUP_WORDS: Readonly<Partial<Record<GroupKind, string>>> = {
  'no-category': 'No category set',
  'no-receipt': 'Supplier not known',
  'unnamed-supplier': 'Supplier not named on the purchase',
  'no-company': 'No brand set',
};

/** The group's shown name: the fixed word of its kind, or its own label. */
export function groupLabel(g: { kind: GroupKind; label: string }): string {
  return GROUP_WORDS[g.kind] ?? g.label;
}

type ShownGroup = Omit<StockGroup, 'cost'> & { cost?: number };
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The groups in screen order: the catch-all groups last either way, then by the sort key; ties keep the answer's order. */
export function groupOrder<G extends ShownGroup>(groups: readonly G[], sort: SortState<GroupSortKey>): G[] {
  const sign = sort.dir === 'asc' ? 1 : -1;
  const cmp = (a: G, b: G): number => {
    switch (sort.key) {
      case 'name': return groupLabel(a).toLowerCase().localeCompare(groupLabel(b).toLowerCase());
      case 'items': return a.items - b.items;
      case 'cost': return num(a.cost) - num(b.cost);
      case 'mrp': return num(a.mrp) - num(b.mrp);
    }
  };
  return groups
    .map((g, i) => ({ g, i }))
    .sort((x, y) => Number(LAST_KINDS.has(x.g.kind)) - Number(LAST_KINDS.has(y.g.kind)) || sign * cmp(x.g, y.g) || x.i - y.i)
    .map((x) => x.g);
}

interface Valued { qty: number; cost?: number; mrp: number }

export function mrpLooksWrong(item: Valued, seesCost: boolean): boolean {
  const cost = num(item.cost);
  return seesCost && item.qty > 0 && cost > 0 && item.mrp / cost >= 20;
}

export function costLooksWrong(item: Valued, seesCost: boolean): boolean {
  const cost = num(item.cost);
  return seesCost && item.qty > 0 && cost > 0 && item.mrp > 0 && cost > item.mrp + 0.005;
}

export function mrpMissing(item: Valued): boolean {
  return item.qty > 0 && !(item.mrp > 0);
}

/** The warnings under an item's name, in their order. */
export function itemWarnings(item: Valued, seesCost: boolean): string[] {
  const out: string[] = [];
  if (mrpLooksWrong(item, seesCost)) out.push('MRP looks wrong: it is more than 20 times the cost. Check it in Inventory.');
  if (costLooksWrong(item, seesCost)) out.push('Cost is more than the MRP: check its cost and units in Inventory.');
  if (mrpMissing(item)) out.push('No MRP set, so this stock has no value at MRP and its cost cannot be checked against it.');
  return out;
}

/** A quantity in the en-IN locale with at most three decimals; 0 when not a number. */
export function qtyText(q: unknown): string {
  return num(q).toLocaleString('en-IN', { maximumFractionDigits: 3 });
}

/** A list of units in a sentence: "12 PCS, 3 BOX", or "0"; each unit said by `word` (the page's unit words). */
export function unitsText(units: readonly UnitQty[] | undefined, word: (unit: string) => string = (u) => u): string {
  if (!units || units.length === 0) return '0';
  return units.map((u) => (u.unit ? `${qtyText(u.qty)} ${word(u.unit)}` : qtyText(u.qty))).join(', ');
}

/** Whether the business has categories, by the answer's flag, else by a category group in it. */
export function shopHasCategories(a: Pick<StockValueAnswer, 'hasCategories' | 'availableGroups' | 'groups'> | null | undefined): boolean {
  if (!a) return false;
  if (typeof a.hasCategories === 'boolean') return a.hasCategories;
  return (a.availableGroups ?? a.groups ?? []).some((g) => g.kind === 'category');
}

/** The By category tab shows while it is the current tab, else when the business has categories. */
export function tabShown(tab: StockTab, current: StockTab, a: Parameters<typeof shopHasCategories>[0]): boolean {
  return tab !== 'category' || current === 'category' || shopHasCategories(a);
}

/** What the tab asks of the channel. */
export function tabRequest(tab: StockTab): { groupBy: 'category' | 'supplier' | 'company'; view: 'items' | 'groups' } {
  return {
    groupBy: tab === 'supplier' ? 'supplier' : tab === 'company' ? 'company' : 'category',
    view: tab === 'items' ? 'items' : 'groups',
  };
}

/** A download failure's toast: a stale build asks to download again, anything else is plain. */
export function downloadFailureText(message: string): { text: string; stale: boolean } {
  return /Stock Value changed/.test(message)
    ? { text: 'The stock changed while this was open. The report has been refreshed; download again.', stale: true }
    : { text: 'Export failed', stale: false };
}
