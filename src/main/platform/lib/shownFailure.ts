// What a failure may show the shopkeeper: a refusal's own sentence; for a
// failure of the disk or a damaged file its own sentence; for any other fault
// the plain sentence, while the whole error goes to the log.
import { refusalText, UNEXPECTED_FAILURE_TEXT } from '../../../shared/refusal.ts';
import { diskFailureText } from './diskFailure.ts';

/** A refusal's sentence, or for a fault the disk's sentence or `UNEXPECTED_FAILURE_TEXT` after logging the error in full under `tag`. */
export function shownFailureText(err: unknown, tag: string): string {
  const text = refusalText(err);
  if (text !== null) return text;
  console.error(`${tag} failed:`, err);
  return diskFailureText(err) ?? UNEXPECTED_FAILURE_TEXT;
}
