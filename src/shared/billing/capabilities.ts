/*
 * Builds one frozen record of switches and defaults per trade when the module loads, and looks
 * records up by trade word. A raw word is first normalised, so blank and unknown words still reach
 * a record. Each overlay takes a record and a stored setting and returns either that record or an
 * altered copy, so overlays can be applied one after another. On a blank setting some overlays
 * keep the trade's default, while others go by `history`.
 */
import { trimmedText } from '../text.ts';
// What each of the six trades offers. The program asks this table through
// `verticalOf` rather than compare trade words; the overlays apply the few
// switches a business may turn on or off. The table itself is never changed.

export type TradeWord = 'pharmacy' | 'others' | 'restaurant' | 'footwear' | 'service' | 'taxi';
/**
 * The order is the index into each column of `COLUMNS`, so a trade moved here must move in all of
 * them.
 */
export const TRADES: readonly TradeWord[] = ['pharmacy', 'others', 'restaurant', 'footwear', 'service', 'taxi'];

export interface Capabilities {
  category: TradeWord;
  pharmacy: boolean;
  tracksBatches: boolean;
  stockByDefault: boolean;
  hasManufacturer: boolean;
  stockReports: boolean;
  paperDefault: string;
  vocabulary: 'pharmacy' | 'goods' | 'restaurant' | 'service';
  compRateDefault: number;
  printsFssai: boolean;
  fssaiRequired: boolean;
  printsDrugLicence: boolean;
  shipsGoods: boolean;
  tileMenu: boolean;
  menuOptions: boolean;
  mrpCeiling: boolean;
  hsnDefault: string;
  registrationThreshold: number;
  tables: boolean;
  kitchenSlip: boolean;
  supplyAtShop: boolean;
  slabs: readonly number[];
  /**
   * Set for taxi only; absent from the other trades' records.
   */
  slabChoices?: readonly number[];
  barcodes: boolean;
  shelfLocation: boolean;
  dayClose: boolean;
  dayStartDefault: number;
  businessDay: boolean;
  variants: boolean;
  boxLabel: boolean;
  labels: boolean;
  labelsSwitch: boolean;
  shoeSizes: boolean;
  shopChoosesTracking: boolean;
  itemsCanBeUncounted: boolean;
  tracksExpiry: boolean;
  defaultUnit: string;
  sku: boolean;
  printsColour: boolean;
  printsArticle: boolean;
  customerPricing: boolean;
  mrAttendance: boolean;
  services: boolean;
  dutySlips: boolean;
  consolidatedDocs: boolean;
  /**
   * Whether the shop's own setting may decide `consolidatedDocs`. Taxi has this off and the
   * feature on, so its setting is ignored.
   */
  consolidatedDocsSwitch: boolean;
  productionSwitch: boolean;
  production: boolean;
  recordsPurchases: boolean;
}

// Columns in trade order: pharmacy, others, restaurant, footwear, service, taxi.
type Col<T> = [T, T, T, T, T, T];
const Y = true;
const N = false;

/**
 * The mapped type makes a new field of `Capabilities` fail to compile until it has a column with
 * six values. The two omitted fields are filled in by `recordOf`.
 */
