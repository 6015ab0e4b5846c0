// A size run: one production run per size of one colour of an article, all
// recorded in one step under one group uid, or none at all.
import crypto from 'node:crypto';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { planForScreen, planProductionRun, recordPlannedRun, stockOn, type RunPlan, type RunRequest, type Shortfall } from './run.ts';
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { liveBom, saveBom, type BomLine, type OtherCost, type TypedLine } from './bom.ts';

/** The most sizes one size run takes: a full shoe run with room to spare. */
export const SIZE_RUN_CAP = 40;
/**
 * Matches a row whose deleted_at is NULL or empty, so both ways of storing a row that was not
 * deleted count as live. The column has no table alias, which suits a query over one table.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";

/**
 * batch_no, note and run_date are entered once and go onto the run of each size. A size without a
 * bom_uid falls back to its default BOM.
 */
export interface SizeRunRequest {
  sizes?: { product_uid?: string | null; bom_uid?: string | null; qty_made?: number | null; qty_rejected?: number | null }[] | null;
  run_date?: string | null; batch_no?: string | null; note?: string | null;
}

/** The run of each size asked; a size run that cannot be recorded is refused. */
export function checkSizeRun(req: SizeRunRequest): RunRequest[] {
  // Rows with nothing made and nothing rejected are dropped before the cap is tested, so a grid of
  // 60 sizes with 5 filled in counts as 5. A size with only rejects stays, and a quantity that is
  // not a number compares false and counts as not filled in.
  const sizes = (req.sizes ?? []).filter((s) => Number(s?.qty_made ?? 0) > 0 || Number(s?.qty_rejected ?? 0) > 0);
  if (sizes.length === 0) throw new Refusal('Enter how many were made of at least one size.');
  if (sizes.length > SIZE_RUN_CAP) throw new Refusal(`A size run takes up to ${SIZE_RUN_CAP} sizes at a time. Record the rest in a second run.`);
  const seen = new Set<string>();
  const noBom: string[] = [];
  const runs: RunRequest[] = [];
  for (const s of sizes) {
    const uid = String(s.product_uid ?? '').trim();
    const item = db.get<{ uid: string; name: string; deleted_at: string | null }>('SELECT uid, name, deleted_at FROM products WHERE uid = ?', uid);
    if (!item || item.deleted_at) throw new Refusal('One of the sizes is no longer in Inventory. Open the size run again. Nothing was recorded.');
    // Compared by the uid read from the product row, after trimming. A repeated size is refused
    // and not added up, since its two entries could name different BOMs.
    if (seen.has(item.uid)) throw new Refusal(`${item.name} is on the size run twice. Nothing was recorded.`);
    seen.add(item.uid);
    // A BOM named in the request wins; otherwise the live default with the lowest id is taken.
    // Finding none leaves an empty text and the loop goes on, so that the refusal after it can
    // name every size without a BOM at once.
    const bom = String(s.bom_uid ?? '').trim()
      || String(db.get<{ uid: string }>(`SELECT uid FROM boms WHERE product_uid = ? AND is_default = 1 AND ${LIVE} ORDER BY id LIMIT 1`, item.uid)?.uid ?? '');
    if (!bom) noBom.push(item.name);
    runs.push({
      product_uid: item.uid, bom_uid: bom, qty_made: Number(s.qty_made ?? 0), qty_rejected: Number(s.qty_rejected ?? 0), run_date: req.run_date ?? '',
      ...(String(req.batch_no ?? '').trim() ? { batch_no: String(req.batch_no).trim() } : {}),
      ...(String(req.note ?? '').trim() ? { note: String(req.note).trim() } : {}),
    });
  }
  if (noBom.length > 0) {
    throw new Refusal(`${noBom.length === 1 ? 'This size has' : 'These sizes have'} no BOM yet: ${noBom.join(', ')}. Write it, or copy it from another size, then record the size run. Nothing was recorded.`);
  }
  return runs;
}

/**
 * Plans every size against the same stock, with none recorded in between, so two sizes can each
 * look covered while together they are not. The needs are therefore added up per material: with 10
 * in stock, sizes needing 6 and 7 give a need of 13 and a short of 3.
 */
