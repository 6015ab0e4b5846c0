// The GST return working figures of a range: the GSTR-3B figures with the
// GSTR-1 preview, the supplier sheet and the documents summary. Types only,
// so the screens, the return files and the summaries read one shape.
import type { Worded } from './worded.ts';
import type { DocRow } from './portalTypes.ts';
import type { TaxHeads } from './setOff.ts';

export interface Heads { igst: number; cgst: number; sgst: number; total: number }
export type HeadsCess = Heads & { cess?: number };

export interface ReturnsPeriod { from: string; to: string; fp: string; part?: { askedFrom: string; askedTo: string } }

/** The period's Rule 42 working as the return files read it: C2, what is filed, and the shopkeeper's confirmation. */
export interface Rule42File { c2: Heads; filed: Heads; c2Filed: Heads; confirmed: (Heads & { at: string }) | null }

export interface ItcRecord {
  igst: number; cgst: number; sgst: number; total: number;
  availed: Heads & { cess: number };
  availedSplit: {
    impg: Heads & { cess: number };
    imps: Heads;
    isrc: HeadsCess;
    oth: Heads & { cess: number };
  };
  unsubstantiated: Heads;
  timeBarred: HeadsCess;
  posBarred?: Heads;
  reclaimed37?: Heads;
  reversals: {
    rule_38: Heads; rule_42: Heads; rule_43: Heads; sec_17_5: HeadsCess; others: Heads; total: HeadsCess;
  };
  blockedPurchases: HeadsCess;
  rule42File: Rule42File | null;
  manualReversals: {
    stamp: string | null;
    computed: { sec_17_5: HeadsCess };
    entered: Record<'rule_38' | 'rule_42' | 'rule_43' | 'sec_17_5' | 'others', { igst: number; cgst: number; sgst: number }>;
    any: boolean;
  };
  net: Heads & { cess: number };
  /** When the period's supplier returns take back more than a 4(A) row's credit: the excess, head by head, filed in 4(B)(2) with that row at 0. */
  returnsOverCredit?: HeadsCess;
}

export interface ReverseCharge { taxable: number; cgst: number; sgst: number; igst: number; cess?: number }
export interface ReverseChargeNotes { notes: number; taxable: number; igst: number; cgst: number; sgst: number; tax: number }

/** One finding of a return's checks, worded for the shopkeeper. */
export interface ReturnFinding extends Worded {
  level: 'error' | 'warn';
  fatal?: true;
  wholeFile?: true;
  goto?: { to: string; label: string };
}

export interface Gstr3bFigures {
  fp: string;
  /** `fileRise`: what the same range's GSTR-1 file adds to this outward tax by evening its rows' halves (rupees). */
  outward: { taxable: number; igst: number; cgst: number; sgst: number; total: number; fileRise?: number };
  advances31a?: { taxable: number; igst: number; cgst: number; sgst: number };
  zeroRated: { taxable: number; igst: number };
  nilExempt: { taxable: number };
  reverseCharge: ReverseCharge;
  reverseChargeNotes?: ReverseChargeNotes;
  inward5: { inter: number; intra: number; ngInter: number; ngIntra: number };
  nonGst: { taxable: number };
  itc: ItcRecord;
  net: { igst: number; cgst: number; sgst: number; total: number; cess?: number };
  issues: ReturnFinding[];
  /** The cells the upload file evens, and every head of the screen's rows as that file carries it. */
  fileHalves?: { moved: { row: string; head: string; books: number; file: number }[]; heads?: FiledHeads };
  /** Credit of expenses marked for taxable sales only: not filed here, claimed by the accountant on the portal. */
  expenseCreditLeft?: ExpenseCreditLeft;
  /** When 3.1(a) takes off a carry of earlier months or comes to less than 0: `outward` is then what is filed. */
  carry31a?: Carry31a;
  /** For a whole return period: the credit the period before left, which 6.1 uses after this period's own, and what this one leaves. */
  creditCarry?: CreditCarry;
}

/**
 * Where a period's carried credit comes from: the set-off of the period before as its GSTR-3B marked filed
 * carries it (`filed`) or as its books give it now (`books`); or none, because the period before is before the
 * books' first day (`first`), was not on the regular scheme (`scheme`), or lies beyond the periods looked back
 * over (`limit`).
 */
