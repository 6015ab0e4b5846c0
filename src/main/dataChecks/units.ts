// Finders of unit changes that were not carried through: items whose unit
// changed in a save of the whole item that kept the stock count, and items
// whose prices and a batch's differ by exactly the pack size.
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { momentSql, ownActivitySql } from '../platform/sql/activityLog.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import { firstFindings } from './guard.ts';
import { ROUTED, type Reads } from './batchStock.ts';
import type { FindingList, UnitLeftCountRow, UnitPriceEntry, UnitPriceKey, UnitPriceRow, UnitPriceStale } from '../../shared/contract/dataChecks.ts';

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Rounds to three decimals, so 1.23456 becomes 1.235; null, text that is no number and NaN all
 * become 0.
 */
const q3 = (v: unknown) => Math.round((Number(v) || 0) * 1000) / 1000;
/**
 * Stock is summed from the live batches at the time of the read; an item with no live batch counts
 * as 0, not NULL.
 */
const STOCK = (p: string) => `COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = ${p}.id AND ${LIVE('b')}), 0)`;

/** Item names as two computers' items are matched: case and spaces do not count. */
export function itemNameKey(name: unknown): string {
  // Trimming, then folding each run of spaces, then lowering the case makes "  Blue   Shirt " and
  // "blue shirt" one key. A missing name gives '', which readUnitLeftCounts drops.
  return str(name).trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-IN');
}

// A save of the whole item that changed a unit, written by a version that did not ask whether to restate.
const UNIT_SAVE_SQL = (s: string) => `${s}.action = 'PRODUCT_UPDATED' AND json_valid(${s}.meta) AND json_extract(${s}.meta, '$.wholeItem') = 1
  AND json_type(${s}.meta, '$.restated') IS NULL AND json_type(${s}.meta, '$.fields') = 'array'
  AND EXISTS (SELECT 1 FROM json_each(${s}.meta, '$.fields') f WHERE f.value IN ('unit', 'secondary_unit', 'conv_factor'))`;
/**
 * The note is recognised by its wording alone, and COUNTED reads the same words, so a change to
 * the note's text has to be made in both.
 */
const KEPT_NOTE_SQL = (n: string) => `${n}.action = 'PRODUCT_UPDATED' AND instr(COALESCE(${n}.description, ''), 'stock NOT restated') > 0`;
/** How long before a save this computer's note of one of its items may be written, in seconds. */
const OWN_NOTE_WINDOW_S = 120;

/**
 * The lazy groups stop at the first " · " or at the end of the note: "stock NOT restated:
 * quantities were counted in pcs and are now read as box · more" gives "pcs" and "box".
 */
const COUNTED = /stock NOT restated(?: —|:) quantities were counted in (.+?) and are now read as (.+?)(?: · |$)/;
const UNIT_CHANGE = /unit: (.+?) → (.+?)(?: · |$)/;

interface NoteWords { unit_change: string; counted_in: string; read_as: string }

/**
 * The two patterns are tried separately, so a note that fits one of them, or neither, still gives
 * a row with the unread words left as ''.
 */
export function keptCountWords(note: unknown): NoteWords {
  const text = str(note);
  const counted = COUNTED.exec(text);
  const unit = UNIT_CHANGE.exec(text);
  return { unit_change: unit ? `${unit[1]} → ${unit[2]}` : '', counted_in: counted?.[1] ?? '', read_as: counted?.[2] ?? '' };
}

interface SizeRead { id: number; name: string; article_no: string; colour: string; size_value: string; unit: string; stock: number }
interface OwnPairRead extends SizeRead { save_id: number; saved_at: string; note: string | null }
interface OtherPairRead { save_id: number; saved_at: string; who: string; note: string; note_meta: string }

/**
 * The key decides which entries fold into one row, saveId which of them count as separate saves,
 * and made keeps the order of reading for entries with equal times.
 */
interface Entry { key: string; at: string; saveId: number; made: number; row: UnitLeftCountRow }

/**
 * Stock and unit are those of the item now, while changed_on and the words come from the past
 * save; times starts at 1 for that save.
 */
function sizeRow(p: SizeRead, at: string, note: unknown): UnitLeftCountRow {
  return {
    product_id: Number(p.id), item: str(p.name), article_no: str(p.article_no), colour: str(p.colour), size: str(p.size_value), changed_on: at.slice(0, 10),
    ...keptCountWords(note), stock: q3(p.stock), unit: str(p.unit), times: 1,
  };
}

