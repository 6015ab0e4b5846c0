// The channels of GSTR-2B statements: the open dialog for the portal's JSON
// (one file, or a summary with its parts), the import of the chosen files,
// and the comparison of a range's purchases with the statements loaded.
import type { Worded } from '../gst/worded.ts';
import { args, named, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { periodArgs } from './period.ts';

/** The answer of an import: what was written, or the refusal with its worded form. */
export type Gstr2bImportAnswer =
  | {
      success: true;
      /** Invoices and amended invoices written. */
      rows: number;
      /** Credit and debit notes, amended ones included. */
      notes: number;
      /** Documents without a number, left out. */
      skipped: number;
      period: string;
      /** Live rows of the statement's month that this import replaced. */
      replaced: number;
      reversals?: number;
      imports?: number;
      files?: number;
      cleared?: true;
    } & Gstr2bTaken
  | { success: false; error: string; errorNote: Worded };

// A type, not an interface: the answer stays a plain record the page's loose-record test takes.
/** What an import took of each section, and the bills of entry it took or left. */
export type Gstr2bTaken = {
  /** Each section that held documents ("b2b", "ecom", "cdnr", "impg", "itcrev", "isd", …): written and left out (no number, or not imported). */
  sections?: { section: string; taken: number; left: number }[];
  /** The first bills of entry of the statement, each with its number (empty when it has none), port and date. */
  billsOfEntry?: { number: string; port: string; date: string; taken: boolean }[];
};

/** The comparison of a range with its statements, with the months to load again. */
export interface Gstr2bReconcileAnswer {
  have2b: boolean;
  claimed: { taxable: number; tax: number; count: number };
  declared: { taxable: number; tax: number; count: number };
  declaredRc?: { tax: number; count: number };
  declaredBarred?: { tax: number; count: number };
  missingIn2b: { invoice_no: string; supplier: string; date: string; tax: number; purchaseId?: number; gstin?: string; nearGstin?: string }[];
  notInBooks: { inum: string; supplier: string; idt: string; tax: number; ctin: string; nearGstin?: string }[];
  bookedElsewhere: { inum: string; supplier: string; idt: string; tax: number; booked: string }[];
  valueDiffs: { invoice_no: string; supplier: string; date: string; ourTax: number; theirTax: number; by: number }[];
  headDiffs: { head: string; ours: number; theirs: number; by: number }[];
  headsAgree: boolean;
  headMismatch?: { invoice_no: string; supplier: string; date: string; tax: number; ours: string; theirs: string }[];
  unavailableClaimed: { invoice_no: string; supplier: string; tax: number; date: string }[];
  unmarkedClaimed: { invoice_no: string; supplier: string; tax: number; date: string; itcavl: string }[];
  itcReversal: { inum: string; supplier: string; ctin: string; idt: string; tax: number; igst: number; cgst: number; sgst: number; cess: number; booked: string }[];
  imports: { taxable: number; igst: number; cess: number; tax: number; count: number; months?: string[] };
  /** Months (MMYYYY) whose statement came in without its tax: to be imported again. */
  reimport: string[];
  itcReversalNote?: Worded;
}

/** The longest file path taken: the longest a file system gives. */
const PATH_MAX = 4096;
/** A GSTR-2B in parts is a summary and its parts; far fewer than this. */
export const GSTR2B_FILES_MAX = 100;
const filePath = text(PATH_MAX, 'file');

/** The arguments of each channel below, parsed at the edge. */
export const gstr2bArgs = {
  'gstr2b:openFile': args(),
  'gstr2b:import': args(z.union([filePath, named(z.array(filePath).max(GSTR2B_FILES_MAX), 'files')])),
  'gstr2b:reconcile': periodArgs(),
} satisfies ArgsTable;

type In<K extends keyof typeof gstr2bArgs> = ArgsIn<typeof gstr2bArgs, K>;

export interface Gstr2bChannels {
  'gstr2b:openFile': { args: In<'gstr2b:openFile'>; result: string | string[] | null };
  'gstr2b:import': { args: In<'gstr2b:import'>; result: Gstr2bImportAnswer };
  'gstr2b:reconcile': { args: In<'gstr2b:reconcile'>; result: Gstr2bReconcileAnswer };
}
