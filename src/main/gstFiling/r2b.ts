// Opening a GSTR-2B fetch: the month's run claimed with the filing service
// and kept as an open filing, so that the sign-in and the fetch can follow.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { mName } from '../../shared/gst/dueDates.ts';
import { filingIdentity, heldSession } from './portalStore.ts';
import { dropOpenFiling, filingContext, keepOpenFiling, openFilingFor, type OpenFiling } from './openFilings.ts';
import { GSTIN_NEEDED, shopGstin } from './gstin.ts';
import { filingServiceCall, filingServiceRefusalThrown, NO_SERVICE_ANSWER, retPeriodOf } from './service.ts';
import { Refusal } from '../../shared/refusal.ts';
import { askUsage } from './session.ts';
import { giveBackClaim } from './prepareChecks.ts';
import { portalSessionFor } from './signIn.ts';
import { sha256Hex } from './digest.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { ImportRefusal, importGstr2b, type Gstr2bFile } from '../gstr2b/importStatement.ts';
import { now } from '../platform/lib/clock.ts';
import type { R2bPrepareAnswer } from '../../shared/contract/gstFiling.ts';

export const ONE_MONTH = 'Choose one month to fetch its GSTR-2B.';
export const NOT_LIVE = 'Fetching GSTR-2B from the portal is not open for this GSTIN yet.';
export const LOAD_INSTEAD = 'Download GSTR-2B from the GST portal and load it with Load GSTR-2B JSON.';
export const SWITCHED_FETCH = 'The business was changed, so nothing was fetched. Open the business you meant and start again.';


/**
 * Checks run from cheapest to most binding: the month's form and the GSTIN locally, then whether
 * the service is live for this GSTIN, and only then the claim, so a refusal before the claim
 * leaves no run to give back. The open filing kept at the end is what r2bFetch later looks up by
 * month.
 */
export async function r2bPrepare(req: { month: string }): Promise<R2bPrepareAnswer> {
  // A month not written as YYYY-MM comes back as empty text; "2026-04" becomes "042026".
  const retPeriod = retPeriodOf(req.month);
  if (retPeriod === '') throw new Refusal(ONE_MONTH);
  const { gstin, valid } = shopGstin();
  if (!valid) throw new Refusal(GSTIN_NEEDED);
  // Taken before the first await, because the user can switch business while the service is being
  // asked; it is compared again after the claim.
  const shop = openShopIdOrNull();
  const shopName = currentShop().name;
  const usage = await askUsage(gstin);
  if (usage.kind !== 'ok' || usage.j.live !== true) {
    const why = usage.kind === 'ok' && typeof usage.j.why === 'string' ? usage.j.why : '';
    const error = `${usage.kind !== 'ok' ? NO_SERVICE_ANSWER : why || NOT_LIVE} ${LOAD_INSTEAD}`;
    // `live` is false when the service answered that the GSTIN is not live, and null when it gave
    // no usable answer, so the two cases stay distinct.
    throw new Refusal(error, { fields: { reason: 'not_live', live: usage.kind === 'ok' ? false : null, why, gstin, shopName } });
  }
  const ctx = { gstin, retPeriod, ret: 'gstr2b' };
  const claim = await filingServiceCall(ctx, 'claim', { takeover: true });
  // This comes before the claim's own outcome is looked at, so a refusal meant for the earlier
  // business is not shown in another. A claim that succeeded is given back first, though
  // giveBackClaim leaves a resumed or taken over run alone. Testing for null also guarantees a
  // real shop id for the open filing below.
  if (openShopIdOrNull() !== shop || shop === null) {
    if (claim.kind === 'ok') await giveBackClaim(ctx, claim.j);
    throw new Refusal(SWITCHED_FETCH);
  }
  if (claim.kind !== 'ok') {
    const refusal = filingServiceRefusalThrown(claim);
    if (claim.kind === 'refused' && claim.j.reason === 'held') {
      throw new Refusal(refusal.message, { fields: { ...refusal.fields, held: { device: String(claim.j.device ?? ''), since: String(claim.j.since ?? '') } } });
    }
    throw refusal;
  }
  const run = typeof claim.j.run === 'string' ? claim.j.run : '';
  keepOpenFiling({ shopId: shop, gstin, month: req.month, retPeriod, run, ret: 'gstr2b', quarterly: false, lastRef: '', held: null });
  const identity = filingIdentity();
  // The month number is turned into a zero-based index for mName: "2026-04" passes 3 and 2026.
  return {
    ok: true, run, gstin, month: req.month, monthWords: mName(Number(req.month.slice(5, 7)) - 1, Number(req.month.slice(0, 4))),
    session: heldSession(gstin, now().getTime()) !== null, username: identity.username, consented: identity.consentAt !== '',
  };
}