export type CreditCarrySource = 'filed' | 'books' | 'first' | 'scheme' | 'limit';

/** The credit carried into a period's set-off from the period before, and what its own set-off leaves for the next. */
export interface CreditCarry {
  source: CreditCarrySource;
  /** The period it comes from (YYYY-MM, or FYyyyy-Qn for a quarter); empty with `first`. */
  from: string;
  broughtIn: TaxHeads;
  carriedOut: TaxHeads;
  /** When the periods looked back over, none marked filed, stopped before the books' first day: the earliest of them. */
  walkedFrom?: string;
}

export interface Heads31a { taxable: number; igst: number; cgst: number; sgst: number }

/** A negative 3.1(a) is filed at 0 and its excess carried on to the next month, which takes it off. */
export interface Carry31a {
  /** 3.1(a) as the books give it, before any carry. */
  books: Heads31a;
  /** What the earlier months carried in, and the month it came from (YYYY-MM); empty when none. */
  broughtIn: Heads31a;
  from: string;
  /** What is carried on to the next month. */
  carriedOut: Heads31a;
}

/** The GSTR-3B screen's rows with heads, by the row's key on the screen. */
export type Gstr3bHeadRow = '3.1a' | '3.1b' | '3.1d' | '4a1' | '4a2' | '4a3' | '4a5' | '4b1' | '4b2' | '4c' | '4d1' | '4d2' | 'net';
export type FiledHeads = Record<Gstr3bHeadRow, { igst: number; cgst: number; sgst: number }> & {
  taxable31a: number; taxable31b: number;
  /** The credit left after 6.1's set-off of these heads, carried to the next period. */
  creditLeft?: TaxHeads;
};

export interface ExpenseCreditLeft { count: number; igst: number; cgst: number; sgst: number; total: number }

export interface PreviewItem { rt: number; txval: number; camt: number; samt: number; iamt: number }
export interface PreviewInvoice { inum: string; idt: string; val: number; items: PreviewItem[]; taxable: number; cgst: number; sgst: number; igst: number }
export interface PreviewParty {
  ctin: string; party: string; invoices: PreviewInvoice[]; invCount: number; taxable: number; cgst: number; sgst: number; igst: number; total: number;
}
export interface HsnRow { hsn: string; desc: string; uqc: string; qty: number; rt: number; txval: number; camt: number; samt: number; iamt: number; total: number }
export interface HsnTotals { qty: number; txval: number; camt: number; samt: number; iamt: number; total: number }
export interface HsnBlock { rows: HsnRow[]; totals: HsnTotals }
export interface ExportRecord {
  inum: string; idt: string; typ: 'WPAY' | 'WOPAY'; party: string; ctin: string; sbnum: string; sbdt: string; port: string;
  taxable: number; igst: number; total: number;
}
/** A return of the range: `nt` its credit note's number, `rdt` its date; `inum` and `idt` the bill it is against. */
export interface ReturnRow { nt?: string; rdt: string; inum: string; idt: string; party: string; gstin?: string; amount: number; taxable?: number; rettax?: number; b2b?: boolean; b2cl?: boolean }

/** A large inter-state invoice to an unregistered buyer, as Table 5 of the file declares it. */
export interface B2clRecord { inum: string; idt: string; pos: string; val: number; taxable: number; igst: number }
/** The notes of one Table 9B list as the file declares them: credit notes add, debit notes take off. */
export interface NoteTotals { notes: number; taxable: number; cgst: number; sgst: number; igst: number }

/** A Table 7 or Table 12 row's excess carried between months: taxable and tax in rupees. */
export interface RowCarryLine { table: '7' | '12A' | '12B'; label: string; txval: number; tax: number }
/** What a month's GSTR-1 rows took off from the months before (`from` the last of them) and carry on to the next. */
export interface Gstr1Carry { from: string; broughtIn: RowCarryLine[]; carriedOut: RowCarryLine[] }
/**
 * A Table 12 row that amendments of earlier months' documents (`docs`, of the month `period`, YYYY-MM) took below
 * zero: what was below zero (rupees, units), on its half (`side`), netted `into` the other half's row of the same
 * code, rate and unit, or, without `into`, held out of the file with the row filed at 0.
 */