const COLUMNS: { [K in keyof Omit<Capabilities, 'category' | 'slabChoices'>]: Col<Capabilities[K]> } = {
  pharmacy: [Y, N, N, N, N, N],
  tracksBatches: [Y, Y, N, Y, N, N],
  stockByDefault: [Y, Y, N, Y, N, N],
  hasManufacturer: [Y, Y, N, Y, N, N],
  stockReports: [Y, Y, N, Y, N, N],
  paperDefault: ['a5', 'a4', 'thermal80', 'a4', 'a5', 'a4'],
  vocabulary: ['pharmacy', 'goods', 'restaurant', 'goods', 'service', 'service'],
  compRateDefault: [1, 1, 5, 1, 6, 6],
  printsFssai: [Y, Y, Y, N, N, N],
  fssaiRequired: [N, N, Y, N, N, N],
  printsDrugLicence: [Y, N, N, N, N, N],
  shipsGoods: [Y, Y, N, Y, N, N],
  tileMenu: [N, N, Y, N, N, N],
  menuOptions: [N, N, Y, N, N, N],
  mrpCeiling: [Y, Y, N, Y, N, N],
  hsnDefault: ['', '', '996331', '', '', '996601'],
  registrationThreshold: [4_000_000, 4_000_000, 2_000_000, 4_000_000, 2_000_000, 2_000_000],
  tables: [N, N, Y, N, N, N],
  kitchenSlip: [N, N, Y, N, N, N],
  supplyAtShop: [N, N, Y, N, N, N],
  slabs: [[0, 5, 18], [0, 5, 18], [0, 5, 18, 40], [0, 5, 18], [0, 5, 18], [0, 5, 18]],
  barcodes: [Y, Y, N, Y, N, N],
  shelfLocation: [Y, Y, N, Y, N, N],
  dayClose: [N, N, Y, N, N, N],
  dayStartDefault: [0, 0, 5, 0, 0, 0],
  businessDay: [N, N, Y, N, N, N],
  variants: [N, N, N, Y, N, N],
  boxLabel: [N, N, N, Y, N, N],
  labels: [N, Y, N, Y, N, N],
  labelsSwitch: [N, Y, N, N, N, N],
  shoeSizes: [N, N, N, Y, N, N],
  shopChoosesTracking: [N, Y, N, N, N, N],
  itemsCanBeUncounted: [N, N, Y, N, Y, Y],
  tracksExpiry: [Y, Y, N, N, N, N],
  defaultUnit: ['STRIP', 'PCS', 'SERVING', 'PAIR', 'NOS', 'TRIP'],
  sku: [N, N, N, Y, N, N],
  printsColour: [N, Y, N, Y, N, N],
  printsArticle: [N, N, N, Y, N, N],
  customerPricing: [Y, Y, N, Y, Y, Y],
  mrAttendance: [Y, Y, Y, Y, Y, Y],
  services: [N, N, N, N, Y, Y],
  dutySlips: [N, N, N, N, N, Y],
  consolidatedDocs: [N, N, N, N, N, Y],
  consolidatedDocsSwitch: [N, Y, N, Y, Y, N],
  productionSwitch: [N, Y, N, Y, N, N],
  production: [N, N, N, N, N, N],
  recordsPurchases: [Y, Y, Y, Y, N, N],
};

function recordOf(index: number): Capabilities {
  // Filled column by column from the table above, so each value is checked by the table's own type, not here.
  const rec: Partial<Record<keyof Capabilities, unknown>> = { category: TRADES[index] };
  for (const [key, col] of Object.entries(COLUMNS)) {
    const v = (col as unknown[])[index];
    // `Object.freeze` is shallow, so a list such as `slabs` is copied and frozen by itself;
    // otherwise a caller could alter the shared one.
    rec[key as keyof Capabilities] = Array.isArray(v) ? Object.freeze([...v]) : v;
  }
  if (TRADES[index] === 'taxi') rec.slabChoices = Object.freeze([0, 5, 18]);
  return Object.freeze(rec) as unknown as Capabilities;
}

const TABLE: Readonly<Record<TradeWord, Capabilities>> = Object.freeze(
  Object.fromEntries(TRADES.map((t, i) => [t, recordOf(i)])) as Record<TradeWord, Capabilities>,
);

/**
 * A blank word gives `fallback` as passed, without a check against the trades. An unknown word
 * gives 'others', not the fallback.
 */
export function normaliseCategory(word: unknown, fallback = 'pharmacy'): string {
  const w = trimmedText(word).toLowerCase();
  if (w === '') return fallback;
  return (TRADES as readonly string[]).includes(w) ? w : 'others';
}

/**
 * Expects a normalised word: case is not folded here, so 'Taxi' gets the record of 'others'. Use
 * `verticalOf` for raw input.
 */
export function capabilitiesOf(word: unknown): Capabilities {
  return TABLE[trimmedText(word) as TradeWord] ?? TABLE.others;
}

export function verticalOf(word: unknown, fallback = 'pharmacy'): Capabilities {
  return capabilitiesOf(normaliseCategory(word, fallback));
}

/**
 * Returns the same object when nothing changes. Otherwise the result is a shallow copy that is not
 * frozen itself, though its lists are still the shared frozen ones.
 */
function withSwitch<K extends keyof Capabilities>(rec: Capabilities, key: K, value: Capabilities[K]): Capabilities {
  return rec[key] === value ? rec : { ...rec, [key]: value };
}