export function previewSizeRun(req: SizeRunRequest, seesCost: boolean) {
  const plans = checkSizeRun(req).map((r) => planProductionRun(r));
  const need = new Map<string, { name: string; need: number; have: number; unit: string }>();
  for (const p of plans) {
    for (const l of p.lines) {
      if (l.kind !== 'material' || !l.counted) continue;
      // have comes from the first plan that uses the material and is not added up, because adding
      // it would count the same stock once for each size.
      const n = need.get(l.product_uid) ?? { name: l.product_name, need: 0, have: l.have, unit: l.stock_unit };
      n.need = roundQty(n.need + l.qty);
      need.set(l.product_uid, n);
    }
  }
  // The small margin keeps a floating-point remainder from showing as a shortage when need and
  // stock are equal.
  const shorts: Shortfall[] = [...need.values()].filter((n) => n.need - n.have > 1e-9).map((n) => ({ ...n, short: roundQty(n.need - n.have) }));
  return {
    success: true as const, sizes: plans.map((p) => planForScreen(p, seesCost)), shorts,
    material_cost: seesCost ? roundMoney(plans.reduce((s, p) => s + p.material_cost, 0)) : null, made: roundQty(plans.reduce((s, p) => s + p.made, 0)),
  };
}

/**
 * Marks a refusal met while planning a size inside the transaction. It lets the outer catch tell
 * such a refusal, which gets the sentence about no size being recorded, from other errors, which
 * pass through unchanged.
 */
class SizeRefused extends Error {}

/**
 * The request is checked before the transaction opens, so those refusals reach the caller with
 * their own wording. Then each size is planned and recorded in turn, and the shortages of all runs
 * are merged for the answer.
 */
export function recordSizeRun(req: SizeRunRequest, seesCost: boolean) {
  const checked = { runs: checkSizeRun(req) };
  const group = crypto.randomBytes(16).toString('hex');
  try {
    // Planning and recording must alternate within the one callback. Planning all sizes first
    // would show each of them the stock as it was before the size run, and a throw from here rolls
    // back the runs already recorded.
    const runs = inOneTransaction(() => checked.runs.map((r) => {
      const asked = { ...r, group_uid: group };
      // Each size is planned after the sizes before it took their stock; any size refused undoes the sizes recorded before it.
      let plan: RunPlan;
      try {
        plan = planProductionRun(asked);
      } catch (err) {
        if (isRefusal(err)) throw new SizeRefused(err.message);
        throw err;
      }
      return recordPlannedRun(plan, asked, true);
    }));
    // Shortages of one material are merged under its name, with need and short added up: shorts of
    // 3 and 2 become 5, while have stays that of the first. The first entry is copied, so the
    // additions do not alter the shortfall object held by its run.
    const merged = new Map<string, Shortfall>();
    for (const s of runs.flatMap((r) => r.shorts)) {
      const m = merged.get(s.name);
      if (m) { m.need = roundQty(m.need + s.need); m.short = roundQty(m.short + s.short); } else merged.set(s.name, { ...s });
    }
    // The runs come back in the order they were asked, so index i pairs each with its request. A
    // hidden cost is sent as null, which stays distinct from a cost of 0.
    return {
      success: true as const, group_uid: group, shorts: [...merged.values()],
      runs: runs.map((r, i) => ({ uid: r.uid, product_uid: checked.runs[i].product_uid ?? '', batch_no: r.batch_no, qty_made: r.qty_made, unit_cost: seesCost ? r.unit_cost : null })),
    };
  } catch (err) {
    if (err instanceof SizeRefused) throw new Refusal(`${err.message} Nothing was recorded for any size.`);
    throw err;
  }
}

export interface SizeGridRow { product_uid: string; name: string; size: string; unit: string; bom_uid: string; has_bom: boolean; stock: number }

/**
 * The one form in which article numbers, brands, sizes and colours are compared: null becomes
 * empty, outer spaces go and case is ignored. The SQL that is given a folded value applies
 * lower(trim()) to its column to match.
 */
const folded = (v: unknown): string => String(v ?? '').trim().toLowerCase();

/** Two sizes that are both numbers in number order; else, or when equal, the texts with their digit runs compared as numbers. */
export function sizeOrder(a: string, b: string): number {
  // Number('') is 0, so a blank size is turned into NaN here; otherwise it would sort as a real
  // size 0.
  const x = a.trim() === '' ? NaN : Number(a);
  const y = b.trim() === '' ? NaN : Number(b);
  // Numeric sizes put 9.5 before 10. Equal numbers written differently, such as 8 and 8.0, fall
  // through to the text comparison, which also puts EU 9 before EU 10.
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return a.localeCompare(b, 'en', { numeric: true });
}

