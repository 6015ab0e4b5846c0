// Sends a rating and a message to the maker's feedback service, a hosted
// function of the cloud backend. Only the rating, the message and the
// program's version travel: no business data.
import { TIMED_OUT, hostedFunctions, withinTimeLimit } from '../platform/cloud/client.ts';
import { Refusal } from '../../shared/refusal.ts';
import { BAD_RATING, FEEDBACK_MESSAGE_MAX, type FeedbackAnswer } from '../../shared/contract/feedback.ts';

export const FEEDBACK_FUNCTION = 'submit-feedback';
export const MESSAGE_MAX = FEEDBACK_MESSAGE_MAX;
const TIME_LIMIT_MS = 15_000;

export const OFFLINE = 'No internet connection: please connect and try again.';
export const NOT_CONNECTED = 'Feedback cannot be sent from this computer yet: it is not connected to the Quorvanta cloud. Nothing was sent.';
export const NOTHING_TO_SEND = 'Give a rating or write a message first. Nothing was sent.';
export { BAD_RATING };

// The count the service last gave, for this month only.
let lastRemaining: { month: string; remaining: number } | null = null;

function month(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

function remainingOf(body: unknown): number | undefined {
  const r = body && typeof body === 'object' ? (body as { remaining?: unknown }).remaining : undefined;
  return typeof r === 'number' && Number.isFinite(r) ? Math.max(0, Math.floor(r)) : undefined;
}

export function feedbackStatus(now = new Date()): { remaining?: number } {
  return lastRemaining && lastRemaining.month === month(now) ? { remaining: lastRemaining.remaining } : {};
}

/** The rating and message as sent, or a refusal that sends nothing. */
export function checkedFeedback(rating: number | null | undefined, message: string): { rating: number; message: string } {
  const r = rating ?? 0;
  if (!Number.isInteger(r) || r < 0 || r > 5) throw new Refusal(BAD_RATING);
  const text = message.trim();
  if (r === 0 && text === '') throw new Refusal(NOTHING_TO_SEND);
  return { rating: r, message: [...text].slice(0, MESSAGE_MAX).join('') };
}

export async function submitFeedback(rating: number | null | undefined, message: string, version: string, now = new Date()): Promise<FeedbackAnswer> {
  const fields = checkedFeedback(rating, message);
  const service = hostedFunctions();
  if (!service) throw new Refusal(NOT_CONNECTED);
  let answer: { status: number; body: unknown } | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(TIME_LIMIT_MS, (signal) => service.call(FEEDBACK_FUNCTION, { ...fields, version }, { signal }));
  } catch {
    throw new Refusal(OFFLINE);
  }
  if (answer === TIMED_OUT) throw new Refusal(OFFLINE);
  const remaining = remainingOf(answer.body);
  if (remaining !== undefined) lastRemaining = { month: month(now), remaining };
  const own = answer.body && typeof answer.body === 'object' ? (answer.body as { error?: unknown }).error : undefined;
  const count = remaining === undefined ? {} : { remaining };
  // The service's refusal is told in its own words, with the month's count it gave beside them.
  if (typeof own === 'string' && own.trim() !== '') throw new Refusal(own.slice(0, 300), { fields: count });
  if (answer.status < 200 || answer.status >= 300) throw new Refusal(`Could not reach the feedback service (${answer.status}).`, { fields: count });
  return { success: true as const, ...count };
}

export function resetFeedbackForTests(): void {
  lastRemaining = null;
}
