// One fetch of a GSTIN's GST record into a form: nothing is shown or changed
// once the box holds another GSTIN or the form has closed, and boxes the user
// typed differently are replaced only when they say so.
import { cleanGstin } from '../../shared/gst/gstin.ts';
import type { GstinDetails, GstinLookupAnswer } from '../../shared/contract/gstin.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface OfferEntry { key: string; label: string; value: string }
export interface ResolveAnswer { stop?: boolean; note?: string; patch?: Record<string, string> }
/**
 * The two shapes are told apart by whether `error` or `record` is present, so a new variant must
 * not carry both.
 */
export type Shown = { gstin: string; error: string } | { gstin: string; record: GstinDetails; note: string };
/**
 * 'dropped' means the answer no longer applied, 'stopped' that the resolver ended the run.
 * 'nothing' covers only the offered boxes: a resolver's patch may already have been applied by
 * then.
 */
export type FetchOutcome = 'refused' | 'dropped' | 'stopped' | 'filled' | 'nothing';

export const LOOKUP_FAILED = 'Could not fetch the GST details. Check the internet connection and try again.';

export interface FetchRun {
  /**
   * Must already be cleaned, because it is compared as it stands with the cleaned box.
   */
  gstin: string;
  lookup: (gstin: string) => Promise<GstinLookupAnswer>;
  /**
   * The box and form come as functions so that they are read after each wait, not frozen at the
   * start.
   */
  boxNow: () => string;
  formNow: () => LooseRecord;
  stillOpen: () => boolean;
  offer: (record: GstinDetails) => OfferEntry[];
  resolve?: (record: GstinDetails) => Promise<ResolveAnswer>;
  note?: (record: GstinDetails) => string;
  apply: (boxes: Record<string, string>) => void;
  show: (shown: Shown) => void;
  ask: (message: string) => Promise<boolean>;
  label: (text: string) => string;
}

export async function runGstinFetch(r: FetchRun): Promise<FetchOutcome> {
  // Has to be asked again after every await, since the user can edit the box or close the form
  // during any of them.
  const current = () => r.stillOpen() && cleanGstin(r.boxNow()) === r.gstin;
  let answer: GstinLookupAnswer;
  try {
    answer = await r.lookup(r.gstin);
  } catch {
    if (!current()) return 'dropped';
    r.show({ gstin: r.gstin, error: LOOKUP_FAILED });
    return 'refused';
  }
  if (!current()) return 'dropped';
  if (!answer || answer.ok !== true) {
    r.show({ gstin: r.gstin, error: (answer && 'error' in answer && answer.error) || LOOKUP_FAILED });
    return 'refused';
  }
  const record = answer.details;
  // A record that names a different GSTIN is discarded without a message.
  if (cleanGstin(record.gstin) !== r.gstin) return 'dropped';
  const own = r.note?.(record) ?? '';
  // Shown before the resolver runs, so the record is on screen while that step is pending.
  r.show({ gstin: r.gstin, record, note: own });
  if (r.resolve) {
    const decided = await r.resolve(record);
    if (!current()) return 'dropped';
    if (decided.note) r.show({ gstin: r.gstin, record, note: [own, decided.note].filter(Boolean).join(' ') });
    // Applied before the stop check, so a resolver can fill boxes and still end the run.
    if (decided.patch && Object.keys(decided.patch).length > 0) r.apply(decided.patch);
    if (decided.stop) return 'stopped';
  }
  // Read only now, so that whatever was typed during the look-up counts as the user's own.
  const form = r.formNow();
  const silent: Record<string, string> = {};
  const asks: OfferEntry[] = [];
  // Blank record values never erase anything. With an empty name box and PIN 600001, a record with
  // a name and PIN 600002 fills the name silently and asks about the PIN.
  for (const o of r.offer(record)) {
    if (!o.value) continue;
    const now = String(form[o.key] ?? '').trim();
    if (now === '') silent[o.key] = o.value;
    else if (now !== o.value) asks.push(o);
  }
  if (asks.length > 0) {
    const lines = asks.map((a) => `${r.label(a.label)}: ${String(form[a.key] ?? '')} → ${a.value}`);
    const replace = await r.ask(`${r.label('You already typed something different in these boxes. Replace it with the GST record?')}\n\n${lines.join('\n')}`);
    if (!current()) return 'dropped';
    // Refusing keeps the typed values, but the empty boxes gathered above are still filled.
    if (replace) for (const a of asks) silent[a.key] = a.value;
  }
  if (Object.keys(silent).length === 0) return 'nothing';
  r.apply(silent);
  return 'filled';
}

/** The name a party goes by in the record: its trade name, else its legal name. */
export function partyNameOf(record: GstinDetails): string {
  return record.tradeName || record.legalName;
}