/** The sizes of the item's colour of its article, each with its default BOM and stock, for the size run's grid. */
export function sizeRunGrid(uid: string) {
  const item = db.get<{ article_no: string; brand: string; colour: string }>(
    `SELECT COALESCE(article_no, '') AS article_no, COALESCE(brand, '') AS brand, COALESCE(colour, '') AS colour FROM products WHERE uid = ? AND ${LIVE}`,
    String(uid ?? '').trim(),
  );
  // Without an article number the query below would have nothing to group by, so the item is
  // turned away here.
  if (!item || folded(item.article_no) === '') throw new Refusal('This item is not one size of an article, so it has no size run. Record it as a single run.');
  // Article, brand and colour must all match, and an item with a blank brand or colour meets only
  // others that are blank there too. The subquery gives an empty text when there is no active
  // default BOM, which is what has_bom tests.
  const rows = db.all<{ id: number; uid: string; name: string; size: string; unit: string; stock_mode: string; bom_uid: string }>(
    `SELECT p.id, p.uid, p.name, COALESCE(p.size_value, '') AS size, COALESCE(p.unit, '') AS unit, COALESCE(p.stock_mode, '') AS stock_mode,
            COALESCE((SELECT b.uid FROM boms b WHERE b.product_uid = p.uid AND b.is_default = 1 AND b.active = 1 AND COALESCE(b.deleted_at, '') = '' ORDER BY b.id LIMIT 1), '') AS bom_uid
       FROM products p
      WHERE p.is_active = 1 AND COALESCE(p.deleted_at, '') = '' AND lower(trim(p.article_no)) = ? AND lower(trim(COALESCE(p.brand, ''))) = ?
        AND lower(trim(COALESCE(p.colour, ''))) = ?`,
    folded(item.article_no), folded(item.brand), folded(item.colour),
  );
  rows.sort((a, b) => sizeOrder(a.size, b.size) || a.name.localeCompare(b.name));
  // An untracked item shows 0 without its stock being read.
  const grid: SizeGridRow[] = rows.map((r) => ({
    product_uid: r.uid, name: r.name, size: r.size, unit: r.unit, bom_uid: r.bom_uid, has_bom: r.bom_uid !== '',
    stock: r.stock_mode.trim() === 'untracked' ? 0 : stockOn(r.id),
  }));
  return { success: true as const, article: item.article_no.trim(), colour: item.colour.trim(), rows: grid };
}

interface ArticleItem { id: number; uid: string; name: string; article_no: string; brand: string; colour: string; size_value: string }

/**
 * Items with a blank article number are left out; otherwise those sharing a brand would all count
 * as one article.
 */
const ARTICLE_ITEMS = `SELECT id, uid, name, COALESCE(article_no, '') AS article_no, COALESCE(brand, '') AS brand, COALESCE(colour, '') AS colour,
    COALESCE(size_value, '') AS size_value FROM products
  WHERE is_active = 1 AND COALESCE(deleted_at, '') = '' AND TRIM(COALESCE(article_no, '')) <> ''`;

/**
 * The pair is written as a JSON array so that the border between its parts stays clear: article ab
 * with brand c and article a with brand bc give different keys.
 */
const familyOf = (it: Pick<ArticleItem, 'article_no' | 'brand'>): string => JSON.stringify([folded(it.article_no), folded(it.brand)]);

/** Two size or colour texts that are the same and not empty. */
const sameSize = (a: unknown, b: unknown): boolean => folded(a) !== '' && folded(a) === folded(b);

/** The name without a trailing size. */
function withoutSize(name: string, size: string): string {
  const n = name.trim();
  const s = size.trim();
  // The size must follow a space, so "Sole 8" of size 8 becomes "Sole", while "Sole 18" of size 8
  // keeps its full name.
  return s && n.toLowerCase().endsWith(` ${s.toLowerCase()}`) ? n.slice(0, n.length - s.length).trim() : n;
}

/**
 * The BOM copied to every other size and colour of its item's article, each
 * sized or coloured material swapped for the member of its own article in the
 * target's size and colour. A target that has a BOM of that name already keeps
 * it; one whose material has no such member gets none, and says why.
 */
