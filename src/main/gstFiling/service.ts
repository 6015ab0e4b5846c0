// The one caller of the filing service. Every request is one POST to the
// hosted function with the action and the filing's identity in the body; the
// outcome is sorted so that a step can tell "never left this computer" from
// "may have reached the portal". Bodies carry OTPs, a PAN and the portal
// session: nothing of a body or an answer is logged here.
import { hostedAddress, paidCall, type AnswerBody } from '../platform/hosted/paidCall.ts';
import { Refusal } from '../../shared/refusal.ts';

export const FILING_FUNCTION = 'gst-filing';
export const DEFAULT_LIMIT_MS = 30_000;

export interface FilingContext { gstin: string; retPeriod: string; ret?: string; quarterly?: boolean; run?: string }

export type FilingAnswer =
  | { kind: 'ok'; status: number; j: AnswerBody }
  | { kind: 'refused'; status: number; j: AnswerBody; error: string }
  | { kind: 'notSent'; error: string }
  | { kind: 'failed'; error: string; neverSent: boolean; status?: number };

export interface FilingRefusal { ok: false; error: string; reason?: string }

let limitOverride: number | null = null;

/** Tests only: a shorter time limit for every request; null puts the limits back. */
export function setFilingLimitForTests(ms: number | null): void {
  limitOverride = ms;
}

const SERVER_TROUBLE = 'Our server could not finish this just now. Try again in a minute.';
const NO_ANSWER = 'Our server could not be reached just now. Check the internet connection, then press Try again.';

/** The portal's period of a month `YYYY-MM`: two-digit month, then the year. */
export function retPeriodOf(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[2]}${m[1]}` : '';
}

/** One request to the filing service. */
export async function filingServiceCall(ctx: FilingContext, action: string, body: AnswerBody = {}, limitMs?: number): Promise<FilingAnswer> {
  const identity: AnswerBody = { gstin: ctx.gstin, retPeriod: ctx.retPeriod };
  if (ctx.ret !== undefined) identity.ret = ctx.ret;
  if (ctx.quarterly !== undefined) identity.quarterly = ctx.quarterly;
  if (ctx.run !== undefined && ctx.run !== '') identity.run = ctx.run;
  const answer = await paidCall(hostedAddress(FILING_FUNCTION), { ...body, ...identity, action }, '', {
    timeoutMs: limitOverride !== null ? Math.min(limitOverride, limitMs ?? DEFAULT_LIMIT_MS) : limitMs ?? DEFAULT_LIMIT_MS,
  });
  switch (answer.kind) {
    case 'ok': return answer;
    case 'notSent': return answer;
    case 'failed': return { kind: 'failed', error: answer.error || NO_ANSWER, neverSent: answer.neverSent };
    case 'refused':
    case 'unknown': {
      const j = answer.j ?? {};
      // A server error is no verdict: the request may have been carried out.
      if (answer.status >= 500 || answer.status === 0) return { kind: 'failed', error: SERVER_TROUBLE, neverSent: false, status: answer.status };
      return { kind: 'refused', status: answer.status, j, error: answer.error };
    }
  }
}

/** The service's failure as a refusal to throw, its reason beside the sentence. */
export function filingServiceRefusalThrown(answer: Exclude<FilingAnswer, { kind: 'ok' }>): Refusal {
  if (answer.kind === 'refused') {
    const reason = typeof answer.j.reason === 'string' && answer.j.reason !== '' ? answer.j.reason : undefined;
    const message = typeof answer.j.message === 'string' && answer.j.message !== '' ? answer.j.message : answer.error;
    return new Refusal(message || 'The filing service refused this.', { fields: reason ? { reason } : {} });
  }
  if (answer.kind === 'notSent') return new Refusal(answer.error);
  return new Refusal(answer.error || NO_ANSWER);
}

/**
 * The same failure as a step's answer, for the few steps whose answer is an
 * outcome and not a refusal: a file or payment request that went out and was
 * stopped (its journal row already written), or the portal's preference
 * read, whose caller reads the reason.
 */
export function filingServiceRefusal(answer: Exclude<FilingAnswer, { kind: 'ok' }>): FilingRefusal {
  const refusal = filingServiceRefusalThrown(answer);
  const reason = refusal.fields?.reason;
  return { ok: false, error: refusal.message, ...(typeof reason === 'string' ? { reason } : {}) };
}

export const NO_SERVICE_ANSWER = NO_ANSWER;
