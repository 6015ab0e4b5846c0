// Giving a credit note its number. The acts that number a note run in one
// synchronous transaction, and a shared serial needs a wait on the cloud: so
// `nextCreditNoteNo` never waits, it stops the act with a signal, and
// `withCreditNoteNumber` fetches what is missing and runs the whole act again
// with the answer waiting in the slot. A shared number taken and never used
// is recorded as burned.
import { randomUUID } from 'node:crypto';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import {
  claimCloudCreditNoteSerial, confirmLocalNumberingStillOff, localNumberingNeedsModeRead, numberingIsShared,
  twoComputersNumberingRefusal,
} from '../sync/numbering.ts';
import {
  creditNoteFy, creditNoteSeriesCapacity, creditNoteSeriesTag, creditNoteSerialIn, formatCreditNoteNo, highestCreditNoteNo,
  shopCreditNotePrefix, storeCreditNoteCounter,
} from './creditNoteSeries.ts';
import { creditNoteNumberUsed } from './creditNoteRecord.ts';
import { queueFencedCreditNoteSerial, recordCreditNoteBurn } from '../sync/creditNoteFences.ts';

export const DATE_CHANGED_TEXT = 'The date changed while this was fetching a credit note number. Nothing was saved. Try again.';
export const SWITCHED_WHILE_FETCHING_TEXT = 'The business changed while this was fetching a credit note number. Nothing was saved. Switch back and try again.';
export const SWITCHED_WHILE_CHECKING_TEXT = 'The business changed while this was checking how this business numbers its credit notes. Nothing was saved. Switch back and try again.';
/** The failure by which a run stopped at the void fence names itself. */
export const VOID_FENCE = '__VOID_FENCE__';

/** The run needs a serial from the business's shared series. Never shown. */
export class NeedsCreditNoteSerial extends Error {
  constructor(readonly noteDate: string, readonly token: string) {
    super('a credit note needs its shared serial');
  }
}

/** The run must first confirm with the cloud that numbering is still local. Never shown. */
export class NeedsNumberingModeRead extends Error {
  constructor() {
    super('credit-note numbering must be confirmed local');
  }
}

interface Fetched { no: string; fy: string }

type Slot =
  | { kind: 'empty' }
  | { kind: 'mode-read' }
  | { kind: 'local' }
  | ({ kind: 'shared' } & Fetched);

// One slot for the whole process: it is filled, read by the body and emptied
// within one uninterrupted run of the body.
let slot: Slot = { kind: 'empty' };
let taken: Fetched | null = null;

function fullText(fy: string, capacity: number): string {
  return `This computer's own credit-note series for ${fy.slice(2, 4)}-${fy.slice(-2)} is full (${capacity} notes). `
    + 'Switch on internet billing under Settings, Billing, so credit notes take their numbers from the business\'s one shared series. Nothing was saved.';
}

/**
 * The number of a note dated `date`, its serial stored as the series'
 * counter. Call only inside a body `withCreditNoteNumber` runs, inside its
 * transaction, at most once per run.
 */
export function nextCreditNoteNo(date: string, options: { token?: string } = {}): string {
  const fy = creditNoteFy(date);
  if (!fy) throw new Error(`nextCreditNoteNo: not a date: ${date}`);
  const modeRead = slot.kind === 'mode-read';
  const fetched = slot.kind === 'shared' || slot.kind === 'local' ? slot : null;
  if (fetched?.kind === 'shared') {
    slot = { kind: 'empty' };
    if (fetched.fy !== fy) {
      slot = fetched;
      throw new Refusal(DATE_CHANGED_TEXT);
    }
    storeCreditNoteCounter(fy, '', creditNoteSerialIn(fetched.no, fy, ''));
    taken = { no: fetched.no, fy };
    return fetched.no;
  }
  if (!fetched && numberingIsShared()) throw new NeedsCreditNoteSerial(date, options.token ?? '');
  if (!fetched && !modeRead && localNumberingNeedsModeRead()) throw new NeedsNumberingModeRead();
  if (!fetched) {
    const refusal = twoComputersNumberingRefusal('credit notes');
    if (refusal) throw new Refusal(refusal);
  }
  slot = { kind: 'empty' };
  const tag = creditNoteSeriesTag();
  const prefix = shopCreditNotePrefix();
  const next = highestCreditNoteNo(fy, tag) + 1;
  if (tag) {
    const capacity = creditNoteSeriesCapacity(fy, tag, prefix);
    if (next > capacity) throw new Refusal(fullText(fy, capacity));
  }
  storeCreditNoteCounter(fy, tag, next);
  return formatCreditNoteNo(fy, next, tag, prefix);
}

// Read through a call: the body sets it while it runs.
function takenByRun(): Fetched | null {
  return taken;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function afterModeRead<T>(body: () => T): Promise<T> {
  const shop = openShopIdOrNull();
  try {
    await confirmLocalNumberingStillOff();
  } catch (err) {
    throw new Refusal(errorText(err));
  }
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED_WHILE_CHECKING_TEXT);
  slot = { kind: 'mode-read' };
  try {
    return await withCreditNoteNumber(body);
  } finally {
    if (slot.kind === 'mode-read') slot = { kind: 'empty' };
  }
}

async function afterSerialSignal<T>(body: () => T, signal: NeedsCreditNoteSerial): Promise<T> {
  const fy = creditNoteFy(signal.noteDate);
  const shop = openShopIdOrNull();
  const token = signal.token || randomUUID();
  let serial: number | null;
  try {
    serial = await claimCloudCreditNoteSerial(fy, highestCreditNoteNo(fy), token);
  } catch (err) {
    throw new Refusal(errorText(err));
  }
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED_WHILE_FETCHING_TEXT);
  slot = serial === null ? { kind: 'local' } : { kind: 'shared', no: formatCreditNoteNo(fy, serial, '', shopCreditNotePrefix()), fy };
  taken = null;
  try {
    return body();
  } catch (err) {
    const took = takenByRun();
    // A number taken by a run stopped at the void fence waits for the fence layer's check.
    if (took && errorText(err) === VOID_FENCE) queueFencedCreditNoteSerial(took.no, took.fy);
    else if (took && !creditNoteNumberUsed(took.no)) {
      // The run took the number and then rolled back: no note carries it.
      recordCreditNoteBurn(took.no, took.fy);
    }
    throw err;
  } finally {
    taken = null;
    if (slot.kind === 'shared') {
      const left = slot;
      if (!(signal.token && creditNoteNumberUsed(left.no))) recordCreditNoteBurn(left.no, left.fy);
    }
    slot = { kind: 'empty' };
  }
}

/**
 * Runs a whole credit-note act. Its result comes back directly when no wait
 * was needed; else a promise of it, or of the refusal met while fetching.
 */
export function withCreditNoteNumber<T>(body: () => T): T | Promise<T> {
  try {
    return body();
  } catch (err) {
    if (err instanceof NeedsNumberingModeRead) return afterModeRead(body);
    if (err instanceof NeedsCreditNoteSerial) return afterSerialSignal(body, err);
    throw err;
  }
}

/** Tests only: whether the slot is empty between acts. */
export function creditNoteSlotIsEmpty(): boolean {
  return slot.kind === 'empty' && taken === null;
}
