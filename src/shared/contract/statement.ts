// The account statement: the model the main process builds and the sheet
// draws, and the record set aside for the off-screen statement page.
import { CODE_MAX, NAME_MAX, args, date, id, maybe, named, record, says, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { SettingsRecord } from './settings.ts';

export interface StatementFigures {
  broughtForward: number; opening: number; billed: number; paidAtCounter: number; creditNotes: number;
  received: number; refunds: number; keptCredit: number; closing: number; documents: number; quoted: number;
}

export interface StatementFoot {
  items?: number; discount?: number; taxable?: number; cgst?: number; sgst?: number; igst?: number; round_off?: number; total?: number;
}

/** A document's line as a statement shows it: the bill's line worded for the sheet, by column name. */
export type StatementLine = Record<string, string | number | null>;

export interface StatementRow {
  type: 'opening' | 'bill' | 'credit_note' | 'refund' | 'payment' | 'estimate' | string;
  date: string;
  ref: string;
  words: string;
  amount: number;
  delta?: number;
  balance?: number | null;
  struck?: boolean;
  lines?: StatementLine[];
  foot?: StatementFoot | null;
  /** Columns that do not apply to this document. */
  off?: string[];
}

export interface StatementModel {
  kind: 'estimates' | 'bills' | string;
  title: string;
  shop: { name: string; addressLines: string[]; phone: string; email: string; gstin: string; showLogo: boolean; showSignature: boolean };
  customer: { id?: number; uid?: string; name: string; code: string; address: string; phone: string; email: string; gstin: string };
  period: { from: string; to: string };
  generatedAt: string;
  figures: StatementFigures;
  columns: string[];
  taxShown: boolean;
  landscape: boolean;
  rows: StatementRow[];
  offset: number;
  totalRows: number;
  limit?: number;
  lineCount?: number;
  hidden?: string[];
}

/** What the statement PDF or print set aside for its hidden page. */
export interface StatementPdfRecord { model: StatementModel; settings: SettingsRecord }

/** The longest name an estimate statement is asked for. */
export const ESTIMATE_NAME_LIMIT = 120;
export const NAME_TOO_LONG = `That name is longer than ${ESTIMATE_NAME_LIMIT} characters. Type a shorter name. No statement was made.`;
/** The most column keys a hidden list carries. */
export const HIDDEN_MAX = 100;

// A period end the page leaves empty for "from the start" or "up to today".
const periodEnd = (label: string) => named(z.union([date(), z.literal('')]), label);
const hiddenColumns = () => z.array(text(CODE_MAX)).max(HIDDEN_MAX);

const statementRequest = record({
  kind: z.enum(['bills', 'estimates']).optional(),
  name: z.string(says(NAME_TOO_LONG)).max(ESTIMATE_NAME_LIMIT, says(NAME_TOO_LONG)).optional(),
  from: periodEnd('start date').optional(), to: periodEnd('end date').optional(),
  offset: whole(0, 1e9).optional(), limit: whole(0, 1e9).optional(), hidden: hiddenColumns().optional(),
}, 'statement');

export type StatementRequest = z.input<typeof statementRequest>;

/** One event of a customer's ledger, newest first, with the balance after it. */
export interface LedgerEvent {
  type: 'opening' | 'bill' | 'credit_note' | 'refund' | 'payment';
  date: string; ref: string; amount: number; pay_mode: string; status: string; delta: number; balance?: number;
  bill_id?: number; bill_no?: string; migrated?: boolean; returned?: boolean; note_kind?: string; cancelled?: boolean;
  advance_rate?: number; advance_comp?: boolean; kept_credit?: boolean; counter?: boolean; payment_id?: number; payment_uid?: string;
}

export type StatementFileAnswer = { success: true; path: string } | { success: false; error?: string };

// A customer's statement is asked by id; an estimate statement by name has id 0.
const statementOf = () => whole(0, Number.MAX_SAFE_INTEGER, 'customer');

/** The arguments of each channel below, parsed at the edge. */
export const statementArgs = {
  'statement:client': args(statementOf(), maybe(statementRequest)),
  'statement:clientPdf': args(statementOf(), maybe(statementRequest)),
  'statement:clientPrint': args(statementOf(), maybe(statementRequest)),
  'statement:clientExcel': args(statementOf(), maybe(statementRequest)),
  'statement:estimateNames': args(text(NAME_MAX, 'name')),
  // The kind is checked by the handler, so a wrong one comes back as the answer the screen shows.
  'statement:setColumns': args(id('customer'), text(CODE_MAX, 'statement kind'), hiddenColumns()),
  'statement:pdfData': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof statementArgs> = ArgsIn<typeof statementArgs, K>;

export interface StatementChannels {
  'statement:client': { args: In<'statement:client'>; result: StatementModel };
  'statement:clientPdf': { args: In<'statement:clientPdf'>; result: StatementFileAnswer };
  'statement:clientPrint': { args: In<'statement:clientPrint'>; result: { success: true } | { success: false; error: string; tooBig?: true } };
  'statement:clientExcel': { args: In<'statement:clientExcel'>; result: StatementFileAnswer };
  'statement:estimateNames': { args: In<'statement:estimateNames'>; result: { names: string[]; more: boolean } };
  'statement:setColumns': { args: In<'statement:setColumns'>; result: { success: true; hidden: string[] } | { success: false; error: string } };
  /** Answers only the hidden window made for the statement page. */
  'statement:pdfData': { args: In<'statement:pdfData'>; result: StatementPdfRecord };
}
