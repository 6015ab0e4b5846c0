// The e-way bill dialog of one sale bill: the road the main process picks,
// the transport (Part-B) details with their early problems, one generation,
// the record that it was cancelled on the portal, a new one after that, and
// the printed copy. Every text from the main process is drawn as plain text.
import { useEffect, useRef, useState } from 'react';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { tf, tPlain } from '../i18n/translate.ts';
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
import './EinvoiceDialogs.css';

export type EwayDialogBill = EwayBill & EwayPrintBill & { customer_address?: unknown; export_type?: unknown };

export interface EwayBillModalProps {
  bill: EwayDialogBill;
  onClose: () => void;
  onDone: () => void;
  /** Hands the bill to the e-invoice dialog with its e-way tick on. */
  onUseEinvoice?: () => void;
  /** Whether a new e-way bill may be made after a cancellation. */
  allowGenerate?: boolean;
}

export function EwayBillModal({ bill, onClose, onDone, onUseEinvoice, allowGenerate = true }: EwayBillModalProps) {
  const t = useT();
  const toast = useToastIfAny();
  const ends = useRef(onClose);
  ends.current = onClose;
  const [s, setS] = useState<EwayState | null>(null);
  const [flow] = useState(() => new EwayFlow(bill, {
    onChange: setS,
    alert: (message) => alertDialog(tPlain(message), { tone: 'danger' }).then(() => undefined),
    // Enter alone never records a cancellation: the question starts on its refusal.
    confirm: (message) => confirmDialog(message, { tone: 'warning', defaultCancel: true }),
    toast: (no) => toast.success(`${t('E-way bill generated')}: ${no}`),
    onClose: () => ends.current(),
  }));
  useEffect(() => {
    flow.start();
    return () => flow.close();
  }, [flow]);
  const st = s ?? flow.state;
  const typed = useTypedInput(st.form);
  const meta = metaRecordOf(bill.b2b_meta);
  const overseas = isExport(bill.export_type) && !flow.byIrn;
  const road = st.road?.road;
  const shown = st.shown;
  const billNo = String(bill.bill_no ?? '');

  const markCancelled = async () => {
    const said = await flow.markCancelled(tf(MARK_QUESTION, { host: EWAY_PORTAL_HOST }));
    if (said === 'done') toast.success(t('Marked cancelled on the portal'));
    if (said === 'again') toast.success(t('Already marked cancelled'));
  };

  const printBill: EwayPrintBill = { ...bill, total: printedTotal(bill.total, st.asIssued, st.madeHere) };
  const closeNow = st.generating ? undefined : onClose;

  let body;
  let footer;
  if (shown) {
    const cancelled = st.cancelled;
    const offerNew = allowGenerate && cancelled && String(bill.status ?? '') !== 'CANCELLED';
    body = (
      <div className="qv-gov-onshow" data-eway="shown">
        {cancelled
          ? <div className="qv-gov-head is-danger" data-heading="cancelled"><Icon name="x" size={14} /> {t('Marked cancelled on the portal')}</div>
          : st.typed
            ? <div className="qv-gov-head" data-heading="typed">{t('E-way bill number on this bill')}</div>
            : <div className="qv-gov-head is-success" data-heading="made"><Icon name="check" size={14} /> {t('E-way bill generated')}</div>}
        <div className={`qv-gov-number${cancelled ? ' is-struck' : ''}`} data-ewb-no={shown.ewbNo} data-struck={cancelled ? '1' : undefined}>{shown.ewbNo}</div>
        {cancelled
          ? st.cancelledAt && <div className="qv-small">{t('Cancelled on')}: {readableStamp(st.cancelledAt)}</div>
          : shown.validUpto && <div className="qv-small">{t('Valid until')}: {shown.validUpto}</div>}
        {st.earlier.length > 0 && <EarlierEwbs earlier={st.earlier} t={t} />}
        {shown.alert && (
          <div className="qv-info qv-gov-box" data-box="portal-alert">
            <b>From the e-way bill portal</b>
            <div>{shown.alert}</div>
          </div>
        )}
        {shown.warning && <p className="qv-warning" data-box="warning">{shown.warning}</p>}
        {!cancelled && (st.typed
          ? <p className="qv-small" data-note="saved">{t('This number was typed under Dispatch details, so this app did not make this e-way bill. Print it from')} {EWAY_PORTAL_HOST}.</p>
          : <p className="qv-small" data-note="saved">{t('Saved on the bill. Print the e-way bill below, or reprint the invoice to include the number.')}</p>)}
      </div>
    );
    footer = (
      <>
        {!cancelled && (
          <button type="button" className="btn btn-danger-outline" data-action="eway-mark-cancelled" disabled={st.marking} onClick={() => { void markCancelled(); }}>
            <Icon name="x" size={13} /> {t('Mark cancelled on the portal')}
          </button>
        )}
        {offerNew && (
          <button type="button" className="btn" data-action="eway-new" onClick={() => flow.newOne()}>
            <Icon name="package" size={13} /> {t('Generate a new e-way bill')}
          </button>
        )}
        {!cancelled && !st.typed && (
          <button type="button" className="btn" data-action="eway-print" disabled={!st.loaded} onClick={() => flow.openPrint(true)}>
            <Icon name="printer" size={13} /> {t('Print E-way Bill')}
          </button>
        )}
        <button type="button" className="btn btn-primary" data-action="eway-done" onClick={onDone}>{t('Done')}</button>
      </>
    );
  } else if (road === 'withIrn' || road === 'none') {
    body = road === 'withIrn' ? (
      <div className="qv-info" data-eway="with-irn">
        {t('This business is set up for e-invoicing, so NIC makes this invoice\'s e-way bill together with its IRN. Report it from the E-Invoice window with')} “{t('Also generate the e-way bill')}” {t('ticked: the IRN and the e-way bill come back together.')}
      </div>
    ) : <div className="qv-error" data-eway="refused">{tPlain(st.road?.reason ?? '')}</div>;
    footer = (
      <>
        <button type="button" className="btn" data-action="eway-close" onClick={onClose}>{t('Close')}</button>
        {road === 'withIrn' && onUseEinvoice && (
          <button type="button" className="btn btn-primary" data-action="eway-open-einvoice" onClick={onUseEinvoice}>
            <Icon name="file-text" size={13} /> {t('Open E-Invoice')}
          </button>
        )}
      </>
    );
  } else {
    body = (
      <div className="qv-gov-form" data-eway="form" data-road={road ?? ''}>
        {!isExport(bill.export_type) && st.road && <DeliveryNote check={deliveryPlaceCheck(st.road.dest, billDeliveryAddress(meta, bill.customer_address))} t={t} />}
        <p className="qv-small">
          {flow.byIrn
            ? t('This invoice has its IRN, so NIC makes its e-way bill from the IRN, the rule for a business that e-invoices. The invoice details come from the IRN; add the transport details below.')
            : t('Generates the e-way bill under your business GSTIN using the amounts on this invoice. Add transport (Part-B) details below. Vehicle number is needed for road transport over the distance threshold.')}
        </p>
        <div className="qv-error qv-small" data-note="real-ewb">
          <Icon name="alert-triangle" size={13} /> {t('This creates a REAL e-way bill on the government portal under your GSTIN. This app cannot cancel it: cancellation is only on')} {EWAY_PORTAL_HOST}{t(', within 24 hours, and not at all once an officer has verified it in transit. Make sure the invoice and transport details are correct.')}
        </div>
        {st.earlier.length > 0 && <EarlierEwbs earlier={st.earlier} t={t} />}
        <EwayTransportFields form={st.form} onChange={(patch) => flow.setForm(patch)} t={t} checks={{ overseas }} disabled={st.generating} />
        {st.error && <p className="qv-error" data-error="">{tPlain(st.error)}</p>}
      </div>
    );
    footer = (
      <>
        <button type="button" className="btn" data-action="eway-cancel" disabled={st.generating} onClick={onClose}>{t('Cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="eway-generate" disabled={st.generating || !st.road} onClick={() => { void flow.generate(); }}>
          {st.generating ? t('Generating…') : t('Generate E-way Bill')}
        </button>
      </>
    );
  }

  // The printed copy takes the whole window in the dialog's place, and gives it back when closed.
  if (st.printOpen && shown) {
    return <EwayBillPrintView bill={printBill} ewb={{ no: shown.ewbNo, date: shown.ewbDate, validUpto: shown.validUpto }} transport={st.transport} onClose={() => flow.openPrint(false)} />;
  }
  return (
    <Modal title={t('Generate E-way Bill')} subtitle={`${t('Invoice')} ${billNo} · ₹${groupedAmount(bill.total)}`} icon={<Icon name="package" size={16} />} width={460}
      onClose={closeNow} dirty={typed.dirty && !shown} footer={footer}>
      <div className="qv-gov" data-dialog="eway" data-busy={st.generating || st.marking ? '1' : undefined}>{body}</div>
    </Modal>
  );
}

function EarlierEwbs({ earlier, t }: { earlier: { no: string; cancelledAt: string }[]; t: (text: string) => string }) {
  return (
    <div className="qv-small qv-gov-earlier" data-earlier="">
      {t('Earlier e-way bills, marked cancelled')}:{' '}
      {earlier.map((e, i) => (
        <span key={e.no}>{i > 0 ? ', ' : ''}<s data-earlier-no={e.no}>{e.no}</s>{e.cancelledAt ? ` (${readableStamp(e.cancelledAt)})` : ''}</span>
      ))}
    </div>
  );
}

function DeliveryNote({ check, t }: { check: ReturnType<typeof deliveryPlaceCheck>; t: (text: string) => string }) {
  if (check.problem) {
    const fix = check.fix === 'clash' && check.clash
      ? tf("The customer's PIN code box says {box}, but the PIN in their saved address is {address}. Correct one of them in the customer (Customers, Edit).", { box: check.clash.box, address: check.clash.address })
      : check.fix === 'customer'
        ? t("Add a 6-digit PIN code to the customer's PIN code box (Customers, Edit), or to the customer's saved address. That is the one the e-way bill reads.")
        : t('Fix the address on the bill itself. That is the one the e-way bill reads.');
    return (
      <div className="qv-error qv-small" data-delivery="problem" data-problem={check.problem}>
        <Icon name="alert-triangle" size={13} /> {t('This bill has no usable delivery address, so the e-way bill cannot be generated.')} {fix}
      </div>
    );
  }
  return (
    <p className="qv-small" data-delivery="ok">
      {t('Delivering to')} <b>{check.city}, {check.pin}</b>. <span className="qv-muted">{t('The government works the validity out from this pincode, so check it is right before generating.')}</span>
    </p>
  );
}
