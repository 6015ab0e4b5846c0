// "Open duty slips of this client": the client's open slips not yet on the
// document being edited, each with a tick, added to it in one press.
import { useState } from 'react';
import type { SlipListRow } from '../../shared/contract/slips.ts';
import type { TaxedBasis } from '../../shared/billing/cabTrips.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { dmy } from '../print/billDocs.ts';
import { inr } from './SlipFields.tsx';
import { figuresOf, formOf } from './slipForm.ts';

/**
 * The ticks are this component's own state, while the rows and the basis come from the caller.
 * Pressing Add hands the ticked rows to onAdd in list order, not in the order they were ticked,
 * and leaves closing the dialog to the caller.
 */
export function OpenSlipsDialog({ rows, notListed, taxed, onAdd, onClose }: {
  rows: SlipListRow[]; notListed: number; taxed: TaxedBasis; onAdd: (picked: SlipListRow[]) => void; onClose: () => void;
}) {
  const t = useT();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // Zero ticks disable the Add button, so onAdd isn't called with an empty list. A count of 1
  // takes the singular wording.
  const n = ticked.size;
  // Copies the set before changing it, because React skips the render when state is set to the
  // same object.
  const toggle = (uid: string) => setTicked((was) => {
    const next = new Set(was);
    if (next.has(uid)) next.delete(uid); else next.add(uid);
    return next;
  });
  return (
    <Modal
      title={t('dutySlip.openDutySlipsClient')} width={560} onClose={onClose}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" data-action="add-open-slips" disabled={n === 0} onClick={() => onAdd(rows.filter((r) => ticked.has(r.uid)))}>
            {tf(n === 1 ? 'dutySlip.addNSlip' : 'dutySlip.addNSlips', { n })}
          </button>
        </>
      )}
    >
      <div data-dialog="open-slips">
        {rows.map((r) => {
          // The row is turned into a form first, so its total is worked out under the basis passed
          // in.
          const money = figuresOf(formOf(r), taxed).money;
          // Blank parts are dropped before joining, so a slip without a guest shows no doubled
          // separator.
          return (
            <label key={r.uid} className="qv-check" style={{ display: 'flex', gap: 8 }} data-open-slip={r.uid}>
              <input type="checkbox" checked={ticked.has(r.uid)} onChange={() => toggle(r.uid)} />
              <span>{[dmy(r.slip_date), [r.vehicle_model, r.vehicle_no].filter(Boolean).join(' '), r.guest_name, r.booking_no].filter(Boolean).join(' · ')}</span>
              <span className="is-money" style={{ marginLeft: 'auto' }}>{inr(money.dutyTotal)}</span>
            </label>
          );
        })}
        {notListed > 0 && <p className="qv-small qv-muted" data-line="not-listed">{tf('dutySlip.nOlderOpenSlips', { n: notListed })}</p>}
      </div>
    </Modal>
  );
}
