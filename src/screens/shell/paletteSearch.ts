// The command palette's search: 180 ms after the last change of a text of two
// or more characters one request goes out; only the newest request's answer
// is taken, and a failed one is ignored.
import type { GlobalSearchAnswer } from '../../shared/contract/search.ts';
import { groupedAmount } from '../lib/amount.ts';
import { t, tText } from '../i18n/translate.ts';

export const PALETTE_DEBOUNCE_MS = 180;
export const PALETTE_MIN_CHARS = 2;

export interface PaletteRow {
  kind: 'customer' | 'product' | 'bill' | 'supplier';
  id: number;
  title: string;
  sub: string;
  to: string;
  icon: string;
}

export type PaletteState =
  | { phase: 'short' }
  | { phase: 'searching'; rows: PaletteRow[] }
  | { phase: 'answered'; rows: PaletteRow[] };

function rupees(amount: unknown): string {
  return `₹${groupedAmount(amount)}`;
}

function joined(parts: unknown[]): string {
  return parts.map((p) => String(p ?? '').trim()).filter((p) => p !== '').join(' · ');
}

/** The rows of an answer: customers, products, bills, then suppliers. */
export function paletteRows(answer: GlobalSearchAnswer | null | undefined, query: string): PaletteRow[] {
  const q = encodeURIComponent(query.trim());
  const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  const rows: PaletteRow[] = [];
  for (const c of list(answer?.customers)) {
    let sub = joined([c.cust_code, c.phone]);
    if (Number(c.outstanding) > 0) sub += `${sub ? ' · ' : ''}${t('frame.owes')} ${rupees(c.outstanding)}`;
    rows.push({ kind: 'customer', id: c.id, title: c.name, sub, to: `/customers?find=${q}`, icon: 'store' });
  }
  for (const p of list(answer?.products)) {
    rows.push({ kind: 'product', id: p.id, title: p.name, sub: joined([p.generic_name, p.barcode]), to: `/inventory?find=${q}`, icon: 'package' });
  }
  // A bill row opens the history at that bill, whatever words found it.
  for (const b of list(answer?.bills)) {
    rows.push({
      kind: 'bill', id: b.id, title: `${b.bill_no} (${String(b.customer_name ?? '').trim() || t('frame.walkIn')})`,
      sub: `${b.bill_date} · ${rupees(b.total)} · ${tText(b.status)}`, to: `/billing?history=1&find=${encodeURIComponent(String(b.bill_no ?? '').trim())}`, icon: 'file-text',
    });
  }
  for (const s of list(answer?.suppliers)) {
    let sub = String(s.phone ?? '').trim();
    if (Number(s.outstanding) > 0) sub += `${sub ? ' · ' : ''}${t('frame.payable')} ${rupees(s.outstanding)}`;
    rows.push({ kind: 'supplier', id: s.id, title: s.name, sub, to: `/customers?tab=suppliers&find=${q}`, icon: 'truck' });
  }
  return rows;
}

export interface PaletteSearchDeps {
  search(text: string): Promise<GlobalSearchAnswer>;
  onState(state: PaletteState): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** One palette's search; `type` on every change of the query, `close` when it goes. */
export class PaletteSearch {
  private asked = 0;
  private timer: unknown = null;
  private rows: PaletteRow[] = [];
  private answeredSinceLong = false;
  private closed = false;

  constructor(private readonly deps: PaletteSearchDeps) {}

  type(query: string): void {
    const text = query.trim();
    this.cancelTimer();
    if (text.length < PALETTE_MIN_CHARS) {
      this.asked += 1; // an answer still on its way is no longer wanted
      this.rows = [];
      this.answeredSinceLong = false;
      this.deps.onState({ phase: 'short' });
      return;
    }
    this.deps.onState(this.answeredSinceLong ? { phase: 'answered', rows: this.rows } : { phase: 'searching', rows: this.rows });
    const set = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.timer = set(() => this.send(text), PALETTE_DEBOUNCE_MS);
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    (this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }

  private send(text: string): void {
    this.timer = null;
    const number = ++this.asked;
    this.deps.search(text).then((answer) => {
      if (this.closed || number !== this.asked) return;
      this.rows = paletteRows(answer, text);
      this.answeredSinceLong = true;
      this.deps.onState({ phase: 'answered', rows: this.rows });
    }, () => {});
  }
}
