// Feedback to the maker from a signed-in user.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { FeedbackChannels, feedbackArgs } from '../../shared/contract/feedback.ts';
import { app } from '../platform/shell/app.ts';
import { safe } from '../platform/ipc/guards.ts';
import { withSignedInUser } from '../users/permissions.ts';
import { feedbackStatus, submitFeedback } from './send.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Routes the status and submit requests to the sending code. Submit takes just the rating and
 * message from the screen; the version is read from the running program here and added as the last
 * argument.
 */
export const feedbackChannels = {
  'feedback:status': withSignedInUser(() => feedbackStatus()),
  'feedback:submit': writes(withSignedInUser(safe((_e, rating, message) => submitFeedback(rating, message, app.getVersion())))),
} satisfies ChannelTableOf<FeedbackChannels, typeof feedbackArgs>;
