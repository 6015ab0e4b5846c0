// Changing the field staff person of a bill already saved; nothing else on
// the bill changes.
import { Icon } from '../../widgets/Icon.tsx';
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import type { StaffOther, StaffPick } from '../../../shared/contract/fieldStaff.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
import { failureMessage } from '../save/failureSort.ts';
import { storedPickLabel } from './panelTexts.ts';

export interface FieldStaffModalProps {
  /**
   * A missing mr_uid is treated as an empty one, meaning nobody is set.
   */
  bill: { id: number; bill_no: string; mr_uid?: string };
  onClose: () => void;
  /**
   * Called after a successful save. The dialog does not call onClose itself then, so closing it is
   * up to the caller.
   */
  onSaved: () => void;
}

/**
 * Loads the pick list once on opening, lets one person or none be chosen, and sends only the
 * bill's id and that choice.
 */
export function FieldStaffModal({ bill, onClose, onSaved }: FieldStaffModalProps) {
  const t = useT();
  const toast = useToast();
  const stored = String(bill.mr_uid ?? '');
  const [rows, setRows] = useState<StaffPick[]>([]);
  const [others, setOthers] = useState<StaffOther[]>([]);
  // Used only to word the stored person's option when that person is not in rows; a failed load
  // does not block the dialog.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [choice, setChoice] = useState(stored);
  const [saving, setSaving] = useState(false);
  // Guards against a second save. A ref changes at once, while the saving state is seen only after
  // the next draw, so two quick clicks could both find it false.
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    // Anything but an array is taken as an empty list, so the searches and the drawing below can
    // rely on having arrays.
    invoke('mr:pickList').then((a) => {
      if (!live) return;
      setRows(Array.isArray(a?.rows) ? a.rows : []);
      setOthers(Array.isArray(a?.others) ? a.others : []);
      setState('ready');
    }, () => { if (live) { setRows([]); setOthers([]); setState('failed'); } });
    // After closing, a late answer finds live false and sets no state.
    return () => { live = false; };
  }, []);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const answer = await invoke('billing:setFieldStaff', bill.id, choice);
      // A refusal arrives as an answer, not as a throw. Its own error text is shown if it has one,
      // else the general message, and the dialog stays open with the choice kept.
      if (!answer?.success) {
        toast.error((answer && 'error' in answer && answer.error) || t('counter.couldNotSaveField'));
        return;
      }
      toast.success(tf('counter.fieldStaffSavedBill', { no: bill.bill_no }));
      onSaved();
    } catch (err) {
      toast.error(failureMessage(err) || t('counter.couldNotSaveField'));
    } finally {
      // Runs after the early return and after a throw too; otherwise the dialog would stay locked,
      // with no way to close it or retry.
      busy.current = false;
      setSaving(false);
    }
  };

  // True also while the list is loading, since rows is still empty. The stored person then gets a
  // disabled option, so the select has an entry matching its value instead of appearing to hold
  // another choice.
  const storedMissing = stored !== '' && !rows.some((r) => r.uid === stored);
  // Closing is withheld while a save runs, and saving is disabled while the choice equals the
  // stored one.
  return (
    <Modal
      title={tf('counter.fieldStaffBillNo', { no: bill.bill_no })} icon={<Icon name="pencil" size={16} />} width={460} onClose={saving ? undefined : onClose}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" disabled={saving || choice === stored} onClick={() => { void save(); }}>{saving ? t('purchase.saving') : t('counter.save')}</button>
      </>}
    >
      <label className="qv-field">
        <span className="qv-field-label">{t('counter.fieldStaff')}</span>
        <select className="qv-input" value={choice} onChange={(e) => setChoice(e.target.value)}>
          <option value="">{t('inventory.none')}</option>
          {rows.map((r) => <option key={r.uid} value={r.uid}>{r.name}</option>)}
          {storedMissing && <option value={stored} disabled>{storedPickLabel(t, stored, others, state)}</option>}
        </select>
      </label>
      <p className="qv-small">{t('counter.whoSaleInvoiceCounts')}</p>
    </Modal>
  );
}