export interface T12AmendedLine {
  docs: string[]; period: string; side: 'b2b' | 'b2c'; hsn: string; rt: number; uqc: string; txval: number; tax: number; qty: number; into?: 'b2b' | 'b2c';
}

export interface Gstr1Preview {
  /** Table 7 and Table 12 rows that came to less than nothing, filed at 0 and carried; absent when nothing is carried either way. */
  carry?: Gstr1Carry;
  /** Table 12 rows that amendments took below zero, netted into the other half or held at 0; absent when none. */
  t12Amended?: { netted: T12AmendedLine[]; held: T12AmendedLine[] };
  /** Whether the tables below are the GSTR-1 file's own (else the books' working figures, when the file could not be built). */
  asFiled?: boolean;
  b2b: { parties: PreviewParty[]; totals: { parties: number; invoices: number; taxable: number; cgst: number; sgst: number; igst: number; total: number } };
  /** `value`, from the books, the bills' own invoice values (a filed table has none). */
  b2cs: { rows: { rt: number; txval: number; camt: number; samt: number; iamt: number; total: number }[]; totals: { taxable: number; cgst: number; sgst: number; igst: number; total: number }; value?: number };
  b2cl?: { rows: B2clRecord[]; totals: { invoices: number; taxable: number; igst: number; total: number } };
  cdnr?: NoteTotals;
  cdnur?: NoteTotals;
  /** Fees a cab bill passes on at cost (tolls, parking), in the invoice values of registered buyers and of the others: no tax and no round off. */
  fees?: { b2b: number; b2c: number };
  /** The nil-rated, exempt and non-GST lines' value inside those invoice values (Table 8 files it); absent when none. */
  zeroPart?: { b2b: number; b2c: number };
  nil: { taxable: number; bills: number; nonGst: number; zeroRated: number };
  hsn: HsnBlock;
  exp: { rows: ExportRecord[]; totals: { invoices: number; taxable: number; igst: number; total: number } };
  cdn: {
    rows: ReturnRow[]; total: number;
    commercial?: { rows: ReturnRow[]; total: number };
    crossPeriodReturns: { rows: ReturnRow[]; total: number; manualRows: ReturnRow[]; manualTotal: number };
    laterPeriodReturns: { rows: ReturnRow[]; total: number };
  };
}

export interface SupplierRow {
  supplier_id: number | null; supplier_uid: string; sidTag: string; party: string; gstin: string; docs: number;
  taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

export interface DocsSummary {
  types: { type: string; count: number; from_no: string | null; to_no: string | null }[];
  gaps: string[];
  gapCount: number;
  runs: { series: string; from_no: string; to_no: string; count: number }[];
  receiptVouchers: DocRow[];
  refundVouchers: DocRow[];
}

export interface GstReturnsRecord {
  period: ReturnsPeriod;
  shop: { gstin: string; name: string; state_code: string };
  gstr1: Gstr1Preview;
  gstr3b: Gstr3bFigures;
  hsnParty: { hsn: HsnBlock; hsnB2B: HsnBlock; hsnB2C: HsnBlock; suppliers: SupplierRow[] };
  docs: DocsSummary;
}

export interface ArchivedGstRow {
  entity_type: 'bill' | 'credit_note' | 'purchase' | 'debit_note';
  doc_no: string; doc_date: string; party: string; ref: string; note_kind: string;
  returned: boolean; rcm: boolean; commercial: boolean;
  taxable: number; cgst: number; sgst: number; igst: number; cess: number; total: number;
  archived_at: string; source: 'archived';
}
export interface ArchivedDamaged { entity_type: string; doc_no: string; doc_date: string; archived_at: string; why: 'unreadable' | 'no document' | 'no date' | 'bad figures' }
export interface ArchivedGstReply {
  from: string; to: string; rows: ArchivedGstRow[];
  totals: { taxable: number; cgst: number; sgst: number; igst: number; cess: number; total: number };
  damaged: ArchivedDamaged[];
}
