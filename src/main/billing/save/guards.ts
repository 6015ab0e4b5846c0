// Refusals of sale lines that came from an out-of-date screen: a gone, binned
// or inactive item, a unit re-counted since, a batch gone or of another item,
// a typed batch number naming another batch. Each runs before anything is
// written, and again inside the write after the wait for a number.
import { batchNumberNamesOtherLot, normaliseStockUnit } from '../../products/stock.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { SaveReads, type SaleLine, type SaveBatch, type SaveItem } from './reads.ts';

export type { SaleLine };
export type LineWord = 'bill' | 'estimate';
export type WaitKind = 'bill' | 'estimate' | 'table';

const NOTHING_SAVED = 'Nothing was saved.';
/**
 * Unit counts may be fractions, so two counts are the same unless they differ by at least this
 * much; an exact comparison could refuse a line over floating-point noise.
 */
const TINY = 0.000000001;

type ItemRow = SaveItem;

function itemsOf(lines: SaleLine[], reads: SaveReads): Map<number, ItemRow> {
  return reads.itemsOfLines(lines);
}

/**
 * The name on the line comes before the item's, so a refusal names the line as its own screen
 * shows it even if the item was renamed since.
 */
function lineName(line: SaleLine, item?: { name: string } | null, fallback = 'an item'): string {
  return String(line.product_name ?? '').trim() || String(item?.name ?? '').trim() || fallback;
}

/** Clears an item id of 0 or not-a-number (a free-text line), and refuses one that names no item. */
export function refuseUnknownItems(lines: SaleLine[], word: LineWord, reads = new SaveReads()): void {
  // This changes the caller's lines, and it has to come before the check below: a 0 left in place
  // would be looked up as an item id, and a free-text line would be refused as unknown.
  for (const line of lines) if (line.product_id === 0) line.product_id = null;
  const items = itemsOf(lines, reads);
  for (const line of lines) {
    if (line.product_id === null || line.product_id === undefined) continue;
    if (!items.has(line.product_id)) {
      throw new Refusal(
        `"${lineName(line)}" is not one of this shop's items (the line came from an out-of-date screen or another shop's list), so it cannot be saved. `
        + `Take the item off the ${word} and add it again from the search, or pick another item. ${NOTHING_SAVED}`,
      );
    }
  }
}

/**
 * Refuses lines of binned, inactive or unavailable items (unless kept), fills an
 * empty line name from the item, and clears the batch of untracked items.
 */
export function applyStockMode(lines: SaleLine[], _word: LineWord, keep: ReadonlySet<number> = new Set(), reads = new SaveReads()): void {
  // An id that finds no item is passed over here, not refused; refuseUnknownItems is the guard
  // that stops it.
  const items = itemsOf(lines, reads);
  for (const line of lines) {
    const item = items.get((line.product_id ?? 0));
    if (!item) continue;
    // `keep` lifts only the three refusals. A kept item's line still gets its empty name filled
    // and, when untracked, its batch cleared.
    if (!keep.has(item.id)) {
      const name = item.name.trim() || lineName(line);
      if (item.deleted_at !== '') {
        throw new Refusal(`"${name}" is in the Recycle Bin (it was deleted, on this computer or another), so it cannot be sold. `
          + `Restore it from the Recycle Bin, or take it off and add another item. ${NOTHING_SAVED}`);
      }
      if (item.is_active === 0) {
        throw new Refusal(`"${name}" is not an active item any more, so it cannot be sold. Take it off and add another item. ${NOTHING_SAVED}`);
      }
      if (item.unavailable === 1) throw new Refusal(`"${name}" is marked unavailable today. Switch it back in Inventory to bill it.`);
    }
    if (String(line.product_name ?? '').trim() === '') line.product_name = cleanField(item.name);
    // Once the batch id is null, the batch guards further down pass over this line. A stale batch
    // on an untracked item is therefore refused if those guards run before this step, and ignored
    // if they run after it.
    if (item.stock_mode === 'untracked') {
      line.batch_id = null;
      line.batch_no = '';
      line.expiry_date = '';
    }
  }
}

/**
 * Both sides of a unit comparison go through this, so "strip " and "STRIP" match. Two blank units
 * would match as well, which is why unitFitProblem tests for an empty unit first.
 */
function unitKey(u: unknown): string {
  return String(u ?? '').trim().toUpperCase();
}

