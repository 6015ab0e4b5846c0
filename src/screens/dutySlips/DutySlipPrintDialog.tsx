// The print window of duty slips: the slips on the chosen paper, printed (one
// job a slip on a roll, at the slip's own measured height) or saved as a PDF.
// The paper chosen is kept for next time.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { isRollPaper, slipPaperOf, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import { DutySlipPages, DutySlipPaper } from '../print/dutySlip/DutySlipPaper.tsx';
import { rollPrintableMm } from '../print/paperModel.ts';
import { rollPageHeightMm } from '../print/printWords.ts';
import { frames } from '../print/paperPictures.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';


/**
 * Reads the settings and the slips once, shows them in a layer over the page, and hands the drawn
 * page to the main process to print or save. The paper chosen decides the path: a sheet goes out
 * as one job with all slips, while a roll draws each slip alone, measures it and prints it before
 * the next. The busy flag is shared by both acts and locks the bar, so paper and slips can't
 * change under a running job.
 */
export const SLIP_PAPERS: readonly { value: string; label: string }[] = [
  { value: 'thermal80', label: '80 mm roll' }, { value: 'thermal58', label: '58 mm roll' },
  { value: 'a5portrait', label: 'A5 portrait' }, { value: 'a5', label: 'A5 (half A4)' }, { value: 'a4', label: 'A4' },
];

/**
 * Page sizes in millimetres as printed, so a5 lies on its side at 210 by 148 while a5portrait
 * stands. The keys match the sheet values of the list above; a paper without an entry is sent with
 * a null size.
 */
const SHEET_MM: Readonly<Record<string, { width: number; height: number }>> = {
  a4: { width: 210, height: 297 }, a5: { width: 210, height: 148 }, a5portrait: { width: 148, height: 210 },
};