const SIZE_ROWS_SQL = `SELECT p.id, p.name, p.article_no, p.colour, p.size_value, p.unit, ${STOCK('p')} AS stock FROM products p`;

/** Sizes of an article whose unit changed in a whole-item save that kept the stock count. */
export async function readUnitLeftCounts(reader: Reads = ROUTED): Promise<FindingList<UnitLeftCountRow>> {
  const entries: Entry[] = [];
  let made = 0;
  // Pairs each size listed in a save with the newest note on it that has a lower log id and is at
  // most 120 seconds older. For a save at 10:05:00, a note of 10:03:30 counts and one of 10:02:00
  // does not. A save without such a note is dropped by the outer query.
  const own = await reader.all<OwnPairRead>(
    `SELECT * FROM (
       SELECT s.id AS save_id, s.created_at AS saved_at, p.id, p.name, p.article_no, p.colour, p.size_value, p.unit, ${STOCK('p')} AS stock,
          (SELECT n.description FROM activity_log n
            WHERE ${KEPT_NOTE_SQL('n')} AND n.entity_id = p.id AND ${ownActivitySql('n')} AND n.id < s.id
              AND julianday(substr(n.created_at, 1, 19)) >= julianday(substr(s.created_at, 1, 19)) - ${OWN_NOTE_WINDOW_S}.0 / 86400
            ORDER BY n.id DESC LIMIT 1) AS note
         FROM activity_log s, json_each(s.meta, '$.ids') j JOIN products p ON p.id = CAST(j.value AS INTEGER)
        WHERE ${UNIT_SAVE_SQL('s')} AND ${ownActivitySql('s')} AND p.is_active = 1 AND ${LIVE('p')})
     WHERE note IS NOT NULL ORDER BY saved_at DESC, save_id DESC, name`,
  );
  for (const r of own) entries.push({ key: `id:${r.id}`, at: str(r.saved_at), saveId: Number(r.save_id), made: made++, row: sizeRow(r, str(r.saved_at), r.note) });

  // For other computers' saves the ids in the save are not used: notes are joined by device and
  // time, and the item is looked up by the name in the note's meta. One save may pair with several
  // notes.
  const other = await reader.all<OtherPairRead>(
    `SELECT s.id AS save_id, s.created_at AS saved_at, COALESCE(s.device_name, '') AS who, n.description AS note, n.meta AS note_meta
       FROM activity_log s JOIN activity_log n ON n.device_id = s.device_id AND ${KEPT_NOTE_SQL('n')}
        AND substr(n.created_at, 1, 19) <= substr(s.created_at, 1, 19) AND ${momentSql('n.created_at', 's.created_at')}
      WHERE ${UNIT_SAVE_SQL('s')} AND NOT ${ownActivitySql('s')}
      ORDER BY s.created_at DESC, s.id DESC, n.id`,
  );
  // A note whose meta holds no usable name cannot be matched to an item, so it is left out here.
  const pairs = other.map((r) => ({ ...r, name: str(jsonRecordOf(r.note_meta)?.name).trim() })).filter((r) => itemNameKey(r.name) !== '');
  if (pairs.length > 0) {
    // For each name key, live lists the ids of active, undeleted items and any counts every row,
    // so a name that is gone here can be told from one never seen here.
    const carriers = new Map<string, { live: number[]; any: number }>();
    for (const p of await reader.all<{ id: number; name: string; live: number }>(`SELECT id, name, (is_active = 1 AND ${LIVE('products')}) AS live FROM products`)) {
      const key = itemNameKey(p.name);
      const c = carriers.get(key) ?? { live: [], any: 0 };
      c.any += 1;
      if (Number(p.live) === 1) c.live.push(Number(p.id));
      carriers.set(key, c);
    }
    const sole = [...carriers.values()].filter((c) => c.live.length === 1).map((c) => c.live[0]);
    const sizes = new Map<number, SizeRead>();
    if (sole.length > 0) {
      // The ids travel as one JSON parameter, so the number of bound values stays at one however
      // many items there are.
      for (const s of await reader.all<SizeRead>(`${SIZE_ROWS_SQL} WHERE p.id IN (SELECT value FROM json_each(?))`, JSON.stringify(sole))) sizes.set(Number(s.id), s);
    }
    for (const r of pairs) {
      const key = itemNameKey(r.name);
      const c = carriers.get(key);
      if (!c || c.live.length === 0) {
        // The name exists here but only on deleted or inactive items, so there is no live count to
        // question and nothing is listed.
        if ((c?.any ?? 0) > 0) continue;
      }
      // Only a name with exactly one live item is taken as a match; with two or more, picking one
      // would be a guess.
      const size = c && c.live.length === 1 ? sizes.get(c.live[0]) : undefined;
      if (size) {
        entries.push({ key: `id:${size.id}`, at: str(r.saved_at), saveId: Number(r.save_id), made: made++, row: sizeRow(size, str(r.saved_at), r.note) });
        continue;
      }
      const who = r.who.trim() ? `the computer "${r.who.trim()}"` : 'another computer of the shop';
      const what = c && c.live.length > 1 ? 'two or more items here carry that name' : 'no item here carries that name now (renamed since, or not on this computer yet)';
      // The key joins computer and name, so the same name reported by two computers stays two
      // rows. Product id 0, stock 0 and the empty unit mean no item was identified, not a count of
      // nothing.
      entries.push({
        key: `pc:${r.who}|${key}`, at: str(r.saved_at), saveId: Number(r.save_id), made: made++,
        row: {
          product_id: 0, item: r.name, article_no: '', colour: '', size: '', changed_on: str(r.saved_at).slice(0, 10), ...keptCountWords(r.note),
          stock: 0, unit: '', times: 1, status: 'cannot_tell',
          why: `This computer cannot tell which item this is: ${who} changed the unit of an item named "${r.name}" and kept its count, and ${what}. Run the checks on that computer, which can tell.`,
        },
      });
    }
  }
  const readable = (e: Entry) => !Number.isNaN(Date.parse(e.at.slice(0, 19).replace(' ', 'T')));
  // Newest first, with unreadable times last. Equal times, and unreadable ones among themselves,
  // keep the order of reading, which puts this computer's own entries ahead. The folding below
  // relies on this order.
  entries.sort((a, b) => {
    const ra = readable(a);
    const rb = readable(b);
    if (ra !== rb) return ra ? -1 : 1;
    if (ra && a.at !== b.at) return a.at < b.at ? 1 : -1;
    return a.made - b.made;
  });
  // The first entry of a key is its newest, so its words and date are the ones shown, and the Map
  // keeps the rows in that order.
  const kept = new Map<string, UnitLeftCountRow>();
  const seenSaves = new Map<string, Set<number>>();
  for (const e of entries) {
    const first = kept.get(e.key);
    const saves = seenSaves.get(e.key) ?? new Set<number>();
    if (!first) {
      kept.set(e.key, e.row);
    } else if (!saves.has(e.saveId)) {
      // Only a save not yet seen for this key raises the count: entries with save ids 40, 40 and
      // 31 end with times at 2.
      first.times += 1;
    }
    saves.add(e.saveId);
    seenSaves.set(e.key, saves);
  }
  return firstFindings([...kept.values()]);
}

