// The credit notes of a bill and the debit notes of a purchase on their
// paper: pick one, print it, save it as a PDF, or cancel the return.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';
import { thermalPageWidthMm } from '../../../shared/billing/papers.ts';
import { invoke } from '../../api/invoke.ts';
import { useAuth } from '../../auth/AuthProvider.tsx';
import { alertDialog } from '../../dialogs/confirm.ts';
import { tf, tfText, tText } from '../../i18n/translate.ts';
import { useT } from '../../i18n/useT.ts';
import { creditNoteModel, debitNoteModel } from '../../print/notes/noteModels.ts';
import { NotePaperA4, NotePaperA5, NotePaperA5Portrait } from '../../print/notes/NotePapers.tsx';
import { CreditNotePaper, DebitNotePaper } from '../../print/notes/NoteRollPapers.tsx';
import { rollPrintableMm } from '../../print/paperModel.ts';
import { printReason, rollPageHeightMm } from '../../print/printWords.ts';
import { isOverlayClick } from '../../widgets/escape.ts';
import { useModalFocusTrap } from '../../widgets/focusTrap.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { CancelReturnButton } from './CancelReturnButton.tsx';
import { actFailureText, indianDate } from './historyRules.ts';
import { creditNoteIndex, debitNoteIndex, notePaperPlan } from './notePick.ts';

/**
 * Draws a bill's credit notes or a purchase's debit notes in one full-screen layer, with a bar to
 * choose, print, save or cancel. NotePrintFrame holds the shared work: it reads the notes and the
 * settings together, picks an index, and lets notePaperPlan decide the paper. The two exported
 * modals supply what differs, such as the request, the picking rule, the drawing and the cancel
 * button. A cancelled return raises reloadKey, which makes the frame read again while keeping its
 * place in the list. Printing must wait for the page size to reach the document before the print
 * request goes out.
 */
type Kind = 'credit' | 'debit';

/**
 * Resolves after the given number of animation frames, giving React time to put a state change on
 * the page before it is measured or printed. With 2, step runs with 2, 1 and 0, waiting one frame
 * between each; with 0 it resolves at once.
 */
