// Goods of a saved bill coming back over the counter. The main process writes
// the credit note; when it needs to be told how money goes back it refuses
// with the refund question, asked here, and the same return is sent again.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReturnBill } from '../../../shared/billing/returnFigures.ts';
import { KEEP_AS_CREDIT, parseRefundNeeded, type RefundNeeded } from '../../../shared/billing/refundMode.ts';
import { RETURN_NOTES_MAX } from '../../../shared/contract/caps.ts';
import { invoke, invokeAct, saveAct } from '../../api/invoke.ts';
import { alertDialog, confirmDialog } from '../../dialogs/confirm.ts';
import { groupedAmount, rupeeText } from '../../lib/amount.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { actFailureText, type Row } from './historyRules.ts';
import { QUANTITY_REFUSAL } from '../../../shared/billing/cellEdits.ts';
import { quantityText } from '../../lib/figureKeys.ts';
import { tfText, tKind, tText } from '../../i18n/translate.ts';
import { lineKindOf } from '../../../shared/print/codeWords.ts';
import { vertical } from '../../windowMode/store.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import { shownCustomer } from '../../lib/walkIn.ts';
import {
  billFactor, preselectedMode, readReturnQty, q3, ratePerLineUnit, returnEstimate, returnLines, shownFree, shownMax, shownReturned, shownSold,
  shortfallText, storedTake, type StoredLine,
} from './saleReturnMath.ts';

type T = Translate;
type Tf = TranslateWith;

/**
 * What the opener gets once the credit note is written. cashRefundDue and creditKept come as 0
 * when the answer has no usable figure, so neither is ever NaN.
 */
export interface ReturnDone { total: number; cashRefundDue: number; noteId: number; creditKept: number; refundMode: string }

interface Props { bill: Row; roundsTotals: boolean; onClose: () => void; onDone: (done: ReturnDone) => void; t: T; tf: Tf }

/**
 * Reads the bill afresh, turns what is typed into quantities and an estimate on every draw, and
 * sends the return through process. Everything between the typed texts and the estimate is
 * derived, so only the texts are state and the figures cannot fall out of step with them.
 */
