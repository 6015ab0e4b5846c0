// The credit notes of an e-invoiced bill at the foot of its e-invoice dialog:
// each is reported to the portal as a document of its own, cancelled within
// 24 hours, or settled by an administrator when its report got no clear answer.
import { useEffect, useRef, useState } from 'react';
import type { EinvoiceNoteRow } from '../../shared/contract/einvoice.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { tText, tfText, tPlainText } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { groupedAmount } from '../lib/amount.ts';
import { CANCEL_REASONS, cancelOffered, cancelWindowText, EINVOICE_PORTAL_HOST, hoursLeftToCancel, REMARK_MAX } from './einvoiceRules.ts';
import { EinvoiceNotesFlow, noteLive, type EinvoiceNotesState, type NoteError } from './einvoiceNotesFlow.ts';
import type { Translate } from '../i18n/translate.ts';

/**
 * connected gates the report button alone; cancelling and settling do not look at it. now is a
 * function so that each draw takes the present moment, and a fixed clock can be passed in.
 */
interface Props { billId: number; connected: boolean; onDone: () => void; now?: () => number }

export function CreditNoteEinvoices({ billId, connected, onDone, now = Date.now }: Props) {
  const t = useT();
  // The flow below is built once and would otherwise keep the first onDone it was given. Going
  // through this ref, refreshed on each render, it reaches the parent's latest callback.
  const done = useRef(onDone);
  done.current = onDone;
  const [s, setS] = useState<EinvoiceNotesState | null>(null);
  // The initializer runs on the first render, so one flow lives as long as the mounted component.
  // billId is read at that moment; showing another bill needs a fresh mount, for instance through
  // a different key.
  const [flow] = useState(() => new EinvoiceNotesFlow(billId, {
    onChange: setS,
    // The dialog's own result is dropped, so the flow can wait for the alert to be closed without
    // receiving a value.
    alert: (message, tone) => alertDialog(message, { title: t('gstDoc.eInvoiceIrn'), tone }).then(() => undefined),
    onDone: () => done.current(),
  }));
  // open comes before load, and close runs on unmount. The load is not awaited; its outcome
  // reaches the screen through onChange.
  useEffect(() => {
    flow.open();
    void flow.load();
    return () => flow.close();
  }, [flow]);
  // s stays null until the flow first reports a change, so the first draw uses the flow's own
  // starting state.
  const st = s ?? flow.state;
  // Without notes the whole section is left out, heading and separator included. This return has
  // to stay below the hooks, since React needs them called in the same order on each render.
  if (!st.notes || st.notes.length === 0) return null;
  // Hours are worked out per note from its acknowledgement date, and passed as null for a note
  // that is not live. No timer runs here, so the figure moves on when something redraws the
  // section.
  return (
    <section className="qv-gov-notes" data-section="credit-note-einvoices">
      <hr className="qv-sep" />
      <b>{t('gstDoc.creditNotes')}</b>
      <p className="qv-small">{t('gstDoc.whileCreditNoteLive')}</p>
      {st.notes.map((note) => (
        <CreditNoteEinvoiceRow key={note.id} note={note} state={st} flow={flow} connected={connected} hours={noteLive(note) ? hoursLeftToCancel(note.ackDt, now()) : null} t={t} />
      ))}
    </section>
  );
}

interface RowProps {
  note: EinvoiceNoteRow;
  /**
   * Shared by the rows: working, cancelOpen, reason and remark exist once for the whole list,
   * while errors and checked are kept per note id.
   */
  state: EinvoiceNotesState;
  flow: EinvoiceNotesFlow;
  connected: boolean;
  hours: number | null;
  t: Translate;
}

/**
 * Draws one note and holds no state of its own; its buttons and inputs call the flow, whose change
 * comes back through the state prop.
 */
