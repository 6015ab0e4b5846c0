// The filing page's steps over a channel caller and a timer handed in, so the
// page and a test run them alike. The screens decide nothing about a return:
// each step asks the main process and sorts its answer for display.
import type { FilingRet, FilingStateAnswer, R3bPrepareView } from '../../shared/contract/gstFiling.ts';
import type { Channel, ResultOf } from '../../shared/contract/index.ts';
import type { Call } from './portalFlows.ts';

/** How long the upload step waits before each poll, and how many polls it makes. */
export const POLL_EVERY_MS = 12_000;
export const POLLS = 15;

export const DID_NOT_ANSWER_PAY = 'The portal did not answer the payment. Do not pay again. Press Check status.';
export const DID_NOT_ANSWER = 'The portal did not answer. Do not file again. Press Check status.';
export const UPLOAD_NOT_TAKEN = 'The portal could not take the upload.';
export const STILL_PROCESSING = 'The portal is still processing the upload. Do not upload it again. Press Check status later.';
export const NO_ANSWER = 'gst.answerDidNotArrive';

export type Wait = (ms: number) => Promise<void>;
export const realWait: Wait = (ms) => new Promise((done) => { setTimeout(done, ms); });

const UNSETTLED = new Set(['unknown', 'filing', 'paying']);

/** The answer of any filing channel: done (`ok: true`) or refused (`ok: false`). */
export type FilingAnswer = ResultOf<Extract<Channel, `gstFiling:${string}`>>;
type StepAnswer = { ok: boolean };

/**
 * One step's end: `ok` with the answer, `refused` with the main process's
 * answer, or `unanswered` when the request may have reached the portal and its
 * answer never came (a thrown call, or an answer marked `unknown`).
 */
export type StepEnd<A extends StepAnswer = FilingAnswer> =
  | { kind: 'ok'; answer: A & { ok: true } }
  | { kind: 'refused'; answer: A; error: string }
  | { kind: 'unanswered'; error: string };

function errorOf(a: unknown): string {
  return a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '';
}

function isDone<A extends StepAnswer>(a: A): a is A & { ok: true } {
  return a.ok === true;
}

/** Sorts a step's answer; a thrown call counts as an answer that never came. */
export async function runStep<A extends StepAnswer>(call: Call, send: (c: Call) => Promise<A>): Promise<StepEnd<A>> {
  let answer: A;
  try {
    answer = await send(call);
  } catch (err) {
    return { kind: 'unanswered', error: err instanceof Error ? err.message : '' };
  }
  if (!answer || typeof answer !== 'object') return { kind: 'unanswered', error: '' };
  if (isDone(answer)) return { kind: 'ok', answer };
  if ('unknown' in answer && answer.unknown === true) return { kind: 'unanswered', error: errorOf(answer) };
  return { kind: 'refused', answer, error: errorOf(answer) };
}

type R3bPrepared = R3bPrepareView & { ok: true };

export type Prepare3bEnd =
  | { kind: 'failure'; error: string; answer?: R3bPrepareView }
  | { kind: 'unsettled'; warning: string; paying: boolean }
  | { kind: 'connect'; username: string; why: string }
  | { kind: 'filed'; arn: string; filedOn: string; ack: string }
  | { kind: 'prepared'; warnings: string[]; paid: boolean; nil: boolean; answer: R3bPrepared };

export interface Prepare3bChoices { takeover?: boolean; ack4b?: boolean; ackNo2b?: boolean; nilConfirmed?: boolean }

/** GSTR-3B prepare: the quick then the full state, then a run prepared only when nothing is left unanswered. */
export async function prepare3b(call: Call, month: string, choices: Prepare3bChoices = {}, seen: (state: FilingStateAnswer) => void = () => {}): Promise<Prepare3bEnd> {
  let full: FilingStateAnswer;
  try {
    const quick = await call('gstFiling:state', { month, quick: true });
    if (!quick || quick.ok !== true) return { kind: 'failure', error: errorOf(quick) };
    seen(quick);
    if (quick.eligible !== true) return { kind: 'failure', error: String(quick.why ?? '') };
    full = await call('gstFiling:state', { month });
  } catch (err) {
    return { kind: 'failure', error: err instanceof Error ? err.message : '' };
  }
  if (!full || full.ok !== true) return { kind: 'failure', error: errorOf(full) };
  seen(full);
  if (full.eligible !== true) return { kind: 'failure', error: String(full.why ?? '') };
  const run = full.journal3b ?? null;
  const state = run?.state ?? '';
  // A run sent and unanswered is never prepared again, live session or not.
  if (UNSETTLED.has(state)) {
    const paying = state === 'paying';
    return { kind: 'unsettled', paying, warning: paying ? DID_NOT_ANSWER_PAY : DID_NOT_ANSWER };
  }
  if (full.live !== true) return { kind: 'connect', username: String(full.username ?? ''), why: typeof full.liveWhy === 'string' ? full.liveWhy : '' };
  if (state === 'marked' || state === 'filed') return { kind: 'filed', arn: run?.arn ?? '', filedOn: run?.filedOn ?? '', ack: run?.ack ?? '' };
  const end = await runStep(call, (c) => c('gstFiling:r3bPrepare', { month, takeover: choices.takeover === true, ack4b: choices.ack4b === true, ackNo2b: choices.ackNo2b === true, nilConfirmed: choices.nilConfirmed === true }));
  if (end.kind !== 'ok') return { kind: 'failure', error: end.error, answer: end.kind === 'refused' ? end.answer : undefined };
  const a = end.answer;
  const warnings: string[] = Array.isArray(a.warnings) ? a.warnings.filter((w: unknown): w is string => typeof w === 'string') : [];
  return { kind: 'prepared', warnings, paid: a.paid === true || a.state === 'paid', nil: a.nil === true, answer: a };
}

