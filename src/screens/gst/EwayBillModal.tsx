// The e-way bill dialog of one sale bill: the road the main process picks,
// the transport (Part-B) details with their early problems, one generation,
// the record that it was cancelled on the portal, a new one after that, and
// the printed copy. Every text from the main process is drawn as plain text.
import { useEffect, useRef, useState } from 'react';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { tf, tPlainText } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { groupedAmount } from '../lib/amount.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { EwayBillPrintView, type EwayPrintBill } from './EwayBillPrintView.tsx';
import { EwayFlow, MARK_QUESTION, type EwayBill, type EwayState } from './ewayFlow.ts';
import { billDeliveryAddress, deliveryPlaceCheck, EWAY_PORTAL_HOST, isExport, metaRecordOf, printedTotal, readableStamp } from './ewayRules.ts';
import { EwayTransportFields } from './EwayTransportFields.tsx';
import type { Translate } from '../i18n/translate.ts';
import './EinvoiceDialogs.css';

/**
 * Joins what the flow needs with what the printed copy needs, so one bill object serves both. The
 * customer's address is read here only for the delivery check, and the export type to tell an
 * overseas bill; both arrive as unknown and go to the rule helpers as they are.
 */
export type EwayDialogBill = EwayBill & EwayPrintBill & { customer_address?: unknown; export_type?: unknown };

export interface EwayBillModalProps {
  bill: EwayDialogBill;
  onClose: () => void;
  /**
   * Called only by the Done button of the view that shows a number. Cancel, Close, the window
   * frame and the flow itself go through onClose, so a caller can treat the two endings
   * differently.
   */
  onDone: () => void;
  /** Hands the bill to the e-invoice dialog with its e-way tick on. */
  onUseEinvoice?: () => void;
  /** Whether a new e-way bill may be made after a cancellation. */
  allowGenerate?: boolean;
}

