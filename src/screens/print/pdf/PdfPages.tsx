// The off-screen PDF pages: each asks for the one record the main process set
// aside for its hidden window, draws it with the papers the screens use, and
// reports through its title. They never write.
import { useCallback, useEffect, useMemo } from 'react';
import { DutySlipPages } from '../dutySlip/DutySlipPaper.tsx';
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { PhonePdfRecord } from '../../../shared/contract/phonePdf.ts';
import type { DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import type { StatementPdfRecord } from '../../../shared/contract/statement.ts';
import { applySettings } from '../../windowMode/applySettings.ts';
import { ToastProvider } from '../../widgets/Toasts.tsx';
import { InvoiceView } from '../InvoiceView.tsx';
import { storedLinesOf } from '../paperModel.ts';
import { loadPicturesByChannel } from '../paperPictures.ts';
import { creditNoteModel, debitNoteModel } from '../notes/noteModels.ts';
import { NotePaperA4, NotePaperA5, NotePaperA5Portrait } from '../notes/NotePapers.tsx';
import { StatementPaper } from '../statement/StatementPaper.tsx';
import { CreditNotePdfBody, DebitNotePdfBody, ReceiptVoucherPdfBody } from './PdfBodies.tsx';
import { NotePdfBoundary, PdfBoundary } from './PdfBoundary.tsx';
import { notePdfRoute } from '../../../shared/billing/papers.ts';
import { PdfOverlay } from './Overlay.tsx';
import { usePdfData } from './pdfData.ts';
import { useReadyMark } from './pdfTitles.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

type NoteKind = 'credit-note' | 'debit-note';

/**
 * Returns the record's own settings object, so its identity holds between renders for hooks that
 * depend on it; a record without settings gets a new empty object on each call. The cast checks no
 * values, only that the settings are a record.
 */
const settingsOf = (a: { settings?: unknown }): Record<string, string> => (isLooseRecord(a.settings) ? (a.settings as Record<string, string>) : {});
const noop = () => {};

export function PdfBillPage() {
  // Called during render so that the loader is in place before InvoiceView is drawn and can want a
  // picture. Repeat renders are harmless, as the loader is set only on the first call.
  loadPicturesByChannel();
  const data = usePdfData('phonePdf:data', (a) => isLooseRecord(a.bill));
  const settings = data ? settingsOf(data) : null;
  // The settings are applied inside the memo, not in an effect, because an effect would run only
  // after InvoiceView had already rendered once. The dependencies keep this from being repeated
  // while the record and its settings stay the same.
  const ready = useMemo(() => {
    if (!data || !settings) return null;
    const shop = isLooseRecord(data.shop) ? data.shop : null;
    // Both flags need a strict `true`, so a missing or merely truthy value counts as false. With
    // no shop record the second argument is undefined, not a pair of false flags.
    applySettings(settings, shop ? { shared: shop.remote === true, editable: shop.remoteEdit === true } : undefined);
    const bill = data.bill;
    // The lines come from the bill's own stored items; a bill without an item array still draws,
    // with an empty list.
    return bill ? { bill, items: storedLinesOf(bill) } : null;
  }, [data, settings]);
  // Runs on every render, ahead of the early return, because React needs hooks called in the same
  // order each time; the flag turns true only once bill and settings are both at hand.
  useReadyMark(!!ready);
  if (!ready || !settings) return null;
  return (
    <PdfBoundary kind="bill">
      <ToastProvider>
        <InvoiceView bill={ready.bill} items={ready.items} settings={settings} onClose={noop} isEstimate={String(ready.bill.status) === 'ESTIMATE'} />
      </ToastProvider>
    </PdfBoundary>
  );
}

/** One slip or a list of slips, one a page, on the paper the main process gives. */
function DutySlipPdfBody({ slip, slips, settings, paper }: { slip?: unknown; slips?: unknown[]; settings: SettingsRecord; paper?: string }) {
  // A non-empty list wins over the single slip, and entries that aren't records are dropped: an
  // empty list with one slip gives one entry, while a list of slip, null, slip gives two.
  const list = (Array.isArray(slips) && slips.length > 0 ? slips : [slip]).filter(isLooseRecord);
  return <DutySlipPages slips={list} settings={settings} paper={paper || 'a4'} />;
}

export function PdfDutySlipPage() {
  // A list passes on its length alone; its entries are checked later, when the body filters them.
  const data = usePdfData('phonePdf:data', (a) => isLooseRecord(a.slip) || (Array.isArray(a.slips) && a.slips.length > 0));
  useReadyMark(!!data);
  if (!data) return null;
  return (
    <PdfBoundary kind="duty-slip">
      <PdfOverlay><DutySlipPdfBody slip={data.slip} slips={data.slips} settings={settingsOf(data)} paper={data.paper || 'a4'} /></PdfOverlay>
    </PdfBoundary>
  );
}

export function PdfReceiptVoucherPage() {
  const data = usePdfData('phonePdf:data', (a) => isLooseRecord(a.voucher));
  useReadyMark(!!data);
  if (!data) return null;
  return (
    <PdfBoundary kind="receipt-voucher">
      <PdfOverlay><ReceiptVoucherPdfBody voucher={data.voucher!} settings={settingsOf(data)} /></PdfOverlay>
    </PdfBoundary>
  );
}

/** The roll-or-plain note page of the "today" route: a whole start and ready mark of its own. */
function RollNotePage({ kind }: { kind: NoteKind }) {
  // Fetches the record itself even when NotePdf, which already holds one, places this page, so it
  // works the same on its own or nested.
  const data = usePdfData('phonePdf:data', (a) => isLooseRecord(a.note));
  useReadyMark(!!data);
  if (!data) return null;
  const settings = settingsOf(data);
  return (
    <PdfBoundary kind={kind}>
      <PdfOverlay>
        {kind === 'credit-note'
          ? <CreditNotePdfBody note={data.note as CreditNoteRecord} settings={settings} />
          : <DebitNotePdfBody note={data.note as DebitNoteRecord} settings={settings} />}
      </PdfOverlay>
    </PdfBoundary>
  );
}

export function PdfCreditNotePage() { return <RollNotePage kind="credit-note" />; }
export function PdfDebitNotePage() { return <RollNotePage kind="debit-note" />; }

/** A note drawn on the note paper of its route. */
export function NoteDrawing({ kind, data, route }: { kind: NoteKind; data: PhonePdfRecord; route: string }) {
  const settings = settingsOf(data);
  // The model is rebuilt only when the kind, record or settings change. The casts rest on the kind
  // matching the record, which isn't checked here.
  const doc = useMemo(() => (kind === 'credit-note'
    ? creditNoteModel(data.note as CreditNoteRecord, settings)
    : debitNoteModel(data.note as DebitNoteRecord, settings)), [kind, data, settings]);
  if (route === 'a4') return <PdfOverlay><NotePaperA4 doc={doc} /></PdfOverlay>;
  if (route === 'a5p') return <PdfOverlay><NotePaperA5Portrait doc={doc} settings={settings} /></PdfOverlay>;
  if (route === 'a5') return <PdfOverlay><NotePaperA5 doc={doc} /></PdfOverlay>;
  // Reached by any route other than the three above. A copy of the settings names a sheet size, so
  // a saved roll size doesn't pick the roll form; the record's own settings stay unchanged.
  const plain = { ...settings, bill_paper_size: 'a5' };
  return (
    <PdfOverlay>
      {kind === 'credit-note'
        ? <CreditNotePdfBody note={data.note as CreditNoteRecord} settings={plain} />
        : <DebitNotePdfBody note={data.note as DebitNoteRecord} settings={plain} />}
    </PdfOverlay>
  );
}

export function NotePdf({ kind }: { kind: NoteKind }) {
  const data = usePdfData('phonePdf:data', (a) => isLooseRecord(a.note), false);
  // An empty route stands for "no record yet", and both the ready mark and the early return below
  // test for it.
  const route = data ? notePdfRoute(settingsOf(data)) : '';
  // On the "today" route the nested page makes its own mark, so this one stays false; marking here
  // could report ready before that page has its record.
  useReadyMark(!!data && route !== '' && route !== 'today');
  if (!data || !route) return null;
  return (
    <NotePdfBoundary kind={kind}>
      {route === 'today'
        ? kind === 'credit-note' ? <PdfCreditNotePage /> : <PdfDebitNotePage />
        : <NoteDrawing kind={kind} data={data} route={route} />}
    </NotePdfBoundary>
  );
}

const PAGE_STYLE_ID = 'stm-page';

function statementPageCss(landscape: boolean): string {
  return `@page { size: A4 ${landscape ? 'landscape' : 'portrait'}; margin: 10mm; }\n`
    + '@media print { html, body { background: #fff !important; } }';
}

export function PdfStatementPage() {
  const data = usePdfData('statement:pdfData', (a: StatementPdfRecord) => isLooseRecord(a.model));
  const landscape = !!data?.model.landscape;
  // The rule is added once the record is known, since the orientation comes from it. The cleanup
  // removes the element on unmount or before a changed orientation adds its own, so two page rules
  // never compete.
  useEffect(() => {
    if (!data) return;
    const style = document.createElement('style');
    style.id = PAGE_STYLE_ID;
    style.textContent = statementPageCss(landscape);
    document.head.appendChild(style);
    return () => style.remove();
  }, [data, landscape]);
  // Passed as a function because the sheet isn't in the document until the record is drawn, so the
  // lookup has to happen when it is called. `useCallback` keeps its identity the same between
  // renders.
  const sheet = useCallback(() => document.querySelector('.st-sheet'), []);
  useReadyMark(!!data, { assets: sheet });
  if (!data) return null;
  return (
    <PdfBoundary kind="statement">
      <PdfOverlay><StatementPaper model={data.model} settings={settingsOf(data)} paper /></PdfOverlay>
    </PdfBoundary>
  );
}
