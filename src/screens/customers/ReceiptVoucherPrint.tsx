// The print dialog of one booking advance's receipt voucher, on a sheet or a
// roll. A roll's page is as tall as the drawn voucher, measured once the
// fonts are in and two frames have been drawn.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { ReceiptVoucherPaper } from '../print/ReceiptVoucherPaper.tsx';
import { rollPrintableMm } from '../print/paperModel.ts';
import { printReason, rollPageHeightMm } from '../print/printWords.ts';
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { isRollPaper, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import type { ReceiptVoucherRecord } from '../../shared/contract/advances.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * Loads one voucher with the settings, draws it in a full-screen layer, and prints it or opens a
 * PDF preview through the main process. The settings decide between sheet and roll, and that
 * choice drives the layout, the measuring before a print and the paper named for the PDF. Both
 * jobs share the busy flag, so one runs at a time, and their failures are raised as alerts. A
 * failed load is shown inside the layer instead. The layer handles its own keys, focus and
 * backdrop clicks.
 */
const UNREADABLE = 'That voucher could not be read. Close this and try again.';

/**
 * Resolves after the given number of animation frames: frames(2) requests one, then another, then
 * resolves. A frame callback runs before its own frame is painted, so reaching the second means
 * the first has had its turn. A count of zero or less resolves at once.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

export function ReceiptVoucherPrint({ paymentId, onClose }: { paymentId: number; onClose: () => void }) {
  const t = useT();
  const [voucher, setVoucher] = useState<ReceiptVoucherRecord | null>(null);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [rollPage, setRollPage] = useState<{ width: number; height: number } | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  // The root element of the drawn voucher, which a roll print measures. It is empty until both the
  // voucher and the settings are in.
  const drawn = useRef<HTMLDivElement>(null);
  const printButton = useRef<HTMLButtonElement>(null);
  // Remembers where the mouse went down. A drag that starts on the voucher, such as selecting
  // text, and ends on the backdrop must not close the dialog.
  const pressedOnBackdrop = useRef(false);
  const { onTabKey } = useModalFocusTrap(layer, true);

  useEffect(() => {
    // Cleared when the dialog closes or paymentId changes, so an answer that arrives late cannot
    // overwrite the state of a newer request.
    let live = true;
    // Both answers are needed before anything is drawn. If either call rejects, the fixed message
    // is shown, even when the other succeeded.
    Promise.all([invoke('customers:receiptVoucher', paymentId), invoke('settings:get')]).then(([answer, s]) => {
      if (!live) return;
      if (!answer || answer.success === false || !answer.voucher) { setError((answer as { error?: string } | null)?.error || UNREADABLE); return; }
      setVoucher(answer.voucher);
      // Missing settings become an empty object, because a null here would keep the voucher from
      // being drawn at all.
      setSettings(s ?? {});
    }, () => { if (live) setError(UNREADABLE); });
    return () => { live = false; };
  }, [paymentId]);

  useEffect(() => {
    // The keys go back to the button that opened the voucher when it closes.
    const opener = document.activeElement as HTMLElement | null;
    // Print is still disabled while the voucher loads, so the layer itself takes the focus, and
    // Escape works from the start. The opener has to be read before this line moves the focus.
    layer.current?.focus();
    return () => { if (opener?.isConnected) opener.focus(); };
  }, []);
  useEffect(() => { if (voucher) printButton.current?.focus(); }, [voucher]);
  // The buttons are disabled while a job runs, so the dialog holds the focus meanwhile and hands it back to Print after.
  useEffect(() => {
    if (!busy && voucher && !layer.current?.contains(document.activeElement)) printButton.current?.focus();
  }, [busy, voucher]);

  // Until the settings arrive the paper counts as a5, which makes it a sheet and leaves the roll
  // values below at their defaults.
  const paper = settings ? effectivePaper(settings.bill_paper_size, settings.business_category) : 'a5';
  const roll = isRollPaper(paper);
  const rollWidth = roll ? thermalPageWidthMm(paper, settings?.thermal_width_mm) || 80 : 80;
  // What the page width has beyond this is split evenly as side padding: an 80 mm page with 72 mm
  // printable gets (80 - 72) / 2 = 4 mm on each side.
  const printable = roll && settings ? rollPrintableMm(rollWidth) : 72;
  const title = voucher ? `Receipt voucher ${voucher.no}` : 'Receipt voucher';

  const doPrint = async () => {
    if (!voucher || busy) return;
    // Moves the focus off the button before busy disables it. Keys pressed during the job then
    // still reach the layer's handler.
    layer.current?.focus();
    setBusy(true);
    let size: { width: number; height: number } | null = null;
    try {
      if (roll) {
        // A font that arrives after the measuring could change the line heights and so the page
        // height. A failed font load is ignored, so it does not stop the print.
        await (document.fonts?.ready ?? Promise.resolve()).catch(() => undefined);
        await frames(2);
        const px = drawn.current ? drawn.current.getBoundingClientRect().height : 0;
        size = { width: rollWidth, height: rollPageHeightMm(rollWidth, px) };
        // Brings in the print style with this page's width. The two frames after it let that style
        // reach the document before the print is asked for.
        setRollPage(size);
        await frames(2);
      }
      // For a sheet, size is still null here. The colour setting is compared as text, so the
      // number 1 and the string '1' both turn colour on.
      const answer = await invoke('app:print', title, String(settings?.print_color) === '1', size);
      if (!answer || answer.success === false) {
        await alertDialog(tf('customer.voucherCouldNotPrinted', { reason: answer?.reason || 'no printer found' }),
          { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } catch (err) {
      await alertDialog(tf('customer.voucherCouldNotPrinted', { reason: printReason((err as Error)?.message) }),
        { title: t('returns.printingFailed'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  // Save as PDF had no failure road: a refused or failed preview says why, as a failed print does.
  const savePdf = async () => {
    if (!voucher || busy) return;
    layer.current?.focus();
    setBusy(true);
    try {
      // A sheet is requested as a5 whatever size the settings name; a roll keeps its own paper.
      // Nothing is measured on this path.
      const answer = await invoke('app:printPreview', title, roll ? paper : 'a5', 1);
      if (!answer || answer.success === false) {
        await alertDialog(tf('dutySlip.pdfCouldNotMade', { reason: printReason(answer?.reason) }), { title: t('dutySlip.savePdfFailed'), tone: 'danger' });
      }
    } catch (err) {
      await alertDialog(tf('dutySlip.pdfCouldNotMade', { reason: printReason((err as Error)?.message) }), { title: t('dutySlip.savePdfFailed'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') { onTabKey(e); return; }
    // React events bubble from a portal to its parent components, so without this a key pressed
    // here would also reach the key handlers of the screen that opened the dialog.
    e.stopPropagation();
    if (e.key === 'Escape') { e.preventDefault(); onClose(); return; }
    const tag = (e.target as HTMLElement).tagName;
    // Enter on a button is left to that button; otherwise Enter on Close would start a print. A
    // press during a running job is stopped by doPrint's own busy check.
    if (e.key === 'Enter' && voucher && tag !== 'BUTTON' && tag !== 'A') { e.preventDefault(); void doPrint(); }
  };
  const onDown = (e: MouseEvent) => { pressedOnBackdrop.current = e.target === e.currentTarget; };
  const onUp = (e: MouseEvent) => { if (pressedOnBackdrop.current && e.target === e.currentTarget) onClose(); pressedOnBackdrop.current = false; };

  return createPortal(
    // Above the ledger and its confirmations, which it opens from; below the alerts it may raise.
    <div className="qv-print-layer" style={{ zIndex: 1200 }} ref={layer} role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={onKeyDown} onMouseDown={onDown} onMouseUp={onUp}
      data-dialog="receipt-voucher" data-paper={paper} data-ready={voucher && !busy ? '1' : undefined}
      data-roll-page={rollPage ? `${rollPage.width}x${rollPage.height}` : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <b>{voucher ? tf('customer.receiptVoucherNo', { no: voucher.no }) : t('customer.receiptVoucher')}</b>
        <span className="qv-print-gap" />
        <button ref={printButton} type="button" className="btn btn-primary" data-action="print-voucher" disabled={!voucher || busy} onClick={() => void doPrint()}>
          <Icon name="printer" size={14} /> {t('common.print')}
        </button>
        <button type="button" className="btn" data-action="voucher-pdf" disabled={!voucher || busy} onClick={() => void savePdf()}>{t('supplier.saveAsPdf')}</button>
        <button type="button" className="btn" data-action="close-voucher" onClick={onClose}>{t('common.close')}</button>
      </div>
      {roll && rollPage && <style>{`@media print { @page thermRoll { margin: 0; } html, body { width: ${rollPage.width}mm; } }`}</style>}
      <div className="inv-root is-bw">
        {error && <p className="qv-error" role="alert" data-qv-noprint="1" style={{ background: '#fff', padding: 12 }}>{tText(error)}</p>}
        {!error && !voucher && <p className="qv-muted" data-qv-noprint="1" style={{ background: '#fff', padding: 12 }}>{t('customer.readingTheVoucher')}</p>}
        {voucher && settings && (roll ? (
          <div className="thermCard">
            <div className="thermPage" style={{ width: `${rollWidth}mm`, paddingLeft: `${(rollWidth - printable) / 2}mm`, paddingRight: `${(rollWidth - printable) / 2}mm` }}>
              <ReceiptVoucherPaper voucher={voucher} settings={settings} thermal widthMm={printable} rootRef={drawn} />
            </div>
          </div>
        ) : (
          <ReceiptVoucherPaper voucher={voucher} settings={settings} thermal={false} widthMm={0} rootRef={drawn} />
        ))}
      </div>
    </div>,
    document.body,
  );
}