export function EwayBillModal({ bill, onClose, onDone, onUseEinvoice, allowGenerate = true }: EwayBillModalProps) {
  const t = useT();
  const toast = useToastIfAny();
  // The flow is built once and keeps its first callbacks. Reading the parent's handler through
  // this ref, renewed on each render, lets a late close reach the newest onClose and not the one
  // of the first render.
  const ends = useRef(onClose);
  ends.current = onClose;
  const [s, setS] = useState<EwayState | null>(null);
  // The initializer runs at mount, so one flow lives as long as the dialog and keeps the bill it
  // was given then. Another bill passed to the mounted dialog would change the drawn texts but not
  // the flow, so a caller that switches bills has to remount it, for example with a key.
  const [flow] = useState(() => new EwayFlow(bill, {
    onChange: setS,
    alert: (message) => alertDialog(tPlainText(message), { tone: 'danger' }).then(() => undefined),
    // Enter alone never records a cancellation: the question starts on its refusal.
    confirm: (message) => confirmDialog(message, { tone: 'warning', defaultCancel: true }),
    toast: (no) => toast.success(`${t('gstDoc.eWayBillGenerated')}: ${no}`),
    onClose: () => ends.current(),
  }));
  // Starting waits until after the first render, because the flow reports back through setS. The
  // cleanup closes the flow when the dialog goes away.
  useEffect(() => {
    flow.start();
    return () => flow.close();
  }, [flow]);
  // Until the first report s is null, and the flow's own starting state is drawn in its place.
  const st = s ?? flow.state;
  const typed = useTypedInput(st.form);
  const meta = metaRecordOf(bill.b2b_meta);
  // The overseas checks count only for an export that does not go by its IRN; with the IRN the
  // transport fields are checked as for a home bill.
  const overseas = isExport(bill.export_type) && !flow.byIrn;
  const road = st.road?.road;
  // A known number outranks the road: while shown is set, the number view is drawn whatever the
  // road says, and the form can return only once the flow has cleared it.
  const shown = st.shown;
  const billNo = String(bill.bill_no ?? '');

  // The flow puts the question and answers with a word: 'done' for a cancellation recorded now,
  // 'again' for one that was already on record. Any other answer ends here without a toast.
  const markCancelled = async () => {
    const said = await flow.markCancelled(tf(MARK_QUESTION, { host: EWAY_PORTAL_HOST }));
    if (said === 'done') toast.success(t('gstDoc.markedCancelledPortal'));
    if (said === 'again') toast.success(t('gstDoc.alreadyMarkedCancelled'));
  };

  // The paper gets a copy of the bill with its total replaced, so the printed amount may differ
  // from the one in the dialog's subtitle, which stays bill.total.
  const printBill: EwayPrintBill = { ...bill, total: printedTotal(bill.total, st.asIssued, st.madeHere) };
  // While a number is being generated the window gets no close handler and the Cancel button is
  // disabled, so neither offers a way out before the answer has come.
  const closeNow = st.generating ? undefined : onClose;

  let body;
  let footer;
  if (shown) {
    const cancelled = st.cancelled;
    // A new e-way bill needs three things at once: the caller allows it, the present number is
    // marked cancelled, and the sale bill itself is not. With the status 'CANCELLED' the button
    // stays away even after the portal cancellation.
    const offerNew = allowGenerate && cancelled && String(bill.status ?? '') !== 'CANCELLED';
    body = (
      <div className="qv-gov-onshow" data-eway="shown">
        {cancelled
          ? <div className="qv-gov-head is-danger" data-heading="cancelled"><Icon name="x" size={14} /> {t('gstDoc.markedCancelledPortal')}</div>
          : st.typed
            ? <div className="qv-gov-head" data-heading="typed">{t('gstDoc.eWayBillNumber')}</div>
            : <div className="qv-gov-head is-success" data-heading="made"><Icon name="check" size={14} /> {t('gstDoc.eWayBillGenerated')}</div>}
        <div className={`qv-gov-number${cancelled ? ' is-struck' : ''}`} data-ewb-no={shown.ewbNo} data-struck={cancelled ? '1' : undefined}>{shown.ewbNo}</div>
        {cancelled
          ? st.cancelledAt && <div className="qv-small">{t('gstDoc.cancelledOn')}: {readableStamp(st.cancelledAt)}</div>
          : shown.validUpto && <div className="qv-small">{t('gstDoc.validUntil')}: {shown.validUpto}</div>}
        {st.earlier.length > 0 && <EarlierEwbs earlier={st.earlier} t={t} />}
        {shown.alert && (
          <div className="qv-info qv-gov-box" data-box="portal-alert">
            <b>From the e-way bill portal</b>
            <div>{shown.alert}</div>
          </div>
        )}
        {shown.warning && <p className="qv-warning" data-box="warning">{shown.warning}</p>}
        {!cancelled && (st.typed
          ? <p className="qv-small" data-note="saved">{t('gstDoc.numberTypedUnderDispatch')} {EWAY_PORTAL_HOST}.</p>
          : <p className="qv-small" data-note="saved">{t('gstDoc.savedBillPrintE')}</p>)}
      </div>
    );
    // The buttons follow the state of the number. A live one can be marked cancelled, and can be
    // printed if it was not typed by hand, once st.loaded is set. A cancelled one loses both
    // buttons and may get the one for a new bill. Done is there in either case.
    footer = (
      <>
        {!cancelled && (
          <button type="button" className="btn btn-danger-outline" data-action="eway-mark-cancelled" disabled={st.marking} onClick={() => { void markCancelled(); }}>
            <Icon name="x" size={13} /> {t('gstDoc.markCancelledPortal')}
          </button>
        )}
        {offerNew && (
          <button type="button" className="btn" data-action="eway-new" onClick={() => flow.newOne()}>
            <Icon name="package" size={13} /> {t('gstDoc.generateNewEWay')}
          </button>
        )}
        {!cancelled && !st.typed && (
          <button type="button" className="btn" data-action="eway-print" disabled={!st.loaded} onClick={() => flow.openPrint(true)}>
            <Icon name="printer" size={13} /> {t('gstDoc.printEWayBill')}
          </button>
        )}
        <button type="button" className="btn btn-primary" data-action="eway-done" onClick={onDone}>{t('home.done')}</button>
      </>
    );
  } else if (road === 'withIrn' || road === 'none') {
    // Both roads end without a form. 'withIrn' points to the e-invoice dialog, and the button for
    // it appears only if the caller passed onUseEinvoice; 'none' shows the reason that came with
    // the road.
    body = road === 'withIrn' ? (
      <div className="qv-info" data-eway="with-irn">
        {t('gstDoc.businessSetUpE')} “{t('gstDoc.alsoGenerateEWay')}” {t('gstDoc.tickedIrnEWay')}
      </div>
    ) : <div className="qv-error" data-eway="refused">{tPlainText(st.road?.reason ?? '')}</div>;
    footer = (
      <>
        <button type="button" className="btn" data-action="eway-close" onClick={onClose}>{t('common.close')}</button>
        {road === 'withIrn' && onUseEinvoice && (
          <button type="button" className="btn btn-primary" data-action="eway-open-einvoice" onClick={onUseEinvoice}>
            <Icon name="file-text" size={13} /> {t('gstDoc.openEInvoice')}
          </button>
        )}
      </>
    );
  } else {
    // This branch also covers the time before the road is known. st.road is then empty, so the
    // delivery note is left out and Generate stays disabled, but the transport fields can already
    // be filled in.
    body = (
      <div className="qv-gov-form" data-eway="form" data-road={road ?? ''}>
        {!isExport(bill.export_type) && st.road && <DeliveryNote check={deliveryPlaceCheck(st.road.dest, billDeliveryAddress(meta, bill.customer_address))} t={t} />}
        <p className="qv-small">
          {flow.byIrn
            ? t('gstDoc.invoiceIrnSoNic')
            : t('gstDoc.generatesEWayBill')}
        </p>
        <div className="qv-error qv-small" data-note="real-ewb">
          <Icon name="alert-triangle" size={13} /> {t('gstDoc.createsRealEWay')} {EWAY_PORTAL_HOST}{t('gstDoc.within24HoursNot')}
        </div>
        {st.earlier.length > 0 && <EarlierEwbs earlier={st.earlier} t={t} />}
        <EwayTransportFields form={st.form} onChange={(patch) => flow.setForm(patch)} t={t} checks={{ overseas }} disabled={st.generating} />
        {st.error && <p className="qv-error" data-error="">{tPlainText(st.error)}</p>}
      </div>
    );
    // Both buttons lock during a generation, which keeps a second click from asking for another
    // real number.
    footer = (
      <>
        <button type="button" className="btn" data-action="eway-cancel" disabled={st.generating} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="eway-generate" disabled={st.generating || !st.road} onClick={() => { void flow.generate(); }}>
          {st.generating ? t('receive.generating') : t('gstDoc.generateEWayBill2')}
        </button>
      </>
    );
  }

  // The printed copy takes the whole window in the dialog's place, and gives it back when closed.
  if (st.printOpen && shown) {
    // This return may stand here because all the hooks have run above it; placed higher, it would
    // change their number between renders, which React forbids. The component stays mounted, so
    // the flow and its state are kept and closing the paper brings the same dialog back.
    return <EwayBillPrintView bill={printBill} ewb={{ no: shown.ewbNo, date: shown.ewbDate, validUpto: shown.validUpto }} transport={st.transport} onClose={() => flow.openPrint(false)} />;
  }
  // Edited fields count as unsaved only while the form is still in use: once a number is shown,
  // dirty is false even if the fields were changed.
  return (
    <Modal title={t('gstDoc.generateEWayBill2')} subtitle={`${t('gstDoc.invoice')} ${billNo} · ₹${groupedAmount(bill.total)}`} icon={<Icon name="package" size={16} />} width={460}
      onClose={closeNow} dirty={typed.dirty && !shown} footer={footer}>
      <div className="qv-gov" data-dialog="eway" data-busy={st.generating || st.marking ? '1' : undefined}>{body}</div>
    </Modal>
  );
}

