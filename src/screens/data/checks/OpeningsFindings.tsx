// Check 6: parties an import made whose balance is still the figure it brought
// in, grouped by that round figure. Each row, or a whole group, is answered
// wrong (set to 0) or right (kept and no longer listed).
import { useT } from '../../i18n/useT.ts';
import { tSent, tf, tText } from '../../i18n/translate.ts';
import type { ImportOpeningFinding, ImportOpeningGroup, ImportOpeningsAnswer } from '../../../shared/contract/dataChecks.ts';
import { inr, openingsCovered, showingText } from './checkTexts.ts';

/** How many rows a group's table shows; a bulk answer still covers every row of the group. */
export const GROUP_ROWS_SHOWN = 10;

/**
 * Prefers the column's header and falls back to col when the header is empty: header "Opening"
 * with col "F" gives "Opening", an empty header gives "F". No column gives an empty string, which
 * the filter in the row's import cell then drops.
 */
const columnWords = (c: ImportOpeningFinding['column']) => (c ? c.header || c.col : '');

/**
 * Row buttons and group buttons use the same onAnswer, with a list of one row or with the whole of
 * g.rows. A 'ready' row can be answered either way, an 'unclear' one can only be kept as right,
 * and a 'cannot_tell' one has no button.
 */
function GroupBlock({ g, busy, onAnswer }: { g: ImportOpeningGroup; busy: string; onAnswer: (rows: readonly ImportOpeningFinding[], answer: 'wrong' | 'right') => void }) {
  const t = useT();
  // Cuts the display only. A group of 25 rows draws the first 10 and then the showing text for 10
  // of 25.
  const shown = g.rows.slice(0, GROUP_ROWS_SHOWN);
  // Worked out from g.rows, not from shown, so the number on the group button includes rows the
  // table leaves out. The click passes all of g.rows, so picking out the covered rows again is
  // left to the receiver.
  const wrong = openingsCovered(g.rows, 'wrong');
  // Also decides whether the group buttons appear: if no row can be kept as right, the whole bar
  // is hidden, the wrong button included.
  const right = openingsCovered(g.rows, 'right');
  // Sheets and columns are mentioned only when the group has some; the filter removes the empty
  // parts so no separator is left over.
  const small = [
    tf('dataCheck.importedOnDays', { days: g.days.join(', ') }),
    g.sheets.length > 0 ? tf('dataCheck.fromSheets', { sheets: g.sheets.join(', ') }) : '',
    g.columns.length > 0 ? tf('dataCheck.openingReadColumns', { columns: g.columns.map(columnWords).join('; ') }) : '',
  ].filter(Boolean).join(' · ');
  // Any non-empty busy disables all the buttons in the block, but only the value 'openings' turns
  // the wrong-all label into the working text. The group bar needs more than one row, since a
  // single row's own buttons already do the same.
  return (
    <div className="qv-dc-group" data-group={`${g.place}:${g.figure}`}>
      <div className="qv-dc-entry-head">
        {g.place === 'supplier'
          ? tf('dataCheck.nSupplierSFigure', { n: g.count, figure: inr(g.figure) })
          : tf('dataCheck.nCustomerSFigure', { n: g.count, figure: inr(g.figure) })}
      </div>
      <div className="qv-muted">{small}</div>
      <table className="qv-dc-table">
        <thead><tr><th>{t('dataCheck.name')}</th><th>{t('inventory.imported')}</th><th className="num">{t('dataCheck.balanceNow')}</th><th /></tr></thead>
        <tbody>
          {shown.map((r) => (
            <tr key={`${r.place}:${r.id}`} data-party={`${r.place}:${r.id}`} data-status={r.status}>
              <td>
                <div>{r.name}</div>
                {r.code && <div className="qv-muted">{r.code}</div>}
                {r.status === 'unclear' && <div className="qv-dc-warn">{t('dataCheck.needsAPerson')} {tSent(r.why)}</div>}
                {r.status === 'cannot_tell' && <div className="qv-dc-warn">{t('dataCheck.cannotTellComputer')} {tSent(r.why)}</div>}
              </td>
              <td>{[r.imported_at.slice(0, 10), r.sheet, columnWords(r.column)].filter(Boolean).join(' · ')}</td>
              <td className="num">
                {inr(r.outstanding)}
                {r.shape === 'balance' && <div className="qv-muted">{t('dataCheck.noOpeningRecordedWhole')}</div>}
              </td>
              <td>
                {r.status === 'ready' && (
                  <button type="button" className="btn btn-sm" data-action="opening-wrong" disabled={busy !== ''} onClick={() => onAnswer([r], 'wrong')}>{t('dataCheck.wrongSet0')}</button>
                )}{' '}
                {r.status !== 'cannot_tell' && (
                  <button type="button" className="btn btn-sm" data-action="opening-right" disabled={busy !== ''} onClick={() => onAnswer([r], 'right')}>{t('dataCheck.rightKeep')}</button>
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
              {busy === 'openings' ? t('dataCheck.working') : tf('dataCheck.wrongSetAll0', { n: wrong.length })}
            </button>
          )}{' '}
          <button type="button" className="btn btn-sm" data-action="openings-right-all" disabled={busy !== ''} onClick={() => onAnswer(g.rows, 'right')}>
            {tf('dataCheck.rightKeepAllN', { n: right.length })}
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
  // A missing or malformed list becomes an empty one, so the map and length below still work.
  const groups = Array.isArray(answer.groups) ? answer.groups : [];
  // Place and figure together make the key, because customers and suppliers can share the same
  // round figure.
  return (
    <section className="qv-dc-section" data-check="importOpenings" data-total={answer.parties}>
      <h4 className="qv-dc-heading">{tText(title)}: {answer.parties}</h4>
      {answer.parties === 0 ? <p className="qv-muted" data-state="nothing">{t('dataCheck.nothingFound')}</p> : (
        <>
          <p className="qv-muted qv-dc-why">{t('dataCheck.olderImportCouldRead')}</p>
          <div className="qv-dc-scroll">{groups.map((g) => <GroupBlock key={`${g.place}:${g.figure}`} g={g} busy={busy} onAnswer={onAnswer} />)}</div>
          {answer.total > groups.length && (
            <p className="qv-muted">{tf('dataCheck.showingShownTotalGroups', { shown: groups.length, total: answer.total })}</p>
          )}
        </>
      )}
    </section>
  );
}
