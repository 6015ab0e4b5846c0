// A restaurant table's tab on the billing screen: its committed rounds made
// into cart lines, a tapped dish merged into a line, the lines still being
// composed after a round was sent, and parked rounds of tables without a tab.
import type { AddonPick, CartLine } from '../../shared/billing/cartLine.ts';
import { cleanOptionList } from '../../shared/billing/options.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

type Rec = Record<string, any>;

export const PARKED_ROUND_AGE_MS = 30 * 60 * 1000;

/** The committed cart lines of every round, round by round, leaving out lines of no quantity. */
export function committedLines(tab: Rec | null | undefined): CartLine[] {
  const rounds: Rec[] = Array.isArray(tab?.rounds) ? tab!.rounds : [];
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

export function draftBelongsTo(parked: ParkedRound | null | undefined, tab: Rec | null | undefined): boolean {
  if (!parked) return false;
  const uid = storedText(parked.orderUid);
  if (tab) return uid !== '' && uid === storedText(tab.uid);
  return uid === '';
}

export function parkedRoundIsOld(parked: ParkedRound | null | undefined, tab: Rec | null | undefined, now: number): boolean {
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
export function ghostUidsOf(tables: readonly Rec[] | null | undefined, hostId: unknown): string[] {
  if (!Array.isArray(tables) || hostId === null || hostId === undefined || hostId === '') return [];
  return tables
    .map((t) => t?.order)
    .filter((o) => o && o.status === 'MERGED' && Number(o.host_order_id) === Number(hostId))
    .map((o) => storedText(o.uid))
    .filter((uid) => uid !== '');
}
