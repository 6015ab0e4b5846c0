// The record the main process sets aside for one off-screen PDF page of a
// bill, note, duty slip or receipt voucher.
import type { ArgsTable } from './kit.ts';
import type { BillRecord, CreditNoteRecord } from './billing.ts';
import type { ReceiptVoucherRecord } from './customers.ts';
import type { DebitNoteRecord } from './purchases.ts';
import type { SettingsRecord } from './settings.ts';
import type { ShopEntry } from './shops.ts';

export interface PhonePdfRecord {
  bill?: BillRecord;
  note?: CreditNoteRecord | DebitNoteRecord;
  voucher?: ReceiptVoucherRecord;
  slip?: Record<string, unknown>;
  slips?: Record<string, unknown>[];
  paper?: string;
  settings?: SettingsRecord;
  shop?: ShopEntry;
}

export interface PhonePdfChannels {
  /** Answers only the hidden window made for the page. */
  'phonePdf:data': { args: []; result: PhonePdfRecord };
}

/** The arguments of each channel above, parsed at the edge. */
export const phonePdfArgs = {
} satisfies ArgsTable;
