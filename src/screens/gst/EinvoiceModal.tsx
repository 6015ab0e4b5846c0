// The e-invoice dialog of one sale bill: report it to the government portal
// (with its e-way bill in one go when ticked), see the IRN and signed QR that
// came back, settle a request that got no clear answer, and cancel within the
// 24-hour window. Every text from the main process is drawn as plain text.
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { tf, tPlain } from '../i18n/translate.ts';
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

export interface EinvoiceModalProps {
  bill: EinvoiceBill;
  initialWithEwb?: boolean;
  onClose: () => void;
  onDone: () => void;
  /** Given only when the business can make e-way bills here: hands the bill to the e-way bill dialog. */
  onUseEway?: () => void;
  /** The present moment, for the cancel window. */
  now?: () => number;
}

const TITLE = 'E-Invoice (IRN)';

export function EinvoiceModal({ bill, initialWithEwb = false, onClose, onDone, onUseEway, now = Date.now }: EinvoiceModalProps) {
  const t = useT();
  const { isAdmin } = useAuth();
  const ends = useRef({ onClose, onDone });
  ends.current = { onClose, onDone };
  const [s, setS] = useState<EinvoiceState | null>(null);
  const [flow] = useState(() => new EinvoiceFlow(bill, initialWithEwb, {
    onChange: setS,
    alert: (message, tone) => alertDialog(message, { title: t(TITLE), tone }).then(() => undefined),
    onDone: () => ends.current.onDone(),
    onClose: () => ends.current.onClose(),
  }));
  useEffect(() => {
    flow.start();
    return () => flow.close();
  }, [flow]);
  const st = s ?? flow.state;
  const typed = useTypedInput({ withEwb: st.withEwb, transport: st.transport, reason: st.reason, remark: st.remark });
  const shown = st.shown;
  const cancelledShown = flow.shownCancelled;
  const hours = shown ? hoursLeftToCancel(shown.ackDt, now()) : null;
  const windowLine = cancelWindowText(hours, 'bill');
  const billNo = String(bill.bill_no ?? '');
  const unanswered = flow.unanswered;

  const footer = shown ? (
    <>
      {!cancelledShown && !st.cancelOpen && cancelOffered(hours) && (
        <button type="button" className="btn btn-danger-outline qv-foot-left" data-action="einvoice-cancel-open" disabled={st.busy} onClick={() => flow.openCancel(true)}>
          {t('Cancel this e-invoice')}
        </button>
      )}
      <button type="button" className="btn btn-primary" data-action="einvoice-done" onClick={() => flow.finish()}>{t('Done')}</button>
    </>
  ) : (
    <>
      <button type="button" className="btn" data-action="einvoice-close" onClick={onClose}>{t('Close')}</button>
      <button type="button" className="btn btn-primary" data-action="einvoice-report" disabled={st.busy || st.connected !== true} onClick={() => { void flow.report(); }}>
        {st.busy ? t('Reporting…') : t('Report to portal')}
      </button>
    </>
  );

  return (
    <Modal title={t(TITLE)} subtitle={`${t('Invoice')} ${billNo}`} icon={<Icon name="file-text" size={16} />} width={520}
      onClose={() => flow.finish()} dirty={typed.dirty && !shown} footer={footer}>
      <div className="qv-gov" data-dialog="einvoice" data-einvoice={shown ? 'reported' : 'form'} data-busy={st.busy ? '1' : undefined}>
        {!shown && (
          <>
            {st.connected === false && <p className="qv-info" data-note="not-connected">ⓘ {t('Connect your e-invoice account in Settings → E-Invoice first.')}</p>}
            {st.opening.broughtBack && (
              <p className="qv-info" data-note="brought-back">ⓘ {tf('The earlier e-invoice of this bill (IRN {irn}) was cancelled at the portal when the bill was cancelled, and the bill was brought back. Report a new e-invoice for it.', { irn: shortIrn(st.opening.earlierIrn) })}</p>
            )}
            {unanswered && (
              <div className="qv-warning qv-gov-box" data-note="unanswered">
                <b>{t('An earlier request for this invoice got no clear answer')}</b>
                <p>{t('Press Report to portal again: the portal returns the same IRN if it was reported. Until it answers, this bill cannot be edited, returned or cancelled.')}</p>
                {isAdmin && (
                  <>
                    <label className="qv-check">
                      <input type="checkbox" data-field="einvoice-checked" checked={st.checked} onChange={(e) => flow.setChecked(e.target.checked)} />
                      <span>{t('I checked')} {EINVOICE_PORTAL_HOST} {t('and no e-invoice exists for this invoice number')}</span>
                    </label>
                    <button type="button" className="btn btn-sm" data-action="einvoice-settle" disabled={!st.checked || st.busy} onClick={() => { void flow.settle(); }}>
                      {t('Settle the unanswered request')}
                    </button>
                  </>
                )}
              </div>
            )}
            <p>{t('This reports the invoice to the government portal and brings back an IRN and a signed QR code, which then print on the bill. Once reported it cannot be edited.')}</p>
            <label className="qv-check qv-gov-tick">
              <input type="checkbox" data-field="einvoice-with-ewb" checked={st.withEwb} onChange={(e) => flow.setWithEwb(e.target.checked)} />
              <span><b>{t('Also generate the e-way bill')}</b><br /><span className="qv-small">{t('Generating it here files both documents in one go and links them at the portal, so they can never disagree.')}</span></span>
            </label>
            {st.withEwb && <EwayTransportFields form={st.transport} onChange={(patch) => flow.setTransport(patch)} t={t} />}
          </>
        )}
        {shown && (
          <>
            {cancelledShown && (
              <div className="qv-gov-cancelled" data-note="cancelled">
                <b>{t('This e-invoice has been CANCELLED. The invoice number cannot be used again. Raise the sale under a new number if you still need to bill it.')}</b>
                <div>{t('Cancel this bill in Bill History too, or it stays in your GST returns.')}</div>
              </div>
            )}
            {shown.duplicate && shown.note ? <p className="qv-info" data-note="duplicate">ⓘ {shown.note}</p> : null}
            {shown.warning ? <p className="qv-error" data-note="warning">{shown.warning}</p> : null}
            <div className="qv-gov-record">
              <dl className="qv-gov-rows">
                <dt>{t('IRN')}</dt><dd className="qv-mono" data-irn={shown.irn}>{shown.irn}</dd>
                <dt>{t('Ack No.')}</dt><dd data-ack-no="">{shown.ackNo}</dd>
                <dt>{t('Ack Date')}</dt><dd>{shown.ackDt}</dd>
                {shown.ewbNo && <><dt>{t('E-way Bill')}</dt><dd data-ewb-no={shown.ewbNo}>{shown.ewbNo}</dd></>}
                {shown.ewbValidTill && <><dt>{t('Valid until')}</dt><dd>{shown.ewbValidTill}</dd></>}
              </dl>
              {shown.signedQr && (
                <figure className="qv-gov-qr" data-signed-qr="">
                  <QrCode text={shown.signedQr} px={104} />
                  <figcaption>{t('Signed QR')}</figcaption>
                </figure>
              )}
            </div>
            {!cancelledShown && !shown.ewbNo && onUseEway && (
              <button type="button" className="btn btn-sm" data-action="einvoice-use-eway" disabled={st.busy} onClick={onUseEway}>
                {t('Generate the e-way bill from this IRN')}
              </button>
            )}
            {!cancelledShown && <p className="qv-small" data-note="cancel-window">{windowLine.h === undefined ? t(windowLine.text) : tf(windowLine.text, { h: windowLine.h })}</p>}
            {st.cancelOpen && (
              <div className="qv-gov-cancel-box" data-box="einvoice-cancel">
                <b>{t('Cancel this e-invoice at the government portal?')}</b>
                <p>{t('This cannot be undone, and invoice number')} <b>{billNo}</b> {t('can never be reported again. A replacement needs a NEW invoice number.')}</p>
                {shown.ewbNo && <p>{t('Its e-way bill must be cancelled first, or the portal will refuse this.')}</p>}
                <label className="qv-field">
                  <span className="qv-field-label">{t('Reason')}</span>
                  <select className="qv-input" data-field="einvoice-reason" value={st.reason} onChange={(e) => flow.setReason(e.target.value)}>
                    {CANCEL_REASONS.map(([code, word]) => <option key={code} value={code}>{t(word)}</option>)}
                  </select>
                </label>
                <label className="qv-field">
                  <span className="qv-field-label">{t('Remark')}</span>
                  <input className="qv-input" data-field="einvoice-remark" maxLength={REMARK_MAX} value={st.remark} onChange={(e) => flow.setRemark(e.target.value)} />
                </label>
                <div className="qv-row">
                  <button type="button" className="btn" data-action="einvoice-keep" disabled={st.busy} onClick={() => flow.openCancel(false)}>{t('Keep it')}</button>
                  <button type="button" className="btn btn-danger" data-action="einvoice-cancel" disabled={st.busy} onClick={() => { void flow.cancel(tf); }}>
                    {st.busy ? t('Cancelling…') : t('Yes, cancel it')}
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
              <b>{t('The invoice may already be reported')}</b>
              <div>{tPlain(st.error)}</div>
            </div>
          ) : <p className="qv-error" data-error="refused">{tPlain(st.error)}</p>
        )}
      </div>
    </Modal>
  );
}
