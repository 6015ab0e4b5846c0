// The requests the portal views make and the order they make them in, over a
// channel caller handed in (the page's bridge, or a test's), so each flow runs
// the same way on the page and in a test.
import type { ArgsOf, Channel, ResultOf } from '../../shared/contract/index.ts';
import type { PortalFreqRead } from '../../shared/contract/gstFiling.ts';
import { tText, t } from '../i18n/translate.ts';
import { asksServer, type PortalState } from './portalRules.ts';
import { applyRefusal, FREQ_NOT_CHANGED, lineReadOf, takenOverWords, type FreqLineRead } from './portalFreqRules.ts';

export type Call = <C extends Channel>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;

/** Fired on the page's window after the filing frequency setting changed. */
export const FREQ_CHANGED_EVENT = 'qv:filing-freq-changed';

/**
 * The card's load: the quick read shown at once, then, for a business that
 * may file with a valid GSTIN, the full read that asks the server. A failed
 * read leaves the last state shown; the asking mark is cleared whatever happens.
 */
export async function loadPortalState(call: Call, show: (s: PortalState) => void, asking: (on: boolean) => void, isOpen: () => boolean = () => true): Promise<void> {
  let quick: PortalState;
  try {
    quick = await call('gstFiling:state', { quick: true });
  } catch {
    return;
  }
  if (!isOpen() || !quick || quick.ok !== true) return;
  show(quick);
  if (!asksServer(quick)) return;
  asking(true);
  try {
    const full = await call('gstFiling:state', {});
    if (isOpen() && full && full.ok === true) show(full);
  } catch {
    // The quick answer stays on screen.
  } finally {
    asking(false);
  }
}

/** Writes the portal's choice into the setting, dated from the day it applies; '' on success, else the text to show. */
export async function applyPortalFreq(read: FreqLineRead | null | undefined, call: Call): Promise<string> {
  const refused = applyRefusal(read);
  if (refused || !read) return tText(refused);
  try {
    const answer = await call('settings:setBulk', { gst_filing_freq: read.portal }, { schemeEffectiveFrom: read.from });
    if (answer && answer.success === true) return answer.schemeError ? answer.schemeError : '';
    return answer && 'error' in answer && answer.error ? answer.error : t(FREQ_NOT_CHANGED);
  } catch (err) {
    return err instanceof Error && err.message ? err.message : t(FREQ_NOT_CHANGED);
  }
}

export interface FreqLineDeps {
  call: Call;
  ask: boolean;
  /** The user may change settings. */
  maySet: boolean;
  today: string;
  isOpen(): boolean;
  show(read: FreqLineRead | null): void;
  success(text: string): void;
  error(text: string): void;
  /** Set once the take-over ran in this opening of the line. */
  took: { ran: boolean };
  onChanged(): void;
  fire(): void;
}

/** The business's own `gst_filing_freq` ('' when it has none), or null when it could not be read. */
async function ownFreqOf(call: Call): Promise<string | null> {
  try {
    const s = await call('settings:get');
    if (!s || typeof s !== 'object') return null;
    return typeof s.gst_filing_freq === 'string' ? s.gst_filing_freq : '';
  } catch {
    return null;
  }
}

async function readFreq(d: FreqLineDeps, ask: boolean): Promise<{ ok: boolean; read: PortalFreqRead | null }> {
  const answer = await d.call('gstFiling:portalFreq', { ask });
  return answer && answer.ok === true ? { ok: true, read: answer.read ?? null } : { ok: false, read: null };
}

async function lineRead(d: FreqLineDeps, read: PortalFreqRead | null): Promise<FreqLineRead | null> {
  // The business's own choice matters only where the portal's would be taken over.
  const ownFreq = read?.verdict === 'set' && d.maySet ? await ownFreqOf(d.call) : null;
  return lineReadOf(read, { ownFreq, maySet: d.maySet, today: d.today });
}

/** The line's load, when it opens and whenever `ask` changes. */
export async function loadFreqLine(d: FreqLineDeps): Promise<void> {
  try {
    let got = await readFreq(d, d.ask);
    if (got.ok && !got.read && !d.ask) got = await readFreq(d, true);
    if (!d.isOpen() || !got.ok) return;
    const read = await lineRead(d, got.read);
    if (!d.isOpen()) return;
    d.show(read);
    if (read?.verdict !== 'set' || d.took.ran || !d.maySet) return;
    d.took.ran = true;
    const refused = await applyPortalFreq(read, d.call);
    // A setting that did change is told to the page's other views even when this line has gone.
    if (!refused) d.fire();
    if (!d.isOpen()) return;
    if (refused) { d.error(refused); return; }
    d.success(takenOverWords(read));
    d.onChanged();
    const fresh = await readFreq(d, false);
    if (!d.isOpen() || !fresh.ok) return;
    const freshRead = await lineRead(d, fresh.read);
    if (d.isOpen()) d.show(freshRead);
  } catch {
    // A thrown read ends the load; what is shown stays.
  }
}

/** "Use the portal's": applies the shown read, then reads again as with `ask` false. */
export async function usePortalFreq(d: FreqLineDeps, read: FreqLineRead | null, busy: (on: boolean) => void): Promise<void> {
  if (!read || !d.maySet) return;
  busy(true);
  d.error('');
  const refused = await applyPortalFreq(read, d.call);
  busy(false);
  if (refused) { d.error(refused); return; }
  d.onChanged();
  d.fire();
  await loadFreqLine({ ...d, ask: false });
}
