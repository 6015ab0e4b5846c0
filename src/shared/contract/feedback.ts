// Feedback to the maker: a rating and a message, a few a month.
import type { ArgsTable } from './kit.ts';

export type FeedbackAnswer =
  | { success: true; remaining?: number }
  | { success: false; error: string; remaining?: number };

export interface FeedbackChannels {
  /** How many messages the user may still send this month, when known. */
  'feedback:status': { args: []; result: { remaining?: number } };
  'feedback:submit': { args: [rating: number, message: string]; result: FeedbackAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const feedbackArgs = {
} satisfies ArgsTable;
