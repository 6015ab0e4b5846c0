// One table on the floor: free, open, bill printed, or merged into another.
import { useT } from '../i18n/useT.ts';
import { tf, type Key } from '../i18n/translate.ts';
import { hhmm } from '../../shared/orders/refusals.ts';
import { ageMinutes, cardState, fmtAge, type CardState } from '../billing/tabRules.ts';
import { late, wholeRupees, type FloorTable } from './floorRules.ts';

/**
 * These are translation keys, not words: they are looked up at render, so the card follows the
 * page's language. The record type makes the compiler ask for an entry when a new card state is
 * added.
 */
export const STATE_WORDS: Readonly<Record<CardState, Key>> = {
  free: 'floor.vacant', open: 'floor.openTable', printed: 'floor.billPrinted', merged: 'floor.merged',
};

/**
 * `now` and `readAt` are used only to work out the tab's age and should come from the same read.
 */
interface CardProps {
  table: FloorTable;
  now: string;
  readAt: number;
  selected: boolean;
  candidate: boolean;
  onFocus: () => void;
  onChoose: () => void;
  onUnmerge: () => void;
}

/**
 * A merged card is a div because it holds its own button, and a button may not contain another; it
 * takes a tab index to stay focusable. Every other card is one whole button.
 */
export function TableCard({ table, now, readAt, selected, candidate, onFocus, onChoose, onUnmerge }: CardProps) {
  const t = useT();
  const state = cardState(table);
  const tab = table.order;
  // A table of one seat shows only its code, without state word, amount or seat count, though its
  // class still carries the state. Merged, it keeps the host line and the un-merge button.
  const seat = Number(table.seats) === 1;
  const merged = tab?.merged_codes ?? [];
  const cls = `tb-card is-${state}${selected ? ' is-selected' : ''}${candidate ? ' is-candidate' : ''}`;
  // A table T1 that hosts T2 and T3 reads "T1 + T2 + T3".
  const code = <b className="tb-card-code">{table.code}{merged.length > 0 ? ` + ${merged.join(' + ')}` : ''}</b>;

  // Only a click on the div itself chooses the card, and the un-merge press is stopped from
  // travelling further up.
  if (state === 'merged' && tab) {
    return (
      <div className={cls} tabIndex={0} data-card={table.id} data-code={table.code} data-state={state} onFocus={onFocus}
        onClick={(e) => { if (e.target === e.currentTarget) onChoose(); }}>
        {code}
        {!seat && <span className="tb-card-state">{t(STATE_WORDS.merged)}</span>}
        <span className="tb-card-meta">→ {tab.host_table_code} {t('floor.at')} {hhmm(tab.merged_at)}</span>
        <button type="button" className="btn btn-sm" data-act="unmerge" onClick={(e) => { e.stopPropagation(); onUnmerge(); }}>{t('floor.unMerge')}</button>
      </div>
    );
  }

  const age = tab ? ageMinutes(tab.opened_at, now, readAt) : 0;
  // Age alone does not make a tab late: it also needs a pending round, so guests who sit long with
  // none pending are not flagged. The age runs from the opening of the tab, not from the round.
  const lateTab = !!tab && tab.pending_rounds > 0 && late(age);
  return (
    <button type="button" className={`${cls}${lateTab ? ' is-late' : ''}`} data-card={table.id} data-code={table.code} data-state={state}
      data-late={lateTab ? '1' : '0'} onFocus={onFocus} onClick={onChoose}>
      {code}
      {!seat && state !== 'free' && <span className="tb-card-state">{t(STATE_WORDS[state])}</span>}
      {!seat && tab && (
        <span className="tb-card-meta">
          ₹{wholeRupees([tab.amount])} · {tf(tab.rounds === 1 ? 'floor.nRound' : 'floor.nRounds', { n: tab.rounds })} · <span className={lateTab ? 'is-late' : ''}>{fmtAge(age, t('floor.min'))}</span>
        </span>
      )}
      {!seat && !tab && <span className="tb-card-meta">{tf('floor.nSeats', { n: table.seats })}</span>}
    </button>
  );
}
