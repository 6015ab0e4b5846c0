// What a GSTR-3B upload file asks the user to have seen before it is saved:
// the Table 4(B) figures it sets on the portal, and that no GSTR-2B was
// there to match its credit against. Nothing is saved until "Save the file".
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import { fmt } from './reportText.ts';
import type { AcksAsk } from './exportFlows.ts';

const present = (h: { igst: number; cgst: number; sgst: number }) => Math.abs(h.igst) + Math.abs(h.cgst) + Math.abs(h.sgst) > 0.005;

export function UploadAcksDialog({ ask, onClose, onSave }: { ask: AcksAsk; onClose: () => void; onSave: () => void }) {
  const t = useT();
  const { b1, b2 } = ask.table4b;
  const footer = (
    <>
      <button type="button" className="btn" onClick={onClose} data-action="acks-cancel">{t('common.cancel')}</button>
      <button type="button" className="btn btn-primary" onClick={onSave} data-action="acks-save">{t('gstReversal.saveTheFile')}</button>
    </>
  );
  return (
    <Modal title={t('gstReversal.beforeUploadFileSaved')} onClose={onClose} footer={footer} width={600}>
      <div className="qv-export-issues" data-dialog="upload-acks" data-have2b={ask.have2b ? 'yes' : 'no'}>
        {(present(b1) || present(b2)) && (
          <>
            <p data-line="sets-4b">{t('gstReversal.fileSetsTable4')}</p>
            <table className="qv-table qv-gst-table">
              <thead><tr><th /><th className="num">IGST</th><th className="num">CGST</th><th className="num">SGST</th></tr></thead>
              <tbody>
                {([['4b1', '4(B)(1)', b1], ['4b2', '4(B)(2)', b2]] as const).map(([key, label, h]) => (
                  <tr key={key} data-row={key}><td>{label}</td><td className="num">{fmt(h.igst)}</td><td className="num">{fmt(h.cgst)}</td><td className="num">{fmt(h.sgst)}</td></tr>
                ))}
              </tbody>
            </table>
          </>
        )}
        {!ask.have2b && <p data-line="no-2b">{t('gstReversal.noGstr2bLoaded')}</p>}
      </div>
    </Modal>
  );
}
