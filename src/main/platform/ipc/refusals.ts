// Where a handler's refusal meets the page. A handler refuses by throwing a
// `Refusal`; for a channel whose contract answers refusals as
// `{ success: false, error }` (`REFUSED_ANSWER_CHANNELS`) it becomes that
// answer (with the fields the refusal carries), for one whose contract
// answers `{ ok: false, error }` (`OK_REFUSED_ANSWER_CHANNELS`) that one, and
// for any other channel it fails the request with the same sentence.
// A fault is never turned into an answer here: it goes on to be logged.
import { Refusal, refusalKeyOf } from '../../../shared/refusal.ts';
import type { Refused } from '../../../shared/contract/channelShape.ts';
import { OK_REFUSED_ANSWER_CHANNELS, REFUSED_ANSWER_CHANNELS } from '../../../shared/contract/refusedAnswers.ts';
import { keepGuardOf } from './handlerGuards.ts';
import type { Handler } from './registry.ts';
import { isThenable } from './timing.ts';

// The answers made of a refusal: here of a thrown one, and by `refused` and
// `safe` (`guards.ts`). The channel layer undoes the writes of a request
// answered one inside its answer's transaction, as it does for a refusal that
// fails the request: which shape a channel answers in does not change what a
// refused call keeps. A returned `success: false` of the handler's own (a run
// stopped part-way, a dialog cancelled) is an outcome and keeps what it wrote.
const madeOfRefusal = new WeakSet<object>();

/** Marks `answer` as a refusal: a call answered it writes nothing. */
export function markedRefusal<T extends object>(answer: T): T {
  madeOfRefusal.add(answer);
  return answer;
}

/** Whether `value` is the answer made of a thrown refusal. */
export function isRefusalAnswer(value: unknown): boolean {
  return typeof value === 'object' && value !== null && madeOfRefusal.has(value);
}

export function answersRefusals(channel: string): boolean {
  return REFUSED_ANSWER_CHANNELS.has(channel);
}

function refusedAnswer(err: unknown): Refused {
  if (err instanceof Refusal) {
    // A keyed refusal keeps its key and values beside the sentence for the screen, and any refusal the fields its answer carries.
    const keyed = refusalKeyOf(err);
    return markedRefusal({ ...err.fields, success: false as const, error: err.message, ...keyed });
  }
  throw err;
}

function okRefusedAnswer(err: unknown): { ok: false; error: string } {
  if (err instanceof Refusal) return markedRefusal({ ...err.fields, ok: false as const, error: err.message, ...refusalKeyOf(err) });
  throw err;
}

/** A refusal as `channel` answers it: its refused answer, or, for a channel that answers none, the refusal thrown to fail the request. */
export function refusalAnswerOn(channel: string, refusal: Refusal): unknown {
  if (answersRefusals(channel)) return refusedAnswer(refusal);
  if (OK_REFUSED_ANSWER_CHANNELS.has(channel)) return okRefusedAnswer(refusal);
  throw refusal;
}

/** The handler of `channel` with its thrown refusals answered in the channel's shape. */
export function withRefusalsAnswered(channel: string, handler: Handler): Handler {
  const answer: ((err: unknown) => unknown) | null = answersRefusals(channel) ? refusedAnswer : OK_REFUSED_ANSWER_CHANNELS.has(channel) ? okRefusedAnswer : null;
  if (!answer) return handler;
  const answered: Handler = (event, ...args) => {
    let result: unknown;
    try {
      result = handler(event, ...args);
    } catch (err) {
      return answer(err);
    }
    return isThenable(result) ? Promise.resolve(result).then(undefined, answer) : result;
  };
  return keepGuardOf(handler, answered);
}
