// Suppliers found by what a document or a screen typed: a name without
// regard to case (trimmed), and a GSTIN in its folded form.
import { db } from '../platform/db/database.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';

import type { SupplierRow } from '../platform/db/schema/rows.ts';

type NamedRow = Pick<SupplierRow, 'id' | 'name' | 'gstin' | 'deleted_at' | 'gst_reg_type'>;

export interface NamedSupplier { id: number; name: string; gstin: string; live: boolean; gst_reg_type: string }

// Looser than the GSTIN rule on purpose: a supplier saved from older books may hold
// a number the rule now refuses, and it must still be found as the same supplier.
const GSTIN_SHAPE = /^\d{2}[0-9A-Z]{13}$/;

/** A GSTIN upper-cased without white space; '' for what is not text. */
export function foldGstin(value: unknown): string {
  return typeof value === 'string' ? cleanGstin(value) : '';
}

/** Two digits, then thirteen capital letters or digits: enough to match two suppliers by. */
export function hasGstinShape(folded: string): boolean {
  return GSTIN_SHAPE.test(folded);
}

export function foldPartyName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

function namedOf(r: NamedRow): NamedSupplier {
  return {
    id: Number(r.id), name: String(r.name ?? ''), gstin: String(r.gstin ?? ''), live: String(r.deleted_at ?? '') === '',
    gst_reg_type: String(r.gst_reg_type ?? ''),
  };
}

/**
 * Every supplier of the name, live ones first, each group in entry order.
 * SQL narrows by ASCII case; names it cannot fold are read and judged here.
 */
export function suppliersNamed(name: unknown): NamedSupplier[] {
  const folded = foldPartyName(name);
  if (folded === '') return [];
  return db.all<NamedRow>(
    `SELECT id, name, gstin, deleted_at, gst_reg_type FROM suppliers
     WHERE trim(name) = ? COLLATE NOCASE OR name GLOB '*[^ -~]*' ORDER BY id`, String(name).trim(),
  ).map(namedOf).filter((s) => foldPartyName(s.name) === folded)
    .sort((a, b) => Number(b.live) - Number(a.live) || a.id - b.id);
}

/** Live suppliers, other than `exceptId`, whose folded GSTIN is the one given, in entry order. */
export function liveSuppliersWithGstin(folded: string, exceptId = 0): NamedSupplier[] {
  if (folded === '') return [];
  return db.all<NamedRow>(
    `SELECT id, name, gstin, deleted_at, gst_reg_type FROM suppliers
     WHERE COALESCE(deleted_at, '') = '' AND id <> ? AND (upper(replace(gstin, ' ', '')) = ? OR gstin GLOB '*[^ -~]*') ORDER BY id`,
    exceptId, folded,
  ).map(namedOf).filter((s) => foldGstin(s.gstin) === folded);
}

/**
 * The supplier a name and GSTIN stand for: among several live namesakes the
 * only one with that GSTIN, else the first live namesake; null when none.
 */
export function liveSupplierByName(name: unknown, gstin: unknown): NamedSupplier | null {
  const live = suppliersNamed(name).filter((s) => s.live);
  const typed = foldGstin(gstin);
  if (live.length > 1 && hasGstinShape(typed)) {
    const same = live.filter((s) => foldGstin(s.gstin) === typed);
    if (same.length === 1) return same[0];
  }
  return live[0] ?? null;
}
