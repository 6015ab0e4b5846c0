// The bills whose content disagrees with the GST scheme recorded for their
// date, with what disagrees and what to do. Nothing here changes a bill.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tfText, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { groupedWhole } from '../lib/amount.ts';
import { indianDate } from '../billing/history/historyRules.ts';
import type { ResultOf } from '../../shared/contract/index.ts';
import { billHistoryPath, changeWords, whatDisagrees, whatToDo } from './schemeConflictTexts.ts';
import './schemeConflicts.css';

/**
 * Asks the backend once on mount for the disagreeing bills and draws them with a reason and an
 * advice for each. load is the one writer of the three pieces of state, and the retry button runs
 * it again. The loading flag, the error text and the number of rows then pick one of four views:
 * skeleton, error, empty or table. The line of recorded scheme changes stands outside that choice,
 * so it can stay on screen while a retry runs.
 */
type Answer = ResultOf<'notifications:schemeConflicts'>;

export function SchemeConflicts() {
  const t = useT();
  const navigate = useNavigate();
  const { can } = useAuth();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);

  // The empty dependency list keeps load the same function across renders. The effect below
  // depends on it, so a new function each time would start another request after every state
  // change.
  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const a = await invoke('notifications:schemeConflicts');
      // The render code reads rows.length and maps over rows, so an answer without a rows array is
      // swapped for an empty one here.
      setAnswer(a && Array.isArray(a.rows) ? a : { total: 0, rows: [], changes: [] });
    } catch (err) {
      setAnswer(null);
      setError(err instanceof Error ? tSent(err.message) : '');
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the skeleton up
      // and data-ready at '0'.
      setLoading(false);
    }
  }, []);

  useEffect(() => { void load(); }, [load]);

  // Decides both the extra heading and the extra cell in each row, so the two must keep using the
  // same flag or the columns drift apart.
  const opens = can('billing');
  // Used twice: for the line of changes above the table, and as the second input of whatToDo for
  // each row.
  const changes = answer?.changes ?? [];
  // The answer may carry fewer rows than its total. With 100 rows and a total of 250, the line
  // above the table gives both figures; when they are equal it is left out.
  const rows = answer?.rows ?? [];

  return (
    <section className="qv-screen" data-screen="scheme-conflicts" data-ready={loading ? '0' : '1'}>
      <h1 className="qv-screen-title"><Icon name="alert-triangle" size={17} /> {t('settings.billsDoNotMatch')}</h1>
      <p className="qv-muted">{t('settings.eachBillBelowDisagrees')}</p>
      {changes.length > 0 && (
        <p className="qv-small" data-line="scheme-changes">
          {t('settings.recordedSchemeChanges')} {changes.map((c) => tfText(changeWords(c), { date: indianDate(c.from) })).join(' · ')}
        </p>
      )}
      {!loading && !error && answer && answer.total > rows.length && (
        <p className="qv-small" data-line="shown-of">{tf('settings.showingFirstShownTotal', { shown: groupedWhole(rows.length), total: groupedWhole(answer.total) })}</p>
      )}
      {loading && <SkeletonRows rows={4} cols={5} />}
      {!loading && error !== '' && (
        <EmptyState
          icon={<Icon name="alert-triangle" size={22} />} title={t('settings.billsCouldNotChecked')} subtitle={error}
          actions={<button type="button" className="btn btn-primary" data-action="retry" onClick={() => void load()}><Icon name="refresh" size={13} /> {t('frame.tryAgain')}</button>}
        />
      )}
      {!loading && error === '' && rows.length === 0 && (
        <EmptyState icon={<Icon name="check" size={22} />} title={t('settings.noBillDisagreesGst')} />
      )}
      {!loading && error === '' && rows.length > 0 && (
        <table className="qv-conflicts-table" data-table="scheme-conflicts">
          <thead>
            <tr>
              <th>{t('home.billNo')}</th>
              <th>{t('home.date')}</th>
              <th>{t('settings.whatDisagrees')}</th>
              <th>{t('settings.whatToDo')}</th>
              {opens && <th aria-label={t('dataCheck.open')} />}
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.bill_id} data-bill={r.bill_no}>
                <td>{r.bill_no}</td>
                <td>{indianDate(r.bill_date)}</td>
                <td>{tText(whatDisagrees(r))}</td>
                <td>{tText(whatToDo(r, changes))}</td>
                {opens && (
                  <td>
                    <button type="button" className="btn btn-sm" data-action="open-bill" onClick={() => navigate(billHistoryPath(r.bill_no))}>{t('dataCheck.open')}</button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
