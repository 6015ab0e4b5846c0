// The bills whose content disagrees with the GST scheme recorded for their
// date, with what disagrees and what to do. Nothing here changes a bill.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { groupedWhole } from '../lib/amount.ts';
import { indianDate } from '../billing/history/historyRules.ts';
import type { ResultOf } from '../../shared/contract/index.ts';
import { billHistoryPath, changeWords, whatDisagrees, whatToDo } from './schemeConflictTexts.ts';
import './schemeConflicts.css';

type Answer = ResultOf<'notifications:schemeConflicts'>;

export function SchemeConflicts() {
  const t = useT();
  const navigate = useNavigate();
  const { can } = useAuth();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const a = await invoke('notifications:schemeConflicts');
      setAnswer(a && Array.isArray(a.rows) ? a : { total: 0, rows: [], changes: [] });
    } catch (err) {
      setAnswer(null);
      setError(err instanceof Error ? tSent(err.message) : '');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => { void load(); }, [load]);

  const opens = can('billing');
  const changes = answer?.changes ?? [];
  const rows = answer?.rows ?? [];

  return (
    <section className="qv-screen" data-screen="scheme-conflicts" data-ready={loading ? '0' : '1'}>
      <h1 className="qv-screen-title"><Icon name="alert-triangle" size={17} /> {t('Bills that do not match your GST scheme')}</h1>
      <p className="qv-muted">{t('Each bill below disagrees with the GST scheme recorded for its date. Nothing here changes a bill: a bill in a period you may already have filed is yours to correct.')}</p>
      {changes.length > 0 && (
        <p className="qv-small" data-line="scheme-changes">
          {t('Recorded scheme changes:')} {changes.map((c) => tf(changeWords(c), { date: indianDate(c.from) })).join(' · ')}
        </p>
      )}
      {!loading && !error && answer && answer.total > rows.length && (
        <p className="qv-small" data-line="shown-of">{tf('Showing the first {shown} of {total} bills.', { shown: groupedWhole(rows.length), total: groupedWhole(answer.total) })}</p>
      )}
      {loading && <SkeletonRows rows={4} cols={5} />}
      {!loading && error !== '' && (
        <EmptyState
          icon={<Icon name="alert-triangle" size={22} />} title={t('The bills could not be checked just now.')} subtitle={error}
          actions={<button type="button" className="btn btn-primary" data-action="retry" onClick={() => void load()}><Icon name="refresh" size={13} /> {t('Try again')}</button>}
        />
      )}
      {!loading && error === '' && rows.length === 0 && (
        <EmptyState icon={<Icon name="check" size={22} />} title={t('No bill disagrees with your GST scheme dates.')} />
      )}
      {!loading && error === '' && rows.length > 0 && (
        <table className="qv-conflicts-table" data-table="scheme-conflicts">
          <thead>
            <tr>
              <th>{t('Bill No')}</th>
              <th>{t('Date')}</th>
              <th>{t('What disagrees')}</th>
              <th>{t('What to do')}</th>
              {opens && <th aria-label={t('Open')} />}
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.bill_id} data-bill={r.bill_no}>
                <td>{r.bill_no}</td>
                <td>{indianDate(r.bill_date)}</td>
                <td>{t(whatDisagrees(r))}</td>
                <td>{t(whatToDo(r, changes))}</td>
                {opens && (
                  <td>
                    <button type="button" className="btn btn-sm" data-action="open-bill" onClick={() => navigate(billHistoryPath(r.bill_no))}>{t('Open')}</button>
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
