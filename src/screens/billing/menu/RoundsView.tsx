// A table's tab as the kitchen has it: every round already sent with its
// lines, add-ons, notes and returns, then the round being put together. A
// selected line of a round not yet made offers one less and remove; of a made
// round, a return with a quantity and a note. It only draws and calls back.
import { useState, type ReactNode } from 'react';
import { num } from '../../../shared/billing/numbers.ts';
import { cleanOptionList } from '../../../shared/billing/options.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { storedText } from '../../../shared/text.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { NOTE_MAX } from '../cart/CompactCartList.tsx';

/**
 * Each round's lines become rows whose look and buttons follow from the line's quantities, the
 * parent's `selected` id and whether `done_at` is filled. Quantities arrive in base units, are
 * shown in the line's own unit through `factorOf`, and are multiplied back before `correct` or
 * `giveBack` is called. The parent owns the rounds and the selection; the sole local state is the
 * draft of a return, tied to one line and to the quantity it was begun on. `composing` is a
 * ready-made node placed in the last section.
 */
export interface ViewLine {
  id: number; product_name: string; size: string; unit?: string; unit_factor?: number; addons_json: string; quantity: number; total: number;
  taxable_amt?: number; gst_amt?: number; returned_qty: number; returned_value: number; returned_note: string; note: string;
}
/**
 * An empty `done_at` means not yet made and opens the correcting buttons; any text there opens the
 * return form instead. An empty `origin_table_code` makes the heading fall back to the view's own
 * `tableCode`.
 */
export interface ViewRound { id: number; ordinal: number; origin_table_code: string; raised_at: string; done_at: string; merged_at?: string; lines: ViewLine[] }

export interface RoundsWords {
  dish: string; qty: string; amount: string; round: string; origin: (round: ViewRound) => string; note: string; returned?: string;
  oneLess: string; remove: string; retNote: string; retNotePlaceholder: string; ret: string; notYetAdded: string; emptyRound: string; now: string;
}

export interface RoundsViewProps {
  rounds: ViewRound[];
  tableCode: string;
  composingCount: number;
  words: RoundsWords;
  composing: ReactNode;
  selected: number | null;
  select: (lineId: number | null) => void;
  /**
   * `quantity` is the new total in base units, not the difference: one less of 3 boxes with a
   * factor of 12 sends 24. Leaving this prop out hides the correcting buttons.
   */
  correct?: (line: ViewLine, round: ViewRound, change: { quantity: number } | { remove: true }) => void;
  /**
   * `quantity` is the part coming back, in base units, and `note` arrives trimmed, so it may be
   * empty.
   */
  giveBack?: (line: ViewLine, round: ViewRound, quantity: number, note: string) => void;
  slipMark?: (round: ViewRound) => ReactNode;
  /** No GST is charged on the bill (composition, or an unregistered shop): a line bills at its whole amount. */
  untaxed?: boolean;
}

/**
 * A missing, zero or negative factor counts as 1, so the divisions below cannot divide by zero.
 * With a factor of 12, a stored 24 shows as 2.
 */
const factorOf = (l: Pick<ViewLine, 'unit_factor'>) => (num(l.unit_factor) > 0 ? num(l.unit_factor) : 1);
/** The line's quantity in its own unit. */
const ownQty = (l: ViewLine) => roundQty(num(l.quantity) / factorOf(l));
const returnedOwn = (l: ViewLine) => roundQty(num(l.returned_qty) / factorOf(l));
const qtyText = (n: number) => String(roundQty(n));

/** One less of a line in its own unit: the next whole number below, none at 1 or below. */
export function oneLessOf(qty: number): number | null {
  // Written as a negation so that NaN also gives null, which disables the button.
  if (!(qty > 1)) return null;
  // The small allowance absorbs float noise: 2.0000000001 counts as 2 and gives 1, where a plain
  // ceiling would give 2 again. 3 gives 2, and 2.5 gives 2 as well.
  const whole = Math.ceil(qty - 1e-9) - 1;
  return roundQty(whole < qty ? whole : qty - 1);
}

/**
 * Relies on `quantity` being what is left after returns. A line at zero with nothing returned is
 * not counted as returned.
 */
export const fullyReturned = (l: ViewLine) => num(l.returned_qty) > 0 && !(num(l.quantity) > 0);

/**
 * `qty` is in the line's own unit, while `madeFor` keeps the base quantity the draft was started
 * on, so a draft can be told apart from one begun before the line changed.
 */
interface ReturnForm { lineId: number; qty: number; note: string; madeFor: number }

const freshForm = (l: ViewLine): ReturnForm => {
  const q = ownQty(l);
  // Starts at 1, or at the whole remainder when less than 1 is left: 0.5 starts at 0.5.
  return { lineId: l.id, qty: q === 0 ? 1 : Math.min(1, q), note: '', madeFor: num(l.quantity) };
};

/**
 * What a sent line bills at with its GST, on the basis the round being put together shows: a line's
 * `total` holds GST on some lines (a price with GST) and not on others, so it is read from its heads.
 */
export function lineWithGst(l: Pick<ViewLine, 'total' | 'taxable_amt' | 'gst_amt'>, untaxed: boolean): number {
  // Without tax heads there is nothing to add up, so `total` stands. Otherwise 100 taxable and 5
  // GST give 105, whichever basis `total` is on.
  if (untaxed || l.taxable_amt === undefined) return num(l.total);
  return roundMoney(num(l.taxable_amt) + num(l.gst_amt));
}

/**
 * Cuts HH:MM by position, after a ten-character date and one separator; a shorter stamp shows no
 * time.
 */
const timeOf = (stamp: string) => (stamp.length >= 16 ? stamp.slice(11, 16) : '');

