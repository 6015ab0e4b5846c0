// The request channels of the notices bell and the dashboard's next GST due.
import { handle } from './registry.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { notificationsNow, noticeContext } from '../notifications/build.ts';
import { noticesForSignedInUser } from '../notifications/visible.ts';
import { currentUser } from '../users/session.ts';
import { compositionCeilingNotices } from '../notifications/ceiling.ts';
import { nextGstDueOf } from '../notifications/nextDue.ts';
import { schemeConflictsAnswer, schemeConflictsCached } from '../notifications/schemeConflicts.ts';

export function registerNotificationHandlers(): void {
  // The list names customers' dues, stock and the books' state: nothing before sign-in, and per user only what the user may open.
  handle('notifications:get', async () => (currentUser() ? noticesForSignedInUser(await notificationsNow()) : []));
  handle('notifications:nextGstDue', () => {
    try {
      return nextGstDueOf(noticeContext().facts());
    } catch {
      return null;
    }
  });
  handle('notifications:compositionCeiling', withAnyPermission(['billing', 'reports', 'settings'], () => {
    const ctx = noticeContext();
    return compositionCeilingNotices(ctx.settings, ctx.today);
  }));
  handle('notifications:schemeConflicts', withAnyPermission(['reports', 'billing', 'settings'], async () => (
    schemeConflictsAnswer(await schemeConflictsCached())
  )));
}
