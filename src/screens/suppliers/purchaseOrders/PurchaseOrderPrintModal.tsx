// A purchase order on an A4 sheet for the supplier: what is ordered and how
// much, no rates or totals. Printed to the page printer or saved as a PDF.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tf, tPlain, tSent } from '../../i18n/translate.ts';
import { alertDialog, confirmOpen } from '../../dialogs/confirm.ts';
import { useModalFocusTrap } from '../../widgets/focusTrap.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { a4PageCss, offsetOf } from '../../print/look.ts';
import { orderQtyText } from '../../../shared/purchases/orderMessage.ts';
import type { PoWithLines } from '../../../shared/contract/purchaseOrders.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';
import { indianDate } from './orderRules.ts';
import '../../print/paper.css';
import '../../parties/parties.css';

/**
 * Every field is optional because the sheet copes with gaps: a blank address or phone leaves its
 * line out, and a missing GSTIN prints as an empty cell.
 */
export interface OrderSupplier { name?: string; address?: string; phone?: string; gstin?: string }

/**
 * An undefined reason and an empty one both fall back to the default wording, so the message has
 * no hole in it. `send` counts on this when it passes an empty string for a thrown value that is
 * not an Error.
 */
export function printFailureText(reason: string | undefined, what: 'print' | 'pdf'): string {
  return tf(what === 'pdf' ? 'supplier.orderPdfNotSaved' : 'supplier.orderNotPrinted', { reason: tSent(reason || 'no printer found') });
}

/**
 * The sheet is drawn from the order and supplier passed in, plus the shop's own details read from
 * settings. Both output buttons go through `send`, which holds the busy count, shows any failure
 * and hands the focus back, so a further kind of output should go through it too.
 */
