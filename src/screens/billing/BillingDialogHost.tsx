// Every dialog the counter opens over the cart, drawn in one place and in a
// fixed order: the saved bill's paper, the e-way bill and e-invoice, the
// credit note after a return, the sale return, the item and customer forms,
// and the questions a refused act asks. A question only ever sends the same act again with the answer.
import type { BillRecord } from '../../shared/contract/billing.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import type { ProductRow } from '../../shared/contract/products.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useLayoutEffect, useRef, useState } from 'react';
import type { RefundNeeded } from '../../shared/billing/refundMode.ts';
import { groupedAmount } from '../lib/amount.ts';
import { InvoiceView } from '../print/InvoiceView.tsx';
import type { PrintLine } from '../print/printLines.ts';
import { Modal } from '../widgets/Modal.tsx';
import { ItemFormModal } from '../inventory/ProductForm/ItemFormModal.tsx';
import { CustomerFormModal } from '../customers/CustomerFormModal.tsx';
import type { PartBackAsk, RefundChoiceSent } from './history/billActs.ts';
import { ewayReady } from './history/govDocs.ts';
import { EinvoiceModal } from '../gst/EinvoiceModal.tsx';
import { EwayBillModal } from '../gst/EwayBillModal.tsx';
import { CreditNotePrintModal } from './history/NotePrintModals.tsx';
import { SaleReturnModal, type ReturnDone } from './history/SaleReturnModal.tsx';
import { afterReturn } from './hostRules.ts';
import type { Row } from './history/historyRules.ts';
import { NeedsCloudModal, NumberTakenModal, RefundAskModal } from './save/SaveDialogs.tsx';
import type { Translate, TranslateWith } from '../i18n/translate.ts';

type T = Translate;
type Tf = TranslateWith;
export type PartBackChoice = { part_back: 'dues' } | { part_back: 'refund'; refund_mode: RefundChoiceSent };

interface Toasts {
  success: (text: string, o?: { duration?: number }) => void;
  error: (text: string, o?: { duration?: number }) => void;
  warning: (text: string, o?: { duration?: number }) => void;
}

export interface DialogHostProps {
  printData: { bill: BillRecord; items: readonly PrintLine[]; isEstimate?: boolean; proforma?: { onPrinted: () => void } } | null;
  settings: Record<string, string>;
  location: string;
  justSaved: boolean;
  handleClosePrint: () => void;
  ewayTarget: Row | null; setEwayTarget: (b: Row | null) => void;
  /** The trade ships goods: e-way bills are made only then. */
  shipsGoods?: boolean;
  einvTarget: Row | null; setEinvTarget: (b: Row | null) => void;
  loadHistory: () => void;
  returnBill: Row | null; setReturnBill: (b: Row | null) => void;
  /** The name of a new item being added; an empty name still opens the form. */
  addInvName?: string | null; setAddInvName?: (name: string | null) => void;
  onAddedProduct?: (startingName: string) => void;
  editProd?: ProductRow | null; setEditProd?: (item: ProductRow | null) => void;
  onEditedProduct?: () => void;
  addCustName?: string | null; setAddCustName?: (name: string | null) => void;
  pickCustomer?: (customer: Partial<CustomerRow> & { id: number }) => void; setCustSearch?: (text: string) => void;
  numberTaken: string | null; setNumberTaken: (no: string | null) => void;
  billNoRef: { current: HTMLInputElement | null };
  needsCloud: { reason: string; retry: (() => void) | null } | null; setNeedsCloud: (v: null) => void;
  refundAsk: { ask: RefundNeeded; retry: (mode: string) => void } | null; setRefundAsk: (v: null) => void;
  partBackAsk: { ask: PartBackAsk; retry: (choice: PartBackChoice) => void } | null; setPartBackAsk?: (v: null) => void;
  tr: T; tf: Tf;
  toast: Toasts;
}

