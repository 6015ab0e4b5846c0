// The GSTR-1 object as the main process holds it: the portal shape (in
// src/shared/gst/portalTypes.ts, the one home of the sections and rows) with
// the side members a build carries for the checks and the other files.
import type { Gstr1Portal, HsnRow, HsnTable } from '../../shared/gst/portalTypes.ts';
import type { Gstr1Carry, T12AmendedLine } from '../../shared/gst/gstReturns.ts';

export type * from '../../shared/gst/portalTypes.ts';

/** A Table 12 group in paise; quantities in units. */
export interface HsnGroup { hsn_sc: string; rt: number; uqc: string; dsc: string; qty: number; txval: number; intraGst: number; iamt: number }
/** A Table 12 group an amendment moves, with the document and period it came from where it has one. */
export interface MissedHsnGroup extends HsnGroup { doc?: string; period?: string }
/** Table 8's nil amount on items with no tax status, and the names it came from. */
export interface NilUnclassified { amount: number; noItemAmount: number; names: { name: string; amt: number }[] }

/** An inter-state Table 7 invoice, for GSTR-3B Table 3.2. */
export interface InterSupDocRow { inum: string; idt: string; pos: string; txval: number; iamt: number }

/** Side data: never enumerable, so no serialisation or copy of the object carries it. */
export interface Gstr1Side {
  /** Export numbers that several bills share, merged into one Table 6A invoice. */
  expSharedNumbers?: string[];
  /** Table 8's nil amount on items with no tax status, for the pre-flight to word. */
  nilUnclassified?: NilUnclassified;
  /** The inter-state Table 7 invoices, for GSTR-3B Table 3.2. */
  interSupDocRows?: InterSupDocRow[];
  /** With `onlyBills`: the Table 12 groups before they became upload rows. */
  onlyBillsParts?: { hsnB2b: HsnGroup[]; hsnB2c: HsnGroup[] };
  /** Reads the build went on without; the pre-flight words each as an error. */
  failedReads?: string[];
  /** Table 7 and Table 12 rows carried because they came to less than nothing, for the pre-flight and the screen to say. */
  rowCarry?: Gstr1Carry;
  /** Table 12 rows that amendments took below zero, netted into the other half or held at 0, for the pre-flight and the screen to say. */
  t12Amended?: { netted: T12AmendedLine[]; held: T12AmendedLine[] };
  /** The e-invoice leave-out could not read the e-invoices. */
  einvReadFailed?: boolean;
}

/** A built GSTR-1 object with its side data. */
export type Gstr1Built = Gstr1Portal & Gstr1Side;

/** Sets a side member of a built object: never enumerable, so no copy or file carries it. */
export function side<K extends keyof Gstr1Side>(target: Partial<Gstr1Built>, key: K, value: Gstr1Side[K]): void {
  Object.defineProperty(target, key, { value, enumerable: false, writable: true, configurable: true });
}

/** Table 12 as a file carries it: the two halves, or before they applied the one list `data`. */
export interface HsnFileTable extends HsnTable { data?: HsnRow[] }
/** A GSTR-1 object as a saved file holds it. */
export type Gstr1File = Omit<Gstr1Portal, 'hsn'> & { hsn?: HsnFileTable };
