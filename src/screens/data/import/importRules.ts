// The pure rules of the Import page: the GST rate typed for every item, a
// column's example and the example line of the pack question.
import { GST_SLABS } from '../../../shared/billing/slabs.ts';
import type { ImportPreview } from '../../../shared/contract/import.ts';

export type Mapping = Record<string, number>;
export type Cell = string | number | boolean | null;

export const fileName = (p: string) => p.split(/[\\/]/).pop() ?? p;
/** The rows as they travel: a day read from a workbook goes as its date text. */
export const wireRows = (rows: ImportPreview['rows']): Cell[][] => rows.map((r) => r.map((c) => (c instanceof Date ? c.toISOString().slice(0, 10) : c)));

const EXAMPLE_ROWS = 20;

export const cellText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The rate as a number when it is one of the GST slabs, else null. */
export function importSlabChoice(typed: string): number | null {
  const n = Number(typed.trim());
  return typed.trim() !== '' && Number.isFinite(n) && GST_SLABS.includes(n) ? n : null;
}


export function exampleOf(rows: readonly (readonly unknown[])[], col: number): string {
  for (const r of rows.slice(0, EXAMPLE_ROWS)) {
    const v = cellText(r[col]).trim();
    if (v !== '') return v;
  }
  return '';
}

/** The first pack line to show in the pack question: rows over 1 to a pack that are not in the item's own unit. */
export function packExample(kind: string, rows: readonly (readonly unknown[])[], m: Mapping, own: { count: number; ownRows: number[] } | null) {
  const packCol = m.unit_factor;
  const qtyCol = m.quantity;
  const priceCol = kind === 'purchases' ? m.purchase_price : m.sale_price;
  if (packCol === undefined || packCol < 0) return null;
  const listed = new Set(own?.ownRows ?? []);
  const highest = Math.max(0, ...(own?.ownRows ?? []));
  const unlisted = own ? own.count > (own.ownRows?.length ?? 0) : false;
  for (let i = 0; i < rows.length; i++) {
    const no = i + 1;
    if (unlisted && no > highest) return null;
    const pack = Number(cellText(rows[i][packCol]));
    if (!(pack > 1) || listed.has(no)) continue;
    const qty = Number(cellText(qtyCol === undefined ? '' : rows[i][qtyCol]));
    const rate = Number(cellText(priceCol === undefined ? '' : rows[i][priceCol]));
    if (cellText(qtyCol === undefined ? '' : rows[i][qtyCol]).trim() === '' || !Number.isFinite(qty) || !Number.isFinite(rate)) continue;
    const unit = m.unit !== undefined && m.unit >= 0 ? cellText(rows[i][m.unit]).trim().toUpperCase() : '';
    return { row: no, qty, rate, pack, unit };
  }
  return null;
}

