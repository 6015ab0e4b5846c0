// The findings of a return file the main process would not save without a
// second word: each drawn as text, with its way to the record to fix.
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tMessage, tSent, tText, type Message } from '../i18n/translate.ts';
import { groupedRupeeFigures } from '../../shared/money.ts';
import { Modal } from '../widgets/Modal.tsx';
import { blockLead, ISSUES_TITLES, type IssuesAsk } from './exportFlows.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useRouteCheck } from './routeCheck.ts';

const AFTER_LEAD = 'gstReport.fileSavedFiguresCorrect';

/** A finding in the page's language: by its worded key and values when it carries them, else its sentence as it came. */
export function findingText(f: Message & { text: string }): string {
  if (f.parts || f.key) {
    const said = groupedRupeeFigures(tMessage(f));
    if (said !== f.text) return said;
  }
  return tSent(f.text);
}

export function ExportIssuesDialog({ ask, onClose, onAnyway }: { ask: IssuesAsk; onClose: () => void; onAnyway: () => void }) {
  const t = useT();
  const navigate = useNavigate();
  const isRoute = useRouteCheck();
  const fatal = ask.mode === 'after' || ask.findings.some((f) => f.fatal);
  const footer = fatal
    ? <button type="button" className="btn btn-primary" onClick={onClose} data-action="issues-close">{t('frame.gotIt')}</button>
    : (
      <>
        <button type="button" className="btn" onClick={onClose} data-action="issues-cancel">{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" onClick={onAnyway} data-action="issues-anyway">{t(ask.mode === 'review' ? 'gstReport.continueAndSave' : 'gstReport.downloadAnyway')}</button>
      </>
    );
  return (
    <Modal title={t(ISSUES_TITLES[ask.mode])} onClose={onClose} footer={footer} width={640}>
      <div className="qv-export-issues" data-dialog="export-issues" data-mode={ask.mode}>
        {ask.mode === 'block' && <p data-line="lead">{tText(blockLead(ask.findings))}</p>}
        {ask.mode === 'after' && <p data-line="lead">{t(AFTER_LEAD)}</p>}
        {ask.findings.map((f, i) => (
          <div key={i} className={`qv-finding is-${f.level}`} data-finding={f.level}>
            <span aria-hidden="true"><Icon name={f.level === 'error' ? 'x' : 'alert-triangle'} size={13} /></span>
            <span>{findingText(f)}</span>
            {f.goto && isRoute(f.goto.to) && (
              <button type="button" className="btn btn-sm" onClick={() => { onClose(); navigate(f.goto!.to); }} data-action="finding-goto">{tSent(f.goto.label)}</button>
            )}
          </div>
        ))}
      </div>
    </Modal>
  );
}
