// The e-invoice dialog of one sale bill: report it to the government portal
// (with its e-way bill in one go when ticked), see the IRN and signed QR that
// came back, settle a request that got no clear answer, and cancel within the
// 24-hour window. Every text from the main process is drawn as plain text.
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { tf, tText, tfText, tPlainText } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { QrCode } from '../print/QrCode.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { CreditNoteEinvoices } from './CreditNoteEinvoices.tsx';
import { EinvoiceFlow, type EinvoiceBill, type EinvoiceState } from './einvoiceFlow.ts';
import { CANCEL_REASONS, cancelOffered, cancelWindowText, EINVOICE_PORTAL_HOST, hoursLeftToCancel, REMARK_MAX, shortIrn } from './einvoiceRules.ts';
import { EwayTransportFields } from './EwayTransportFields.tsx';
import './EinvoiceDialogs.css';

/**
 * One sale bill in two stages: a form until the flow has a record to show, then that record with
 * its cancel box and credit notes. The parent supplies the bill and the callbacks; the rest of the
 * dialog's state lives in the flow.
 */
export interface EinvoiceModalProps {
  bill: EinvoiceBill;
  /**
   * A starting value for the e-way bill tick, read when the flow is built. Changing it later does
   * not move the tick, which from then on belongs to the flow.
   */
  initialWithEwb?: boolean;
  onClose: () => void;
  /**
   * Reached from two places: this dialog's flow, and the credit notes section, which receives the
   * same callback.
   */
  onDone: () => void;
  /** Given only when the business can make e-way bills here: hands the bill to the e-way bill dialog. */
  onUseEway?: () => void;
  /** The present moment, for the cancel window. */
  now?: () => number;
}

/**
 * A translation key, not the words themselves. It names both the dialog and the alerts its flow
 * raises, so the two carry the same title.
 */
const TITLE = 'gstDoc.eInvoiceIrn';

/**
 * Presses and typing go to the flow, the flow changes its state and calls onChange, and the dialog
 * is drawn again from that state. Nothing here edits the record directly.
 */
