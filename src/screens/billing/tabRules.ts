// A restaurant table's tab on the billing screen: its committed rounds made
// into cart lines, a tapped dish merged into a line, the lines still being
// composed after a round was sent, and parked rounds of tables without a tab;
// and what the tables screen and its kitchen board show of a table and a round.
import type { AddonPick, CartLine, PricingOptions } from '../../shared/billing/cartLine.ts';
import { withFigures } from '../../shared/billing/linePricing.ts';
import { cleanOptionList } from '../../shared/billing/options.ts';
import { num } from '../../shared/billing/numbers.ts';
import { typedAmountOf } from '../../shared/billing/priceSolvers.ts';
import { roundQty, toPaise } from '../../shared/money.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { ORDER_REFUSALS, type OrderRefusalKey } from '../../shared/orders/refusals.ts';
import { tSent, tfText } from '../i18n/translate.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import type { OrderAnswer, PlanTab, TabRecord } from '../../shared/contract/tableOrders.ts';

type TabLine = TabRecord['rounds'][number]['lines'][number];
/** A tab by its rounds, as the counter reads them: a line may lack any column. */
interface TabRounds { rounds?: readonly { id?: number; lines?: readonly Partial<TabLine>[] }[] }
/** A tab's order by the fields read here. */
type TabOrder = Partial<OrderAnswer>;

export const PARKED_ROUND_AGE_MS = 30 * 60 * 1000;

/** The committed cart lines of every round, round by round, leaving out lines of no quantity. */
export function committedLines(tab: TabRounds | null | undefined): CartLine[] {
  const rounds = Array.isArray(tab?.rounds) ? tab.rounds : [];
  const out: CartLine[] = [];
  for (const round of rounds) {
    for (const l of Array.isArray(round?.lines) ? round.lines : []) {
      if (!(num(l.quantity) > 0)) continue;
      const f = num(l.unit_factor) > 0 ? num(l.unit_factor) : 1;
      out.push({
        uid: `oi-${storedText(l.id)}`, product_id: num(l.product_id), product_name: storedText(l.product_name),
        batch_id: null, batch_no: '', expiry_date: '',
        quantity: roundQty(num(l.quantity) / f), mrp: num(l.mrp) * f, sale_price: num(l.sale_price) * f, mrpReal: 0,
        discount_pct: num(l.discount_pct), sch_pct: num(l.sch_pct), gst_rate: num(l.gst_rate),
        taxable_amt: num(l.taxable_amt), gst_amt: num(l.gst_amt), total: num(l.total),
        hsn_code: storedText(l.hsn_code), unit: storedText(l.unit), size: storedText(l.size), note: storedText(l.note), unit_factor: f,
        addons: cleanOptionList(l.addons_json) as AddonPick[], committed: true, order_item_id: num(l.id), round_id: num(round.id),
        priceEdited: true, settleExpiry: storedText(l.settle_expiry),
      });
    }
  }
  return out;
}

/** A tapped dish may go onto a plain line of the same size that is not committed and not being sent. */
export function tapMergesInto(line: CartLine, size: unknown, sending: ReadonlySet<string> | readonly string[]): boolean {
  const inFlight = Array.isArray(sending) ? sending.includes(storedText(line.uid)) : (sending as ReadonlySet<string>).has(storedText(line.uid));
  return !line.committed && !inFlight && storedText(line.size) === storedText(size) && (line.addons ?? []).length === 0 && trimmedText(line.note) === '';
}

/** What makes two lines one dish: the item and batch, its options (add-ons in any order, note, size, unit) and its price. */
function dishOf(l: CartLine): string {
  const addons = (l.addons ?? []).map((a) => [trimmedText(a.label).toLowerCase(), toPaise(num(a.price))] as const).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  return JSON.stringify([
    num(l.product_id), num(l.batch_id), trimmedText(l.product_name), trimmedText(l.size), addons, trimmedText(l.note), storedText(l.unit),
    num(l.unit_factor) > 0 ? num(l.unit_factor) : 1, toPaise(num(l.sale_price)), toPaise(num(l.mrp)), num(l.discount_pct), num(l.sch_pct), num(l.gst_rate),
  ]);
}

/** A line that may still join another: being composed here, not sent nor on its way, and carrying nothing that one line could not hold for two. */
function foldable(l: CartLine, sending: readonly string[]): boolean {
  return !l.committed && !l.issued && !sending.includes(storedText(l.uid)) && !(num(l.free_qty) > 0) && typedAmountOf(l.typed_amount) === 0;
}

/**
 * The cart after the options of line `uid` changed: when another line being composed is now the
 * same dish with the same options, the changed line joins it (quantities added, figures worked
 * again), so the round and the bill hold "× 2" and not two "× 1". `into` names the line kept.
 */