export function BillingDialogHost(p: DialogHostProps) {
  const { tr: t, tf } = p;
  const [noteToPrint, setNoteToPrint] = useState<{ billId: number; noteId: number } | null>(null);
  const [einvWithEwb, setEinvWithEwb] = useState(false);
  // The number dialog shuts onto the bill number box, its number selected, in the draw that removes it:
  // a later turn would let the next number typed at once run on after the one refused.
  const billNoDue = useRef(false);
  const { numberTaken, billNoRef } = p;
  useLayoutEffect(() => {
    if (numberTaken !== null || !billNoDue.current) return;
    billNoDue.current = false;
    billNoRef.current?.focus();
    billNoRef.current?.select();
  }, [numberTaken, billNoRef]);

  const returned = (bill: Row, done: ReturnDone) => {
    p.setReturnBill(null);
    const after = afterReturn(bill, done, tf);
    if (after.note) setNoteToPrint(after.note);
    for (const x of after.toasts) p.toast.success(x.text, { duration: x.ms });
    p.loadHistory();
  };

  return (
    <>
      {p.printData && p.location === '/billing' && (
        <InvoiceView bill={p.printData.bill} items={p.printData.items} settings={p.settings} isEstimate={p.printData.isEstimate} celebrate={p.justSaved} onClose={p.handleClosePrint}
          docKind={p.printData.proforma ? 'proforma' : undefined} onPrinted={p.printData.proforma?.onPrinted} />
      )}
      <GovDocDialogs
        target={p.ewayTarget ? { doc: 'eway', bill: p.ewayTarget } : p.einvTarget ? { doc: 'einvoice', bill: p.einvTarget, withEwb: einvWithEwb } : null}
        setTarget={(next) => {
          setEinvWithEwb(next?.doc === 'einvoice' && next.withEwb === true);
          p.setEwayTarget(next?.doc === 'eway' ? next.bill : null);
          p.setEinvTarget(next?.doc === 'einvoice' ? next.bill : null);
        }}
        ewayReady={ewayReady(p.settings, p.shipsGoods !== false)} reload={p.loadHistory} />
      {noteToPrint && <CreditNotePrintModal billId={noteToPrint.billId} noteId={noteToPrint.noteId} onClose={() => setNoteToPrint(null)} onChanged={p.loadHistory} />}
      {p.returnBill && (
        <SaleReturnModal bill={p.returnBill} roundsTotals={String(p.settings.bill_round_off ?? "") !== "0"} t={t} tf={tf} onClose={() => p.setReturnBill(null)} onDone={(done) => returned(p.returnBill!, done)} />
      )}
      {p.addInvName !== null && p.addInvName !== undefined && (
        <ItemFormModal product={null} initialName={p.addInvName} draftForm="item_billing"
          onSave={() => { const name = p.addInvName ?? ''; p.setAddInvName?.(null); p.onAddedProduct?.(name); }}
          onClose={() => p.setAddInvName?.(null)} />
      )}
      {p.editProd && (
        <ItemFormModal product={p.editProd} draftForm="item_billing"
          onSave={() => { if (p.onEditedProduct) p.onEditedProduct(); else p.setEditProd?.(null); }}
          onClose={() => p.setEditProd?.(null)} />
      )}
      {p.addCustName !== null && p.addCustName !== undefined && (
        <CustomerFormModal item={null} initialName={p.addCustName} draftForm="customer_billing"
          onSave={(c) => {
            p.setAddCustName?.(null);
            if (c && Number(c.id) > 0) { p.pickCustomer?.(c); p.setCustSearch?.(''); }
          }}
          onClose={() => p.setAddCustName?.(null)} />
      )}
      {p.numberTaken !== null && (
        <NumberTakenModal no={p.numberTaken} t={t} onClose={() => {
          billNoDue.current = true;
          p.setNumberTaken(null);
        }} />
      )}
      {p.needsCloud && <NeedsCloudModal reason={p.needsCloud.reason} retry={p.needsCloud.retry} onClose={() => p.setNeedsCloud(null)} t={t} tf={tf} toast={p.toast} />}
      {p.refundAsk && <RefundAskModal ask={p.refundAsk.ask} onChoose={p.refundAsk.retry} onClose={() => p.setRefundAsk(null)} t={t} />}
      {p.partBackAsk && p.setPartBackAsk && (
        <PartBackModal ask={p.partBackAsk.ask} t={t} tf={tf} onClose={() => p.setPartBackAsk?.(null)}
          onChoose={(c) => { const ask = p.partBackAsk; p.setPartBackAsk?.(null); ask?.retry(c); }} />
      )}
    </>
  );
}