/** How near a batch price must be to the item price divided or multiplied by the pack size. */
export function unitPriceTolerance(factor: number): number {
  // The allowance grows with the pack: 0.0056 for a factor of 12, and 0.01 for 100.
  return 0.005 + 0.00005 * factor;
}

/**
 * This order is also the order of an item's prices within one batch, and the list is the set of
 * column names that UNIT_PRICE_CUT accepts.
 */
const PRICE_KEYS: readonly UnitPriceKey[] = ['mrp', 'purchase_price', 'sale_price'];

/** The SQL pre-filter of one price: twice as wide as the tolerance, so the verdict decides. */
export function UNIT_PRICE_CUT(key: UnitPriceKey, p = 'p', b = 'b'): string {
  // The key is written into the SQL as a column name, which cannot be a bound value, so it is
  // checked at run time as well as by its type.
  if (!PRICE_KEYS.includes(key)) throw new Error(`Not a price of an item: ${String(key)}`);
  // For a pack of 10 this is 0.011 against the verdict's 0.0055, so small differences between SQL
  // and JavaScript arithmetic at the edge do not lose a row.
  const wide = `(0.01 + 0.0001 * ${p}.conv_factor)`;
  return `(${p}.${key} > 0 AND ${b}.${key} > 0 AND (ABS(${b}.${key} - ${p}.${key} / ${p}.conv_factor) <= ${wide}
    OR ABS(${b}.${key} - ${p}.${key} * ${p}.conv_factor) <= ${wide}))`;
}

