// The refusal of a typed invoice number already on a bill of the year. It
// carries this key beside its sentence, so the counter opens its own question
// (type another number) whatever the sentence says.
import { Refusal } from '../refusal.ts';

export const NUMBER_TAKEN_KEY = 'numberTaken';

/** The refusal of `no`, already used, in the sentence given. */
export function numberTakenRefusal(no: string, sentence: string): Refusal {
  return new Refusal(sentence, { key: NUMBER_TAKEN_KEY, params: { no } });
}

// An older computer answers with this sentence and no key.
const OLD_SENTENCE = /invoice number .+ already exists/i;

/** Whether a failed save is that refusal: by its key, or by an older computer's sentence. */
export function isNumberTakenFailure(key: string | null | undefined, message: string): boolean {
  return key === NUMBER_TAKEN_KEY || OLD_SENTENCE.test(message);
}
