// What a check of the GSTR-1 found, without saving a file, and the items
// whose HSN code keeps them out of the HSN summary or is refused by the portal.
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import type { ReturnFinding } from '../../shared/contract/gstr1Files.ts';
import { Icon } from '../widgets/Icon.tsx';
import { findingText } from './ExportIssuesDialog.tsx';

/**
 * Draws the result of a GSTR-1 check in a modal, in two parts that do not depend on each other:
 * the findings, worded by findingText, and a table of items with HSN problems. Both lists come in
 * as props and nothing is fetched or kept here, so the dialog shows whatever the parent last
 * passed.
 */
export interface HsnIssue { id: number; name: string; hsn_code: string; problem: 'blank' | 'invalid' }

/**
 * The line with the tick looks at findings alone, so no findings and two hsn items give the tick
 * and, below it, the table headed (2). A level other than 'error' takes the warning icon. Rows key
 * on id, so an item may appear only once in hsn.
 */
export function Gstr1ValidationDialog({ from, to, findings, hsn, onClose }: { from: string; to: string; findings: ReturnFinding[]; hsn: HsnIssue[]; onClose: () => void }) {
  const t = useT();
  return (
    <Modal title={`${t('gstReport.gstr1Validation')} · ${from} → ${to}`} onClose={onClose} width={640}
      footer={<button type="button" className="btn btn-primary" onClick={onClose} data-action="validation-close">{t('common.close')}</button>}>
      <div className="qv-export-issues" data-dialog="gstr1-validation">
        {findings.length === 0
          ? <p className="qv-gst-ok" data-line="clean"><Icon name="check" size={13} /> {t('gstReport.noProblemsPeriodsRecords')}</p>
          : findings.map((f, i) => (
            <div key={i} className={`qv-finding is-${f.level}`} data-finding={f.level}>
              <span aria-hidden="true"><Icon name={f.level === 'error' ? 'x' : 'alert-triangle'} size={13} /></span> <span>{findingText(f)}</span>
            </div>
          ))}
        {hsn.length > 0 && (
          <>
            <h3>{t('gstReport.itemsMissingInvalidHsn')} ({hsn.length})</h3>
            <p className="qv-muted">{t('gstReport.blankHsnKeepsItem')}</p>
            <table className="qv-table qv-gst-table">
              <thead><tr><th>{t('purchase.item')}</th><th>{t('inventory.hsnCode')}</th><th>{t('gstReport.problem')}</th></tr></thead>
              <tbody>
                {hsn.map((h) => (
                  <tr key={h.id} data-hsn={h.problem}><td>{h.name}</td><td>{h.hsn_code}</td><td>{t(h.problem === 'blank' ? 'gstReport.blankMissingTable12' : 'gstReport.invalidPortalRejects')}</td></tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </div>
    </Modal>
  );
}
