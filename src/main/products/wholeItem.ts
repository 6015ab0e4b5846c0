// Edits that reach every variant of an article: its article fields, the
// item-level fields copied to the other variants, and the description. The
// copies go through `products:update` for each variant inside one
// transaction, so the first variant that refuses leaves every variant as it was.
import { db, inOneTransaction } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { priceUnits, round4, samePriceDivisors, type PriceUnits } from '../../shared/products/units.ts';
import { isRefusal, Refusal, refusalText, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { ArticleFieldsIn, ItemChange, SharedFields } from '../../shared/contract/products.ts';
import { cleanDescription } from './itemCleaners.ts';
import { cleanUnits, type UnitFields } from './stockUnits.ts';
import { familyKey, LIVE_ITEM, pairKey, renameVariantsApart } from './variants.ts';
import { trimmedText } from '../../shared/text.ts';

type Joins = { name: string; count: number };
type Refused = { success: false; error: string; joins?: Joins };
/**
 * A variant that kept its own value because its unit has no link to the item's. It serves for min
 * stock as well as for price.
 */
type KeptPrice = { id: number; name: string; unit: string };

/** Calls `products:update` with its permission check and every rule. */
export type UpdateCall = (id: number, changes: ItemChange) => unknown;
type ItemLevelField = (typeof ITEM_LEVEL_FIELDS)[number];

/**
 * The fields `setItemFields` may copy to the other variants. Anything outside the list, such as
 * name, colour or size, stays each variant's own. The order here is also the order in which the
 * history entry names the fields.
 */
export const ITEM_LEVEL_FIELDS = [
  'generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'unit', 'secondary_unit', 'conv_factor', 'sec_sale_price',
  'top_unit', 'top_factor', 'top_sale_price', 'gst_rate', 'mrp', 'purchase_price', 'sale_price', 'rate_incl_gst', 'min_stock',
  'tax_status', 'stock_mode',
] as const;
/**
 * Any of these in a request makes `unitsAfter` work out the units anew. The two prices in this
 * list are copied as given, because only the `MONEY` fields are converted between units.
 */
const UNIT_FIELDS = ['unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price'] as const;
const MONEY = ['mrp', 'purchase_price', 'sale_price'] as const;
const isUnitField = (f: string) => (UNIT_FIELDS as readonly string[]).includes(f);
const isMoneyField = (f: string) => (MONEY as readonly string[]).includes(f);
const GONE = 'This item is no longer in Inventory.';

/**
 * Has to fold as `lower(trim(...))` does in the queries below, since its result is bound against
 * those columns.
 */
const fold = (v: unknown) => trimmedText(v).toLowerCase();
/**
 * Throws and never returns. The `never` type is what lets callers write `return fail(...)`
 * whatever their own return type is.
 */
const fail = (error: string): never => { throw new Refusal(error); };

/** The sentence of a write channel's answer that refused, or null for one that went through. */
function refusedWith(reply: unknown): string | null {
  // Only an object whose `success` is exactly false counts as a refusal. Null, an array or a plain
  // value went through. A refusal without a sentence gives '', so the caller must test against
  // null and not for truth.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as { success?: unknown; error?: unknown };
  return r.success === false ? String(r.error ?? '') : null;
}

function liveItem(id: number): ProductRow | undefined {
  return db.get<ProductRow>(`SELECT * FROM products p WHERE p.id = ? AND ${LIVE_ITEM('p')}`, id);
}

/**
 * All live variants with the same article number and brand, ignoring case and outer spaces,
 * normally with the item itself among them. An item without an article number is its own whole
 * family. Otherwise every unnumbered item would count as one article.
 */
function familyOf(item: ProductRow): ProductRow[] {
  if (familyKey(item.article_no, item.brand) === '') return [item];
  return db.all<ProductRow>(
    `SELECT * FROM products p WHERE ${LIVE_ITEM('p')} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ? ORDER BY p.id`,
    fold(item.article_no), fold(item.brand),
  );
}

/** Thrown inside the transaction so that it rolls every variant back. */
class VariantRefused extends Error {}

/**
 * A variant can refuse in two ways, by throwing or by answering `success: false`. Both become a
 * `VariantRefused` here, because an answer that was merely returned would let the transaction
 * commit the variants already written. An error without refusal text gets the general failure
 * sentence.
 */
function updateOrThrow(call: UpdateCall, id: number, changes: ItemChange, name: string, words: (name: string, message: string) => string): void {
  let reply: unknown;
  try {
    reply = call(id, changes);
  } catch (err) {
    throw new VariantRefused(words(name, refusalText(err) ?? UNEXPECTED_FAILURE_TEXT));
  }
  const refused = refusedWith(reply);
  if (refused !== null) throw new VariantRefused(words(name, refused));
}

/** As `inOneTransaction`, with a variant's refusal answered rather than thrown. */
function answeredInOneTransaction<T>(fn: () => T): T | Refused {
  try {
    return inOneTransaction(fn);
  } catch (err) {
    // The error has already left the transaction here, so nothing is written after a refusal.
    // `fail` throws the same sentence on as a `Refusal`, and any other error passes through
    // unchanged.
    if (err instanceof VariantRefused) return fail(err.message);
    throw err;
  }
}

// ---- the article fields ---------------------------------------------------

type ArticleWords = { article_no: string; brand: string; style_code: string };
/**
 * `members` are the item's present variants, and `others` are the live items already filed under
 * the article and brand it is moving to.
 */
interface ArticlePlan { item: ProductRow; current: ArticleWords; next: ArticleWords; members: ProductRow[]; others: ProductRow[] }

/**
 * Works out an article change and makes its refusals without writing anything. `articleCheck` and
 * `setArticleForItem` both go through it, so the preview and the save judge by the same rules.
 */
function articlePlan(id: number, fields: ArticleFieldsIn): ArticlePlan | Refused {
  const item = liveItem(id);
  if (!item) return fail(GONE);
  const current = { article_no: trimmedText(item.article_no), brand: trimmedText(item.brand), style_code: trimmedText(item.style_code) };
  const next: ArticleWords = { ...current };
  // A key missing from the request leaves that word alone, while a key present with null clears
  // it. That is why presence is tested and not the value. Words are cut to 100 characters.
  for (const k of ['article_no', 'brand', 'style_code'] as const) if (Object.hasOwn(fields, k)) next[k] = trimmedText(fields[k] ?? '').slice(0, 100);
  const members = familyOf(item);
  // The family is matched in SQL, where a NULL brand equals nothing, so the item can be missing
  // from its own family. Without this step its row would be left out of the update.
  if (!members.some((m) => Number(m.id) === Number(item.id))) members.unshift(item);
  // Without a number the family key is empty and the variants would no longer find each other. A
  // single item may still clear its number.
  if (next.article_no === '' && members.length > 1) {
    return fail(`This item has ${members.length} variants, and its article number is what keeps them together. Type the corrected number instead of clearing it.`);
  }
  const memberIds = new Set(members.map((m) => Number(m.id)));
  const nextKey = familyKey(next.article_no, next.brand);
  // A respelling that differs only in case, such as "ab-1" to "AB-1", keeps the same family key
  // and joins nothing, so no lookup is made.
  const others = nextKey !== '' && nextKey !== familyKey(current.article_no, current.brand)
    ? db.all<ProductRow>(
      `SELECT * FROM products p WHERE ${LIVE_ITEM('p')} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ? ORDER BY p.id`,
      fold(next.article_no), fold(next.brand),
    ).filter((o) => !memberIds.has(Number(o.id)))
    : [];
  const taken = new Map(others.map((o) => [pairKey(o.article_no, o.brand, o.colour, o.size_value), o]));
  for (const m of members) {
    const other = taken.get(pairKey(next.article_no, next.brand, m.colour, m.size_value));
    // An empty key means there is no full pair to hold, so two variants without one do not
    // collide.
    if (other && pairKey(next.article_no, next.brand, m.colour, m.size_value) !== '') {
      return fail(`${trimmedText(m.colour)} ${trimmedText(m.size_value)} already exists under article ${next.article_no} as "${trimmedText(other.name)}". Nothing was changed.`);
    }
  }
  return { item, current, next, members, others };
}

const isRefused = <T>(v: T | Refused): v is Refused => typeof v === 'object' && v !== null && 'success' in v && v.success === false;
const ARTICLE_WORDS = ['article_no', 'brand', 'style_code'] as const;

export function articleCheck(id: number, fields: ArticleFieldsIn): { success: true; members: number; changed: number; joins?: Joins } | Refused {
  const plan = articlePlan(id, fields);
  if (isRefused(plan)) return plan;
  const same = ARTICLE_WORDS.every((k) => plan.next[k] === plan.current[k]);
  // One changed word is written to the whole family, so the count is either 0 or all members,
  // never a part.
  const out: { success: true; members: number; changed: number; joins?: Joins } = { success: true, members: plan.members.length, changed: same ? 0 : plan.members.length };
  if (plan.others.length > 0) out.joins = { name: String(plan.others[0].name ?? ''), count: plan.others.length };
  return out;
}

export function setArticleForItem(id: number, fields: ArticleFieldsIn): { success: true; changed: number } | Refused {
  const plan = articlePlan(id, fields);
  if (isRefused(plan)) return plan;
  const { current, next, members, others, item } = plan;
  if (ARTICLE_WORDS.every((k) => next[k] === current[k])) return { success: true, changed: 0 };
  // The plan is made afresh here, so a join that appeared after the check is still caught. Only an
  // exact `true` confirms it, and the refusal carries the name and count of the items to be
  // joined.
  if (others.length > 0 && fields.join !== true) {
    throw new Refusal(
      `Article ${next.article_no} is already the item "${trimmedText(others[0].name)}", and joining the two was not confirmed. Nothing was changed.`,
      { fields: { joins: { name: String(others[0].name ?? ''), count: others.length } } },
    );
  }
  const ids = members.map((m) => Number(m.id));
  // The update and its history entry share one transaction, so neither is kept without the other.
  // The ids travel as one JSON array, which lets a single statement serve a family of any size.
  db.transaction(() => {
    db.run('UPDATE products SET article_no = ?, brand = ?, style_code = ? WHERE id IN (SELECT value FROM json_each(?))',
      next.article_no, next.brand, next.style_code, JSON.stringify(ids));
    const none = (v: string) => v || '(none)';
    const changes = ([['article_no', 'article'], ['brand', 'brand'], ['style_code', 'style code']] as const)
      .filter(([k]) => next[k] !== current[k]).map(([k, w]) => `${w} ${none(current[k])} → ${none(next[k])}`);
    logActivity('PRODUCT_UPDATED', 'product', item.id, `Item updated for all ${ids.length} variant(s): ${changes.join(', ')}`, {
      ids, from: current, to: next, wholeItem: true,
    });
  })();
  if (next.article_no !== '') {
    // Runs after the commit and on the new article, so items just joined are looked at too. A
    // failure here is only logged, because the article change is already saved and must be
    // reported as done.
    try {
      renameVariantsApart({ article: { article_no: next.article_no, brand: next.brand } });
    } catch (err) {
      console.warn('[PAIR-NAME-01] sibling rename skipped:', err instanceof Error ? err.message : err);
    }
  }
  return { success: true, changed: ids.length };
}

// ---- item-level fields to the other variants ------------------------------

function unitsAfter(row: ProductRow, request: SharedFields, hasUnits: boolean): PriceUnits {
  // Without a unit field in the request, the row keeps the units it has. Otherwise the requested
  // ones are laid over a copy and cleaned, giving the units the row would have after the change
  // while the row itself stays as read.
  if (!hasUnits) return priceUnits(row.unit, row.secondary_unit, row.conv_factor);
  const overlay: UnitFields = { ...row };
  for (const k of UNIT_FIELDS) if (Object.hasOwn(request, k)) Object.assign(overlay, { [k]: request[k] });
  const u = cleanUnits(overlay, row);
  return priceUnits(u.unit, u.secondary_unit, u.conv_factor);
}

const unitName = (u: string) => u || 'no unit';

/**
 * Gives a sentence like "Shirt Red M (counted in pcs) kept its own price: no unit links it to box,
 * the unit this variant is counted in". Several variants are listed with commas and take the
 * plural.
 */
function keptNote(list: KeptPrice[], what: 'price' | 'min stock', unit: string, withReason: boolean): string {
  const names = list.map((s) => `${trimmedText(s.name)} (counted in ${unitName(trimmedText(s.unit))})`).join(', ');
  const many = list.length > 1;
  const link = `no unit links ${many ? 'them' : 'it'} to ${unitName(unit)}`;
  const tail = withReason ? `${link}, the unit this variant is counted in` : link;
  return `${names} ${many ? 'kept their own' : 'kept its own'} ${what}: ${tail}`;
}

// One field of the shared change copied onto a variant's change: both hold the item's field as the edge parsed it.
function copyField<K extends ItemLevelField>(to: ItemChange, from: SharedFields, k: K): void {
  to[k] = from[k];
}

/**
 * `changed` counts the other variants that were written, without the item itself. `unit` comes
 * along only when some variant kept its price.
 */
export type ItemFieldsAnswer = { success: true; changed: number; priceKept?: KeptPrice[]; unit?: string } | Refused;

/**
 * Copies the item's values to its siblings and does not write the item itself. Prices and min
 * stock in the request are read in the item's units and converted for each sibling. All changes
 * are worked out first and then written in one transaction.
 */
export function setItemFields(id: number, req: SharedFields, update: UpdateCall): ItemFieldsAnswer {
  const item = liveItem(id);
  if (!item) return fail(GONE);
  const given = ITEM_LEVEL_FIELDS.filter((f) => Object.hasOwn(req, f) && req[f] !== undefined && req[f] !== null);
  if (given.length === 0) return { success: true, changed: 0 };
  const fields: ItemChange = {};
  for (const f of given) copyField(fields, req, f);
  const siblings = familyOf(item).filter((s) => Number(s.id) !== Number(item.id));
  if (familyKey(item.article_no, item.brand) === '' || siblings.length === 0) return { success: true, changed: 0 };
  const hasUnits = given.some(isUnitField);
  const hasMoney = given.some(isMoneyField);
  // Zero is zero in any unit, so a minimum of 0 on its own needs no link between the units.
  const hasMin = given.includes('min_stock') && (req.min_stock ?? 0) > 0;
  const restateIds = new Set(req.restate_ids ?? []);
  const bases = req.bases ?? {};
  const itemUnits = unitsAfter(item, req, hasUnits);
  const priceKept: KeptPrice[] = [];
  const minKept: KeptPrice[] = [];
  const plans: { sib: ProductRow; changes: ItemChange }[] = [];
  for (const sib of siblings) {
    // A fresh copy for each sibling, since the steps below convert and delete fields in it and the
    // next sibling must start from the item's values.
    const own: ItemChange = { ...fields };
    if (req.clear_mrp === true) own.clear_mrp = true;
    if (hasMoney || hasMin) {
      const sibUnits = unitsAfter(sib, req, hasUnits);
      const link = samePriceDivisors(itemUnits, sibUnits);
      if (link && link[0] !== link[1]) {
        // Price and quantity convert in opposite directions. With a link of [10, 1], a price of 5
        // becomes 50 and a min stock of 200 becomes 20. Equal link numbers skip this branch, and
        // the values are copied as they are.
        for (const f of MONEY) if (f in own) own[f] = round4(((own[f] ?? 0) * link[0]) / link[1]);
        if ('min_stock' in own) own.min_stock = round4(((own.min_stock ?? 0) * link[1]) / link[0]);
      } else if (!link) {
        // With no link between the units a copied price would be wrong by an unknown factor, so
        // the sibling keeps its own and is noted for the answer and the history. Clearing the MRP
        // is dropped with it.
        for (const f of MONEY) delete own[f];
        delete own.clear_mrp;
        if (hasMoney) priceKept.push({ id: Number(sib.id), name: trimmedText(sib.name), unit: trimmedText(sib.unit) });
        if (given.includes('min_stock')) {
          delete own.min_stock;
          if (hasMin) minKept.push({ id: Number(sib.id), name: trimmedText(sib.name), unit: trimmedText(sib.unit) });
        }
        // When the request held nothing but prices or min stock, nothing is left to copy. The
        // sibling is then not updated at all and stays out of the counts.
        if (!ITEM_LEVEL_FIELDS.some((f) => f in own)) continue;
      }
    }
    own.name = sib.name;
    // The sibling's own date goes along, not the item's, as this change is built from the
    // sibling's row just read.
    own.updated_at = sib.updated_at;
    // Stock is restated only on the siblings the caller listed by id, not on all of them because
    // one was.
    if (restateIds.has(Number(sib.id))) own.restate_stock = true;
    const basis = Object.hasOwn(bases, String(sib.id)) ? bases[String(sib.id)] : undefined;
    if (hasUnits && basis) own.basis = basis;
    plans.push({ sib, changes: own });
  }
  const words = (name: string, message: string) => `"${name}" refused the change, so no other variant was changed either: ${message}`;
  const done = answeredInOneTransaction(() => {
    for (const p of plans) updateOrThrow(update, Number(p.sib.id), p.changes, trimmedText(p.sib.name), words);
    const unit = trimmedText(item.unit);
    const notes = [
      ...(priceKept.length ? [keptNote(priceKept, 'price', unit, true)] : []),
      ...(minKept.length ? [keptNote(minKept, 'min stock', unit, false)] : []),
    ];
    const ids = [Number(item.id), ...plans.map((p) => Number(p.sib.id))];
    // The count is the written siblings plus the item, so two plans read as 3 variants. With no
    // plans left, every sibling kept its own value, and the entry says the change stayed on this
    // variant.
    const text = plans.length > 0
      ? `Item updated for all ${plans.length + 1} variant(s): ${given.join(', ')}${notes.length ? `. ${notes.join('. ')}` : ''}`
      : `${hasMoney ? 'Item price changed on this variant only' : 'Item min stock changed on this variant only'}: ${notes.join('. ')}`;
    logActivity('PRODUCT_UPDATED', 'product', item.id, text, {
      ids, fields: given, wholeItem: true, restated: plans.filter((p) => p.changes.restate_stock).map((p) => Number(p.sib.id)),
      priceKept: priceKept.map((p) => p.id),
    });
    return plans.length;
  });
  if (isRefused(done)) return done;
  const out: ItemFieldsAnswer = { success: true, changed: done };
  if (priceKept.length) { out.priceKept = priceKept; out.unit = trimmedText(item.unit); }
  return out;
}

// ---- the description to every size and colour ----------------------------

export function setDescriptionForItem(id: number, text: string, update: UpdateCall): { success: true; changed: number; members: number } | Refused {
  const item = liveItem(id);
  if (!item) return fail(GONE);
  let description: string;
  try {
    description = cleanDescription(text);
  } catch (err) {
    // A refusal of the text itself is passed on in its own words. Any other error is a failure and
    // goes up untouched.
    if (isRefusal(err)) return fail(err.message);
    throw err;
  }
  if (description === '') return fail('Type the description first: an empty one is not copied to the other sizes and colours. Nothing was changed.');
  const members = familyOf(item);
  // Unlike `setItemFields`, this writes the item too if its text differs. Variants that already
  // hold the text are left alone, so they get no needless update.
  const changing = members.filter((m) => String(m.description ?? '') !== description);
  const words = (name: string, message: string) => `"${name}" refused the description, so no other size or colour was changed either: ${message}`;
  const done = answeredInOneTransaction(() => {
    for (const m of changing) updateOrThrow(update, Number(m.id), { description, updated_at: m.updated_at }, trimmedText(m.name), words);
    // The item is taken out of the history entry and the count. With four members, one already
    // holding the text, three are written, and the answer is 2 changed of 4 members. If only the
    // item changed, no entry is added here.
    const others = changing.filter((m) => Number(m.id) !== Number(item.id));
    if (others.length > 0) {
      logActivity('PRODUCT_UPDATED', 'product', item.id, `Description copied to ${others.length} other variant(s) of the article: ${others.map((m) => trimmedText(m.name)).join(', ')}`, {
        ids: others.map((m) => Number(m.id)), fields: ['description'], descriptionAllSizes: true,
      });
    }
    return others.length;
  });
  if (isRefused(done)) return done;
  return { success: true, changed: done, members: members.length };
}
