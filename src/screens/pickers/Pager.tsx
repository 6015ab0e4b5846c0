// Page buttons under a long list.
import { useEffect } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { pagerFigures } from './pickLogic.ts';

/**
 * Shows which rows of a long list are in view and moves one page back or forward. Pages count from
 * 0 towards the caller and from 1 on screen. The buttons and figures work from the page that
 * pagerFigures returns, not from the prop.
 */
const numberText = (n: number) => n.toLocaleString('en-IN');

export function Pager({ page, total, per, onPage }: { page: number; total: number; per: number; onPage: (page: number) => void }) {
  const t = useT();
  const fig = pagerFigures(page, total, per);
  // A page past the end (rows deleted meanwhile) is brought back to the last one.
  useEffect(() => {
    // Done in an effect because onPage is expected to change the caller's state, which must not
    // happen during rendering. Once both pages agree, the calls stop.
    if (fig && page > fig.page) onPage(fig.page);
  }, [fig, page, onPage]);
  // Stays below the effect, since hooks must run in the same order on every render.
  if (!fig) return null;
  return (
    <div className="qv-pager">
      <span>{tf('common.fromToToOf', { from: numberText(fig.from), to: numberText(fig.to), total: numberText(total) })}</span>
      <button type="button" className="btn btn-sm" disabled={fig.page === 0} onClick={() => onPage(fig.page - 1)}>{t('gstReport.prev')}</button>
      <span>{t('gstReport.page')} {fig.page + 1} / {fig.pages}</span>
      <button type="button" className="btn btn-sm" disabled={fig.page >= fig.pages - 1} onClick={() => onPage(fig.page + 1)}>{t('gstReport.next')}</button>
    </div>
  );
}