function frames(count = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * Source texts, put through tText or tfText where they are shown. The {reason} mark in the failed
 * texts is filled at that point and must stay in the wording.
 */
const WORDS = {
  credit: {
    label: 'Credit note', reading: 'Reading the credit note…', unread: 'That credit note could not be read. Close this and try again.',
    none: 'This bill has no credit note to print.',
    failed: 'The credit note could not be printed ({reason}). Pick a printer in Settings, Billing, Printer setup, then try again.',
  },
  debit: {
    label: 'Debit note', reading: 'Reading the debit note…', unread: 'That debit note could not be read. Close this and try again.',
    none: 'This purchase has no debit note to print.',
    failed: 'The debit note could not be printed ({reason}). Pick a printer in Settings, Billing, Printer setup, then try again.',
  },
} as const;

/**
 * What a kind of note must supply. pick is called only with a list that is not empty, and its
 * second argument is the index shown before, or null if there was none. cancelOf gets a reload
 * callback that must run before reloadKey changes, as it notes the index to return to.
 */
interface FrameProps<N> {
  kind: Kind;
  read: () => Promise<{ success: true; notes: N[] } | { success: false; error: string }>;
  pick: (notes: N[], before: number | null) => number;
  noOf: (n: N) => string;
  labelOf: (n: N) => string;
  draw: (n: N, settings: SettingsRecord, drawing: string, rollRef: (el: HTMLDivElement | null) => void, widthMm: number) => ReactNode;
  cancelOf: (n: N, reload: () => void) => ReactNode;
  onClose: () => void;
  reloadKey: number;
}

function NotePrintFrame<N extends { cancelled?: unknown }>(p: FrameProps<N>) {
  const t = useT();
  const w = WORDS[p.kind];
  const [notes, setNotes] = useState<N[] | null>(null);
  const [index, setIndex] = useState(-1);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [error, setError] = useState('');
  const [rollPage, setRollPage] = useState<{ width: number; height: number } | null>(null);
  const [a5pPrint, setA5pPrint] = useState(false);
  const [busy, setBusy] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const printRef = useRef<HTMLButtonElement>(null);
  const rollBox = useRef<HTMLDivElement | null>(null);
  const sheets = useRef<HTMLDivElement>(null);
  // Number of the latest read. An answer whose number no longer matches is dropped, so a slow
  // earlier read cannot overwrite a later one or set state after the dialog is gone.
  const ticket = useRef(0);
  // Copy of the index that the reading effect can look at without listing it as a dependency;
  // otherwise choosing another note would read the whole list again.
  const indexRef = useRef<number | null>(null);
  const { onTabKey } = useModalFocusTrap(layer, true);
  const pickRef = useRef(p.pick);
  // The modals pass new pick and read functions on each render. Keeping the latest in refs lets
  // the effect below use them without running again every time.
  pickRef.current = p.pick;
  const readRef = useRef(p.read);
  readRef.current = p.read;

  useEffect(() => {
    const mine = ++ticket.current;
    // Failed settings fall back to an empty object, so the note can still be drawn. A failed read
    // of the notes rejects the pair and ends in the second callback with the unread text.
    Promise.all([readRef.current(), invoke('settings:get').catch(() => ({}))]).then(([a, st]) => {
      if (mine !== ticket.current) return;
      setSettings(st ?? {});
      if (!a || a.success !== true) { setError(a && a.error ? tfText(a.error) : tText(w.unread)); return; }
      // An empty list ends here with its own message, so pick is not asked to choose from nothing.
      if (a.notes.length === 0) { setError(tText(w.none)); return; }
      const i = pickRef.current(a.notes, indexRef.current);
      setNotes(a.notes);
      setIndex(i);
      setError('');
    }, () => { if (mine === ticket.current) setError(tText(w.unread)); });
    // Raising the ticket on clean-up makes any answer still on its way stale, both when the dialog
    // closes and when a new read begins.
    return () => { ticket.current += 1; };
  }, [p.reloadKey, t, tf, w]);

  // The state uses -1 for no note yet, while pick expects null for that.
  useEffect(() => { indexRef.current = index >= 0 ? index : null; }, [index]);
  // The print button is disabled until the note is read, so the layer itself takes the focus
  // first. Without it, Escape would not reach onKeyDown during the reading.
  useEffect(() => { layer.current?.focus(); }, []);
  const note = notes && index >= 0 ? notes[index] : null;
  // Needs the note and the settings alike, since the drawing takes both. This also opens the
  // buttons and the Enter key.
  const shown = !!note && !!settings;
  // Also after a reload: the alert of a cancel took the cursor, and the cancel button is gone.
  useEffect(() => { if (shown) setTimeout(() => printRef.current?.focus(), 0); }, [shown, index, notes]);

  const plan = notePaperPlan(settings);
  // The roll width is worked out for roll drawings only; 0 stands for any other paper and keeps
  // printable at 0 too.
  const rollWidth = plan.drawing === 'roll' ? thermalPageWidthMm(plan.paper, settings?.thermal_width_mm) : 0;
  const printable = rollWidth ? rollPrintableMm(rollWidth) : 0;
  const no = note ? p.noOf(note) : '';
  const title = no ? `${tText(w.label)} ${no}` : tText(w.label);

  // A button disabled while busy drops the cursor; give it back so Escape and Enter still work here.
  useEffect(() => {
    // Moves the focus only if it has left the layer. The print button comes first, and the layer
    // takes over while that button is missing or disabled.
    if (!busy && !layer.current?.contains(document.activeElement)) (printRef.current && !printRef.current.disabled ? printRef.current : layer.current)?.focus();
  }, [busy]);

  const doPrint = useCallback(async () => {
    // Enter reaches this without going through the button, so the disabled state is repeated here.
    // The busy check stops a second press from starting another print.
    if (!note || !settings || busy) return;
    setBusy(true);
    let size: { width: number; height: number } | null = null;
    try {
      if (plan.drawing === 'roll') {
        // A font that arrives late changes the line heights, so the roll is measured only after
        // the fonts are ready and two frames have passed. A failed font load does not stop the
        // print.
        await (document as Document & { fonts?: FontFaceSet }).fonts?.ready.catch(() => undefined);
        await frames(2);
        // The roll page is cut to the drawn note: the height is measured from the element on
        // screen and converted together with the width. If the element is missing, 0 goes into the
        // conversion.
        size = { width: rollWidth, height: rollPageHeightMm(rollWidth, rollBox.current?.getBoundingClientRect().height ?? 0) };
        setRollPage(size);
        await frames(2);
      }
      // The same wait for portrait A5, whose fixed 148 by 210 mm page rule must be in place before
      // printing.
      if (plan.route === 'a5p') { setA5pPrint(true); await frames(2); }
      const colour = String(settings.print_color) === '1';
      // On the invoice route the request goes out without the note marker and paper name; on the
      // other route both follow the size, which is null unless the drawing is a roll.
      const answer = plan.viaInvoice
        ? await invoke('app:print', title, colour, size)
        : await invoke('app:print', title, colour, size, 'note', plan.paper);
      // A missing answer counts as a failure too. Without a reason, the alert says no printer was
      // found.
      if (!answer?.success) {
        await alertDialog(tfText(w.failed, { reason: answer?.reason ? printReason(answer.reason) : t('returns.noPrinterFound') }), { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } catch (err) {
      await alertDialog(tfText(w.failed, { reason: actFailureText(err) || t('returns.noPrinterFound') }), { title: t('returns.printingFailed'), tone: 'danger' });
    } finally {
      // Runs after success and failure alike, so the A5 rule does not linger into the next print
      // and the buttons come back.
      setA5pPrint(false);
      setBusy(false);
    }
  }, [note, settings, busy, plan, rollWidth, title, t, tf, w]);

  const doPdf = async () => {
    if (!note || !settings || busy) return;
    setBusy(true);
    try {
      // Only the portrait A5 route can report several pages: it counts the sheets marked
      // data-note-page in the drawing. Three marked sheets give 3, and none still gives 1.
      const count = plan.route === 'a5p' ? Math.max(1, sheets.current?.querySelectorAll('[data-note-page]').length ?? 1) : 1;
      await invoke('app:printPreview', title, plan.pdfPaper, count);
    } catch {
      // The request answers with its reason; nothing to show here.
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Tab goes to the focus trap, which keeps the cursor within the layer.
    if (e.key === 'Tab') { onTabKey(e); return; }
    // React passes events from a portal up to the component that rendered it, so without this a
    // key pressed here would also reach the key handlers of a dialog around it.
    e.stopPropagation();
    if (e.key === 'Escape') { e.preventDefault(); p.onClose(); return; }
    if (e.key === 'Enter' && shown) {
      const tag = (e.target as HTMLElement).tagName;
      // On these elements Enter already has a meaning. Printing here as well would make Enter on
      // the close button print and close at once.
      if (tag === 'BUTTON' || tag === 'A' || tag === 'SELECT') return;
      e.preventDefault();
      void doPrint();
    }
  };
  const onBackdrop = (e: MouseEvent) => { if (isOverlayClick(e)) p.onClose(); };

  let body: ReactNode = null;
  if (error) body = <p className="qv-error" data-note-error="">{error}</p>;
  else if (!shown) body = <p className="qv-small">{tText(w.reading)}</p>;
  else if (plan.drawing === 'roll') {
    // The space outside the printable width is split evenly between both sides: a 80 mm roll with
    // 72 mm printable gets 4 mm of padding left and right. The ref set here is the one doPrint
    // measures.
    body = (
      <div className="thermCard">
        <div className="thermPage" style={{ width: `${rollWidth}mm`, paddingLeft: `${(rollWidth - printable) / 2}mm`, paddingRight: `${(rollWidth - printable) / 2}mm` }}>
          {p.draw(note, settings, 'roll', (el) => { rollBox.current = el; }, printable)}
        </div>
      </div>
    );
  } else body = <div ref={sheets}>{p.draw(note, settings, plan.drawing, () => {}, 72)}</div>;

  // Drawn straight under the body, outside the element of the screen that opened it, while its
  // React events still travel to that screen's components.
  return createPortal(
    <div className="qv-print-layer" ref={layer} tabIndex={-1} role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKeyDown} onMouseDown={onBackdrop}
      data-note-dialog={p.kind} data-paper={plan.drawing} data-ready={shown && !busy ? '1' : undefined}
      data-roll-page={rollPage ? `${rollPage.width}x${rollPage.height}` : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <b>{title}</b>
        {note?.cancelled ? <span className="qv-danger-text">{t('supplier.cancelled')}</span> : null}
        {notes && notes.length > 1 && (
          <select className="qv-input qv-input-sm" aria-label={tText(w.label)} value={index} onChange={(e) => setIndex(Number(e.target.value))}>
            {notes.map((n, i) => <option key={i} value={i}>{p.labelOf(n)}{n.cancelled ? ` · ${t('supplier.cancelled')}` : ''}</option>)}
          </select>
        )}
        <span className="qv-print-gap" />
        <button ref={printRef} type="button" className="btn btn-primary" data-action="print" disabled={!shown || busy} onClick={() => { void doPrint(); }}>
          <Icon name="printer" size={14} /> {t('common.print')}
        </button>
        <button type="button" className="btn" data-action="preview" disabled={!shown || busy} onClick={() => { void doPdf(); }}>{t('supplier.saveAsPdf')}</button>
        {note && !note.cancelled && p.cancelOf(note, () => { indexRef.current = index; })}
        <button type="button" className="btn" data-action="close" onClick={p.onClose}>{t('common.close')}</button>
      </div>
      {rollPage && <style>{`@media print { @page { size: ${rollPage.width}mm ${rollPage.height}mm; margin: 0; } html, body { width: ${rollPage.width}mm; } }`}</style>}
      {a5pPrint && <style>{'@media print { @page { size: 148mm 210mm; margin: 0; } }'}</style>}
      <div className="inv-root">{body}</div>
    </div>,
    document.body,
  );
}

/**
 * The model comes as a function, so it is built only for the three sheet papers that use it. Both
 * ready-made elements are passed in, but only the returned one is mounted. A drawing name not
 * listed here falls through to the plain framed paper.
 */
function drawNote(doc: () => ReturnType<typeof creditNoteModel>, drawing: string, settings: SettingsRecord, roll: ReactNode, plain: ReactNode): ReactNode {
  if (drawing === 'roll') return roll;
  if (drawing === 'a4') return <NotePaperA4 doc={doc()} />;
  if (drawing === 'a5p') return <NotePaperA5Portrait doc={doc()} settings={settings} />;
  if (drawing === 'a5') return <NotePaperA5 doc={doc()} />;
  return <div className="invPaper pn-frame">{plain}</div>;
}

/**
 * On the first read pick gets null for the earlier index, so noteId can decide; after a cancel
 * reloadKey is above 0 and the earlier index is passed instead. When a cancel is done, keep runs
 * first to hold the place, then the opener is told, then the notes are read again. The cancel
 * button is offered to admins only.
 */
export function CreditNotePrintModal({ billId, noteId, onClose, onChanged }: { billId: number; noteId?: number; onClose: () => void; onChanged?: () => void }) {
  const [reloadKey, setReloadKey] = useState(0);
  const { isAdmin } = useAdmin();
  return (
    <NotePrintFrame<CreditNoteRecord> kind="credit" reloadKey={reloadKey} onClose={onClose}
      read={() => invoke('billing:creditNotes', billId, { cancelled: true })}
      pick={(notes, before) => creditNoteIndex(notes, reloadKey > 0 ? before : null, noteId)}
      noOf={(n) => String(n.no ?? '')} labelOf={(n) => String(n.no ?? '')}
      draw={(n, st, drawing, rollRef, widthMm) => drawNote(() => creditNoteModel(n, st), drawing, st,
        <CreditNotePaper n={n} settings={st} thermal widthMm={widthMm} rootRef={rollRef} />,
        <CreditNotePaper n={n} settings={st} thermal={false} widthMm={widthMm} />)}
      cancelOf={(n, keep) => isAdmin && (
        <CancelReturnButton kind="credit" no={String(n.no ?? '')} refund={0}
          run={() => invoke('billing:cancelReturn', Number(n.id))}
          done={() => { keep(); onChanged?.(); setReloadKey((k) => k + 1); }} />
      )} />
  );
}

/**
 * Works like the credit note modal, but the note may also be asked for by number. A note without a
 * number is listed by its date, and one without an id above 0 gets no cancel button. The
 * supplier's earlier refund goes to that button, and its answer is added to the request only when
 * there is one.
 */
export function DebitNotePrintModal({ purchaseId, noteId, noteNo, onClose, onChanged }: { purchaseId: number; noteId?: number; noteNo?: string; onClose: () => void; onChanged?: () => void }) {
  const [reloadKey, setReloadKey] = useState(0);
  // Number of the note just cancelled, given to debitNoteIndex for the next pick. It is set before
  // reloadKey, so the new read already picks with it.
  const [follow, setFollow] = useState('');
  const { isAdmin } = useAdmin();
  return (
    <NotePrintFrame<DebitNoteRecord> kind="debit" reloadKey={reloadKey} onClose={onClose}
      read={() => invoke('purchases:debitNotes', purchaseId, { cancelled: true })}
      pick={(notes, before) => debitNoteIndex(notes, follow, reloadKey > 0 ? before : null, noteId, noteNo)}
      noOf={(n) => String(n.no ?? '').trim()} labelOf={(n) => String(n.no ?? '').trim() || indianDate(n.date)}
      draw={(n, st, drawing, rollRef, widthMm) => drawNote(() => debitNoteModel(n, st), drawing, st,
        <DebitNotePaper n={n} settings={st} thermal widthMm={widthMm} rootRef={rollRef} />,
        <DebitNotePaper n={n} settings={st} thermal={false} widthMm={widthMm} />)}
      cancelOf={(n, keep) => isAdmin && Number(n.id) > 0 && (
        <CancelReturnButton kind="debit" no={String(n.no ?? '').trim()} refund={Number(n.refunded) || 0}
          run={(answer) => invoke('purchases:cancelReturn', Number(n.id), ...(answer ? [answer] : []))}
          done={() => { keep(); setFollow(String(n.no ?? '').trim()); onChanged?.(); setReloadKey((k) => k + 1); }} />
      )} />
  );
}

/**
 * Turns the value into a true boolean. The modals use it as "isAdmin && …", where a 0 or an empty
 * string would otherwise be handed on as the content to draw.
 */
function useAdmin(): { isAdmin: boolean } {
  const { isAdmin } = useAuth();
  return { isAdmin: !!isAdmin };
}