export function DutySlipPrintDialog({ uids, onClose }: { uids: readonly string[]; onClose: () => void }) {
  const t = useT();
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [slips, setSlips] = useState<LooseRecord[] | null>(null);
  const [error, setError] = useState('');
  const [paper, setPaper] = useState('a5portrait');
  const [busy, setBusy] = useState(false);
  // Index of the one slip drawn while a roll is printing; null draws them all. Zero is a real
  // index, so test it against null and not for truth.
  const [only, setOnly] = useState<number | null>(null);
  // Size of the roll job in hand, which also switches on the print style in the markup; null
  // outside a roll run.
  const [rollPage, setRollPage] = useState<{ width: number; height: number } | null>(null);
  const drawn = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const printButton = useRef<HTMLButtonElement | null>(null);

  // Keyed on the joined uids, so a parent passing a new array with the same uids doesn't start
  // another read.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const s = await invoke('settings:get');
        const got: LooseRecord[] = [];
        // Read one at a time, which keeps the slips in the order given. The first refusal ends the
        // read with its error, and the slips already fetched are not shown.
        for (const uid of uids) {
          const answer = await invoke('slips:get', uid);
          if (!answer.success) { if (live) setError(answer.error); return; }
          got.push({ ...answer.slip, document: answer.document });
        }
        // The dialog may have closed, or got other uids, while the reads ran; a late answer is
        // then dropped.
        if (!live) return;
        setSettings(s);
        setPaper(slipPaperOf(s.slip_paper_size));
        setSlips(got);
      } catch (e) {
        if (live) setError(e instanceof Error && e.message ? e.message : 'The duty slips could not be read.');
      }
    })();
    return () => { live = false; };
  }, [uids.join(',')]);

  // Focus moves into the layer at once so that Escape is heard while the slips are still being
  // read. On closing it goes back to the opener, if that is still in the page.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    layer.current?.focus();
    return () => { if (opener?.isConnected) opener.focus(); };
  }, []);
  // The print button is disabled until the slips are in, and a disabled button can't take focus,
  // hence a second step after the read.
  useEffect(() => { if (slips) printButton.current?.focus(); }, [slips]);

  const roll = isRollPaper(paper);
  // Without a usable width for the roll, 80 mm is taken. On a sheet paper the value is only a
  // filler, as the roll layout and roll job are the ones that use it.
  const rollWidth = roll ? thermalPageWidthMm(paper, settings?.thermal_width_mm) || 80 : 80;
  const printable = roll ? rollPrintableMm(rollWidth) : 72;
  const title = slips && slips.length === 1 ? 'Duty slip' : 'Duty slips';

  // The screen changes first and a failed save is swallowed, so the choice still holds for this
  // window.
  const choosePaper = async (next: string) => {
    setPaper(next);
    // Kept for next time; a business shared to view only keeps its own.
    await invoke('slips:setPaper', next).catch(() => null);
  };

  const failed = async (reason: string) => {
    await alertDialog(tf('dutySlip.dutySlipsCouldNot2', { reason: tSent(reason) }), { title: t('returns.printingFailed'), tone: 'danger' });
  };

  const doPrint = async () => {
    if (!slips || !settings || busy) return;
    setBusy(true);
    // Compared as text, so a stored number 1 and a stored '1' both mean colour.
    const colour = String(settings.print_color) === '1';
    try {
      if (roll) {
        // A roll is cut after each slip: one job a slip, as long as the slip is.
        for (let i = 0; i < slips.length; i++) {
          // The order matters from here: draw this slip alone, wait for the fonts and two frames
          // so the layout has settled, and only then measure. Measured earlier, the height could
          // belong to the previous slip or to a fallback font.
          setOnly(i);
          await (document.fonts?.ready ?? Promise.resolve()).catch(() => undefined);
          await frames(2);
          const px = drawn.current ? drawn.current.getBoundingClientRect().height : 0;
          const size = { width: rollWidth, height: rollPageHeightMm(rollWidth, px) };
          // The page style needs the size just measured, so two more frames pass before the job is
          // sent.
          setRollPage(size);
          await frames(2);
          // Awaited before the loop goes on, because the next turn replaces the slip on screen. A
          // refusal stops the run there: if slip 3 of 5 fails, 1 and 2 have been sent and 4 and 5
          // are not tried.
          const answer = await invoke('app:print', `${title} ${i + 1}`, colour, size, 'slip', paper);
          if (!answer || answer.success === false) { await failed(answer?.reason || 'no printer found'); return; }
        }
      } else {
        const answer = await invoke('app:print', title, colour, SHEET_MM[paper] ?? null, 'slip', paper);
        if (!answer || answer.success === false) await failed(answer?.reason || 'no printer found');
      }
    } catch (e) {
      await failed(e instanceof Error ? e.message : '');
    } finally {
      // Runs after success, refusal and throw alike, bringing back the full list and unlocking the
      // bar.
      setOnly(null);
      setRollPage(null);
      setBusy(false);
    }
  };

  const savePdf = async () => {
    if (!slips || busy) return;
    setBusy(true);
    try {
      // Only the title, the paper and the number of slips are passed, not the slips themselves.
      const answer = await invoke('app:printPreview', title, paper, slips.length);
      if (!answer || answer.success === false) {
        await alertDialog(tf('dutySlip.pdfCouldNotMade', { reason: tSent(answer?.reason || '') }), { title: t('dutySlip.savePdfFailed'), tone: 'danger' });
      }
    } catch (e) {
      await alertDialog(tf('dutySlip.pdfCouldNotMade', { reason: e instanceof Error ? e.message : '' }), { title: t('dutySlip.savePdfFailed'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Escape is ignored during a job, like the disabled close button. Stopping it here keeps a
    // React handler further up from acting on the same key.
    if (e.key === 'Escape' && !busy) { e.preventDefault(); e.stopPropagation(); onClose(); }
  };

  // One slip during a roll run, otherwise all; an empty list until the read is done.
  const shown = slips ? (only !== null ? [slips[only]] : slips) : [];
  return createPortal(
    <div className="qv-print-layer" style={{ zIndex: 1200 }} ref={layer} role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={onKeyDown}
      data-dialog="duty-slip-print" data-paper={paper} data-ready={slips && !busy ? '1' : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <b>{tText(title)}</b>
        <select className="input" name="slip_paper" aria-label={t('dutySlip.paper')} value={paper} disabled={busy} onChange={(e) => void choosePaper(e.target.value)}>
          {SLIP_PAPERS.map((p) => <option key={p.value} value={p.value}>{tText(p.label)}</option>)}
        </select>
        <span className="qv-print-gap" />
        <button ref={printButton} type="button" className="btn btn-primary" data-action="print-slips" disabled={!slips || busy} onClick={() => void doPrint()}>{t('common.print')}</button>
        <button type="button" className="btn" data-action="slips-pdf" disabled={!slips || busy} onClick={() => void savePdf()}>{t('supplier.saveAsPdf')}</button>
        <button type="button" className="btn" data-action="close-print" disabled={busy} onClick={onClose}>{t('common.close')}</button>
      </div>
      {roll && rollPage && <style>{`@media print { @page thermRoll { margin: 0; } html, body { width: ${rollPage.width}mm; } }`}</style>}
      <div className="inv-root is-bw">
        {error && <p className="qv-error" role="alert" data-qv-noprint="1" style={{ background: '#fff', padding: 12 }}>{tSent(error)}</p>}
        {!error && !slips && <p className="qv-muted" data-qv-noprint="1" style={{ background: '#fff', padding: 12 }}>{t('dataPages.reading')}</p>}
        {slips && settings && (roll && only !== null ? (
          <div className="inv-sheets"><div className="thermCard"><div className="thermPage" style={{ width: `${rollWidth}mm`, paddingLeft: `${(rollWidth - printable) / 2}mm`, paddingRight: `${(rollWidth - printable) / 2}mm` }}>
            <DutySlipPaper slip={shown[0]} settings={settings} paper={paper} widthMm={printable} rootRef={drawn} />
          </div></div></div>
        ) : <DutySlipPages slips={shown} settings={settings} paper={paper} widthMm={printable} />)}
      </div>
    </div>,
    document.body,
  );
}
