// The bodies of the roll-capable documents: on a roll paper the roll form in
// a page of the roll's width with its side margins; on a sheet the plain form.
import type { ReactNode } from 'react';
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { ReceiptVoucherRecord } from '../../../shared/contract/advances.ts';
import type { DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import { effectivePaper } from '../../../shared/billing/capabilities.ts';
import { isRollPaper, thermalPageWidthMm } from '../../../shared/billing/papers.ts';
import { rollPrintableMm } from '../paperModel.ts';
import { CreditNotePaper, DebitNotePaper } from '../notes/NoteRollPapers.tsx';
import { ReceiptVoucherPaper } from '../ReceiptVoucherPaper.tsx';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

/** The plain form is given this width, which it does not use. */
const SHEET_WIDTH_MM = 72;

/**
 * Picks the form once for all three documents: `draw` gets whether to use the roll form and the
 * width in millimetres, so a caller supplies only its own paper and never tests the size itself.
 */
function RollOrSheet({ settings, draw }: { settings: SettingsRecord; draw: (thermal: boolean, widthMm: number) => ReactNode }) {
  // The paper comes from the saved size and the business category together, so the saved size
  // alone doesn't tell which branch is taken.
  const paper = effectivePaper(settings.bill_paper_size, settings.business_category);
  if (!isRollPaper(paper)) return <div className="invPaper pn-frame">{draw(false, SHEET_WIDTH_MM)}</div>;
  const width = thermalPageWidthMm(paper, settings.thermal_width_mm);
  const printable = rollPrintableMm(width);
  // What the printable width leaves over is split evenly, which keeps the drawing centred. A width
  // of 80 gives 72 printable and 4 mm a side; 58 gives 48 and 5 mm a side.
  const side = (width - printable) / 2;
  return (
    <div className="thermCard">
      <div className="thermPage" style={{ width: `${width}mm`, paddingLeft: `${side}mm`, paddingRight: `${side}mm` }}>{draw(true, printable)}</div>
    </div>
  );
}

/**
 * The same settings choose the form and go into the paper itself, so an override of the paper size
 * must be made before this call to reach both.
 */
export function CreditNotePdfBody({ note, settings }: { note: CreditNoteRecord; settings: SettingsRecord }) {
  return <RollOrSheet settings={settings} draw={(thermal, widthMm) => <CreditNotePaper n={note} settings={settings} thermal={thermal} widthMm={widthMm} />} />;
}

export function DebitNotePdfBody({ note, settings }: { note: DebitNoteRecord; settings: SettingsRecord }) {
  return <RollOrSheet settings={settings} draw={(thermal, widthMm) => <DebitNotePaper n={note} settings={settings} thermal={thermal} widthMm={widthMm} />} />;
}

/**
 * The voucher goes through the same choice as the notes, so a change to the roll margins above
 * moves all three documents together.
 */
export function ReceiptVoucherPdfBody({ voucher, settings }: { voucher: ReceiptVoucherRecord; settings: SettingsRecord }) {
  return <RollOrSheet settings={settings} draw={(thermal, widthMm) => <ReceiptVoucherPaper voucher={voucher} settings={settings} thermal={thermal} widthMm={widthMm} />} />;
}