export function EinvoiceModal({ bill, initialWithEwb = false, onClose, onDone, onUseEway, now = Date.now }: EinvoiceModalProps) {
  const t = useT();
  const { isAdmin } = useAuth();
  // Both callbacks sit in one ref that is refreshed on each render. The flow outlives a single
  // render, and through the ref it calls what the parent passed last, not what it passed first.
  const ends = useRef({ onClose, onDone });
  ends.current = { onClose, onDone };
  const [s, setS] = useState<EinvoiceState | null>(null);
  // Built once per mount from the bill of the first render. A dialog for another bill has to be
  // mounted anew, or it would go on working with the earlier one.
  const [flow] = useState(() => new EinvoiceFlow(bill, initialWithEwb, {
    onChange: setS,
    // Turns the alert into a promise without a value: the flow can wait until the message is
    // closed, and learns nothing else from it.
    alert: (message, tone) => alertDialog(message, { title: t(TITLE), tone }).then(() => undefined),
    onDone: () => ends.current.onDone(),
    onClose: () => ends.current.onClose(),
  }));
  // start runs after the first draw, so the form can appear before the flow has learned whether
  // the account is connected. close on unmount tells the flow that the dialog is gone.
  useEffect(() => {
    flow.start();
    return () => flow.close();
  }, [flow]);
  // Before the first onChange there is no copy in s, so the flow's own state is drawn.
  const st = s ?? flow.state;
  // Watches the fields a person can fill in. Its dirty flag counts in the form stage alone: the
  // Modal gets it combined with !shown, so a reason or remark typed for a cancellation does not
  // mark the dialog dirty.
  const typed = useTypedInput({ withEwb: st.withEwb, transport: st.transport, reason: st.reason, remark: st.remark });
  // The switch between the two stages. While it is empty the body is the form and the footer
  // offers Report; once set, the body is the record and the footer offers Done.
  const shown = st.shown;
  // Asked of the flow instead of read from st. A cancelled record stays on screen with its number,
  // but loses the cancel button, the window text and the e-way bill button.
  const cancelledShown = flow.shownCancelled;
  // Null until there is a record, since the window is counted from its acknowledgement date. The
  // clock is read at each render and no timer runs here, so an open dialog shows the hours as of
  // its last draw.
  const hours = shown ? hoursLeftToCancel(shown.ackDt, now()) : null;
  // Built from the same hours that decide the cancel button, so sentence and button rest on one
  // reading of the clock. An undefined h means the sentence takes no number and is translated as
  // it stands.
  const windowLine = cancelWindowText(hours, 'bill');
  // A missing number becomes empty text instead of the word "null" or "undefined"; a numeric 17
  // becomes "17".
  const billNo = String(bill.bill_no ?? '');
  // True-like when an earlier request got no clear answer. The form then explains that Report may
  // be pressed again, and an administrator can also settle it after ticking that the portal was
  // checked.
  const unanswered = flow.unanswered;

  // Cancel is offered while the record is not cancelled, its box is not already open and the hours
  // still allow it. Report needs connected to be exactly true: before the answer is known the
  // button is disabled, yet the "not connected" note stays away, because that note waits for an
  // exact false.
  const footer = shown ? (
    <>
      {!cancelledShown && !st.cancelOpen && cancelOffered(hours) && (
        <button type="button" className="btn btn-danger-outline qv-foot-left" data-action="einvoice-cancel-open" disabled={st.busy} onClick={() => flow.openCancel(true)}>
          {t('gstDoc.cancelEInvoice')}
        </button>
      )}
      <button type="button" className="btn btn-primary" data-action="einvoice-done" onClick={() => flow.finish()}>{t('home.done')}</button>
    </>
  ) : (
    <>
      <button type="button" className="btn" data-action="einvoice-close" onClick={onClose}>{t('common.close')}</button>
      <button type="button" className="btn btn-primary" data-action="einvoice-report" disabled={st.busy || st.connected !== true} onClick={() => { void flow.report(); }}>
        {st.busy ? t('gstDoc.reporting') : t('gstDoc.reportToPortal')}
      </button>
    </>
  );

  // The e-way bill button needs three things: a record not cancelled, no e-way bill number on it,
  // and a parent that passed onUseEway. Credit notes are mounted with the record, so their loading
  // does not start during the form stage. An error is drawn in either stage: with unknownOutcome
  // set it is a warning that the invoice may already be reported, otherwise a plain refusal.
  return (
    <Modal title={t(TITLE)} subtitle={`${t('gstDoc.invoice')} ${billNo}`} icon={<Icon name="file-text" size={16} />} width={520}
      onClose={() => flow.finish()} dirty={typed.dirty && !shown} footer={footer}>
      <div className="qv-gov" data-dialog="einvoice" data-einvoice={shown ? 'reported' : 'form'} data-busy={st.busy ? '1' : undefined}>
        {!shown && (
          <>
            {st.connected === false && <p className="qv-info" data-note="not-connected"><Icon name="info" size={13} className="qv-mark" /> {t('gstDoc.connectEInvoiceAccount')}</p>}
            {st.opening.broughtBack && (
              <p className="qv-info" data-note="brought-back"><Icon name="info" size={13} className="qv-mark" /> {tf('gstDoc.earlierEInvoiceBill', { irn: shortIrn(st.opening.earlierIrn) })}</p>
            )}
            {unanswered && (
              <div className="qv-warning qv-gov-box" data-note="unanswered">
                <b>{t('gstDoc.earlierRequestInvoiceGot')}</b>
                <p>{t('gstDoc.pressReportPortalAgain')}</p>
                {isAdmin && (
                  <>
                    <label className="qv-check">
                      <input type="checkbox" data-field="einvoice-checked" checked={st.checked} onChange={(e) => flow.setChecked(e.target.checked)} />
                      <span>{t('gstDoc.iChecked')} {EINVOICE_PORTAL_HOST} {t('gstDoc.noEInvoiceExists')}</span>
                    </label>
                    <button type="button" className="btn btn-sm" data-action="einvoice-settle" disabled={!st.checked || st.busy} onClick={() => { void flow.settle(); }}>
                      {t('gstDoc.settleUnansweredRequest')}
                    </button>
                  </>
                )}
              </div>
            )}
            <p>{t('gstDoc.reportsInvoiceGovernmentPortal')}</p>
            <label className="qv-check qv-gov-tick">
              <input type="checkbox" data-field="einvoice-with-ewb" checked={st.withEwb} onChange={(e) => flow.setWithEwb(e.target.checked)} />
              <span><b>{t('gstDoc.alsoGenerateEWay')}</b><br /><span className="qv-small">{t('gstDoc.generatingHereFilesBoth')}</span></span>
            </label>
            {st.withEwb && <EwayTransportFields form={st.transport} onChange={(patch) => flow.setTransport(patch)} t={t} />}
          </>
        )}
        {shown && (
          <>
            {cancelledShown && (
              <div className="qv-gov-cancelled" data-note="cancelled">
                <b>{t('gstDoc.eInvoiceBeenCancelled')}</b>
                <div>{t('gstDoc.cancelBillBillHistory')}</div>
              </div>
            )}
            {shown.duplicate && shown.note ? <p className="qv-info" data-note="duplicate"><Icon name="info" size={13} className="qv-mark" /> {shown.note}</p> : null}
            {shown.warning ? <p className="qv-error" data-note="warning">{shown.warning}</p> : null}
            <div className="qv-gov-record">
              <dl className="qv-gov-rows">
                <dt>{t('gstDoc.irn')}</dt><dd className="qv-mono" data-irn={shown.irn}>{shown.irn}</dd>
                <dt>{t('gstDoc.ackNo')}</dt><dd data-ack-no="">{shown.ackNo}</dd>
                <dt>{t('gstDoc.ackDate')}</dt><dd>{shown.ackDt}</dd>
                {shown.ewbNo && <><dt>{t('gstDoc.eWayBill')}</dt><dd data-ewb-no={shown.ewbNo}>{shown.ewbNo}</dd></>}
                {shown.ewbValidTill && <><dt>{t('gstDoc.validUntil')}</dt><dd>{shown.ewbValidTill}</dd></>}
              </dl>
              {shown.signedQr && (
                <figure className="qv-gov-qr" data-signed-qr="">
                  <QrCode text={shown.signedQr} px={104} />
                  <figcaption>{t('gstDoc.signedQr')}</figcaption>
                </figure>
              )}
            </div>
            {!cancelledShown && !shown.ewbNo && onUseEway && (
              <button type="button" className="btn btn-sm" data-action="einvoice-use-eway" disabled={st.busy} onClick={onUseEway}>
                {t('gstDoc.generateEWayBill')}
              </button>
            )}
            {!cancelledShown && <p className="qv-small" data-note="cancel-window">{windowLine.h === undefined ? tText(windowLine.text) : tfText(windowLine.text, { h: windowLine.h })}</p>}
            {st.cancelOpen && (
              <div className="qv-gov-cancel-box" data-box="einvoice-cancel">
                <b>{t('gstDoc.cancelEInvoiceGovernment')}</b>
                <p>{t('gstDoc.cannotUndoneInvoiceNumber')} <b>{billNo}</b> {t('gstDoc.neverReportedAgainReplacement')}</p>
                {shown.ewbNo && <p>{t('gstDoc.eWayBillMust')}</p>}
                <label className="qv-field">
                  <span className="qv-field-label">{t('gstDoc.reason')}</span>
                  <select className="qv-input" data-field="einvoice-reason" value={st.reason} onChange={(e) => flow.setReason(e.target.value)}>
                    {CANCEL_REASONS.map(([code, word]) => <option key={code} value={code}>{tText(word)}</option>)}
                  </select>
                </label>
                <label className="qv-field">
                  <span className="qv-field-label">{t('gstDoc.remark')}</span>
                  <input className="qv-input" data-field="einvoice-remark" maxLength={REMARK_MAX} value={st.remark} onChange={(e) => flow.setRemark(e.target.value)} />
                </label>
                <div className="qv-row">
                  <button type="button" className="btn" data-action="einvoice-keep" disabled={st.busy} onClick={() => flow.openCancel(false)}>{t('history.keepIt')}</button>
                  <button type="button" className="btn btn-danger" data-action="einvoice-cancel" disabled={st.busy} onClick={() => { void flow.cancel(); }}>
                    {st.busy ? t('billing.cancelling') : t('billing.yesCancelIt')}
                  </button>
                </div>
              </div>
            )}
            <CreditNoteEinvoices billId={bill.id} connected={st.connected === true} onDone={onDone} />
          </>
        )}
        {st.error && (
          st.unknownOutcome ? (
            <div className="qv-warning" data-error="unknown">
              <b>{t('gstDoc.invoiceMayAlreadyReported')}</b>
              <div>{tPlainText(st.error)}</div>
            </div>
          ) : <p className="qv-error" data-error="refused">{tPlainText(st.error)}</p>
        )}
      </div>
    </Modal>
  );
}
