// The amendments scan of earlier filed periods. Stand-in until the registers
// read documents entered after a filing: it finds nothing missed and no
// amendment, so a return built now declares no late invoice.
import type { Reads } from '../gst/gstr1/engineReads.ts';

export interface MissedDocs {
  ids: number[];
  b2b: unknown[];
  b2cl: unknown[];
  hsnB2b: unknown[];
  hsnB2c: unknown[];
  t12: Map<string, unknown>;
}

export interface AmendmentsRecord {
  missed: MissedDocs;
  notes: { level: 'error' | 'warn'; text: string }[];
  b2ba: unknown[]; b2cla: unknown[]; b2csa: unknown[]; cdnra: unknown[]; cdnura: unknown[]; expa: unknown[];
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
