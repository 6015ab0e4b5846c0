// Confirmation tickets: a long operation that must ask the user one question
// answers at once with a ticket and the question; the screen shows it and
// answers through `app:confirmAnswer`, and the operation goes on from there.
import crypto from 'node:crypto';
import type { ConfirmAsk, ConfirmQuestion } from '../../../shared/contract/app.ts';
import type { Outcome } from '../../../shared/contract/channelShape.ts';
import { shownFailureText } from '../lib/shownFailure.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { AskFn } from './services.ts';

export const DEFAULT_TICKET_LIFE_MS = 10 * 60 * 1000;

export type { ConfirmAsk };

interface Ticket {
  resume(yes: boolean): void;
  result(): Promise<unknown>;
  recheck?: () => string | null;
  timer: NodeJS.Timeout;
}

const tickets = new Map<string, Ticket>();

function cancelOf(question: ConfirmQuestion): number {
  return Number.isInteger(question.cancelId) ? question.cancelId! : Math.max(0, (question.buttons?.length ?? 1) - 1);
}

function confirmFailureText(err: unknown): string {
  return shownFailureText(err, '[ipc] app:confirmAnswer');
}

export function askToConfirm<T>(
  operation: (ask: AskFn) => T | Promise<T>,
  options: { recheck?: () => string | null; ttlMs?: number } = {},
): Promise<T | ConfirmAsk> {
  return new Promise((resolve, reject) => {
    let asked = false;
    let result: Promise<T> | null = null;
    const ask: AskFn = (question) => {
      if (asked) return Promise.resolve(cancelOf(question));
      asked = true;
      const ticket = crypto.randomUUID();
      return new Promise<number>((goOn) => {
        const timer = setTimeout(() => resumeTicket(ticket, false), options.ttlMs ?? DEFAULT_TICKET_LIFE_MS);
        timer.unref();
        tickets.set(ticket, {
          resume: (yes) => goOn(yes ? 0 : cancelOf(question)),
          result: () => result ?? Promise.resolve(undefined as T),
          recheck: options.recheck,
          timer,
        });
        resolve({ success: false, confirm: { ticket, ask: question } });
      });
    };
    result = (async () => operation(ask))();
    result.then(
      (value) => { if (!asked) resolve(value); },
      (err) => { if (!asked) reject(err); },
    );
  });
}

function resumeTicket(ticket: string, yes: boolean): Ticket | null {
  const entry = tickets.get(ticket);
  if (!entry) return null;
  tickets.delete(ticket);
  clearTimeout(entry.timer);
  entry.resume(yes);
  return entry;
}

/**
 * `app:confirmAnswer`: resumes the ticket and answers the operation's final
 * result. Its refusals are thrown as their sentence alone: a question gone, a
 * recheck's refusal, the operation's refusal or a fault told plainly.
 */
export async function answerTicket(ticket: string, answer: boolean | number): Promise<Outcome> {
  const entry = tickets.get(ticket);
  if (!entry) throw new Refusal('This question is no longer waiting for an answer. Nothing was changed.');
  let yes = answer === true || answer === 0;
  let refusal: string | null = null;
  if (yes && entry.recheck) {
    try {
      refusal = entry.recheck();
    } catch (err) {
      refusal = confirmFailureText(err);
    }
    if (refusal) yes = false;
  }
  resumeTicket(ticket, yes);
  let final: Outcome;
  try {
    // Every operation run under a ticket answers a result record.
    final = (await entry.result()) as Outcome;
  } catch (err) {
    throw new Refusal(refusal ?? confirmFailureText(err));
  }
  if (refusal) throw new Refusal(refusal);
  return final;
}