/** The refusal of a line whose second or top unit no longer holds the count it was added with, else empty text. */
export function unitFitProblem(line: SaleLine, item: ItemRow, word: LineWord): string {
  const factor = (line.unit_factor ?? 0);
  // A factor of 1, none at all, or not-a-number leaves no pack count to compare, so the line
  // passes.
  if (!(factor > 1)) return '';
  const unit = unitKey(line.unit);
  const base = item.unit.trim() || 'units';
  const name = String(line.product_name ?? '').trim() || item.name.trim() || 'this item';
  const say = (shown: string, count: number) =>
    `"${name}" is now sold as 1 ${shown} = ${count} ${base}, but this line was added when 1 ${shown} = ${factor} ${base}, so its quantity would be wrong. `
    + `Take the item off the ${word} and add it again from the search. ${NOTHING_SAVED}`;
  // A top unit is counted in base units through the second unit. With 10 tablets to a strip and 20
  // strips to a box, the count is 10 * 20 = 200, and a box line with factor 200 passes; if the
  // strip now holds 15, the count is 300 and the line is refused. This branch answers either way,
  // so the top unit decides when both units share a name.
  if (unit !== '' && unit === unitKey(item.top_unit) && item.conv_factor > 0 && item.top_factor > 0) {
    const count = item.conv_factor * item.top_factor;
    return Math.abs(count - factor) >= TINY ? say(item.top_unit.trim(), count) : '';
  }
  // Here conv_factor alone is the count: a strip line added at 10 is refused once the item says
  // 15. A unit that matches neither name falls through to the empty answer, so a renamed unit is
  // not caught here.
  if (unit !== '' && unit === unitKey(item.secondary_unit) && item.conv_factor > 0 && Math.abs(item.conv_factor - factor) >= TINY) {
    return say(item.secondary_unit.trim(), item.conv_factor);
  }
  return '';
}

export function refuseUnitMismatch(lines: SaleLine[], word: LineWord, keep: ReadonlySet<number> = new Set(), reads = new SaveReads()): void {
  const items = itemsOf(lines, reads);
  for (const line of lines) {
    const item = items.get((line.product_id ?? 0));
    if (!item || keep.has(item.id)) continue;
    const problem = unitFitProblem(line, item, word);
    if (problem) throw new Refusal(problem);
  }
}

type BatchRow = SaveBatch;

function batchesOf(lines: SaleLine[], reads: SaveReads): Map<number, BatchRow> {
  return reads.batchesOfLines(lines);
}

function batchWords(line: SaleLine, batch?: BatchRow): string {
  const number = String(line.batch_no ?? '').trim() || String(batch?.batch_no ?? '').trim();
  return number ? `batch ${number}` : 'batch';
}

/**
 * `exempt` holds batch ids, and it excuses only a batch in the Recycle Bin. A batch whose row is
 * not found is refused even when its id is exempt.
 */
export function refuseGoneBatches(lines: SaleLine[], word: LineWord, exempt: ReadonlySet<number> = new Set(), reads = new SaveReads()): void {
  const batches = batchesOf(lines, reads);
  for (const line of lines) {
    const id = (line.batch_id ?? 0);
    if (!(id > 0)) continue;
    const batch = batches.get(id);
    const name = lineName(line);
    if (!batch) {
      throw new Refusal(`The ${batchWords(line)} picked for "${name}" is no longer in this shop's stock (it was removed, on this computer or another). `
        + `Take the item off the ${word} and add it again from the search. ${NOTHING_SAVED}`);
    }
    if (batch.deleted_at !== '' && !exempt.has(id)) {
      throw new Refusal(`The ${batchWords(line, batch)} picked for "${name}" was deleted (it is in the Recycle Bin). `
        + `Take the item off the ${word} and add it again from the search, or restore the batch first. ${NOTHING_SAVED}`);
    }
  }
}

/**
 * `exemptPairs` holds "item:batch" keys, such as "12:40" for item 12 with batch 40, so the
 * exemption ends once either side of the pair changes. A batch that is not found is passed over
 * here and left to refuseGoneBatches.
 */
export function refuseForeignBatches(lines: SaleLine[], word: LineWord, exemptPairs: ReadonlySet<string> = new Set(), reads = new SaveReads()): void {
  const batches = batchesOf(lines, reads);
  for (const line of lines) {
    const batch = batches.get((line.batch_id ?? 0));
    if (!batch) continue;
    const productId = (line.product_id ?? 0);
    if (productId === batch.product_id || exemptPairs.has(`${productId}:${batch.id}`)) continue;
    const number = String(batch.batch_no).trim() || String(line.batch_no ?? '').trim();
    const owner = batch.owner.trim() ? `another item, "${batch.owner.trim()}"` : 'another item';
    // A free-text line has item id 0 but can still carry a batch id. It needs refusing too,
    // because stock is taken off by batch id alone, without comparing the item.
    if (!(productId > 0)) {
      throw new Refusal(`The line "${lineName(line, null, 'this item')}" names no item but carries the batch ${number} of ${owner}, `
        + `so this ${word === 'estimate' ? 'estimate, once converted, would take' : 'bill would take'} that item's stock. `
        + `Take the line off the ${word}, and add the item again from the search. ${NOTHING_SAVED}`);
    }
    const takes = word === 'estimate' ? 'this estimate, once converted, would take' : 'this bill would take';
    throw new Refusal(`The batch ${number} on the line for "${lineName(line, null, 'this item')}" belongs to ${owner}, so ${takes} that item's stock. `
      + `Take the item off the ${word} and add it again from the search. ${NOTHING_SAVED}`);
  }
}

