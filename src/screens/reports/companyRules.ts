// Pure rules of the Brand-wise Sales screen: the brand's shown name, the next
// sort, an item's quantity in packs, the totals' margin and the unit lines.
import type { UnitQty } from '../../shared/contract/reports.ts';
import { packedStock } from '../inventory/unitLevels.ts';
import type { SortState } from './stockValueRules.ts';

export type CompanySortKey = 'name' | 'items' | 'sale' | 'profit';

export function companyLabel(c: { kind: string; label: string }): string {
  return c.kind === 'no-company' ? 'No brand set' : c.label;
}

/** The same heading reverses; a new one sorts names up and figures down. */
export function nextCompanySort(was: SortState<CompanySortKey>, key: CompanySortKey): SortState<CompanySortKey> {
  if (was.key === key) return { key, dir: was.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: key === 'name' ? 'asc' : 'desc' };
}

const r3 = (n: number) => Math.round(n * 1000) / 1000;

/** A quantity in whole packs and the rest ("2 BOX + 5 PCS"), or the bare number for an item sold loose. */
export function stockQtyText(q: unknown, unit: unknown, pack: unknown, factor: unknown): string {
  const n = typeof q === 'number' && Number.isFinite(q) ? q : 0;
  const p = packedStock(n, pack, factor);
  if (!(p.div > 1)) return String(r3(n));
  const rest = r3(p.rest);
  return `${p.whole} ${String(pack)}${rest === 0 ? '' : `${p.join}${rest} ${String(unit ?? '')}`}`;
}

/** Profit over the taxable sales, one decimal; "0.0" without taxable sales. */
export function marginText(profit: unknown, taxable: unknown): string {
  const t = Number(taxable);
  return t > 0 ? ((Number(profit) || 0) / t * 100).toFixed(1) : '0.0';
}

/** One line per unit: the paid quantity and the free one, units of either list once, sorted as text. */
export function unitLines(u: readonly UnitQty[], free: readonly UnitQty[] | undefined): { unit: string; qty: number; free: number }[] {
  const freeOn = (free ?? []).filter((f) => f.qty > 0);
  if (u.length === 0 && freeOn.length === 0) return [];
  const units = [...new Set([...u.map((x) => x.unit), ...freeOn.map((x) => x.unit)])].sort();
  return units.map((unit) => ({
    unit,
    qty: u.filter((x) => x.unit === unit).reduce((s, x) => s + x.qty, 0),
    free: freeOn.filter((x) => x.unit === unit).reduce((s, x) => s + x.qty, 0),
  }));
}