export function foldSameDish(lines: readonly CartLine[], uid: string, sending: readonly string[], opts: PricingOptions): { lines: CartLine[]; into: string | null } {
  const changed = lines.find((l) => storedText(l.uid) === uid);
  if (!changed || !foldable(changed, sending)) return { lines: [...lines], into: null };
  const key = dishOf(changed);
  const kept = lines.find((l) => l !== changed && foldable(l, sending) && dishOf(l) === key);
  if (!kept) return { lines: [...lines], into: null };
  const joined = withFigures({ ...kept, quantity: roundQty(num(kept.quantity) + num(changed.quantity)) }, opts);
  return { lines: lines.filter((l) => l !== changed).map((l) => (l === kept ? joined : l)), into: storedText(kept.uid) };
}

/** The lines left to compose after a round was sent: each key sent takes out one line with that key. */
export function composingAfterRound<L>(lines: readonly L[], sentKeys: readonly string[], keyOf: (line: L) => string): L[] {
  const left = [...sentKeys];
  const out: L[] = [];
  for (const line of lines) {
    const at = left.indexOf(keyOf(line));
    if (at >= 0) left.splice(at, 1);
    else out.push(line);
  }
  return out;
}

export interface ParkedRound { orderUid?: string | null; savedAt?: unknown; items?: CartLine[]; [field: string]: unknown }

export function draftBelongsTo(parked: ParkedRound | null | undefined, tab: TabOrder | null | undefined): boolean {
  if (!parked) return false;
  const uid = storedText(parked.orderUid);
  if (tab) return uid !== '' && uid === storedText(tab.uid);
  return uid === '';
}

export function parkedRoundIsOld(parked: ParkedRound | null | undefined, tab: TabOrder | null | undefined, now: number): boolean {
  if (!parked || tab) return false;
  const at = Number(parked.savedAt);
  return typeof parked.savedAt === 'number' && at > 0 && now - at >= PARKED_ROUND_AGE_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** When a round was parked: HH:MM today, else HH:MM, DD/MM/YYYY. */
export function parkedAtText(savedAt: number, now: number): string {
  const at = new Date(savedAt);
  const today = new Date(now);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? time : `${time}, ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** The uids of the tabs merged into a host tab. */
export function ghostUidsOf(tables: readonly { order?: Partial<PlanTab> | null }[] | null | undefined, hostId: unknown): string[] {
  if (!Array.isArray(tables) || hostId === null || hostId === undefined || hostId === '') return [];
  return tables
    .map((t) => t?.order)
    .filter((o): o is Partial<PlanTab> => !!o && o.status === 'MERGED' && Number(o.host_order_id) === Number(hostId))
    .map((o) => storedText(o.uid))
    .filter((uid) => uid !== '');
}

// What the tables screen and its kitchen board show of a table and a round.

export type CardState = 'open' | 'printed' | 'merged' | 'free';

/** A table card's state, from the status of the tab shown on it. */
export function cardState(table: { order?: { status?: unknown } | null } | null | undefined): CardState {
  const status = table?.order?.status;
  return status === 'OPEN' ? 'open' : status === 'PRINTED' ? 'printed' : status === 'MERGED' ? 'merged' : 'free';
}

/** Whether the table holds a tab still running. */
export function live(table: { order?: { status?: unknown } | null } | null | undefined): boolean {
  const state = cardState(table);
  return state === 'open' || state === 'printed';
}

/** The row a digit key picks on the kitchen board (1 is the first); a held-down key picks none. */
export function kitchenDigitRow<R>(key: string, repeat: boolean, rows: readonly R[]): R | null {
  if (repeat || !/^[1-9]$/.test(key)) return null;
  return rows[Number(key) - 1] ?? null;
}

/** A main-process time as local milliseconds; a blank between date and time counts as the separator. */
function localMs(stamp: unknown): number {
  if (typeof stamp !== 'string' || stamp.trim() === '') return Number.NaN;
  return new Date(stamp.trim().replace(' ', 'T')).getTime();
}

/** Whole minutes from `since` to `now` (both main's clock) plus what this window's clock ran since the read. */
export function ageMinutes(since: unknown, now: unknown, readAt: number, clock: number = Date.now()): number {
  const from = localMs(since);
  const to = localMs(now);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  const ran = Number.isFinite(readAt) && readAt > 0 ? Math.max(0, clock - readAt) : 0;
  return Math.max(0, Math.floor((to - from + ran) / 60_000));
}

/** An age as "12 min" below an hour, else "1h 05". */
export function fmtAge(minutes: number, word = 'min'): string {
  const m = Math.max(0, Math.floor(minutes));
  if (m < 60) return `${m} ${word}`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}`;
}

/** A round is late at this age, and a table with pending rounds open this long. */
export const LATE_MINUTES = 10;

/** The words of a tab channel's refusal in the page's language: its key's template filled, else its sentence. */
export function refusalText(answer: unknown, fallback: string): string {
  const rec = looseRecordOf(answer);
  if (!rec) return fallback;
  const key = typeof rec.key === 'string' ? rec.key : '';
  if (key !== '' && Object.hasOwn(ORDER_REFUSALS, key)) {
    const params = looseRecordOf(rec.params) ?? {};
    return tfText(ORDER_REFUSALS[key as OrderRefusalKey], params);
  }
  const said = typeof rec.error === 'string' && rec.error !== '' ? rec.error : '';
  return said !== '' ? tSent(said) : fallback;
}
