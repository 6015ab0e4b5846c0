// The record the main process sets aside for one off-screen PDF page of a
// bill, note, duty slip or receipt voucher.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';
import type { BillRecord, CreditNoteRecord } from './billing.ts';
import type { ReceiptVoucherRecord } from './advances.ts';
import type { DebitNoteRecord } from './purchases.ts';
import type { SettingsRecord } from './settings.ts';
import type { ShopEntry } from './shops.ts';
import type { DutySlipRow } from './slips.ts';

export interface PhonePdfRecord {
  bill?: BillRecord;
  note?: CreditNoteRecord | DebitNoteRecord;
  voucher?: ReceiptVoucherRecord;
  slip?: DutySlipRow;
  slips?: DutySlipRow[];
  paper?: string;
  settings?: SettingsRecord;
  shop?: ShopEntry;
}

/** The arguments of each channel below, parsed at the edge. */
export const phonePdfArgs = {
  'phonePdf:data': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof phonePdfArgs> = ArgsIn<typeof phonePdfArgs, K>;

export interface PhonePdfChannels {
  /** Answers only the hidden window made for the page. */
  'phonePdf:data': { args: In<'phonePdf:data'>; result: PhonePdfRecord };
}
