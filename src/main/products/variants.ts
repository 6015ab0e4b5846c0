// The keys that tie an article's colour and size variants together, the rule
// that one colour and size is one live item, and the naming apart of variants
// that carry only the article's bare name.
import { db } from '../platform/db/database.ts';
import { pairKey } from '../../shared/products/variantText.ts';
import { awaitingFirstDownload } from '../sync/runs.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';

/** The columns that tell an article's variants apart. */
export type VariantItem = Pick<ProductRow, 'id' | 'name' | 'article_no' | 'brand' | 'colour' | 'size_value'>;

export const LIVE_ITEM = (a: string): string => `${a}.is_active = 1 AND COALESCE(${a}.deleted_at, '') = ''`;

function fold(v: unknown): string {
  return String(v ?? '').trim().toLowerCase();
}

/** Article number and brand; '' without an article number. */
export function familyKey(article: unknown, brand: unknown): string {
  return fold(article) === '' ? '' : JSON.stringify([fold(article), fold(brand)]);
}

// The pair key is the shared one, so the page plans pairs as this side judges them.
export { pairKey };

/** The live item other than `exceptId` that already holds the pair, or undefined. */
export function variantOwnerIn(article: unknown, brand: unknown, colour: unknown, size: unknown, exceptId = 0): Pick<ProductRow, 'id' | 'name' | 'colour' | 'size_value'> | undefined {
  if (pairKey(article, brand, colour, size) === '') return undefined;
  return db.get<Pick<ProductRow, 'id' | 'name' | 'colour' | 'size_value'>>(
    `SELECT id, name, colour, size_value FROM products p
     WHERE ${LIVE_ITEM('p')} AND p.id <> ?
       AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ? AND lower(trim(p.colour)) = ? AND lower(trim(p.size_value)) = ?
     ORDER BY p.id LIMIT 1`,
    exceptId, fold(article), fold(brand), fold(colour), fold(size),
  );
}

function pairWords(colour: unknown, size: unknown): string {
  return [String(colour ?? '').trim(), String(size ?? '').trim()].filter((s) => s !== '').join(' ');
}

export function nameWithColourSize(name: unknown, colour: unknown, size: unknown): string {
  return [String(name ?? '').trim(), pairWords(colour, size)].filter((s) => s !== '').join(' ');
}

/** Whether the name already ends with its colour and size. */
export function namedApart(name: unknown, colour: unknown, size: unknown): boolean {
  const pair = fold(pairWords(colour, size));
  const n = fold(name);
  return pair !== '' && (n === pair || n.endsWith(` ${pair}`));
}

/** The name without a trailing colour and size. */
export function bareName(name: unknown, colour: unknown, size: unknown): string {
  const n = String(name ?? '').trim();
  if (!namedApart(n, colour, size)) return n;
  const pair = pairWords(colour, size).replace(/\s+/g, ' ');
  return n.slice(0, n.length - pair.length).trim();
}

export interface VariantRename { id: number; from: string; to: string }

/** The renames that name apart variants carrying only their article's bare name. */
export function planVariantRenames(items: readonly VariantItem[], exceptId = 0, namesInUse: Set<string> = new Set()): VariantRename[] {
  const bare = new Map<string, Set<string>>();
  for (const it of items) {
    const key = familyKey(it.article_no, it.brand);
    if (key === '' || !namedApart(it.name, it.colour, it.size_value)) continue;
    const names = bare.get(key) ?? new Set<string>();
    names.add(fold(bareName(it.name, it.colour, it.size_value)));
    bare.set(key, names);
  }
  const inUse = new Set(namesInUse);
  for (const it of items) inUse.add(fold(it.name));
  const plan: VariantRename[] = [];
  for (const it of items) {
    if (Number(it.id) === exceptId) continue;
    const key = familyKey(it.article_no, it.brand);
    const name = String(it.name ?? '').trim();
    if (key === '' || name === '' || !bare.get(key)?.has(fold(name))) continue;
    if (pairWords(it.colour, it.size_value) === '' || namedApart(name, it.colour, it.size_value)) continue;
    const to = nameWithColourSize(name, it.colour, it.size_value);
    if (to === name || inUse.has(fold(to))) continue;
    inUse.add(fold(to));
    plan.push({ id: Number(it.id), from: name, to });
  }
  return plan;
}

export interface RenameOptions {
  article?: { article_no: unknown; brand: unknown };
  exceptId?: number;
  afterFirstPull?: boolean;
  log?: (r: VariantRename) => void;
}

let heldRename: RenameOptions | null = null;

/** The whole-business rename held back until the first download from the cloud; run it after that download. */
export function runHeldVariantRename(): VariantRename[] {
  const held = heldRename;
  heldRename = null;
  return held ? renameVariantsApart({ ...held, afterFirstPull: true }) : [];
}

/**
 * Names apart the variants that carry only their article's bare name: of one
 * article, or of the whole business. Each write is guarded by the old name.
 */
export function renameVariantsApart(opts: RenameOptions = {}): VariantRename[] {
  const whole = !opts.article && !opts.exceptId;
  if (whole && !opts.afterFirstPull && awaitingFirstDownload()) {
    heldRename = { log: opts.log };
    return [];
  }
  let items: VariantItem[];
  if (opts.article) {
    if (familyKey(opts.article.article_no, opts.article.brand) === '') return [];
    items = db.all<VariantItem>(
      `SELECT id, name, article_no, brand, colour, size_value FROM products p
       WHERE ${LIVE_ITEM('p')} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ?
         AND (trim(p.colour) <> '' OR trim(p.size_value) <> '') ORDER BY p.id`,
      fold(opts.article.article_no), fold(opts.article.brand),
    );
  } else {
    // The whole business in id order: a plain scan, not the live-items index and a sort.
    items = db.all<VariantItem>(
      `SELECT id, name, article_no, brand, colour, size_value FROM products p
       WHERE +p.is_active = 1 AND COALESCE(p.deleted_at, '') = '' AND trim(p.article_no) <> '' AND (trim(p.colour) <> '' OR trim(p.size_value) <> '') ORDER BY p.id`,
    );
  }
  const plan = planVariantRenames(items, opts.exceptId ?? 0);
  if (plan.length === 0) return [];
  const taken = new Map<string, number[]>();
  for (const r of db.all<Pick<ProductRow, 'id' | 'name'>>(`SELECT id, name FROM products p WHERE ${LIVE_ITEM('p')}`)) {
    const k = fold(r.name);
    taken.set(k, [...(taken.get(k) ?? []), Number(r.id)]);
  }
  const done: VariantRename[] = [];
  for (const r of plan) {
    if ((taken.get(fold(r.to)) ?? []).some((id) => id !== r.id)) continue;
    const info = db.run(`UPDATE products SET name = ? WHERE id = ? AND ${LIVE_ITEM('products')} AND trim(name) = ?`, r.to, r.id, r.from);
    if (info.changes === 0) continue;
    taken.set(fold(r.to), [r.id]);
    done.push(r);
    opts.log?.(r);
  }
  return done;
}
