// Notes the pull writes into the history when two computers did the same
// thing before they synced: a period marked filed on both with different
// figures, two variants of one colour and size, a customer code given twice.
// Each note is looked up before it is written where the Part asks, so a clash
// met on every pull is told once; none of them ever fails the pull.
import type { DbWriter } from '../platform/db/database.ts';
import { activityInsert } from '../platform/activityLog/log.ts';
import type { PulledRow } from './pull/shapes.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();

function write(handle: DbWriter, action: string, entityType: string, entityId: number | null, description: string, meta: ActivityMeta): void {
  const { sql, values } = activityInsert(action, entityType, entityId, description, meta);
  handle.run(sql, ...values);
}

const RETURN_NAMES: Readonly<Record<string, string>> = { gstr1: 'GSTR-1', gstr3b: 'GSTR-3B', cmp08: 'CMP-08', iff: 'IFF' };

/** A filed period whose figures here are replaced by another computer's: the figures kept here are saved with the note. */
export function noteFiledTwice(handle: DbWriter, table: string, hereRow: PulledRow | null, keptRow: PulledRow | null): void {
  try {
    if (table !== 'gst_filed_periods' || !hereRow || !keptRow) return;
    const snapshot = text(hereRow.snapshot);
    if (snapshot === '' || snapshot === text(keptRow.snapshot)) return;
    const kind = text(hereRow.kind);
    const name = RETURN_NAMES[kind] ?? kind.toUpperCase();
    const hereOn = text(hereRow.filed_on);
    const thereOn = text(keptRow.filed_on);
    const which = hereOn !== '' && hereOn === thereOn ? 'the other tick of the same date' : 'the earlier filing';
    write(handle, 'SYNC_FILED_FIGURES_REPLACED', 'data', null,
      `The ${name} for ${text(hereRow.period)} was marked as filed on two computers before they synced: here with the filing date ${hereOn || '(none)'}, and on another computer with ${thereOn || '(none)'}. Every computer now keeps one set of filed figures, the ones recorded with ${which}. The figures recorded here are saved with this entry, to compare with the return at the portal.`,
      { period: text(hereRow.period), kind, replaced: { filed_on: hereOn, snapshot }, kept: { filed_on: thereOn } });
  } catch {}
}

export interface VariantGroup { members: { uid: string; name: string; barcode: string }[]; article_no: string; brand: string; colour: string; size_value: string }

/** Live variants that share a colour and size because two computers each made one: one note per pair of uids. */
export function noteVariantTwice(handle: DbWriter, groups: readonly VariantGroup[]): number {
  let written = 0;
  for (const g of groups) {
    try {
      const uids = g.members.map((m) => m.uid).sort();
      const pair = uids.join('|');
      // The pair is matched as a value of the meta, never as a pattern.
      if (handle.get("SELECT 1 FROM activity_log WHERE action = 'SYNC_VARIANT_TWICE' AND json_valid(meta) AND json_extract(meta, '$.pair') = ?", pair)) continue;
      const named = g.members.map((m) => `"${m.name}"${m.barcode ? ` (barcode ${m.barcode})` : ''}`);
      const list = named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}` : named.join('');
      const article = `article ${g.article_no}${g.brand ? ` (${g.brand})` : ''}`;
      write(handle, 'SYNC_VARIANT_TWICE', 'product', null,
        `${g.colour} ${g.size_value} of ${article} is now held by ${g.members.length} live variants: ${list}. Two computers each gave a variant this colour and size before they had synced. Both are kept with their own stock, because sync never deletes, merges or renames a variant. Inventory lists them at the top: change the colour or size of the extra one, or delete it.`,
        { pair, article_no: g.article_no, brand: g.brand, colour: g.colour, size_value: g.size_value, uids, names: g.members.map((m) => m.name) });
      written += 1;
    } catch {}
  }
  return written;
}

/** The live variant groups of one colour and size that the given products now share with another. */
export function variantGroupsOf(handle: DbWriter, productUids: readonly string[]): VariantGroup[] {
  const out: VariantGroup[] = [];
  const seen = new Set<string>();
  for (const uid of productUids) {
    const p = handle.get<Pick<ProductRow, 'article_no' | 'brand' | 'colour' | 'size_value'>>("SELECT article_no, brand, colour, size_value FROM products WHERE uid = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(article_no, '') <> ''", uid);
    if (!p) continue;
    const key = [p.article_no, p.colour, p.size_value].map(text).join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    const members = handle.all<{ uid: string; name: string; barcode: string | null }>(
      `SELECT uid, name, barcode FROM products WHERE COALESCE(deleted_at, '') = '' AND article_no = ? AND COALESCE(colour, '') = ? AND COALESCE(size_value, '') = ? ORDER BY uid`,
      p.article_no, text(p.colour), text(p.size_value));
    if (members.length > 1) out.push({ members: members.map((m) => ({ uid: m.uid, name: text(m.name), barcode: text(m.barcode) })), article_no: text(p.article_no), brand: text(p.brand), colour: text(p.colour), size_value: text(p.size_value) });
  }
  return out;
}

/**
 * A pulled customer whose code another customer here holds: it is saved with
 * this computer's own code for it, or without one, and the clash is noted once.
 */
export function noteCustomerCodeClash(handle: DbWriter, pulledRow: PulledRow, uid: string, localId: number | null): void {
  const code = text(pulledRow.cust_code);
  if (code === '') return;
  let holder: { name: string | null } | undefined;
  try {
    holder = handle.get<{ name: string | null }>('SELECT name FROM customers WHERE cust_code = ? AND uid IS NOT ?', code, uid);
  } catch {
    return;
  }
  if (!holder) return;
  let kept = '';
  try {
    kept = localId === null ? '' : text(handle.get<{ cust_code: string | null }>('SELECT cust_code FROM customers WHERE id = ?', localId)?.cust_code);
  } catch {
    kept = '';
  }
  if (kept === code) kept = '';
  pulledRow.cust_code = kept;
  try {
    const noted = handle.get(
      "SELECT 1 FROM activity_log WHERE action = 'CUSTOMER_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.code_clash') = 1 AND json_extract(meta, '$.uid') = ? AND json_extract(meta, '$.code') = ?", uid, code);
    if (noted) return;
    const where = kept ? `under its code on this computer, ${kept}` : 'without a code';
    write(handle, 'CUSTOMER_UPDATED', 'customer', localId,
      `The customer ${text(pulledRow.name) || uid} arrived from another computer with the code ${code}, which this computer already gives to ${text(holder.name) || 'another customer'}. It was saved here ${where}; its balance and details are the same on both computers.`,
      { code_clash: true, uid, code, kept, holder: text(holder.name) });
  } catch {}
}
