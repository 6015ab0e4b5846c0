// A bill judged against the GST scheme of its date: the tax it carries, the
// scheme it counts under, and the conflicts a back-dated scheme change leaves.
import { num } from '../billing/numbers.ts';
import {
  inClosedSchemePeriod, issuedRegistrationOf, pickScheme, recordedSchemeOn, registeredSchemeBefore, regularProofOf,
  type RegType, type RegularProof, type Scheme, type SchemeRow,
} from './scheme.ts';

/** What the scheme rules read of a bill, as saved or as being saved; any field may be missing or in any stored form. */
export interface SchemeBill {
  bill_date?: unknown; cgst?: unknown; sgst?: unknown; igst?: unknown; items?: unknown; issued_under?: unknown; export_type?: unknown; b2b_meta?: unknown;
}
type Bill = SchemeBill;

export type ConflictKind = 'taxed-under-composition' | 'taxed-under-unregistered' | 'untaxed-under-regular';
export type SchemeConflict = ConflictKind | '';
export type ConflictEvidence = Exclude<RegularProof, ''> | 'zero-rated-taxable-line';

export interface ConflictRecord { kind: ConflictKind; recorded: RegType; evidence: ConflictEvidence }

/** A line as stored (`gst_rate` charged, `product_gst_rate` the item's own). */
export interface BillLine { gst_rate?: unknown; product_gst_rate?: unknown }
/** A line as the save rules hand it over. */
export interface JudgedLine { gstRate: unknown; listRate: unknown }

/** The tax a bill carries: the larger of its heads and its lines' GST taken without sign. */
export function documentTax(bill: Bill): number {
  const head = num(bill.cgst) + num(bill.sgst) + num(bill.igst);
  const items: readonly unknown[] = Array.isArray(bill.items) ? bill.items : [];
  const lines = items.reduce<number>((s, l) => s + Math.abs(num(l && typeof l === 'object' && 'gst_amt' in l ? l.gst_amt : 0)), 0);
  return Math.max(head, lines);
}

function untaxedTaxableLine(lines: readonly BillLine[]): boolean {
  return lines.some((l) => num(l.product_gst_rate) > 0.005 && Math.abs(num(l.gst_rate)) <= 0.005);
}

function judge(recorded: RegType, proof: RegularProof, lines: readonly BillLine[]): ConflictRecord | null {
  if (recorded === 'composition' || recorded === 'unregistered') {
    return proof ? { kind: recorded === 'composition' ? 'taxed-under-composition' : 'taxed-under-unregistered', recorded, evidence: proof } : null;
  }
  if (proof) return null;
  return untaxedTaxableLine(lines) ? { kind: 'untaxed-under-regular', recorded, evidence: 'zero-rated-taxable-line' } : null;
}

/** A bill whose tax does not fit the scheme the history records for its date, or null. */
export function billSchemeConflict(bill: Bill, lines: readonly BillLine[], rows: readonly SchemeRow[], current: Scheme): ConflictRecord | null {
  const recorded = recordedSchemeOn(rows, bill.bill_date, current);
  return recorded ? judge(recorded, regularProofOf(bill), lines) : null;
}

/** The conflict of a bill being saved with a given scheme; its lines' tax counts as tax. */
export function schemeConflictOf(bill: Bill, lines: readonly JudgedLine[], scheme: Scheme): SchemeConflict {
  const proof: RegularProof = documentTax(bill) > 0.005 ? 'tax' : regularProofOf(bill);
  const stored = lines.map((l) => ({ gst_rate: l.gstRate, product_gst_rate: l.listRate }));
  return judge(scheme.regType, proof, stored)?.kind ?? '';
}

export interface BillScheme { regType: RegType; source: 'bill' | 'history' | 'live'; proof: RegularProof }

/** The scheme a single bill counts under, and what says so. */
export function billSchemeOf(bill: Bill, rows: readonly SchemeRow[], current: Scheme): BillScheme {
  const proof = regularProofOf(bill);
  const regType: RegType = proof ? 'regular' : pickScheme(rows, bill.bill_date, current).regType;
  if (!proof) {
    const issued = issuedRegistrationOf(bill.issued_under);
    if (issued === 'none' && regType !== 'unregistered') return { regType: 'unregistered', source: 'bill', proof: '' };
    if (issued === 'registered' && regType === 'unregistered') {
      return { regType: registeredSchemeBefore(rows, bill.bill_date), source: 'bill', proof: '' };
    }
  }
  const source = proof ? 'bill' : inClosedSchemePeriod(bill.bill_date, rows) ? 'history' : 'live';
  return { regType, source, proof };
}
