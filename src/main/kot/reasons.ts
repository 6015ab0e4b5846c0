// Why a kitchen slip did not print, in the program's own sentences. Kept apart
// from the driver so the kitchen cycle names them without loading it.
import { lineWords, type WordsParam } from '../../shared/lineWords.ts';

export const KOT_REASONS = {
  missing: 'Kitchen printer {name} is not connected to this computer.',
  offline: 'Kitchen printer {name} is off or out of paper.',
  none: 'No kitchen printer is chosen on this computer.',
  unreachable: 'The kitchen printer could not be reached.',
  drawLate: 'The slip could not be drawn in time.',
  drawFailed: 'The slip could not be drawn: {reason}',
  printFailed: 'Print failed: check the kitchen printer.',
  printFailedWhy: 'Print failed: {reason}',
  notTaken: 'The kitchen printer did not take the slip.',
  noAnswer: 'The printer gave no answer.',
  noAnswerBefore: 'The kitchen printer gave no answer to the slip before this one.',
  appClosed: 'The app closed while this slip was being sent.',
  stillWaiting: 'The slip is still waiting in the printer.',
} as const;

/** The text with the name in place of "{name}", taken as it is. */
export function kotReasonFor(text: string, name: string): string {
  const at = text.indexOf('{name}');
  return at < 0 ? text : text.slice(0, at) + name + text.slice(at + 6);
}

/**
 * A reason as a History value: one of the sentences above by its template, the
 * printer's name and the system's own words inside it kept as they came; any
 * other reason as it came.
 */
export function kotReasonWords(reason: string): WordsParam {
  for (const template of Object.values(KOT_REASONS)) {
    const m = /\{(\w+)\}/.exec(template);
    if (!m) {
      if (reason === template) return lineWords(template, {});
      continue;
    }
    const head = template.slice(0, m.index);
    const tail = template.slice(m.index + m[0].length);
    if (reason.length > head.length + tail.length && reason.startsWith(head) && reason.endsWith(tail)) {
      return lineWords(template, { [m[1]]: reason.slice(head.length, reason.length - tail.length) });
    }
  }
  return reason;
}
