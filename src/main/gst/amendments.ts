// The amendments scan of earlier filed periods. Stand-in until the registers
// read documents entered after a filing: it finds nothing missed and no
// amendment, so a return built now declares no late invoice.
import type { Reads } from '../reportKit/engineReads.ts';
import type { B2baGroup, B2bGroup, B2claGroup, B2clGroup, B2csaEntry, CdnraGroup, CdnuraNote, ExpaGroup, T12Key } from './portalTypes.ts';

export interface MissedDocs {
  ids: number[];
  b2b: B2bGroup[];
  b2cl: B2clGroup[];
  hsnB2b: unknown[];
  hsnB2c: unknown[];
  t12: Map<string, T12Key>;
}

export interface AmendmentsRecord {
  missed: MissedDocs;
  notes: { level: 'error' | 'warn'; text: string }[];
  b2ba: B2baGroup[]; b2cla: B2claGroup[]; b2csa: B2csaEntry[]; cdnra: CdnraGroup[]; cdnura: CdnuraNote[]; expa: ExpaGroup[];
}

export function emptyAmendments(): AmendmentsRecord {
  return {
    missed: { ids: [], b2b: [], b2cl: [], hsnB2b: [], hsnB2c: [], t12: new Map() },
    notes: [], b2ba: [], b2cla: [], b2csa: [], cdnra: [], cdnura: [], expa: [],
  };
}

// eslint-disable-next-line require-yield
export function* amendmentsForG(_from: string, _to: string, _options: { missedOnly?: boolean } = {}): Reads<AmendmentsRecord> {
  return emptyAmendments();
}
