// Goods of a recorded purchase sent back to the supplier on a debit note. The
// figures shown come from the same rules the main process records the note
// with, so the dialog never promises a credit the books will not hold.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PurchaseLine, PurchaseWithLines, ReturnToSupplierAnswer, ReturnToSupplierRequest } from '../../../shared/contract/purchases.ts';
import { PARTY_PAY_MODES } from '../../../shared/billing/payModes.ts';
import { purchaseReturnTotals, returnableOf } from '../../../shared/purchases/returnTotals.ts';
import { debitNoteUnitRate } from '../../../shared/purchases/debitNote.ts';
import { invoke } from '../../api/invoke.ts';
import { alertDialog, confirmDialog } from '../../dialogs/confirm.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { filedQuestionText } from '../../widgets/filedPeriodQuestion.ts';
import { DebitNotePrintModal } from './NotePrintModals.tsx';
import { actFailureText } from './historyRules.ts';
import { PAY_MODE_LABELS, returnItemsOf, returnRecordedText } from './returnRules.ts';
import { DraftRestoredNote, useFormDraft } from '../../drafts/useFormDraft.tsx';
import { tKind, tNamed, tSent } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import {
  SUPPLIER_RETURN_FORM, SUPPLIER_RETURN_LABEL, draftIsEmpty, draftOfReturn, returnFromDraft, supplierReturnStamp, type SupplierReturnDraft,
} from './supplierReturnDraft.ts';

/**
 * Records goods of one purchase going back to the supplier and then offers the debit note for
 * printing. The purchase is loaded first, and the typed quantities are kept by line id; totals,
 * caps and the items to send are worked out again from these two on each change. A draft of the
 * whole form is kept alongside and cleared on success or on closing. record checks the entries,
 * asks its questions, sends the request and, where the answer carries a note number, switches the
 * dialog to its saved view. onDone gets the closing words either way.
 */
type T = Translate;
type Tf = TranslateWith;

/**
 * The supplier fields may be missing when the opener only knows the purchase; the loaded record
 * then fills them in.
 */
export interface PurchaseToReturn { id: number; purchase_no: string; supplier_name?: string; supplier_id?: number | null }

const money = (v: number) => `₹${groupedAmount(v)}`;
/**
 * Quantities are kept to three decimals, which also removes floating point dust: 0.1 + 0.2 becomes
 * 0.3, and 1.23456 becomes 1.235.
 */
const q3 = (v: number) => Math.round(v * 1000) / 1000;

interface Props { purchase: PurchaseToReturn; trackExpiry?: boolean; onClose: () => void; onDone: (words: string) => void; t: T; tf: Tf }

