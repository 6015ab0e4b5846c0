// The request channels of the notices bell and the dashboard's next GST due.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { NotificationsChannels, notificationsArgs } from '../../shared/contract/notifications.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { notificationsNow, noticeContext } from './build.ts';
import { noticesForSignedInUser } from './visible.ts';
import { currentUser } from '../users/session.ts';
import { compositionCeilingNotices } from './ceiling.ts';
import { nextGstDueOf } from './nextDue.ts';
import { schemeConflictsAnswer, schemeConflictsCached } from './schemeConflicts.ts';

export const notificationsChannels = {
  // The list names customers' dues, stock and the books' state: nothing before sign-in, and per user only what the user may open.
  'notifications:get': async () => (currentUser() ? noticesForSignedInUser(await notificationsNow()) : []),
  'notifications:nextGstDue': () => {
    try {
      return nextGstDueOf(noticeContext().facts());
    } catch {
      return null;
    }
  },
  'notifications:compositionCeiling': withAnyPermission(['billing', 'reports', 'settings'], () => {
    const ctx = noticeContext();
    return compositionCeilingNotices(ctx.settings, ctx.today);
  }),
  'notifications:schemeConflicts': withAnyPermission(['reports', 'billing', 'settings'], async () => (
    schemeConflictsAnswer(await schemeConflictsCached())
  )),
} satisfies ChannelTableOf<NotificationsChannels, typeof notificationsArgs>;