export function CreditNoteEinvoiceRow({ note, state, flow, connected, hours, t }: RowProps) {
  const { isAdmin } = useAuth();
  // working holds the id of the note being handled, 0 when idle. With working at 12, the row of
  // note 12 is busy and mine, so its button says it is reporting or cancelling; the row of note 15
  // is busy but not mine, so its buttons are disabled with their usual words. This needs note ids
  // other than 0.
  const busy = state.working !== 0;
  const mine = state.working === note.id;
  const live = noteLive(note);
  // A missing or blank number counts as none. A cancelled note that still carries its number
  // passes this test, so its details stay listed and the report button is not offered again.
  const hasIrn = String(note.irn ?? '').trim() !== '';
  // A commercial note gets an explanation in place of the report button. An undefined flag counts
  // as not commercial.
  const commercial = note.commercial === true;
  const error: NoteError | undefined = state.errors[note.id];
  const windowLine = cancelWindowText(hours, 'note');
  // cancelOpen holds a single id, so at most one row has its cancel box open and the shared reason
  // and remark belong to that row.
  const boxOpen = state.cancelOpen === note.id;
  // A pending note without a number keeps its report button beside the warning, so the report can
  // be sent again. Settling is drawn for administrators alone and needs the tick for this very
  // note. A note with a blank return_no cannot be reported.
  return (
    <div className="qv-gov-note" data-note-row={note.return_no} data-pending={note.pending ? '1' : undefined}>
      <div className="qv-row qv-gov-note-head">
        <span>
          {t('gstCmp.creditNote')} <b>{note.return_no}</b>{note.return_date ? ` · ${note.return_date}` : ''} · ₹{groupedAmount(note.total)}
        </span>
        <span className="qv-row">
          {!hasIrn && !commercial && (
            <button type="button" className="btn btn-sm btn-primary" data-action="note-report" disabled={busy || !connected || String(note.return_no ?? '').trim() === ''}
              onClick={() => { void flow.report(note.id); }}>{mine ? t('gstDoc.reporting') : t('gstDoc.reportCreditNote')}</button>
          )}
          {live && cancelOffered(hours) && !boxOpen && (
            <button type="button" className="btn btn-sm btn-danger-outline" data-action="note-cancel-open" disabled={busy} onClick={() => flow.openCancel(note.id)}>
              {t('gstDoc.cancelEInvoice2')}
            </button>
          )}
        </span>
      </div>
      {commercial && <p className="qv-small">{t('gstDoc.commercialCreditNoteRaised')}</p>}
      {!hasIrn && !commercial && !note.pending && <p className="qv-small">{t('gstDoc.notReportedYet')}</p>}
      {note.pending && (
        <p className="qv-warning qv-small" data-note="note-pending">
          {t('gstDoc.portalGaveNoClear')}
        </p>
      )}
      {isAdmin && note.pending && (
        <div className="qv-warning qv-gov-box" data-box="note-settle">
          <label className="qv-check">
            <input type="checkbox" data-field="note-checked" checked={state.checked[note.id] === true} onChange={(e) => flow.setChecked(note.id, e.target.checked)} />
            <span>{t('gstDoc.iChecked')} {EINVOICE_PORTAL_HOST} {t('gstDoc.noEInvoiceExists2')}</span>
          </label>
          <button type="button" className="btn btn-sm" data-action="note-settle" disabled={state.checked[note.id] !== true || busy} onClick={() => { void flow.settle(note.id); }}>
            {t('gstDoc.settleUnansweredRequest')}
          </button>
        </div>
      )}
      {hasIrn && (
        <dl className="qv-gov-rows">
          <dt>{t('gstDoc.irn')}</dt><dd className="qv-mono">{note.irn}</dd>
          {note.ackNo && <><dt>{t('gstDoc.ackNo')}</dt><dd>{note.ackNo}</dd></>}
          {note.ackDt && <><dt>{t('gstDoc.ackDate')}</dt><dd>{note.ackDt}</dd></>}
          <dt>{t('remoteAccess.status')}</dt><dd data-note-status="">{note.status === 'CNL' ? t('supplier.cancelled') : t('frame.active')}</dd>
        </dl>
      )}
      {live && <p className="qv-small">{windowLine.h === undefined ? tText(windowLine.text) : tfText(windowLine.text, { h: windowLine.h })}</p>}
      {boxOpen && (
        <div className="qv-gov-cancel-box" data-box="note-cancel">
          <p>{t('gstDoc.cancelEInvoiceCredit')}</p>
          <label className="qv-field">
            <span className="qv-field-label">{t('gstDoc.reason')}</span>
            <select className="qv-input" data-field="note-reason" value={state.reason} disabled={busy} onChange={(e) => flow.setReason(e.target.value)}>
              {CANCEL_REASONS.map(([code, word]) => <option key={code} value={code}>{tText(word)}</option>)}
            </select>
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('gstDoc.remark')}</span>
            <input className="qv-input" data-field="note-remark" maxLength={REMARK_MAX} value={state.remark} disabled={busy} onChange={(e) => flow.setRemark(e.target.value)} />
          </label>
          <div className="qv-row">
            <button type="button" className="btn" data-action="note-keep" disabled={busy} onClick={() => flow.keep()}>{t('history.keepIt')}</button>
            <button type="button" className="btn btn-danger" data-action="note-cancel" disabled={busy} onClick={() => { void flow.cancel(note.id); }}>
              {mine ? t('billing.cancelling') : t('billing.yesCancelIt')}
            </button>
          </div>
        </div>
      )}
      {error && <p className={error.unknown ? 'qv-warning' : 'qv-error'} data-note-error="">{tPlainText(error.text)}</p>}
    </div>
  );
}