/**
 * Lines without a found batch, without an item, or with another item's batch are skipped, the last
 * being refuseForeignBatches' case. The exempt key includes the typed number, as in "12:40:A1", so
 * retyping the number on an exempt line brings the check back.
 */
export function refuseBatchNumberMismatch(lines: SaleLine[], word: LineWord, exempt: ReadonlySet<string> = new Set(), reads = new SaveReads()): void {
  const batches = batchesOf(lines, reads);
  for (const line of lines) {
    const batch = batches.get((line.batch_id ?? 0));
    const productId = (line.product_id ?? 0);
    if (!batch || !(productId > 0) || batch.product_id !== productId) continue;
    const typed = String(line.batch_no ?? '').trim();
    if (exempt.has(`${productId}:${batch.id}:${typed}`)) continue;
    // Only a number naming another lot of the item is refused. Any other difference passes, and
    // nameOwnBatch later writes the batch's own number over it.
    if (batchNumberNamesOtherLot(productId, typed, batch) !== 'other_lot') continue;
    throw new Refusal(`The line for "${lineName(line, null, 'this item')}" names batch ${typed}, another batch of the same item, `
      + `but its stock would come off batch ${batch.batch_no.trim()}. Take the item off the ${word} and add it again from the search, `
      + `picking the batch from the item's own list. ${NOTHING_SAVED}`);
  }
}

export interface NotedUnit { name: string; unit: string }

/** The items' names and stock units, as noted before the wait for a number. */
export function noteUnits(lines: SaleLine[], reads = new SaveReads()): Map<number, NotedUnit> {
  const out = new Map<number, NotedUnit>();
  // Units are noted in normalised form and compared in the same form after the wait, so a mere
  // difference in spelling that normalising removes does not count as a change.
  for (const [id, item] of itemsOf(lines, reads)) out.set(id, { name: item.name, unit: normaliseStockUnit(item.unit) });
  return out;
}

export function refuseUnitChangedWhileWaiting(lines: SaleLine[], noted: Map<number, NotedUnit>, kind: WaitKind, reads = new SaveReads()): void {
  // `reads` must give the items as they stand after the wait; rows held from before it would equal
  // the noted units and hide the change.
  const now = itemsOf(lines, reads);
  for (const [id, before] of noted) {
    const item = now.get(id);
    // An item that can no longer be found has no unit to compare, so this guard lets it pass.
    if (!item) continue;
    const unit = normaliseStockUnit(item.unit);
    if (unit === before.unit) continue;
    const old = before.unit || 'its old unit';
    const fresh = unit || 'another unit';
    const word = kind === 'estimate' ? 'estimate' : 'bill';
    const line = lines.find((l) => (l.product_id ?? 0) === id);
    const name = (line && String(line.product_name ?? '').trim()) || before.name.trim() || item.name.trim() || 'an item';
    const todo = kind === 'table' ? 'Settle the table again: it is billed in the new unit.' : `Take the item off the ${word} and add it again from the search, then save.`;
    throw new Refusal(`"${name}" was changed in Inventory from ${old} to ${fresh} while this ${word} was waiting for its number. `
      + `The ${word} was counted in ${old} and the shelf is now counted in ${fresh}, so it was not saved. ${todo} ${NOTHING_SAVED}`);
  }
}

/**
 * Only binned and inactive items are looked for here; one marked unavailable during the wait
 * passes, as does an id that finds no item.
 */
export function refuseItemGoneWhileWaiting(lines: SaleLine[], kind: WaitKind, keep: ReadonlySet<number> = new Set(), reads = new SaveReads()): void {
  const items = itemsOf(lines, reads);
  for (const line of lines) {
    const item = items.get((line.product_id ?? 0));
    if (!item || keep.has(item.id)) continue;
    // Binned is settled first and shapes the wording, so an item both binned and inactive is
    // reported as binned, with the advice to restore it.
    const binned = item.deleted_at !== '';
    if (!binned && item.is_active !== 0) continue;
    const word = kind === 'estimate' ? 'estimate' : 'bill';
    const what = binned ? 'was moved to the Recycle Bin (on this computer or another)' : 'was made inactive';
    const verb = kind === 'estimate' ? 'quoted' : 'sold';
    // A table's lines are corrected on the table itself, so its advice is the same for a binned
    // and an inactive item.
    const todo = kind === 'table'
      ? 'Take it off the table, then settle again.'
      : binned ? `Restore it from the Recycle Bin, or take it off the ${word} and add another item.` : `Take it off the ${word} and add another item.`;
    throw new Refusal(`"${lineName(line, item)}" ${what} while this ${word} was waiting for its number, so it cannot be ${verb} and the ${word} was not saved. ${todo} ${NOTHING_SAVED}`);
  }
}