export function ReturnToSupplierModal({ purchase, trackExpiry = false, onClose, onDone, t, tf }: Props) {
  const [full, setFull] = useState<PurchaseWithLines | null>(null);
  // Line id to quantity. Ids go through Number on writing and reading alike, because a Map would
  // treat "7" and 7 as different keys. A line without an entry shows an empty box.
  const [typed, setTyped] = useState<Map<number, number>>(() => new Map());
  const [notes, setNotes] = useState('');
  const [shelf, setShelf] = useState(false);
  const [refundOn, setRefundOn] = useState(false);
  const [mode, setMode] = useState('CASH');
  const [amount, setAmount] = useState('');
  const [party, setParty] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Set only after a return recorded with a note number. Once set, the component draws the saved
  // view in place of the form.
  const [saved, setSaved] = useState<{ words: string; no: string } | null>(null);
  const [noteOpen, setNoteOpen] = useState(false);
  const closeRef = useRef(onClose);
  // Keeps the newest onClose for the loading effect, so a new callback from the opener does not
  // load the purchase again.
  closeRef.current = onClose;

  useEffect(() => {
    // Goes false when the dialog closes or the purchase changes, so a late answer neither fills
    // the form nor raises an alert.
    let live = true;
    invoke('purchases:getById', Number(purchase.id)).then((p) => { if (live) setFull(p); }, (err: unknown) => {
      // Without the purchase there is nothing to return, so the dialog closes once the alert has
      // been answered.
      if (live) void alertDialog(actFailureText(err) || t('returns.purchaseNotFound'), { tone: 'danger' }).then(() => closeRef.current());
    });
    return () => { live = false; };
  }, [purchase.id, t]);

  // The stored purchase names its supplier when the opener only knew the purchase.
  const supplierId = Number(purchase.supplier_id ?? full?.supplier_id ?? 0);
  const supplierName = String(purchase.supplier_name ?? full?.supplier_name ?? '');
  // An id of 0 means no supplier on record. A refund must then name the person who handed the
  // money over.
  const hasSupplier = supplierId > 0;
  const lines: PurchaseLine[] = full?.items ?? [];
  // Until the purchase is loaded the totals are worked out over an empty list, so the footer has
  // figures to show from the start.
  const totals = useMemo(() => purchaseReturnTotals(full ?? { items: [] }, typed), [full, typed]);
  // Goods still on the shelf go back only as far as their batch holds them, capped as they are typed.
  const capOf = (l: PurchaseLine) => (shelf || typeof l.held_qty !== 'number' ? returnableOf(l) : Math.min(returnableOf(l), l.held_qty));
  const anyLeft = lines.some((l) => returnableOf(l) > 0);
  // A line whose cap is 0 counts as filled: with caps of 5 and 0, typing 5 on the first is enough
  // to turn the button into clear all. The length check is needed because every is true for an
  // empty list.
  const allTyped = lines.length > 0 && lines.every((l) => (typed.get(Number(l.id)) ?? 0) >= capOf(l));
  const items = returnItemsOf(lines, typed);
  // The batch column also appears without expiry tracking as soon as one line carries a batch
  // number.
  const batchCol = trackExpiry || lines.some((l) => String(l.batch_no ?? '').trim() !== '');
  // Memoised so the draft value keeps its identity until one of the form's own fields changes.
  const draftValue = useMemo(() => draftOfReturn({ typed, notes, shelf, refundOn, mode, amount, party }), [typed, notes, shelf, refundOn, mode, amount, party]);
  const draft = useFormDraft<SupplierReturnDraft>({
    form: SUPPLIER_RETURN_FORM, open: !saved, rowId: Number(purchase.id), value: draftValue, ready: full !== null,
    label: t(SUPPLIER_RETURN_LABEL), stampOf: () => (full ? supplierReturnStamp(full.items ?? []) : null),
    nothingToRestore: draftIsEmpty,
    // Puts a draft back into the form fields. The quantities are matched against the loaded lines,
    // which is why ready waits for the purchase.
    apply: (d) => {
      const back = returnFromDraft(d, full?.items ?? []);
      setTyped(back.typed); setNotes(back.notes); setShelf(back.shelf); setRefundOn(back.refundOn);
      setMode(back.mode); setAmount(back.amount); setParty(back.party);
    },
  });
  // Mode, amount and party need no check of their own, as they are asked for only while refundOn
  // is set.
  const dirty = items.length > 0 || notes.trim() !== '' || refundOn || draft.dirty;
  // Leaving through cancel or the dialog's own close drops the draft first, so it is not kept for
  // a form that was given up.
  const closeEntry = () => { draft.clear(); onClose(); };
  const typedAmount = Number(amount);
  // Rounded to two decimals because the plain difference can be off: 100.3 − 100.2 gives 0.0999…,
  // which becomes 0.1. It only feeds the hint under the amount and is not sent.
  const rest = Math.round((totals.credit - typedAmount) * 100) / 100;

  const setQty = (line: PurchaseLine, value: string) => {
    const next = new Map(typed);
    const v = Number(value);
    // Text that is no number becomes 0, then the value is rounded and held between 0 and the
    // line's cap. With a cap of 5, typing 7 gives 5, −2 gives 0 and 1.23456 gives 1.235. The cap
    // is applied last, so rounding cannot lift a value above it.
    next.set(Number(line.id), Math.min(Math.max(0, Number.isFinite(v) ? q3(v) : 0), capOf(line)));
    setTyped(next);
    setError('');
  };
  const fillAll = () => {
    // Fills each line to its cap, replacing smaller quantities already typed. When everything is
    // at its cap, the same button empties the form.
    setTyped(allTyped ? new Map() : new Map(lines.map((l) => [Number(l.id), capOf(l)])));
    setError('');
  };

  // Kept apart from record because a return may be sent twice, the second time with the user's
  // consent for a filed period.
  const send = async (request: ReturnToSupplierRequest): Promise<ReturnToSupplierAnswer> => invoke('purchases:returnToSupplier', Number(purchase.id), request);

  const record = async () => {
    // The form can also be submitted with Enter, so this guards against recording the same return
    // twice.
    if (busy) return;
    if (items.length === 0) { setError(t('history.enterReturnQuantityLeast')); return; }
    if (refundOn && !hasSupplier && party.trim() === '') { setError(t('returns.sayWhoHandedMoney')); return; }
    // A blank amount is allowed and left out of the request. Once something is typed it must be
    // above 0, and the negated test also catches NaN.
    if (refundOn && amount.trim() !== '' && !(typedAmount > 0)) { setError(t('returns.enterValidRefundAmount')); return; }
    // Less than half a paisa would show as zero, so the user is asked whether goods should go back
    // for no credit. The question comes before busy is set, so declining leaves the form as it
    // was.
    if (totals.total < 0.005) {
      const go = await confirmDialog([
        t('returns.debitNoteCredits0'),
        t('returns.stockStillGoesBack'),
        t('history.returnGoodsAnyway'),
      ].join('\n\n'), { tone: 'warning' });
      if (!go) return;
    }
    // Optional parts are left out entirely when they do not apply: no refund key without a refund,
    // no amount when the box is blank, and a party name only when the purchase has no supplier.
    const request: ReturnToSupplierRequest = {
      items, notes,
      ...(shelf ? { stock_already_returned: true } : {}),
      ...(refundOn ? { refund: { mode, ...(amount.trim() !== '' ? { amount: typedAmount } : {}), ...(!hasSupplier ? { party_name: party.trim() } : {}) } } : {}),
    };
    setBusy(true);
    try {
      let a = await send(request);
      // A refusal that asks about a filed period is not final. The user is asked, and on yes the
      // same request goes again with filedOk added.
      if (a.success !== true && a.needsFiledConfirm && a.filed) {
        const f = a.filed;
        const yes = await confirmDialog(filedQuestionText(f, String(f.date ?? ''), 'returnInvoice', tf), { tone: 'warning', okLabel: t('history.goOn') });
        // Declining sends nothing more. The finally block still releases busy, and the entries
        // stay in the form.
        if (!yes) return;
        a = await send({ ...request, filedOk: true });
      }
      // Covers the first answer and the one after the filed period question. The form stays open
      // with its entries, so the user can correct them and try again.
      if (a.success !== true) { setError(a.error ? tSent(String(a.error)) : t('returns.couldNotRecordReturn')); return; }
      // A recorded return can still be smaller than asked for. Each short line is listed as asked
      // and returned, such as 5 → 3, and the alert must be closed before the success words appear.
      if (Array.isArray(a.shortfall) && a.shortfall.length > 0) {
        const list = a.shortfall.map((s) => `${String(s.name ?? '')}: ${s.requested} → ${s.returned} (${t(s.reason === 'not-on-this-purchase' ? 'returns.notPurchase' : 'history.alreadyReturned')})`);
        await alertDialog(list.join('\n'), { title: t('history.partReturnNotRecorded'), tone: 'warning' });
      }
      const words = returnRecordedText(a, t, tf);
      const no = String(a.return_no ?? '').trim();
      // Cleared only after the return is recorded, so a failed attempt keeps its draft.
      draft.clear();
      // The saved view opens the debit note by its number. Without a number there is nothing to
      // open, and the dialog finishes at once.
      if (no) setSaved({ words, no });
      else onDone(words);
    } catch (err) {
      setError(actFailureText(err) || t('returns.couldNotRecordReturn'));
    } finally {
      setBusy(false);
    }
  };

  const subtitle = `${purchase.purchase_no} · ${supplierName.trim() || t('supplier.noSupplier')}`;

  // Must stay below the hooks above: React needs the same hooks on each render, and this return
  // skips the rest. Closing this view calls onDone and not onClose, because the return is already
  // recorded.
  if (saved) {
    return (
      <>
        <Modal title={t('returns.returnSaved')} subtitle={subtitle} tone="success" width={520} onClose={() => onDone(saved.words)}
          footer={<>
            <button type="button" className="btn btn-primary" data-action="debit-note" autoFocus onClick={() => setNoteOpen(true)}>{t('gstCmp.debitNote')}</button>
            <button type="button" className="btn" onClick={() => onDone(saved.words)}>{t('home.done')}</button>
          </>}>
          <p data-return-words=""><b>{saved.words}</b></p>
          <p>{t('returns.printSaveDebitNote')}</p>
        </Modal>
        {noteOpen && <DebitNotePrintModal purchaseId={Number(purchase.id)} noteNo={saved.no} onClose={() => setNoteOpen(false)} />}
      </>
    );
  }

  return (
    <Modal title={t('returns.returnToSupplier')} subtitle={subtitle} width={820} onClose={closeEntry} dirty={dirty && !busy} dismissOnEscape={!busy}
      footer={<>
        <div className="qv-grow" data-return-totals="">
          <b>{t('returns.refundInclGst')}{money(totals.total)}</b>
          <div className="qv-small">
            {t('history.taxable')}{money(totals.taxable)}{t('history.gst')}{money(totals.gst)}{totals.cess > 0 ? ` + ${t('purchase.cess')} ${money(totals.cess)}` : ''}
          </div>
        </div>
        <button type="button" className="btn" onClick={closeEntry}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="record-return" disabled={busy || items.length === 0} onClick={() => { void record(); }}>
          {busy ? t('purchase.saving') : t('returns.recordReturn')}
        </button>
      </>}>
      <form onSubmit={(e) => { e.preventDefault(); if (!busy && items.length > 0) void record(); }}>
        <div className="qv-row">
          <span className="qv-grow" />
          <button type="button" className="btn btn-sm" disabled={!anyLeft} onClick={fillAll}>{t(allTyped ? 'history.clearAll' : 'returns.returnFullPurchase')}</button>
        </div>
        {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
        {!full && <p>{t('purchase.loading')}</p>}
        <table className="qv-table">
          <thead><tr>
            <th>#</th><th>{tKind('goods', 'history.product')}</th>{batchCol && <th>{t(trackExpiry ? 'purchase.batch' : 'counter.lot')}</th>}<th>{t('purchase.purchased')}</th>
            <th className="num">{t('history.returned')}</th><th className="num">{t('purchase.rate')}</th><th className="num">{t('history.returnQty')}</th>
          </tr></thead>
          <tbody>
            {lines.map((l, i) => {
              // What the purchase still allows decides whether the line has a box at all; the cap
              // decides how much fits in it. With 10 returnable and 6 held in the batch, the box
              // stops at 6 and the hint below names that 6.
              const left = returnableOf(l);
              const max = capOf(l);
              const back = Number(l.returned_qty) || 0;
              return (
                <tr key={Number(l.id)} data-return-line={String(l.product_name ?? '')}>
                  <td>{i + 1}</td>
                  <td>{String(l.product_name ?? '')}</td>
                  {batchCol && <td>{String(l.batch_no ?? '')}</td>}
                  <td>{q3((Number(l.quantity) || 0) + (Number(l.free_qty) || 0))} {String(l.unit ?? '')}</td>
                  <td className={`num${back > 0 ? ' qv-danger-text' : ''}`}>{back > 0 ? back : ''}</td>
                  <td className="num" data-rate>{money(debitNoteUnitRate({ purchase_price: l.purchase_price, sch_pct: l.sch_pct, discount_pct: l.discount_pct }))}</td>
                  <td className="num">
                    {left > 0 ? (
                      <input type="number" className="qv-input qv-qty" min={0} max={max} step="any" aria-label={`${t('history.returnQty')} ${String(l.product_name ?? '')}`}
                        title={max < left ? tf('returns.batchHoldsN', { n: max }) : undefined} data-holds={max < left ? max : undefined}
                        value={typed.get(Number(l.id)) ?? ''} onChange={(e) => setQty(l, e.target.value)} />
                    ) : t('history.fullyReturned')}
                    {left > 0 && max < left && <div className="qv-small qv-muted" data-line="batch-holds">{tf('returns.batchHoldsN', { n: max })}</div>}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {full && lines.length > 0 && !anyLeft && <p className="qv-warning">{t('returns.everyItemPurchaseAlready')}</p>}
        <label className="qv-field">{t('history.notesOptional')}
          <input className="qv-input" value={notes} maxLength={500} onChange={(e) => setNotes(e.target.value)}
            placeholder={t(trackExpiry ? 'returns.eGDamagedStock' : 'returns.eGDamagedStock2')} />
        </label>
        <label className="qv-check">
          <input type="checkbox" checked={shelf} onChange={(e) => {
            // The new value is not visible in this handler: shelf, and capOf with it, still hold
            // the old one until the next render. The clamp below therefore reads held_qty itself.
            // Ticking the box only widens the caps, so nothing typed has to change then.
            setShelf(e.target.checked);
            // Back on the shelf's count: what was typed past a batch's stock comes down to it.
            if (!e.target.checked) {
              // A quantity of 8 on a batch holding 6 comes down to 6. Lines without a numeric
              // held_qty keep what was typed.
              setTyped(new Map([...typed].map(([id, q]) => {
                const held = lines.find((l) => Number(l.id) === id)?.held_qty;
                return [id, typeof held === 'number' ? Math.min(q, held) : q] as const;
              })));
            }
          }} /> {t('returns.theseGoodsAlreadyLeft')}
          {' '}<span className="qv-small">{t('returns.alreadySentBackReports')}</span>
        </label>
        <fieldset className="qv-box">
          <legend>{t('returns.didSupplierPayBack')}</legend>
          <label className="qv-check"><input type="radio" name="refund" checked={!refundOn} onChange={() => setRefundOn(false)} />
            {' '}{t(hasSupplier ? 'returns.notYet' : 'billing.no')} <span className="qv-small">{t(hasSupplier ? 'returns.theyOweMoneyTake' : 'returns.nothingPaidBack')}</span></label>
          <label className="qv-check"><input type="radio" name="refund" checked={refundOn} onChange={() => { setRefundOn(true); setError(''); }} />
            {' '}{t('returns.yesPaidBackNow')} <span className="qv-small">{t('returns.chooseCashUpiBank')}</span></label>
          {refundOn && (
            <div className="qv-row">
              <label className="qv-field">{t('returns.receivedVia')}
                <select className="qv-input" value={mode} onChange={(e) => setMode(e.target.value)}>
                  {PARTY_PAY_MODES.map((m) => <option key={m} value={m}>{tNamed(PAY_MODE_LABELS, m)}</option>)}
                </select>
              </label>
              <label className="qv-field">{t('returns.amountPaidBackNow')}
                <input type="number" className="qv-input" min={0} step="0.01" placeholder={groupedAmount(totals.credit)} value={amount}
                  onChange={(e) => { setAmount(e.target.value); setError(''); }} />
                <span className="qv-small">{typedAmount > 0 && rest > 0.005 ? tf('returns.amountStaysTheirAccount', { amount: money(rest) })
                  : t('returns.paidOnlyPartType')}</span>
              </label>
              {!hasSupplier && (
                <label className="qv-field">{t('returns.whoHandedBack')}
                  <input className="qv-input" value={party} maxLength={120} placeholder={t('returns.supplierRecordMadeUnder')}
                    onChange={(e) => { setParty(e.target.value); setError(''); }} />
                </label>
              )}
            </div>
          )}
        </fieldset>
        {error && <p className="qv-error" data-error="">{error}</p>}
      </form>
    </Modal>
  );
}