/** Between two asks whether the portal has made the statement. */
export const R2B_POLL_SPACING_MS = 10_000;
/** Asks of a statement being made before the fetch says to come back later. */
export const REGEN_POLL_LIMIT = 10;
/** A statement in more than this many parts is fetched with a pause before each. */
export const PARTS_WITHOUT_PAUSE = 10;
/** The pause before each part of a statement in many parts, so the portal is not asked too fast. */
export const PART_GAP_MS = 1_000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Held in a variable so that a test can replace the wait; `part` is passed for such a replacement,
 * and the normal wait ignores it.
 */
let pause: (ms: number, part: number) => Promise<void> = (ms) => sleep(ms);
/** Tests only: what a pause does (null: wait the time). */
export function setPartPauseForTests(fn: ((ms: number, part: number) => Promise<void>) | null): void {
  pause = fn ?? ((ms) => sleep(ms));
}

export const STILL_MAKING = 'The GST portal is still making GSTR-2B for this month. The app asks again in a few seconds.';
export const ASKED_TO_MAKE = 'The GST portal had not made GSTR-2B for this month, so the app asked it to. That takes a little while: the app asks again in a few seconds.';
export const FETCH_BUSY = 'This month\'s GSTR-2B is being fetched right now. Wait for it to finish.';
export const SWITCHED_WHILE_FETCHING = 'The business was changed while GSTR-2B was being fetched, so nothing was imported.';
/** The failures after which the run is given back: the portal will not give this month's statement through this run. */
const ENDS_RUN = new Set(['regen_failed', 'generating_long', 'quarterly_parts']);

/** Runs whose GSTR-2B is being fetched right now. */
const fetchingRuns = new Set<string>();

const recOf = (v: unknown): LooseRecord => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as LooseRecord) : {});
/**
 * Zero and false count as present; only undefined, null and empty text do not.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export type R2bFetchAnswer =
  | { ok: true; fetched: true; parts: number; rows: number; notes: number; skipped: number; period: string; replaced: number; reversals?: number; imports?: number; files?: number; cleared?: true }
  | { ok: false; error: string; reason?: string; waitMs?: number; runEnded?: true; part?: number; parts?: number; errorNote?: unknown };

/**
 * Wraps fetchGstr2b with two duties: one fetch at a time per run, and giving the run back after a
 * failure that this run cannot get past.
 */
export async function r2bFetch(req: { month: string }): Promise<R2bFetchAnswer> {
  const filing = openFilingFor(req.month, 'gstr2b');
  if (typeof filing === 'string') throw new Refusal(filing);
  if (fetchingRuns.has(filing.run)) throw new Refusal(FETCH_BUSY, { fields: { reason: 'busy' } });
  // No await stands between the check above and this line, so two requests for the same run cannot
  // both pass.
  fetchingRuns.add(filing.run);
  try {
    return await fetchGstr2b(filing);
  } catch (err) {
    const reason = err instanceof Refusal ? err.fields?.reason : undefined;
    // Other failures, such as a missing session or a part that did not come, keep the run and the
    // open filing, so the fetch can be repeated. If the business has changed, the error goes on as
    // it is and the run is not abandoned from here.
    if (!(err instanceof Refusal) || typeof reason !== 'string' || !ENDS_RUN.has(reason) || openShopIdOrNull() !== filing.shopId) throw err;
    // A failed abandon is ignored, so the user still gets the reason the fetch ended.
    try { await filingServiceCall(filingContext(filing), 'abandon'); } catch {}
    dropOpenFiling(filing.month, 'gstr2b');
    throw new Refusal(err.message, { fields: { ...err.fields, runEnded: true } });
  } finally {
    fetchingRuns.delete(filing.run);
  }
}

