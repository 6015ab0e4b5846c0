// Check 6: parties an import made whose balance is still the figure it brought
// in, grouped by that round figure. Each row, or a whole group, is answered
// wrong (set to 0) or right (kept and no longer listed).
import { useT } from '../../i18n/useT.ts';
import { tSent, tf } from '../../i18n/translate.ts';
import type { ImportOpeningFinding, ImportOpeningGroup, ImportOpeningsAnswer } from '../../../shared/contract/dataChecks.ts';
import { inr, openingsCovered, showingText } from './checkTexts.ts';

/** How many rows a group's table shows; a bulk answer still covers every row of the group. */
export const GROUP_ROWS_SHOWN = 10;

const columnWords = (c: ImportOpeningFinding['column']) => (c ? c.header || c.col : '');

function GroupBlock({ g, busy, onAnswer }: { g: ImportOpeningGroup; busy: string; onAnswer: (rows: readonly ImportOpeningFinding[], answer: 'wrong' | 'right') => void }) {
  const t = useT();
  const shown = g.rows.slice(0, GROUP_ROWS_SHOWN);
  const wrong = openingsCovered(g.rows, 'wrong');
  const right = openingsCovered(g.rows, 'right');
  const small = [
    tf('Imported on {days}', { days: g.days.join(', ') }),
    g.sheets.length > 0 ? tf('from {sheets}', { sheets: g.sheets.join(', ') }) : '',
    g.columns.length > 0 ? tf('opening read from {columns}', { columns: g.columns.map(columnWords).join('; ') }) : '',
  ].filter(Boolean).join(' · ');
  return (
    <div className="qv-dc-group" data-group={`${g.place}:${g.figure}`}>
      <div className="qv-dc-entry-head">
        {g.place === 'supplier'
          ? tf('{n} supplier(s) at {figure} each', { n: g.count, figure: inr(g.figure) })
          : tf('{n} customer(s) at {figure} each', { n: g.count, figure: inr(g.figure) })}
      </div>
      <div className="qv-muted">{small}</div>
      <table className="qv-dc-table">
        <thead><tr><th>{t('Name')}</th><th>{t('Imported')}</th><th className="num">{t('Balance now')}</th><th /></tr></thead>
        <tbody>
          {shown.map((r) => (
            <tr key={`${r.place}:${r.id}`} data-party={`${r.place}:${r.id}`} data-status={r.status}>
              <td>
                <div>{r.name}</div>
                {r.code && <div className="qv-muted">{r.code}</div>}
                {r.status === 'unclear' && <div className="qv-dc-warn">{t('Needs a person.')} {tSent(r.why)}</div>}
                {r.status === 'cannot_tell' && <div className="qv-dc-warn">{t('Cannot tell on this computer.')} {tSent(r.why)}</div>}
              </td>
              <td>{[r.imported_at.slice(0, 10), r.sheet, columnWords(r.column)].filter(Boolean).join(' · ')}</td>
              <td className="num">
                {inr(r.outstanding)}
                {r.shape === 'balance' && <div className="qv-muted">{t('No opening recorded: the whole balance came in with the import.')}</div>}
              </td>
              <td>
                {r.status === 'ready' && (
                  <button type="button" className="btn btn-sm" data-action="opening-wrong" disabled={busy !== ''} onClick={() => onAnswer([r], 'wrong')}>{t('Wrong: set to 0')}</button>
                )}{' '}
                {r.status !== 'cannot_tell' && (
                  <button type="button" className="btn btn-sm" data-action="opening-right" disabled={busy !== ''} onClick={() => onAnswer([r], 'right')}>{t('Right: keep')}</button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {g.rows.length > shown.length && <p className="qv-muted">{showingText(shown.length, g.rows.length)}</p>}
      {g.rows.length > 1 && right.length > 0 && (
        <div className="qv-dc-actions">
          {wrong.length > 0 && (
            <button type="button" className="btn btn-sm" data-action="openings-wrong-all" disabled={busy !== ''} onClick={() => onAnswer(g.rows, 'wrong')}>
              {busy === 'openings' ? t('Working…') : tf('Wrong: set all to 0 ({n})', { n: wrong.length })}
            </button>
          )}{' '}
          <button type="button" className="btn btn-sm" data-action="openings-right-all" disabled={busy !== ''} onClick={() => onAnswer(g.rows, 'right')}>
            {tf('Right: keep all ({n})', { n: right.length })}
          </button>
        </div>
      )}
    </div>
  );
}

export function ImportOpeningsFindings({ title, answer, busy, onAnswer }: {
  title: string; answer: ImportOpeningsAnswer; busy: string; onAnswer: (rows: readonly ImportOpeningFinding[], answer: 'wrong' | 'right') => void;
}) {
  const t = useT();
  const groups = Array.isArray(answer.groups) ? answer.groups : [];
  return (
    <section className="qv-dc-section" data-check="importOpenings" data-total={answer.parties}>
      <h4 className="qv-dc-heading">{t(title)}: {answer.parties}</h4>
      {answer.parties === 0 ? <p className="qv-muted" data-state="nothing">{t('Nothing found.')}</p> : (
        <>
          <p className="qv-muted qv-dc-why">{t('An older import could read a supplier sheet\'s Max Credit or Credit Limit column as the opening balance, and a customer sheet\'s Days Outstanding as money owed. These customers and suppliers were made by an import and their balance is still exactly what it brought in. Many of them at the same round figure is the sign. Check each group against your old books: mark it wrong to set the opening balance and the balance to 0, or right to keep it and stop listing it. Nothing changes until you choose.')}</p>
          <div className="qv-dc-scroll">{groups.map((g) => <GroupBlock key={`${g.place}:${g.figure}`} g={g} busy={busy} onAnswer={onAnswer} />)}</div>
          {answer.total > groups.length && (
            <p className="qv-muted">{tf('Showing {shown} of {total} groups. Answer these and run the checks again for the rest.', { shown: groups.length, total: answer.total })}</p>
          )}
        </>
      )}
    </section>
  );
}
