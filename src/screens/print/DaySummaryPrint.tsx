// The print dialog of the day summary slip: the slip on the bill printer's
// roll, or 72 mm wide on an A4 sheet, printed one job at a time.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { rollPrintableMm } from './paperModel.ts';
import { printReason, rollPageHeightMm } from './printWords.ts';
import { DaySummarySlip } from './DaySummarySlip.tsx';
import { frames } from './paperPictures.ts';
import type { DrawerCount, SlipSummary } from './daySummary.ts';
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { isRollPaper, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export interface DaySummaryPrintProps {
  summary: SlipSummary;
  count: DrawerCount;
  settings: SettingsRecord;
  onClose: () => void;
  onPrinted: () => void;
}

/**
 * Draws the slip in a layer over the page and prints it through the app. The slip on screen is
 * also the one measured, so on a roll the page height follows the drawn content. onPrinted is
 * called only after a successful answer; a failure leaves the dialog open with a toast.
 */
export function DaySummaryPrint({ summary, count, settings, onClose, onPrinted }: DaySummaryPrintProps) {
  const t = useT();
  const toast = useToastIfAny();
  const [busy, setBusy] = useState(false);
  // Null until the first roll print has measured the slip, and null throughout on A4. Once set, it
  // turns on the print style that fixes the page width.
  const [rollPage, setRollPage] = useState<{ width: number; height: number } | null>(null);
  // The real lock against double printing. A ref changes at once, while busy shows its new value
  // only on the next render, so two quick presses could both see it as false.
  const running = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  const drawn = useRef<HTMLDivElement>(null);
  const printButton = useRef<HTMLButtonElement>(null);
  // Remembers whether the mouse went down on the backdrop itself, so a drag that starts on the
  // slip, such as selecting text, and ends outside doesn't close the dialog.
  const pressedOnBackdrop = useRef(false);
  // Escape with the focus fallen onto the page body closes it as Escape in it does.
  const strayEscape = useRef<(() => void) | null>(null);
  // Renewed on each render, so a stray Escape calls the current onClose and not the one from the
  // first render.
  strayEscape.current = onClose;
  const { onTabKey } = useModalFocusTrap(layer, true, strayEscape);

  // Puts focus on the print button, so Enter prints straight away, and on closing gives it back to
  // the element that had it, provided that element is still in the document.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    printButton.current?.focus();
    return () => { if (opener?.isConnected) opener.focus(); };
  }, []);

  const paper = effectivePaper(settings.bill_paper_size, settings.business_category);
  const roll = isRollPaper(paper);
  // A roll width that comes back as 0 or NaN falls back to 80 mm. The A4 branch also sets 80, but
  // its layout uses only the 72 mm slip width below.
  const rollWidth = roll ? thermalPageWidthMm(paper, settings.thermal_width_mm) || 80 : 80;
  const printable = roll ? rollPrintableMm(rollWidth) : 72;

  const doPrint = async () => {
    // One job at a time: a second press while one runs does nothing.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let size: { width: number; height: number } | null = null;
    try {
      // A roll has no fixed page height, so the slip is measured first. On A4 size stays null and
      // no measuring is done.
      if (roll) {
        // Text set in a fallback font can wrap differently and change the height, so fonts are
        // awaited before measuring. A font failure is swallowed, since it shouldn't stop the
        // print.
        await (document.fonts?.ready ?? Promise.resolve()).catch(() => undefined);
        await frames(2);
        const px = drawn.current ? drawn.current.getBoundingClientRect().height : 0;
        size = { width: rollWidth, height: rollPageHeightMm(rollWidth, px) };
        setRollPage(size);
        // Gives React and the browser time to put the new page style into the document before the
        // print call.
        await frames(2);
      }
      // An empty answer counts as a failure, just like success false. A thrown error takes the
      // catch path, where printReason words the message.
      const answer = await invoke('app:print', `Day summary ${summary.business_date}`, String(settings.print_color) === '1', size);
      if (!answer || answer.success === false) toast.error(tf('common.couldntPrintReason', { reason: answer?.reason || t('dayClose.noDefaultPrinterSet') }));
      else onPrinted();
    } catch (err) {
      toast.error(tf('common.couldntPrintReason', { reason: printReason((err as Error)?.message) }));
    } finally {
      running.current = false;
      setBusy(false);
      printButton.current?.focus();
    }
  };

  // Tab goes to the focus trap. Other keys are stopped here, because React events bubble out of a
  // portal to the components that opened it, whose own shortcuts would then run as well.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') { onTabKey(e); return; }
    e.stopPropagation();
    if (e.key === 'Escape') { e.preventDefault(); onClose(); return; }
    const tag = (e.target as HTMLElement).tagName;
    // On a button or link Enter already triggers that element's own click; printing here too
    // would, for instance, print when the user meant to press Close.
    if (e.key === 'Enter' && tag !== 'BUTTON' && tag !== 'A') { e.preventDefault(); void doPrint(); }
  };
  const onDown = (e: MouseEvent) => { pressedOnBackdrop.current = e.target === e.currentTarget; };
  // Closes only when press and release both land on the backdrop, then clears the flag for the
  // next click.
  const onUp = (e: MouseEvent) => { if (pressedOnBackdrop.current && e.target === e.currentTarget) onClose(); pressedOnBackdrop.current = false; };

  const slip = <DaySummarySlip summary={summary} count={count} settings={settings} widthMm={printable} rootRef={drawn} />;
  return createPortal(
    <div className="qv-print-layer" style={{ zIndex: 1200 }} ref={layer} role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={onKeyDown} onMouseDown={onDown} onMouseUp={onUp}
      data-dialog="day-summary" data-paper={paper} data-ready={busy ? undefined : '1'} data-roll-page={rollPage ? `${rollPage.width}x${rollPage.height}` : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <b>{t('dayClose.daySummary')} {summary.business_date}</b>
        <span className="qv-print-gap" />
        <button ref={printButton} type="button" className="btn btn-primary" data-action="print-day" disabled={busy} onClick={() => void doPrint()}>
          <Icon name="printer" size={14} /> {t('common.print')}
        </button>
        <button type="button" className="btn" data-action="close-day-print" onClick={onClose}>{t('dayClose.closeEsc')}</button>
      </div>
      {roll && rollPage && <style>{`@media print { @page thermRoll { margin: 0; } html, body { width: ${rollPage.width}mm; } }`}</style>}
      <div className="inv-root is-bw">
        {roll ? (
          <div className="thermCard">
            <div className="thermPage" style={{ width: `${rollWidth}mm`, paddingLeft: `${(rollWidth - printable) / 2}mm`, paddingRight: `${(rollWidth - printable) / 2}mm` }}>{slip}</div>
          </div>
        ) : (
          <div className="invPaper invPaperA4"><div style={{ width: '72mm', margin: '24px auto 0' }}>{slip}</div></div>
        )}
      </div>
    </div>,
    document.body,
  );
}
