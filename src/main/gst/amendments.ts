// The amendments scan of earlier filed periods, as the return builders call it.
// The filed-periods module installs the scan that reads the filed figures when
// the report channels are set up; without it nothing is missed or amended, so
// a return built then declares no late invoice.
import type { Reads } from '../reportKit/engineReads.ts';
import type { Worded } from '../../shared/gst/worded.ts';
import type { B2baGroup, B2bGroup, B2claGroup, B2clGroup, B2csaEntry, CdnraGroup, CdnuraNote, ExpaGroup, MissedHsnGroup } from './portalTypes.ts';

export interface MissedDocs {
  ids: number[];
  b2b: B2bGroup[];
  b2cl: B2clGroup[];
  /** Table 12 groups this return adds: the missed invoices', and what each amended invoice moved. */
  hsnB2b: MissedHsnGroup[];
  hsnB2c: MissedHsnGroup[];
  /** What GSTR-3B adds for the declared invoices: 3.1(a) taxable and IGST, intra-state tax per rate, and 3.1(b) for SEZ ones. */
  txval: number;
  iamt: number;
  intraByRate: Map<number, number>;
  zeroTxval: number;
  zeroIamt: number;
}

/** One line of what a return carries for an earlier filed period (`op`): amended, or declared late ("miss"). */
export interface LedgerEntry { t: 'inv' | 'miss' | 'cdn' | 'exp' | 'b2cs'; op: string; [field: string]: unknown }

/**
 * What one amendment of this return changes in the figures the earlier return
 * filed: the amended figures less the filed ones (a credit note's the other
 * way), which GSTR-3B carries as the portal drafts it from GSTR-1.
 */
export interface AmendedMove {
  /** The filed period and the document (a Table 10 restatement names none). */
  period: string;
  doc: string;
  table: 'b2ba' | 'b2cla' | 'expa' | 'cdnra' | 'cdnura' | 'b2csa';
  /** 3.1(b) for exports and SEZ supplies, else 3.1(a). */
  zeroRated: boolean;
  txval: number; igst: number; cgst: number; sgst: number;
}

export interface AmendmentsRecord {
  missed: MissedDocs;
  moves: AmendedMove[];
  /** `pf` is the filled template, so the page can word it in its own language. */
  notes: { level: 'error' | 'warn'; text: string; pf?: Worded }[];
  /** Of the notes, those naming changes an earlier return not marked filed declares; the GSTR-3B review shows them too. */
  held: { level: 'error' | 'warn'; text: string; pf?: Worded }[];
  ledger: LedgerEntry[];
  b2ba: B2baGroup[]; b2cla: B2claGroup[]; b2csa: B2csaEntry[]; cdnra: CdnraGroup[]; cdnura: CdnuraNote[]; expa: ExpaGroup[];
}

export function emptyMissed(): MissedDocs {
  return { ids: [], b2b: [], b2cl: [], hsnB2b: [], hsnB2c: [], txval: 0, iamt: 0, intraByRate: new Map(), zeroTxval: 0, zeroIamt: 0 };
}

export function emptyAmendments(): AmendmentsRecord {
  return { missed: emptyMissed(), moves: [], notes: [], held: [], ledger: [], b2ba: [], b2cla: [], b2csa: [], cdnra: [], cdnura: [], expa: [] };
}

export type AmendmentsScan = (from: string, to: string, options: { missedOnly?: boolean }) => Reads<AmendmentsRecord>;

let scan: AmendmentsScan | null = null;

export function installAmendmentsScan(installed: AmendmentsScan | null): void {
  scan = installed;
}

export function* amendmentsForG(from: string, to: string, options: { missedOnly?: boolean } = {}): Reads<AmendmentsRecord> {
  return scan ? yield* scan(from, to, options) : emptyAmendments();
}