export type UploadEnd =
  | { kind: 'processed' }
  /** The portal already holds this upload, so nothing was sent again. */
  | { kind: 'held'; error: string }
  | { kind: 'notTaken'; error: string }
  | { kind: 'failure'; error: string; answer?: FilingAnswer }
  | { kind: 'unanswered'; error: string }
  | { kind: 'stillProcessing'; error: string };

export interface UploadDeps {
  call: Call;
  wait: Wait;
  month: string;
  ret: Exclude<FilingRet, 'gstr2b'>;
  /** The upload request itself; the polls follow it. */
  send: (c: Call) => Promise<ResultOf<'gstFiling:upload' | 'gstFiling:r3bUpload'>>;
  /** The status shown, and the number of the poll awaited (0 before the first wait). */
  status(status: 'REC' | 'P' | 'ER', poll: number): void;
  pollEveryMs?: number;
  isOpen?: () => boolean;
}

/** Upload then poll every `pollEveryMs`, at most `POLLS` times, one poll at a time. */
export async function uploadAndPoll(d: UploadDeps): Promise<UploadEnd> {
  const open = d.isOpen ?? (() => true);
  const sent = await runStep(d.call, d.send);
  if (sent.kind === 'unanswered') return { kind: 'unanswered', error: sent.error };
  if (sent.kind === 'refused') {
    return 'reason' in sent.answer && sent.answer.reason === 'saved' ? { kind: 'held', error: sent.error } : { kind: 'failure', error: sent.error, answer: sent.answer };
  }
  d.status('REC', 0);
  for (let n = 1; n <= POLLS; n++) {
    d.status('REC', n);
    await d.wait(d.pollEveryMs ?? POLL_EVERY_MS);
    // A page left mid-wait stops polling; the run stays with the main process.
    if (!open()) return { kind: 'stillProcessing', error: STILL_PROCESSING };
    const polled = await runStep(d.call, (c) => c('gstFiling:poll', { month: d.month, ret: d.ret }));
    if (polled.kind !== 'ok') return { kind: 'failure', error: polled.error, answer: polled.kind === 'refused' ? polled.answer : undefined };
    const status = polled.answer.status;
    if (status === 'P') { d.status('P', n); return { kind: 'processed' }; }
    if (status === 'PE' || status === 'ER') { d.status('ER', n); return { kind: 'notTaken', error: UPLOAD_NOT_TAKEN }; }
  }
  d.status('REC', POLLS);
  return { kind: 'stillProcessing', error: STILL_PROCESSING };
}

/** Check status after the last poll: one poll more, asked past the main process's own limit. */
export async function pollAgain(call: Call, month: string, ret: Exclude<FilingRet, 'gstr2b'>): Promise<UploadEnd> {
  const polled = await runStep(call, (c) => c('gstFiling:poll', { month, ret, again: true }));
  if (polled.kind !== 'ok') return { kind: 'failure', error: polled.error, answer: polled.kind === 'refused' ? polled.answer : undefined };
  const status = polled.answer.status;
  if (status === 'P') return { kind: 'processed' };
  if (status === 'PE' || status === 'ER') return { kind: 'notTaken', error: UPLOAD_NOT_TAKEN };
  return { kind: 'stillProcessing', error: STILL_PROCESSING };
}

export type SettleEnd =
  | { kind: 'filed'; arn: string; filedOn: string; warning: string }
  | { kind: 'paid' }
  | { kind: 'putBack'; error: string }
  | { kind: 'stillUnsettled'; releasable: boolean; releaseAfter: string }
  | { kind: 'failure'; error: string; answer?: FilingAnswer };

/**
 * Asks what became of a run whose answer never came. `putBack` is tested
 * before `filed` false, which a put-back answer also carries; `refresh` is
 * the page's reload of its view of the run.
 */
export async function settleRun(call: Call, month: string, ret: Exclude<FilingRet, 'gstr2b'>, refresh: () => Promise<void>): Promise<SettleEnd> {
  const end = await runStep(call, (c) => c('gstFiling:settle', { month, ret }));
  if (end.kind !== 'ok') return { kind: 'failure', error: end.error, answer: end.kind === 'refused' ? end.answer : undefined };
  const a = end.answer;
  if (a.filed === true) return { kind: 'filed', arn: String(a.arn ?? ''), filedOn: String(a.filedOn ?? ''), warning: String(a.warning ?? '') };
  if (a.paid === true) { void refresh().catch(() => undefined); return { kind: 'paid' }; }
  if (a.putBack === true) { await refresh().catch(() => undefined); return { kind: 'putBack', error: String(a.error ?? '') }; }
  if (a.filed === false) return { kind: 'stillUnsettled', releasable: a.releasable === true, releaseAfter: String(a.releaseAfter ?? '') };
  return { kind: 'failure', error: errorOf(a), answer: a };
}
