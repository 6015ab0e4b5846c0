// One colour and size of an article is one live item: the refusal of a
// restore that would make it two, and the pairs that arrived twice from the
// business's other computers.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { LIVE_ITEM, pairKey, renameVariantsApart, variantOwnerIn, type VariantItem, type VariantRename } from './variants.ts';
import type { PairGroup } from '../../shared/contract/products.ts';
import { logWarn } from '../platform/lib/log.ts';
import { trimmedText } from '../../shared/text.ts';

export type { PairGroup };

// The columns a pair's rows are read with, each only where it was asked for.
type PairRow = VariantItem & { stock?: number; uid?: string; barcode?: string | null };

/** The refusal of bringing back a binned variant whose pair another live item holds now, or ''. */
export function restorePairRefusal(itemId: number): string {
  const item = db.get<VariantItem>('SELECT id, name, article_no, brand, colour, size_value FROM products WHERE id = ?', itemId);
  if (!item) return '';
  const other = variantOwnerIn(item.article_no, item.brand, item.colour, item.size_value, Number(item.id));
  if (!other) return '';
  const article = `article ${trimmedText(item.article_no)}${trimmedText(item.brand) ? ` (${trimmedText(item.brand)})` : ''}`;
  return `"${trimmedText(item.name) || `#${item.id}`}" was not restored: ${trimmedText(item.colour)} ${trimmedText(item.size_value)} of ${article} is already in Inventory as "${trimmedText(other.name)}". One colour and size can be only one variant, or its stock is split between two rows. To bring this one back, first delete that variant or change its colour or size. Otherwise leave this one in the Recycle Bin.`;
}

function pairGroups(columns: string, withStock: boolean): Map<string, PairRow[]> {
  const rows = db.all<PairRow>(
    `SELECT p.id, p.name, p.article_no, p.brand, p.colour, p.size_value${columns}
       ${withStock ? ', ROUND(COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id), 0), 3) AS stock' : ''}
     FROM products p WHERE ${LIVE_ITEM('p')} AND trim(p.article_no) <> '' AND trim(p.colour) <> '' AND trim(p.size_value) <> '' ORDER BY p.id`,
  );
  const out = new Map<string, PairRow[]>();
  for (const r of rows) {
    const k = pairKey(r.article_no, r.brand, r.colour, r.size_value);
    out.set(k, [...(out.get(k) ?? []), r]);
  }
  return out;
}

function group(members: PairRow[], pick: (r: PairRow) => PairGroup['members'][number]): PairGroup {
  const first = members[0];
  return { article_no: trimmedText(first.article_no), brand: trimmedText(first.brand), colour: trimmedText(first.colour), size_value: trimmedText(first.size_value), members: members.map(pick) };
}

/** Groups of live items that share a pair, biggest first, then by article number. */
export function duplicatePairs(limit = 50): PairGroup[] {
  const groups = [...pairGroups('', true).values()].filter((m) => m.length > 1)
    .map((m) => group(m, (r) => ({ id: Number(r.id), name: String(r.name ?? ''), stock: Number(r.stock ?? 0) })));
  groups.sort((a, b) => b.members.length - a.members.length || (a.article_no < b.article_no ? -1 : a.article_no > b.article_no ? 1 : 0));
  return groups.slice(0, Math.max(0, Math.floor(limit)));
}

function logRename(r: VariantRename): void {
  logActivity('PRODUCT_UPDATED', 'product', r.id, `Variant named apart by its colour and size: ${r.from} → ${r.to}`, { name: r.to, renamed_from: r.from, rule: 'PAIR-NAME-01' });
}

/** The opening's run over the whole business. */
export function renameVariantsAtOpening(): void {
  try {
    renameVariantsApart({ log: logRename });
  } catch (err) {
    logWarn('[PAIR-NAME-01] sibling rename skipped:', err instanceof Error ? err.message : err);
  }
}