export function RoundsView(p: RoundsViewProps) {
  const [form, setForm] = useState<ReturnForm | null>(null);
  const w = p.words;
  // A draft counts only for its own line at an unchanged quantity. Once a return lowers
  // `quantity`, `madeFor` no longer matches and the form starts afresh, so the old amount and note
  // are not offered again. No effect is needed to reset it.
  const formFor = (l: ViewLine): ReturnForm => (form && form.lineId === l.id && form.madeFor === num(l.quantity) ? form : freshForm(l));
  return (
    <div className="qv-compact qv-rounds" data-rounds="">
      <div className="qv-compact-head"><span>{w.dish}</span><span>{w.qty}</span><span>{w.amount}</span></div>
      {p.rounds.map((r) => (
        <section key={r.id} className="qv-round" data-round={r.ordinal} data-made={r.done_at ? '1' : '0'}>
          <div className="qv-round-head">
            <b>{w.round} {r.ordinal}</b>
            <span className="qv-small"> · {r.origin_table_code ? w.origin(r) : p.tableCode}</span>
            {p.slipMark?.(r)}
            <span className="qv-round-time">{timeOf(r.raised_at)}</span>
          </div>
          {r.lines.map((l) => {
            const gone = fullyReturned(l);
            // A fully returned line stays closed even while the parent still holds its id as
            // selected.
            const on = !gone && p.selected === l.id;
            const addons = cleanOptionList(l.addons_json);
            const back = num(l.returned_qty) > 0;
            const lower = oneLessOf(ownQty(l));
            const f = on ? formFor(l) : null;
            // The lower bound is 1, or the remainder when that is under 1; a zero quantity falls
            // through to 1.
            const least = Math.min(1, ownQty(l)) || 1;
            const most = ownQty(l);
            const step = (by: 1 | -1) => {
              if (!f) return;
              // Clamping lets the last step be a part step: with 2.5 left, plus goes 1, 2, 2.5,
              // and minus then goes 1.5, 1.
              const next = Math.min(most, Math.max(least, roundQty(f.qty + by)));
              // `f` may be a fresh form not yet in state, so the first press also stores its
              // `lineId` and `madeFor`.
              setForm({ ...f, qty: next });
            };
            return (
              <div key={l.id} className={`qv-compact-row${on ? ' is-selected' : ''}${gone ? ' is-returned' : ''}`} data-round-line={l.id}>
                <button
                  type="button" className="qv-compact-main qv-round-line" disabled={gone} aria-pressed={on}
                  onClick={() => p.select(on ? null : l.id)}
                >
                  <span className="qv-compact-name">
                    {gone ? <s>{l.product_name}</s> : l.product_name}{' '}
                    {l.size ? <em>{l.size}</em> : factorOf(l) !== 1 && l.unit ? <span className="qv-muted">{l.unit}</span> : null}
                  </span>
                  {!gone && <span>× {qtyText(ownQty(l))}</span>}
                  <span className="num">{gone ? <s>{groupedAmount(l.returned_value)}</s> : groupedAmount(lineWithGst(l, p.untaxed ?? false))}</span>
                </button>
                {addons.map((a) => <div key={a.label} className="qv-small">+ {a.label}{num(a.price) > 0 ? ` ${groupedAmount(a.price)}` : ''}</div>)}
                {l.note && <div className="qv-small">{w.note} {l.note}</div>}
                {back && (
                  <div className="qv-small" data-returned="">
                    ↩ {qtyText(returnedOwn(l))} · {w.returned ?? 'returned'}{storedText(l.returned_note) ? ` · ${l.returned_note}` : ''}
                  </div>
                )}
                {on && !r.done_at && p.correct && (
                  <div className="qv-compact-open" onClick={(e) => e.stopPropagation()}>
                    <button type="button" className="btn btn-sm" aria-label={w.oneLess} title={w.oneLess} disabled={lower === null} data-act="one-less"
                      onClick={() => { if (lower !== null) p.correct!(l, r, { quantity: roundQty(lower * factorOf(l)) }); }}>−</button>
                    <button type="button" className="btn btn-sm" data-act="remove" onClick={() => p.correct!(l, r, { remove: true })}>{w.remove}</button>
                  </div>
                )}
                {on && r.done_at && p.giveBack && f && (
                  <div className="qv-compact-open" onClick={(e) => e.stopPropagation()}>
                    <span className="qv-compact-steps">
                      <button type="button" className="btn btn-sm" aria-label="−" disabled={f.qty <= least} data-act="ret-less" onClick={() => step(-1)}>−</button>
                      <span data-ret-qty="">{qtyText(f.qty)}</span>
                      <button type="button" className="btn btn-sm" aria-label="+" disabled={f.qty >= most} data-act="ret-more" onClick={() => step(1)}>+</button>
                    </span>
                    <label className="qv-small">{w.retNote}{' '}
                      <input className="qv-input" data-field="return-note" maxLength={NOTE_MAX} placeholder={w.retNotePlaceholder} value={f.note}
                        onChange={(e) => setForm({ ...f, note: e.target.value })} />
                    </label>
                    <button type="button" className="btn btn-sm" data-act="return"
                      onClick={() => p.giveBack!(l, r, roundQty(f.qty * factorOf(l)), f.note.trim())}>{w.ret}</button>
                  </div>
                )}
              </div>
            );
          })}
        </section>
      ))}
      <section className="qv-round is-composing" data-round="new">
        <div className="qv-round-head">
          <b>{w.round} {p.rounds.length + 1}</b>
          <span className="qv-small"> · {p.composingCount > 0 ? w.notYetAdded : w.emptyRound}</span>
          <span className="qv-round-time">{w.now}</span>
        </div>
        {p.composing}
      </section>
    </div>
  );
}
