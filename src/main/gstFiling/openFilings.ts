// The open filings: the in-memory record of a run on this computer between
// its steps, one per month and return, lost at restart (the journal keeps
// what must outlive it).
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import type { FilingRet } from '../../shared/contract/gstFiling.ts';
import { shopGstin } from './gstin.ts';
import type { Gstr1Comparison, Gstr1ErrorRow } from './gstr1Sections.ts';
import type { R3bFiling } from './r3bTypes.ts';

export interface OpenFiling {
  shopId: number; gstin: string; month: string; retPeriod: string; run: string; ret: FilingRet; quarterly: boolean;
  /** The portal's reference to poll; a session is refreshed only while one is held. */
  lastRef: string;
  held: { sec: string }[] | null;
  /** The GSTR-1 or IFF save body; null for GSTR-3B and GSTR-2B. */
  save?: AnswerBody | null;
  payloadSha?: string;
  nil?: boolean;
  shops?: string[];
  shopIds?: number[];
  warnings?: string[];
  lastPollAt?: number;
  polls?: number;
  errors?: Gstr1ErrorRow[];
  refused?: string[];
  summary?: AnswerBody | null;
  comparison?: Gstr1Comparison | null;
  /** The last upload's answer never came: the next upload asks the portal first. */
  uploadUnclear?: boolean;
  /** The IFF's due date when it was past due and its run still uploaded here. */
  closedDue?: string;
  r3b?: R3bFiling;
  /** GSTR-2B: the statement the portal is making on request, and whether it was asked in this run. */
  regen?: { ref: string; polls: number } | null;
  regenAsked?: boolean;
}

export const NO_OPEN_FILING = 'Start again from Prepare: this computer has no filing open for that month in this business.';
export const BUSINESS_CHANGED = 'The business was changed, so this filing stopped. Open the business you were filing for.';
export const GSTIN_CHANGED = 'This business\'s GSTIN changed, so this filing stopped. Start again.';

const openFilings = new Map<string, OpenFiling>();
const keyOf = (month: string, ret: FilingRet): string => `${month}|${ret}`;

/** The identity a filing's requests carry. */
export const filingContext = (f: OpenFiling) => ({ gstin: f.gstin, retPeriod: f.retPeriod, ret: f.ret, quarterly: f.quarterly, run: f.run });

export function keepOpenFiling(filing: OpenFiling): void {
  openFilings.set(keyOf(filing.month, filing.ret), filing);
}

export function dropOpenFiling(month: string, ret: FilingRet): void {
  openFilings.delete(keyOf(month, ret));
}

/** The open filing of a month and return, or the text that says why there is none to go on with. */
export function openFilingFor(month: string, ret: FilingRet = 'gstr1'): OpenFiling | string {
  const filing = openFilings.get(keyOf(month, ret));
  if (!filing) return NO_OPEN_FILING;
  if (filing.shopId !== openShopIdOrNull()) return BUSINESS_CHANGED;
  if (shopGstin().gstin !== filing.gstin) return GSTIN_CHANGED;
  return filing;
}

/** Tests only: forget every open filing, as a restart does. */
export function forgetOpenFilingsForTests(): void {
  openFilings.clear();
}
