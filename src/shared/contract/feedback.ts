// Feedback to the maker: a rating and a message, a few a month.
import { args, maybe, says, z, type ArgsIn, type ArgsTable } from './kit.ts';

export type FeedbackAnswer =
  | { success: true; remaining?: number }
  | { success: false; error: string; remaining?: number };

export const FEEDBACK_MESSAGE_MAX = 2000;
export const BAD_RATING = 'A rating is 1 to 5 stars, or none. Nothing was sent.';
export const MESSAGE_TOO_LONG = `The message is longer than ${FEEDBACK_MESSAGE_MAX} characters. Shorten it and send again. Nothing was sent.`;

/** The arguments of each channel below, parsed at the edge. */
export const feedbackArgs = {
  'feedback:status': args(),
  'feedback:submit': args(
    maybe(z.int(says(BAD_RATING)).min(0, says(BAD_RATING)).max(5, says(BAD_RATING))),
    // The page trims the message; the cap counts characters as the shopkeeper sees them.
    z.string(says(MESSAGE_TOO_LONG)).max(8 * FEEDBACK_MESSAGE_MAX, says(MESSAGE_TOO_LONG)).refine((m) => [...m.trim()].length <= FEEDBACK_MESSAGE_MAX, says(MESSAGE_TOO_LONG)),
  ),
} satisfies ArgsTable;

type In<K extends keyof typeof feedbackArgs> = ArgsIn<typeof feedbackArgs, K>;

export interface FeedbackChannels {
  /** How many messages the user may still send this month, when known. */
  'feedback:status': { args: In<'feedback:status'>; result: { remaining?: number } };
  'feedback:submit': { args: In<'feedback:submit'>; result: FeedbackAnswer };
}