/**
 * Changes only trades with `shopChoosesTracking`. A blank setting leaves its switch alone, and any
 * other text than '1' turns it off. The batch setting moves `tracksExpiry`; `tracksBatches` stays
 * as it was.
 */
export function withShopTracking(rec: Capabilities, trackVariants: unknown, trackBatches: unknown): Capabilities {
  if (!rec.shopChoosesTracking) return rec;
  let out = rec;
  const variants = trimmedText(trackVariants);
  const batches = trimmedText(trackBatches);
  if (variants !== '') out = withSwitch(out, 'variants', variants === '1');
  if (batches !== '') out = withSwitch(out, 'tracksExpiry', batches === '1');
  return out;
}

/**
 * An explicit '1' or '0' wins, even over history. Blank or unknown text is on when either the
 * trade's default or `history` is.
 */
function onOffOrDefault(value: unknown, tradeDefault: boolean, history: boolean): boolean {
  const v = trimmedText(value);
  if (v === '1') return true;
  if (v === '0') return false;
  return tradeDefault || history;
}

/**
 * The default is read from the table, not from `rec`, so an earlier overlay cannot shift it. With
 * a blank setting a restaurant has day close on, while a pharmacy has it only with `history`.
 */
export function withShopDayClose(rec: Capabilities, enabled: unknown, history = false): Capabilities {
  return withSwitch(rec, 'dayClose', onOffOrDefault(enabled, capabilitiesOf(rec.category).dayClose, history));
}

/**
 * There is no history here: where the switch is offered, a blank setting means off.
 */
export function withShopConsolidatedDocs(rec: Capabilities, enabled: unknown): Capabilities {
  if (!rec.consolidatedDocsSwitch) return rec;
  return withSwitch(rec, 'consolidatedDocs', trimmedText(enabled) === '1');
}

export function offersSellsGoods(rec: Capabilities): boolean {
  return rec.services;
}

/** Whether the business keeps goods in stock: every trade but a service business that sells no goods. */
export function countsGoods(rec: Pick<Capabilities, 'services' | 'recordsPurchases'>): boolean {
  return !rec.services || rec.recordsPurchases;
}

/**
 * Goods trades come back unchanged. For service and taxi the table's default is off, so a blank
 * setting gives `history`, and the result feeds `countsGoods`.
 */
export function withShopSellsGoods(rec: Capabilities, sellsGoods: unknown, history = false): Capabilities {
  if (!offersSellsGoods(rec)) return rec;
  return withSwitch(rec, 'recordsPurchases', onOffOrDefault(sellsGoods, capabilitiesOf(rec.category).recordsPurchases, history));
}

/**
 * Blank follows `history` alone, although the table has this on for all six trades. Without this
 * overlay a shop that never set it would show the table's value.
 */
export function withShopFieldStaff(rec: Capabilities, enabled: unknown, history = false): Capabilities {
  const v = trimmedText(enabled);
  let on: boolean;
  if (v === '0') on = false;
  else if (v === '1') on = capabilitiesOf(rec.category).mrAttendance || history;
  else on = history;
  return withSwitch(rec, 'mrAttendance', on);
}

/**
 * A '1' counts only where the trade has `productionSwitch`. A restaurant set to '1' gets
 * production only with `history`, and '0' turns it off regardless.
 */
export function withShopProduction(rec: Capabilities, enabled: unknown, history = false): Capabilities {
  const v = trimmedText(enabled);
  let on: boolean;
  if (v === '0') on = false;
  else if (v === '1') on = rec.productionSwitch || history;
  else on = history;
  return withSwitch(rec, 'production', on);
}

/**
 * A setting that is not blank is returned without a check against known papers. With both
 * arguments blank the answer is the pharmacy's 'a5'.
 */
export function effectivePaper(setting: unknown, word: unknown): string {
  const s = trimmedText(setting);
  return s !== '' ? s : verticalOf(word).paperDefault;
}

/**
 * Takes whole hours from 0 to 23, so '0' is kept as a real choice. '24', '-1' and '5.5' fall back
 * to the trade's hour, which is 5 for a restaurant and 0 for the others.
 */
export function effectiveDayStart(setting: unknown, word: unknown): number {
  const s = trimmedText(setting);
  if (/^\d+$/.test(s) && Number(s) <= 23) return Number(s);
  return verticalOf(word).dayStartDefault;
}