/**
 * Which side still carries the other unit's price: "item" (the pack's), "batch" (the pack's), or null.
 * Within `unitPriceTolerance` only, so a pack price's rounding counts (33.33 of 100 / 3) and a
 * typed price a paisa off does not (50.01 against 500 / 10, 0.01 past the 0.0055 of ten to the pack).
 */
export function unitPriceVerdict(itemPrice: number, batchPrice: number, factor: number): UnitPriceStale | null {
  // A price of zero or less has nothing to compare, and a factor of 1 or less describes no larger
  // pack, so these give no verdict.
  if (![itemPrice, batchPrice, factor].every(Number.isFinite) || itemPrice <= 0 || batchPrice <= 0 || factor <= 1) return null;
  const tolerance = unitPriceTolerance(factor);
  // With a pack of 10, an item price of 500 against a batch price of 50 gives "item", and 50
  // against 500 gives "batch". If both tests fit, as tiny prices can, "item" wins.
  if (Math.abs(batchPrice - itemPrice / factor) <= tolerance) return 'item';
  if (Math.abs(batchPrice - itemPrice * factor) <= tolerance) return 'batch';
  return null;
}

/**
 * The mapped part yields names such as item_mrp and batch_mrp, which must match the aliases the
 * query builds from PRICE_KEYS.
 */
type PriceRead = {
  id: number; name: string; article_no: string; colour: string; size_value: string; unit: string; pack: string; factor: number; batch_no: string; qty: number;
} & { [K in UnitPriceKey as `item_${K}` | `batch_${K}`]: number };

/** Items with a pack whose price and a batch's differ by exactly the pack size. */
export async function readUnitPrices(reader: Reads = ROUTED): Promise<FindingList<UnitPriceRow>> {
  // Gives one row for each item and live batch where at least one of the prices passes the wide
  // filter. The ordering matters later, since items and their batches are listed as they are first
  // met here.
  const rows = await reader.all<PriceRead>(
    `SELECT p.id, p.name, p.article_no, p.colour, p.size_value, p.unit, TRIM(p.secondary_unit) AS pack, p.conv_factor AS factor,
        b.batch_no, b.quantity AS qty, ${PRICE_KEYS.map((k) => `p.${k} AS item_${k}, b.${k} AS batch_${k}`).join(', ')}
       FROM products p JOIN batches b ON b.product_id = p.id AND ${LIVE('b')}
      WHERE p.is_active = 1 AND ${LIVE('p')} AND TRIM(COALESCE(p.secondary_unit, '')) <> '' AND p.conv_factor > 1
        AND (${PRICE_KEYS.map((k) => UNIT_PRICE_CUT(k)).join(' OR ')})
      ORDER BY p.name, ${entryOrderSql('products', 'p', 'ASC')}, ${entryOrderSql('batches', 'b', 'ASC')}, b.batch_no`,
  );
  const items = new Map<number, UnitPriceRow>();
  for (const r of rows) {
    const factor = Number(r.factor);
    const prices: UnitPriceEntry[] = [];
    // One near price brings in the whole row, so each price is judged again by itself.
    for (const key of PRICE_KEYS) {
      const itemPrice = Number(r[`item_${key}`]);
      const batchPrice = Number(r[`batch_${key}`]);
      const stale = unitPriceVerdict(itemPrice, batchPrice, factor);
      if (stale) prices.push({ key, batch_no: str(r.batch_no), qty: q3(r.qty), item_price: itemPrice, batch_price: batchPrice, stale });
    }
    // A row can pass the wide filter and still fail every verdict; without this skip its item
    // would be listed with no prices.
    if (prices.length === 0) continue;
    // Several batches of one item gather in one row, and each price entry carries its own batch
    // number and quantity.
    const row = items.get(Number(r.id)) ?? {
      product_id: Number(r.id), item: str(r.name), article_no: str(r.article_no), colour: str(r.colour), size: str(r.size_value), unit: str(r.unit),
      pack: str(r.pack), factor, prices: [],
    };
    row.prices.push(...prices);
    items.set(Number(r.id), row);
  }
  return firstFindings([...items.values()]);
}