export function SaleReturnModal({ bill, roundsTotals, onClose, onDone, t, tf }: Props) {
  // Empty until the stored bill answers, so nothing can be typed before that: the inputs are drawn
  // one per line.
  const [lines, setLines] = useState<StoredLine[]>([]);
  // The bill's header as stored now: the estimate works the note from it.
  const [head, setHead] = useState<ReturnBill>(bill as ReturnBill);
  // Kept apart from lines so the warning that every item has already come back waits for the real
  // answer and doesn't flash over the empty table of the first draw.
  const [loaded, setLoaded] = useState(false);
  // Quantities as the clerk types them, in each line's own unit, kept as typed ("500g").
  const [texts, setTexts] = useState<Map<number, string>>(() => new Map());
  const [notes, setNotes] = useState('');
  // Not null while the refund question is on screen. It carries the amount and whether keeping the
  // money as credit is offered.
  const [ask, setAsk] = useState<RefundNeeded | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Taken from the row that opened the window. When it is empty, all three ways of paying back are
  // drawn as primary, no button takes the cursor, and the line about how the bill was paid is left
  // out.
  const preferred = preselectedMode(bill);
  const preferredRef = useRef<HTMLButtonElement>(null);
  // One return: Process pressed again after a lost answer sends the same request id.
  const returnAct = useRef(saveAct());
  // Holds the newest onClose, so the loading effect can call it without listing it as a
  // dependency. Listed there, a parent passing a new function on each draw would make the bill be
  // read again each time.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Runs again only when the bill's id or uid changes, or the language function does. Typed texts
  // are not cleared here; they stay keyed by line id.
  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after the window closed or moved to another
    // bill sets no state and opens no alert.
    let live = true;
    invoke('billing:getById', Number(bill.id), { uid: typeof bill.uid === 'string' ? bill.uid : undefined }).then((full) => {
      if (!live) return;
      setLines(Array.isArray(full?.items) ? full.items : []);
      // The header is replaced only when the answer carries a taxable amount, which the estimate
      // needs; otherwise the opening row stays in use.
      if (full && 'taxable_amt' in full) setHead(full as ReturnBill);
      setLoaded(true);
    }, (err: unknown) => {
      if (!live) return;
      // Without its lines the bill cannot be returned, so the window closes itself, but only after
      // the clerk has dismissed the reason.
      void alertDialog(actFailureText(err) || t('history.billNoLongerHere'), { tone: 'danger' }).then(() => closeRef.current());
    });
    return () => { live = false; };
  }, [bill.id, bill.uid, t]);

  // The way the bill was paid takes the cursor in the draw that shows the question: the Enter
  // a clerk presses at once is for it (the Process button it was pressed on is disabled meanwhile).
  useLayoutEffect(() => { if (ask && preferred) preferredRef.current?.focus(); }, [ask, preferred]);

  // One factor for the whole bill, worked from its stored taxable amount and its lines. The rate
  // column multiplies each line's rate by it.
  const factor = billFactor(head.taxable_amt, lines);
  // One reading per line that has a text. A line never typed in has no entry at all, which
  // refusalOf and typed both treat as nothing asked for, not as a mistake.
  const read = useMemo(() => new Map(lines.flatMap((l) => {
    const text = texts.get(Number(l.id));
    return text === undefined ? [] : [[Number(l.id), readReturnQty(text, l)] as const];
  })), [lines, texts]);
  // Keeps only the readings that gave a quantity. A refused line therefore adds nothing to the
  // estimate, which is why process must check for refusals by itself.
  const typed = useMemo(() => new Map([...read].flatMap(([id, r]) => ('qty' in r ? [[id, r.qty] as const] : []))), [read]);
  // Gives the words shown under a line's input, or an empty string when the line is untouched or
  // reads well. The same words feed the list that stops process, so the table and the error always
  // agree.
  const refusalOf = (l: StoredLine): string => {
    const r = read.get(Number(l.id));
    if (!r || 'qty' in r) return '';
    const unit = String(l.unit ?? '').trim();
    const said = String(texts.get(Number(l.id)) ?? '').trim();
    // Two kinds of refusal: text that is no quantity, and a quantity above what is left. With 2
    // left in kg the second says "2 kg"; with a blank unit it says just "2".
    return r.refused === 'unreadable'
      ? tfText(QUANTITY_REFUSAL, { unit: unit || '-', typed: said })
      : tf('history.moreThanLeftToReturn', { typed: said, name: String(l.product_name ?? ''), left: `${r.left}${unit ? ` ${unit}` : ''}` });
  };
  const refused = lines.map(refusalOf).filter((x) => x !== '');
  // The estimate and the request are both built from this one map, so what the clerk sees priced
  // is what gets sent.
  const taken = useMemo(() => storedTake(lines, typed), [lines, typed]);
  const est = useMemo(() => returnEstimate(head, lines, taken, roundsTotals), [head, lines, taken, roundsTotals]);
  const anyLeft = lines.some((l) => shownMax(l) > 0);
  // Decides whether the button above the table fills or clears. A line with nothing left counts as
  // done, since 0 >= 0: with 5 and 0 left, typing 5 on the first is enough. The length check is
  // needed because every() is true for an empty list.
  const allTyped = lines.length > 0 && lines.every((l) => (typed.get(Number(l.id)) ?? 0) >= shownMax(l));

  const setQty = (line: StoredLine, value: string) => {
    // A fresh copy, because React compares state by identity: changing the old map in place would
    // neither redraw nor rerun the memos that depend on it.
    const next = new Map(texts);
    next.set(Number(line.id), quantityText(value));
    setTexts(next);
    setError('');
  };
  const fillAll = () => {
    // Replaces the whole map, so quantities typed earlier are overwritten by the full amounts
    // left, or dropped when clearing. A line already fully returned gets "0".
    setTexts(allTyped ? new Map() : new Map(lines.map((l) => [Number(l.id), String(q3(shownMax(l)))])));
    setError('');
  };

  // Called without a mode by the Process button, and with one by the answers to the refund
  // question. Both go through the same checks, so the second sending is built from the quantities
  // as they stand then.
  const process = async (mode?: string) => {
    // The question goes away first, so an old amount is not left standing beside a new error or a
    // new sending.
    setAsk(null);
    // One refused line stops the whole return. Refused lines are absent from the quantities taken,
    // so going on would send the other lines and silently leave that one out.
    if (refused.length > 0) { setError(`${refused[0]} ${t('history.nothingWasReturned')}`); return; }
    const items = returnLines(lines, taken);
    if (items.length === 0) { setError(t('history.enterReturnQuantityLeast')); return; }
    // Below half a paisa the credit would show as 0.00, so the clerk is asked first: 0.004 asks,
    // 0.01 goes straight on. The round-off is not part of this sum.
    if (est.taxable + est.gst < 0.005) {
      const yes = await confirmDialog([
        t('history.returnCredits000'),
        t('history.stockStillComesBack'),
        t('history.returnGoodsAnyway'),
      ].join('\n\n'), { tone: 'warning' });
      // Leaves before busy is set, so the window is usable again at once with the quantities still
      // typed.
      if (!yes) return;
    }
    // Disables the buttons and takes away the window's own close until the answer comes, so the
    // return is not sent twice by a double press.
    setBusy(true);
    try {
      // refund_ask goes on every sending; refund_mode is added only once the clerk has chosen, and
      // the main process may answer without one by asking.
      const a = await invokeAct(returnAct.current, 'billing:returnSale', Number(bill.id), { items, notes, refund_ask: true, ...(mode ? { refund_mode: mode } : {}) });
      if (a.success) {
        // A success can still leave part of the goods unrecorded. The clerk reads which before
        // onDone hands over to the opener.
        if (Array.isArray(a.shortfall) && a.shortfall.length > 0) {
          await alertDialog(shortfallText(a.shortfall, lines, t), { title: t('history.partReturnNotRecorded'), tone: 'warning' });
        }
        // The note's own total wins, even when it is 0, because ?? falls back to the estimate only
        // for null or undefined.
        onDone({ total: Number(a.total ?? est.refund), cashRefundDue: Number(a.cashRefundDue) || 0, noteId: Number(a.noteId), creditKept: Number(a.creditKept) || 0, refundMode: String(a.refundMode ?? '') });
        return;
      }
      // The refund question can arrive as a failed answer or as a thrown error, so the text is
      // parsed here and again in the catch. Only text that does not parse as the question is shown
      // as an error.
      const refund = parseRefundNeeded(actFailureText(a.error));
      if (refund) { setError(''); setAsk(refund); } else setError(a.error ? tfText(actFailureText(a.error)) : t('history.couldNotProcessReturn'));
    } catch (err) {
      const text = actFailureText(err);
      const refund = parseRefundNeeded(text);
      if (refund) { setError(''); setAsk(refund); } else setError(text ? tfText(text) : t('history.couldNotProcessReturn'));
    } finally {
      // Runs on every way out of the try, the early return after success included, so the buttons
      // cannot stay disabled.
      setBusy(false);
    }
  };

  const who = String(bill.customer_name ?? '').trim();
  // Prefers the stored status over the opening row's, and ignores case and outer spaces, so "
  // credit " counts. It only changes the wording above the estimate, not the figures.
  const onCredit = String(head.status ?? bill.status ?? '').trim().toUpperCase() === 'CREDIT';
  // With a preferred way only that button is primary and holds the ref the cursor goes to. With
  // none, all three look alike and the clerk has to choose.
  const modeButton = (mode: 'CASH' | 'UPI' | 'CARD', label: string) => {
    const primary = !preferred || preferred === mode;
    return (
      <button type="button" key={mode} ref={preferred === mode ? preferredRef : undefined} className={`btn${primary ? ' btn-primary' : ''}`}
        disabled={busy} data-refund={mode} onClick={() => { void process(mode); }}>{tText(label)}</button>
    );
  };

  return (
    <Modal title={t('history.saleReturn')} width={820} onClose={busy ? undefined : onClose}
      footer={<>
        <div className="qv-grow">
          {/* A credit bill's return lowers what the customer owes; nothing is handed back unless it passes the dues. */}
          <div data-line="return-estimate"><b>{t(onCredit ? 'history.offDuesInclGst' : 'history.refundInclGst')}₹{groupedAmount(est.refund)}</b></div>
          <div className="qv-small">
            {t('history.taxable')}₹{groupedAmount(est.taxable)}{t('history.gst')}₹{groupedAmount(est.gst)}
            {/* A bill rounded to the rupee credits the drop of its rounded total. */}
            {Math.abs(est.roundOff) > 0.005 && <span data-line="return-round-off">{t('history.roundOff')}{rupeeText(est.roundOff)}</span>}
            {t('history.estimateExactRefundConfirmed')}
          </div>
        </div>
        <button type="button" className="btn" onClick={onClose} disabled={busy}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="process-return" disabled={busy || (!est.picked && refused.length === 0)} onClick={() => { void process(); }}>
          {busy ? t('history.processing') : t('history.processReturn')}
        </button>
      </>}>
      <div className="qv-row qv-history-head">
        <div>{String(bill.bill_no ?? '')} · {shownCustomer(who)}</div>
        <button type="button" className="btn btn-sm" disabled={!anyLeft} onClick={fillAll}>{t(allTyped ? 'history.clearAll' : 'history.returnFullBill')}</button>
      </div>
      <table className="qv-table">
        <thead><tr><th>#</th><th>{tKind(lineKindOf(vertical(), lines.map((l) => l.hsn_code)), 'history.product')}</th><th>{t('purchase.batch')}</th><th>{t('history.sold')}</th><th className="num">{t('history.returned')}</th><th className="num">{t('purchase.rate')}</th><th className="num">{t('history.returnQty')}</th></tr></thead>
        <tbody>
          {lines.map((l, i) => {
            // The most this line can still give back. At 0 the input is replaced by the words for
            // fully returned, so nothing can be typed there.
            const most = shownMax(l);
            const id = Number(l.id);
            const unit = String(l.unit ?? '');
            return (
              <tr key={id} data-return-line={String(l.product_name ?? '')}>
                <td>{i + 1}</td>
                <td>{String(l.product_name ?? '')}{l.size ? ` ${String(l.size)}` : ''}{l.note ? <div className="qv-small">{t('dataCheck.note')}: {String(l.note)}</div> : null}</td>
                <td>{String(l.batch_no ?? '')}</td>
                <td data-sold>{shownSold(l)} {unit}{shownFree(l) > 0 && <div className="qv-small">{tf('history.nTheseFree', { n: shownFree(l) })}</div>}</td>
                <td className={`num${shownReturned(l) > 0 ? ' qv-danger-text' : ''}`}>{shownReturned(l) > 0 ? shownReturned(l) : ''}</td>
                <td className="num" data-rate>₹{groupedAmount(ratePerLineUnit(l) * factor)}</td>
                <td className="num">
                  {most > 0 ? (
                    <>
                      <input type="text" inputMode="decimal" className="qv-input qv-qty qv-return-qty" aria-label={`${t('history.returnQty')} ${String(l.product_name ?? '')}`}
                        title={shownFree(l) > 0 ? t('history.paidUnitsComeBack') : undefined} aria-invalid={refusalOf(l) !== '' || undefined}
                        value={texts.get(id) ?? ''} placeholder="0" onFocus={(e) => e.currentTarget.select()} onChange={(e) => setQty(l, e.target.value)} />
                      {refusalOf(l) && <div className="qv-small qv-danger-text" data-refused>{refusalOf(l)}</div>}
                    </>
                  ) : t('history.fullyReturned')}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {loaded && lines.length > 0 && !anyLeft && <p className="qv-warning">{t('history.everyItemBillAlready')}</p>}
      <label className="qv-field">
        <span className="qv-field-label">{t('history.notesOptional')}</span>
        <input className="qv-input" value={notes} maxLength={RETURN_NOTES_MAX} onChange={(e) => setNotes(e.target.value)}
          placeholder={t('history.eGWrongItem')} />
      </label>
      {error && <p className="qv-error">{error}</p>}
      {ask && (
        <div className="qv-warning" data-ask="refund">
          <b>{t('counter.moneyGoesBackCustomer')}</b>
          <p>₹{groupedAmount(ask.amount)} {t('counter.owedBackCustomer')} {ask.text}</p>
          <p>{t(ask.credit
            ? 'history.howHandedBackCash2'
            : 'history.howHandedBackCash')}</p>
          {preferred && <p>{t(preferred === 'UPI' ? 'history.billPaidUpiSo' : 'history.billPaidCardSo')}</p>}
          <div className="qv-row">
            {modeButton('CASH', 'Cash from the drawer')}{modeButton('UPI', 'UPI')}{modeButton('CARD', 'Card')}
            {ask.credit && <button type="button" className="btn" disabled={busy} onClick={() => { void process(KEEP_AS_CREDIT); }}>{t('counter.keepCustomersCredit')}</button>}
            <button type="button" className="btn" disabled={busy} onClick={() => setAsk(null)}>{t('counter.keepBill')}</button>
          </div>
        </div>
      )}
    </Modal>
  );
}
