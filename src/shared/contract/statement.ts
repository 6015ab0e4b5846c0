// The account statement: the model the main process builds and the sheet
// draws, and the record set aside for the off-screen statement page.
import type { ArgsTable } from './kit.ts';
import type { SettingsRecord } from './settings.ts';

export interface StatementFigures {
  broughtForward: number; opening: number; billed: number; paidAtCounter: number; creditNotes: number;
  received: number; refunds: number; keptCredit: number; closing: number; documents: number; quoted: number;
}

export interface StatementFoot {
  items?: number; discount?: number; taxable?: number; cgst?: number; sgst?: number; igst?: number; round_off?: number; total?: number;
}

export interface StatementRow {
  type: 'opening' | 'bill' | 'credit_note' | 'refund' | 'payment' | 'estimate' | string;
  date: string;
  ref: string;
  words: string;
  amount: number;
  delta?: number;
  balance?: number | null;
  struck?: boolean;
  lines?: Record<string, unknown>[];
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

export interface StatementRequest {
  kind?: 'bills' | 'estimates'; name?: string; from?: string; to?: string; offset?: number; limit?: number; hidden?: string[];
}

/** One event of a customer's ledger, newest first, with the balance after it. */
export interface LedgerEvent {
  type: 'opening' | 'bill' | 'credit_note' | 'refund' | 'payment';
  date: string; ref: string; amount: number; pay_mode: string; status: string; delta: number; balance?: number;
  bill_id?: number; bill_no?: string; migrated?: boolean; returned?: boolean; note_kind?: string; cancelled?: boolean;
  advance_rate?: number; advance_comp?: boolean; kept_credit?: boolean; counter?: boolean; payment_id?: number; payment_uid?: string;
}

export type StatementFileAnswer = { success: true; path: string } | { success: false; error?: string };

export interface StatementChannels {
  'statement:client': { args: [customerId: number, options?: StatementRequest]; result: StatementModel };
  'statement:clientPdf': { args: [customerId: number, options?: StatementRequest]; result: StatementFileAnswer };
  'statement:clientPrint': { args: [customerId: number, options?: StatementRequest]; result: { success: true } | { success: false; error: string; tooBig?: true } };
  'statement:clientExcel': { args: [customerId: number, options?: StatementRequest]; result: StatementFileAnswer };
  'statement:estimateNames': { args: [typed: string]; result: { names: string[]; more: boolean } };
  'statement:setColumns': { args: [customerId: number, kind: string, hidden: string[]]; result: { success: true; hidden: string[] } | { success: false; error: string } };
  /** Answers only the hidden window made for the statement page. */
  'statement:pdfData': { args: []; result: StatementPdfRecord };
}

/** The arguments of each channel above, parsed at the edge. */
export const statementArgs = {
} satisfies ArgsTable;