/**
 * The advice is joined without a separator, so the text passed in must end with a space.
 */
const withAdvice = (text: string): string => `${text}${LOAD_INSTEAD}`;
const refused = (reason: string, error: string): Refusal => new Refusal(error, { fields: { reason } });

/**
 * Fetches the month's statement, every part of it, and imports it; nothing is
 * imported unless every file came. Its refusals are thrown, their reason
 * beside the sentence; `ok: false` is left for a statement still being made,
 * which the screen asks for again after `waitMs`.
 */
export async function fetchGstr2b(filing: OpenFiling): Promise<R2bFetchAnswer> {
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw refused('session', session);
  const ctx = filingContext(filing);
  // Set only after an earlier call asked the portal to make the statement. Until that is settled,
  // each call asks for the status once and returns, leaving the waiting to the screen.
  if (filing.regen) {
    const status = await filingServiceCall(ctx, 'r2bRegenStatus', { session: session.token, ref: filing.regen.ref });
    // Returned before the count goes up, so an ask made too early does not use up one of the
    // limited polls.
    if (status.kind === 'refused' && status.j.reason === 'too_soon') return { ok: false, reason: 'generating', waitMs: R2B_POLL_SPACING_MS, error: STILL_MAKING };
    if (status.kind !== 'ok') throw filingServiceRefusalThrown(status);
    const s = String(status.j.status ?? '');
    if (s === 'ER') {
      filing.regen = null;
      const said = typeof status.j.error === 'string' && status.j.error !== '' ? `${status.j.error} ` : 'The GST portal could not make GSTR-2B for this month. ';
      throw refused('regen_failed', withAdvice(said));
    }
    // Any status other than ER or P counts as still being made. With a limit of 10, the first nine
    // such answers ask the screen to wait and the tenth throws, which ends the run.
    if (s !== 'P') {
      filing.regen.polls += 1;
      if (filing.regen.polls >= REGEN_POLL_LIMIT) throw refused('generating_long', withAdvice('The GST portal is still making GSTR-2B for this month. Fetch it again in a few minutes. '));
      return { ok: false, reason: 'generating', waitMs: R2B_POLL_SPACING_MS, error: STILL_MAKING };
    }
    filing.regen = null;
  }
  // File 0 is asked for first because its `fc` tells how many numbered files follow.
  const first = await filingServiceCall(ctx, 'r2b', { session: session.token, file: 0 }, 120_000);
  if (first.kind === 'refused' && first.j.reason === 'not_generated') {
    // `regenAsked` stays true after `regen` is cleared, so a statement still missing after a
    // reported success ends the run instead of starting another round of asking.
    if (filing.regenAsked) throw refused('generating_long', withAdvice('The GST portal still says GSTR-2B for this month is not made. Fetch it again later. '));
    const regen = await filingServiceCall(ctx, 'r2bRegen', { session: session.token });
    if (regen.kind !== 'ok') throw filingServiceRefusalThrown(regen);
    filing.regen = { ref: String(regen.j.ref ?? ''), polls: 0 };
    filing.regenAsked = true;
    return { ok: false, reason: 'generating', waitMs: R2B_POLL_SPACING_MS, error: ASKED_TO_MAKE };
  }
  if (first.kind !== 'ok') throw filingServiceRefusalThrown(first);
  const fcRaw = Number(first.j.fc);
  // The presence test is needed because Number turns null and empty text into 0. "3" gives 3 and 0
  // stays 0, while a missing, negative or fractional value gives null, meaning the first answer is
  // treated as the whole statement.
  const count = present(first.j.fc) && Number.isInteger(fcRaw) && fcRaw >= 0 ? fcRaw : null;
  const doc = first.j.doc;
  const data = recOf(recOf(doc).data ?? doc);
  // A first answer with no file count and no `docdata`, but with one of these month counts, is a
  // quarterly statement in parts. Refusing here keeps an incomplete document from reaching the
  // import.
  if (count === null && !present(data.docdata) && ['m1cnt', 'm2cnt', 'm3cnt'].some((k) => present(data[k]))) {
    throw refused('quarterly_parts', withAdvice('The GST portal gives this quarter\'s GSTR-2B in parts the app cannot fetch yet, so nothing was imported. '));
  }
  const docs: Gstr2bFile[] = [{ name: count === null ? 'GSTR-2B' : 'GSTR-2B summary', text: JSON.stringify(doc) }];
  for (let n = 1; count !== null && n <= count; n += 1) {
    // With 10 parts there is no pause; with 11 there is one before each, the first included.
    if (count > PARTS_WITHOUT_PAUSE) await pause(PART_GAP_MS, n);
    const part = await filingServiceCall(ctx, 'r2b', { session: session.token, file: n }, 120_000);
    if (part.kind !== 'ok') {
      const refusal = filingServiceRefusalThrown(part);
      // The reason is replaced with `part`, which is not among those that end the run. Parts
      // already received are dropped with `docs`, so the next fetch starts again from file 0.
      throw new Refusal(
        withAdvice(`Part ${n} of the ${count} files the GST portal gives this month's GSTR-2B in did not come (${refusal.message}), so nothing was imported: the GSTR-2B already in the app for ${filing.month} is as it was. Fetch again. `),
        { fields: { ...refusal.fields, reason: 'part', part: n, parts: count } },
      );
    }
    if (openShopIdOrNull() !== filing.shopId) throw refused('switched', SWITCHED_WHILE_FETCHING);
    docs.push({ name: `GSTR-2B part ${n} of ${count}`, text: JSON.stringify(part.j.doc) });
  }
  // Needed as well as the check in the loop, which never runs when the count is null or 0. The
  // import is given only the documents and no shop id, and nothing is awaited between this check
  // and the import.
  if (openShopIdOrNull() !== filing.shopId) throw refused('switched', SWITCHED_WHILE_FETCHING);
  let imported: ReturnType<typeof importGstr2b>;
  try {
    imported = importGstr2b(docs);
  } catch (err) {
    // The import's refusal is this step's, with its worded form for the screen.
    if (err instanceof ImportRefusal) throw new Refusal(err.message, { fields: { reason: 'import', errorNote: err.note } });
    throw err;
  }
  // The import has already succeeded, so a failure to tell the service is ignored. The digest
  // covers the texts as serialised here, joined by line breaks in fetch order.
  try { await filingServiceCall(ctx, 'r2bDone', { sha: sha256Hex(docs.map((d) => d.text).join('\n')) }); } catch {}
  dropOpenFiling(filing.month, 'gstr2b');
  // The summary is not counted: an `fc` of 3 means four documents imported and 3 parts reported.
  const parts = count ?? 0;
  logActivity('DATA_IMPORTED', 'data', null,
    `GSTR-2B for ${filing.month} fetched from the GST portal through Quorvanta ERP${parts > 0 ? ` in ${parts} part(s)` : ''}`,
    { period: filing.retPeriod, fetched: true, parts });
  const { success: _done, ...figures } = imported;
  return { ...figures, ok: true, fetched: true, parts };
}

/** Tests only. */
export function forgetFetchesForTests(): void {
  fetchingRuns.clear();
}
