// Feedback to the maker: a rating and a message, a few a month.

export type FeedbackAnswer =
  | { success: true; remaining?: number }
  | { success: false; error: string; remaining?: number };

export interface FeedbackChannels {
  /** How many messages the user may still send this month, when known. */
  'feedback:status': { args: []; result: { remaining?: number } };
  'feedback:submit': { args: [rating: number, message: string]; result: FeedbackAnswer };
}