export function copyBomToVariants(bomUid: string) {
  const bom = liveBom(String(bomUid ?? ''));
  if (!bom) throw new Refusal('That BOM no longer exists (it was deleted, on this computer or another). Nothing was copied.');
  const items = db.all<ArticleItem>(ARTICLE_ITEMS);
  // Looked up in the article list itself, so a source that is inactive, deleted or without an
  // article number is not found.
  const source = items.find((it) => it.uid === bom.product_uid);
  if (!source) throw new Refusal(`${bom.product_name} is not one size or colour of an article (it has no article number), so there is nothing to copy its BOM to.`);
  const family = (it: ArticleItem) => items.filter((m) => familyOf(m) === familyOf(it));
  const targets = family(source).filter((it) => it.uid !== source.uid).sort((a, b) => a.name.localeCompare(b.name));
  if (targets.length === 0) throw new Refusal(`${source.name} is the only size and colour of its article in Inventory, so there is nothing to copy its BOM to.`);
  let lines: BomLine[] = [];
  let otherCosts: OtherCost[] = [];
  try { lines = JSON.parse(bom.lines_json || '[]') as BomLine[]; } catch { lines = []; }
  try { otherCosts = JSON.parse(bom.other_costs_json || '[]') as OtherCost[]; } catch { otherCosts = []; }
  // The members of each material's article are gathered once, since they are the same for every
  // target. A material without an article number gets no entry here and is copied as it stands.
  const variants = new Map<string, { item: ArticleItem; members: ArticleItem[] }>();
  for (const l of lines) {
    const it = items.find((m) => m.uid === l.product_uid);
    if (it && !variants.has(it.uid)) variants.set(it.uid, { item: it, members: family(it) });
  }
  const factor = Number(bom.output_unit_factor) || 1;
  const out = { success: true as const, copied: 0, made: [] as string[], existing: [] as string[], unmatched: [] as string[] };
  // One transaction covers all targets. A refusal leaves out only its own target, but any other
  // error undoes the copies already made.
  inOneTransaction(() => {
    for (const target of targets) {
      const named = db.get(`SELECT 1 FROM boms WHERE product_uid = ? AND active = 1 AND ${LIVE} AND lower(trim(name)) = ?`, target.uid, folded(bom.name));
      if (named) { out.existing.push(target.name); continue; }
      const copied: TypedLine[] = [];
      let why = '';
      for (const l of lines) {
        let uid = l.product_uid;
        const v = variants.get(l.product_uid);
        if (v) {
          // Size and colour follow the target only where the material shares them with the source.
          // Copying from size 8 black to size 9 red, a size 8 black sole is sought in 9 red, a
          // size 8 lining with no colour in 9 with no colour, and a thread with neither is kept.
          const size = sameSize(v.item.size_value, source.size_value) ? target.size_value : v.item.size_value;
          const colour = sameSize(v.item.colour, source.colour) ? target.colour : v.item.colour;
          if (folded(size) !== folded(v.item.size_value) || folded(colour) !== folded(v.item.colour)) {
            const inSize = (m: ArticleItem) => folded(m.size_value) === folded(size);
            // The exact size and colour is tried first, then the new size in the material's own
            // colour. Size is never relaxed. When only the colour changes, the second search can
            // find the material itself, so a missing member means a missing size.
            const member = v.members.find((m) => inSize(m) && folded(m.colour) === folded(colour)) ?? v.members.find((m) => inSize(m) && folded(m.colour) === folded(v.item.colour));
            if (!member) { why = `${target.name}: no ${withoutSize(v.item.name, v.item.size_value)} in size ${size}`; break; }
            uid = member.uid;
          }
        }
        // A swap can land on the target when a material belongs to the same article. An item
        // cannot go into itself, so the target is left out.
        if (uid === target.uid) { why = `${target.name}: ${target.name} would be its own material`; break; }
        const unitFactor = Number(l.unit_factor) || 1;
        // The stored quantity is divided back into the unit of the line: 24 with a factor of 12 is
        // passed on as 2, since saveBom is given lines as typed. The output quantity below is
        // divided by its own factor in the same way.
        copied.push({ kind: l.kind, product_uid: uid, qty: Number(l.qty) / unitFactor, unit: l.unit, wastage_pct: l.wastage_pct, value_per_unit: l.value_per_unit, note: l.note });
      }
      // One line that cannot be matched drops the whole BOM for this target, so no partial BOM is
      // saved.
      if (why) { out.unmatched.push(why); continue; }
      // A size whose BOM is refused is named and left; a refusal comes before saveBom writes anything, so the others still go.
      try {
        saveBom({ product_uid: target.uid, name: bom.name, output_qty: Number(bom.output_qty) / factor, output_unit: bom.output_unit, lines: copied, other_costs: otherCosts, notes: bom.notes });
      } catch (err) {
        if (!isRefusal(err)) throw err;
        out.unmatched.push(`${target.name}: ${err.message}`);
        continue;
      }
      out.made.push(target.name);
      out.copied += 1;
    }
  });
  return out;
}