/**
 * Callers draw this only for a non-empty list. The numbers are struck through and joined by
 * commas, with the stamp in brackets where there is one: a stamped A and an unstamped B read as "A
 * (stamp), B". The number is the React key, so it must not occur twice in the list.
 */
function EarlierEwbs({ earlier, t }: { earlier: { no: string; cancelledAt: string }[]; t: Translate }) {
  return (
    <div className="qv-small qv-gov-earlier" data-earlier="">
      {t('gstDoc.earlierEWayBills')}:{' '}
      {earlier.map((e, i) => (
        <span key={e.no}>{i > 0 ? ', ' : ''}<s data-earlier-no={e.no}>{e.no}</s>{e.cancelledAt ? ` (${readableStamp(e.cancelledAt)})` : ''}</span>
      ))}
    </div>
  );
}

/**
 * Draws the result of the delivery place check: a red line with advice when there is a problem,
 * otherwise the city and PIN the goods go to. Exports get no such note.
 */
function DeliveryNote({ check, t }: { check: ReturnType<typeof deliveryPlaceCheck>; t: Translate }) {
  if (check.problem) {
    // A 'clash' that carries its details names the box and the address in conflict, and 'customer'
    // asks for the 6 digit PIN. Everything else, a clash without details included, points to the
    // address on the bill itself.
    const fix = check.fix === 'clash' && check.clash
      ? tf('gstDoc.customersPinCodeBox', { box: check.clash.box, address: check.clash.address })
      : check.fix === 'customer'
        ? t('gstDoc.add6DigitPin')
        : t('gstDoc.fixAddressBillItself');
    return (
      <div className="qv-error qv-small" data-delivery="problem" data-problem={check.problem}>
        <Icon name="alert-triangle" size={13} /> {t('gstDoc.billNoUsableDelivery')} {fix}
      </div>
    );
  }
  return (
    <p className="qv-small" data-delivery="ok">
      {t('gstDoc.deliveringTo')} <b>{check.city}, {check.pin}</b>. <span className="qv-muted">{t('gstDoc.governmentWorksValidityOut')}</span>
    </p>
  );
}
