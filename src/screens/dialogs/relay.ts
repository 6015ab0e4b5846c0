// A long operation of the main process that needs the user's word answers
// early with a question and a ticket; the relay asks it and hands the answer
// back, and what comes back then is the operation's real result.
import { invoke } from '../api/invoke.ts';
import type { AskRecord, Outcome } from '../api/channels.ts';
import { confirmDialog } from './confirm.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { tSent, tText } from '../i18n/translate.ts';

export interface QuestionResult {
  success: false;
  confirm: { ticket: string; ask: AskRecord };
}

/** Only a refused result whose `confirm` holds a ticket text and an ask record is a question. */
export function isQuestion(result: unknown): result is QuestionResult {
  const r = looseRecordOf(result);
  if (!r || r.success !== false) return false;
  const c = looseRecordOf(r.confirm);
  return !!c && typeof c.ticket === 'string' && c.ticket !== '' && !!c.ask && typeof c.ask === 'object' && !Array.isArray(c.ask);
}

export async function resolveConfirmRelay<R>(pending: Promise<R> | R): Promise<R | Outcome> {
  const result = await pending;
  if (!isQuestion(result)) return result;
  const { ticket, ask } = result.confirm;
  // The question is the main process's: its sentences and buttons read in the page's language where the page knows them.
  const said = tSent(ask.message ?? '');
  const message = ask.detail ? `${said}\n\n${tSent(ask.detail)}` : said;
  const buttons = Array.isArray(ask.buttons) ? ask.buttons.map((b) => tText(b)) : [];
  const answer = await confirmDialog(message, {
    title: ask.title === undefined ? undefined : tText(ask.title),
    tone: ask.type === 'question' ? 'primary' : 'warning',
    okLabel: buttons[0],
    cancelLabel: buttons[1],
    defaultCancel: ask.defaultId !== undefined && ask.defaultId === ask.cancelId,
  });
  return invoke('app:confirmAnswer', ticket, answer);
}
