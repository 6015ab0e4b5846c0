// What an open GSTR-3B filing keeps between its steps.
import type { PaymentSplit } from '../../shared/gst/paymentSplit.ts';

export interface R3bFiling {
  /** The upload object the books make. */
  books: Record<string, unknown>;
  /** SHA-256 of the JSON text of `books`. */
  booksSha: string;
  saveBody: Record<string, unknown> | null;
  savedSha: string;
  auto: Record<string, unknown> | null;
  cmp: { equal: boolean; lines: unknown[] } | null;
  split: PaymentSplit | null;
  offset: Record<string, unknown> | null;
  details: Record<string, unknown> | null;
}
