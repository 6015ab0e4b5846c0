// The board of open orders: beside the floor, and the whole of the kitchen
// view. Oldest first; each row says where, what, since when, its dishes, its
// kitchen slip, and a Served button.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { hhmm } from '../../shared/orders/refusals.ts';
import type { BoardRow } from '../../shared/contract/tableOrders.ts';
import { ageMinutes, fmtAge, LATE_MINUTES } from '../billing/tabRules.ts';
import { boardLabel, dishShown, late } from './floorRules.ts';
import { kotSlipWord } from './kotWords.ts';
import type { Board as BoardRead } from './useFloorLoad.ts';

/**
 * Turns one read of the board into a list of rows, drawn in the order they arrive. `BoardList`
 * works out what holds for the whole board, such as whether slips are in use and which rows get a
 * digit, and `BoardRowView` draws one row and reports its buttons back through callbacks bound to
 * that row. Bills and rounds are numbered separately, so the key carries a prefix: bill 12 gives
 * b12 and round 12 gives r12, and the two never clash in one list.
 */
export const rowKey = (r: BoardRow): string => (r.kind === 'bill' ? `b${r.bill_id}` : `r${r.round_id}`);

interface BoardProps {
  board: BoardRead | null;
  readAt: number;
  kitchen: boolean;
  onDone: (row: BoardRow) => void;
  onReprint: (row: BoardRow) => void;
}

export function BoardList({ board, readAt, kitchen, onDone, onReprint }: BoardProps) {
  const t = useT();
  // A null board also gives no rows, but the markup tests `board` itself before it says that
  // nothing is pending, so an unread board shows as loading and not as empty.
  const rows = board?.rows ?? [];
  // One row with a slip turns the reprint button on for all rows, including those that have no
  // slip of their own.
  const slipsOn = rows.some((r) => r.slip !== undefined);
  // The leading space parts this sentence from the footer text it is appended to. With zero
  // minutes it stays blank and the footer says nothing about counter bills.
  const counter = board && board.counter_minutes > 0 ? ` ${tf('floor.counterBillLeavesAfter', { n: board.counter_minutes })}` : '';
  return (
    <div className="tb-board" data-board={board ? rows.length : 'loading'}>
      {board && rows.length === 0 && <div className="qv-muted tb-board-empty">{t('floor.nothingPending')}</div>}
      {rows.map((row, i) => (
        <BoardRowView key={rowKey(row)} row={row} now={board!.now} readAt={readAt} digit={kitchen && i < 9 ? i + 1 : 0}
          slipsOn={slipsOn} onDone={() => onDone(row)} onReprint={() => onReprint(row)} />
      ))}
      {board && (
        <p className="qv-small qv-muted tb-board-foot">
          {kitchen
            ? tf('floor.servedTakesRoundOff2', { n: LATE_MINUTES })
            : t('floor.servedTakesRoundOff')}
          {counter}
        </p>
      )}
    </div>
  );
}

/**
 * `digit` is 1 to 9 for the first nine rows of the kitchen view and 0 otherwise. Zero means no
 * key: the tenth row, like the rows beside the floor, shows no digit and can be served by its
 * button alone.
 */
interface RowProps { row: BoardRow; now: string; readAt: number; digit: number; slipsOn: boolean; onDone: () => void; onReprint: () => void }

export function BoardRowView({ row, now, readAt, digit, slipsOn, onDone, onReprint }: RowProps) {
  const t = useT();
  // `now` is the time given by the board and `readAt` belongs to the moment of that read; both go
  // in, so the age is not taken from `raised_at` and the local clock alone.
  const age = ageMinutes(row.raised_at, now, readAt);
  const slip = kotSlipWord(row.slip);
  const where = row.kind === 'bill' ? t('floor.counter') : row.table_code;
  return (
    <article className={`tb-row${late(age) ? ' is-late' : ''}`} data-board-row={rowKey(row)} data-late={late(age) ? '1' : '0'} data-digit={digit || undefined}>
      <header className="tb-row-head">
        {digit > 0 && <kbd className="tb-digit">{digit}</kbd>}
        <b className="tb-row-where">{where}</b>
        <span className="tb-row-what">{boardLabel(row.label)}</span>
        {row.corrected_at && <span className="tb-row-changed">{tf('floor.changedTime', { time: hhmm(row.corrected_at) })}</span>}
        <span className="tb-row-since" data-age={age}>{hhmm(row.raised_at)} · {fmtAge(age, t('floor.min'))}</span>
      </header>
      <ul className="tb-dishes">
        {row.lines.map((line, i) => {
          // A size takes the place of the unit: a line with both shows the size, and the unit
          // appears when the size is blank.
          const d = dishShown(line);
          return (
            <li key={i}>
              <b>{d.qty}</b> {d.name}
              {d.size !== '' ? <i> {d.size}</i> : d.unit !== '' ? <span className="qv-muted"> {d.unit}</span> : null}
              {d.addons !== '' && <span> + {d.addons}</span>}
              {d.note !== '' && <span className="tb-note"> {d.note}</span>}
            </li>
          );
        })}
      </ul>
      <footer className="tb-row-foot">
        {slip.text !== '' && <span className={`tb-slip${slip.bad ? ' is-bad' : ''}`} data-slip={row.slip?.state}>{slip.text}</span>}
        {slipsOn && <button type="button" className="btn btn-sm" data-act="reprint" onClick={onReprint}>{t('floor.printSlipAgain')}</button>}
        <button type="button" className="btn btn-sm btn-primary" data-act="served" onClick={onDone}>
          {digit > 0 && <kbd>{digit}</kbd>} {t('floor.served')}
        </button>
      </footer>
    </article>
  );
}