/** The e-document dialog open over the bills: a bill's e-way bill or its e-invoice. */
export type GovDocTarget = { doc: 'eway'; bill: Row } | { doc: 'einvoice'; bill: Row; withEwb?: boolean };

/**
 * The e-way bill and e-invoice dialogs of a bill, and the hand-over between
 * them: the e-way bill dialog sends a business that e-invoices to the
 * e-invoice dialog with its e-way tick on, and a reported invoice without an
 * e-way bill may go on to the e-way bill dialog when e-way bills are ready.
 * Either end drops the dialog and reloads the bills.
 */
export function GovDocDialogs({ target, setTarget, ewayReady: ready, reload }: {
  target: GovDocTarget | null; setTarget: (next: GovDocTarget | null) => void; ewayReady: boolean; reload: () => void;
}) {
  if (!target) return null;
  const bill = { ...target.bill, id: Number(target.bill.id) };
  const end = () => { setTarget(null); reload(); };
  if (target.doc === 'eway') {
    return (
      <EwayBillModal key={`eway-${bill.id}`} bill={bill} onClose={end} onDone={end} allowGenerate={ready}
        onUseEinvoice={() => { setTarget({ doc: 'einvoice', bill: target.bill, withEwb: true }); reload(); }} />
    );
  }
  return (
    <EinvoiceModal key={`einvoice-${bill.id}`} bill={bill} initialWithEwb={target.withEwb === true} onClose={end} onDone={end}
      onUseEway={ready ? () => { setTarget({ doc: 'eway', bill: target.bill }); reload(); } : undefined} />
  );
}

/** Where the part paid at the counter goes when its bill is cancelled; closing it answers nothing. */
export function PartBackModal({ ask, onChoose, onClose, t, tf }: { ask: PartBackAsk; t: T; tf: Tf; onClose: () => void; onChoose: (c: PartBackChoice) => void }) {
  const money = (v: number) => `₹${groupedAmount(v)}`;
  const hand = (mode: RefundChoiceSent) => onChoose({ part_back: 'refund', refund_mode: mode });
  return (
    <Modal title={t('history.partPaidCounter')} icon={<Icon name="alert-triangle" size={16} />} tone="warning" width={600} onClose={onClose}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('counter.keepBill')}</button>
        <button type="button" className="btn btn-primary" data-part-back="CASH" onClick={() => hand('CASH')}>{t('returns.handBackCash')}</button>
        <button type="button" className="btn" data-part-back="UPI" onClick={() => hand('UPI')}>{t('returns.handBackUpi')}</button>
        <button type="button" className="btn" data-part-back="CARD" onClick={() => hand('CARD')}>{t('returns.handBackCard')}</button>
        <button type="button" className="btn" data-part-back="dues" onClick={() => onChoose({ part_back: 'dues' })}>{t('history.keepTowardOlderDues')}</button>
      </>}>
      <p><b>{tf('returns.partPaidCounterBill', { part: money(ask.part), no: ask.bill_no })}</b></p>
      <p>{tf('returns.cancellingKeepsAmountToward', { amount: money(ask.amount) })}</p>
      <p className="qv-small">{t('returns.handBackCashComes')}</p>
    </Modal>
  );
}
