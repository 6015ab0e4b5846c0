// The channels of filing returns on the GST portal through the filing
// service: the status of filing for the open business, the filing identity
// kept on this computer, the portal session, and the runs whose answer never
// came (asked again of the service, or given back by an administrator).
import type { OpenReturns } from '../gst/openReturns.ts';
import { args, flag, maybe, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';

/**
 * Seven characters are just enough for a month written like 2024-07, but no pattern is checked
 * here. `gstFiling:state` is the one channel that lets its month be left out.
 */
const month = () => text(7, 'month');
/**
 * Leaving the return out passes the parse, so a handler cannot count on a value. GSTR-2B is absent
 * because it is a statement to download, not a return to file.
 */
const ret = () => maybe(z.enum(['gstr1', 'iff', 'gstr3b']));
/**
 * Used by `gstFiling:upload` alone: GSTR-3B has an upload channel of its own, so it is refused
 * there, while preparing, polling and filing accept it through `ret`.
 */
const ret1 = () => maybe(z.enum(['gstr1', 'iff']));
/**
 * The cap is wider than the ten characters of a PAN, so one typed with spaces still parses.
 * Passing does not show that the PAN is well formed.
 */
const pan = () => maybe(text(20, 'PAN'));
/**
 * Kept as text so that a leading zero survives: 012345 as a number would become 12345. This is the
 * code given when filing; the one that opens the portal session is declared within
 * `gstFiling:connect`.
 */
const otp = () => maybe(text(12, 'OTP'));
/**
 * For the channels that open or abandon a portal session. They take GSTR-2B as well, since
 * downloading it also goes through a session.
 */
const anyRet = () => maybe(z.enum(['gstr1', 'iff', 'gstr3b', 'gstr2b']));

/**
 * Written by hand beside the enum in `anyRet`, not inferred from it, so a new return has to be
 * added in both places.
 */
export type FilingRet = 'gstr1' | 'iff' | 'gstr3b' | 'gstr2b';

/** Every step's refusal: `reason` names why where the guard or the service gave one. */
export interface FilingRefused { ok: false; error: string; reason?: string; releaseAfter?: string }

/**
 * `ret` is a plain string here, not `FilingRet`, so it needs a check before it is used where that
 * type is asked for.
 */
export interface FilingUnsettled { month: string; ret: string; state: string; intentAt: string }
/**
 * `compareOk` and `nil` may be absent, which is a different answer from false. Compare with false
 * explicitly where the difference matters.
 */
export interface FilingJournalView { state: string; arn: string; ack: string; filedOn: string; lastError: string; compareOk?: boolean; nil?: boolean }

/**
 * A business that cannot file still gets `ok` true, with the reason in `why`. Test `eligible`
 * before reading the session, the journals or the open returns, as only the second shape has them.
 */
export type FilingStateAnswer =
  | { ok: true; eligible: false; why: string; gstin: string; gstinValid: boolean }
  | {
    ok: true; eligible: true; why: ''; gstin: string; gstinValid: boolean;
    username: string; panMasked: string; consented: boolean;
    session: { held: boolean; until: number };
    unsettled: FilingUnsettled[];
    marked: { month: string; ret: string }[];
    journal: FilingJournalView | null; journal3b: FilingJournalView | null;
    /**
     * `live` and `quarterly` have three states, and null is neither yes nor no. A test such as
     * !live would merge null with a definite false.
     */
    live: boolean | null; liveWhy: string; quarterly: boolean | null; liveAsked: boolean;
    shopName: string;
    open: OpenReturns;
  };

/**
 * The full PAN does not come back: this answer and the filing state carry only its masked form.
 * Filing therefore has a PAN argument of its own.
 */
export type FilingSetupAnswer = { ok: true; username: string; panMasked: string } | FilingRefused;
/**
 * `ok` says that the question was answered, not that the return was filed, so read `filed` next.
 * When it is false, the optional flags tell the cases apart, among them still in flight, put back
 * or open to release.
 */
export type FilingSettleAnswer =
  | { ok: true; filed: true; arn: string; filedOn: string; marked: boolean; warning: string }
  | { ok: true; filed: false; inFlight?: true; putBack?: true; paid?: true; state?: string; releasable?: boolean; releaseAfter?: string; error?: string }
  | FilingRefused;
/**
 * `error` is present even when `ok` is true, so success must be judged by `ok` and never by
 * whether there is an error text.
 */
export type FilingReleaseAnswer = { ok: true; state: string; putBack?: true; error: string } | FilingRefused;
/**
 * `differs` holds keys of `quarters`. For a business that files quarterly, a quarter the portal
 * has as monthly is listed there, and one it has as quarterly is not.
 */
export interface PortalFreqRead {
  gstin: string; fy: string; quarters: Record<string, 'monthly' | 'quarterly'>; readAt: number;
  /** The portal's quarter keys whose frequency is not the business's. */
  differs: string[];
  verdict: 'same' | 'set' | 'none';
}
/**
 * The refusal is spelled out instead of using `FilingRefused` because it carries more, such as
 * `held`, which names the device holding the run and since when. `session` tells whether a portal
 * session is already there.
 */
export type R2bPrepareAnswer =
  | { ok: true; run: string; gstin: string; month: string; monthWords: string; session: boolean; username: string; consented: boolean }
  | { ok: false; error: string; reason?: string; live?: boolean | null; why?: string; gstin?: string; shopName?: string; held?: { device: string; since: string } };
/**
 * `filed` is null when there is no filing to report. The pending entries are typed unknown, so
 * their fields must be checked before use.
 */
export type PortalStatusAnswer =
  | { ok: true; filed: { arn: string; filedOn: string } | null; pending: { gstr1: unknown[]; gstr3b: unknown[] }; listed: boolean; r1Filed: boolean }
  | FilingRefused;
/** The figures of one summary section: money in rupees, counts whole. */
export type SectionFiguresView = Record<string, number>;
/**
 * Either side can be null, so test `ours` and `portal` before reading a figure. In `fields`,
 * `money` tells rupees from counts, which decides how a number is shown.
 */
export interface Gstr1CompareLineView {
  sec: string; status: 'same' | 'differs' | 'info'; ours: SectionFiguresView | null; portal: SectionFiguresView | null;
  fields: { name: string; ours: number; portal: number; money: boolean }[]; cause: '' | 'missing' | 'extra' | 'refused' | 'held';
}
export interface Gstr1ComparisonView { equal: boolean; lines: Gstr1CompareLineView[] }
export interface Gstr1ErrorRowView { section: string; doc: string; buyer: string; code: string; message: string; hint: string }
/**
 * Travels on the refusals of both prepare steps, so a return already filed on the portal comes
 * back as `ok` false together with its filing details.
 */
export interface FiledOnPortalView { arn: string; ack: string; filedOn: string; canMark: boolean }
/** A JSON body the filing door sent or answered, as it stands: its fields are the portal's own, read where each is used. */
export type PortalBody = Record<string, unknown>;
/**
 * Warnings come with a successful prepare and issues with a refused one. The upload then takes
 * `warningsRead`, a whole number from 0 to 10,000, so the warnings need to reach the user first.
 */
export type FilingPrepareAnswer =
  | {
    ok: true; run: string; ret: 'gstr1' | 'iff'; quarterly: boolean; resumed: boolean; takenOver: boolean; journal: string;
    gstin: string; month: string; monthWords: string; nil: boolean; shops: string[]; warnings: string[];
    figures: Record<string, SectionFiguresView>;
  }
  | { ok: false; error: string; reason?: string; issues?: unknown[]; filedOnPortal?: FiledOnPortalView; held?: PortalBody };
/**
 * `waitMs` is the wait before the next poll, when one is given. `errors` is present on each
 * successful answer and may be empty, so an `ok` of true does not mean that the portal accepted
 * every document.
 */
export type FilingPollAnswer = { ok: true; status: string; waitMs?: number; polls: number; errors: Gstr1ErrorRowView[] } | FilingRefused;
/**
 * `ok` true with `equal` false is a valid answer: the summary was read but the figures differ.
 * `summaryKept` is either false or absent, so compare it with false, because a plain truth test
 * can never succeed.
 */
export type FilingSummaryAnswer =
  | { ok: true; equal: boolean; comparison: Gstr1ComparisonView; portal: Record<string, SectionFiguresView>; shops: string[]; summaryKept?: false }
  | (FilingRefused & { comparison?: Gstr1ComparisonView });
/**
 * `unknown` marks a third outcome: the request failed without showing whether the return was
 * filed. It must not be treated as not filed; settling asks the service again. The uploads and the
 * GSTR-3B payment carry the same flag.
 */
export type FilingFileAnswer =
  | { ok: true; filed: true; ack: string; arn: string; filedOn: string; marked: boolean; warning: string }
  | { ok: false; error: string; reason?: string; unknown?: true };
/**
 * `paid` matters when `resumed` is true, as a run picked up again may already be past its payment.
 */
export type R3bPrepareView =
  | {
    ok: true; run: string; ret: 'gstr3b'; resumed: boolean; takenOver: boolean; journal: string; state: string; paid: boolean;
    gstin: string; month: string; monthWords: string; nil: boolean; shops: string[]; warnings: string[]; books: PortalBody;
  }
  | { ok: false; error: string; reason?: string; issues?: unknown[]; ack?: unknown; filedOnPortal?: FiledOnPortalView; held?: PortalBody };
/**
 * Unlike a GSTR-1 line, neither side is null here, and there is an extra status, `lower`. Code
 * that handles the lines of both returns must allow for these differences.
 */
export interface R3bLineView { table: string; status: 'same' | 'differs' | 'info' | 'lower'; ours: Record<string, number>; portal: Record<string, number>; fields: { name: string; ours: number; portal: number }[]; why: '' | 'locked' | 'credit' }
export interface R3bComparisonView { equal: boolean; lines: R3bLineView[] }
/**
 * Cash keeps reverse charge apart from the rest because GST does not let that tax be paid from
 * input credit. Tax is called `tx` in `needed` and `short` but `normal` and `rcm` in `cash`, so
 * the records cannot be compared field by field.
 */
export interface R3bPaymentView {
  itc: Record<string, number>; cash: Record<string, { normal: number; rcm: number; intr: number; fee: number }>;
  needed: Record<string, { tx: number; intr: number; fee: number }>; short: Record<string, { tx: number; intr: number; fee: number }>; creditTotal: number; cashTotal: number; liabilityTotal: number; shortTotal: number;
}
/**
 * A refusal with `waitMs` gives a time to wait, whereas `runEnded` says the run is over, so
 * repeating the fetch alone will not continue it.
 */
export type R2bFetchAnswer =
  | { ok: true; fetched: true; parts: number; rows: number; notes: number; skipped: number; period: string; replaced: number; reversals?: number; imports?: number; files?: number; cleared?: true }
  | { ok: false; error: string; reason?: string; waitMs?: number; runEnded?: true; part?: number; parts?: number; errorNote?: unknown };
/**
 * `live` and `quarterly` are plain booleans here, unlike in the filing state, where both can be
 * null.
 */
export type FilingUsageAnswer = { ok: true; live: boolean; quarterly: boolean } | FilingRefused;

/** The arguments of each channel below, parsed at the edge. */
export const gstFilingArgs = {
  'gstFiling:state': args(maybe(record({ month: maybe(month()), quick: maybe(flag('quick')) }))),
  'gstFiling:setup': args(record({ username: maybe(text(100, 'username')), pan: maybe(text(20, 'PAN')) })),
  'gstFiling:disconnect': args(),
  'gstFiling:usage': args(),
  'gstFiling:r2bPrepare': args(record({ month: month() })),
  'gstFiling:sendOtp': args(record({ month: month(), ret: anyRet(), username: maybe(text(100, 'username')), consent: maybe(flag('consent')) })),
  'gstFiling:connect': args(record({ month: month(), ret: anyRet(), otp: maybe(text(12, 'OTP')) })),
  'gstFiling:abandon': args(record({ month: month(), ret: anyRet() })),
  'gstFiling:portalStatus': args(record({ month: month(), ret: ret() })),
  'gstFiling:markFromPortal': args(record({ month: month(), ret: ret() })),
  'gstFiling:portalFreq': args(maybe(record({ ask: maybe(flag('ask the portal')) }))),
  'gstFiling:settle': args(record({ month: month(), ret: ret() })),
  'gstFiling:release': args(record({ month: month(), ret: ret(), confirmNotFiled: maybe(flag('confirm not filed')) })),
  'gstFiling:markFromRun': args(record({ month: month(), ret: ret() })),
  'gstFiling:prepare': args(record({ month: month(), ret: ret(), takeover: maybe(flag('take over')) })),
  'gstFiling:upload': args(record({ month: month(), ret: ret1(), booksComplete: maybe(flag('books complete')), warningsRead: maybe(whole(0, 10_000, 'warnings read')) })),
  'gstFiling:poll': args(record({ month: month(), ret: ret(), again: maybe(flag('again')) })),
  'gstFiling:proceed': args(record({ month: month(), ret: ret() })),
  'gstFiling:summary': args(record({ month: month(), ret: ret() })),
  'gstFiling:reset': args(record({ month: month(), ret: ret() })),
  'gstFiling:sendSigningOtp': args(record({ month: month(), ret: ret(), pan: pan() })),
  'gstFiling:file': args(record({ month: month(), ret: ret(), pan: pan(), otp: otp(), readTicked: maybe(flag('read')) })),
  'gstFiling:r2bFetch': args(record({ month: month() })),
  'gstFiling:r3bPrepare': args(record({
    month: month(), takeover: maybe(flag('take over')), ack4b: maybe(flag('Table 4(B) confirmed')),
    ackNo2b: maybe(flag('GSTR-2B comparison confirmed')), nilConfirmed: maybe(flag('nil confirmed')),
  })),
  'gstFiling:r3bCompare': args(record({ month: month() })),
  'gstFiling:r3bUpload': args(record({ month: month(), booksComplete: maybe(flag('books complete')), warningsRead: maybe(whole(0, 10_000, 'warnings read')) })),
  'gstFiling:r3bPayment': args(record({ month: month() })),
  'gstFiling:r3bPay': args(record({ month: month(), confirmPay: maybe(flag('confirm payment')) })),
  'gstFiling:r3bReview': args(record({ month: month() })),
  'gstFiling:r3bFile': args(record({ month: month(), pan: pan(), otp: otp(), readTicked: maybe(flag('read')) })),
} satisfies ArgsTable;

type In<K extends keyof typeof gstFilingArgs> = ArgsIn<typeof gstFilingArgs, K>;

/**
 * No channel takes back the `run` or `ref` that an answer carries: later calls name the work by
 * month and, where it applies, by return. The uploads and `gstFiling:proceed` answer with only a
 * `ref`, so how the portal dealt with the data is learned from `gstFiling:poll`. These types do
 * not enforce the order of the steps.
 */
export interface GstFilingChannels {
  'gstFiling:state': { args: In<'gstFiling:state'>; result: FilingStateAnswer };
  'gstFiling:setup': { args: In<'gstFiling:setup'>; result: FilingSetupAnswer };
  'gstFiling:disconnect': { args: In<'gstFiling:disconnect'>; result: { ok: true } | FilingRefused };
  'gstFiling:usage': { args: In<'gstFiling:usage'>; result: FilingUsageAnswer };
  'gstFiling:r2bPrepare': { args: In<'gstFiling:r2bPrepare'>; result: R2bPrepareAnswer };
  'gstFiling:sendOtp': { args: In<'gstFiling:sendOtp'>; result: { ok: true } | FilingRefused };
  'gstFiling:connect': { args: In<'gstFiling:connect'>; result: { ok: true; held: { sec: string }[] | null } | FilingRefused };
  'gstFiling:abandon': { args: In<'gstFiling:abandon'>; result: { ok: true } | FilingRefused };
  'gstFiling:portalStatus': { args: In<'gstFiling:portalStatus'>; result: PortalStatusAnswer };
  'gstFiling:markFromPortal': { args: In<'gstFiling:markFromPortal'>; result: { ok: true; filedOn: string; warning: string } | FilingRefused };
  'gstFiling:portalFreq': { args: In<'gstFiling:portalFreq'>; result: { ok: true; read: PortalFreqRead | null; readError?: string; readReason?: string } | FilingRefused };
  'gstFiling:settle': { args: In<'gstFiling:settle'>; result: FilingSettleAnswer };
  'gstFiling:release': { args: In<'gstFiling:release'>; result: FilingReleaseAnswer };
  'gstFiling:markFromRun': { args: In<'gstFiling:markFromRun'>; result: { ok: true; warning: string } | FilingRefused };
  'gstFiling:prepare': { args: In<'gstFiling:prepare'>; result: FilingPrepareAnswer };
  'gstFiling:upload': { args: In<'gstFiling:upload'>; result: { ok: true; ref: string } | (FilingRefused & { unknown?: true }) };
  'gstFiling:poll': { args: In<'gstFiling:poll'>; result: FilingPollAnswer };
  'gstFiling:proceed': { args: In<'gstFiling:proceed'>; result: { ok: true; ref: string } | FilingRefused };
  'gstFiling:summary': { args: In<'gstFiling:summary'>; result: FilingSummaryAnswer };
  'gstFiling:reset': { args: In<'gstFiling:reset'>; result: { ok: true } | FilingRefused };
  'gstFiling:sendSigningOtp': { args: In<'gstFiling:sendSigningOtp'>; result: { ok: true } | FilingRefused };
  'gstFiling:file': { args: In<'gstFiling:file'>; result: FilingFileAnswer };
  'gstFiling:r2bFetch': { args: In<'gstFiling:r2bFetch'>; result: R2bFetchAnswer };
  'gstFiling:r3bPrepare': { args: In<'gstFiling:r3bPrepare'>; result: R3bPrepareView };
  'gstFiling:r3bCompare': { args: In<'gstFiling:r3bCompare'>; result: { ok: true; equal: boolean; comparison?: R3bComparisonView; nil?: true; error?: string } | FilingRefused };
  'gstFiling:r3bUpload': { args: In<'gstFiling:r3bUpload'>; result: { ok: true; ref: string } | (FilingRefused & { unknown?: true }) };
  'gstFiling:r3bPayment': { args: In<'gstFiling:r3bPayment'>; result: { ok: true; short: boolean; payment: R3bPaymentView; error?: string } | (FilingRefused & { problems?: string[] }) };
  'gstFiling:r3bPay': { args: In<'gstFiling:r3bPay'>; result: { ok: true; paid: true; message?: string } | { ok: false; error: string; reason?: string; unknown?: true } };
  'gstFiling:r3bReview': { args: In<'gstFiling:r3bReview'>; result: { ok: true; details: PortalBody; payment: boolean; note: string } | (FilingRefused & { comparison?: R3bComparisonView }) };
  'gstFiling:r3bFile': { args: In<'gstFiling:r3bFile'>; result: FilingFileAnswer };
}
