// The account statement: the model the main process builds and the sheet
// draws, and the record set aside for the off-screen statement page.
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

export interface StatementChannels {
  /** Answers only the hidden window made for the statement page. */
  'statement:pdfData': { args: []; result: StatementPdfRecord };
}
