// Clearing the History lines of a chosen period: a count of what goes and what
// must stay, then the delete confirmation, with the main process's progress.
import { useEffect, useRef, useState } from 'react';
import { invoke, listen } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tf, tSent, tText } from '../../i18n/translate.ts';
import { groupedWhole } from '../../lib/amount.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import { indianDate } from '../../billing/history/historyRules.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import type { ClearCount, HistoryRange } from '../../../shared/contract/activity.ts';
import { DateField } from '../../widgets/DateField.tsx';

/**
 * The first four values go to the main process as named periods. 'day' and 'range' stand for dates
 * picked in the dialog, which periodOf sends instead of the name.
 */
export type ClearChoice = 'today' | 'yesterday' | 'last7' | 'last30' | 'day' | 'range';

/**
 * Quick changes of choice or date within this wait end in one count request, for the last period
 * picked.
 */
const COUNT_WAIT_MS = 250;

/**
 * Steps back by calendar day, not by 24 hours, so a clock change cannot shift the date. The Date
 * constructor rolls a day below 1 into the month before: on 3 March, n = 7 gives day -4, which is
 * 24 February in a common year.
 */
function daysAgo(n: number): string {
  const d = new Date();
  return localToday(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
}

/**
 * The count and the clear both build their request here, so the same choice and dates name the
 * same period in each.
 */
export function periodOf(choice: ClearChoice, day: string, from: string, to: string): HistoryRange {
  if (choice === 'day') return { day };
  if (choice === 'range') return { from, to };
  return { period: choice };
}

/**
 * Only a successful answer is kept in state, so code holding a count can read its figures without
 * checking again. A failed one becomes the error line.
 */
type Counted = Extract<ClearCount, { success: true }>;

/**
 * One date when the period starts and ends on the same day, else first to last. The "up to now"
 * words are added by plain string comparison, so `today` must be written in the same form as
 * `last`.
 */
export function periodText(c: Pick<Counted, 'first' | 'last'>, today: string): string {
  const span = c.first === c.last ? indianDate(c.first) : tf('dataPages.firstToLast', { first: indianDate(c.first), last: indianDate(c.last) });
  return c.last === today ? `${span}, ${tf('dataPages.upToNow')}` : span;
}

/**
 * The labels are English source text, put into the page's language by tText when drawn. The order
 * here is the order of the radio buttons.
 */
const CHOICES: [ClearChoice, string][] = [
  ['today', 'Today'], ['yesterday', 'Yesterday'], ['last7', 'Last 7 days'], ['last30', 'Last 30 days'], ['day', 'A day on the calendar'], ['range', 'A date range'],
];

export function ClearHistoryDialog({ onClose, onCleared }: { onClose: () => void; onCleared: () => void }) {
  const t = useT();
  const toast = useToast();
  const today = localToday();
  const [choice, setChoice] = useState<ClearChoice>('today');
  const [day, setDay] = useState(daysAgo(1));
  const [from, setFrom] = useState(daysAgo(7));
  const [to, setTo] = useState(today);
  const [count, setCount] = useState<Counted | null>(null);
  const [counting, setCounting] = useState(false);
  const [countError, setCountError] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [recount, setRecount] = useState(0);
  // A ref, so a late reply reads the newest request number and not the one from its own render.
  const countNo = useRef(0);

  useEffect(() => {
    // The count stays frozen while the confirmation is open, so the figure the user agrees to is
    // the one sent. Closing the confirmation runs this effect again and counts afresh.
    if (confirming) return;
    // The cleanup below can stop a timer but not a request already sent. If request 3 is still out
    // when the choice changes, the number becomes 4 and the reply to 3 is dropped.
    const mine = ++countNo.current;
    // Dropping the old count at once also disables Continue, so a new period cannot be confirmed
    // with the previous one's figures.
    setCount(null);
    setCountError('');
    setCounting(true);
    const timer = setTimeout(() => {
      invoke('activity:clearHistoryCount', periodOf(choice, day, from, to)).then((a) => {
        if (mine !== countNo.current) return;
        setCounting(false);
        if (a.success) setCount(a);
        else setCountError(tSent(a.error));
      }, (err: unknown) => {
        if (mine !== countNo.current) return;
        setCounting(false);
        setCountError(err instanceof Error ? tSent(err.message) : '');
      });
    }, COUNT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [choice, day, from, to, confirming, recount]);

  // An emptied date field leaves the last date standing, so periodOf never gets a blank one.
  const keepDate = (set: (v: string) => void) => (v: string) => { if (v !== '') set(v); };

  const clear = async () => {
    if (!count) return;
    setClearing(true);
    setProgress({ done: 0, total: count.clearable });
    // Listening starts before the clear is invoked, so early progress is not missed. Missing or
    // non-numeric figures read as 0.
    const off = listen('activity:clear-progress', (p) => setProgress({ done: Number(p?.done) || 0, total: Number(p?.total) || 0 }));
    try {
      // The count's own number, shop and end go back with the period, so the request carries what
      // the user was shown.
      const a = await invoke('activity:clearHistory', { ...periodOf(choice, day, from, to), expect: count.clearable, shop: count.shop, upto: count.to });
      if (a.success) {
        toast.success(`${t('dataPages.historyCleared')} ${groupedWhole(a.cleared)} ${t('dataPages.lines')}`);
        setChoice('today');
        setDay(daysAgo(1));
        setFrom(daysAgo(7));
        setTo(localToday());
        onCleared();
        onClose();
        return;
      }
      toast.error(tSent(a.error));
    } catch (err) {
      toast.error(err instanceof Error ? tSent(err.message) : t('dataPages.historyCouldNotCleared'));
    } finally {
      off();
      setClearing(false);
      setProgress(null);
    }
    // Reached only when the clear was refused or threw, as success returns above. The user lands
    // back on the period choice with a new count.
    setConfirming(false);
    setRecount((n) => n + 1);
  };

  const n = count?.clearable ?? 0;
  const countLine = count && (n === 0
    ? <p data-line="clear-count">{t('dataPages.nothingClearPeriod')}</p>
    : (
      <p data-line="clear-count">
        <b>{groupedWhole(n)}</b> {t(n === 1 ? 'dataPages.linePeriodCleared' : 'dataPages.linesPeriodCleared')}{' '}
        {t('dataPages.keptPeriod')} {groupedWhole(count.kept)} {t('dataPages.whatGstReturnStock')}
      </p>
    ));

  return (
    <>
      <Modal
        title={t('dataPages.clearHistory')} tone="danger" width={520} onClose={clearing ? undefined : onClose} dismissOnEscape={!clearing && !confirming}
        footer={(
          <>
            <button type="button" className="btn" disabled={clearing} onClick={onClose}>{t('common.cancel')}</button>
            <button type="button" className="btn btn-danger" data-action="clear-continue" disabled={!count || n === 0 || counting} onClick={() => setConfirming(true)}>{t('common.continue')}</button>
          </>
        )}
      >
        <div className="qv-form-tight" data-dialog="clear-history">
          <p>{t('dataPages.whichPeriodShouldCleared')}</p>
          <div role="radiogroup" className="qv-clear-choices">
            {CHOICES.map(([value, label]) => (
              <div key={value}>
                <label>
                  <input type="radio" name="clear-period" value={value} checked={choice === value} onChange={() => setChoice(value)} /> {tText(label)}
                </label>
                {value === 'day' && (
                  <DateField className="qv-input qv-date" name="clear-day" value={day} max={today} disabled={choice !== 'day'} onDate={(d) => keepDate(setDay)(d)} />
                )}
                {value === 'range' && (
                  <span className="qv-clear-range">
                    <label>{t('history.from')} <DateField className="qv-input qv-date" name="clear-from" value={from} max={to < today ? to : today} disabled={choice !== 'range'} onDate={(d) => keepDate(setFrom)(d)} /></label>
                    <label>{t('history.to')} <DateField className="qv-input qv-date" name="clear-to" value={to} min={from} max={today} disabled={choice !== 'range'} onDate={(d) => keepDate(setTo)(d)} /></label>
                  </span>
                )}
              </div>
            ))}
          </div>
          {counting && <p className="qv-muted" data-line="clear-counting">{t('dataPages.counting')}</p>}
          {countError !== '' && <p className="qv-error" data-line="clear-error">{countError}</p>}
          {count && <p data-line="clear-period">{t('dataPages.period')} {periodText(count, today)}</p>}
          {countLine}
        </div>
      </Modal>
      {confirming && count && (
        <DeleteConfirmModal
          heading={t('dataPages.clearHistory2')} confirmLabel={t('dataPages.clearHistory')} zIndex={1200}
          body={<>{t('supplier.thisRemoves')} {groupedWhole(n)} {t(n === 1 ? 'dataPages.historyLinePeriod' : 'dataPages.historyLinesPeriod')} {periodText(count, today)}. {t('dataPages.cannotUndoneSameLines')}</>}
          busy={clearing} progress={progress ?? undefined}
          onConfirm={() => void clear()} onCancel={() => { if (!clearing) setConfirming(false); }}
        />
      )}
    </>
  );
}
