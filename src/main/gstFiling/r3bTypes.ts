// What an open GSTR-3B filing keeps between its steps.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import type { PaymentSplit } from '../../shared/gst/paymentSplit.ts';

export interface R3bFiling {
  /** The upload object the books make. */
  books: AnswerBody;
  /** SHA-256 of the JSON text of `books`. */
  booksSha: string;
  saveBody: AnswerBody | null;
  savedSha: string;
  auto: AnswerBody | null;
  cmp: { equal: boolean; lines: unknown[] } | null;
  split: PaymentSplit | null;
  offset: AnswerBody | null;
  details: AnswerBody | null;
}
