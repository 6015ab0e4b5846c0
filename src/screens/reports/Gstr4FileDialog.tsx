// The outcome of making a year's GSTR-4 file: what stops it, where it
// differs from the books before it is saved, or where it was saved. Every
// text of the main process is drawn as text.
import { useT } from '../i18n/useT.ts';
import { tf, tMessage, tSent, tText, tfText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { adjustmentGroups, problemHeading, type Gstr4Dialog } from './gstr4Rules.ts';

/**
 * Turns a mode and the answer that came with it into one modal. The mode picks the title, the lead
 * and the buttons, while the body is drawn from whichever lists the answer carries. Nothing is
 * saved here: the review footer hands the year back to the parent through onSave.
 */
const TITLES = { problems: 'gstCmp.gstr4FileFix', review: 'gstCmp.gstr4FileCheck', saved: 'gstCmp.gstr4FileSaved' } as const;
/**
 * The saved mode has no entry because its lead needs the path filled in, so the render tests for
 * saved before it looks here. A further mode would need a title above and a lead here.
 */
const LEADS = {
  problems: 'gstCmp.noFileSavedGstns',
  review: 'gstCmp.fileReadyReadWhere',
} as const;

interface DialogProps { dialog: Gstr4Dialog; busy: boolean; onClose: () => void; onSave: (fy: string) => void }

export function Gstr4FileDialog({ dialog, busy, onClose, onSave }: DialogProps) {
  const t = useT();
  const { mode, answer } = dialog;
  // The possible answers carry different fields, so each field is looked for with in and falls
  // back to empty text or an empty list. The markup can then map every list without asking which
  // answer it got.
  const fy = 'fy' in answer ? answer.fy : '';
  const problems = 'problems' in answer ? answer.problems : [];
  const adjustments = 'adjustments' in answer ? answer.adjustments : [];
  const notes = 'notes' in answer ? answer.notes : [];
  // A path that is present and not empty wins, otherwise the file name is used, and '' is left
  // when neither exists.
  const savedAs = 'path' in answer && answer.path ? answer.path : 'fileName' in answer ? answer.fileName : '';
  // Save closes the dialog before it calls onSave; in the other order, the close could shut a
  // dialog that onSave had just opened. busy holds back only Save, so Cancel keeps working.
  const footer = mode === 'review'
    ? (
      <>
        <button type="button" className="btn" onClick={onClose} data-action="gstr4-cancel">{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => { onClose(); onSave(fy); }} data-action="gstr4-save">{t('gstReversal.saveTheFile')}</button>
      </>
    )
    : <button type="button" className="btn btn-primary" onClick={onClose} data-action="gstr4-close">{t('frame.gotIt')}</button>;
  return (
    <Modal title={`${t(TITLES[mode])} · ${fy}`} onClose={onClose} footer={footer} width={680}>
      <div className="qv-export-issues" data-dialog="gstr4" data-mode={mode}>
        <p data-line="lead">{mode === 'saved' ? tf('gstCmp.savedPathUploadGst', { path: savedAs }) : t(LEADS[mode])}</p>
        <div className="qv-gstr4-list">
          {problems.map((p, i) => {
            // A heading with t is a pattern to be filled in by tfText; one without it is a fixed
            // text for tText.
            const head = problemHeading(p.table);
            return (
              <div key={`p-${i}`} className="qv-finding is-error" data-problem={p.table}>
                <span aria-hidden="true"><Icon name="x" size={13} /></span>
                <span><strong>{head.t ? tfText(head.text, { t: head.t }) : tText(head.text)}</strong>{' '}{tSent(p.message)}
                  {p.toolMessage && <span className="qv-muted"> {tf('gstCmp.gstnsToolSaysMsg', { msg: p.toolMessage })}</span>}
                </span>
              </div>
            );
          })}
          {adjustments.length > 0 && <p className="qv-gst-strong">{t('gstCmp.whereFileDiffersBooks')}</p>}
          {adjustmentGroups(adjustments).map((g) => (
            <div key={g.kind} className="qv-finding is-warn" data-kind={g.kind}>
              <span aria-hidden="true"><Icon name="alert-triangle" size={13} /></span>
              <span><strong>{tText(g.heading)}</strong>{g.messages.map((m, i) => <span key={i} className="qv-gstr4-msg">{tSent(m)}</span>)}</span>
            </div>
          ))}
          {notes.length > 0 && <p className="qv-gst-strong">{t('gstCmp.pleaseNote')}</p>}
          {notes.map((n, i) => <p key={`n-${i}`} data-note={i}>• {tMessage(n)}</p>)}
        </div>
      </div>
    </Modal>
  );
}
