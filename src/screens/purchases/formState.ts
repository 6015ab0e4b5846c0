// What the purchase form holds, as one value, and each way it changes: typed,
// opened from a saved purchase, filled from a scanned invoice or a purchase
// order, brought back from a draft, or started afresh. Worked out without
// React; the lines a change needs new (a blank one) come with the change.
import type { PurchaseSchemeCheck } from '../../shared/contract/purchases.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { ScanHeader } from './InvoiceScanModal.tsx';
import { isBlankLine, type DiscMode, type PurchaseLine } from './lineRules.ts';
import type { ReceivingOrder } from './receiveRules.ts';
import type { FormHead } from './saveRules.ts';

/** The saved purchase being corrected. */
export interface Editing { id: number; updated_at: string; source: string; date: string; purchase_no: string }

export interface Head extends FormHead { gstinFor: string; cess: string; discMode: DiscMode; discPct: string; discAmt: string }

/** A saved total that the lines no longer come to. */
export interface PrintedNote { saved: number; lines: number }

export interface FormState {
  head: Head;
  lines: PurchaseLine[];
  editing: Editing | null;
  /** The total printed on the supplier's bill, kept over the lines' own. */
  printed: number | null;
  printedNote: PrintedNote | null;
  scheme: PurchaseSchemeCheck | null;
  /** Names that become new items when saved. */
  newNames: ReadonlySet<string>;
  receiving: ReceivingOrder | null;
}

/** What a draft of the form keeps: never a password, only what the form shows. */
export interface FormDraftValue { head: Head; lines: PurchaseLine[]; printed: number | null; receiving: ReceivingOrder | null }

export type FormAction =
  | { type: 'patch'; head: Partial<Head> }
  | { type: 'line'; uid: string; edit: (line: PurchaseLine) => PurchaseLine }
  | { type: 'addLine'; line: PurchaseLine }
  /** The last line removed leaves the blank one so there is always a row to type in. */
  | { type: 'removeLine'; uid: string; blank: PurchaseLine }
  | { type: 'eachLine'; change: (line: PurchaseLine) => PurchaseLine }
  | { type: 'scannedHead'; bill: ScanHeader }
  | { type: 'scannedLines'; lines: PurchaseLine[]; printed: number | null }
  | { type: 'opened'; head: Head; lines: PurchaseLine[]; printed: number | null; printedNote: PrintedNote | null; editing: Editing }
  | { type: 'receiving'; head: Head; lines: PurchaseLine[]; receiving: ReceivingOrder }
  | { type: 'draft'; head: Partial<Head> | null; lines: PurchaseLine[]; printed: number | null; receiving: ReceivingOrder | null }
  | { type: 'scheme'; scheme: PurchaseSchemeCheck | null }
  | { type: 'newNames'; names: ReadonlySet<string> }
  | { type: 'reset'; blank: PurchaseLine };

export function freshHead(): Head {
  return {
    supplierName: '', gstin: '', gstinFor: '', invoiceNo: '', invoiceDate: localToday(), paymentMode: 'CREDIT', docType: '', placeOfSupply: '',
    importService: false, itcBlocked: false, bonded: false, cgstSgst: false, fromScan: false, cess: '', discMode: 'pct', discPct: '', discAmt: '',
  };
}

export function freshForm(blank: PurchaseLine): FormState {
  return { head: freshHead(), lines: [blank], editing: null, printed: null, printedNote: null, scheme: null, newNames: new Set(), receiving: null };
}

/** The header after a scanned invoice: what was typed stays, except a GSTIN with no supplier to belong to. */
export function headAfterScan(h: Head, bill: ScanHeader): Head {
  const next: Head = { ...h, fromScan: true };
  if (bill.invoice_no) next.invoiceNo = bill.invoice_no;
  if (bill.invoice_date && /^\d{4}-\d{2}-\d{2}$/.test(bill.invoice_date)) next.invoiceDate = bill.invoice_date;
  if (h.supplierName.trim() === '' && bill.supplier_name) next.supplierName = bill.supplier_name;
  if (bill.supplier_gstin && (h.gstin.trim() === '' || h.supplierName.trim() === '')) { next.gstin = bill.supplier_gstin; next.gstinFor = next.supplierName; }
  if (num(bill.bill_disc_amt) > 0) { next.discMode = 'amt'; next.discAmt = String(bill.bill_disc_amt); }
  else if (num(bill.bill_disc_pct) > 0) { next.discMode = 'pct'; next.discPct = String(bill.bill_disc_pct); }
  return next;
}

export function purchaseFormReducer(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'patch':
      return { ...state, head: { ...state.head, ...action.head } };
    case 'line':
      return { ...state, lines: state.lines.map((l) => (l.uid === action.uid ? action.edit(l) : l)) };
    case 'addLine':
      return { ...state, lines: [...state.lines, action.line] };
    case 'removeLine': {
      const left = state.lines.filter((l) => l.uid !== action.uid);
      return { ...state, lines: left.length > 0 ? left : [action.blank] };
    }
    case 'eachLine':
      return { ...state, lines: state.lines.map(action.change) };
    case 'scannedHead':
      return { ...state, head: headAfterScan(state.head, action.bill) };
    case 'scannedLines':
      return { ...state, printed: action.printed, lines: [...state.lines.filter((l) => !isBlankLine(l)), ...action.lines] };
    case 'opened':
      return { ...state, head: action.head, lines: action.lines, printed: action.printed, printedNote: action.printedNote, editing: action.editing };
    case 'receiving':
      return { head: action.head, lines: action.lines, editing: null, printed: null, printedNote: null, scheme: null, newNames: new Set(), receiving: action.receiving };
    case 'draft': {
      const receiving = !state.editing && action.receiving ? action.receiving : state.receiving;
      return { ...state, head: { ...state.head, ...(action.head ?? {}) }, lines: action.lines, printed: action.printed, receiving };
    }
    case 'scheme':
      return { ...state, scheme: action.scheme };
    case 'newNames':
      return { ...state, newNames: action.names };
    case 'reset':
      return freshForm(action.blank);
  }
}