export function PurchaseOrderPrintModal({ order, supplier, onClose }: { order: PoWithLines; supplier: OrderSupplier | null; onClose: () => void }) {
  const t = useT();
  // Starts empty so the sheet can be drawn at once. The shop's name, address and page offsets take
  // effect when the settings arrive, and if that read fails the sheet stays up without the shop's
  // details.
  const [settings, setSettings] = useState<SettingsRecord>({});
  const [running, setRunning] = useState(0);
  const layer = useRef<HTMLDivElement>(null);
  const printButton = useRef<HTMLButtonElement>(null);
  // Twin of `running` for the Escape listener. That listener is registered once and would only
  // ever see the first render's state, while the ref gives it the current count.
  const runningRef = useRef(0);
  const { onTabKey } = useModalFocusTrap(layer, true);
  const title = `${t('supplier.order')} ${order.order_no}`;

  // `live` drops a settings answer that arrives after the modal has gone. Focusing the print
  // button straight away lets Enter print without a click.
  useEffect(() => {
    let live = true;
    invoke('settings:get').then((s) => { if (live && s) setSettings(s); }, () => {});
    printButton.current?.focus();
    return () => { live = false; };
  }, []);

  // The overlay covers the page, so Escape closes it wherever the focus went (an alert may have taken it).
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the listener registered once below still calls the newest
  // `onClose`.
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With a confirm dialog open the key is left alone, so Escape answers that dialog and not
      // the sheet behind it.
      if (e.key !== 'Escape' || confirmOpen()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // While a print or PDF is running, Escape has already been swallowed above but closes
      // nothing.
      if (runningRef.current === 0) closeRef.current();
    };
    // Listens in the capture phase, ahead of handlers on elements inside the page. The removal
    // must pass the same `true`, or the listener would stay after the modal closes.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const send = async (call: () => Promise<{ success: boolean; reason?: string }>, what: 'print' | 'pdf') => {
    // The ref goes up first and the state copies it, so the key handler and the disabled buttons
    // work from one count: 0 to 1 at the start, back to 0 in `finally`.
    runningRef.current += 1;
    setRunning(runningRef.current);
    try {
      const answer = await call();
      // No answer at all counts as a failure, like `success: false`. The alert is awaited, so the
      // buttons stay disabled until it is dismissed.
      if (!answer?.success) await alertDialog(printFailureText(answer?.reason, what), { title: t('returns.printingFailed'), tone: 'danger' });
    } catch (err) {
      await alertDialog(printFailureText(err instanceof Error ? err.message : '', what), { title: t('returns.printingFailed'), tone: 'danger' });
    } finally {
      printButton.current?.focus();
      runningRef.current -= 1;
      setRunning(runningRef.current);
    }
  };
  const doPrint = () => send(() => invoke('app:print', title, false, null, 'page', 'a4'), 'print');
  // The PDF's answer is read like a print's: a failed save says why.
  const savePdf = () => send(() => invoke('app:printPreview', title), 'pdf');

  const s = settings;
  const shopName = String(s.shop_name ?? '');
  const shopAddress = String(s.shop_address ?? '');
  const shopPhone = String(s.shop_phone ?? '');
  const shopGstin = String(s.shop_gstin ?? '');
  // The name written on the order wins over the supplier record, which fills in only when the
  // order's name is missing or empty. Address, phone and GSTIN come from the record alone.
  const supplierName = order.supplier_name || supplier?.name || '';
  // Trimmed so that notes of nothing but spaces print no notes paragraph.
  const notes = (order.notes ?? '').trim();
  // Drawn straight under `document.body`, outside the panel's own markup. The z-index of 1200 puts
  // it over the panel's delete and cancel confirmation, which uses 1100.
  return createPortal(
    <div className="qv-print-layer" ref={layer} role="dialog" aria-modal="true" data-dialog="order-print" style={{ zIndex: 1200 }}
      onKeyDown={(e) => {
        if (e.key === 'Tab') onTabKey(e);
      }}
      onMouseDown={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <span className="qv-print-saved">{title}</span>
        <span className="qv-print-gap" />
        <button ref={printButton} type="button" className="btn btn-primary" data-action="print-order" disabled={running > 0} onClick={() => void doPrint()}><Icon name="printer" size={14} /> {t('supplier.printOrder')}</button>
        <button type="button" className="btn" data-action="save-pdf" disabled={running > 0} title="Open in PDF viewer to save as PDF" onClick={() => void savePdf()}>{t('supplier.saveAsPdf')}</button>
        <button type="button" className="btn" data-action="close" onClick={onClose}>{t('common.close')}</button>
      </div>
      <style>{a4PageCss(offsetOf(s, 'a4'))}</style>
      <div className="inv-root">
        <div className="inv-sheets">
          <div className="inv-paper inv-a4 po-paper" data-paper="order">
            <div className="po-band">
              <div>
                <div className="po-shop">{shopName}</div>
                {shopAddress && <div style={{ whiteSpace: 'pre-line' }}>{shopAddress}</div>}
                {(shopPhone || shopGstin) && <div>{shopPhone && <><Icon name="phone" size={11} /> {shopPhone}</>}{shopPhone && shopGstin && ' · '}{shopGstin && `GSTIN: ${shopGstin}`}</div>}
              </div>
              <div className="po-title">
                <div className="po-no">{t('supplier.order')} {order.order_no}</div>
                <div>{t('supplier.orderedOn')}: {indianDate(order.order_date)}</div>
              </div>
            </div>
            <table className="po-party"><tbody><tr>
              <th style={{ width: '22%' }}>{t('dataCheck.supplier')}</th>
              <td><b>{supplierName}</b>{supplier?.address && <div style={{ whiteSpace: 'pre-line' }}>{supplier.address}</div>}{supplier?.phone && <div><Icon name="phone" size={11} /> {supplier.phone}</div>}</td>
              <th>{t('settingsBilling.gstin')}</th>
              <td>{supplier?.gstin ?? ''}</td>
            </tr></tbody></table>
            <table className="po-lines">
              <thead><tr><th style={{ textAlign: 'center' }}>#</th><th>{tPlain('purchase.item')}</th><th style={{ textAlign: 'right' }}>{t('purchase.qty')}</th><th>{t('purchase.unit')}</th></tr></thead>
              <tbody>
                {order.items.map((line, i) => (
                  <tr key={line.id ?? i}><td style={{ textAlign: 'center' }}>{i + 1}</td><td>{line.product_name}</td><td style={{ textAlign: 'right' }}><b>{orderQtyText(line.quantity)}</b></td><td>{line.unit ?? ''}</td></tr>
                ))}
              </tbody>
            </table>
            {notes && <p style={{ whiteSpace: 'pre-line' }}><b>{t('home.notes')}:</b> {notes}</p>}
            <p>{t('supplier.pleaseConfirmAvailabilityPrice')}</p>
            <div className="po-foot">{t('supplier.purchaseOrderNotTax')}</div>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
