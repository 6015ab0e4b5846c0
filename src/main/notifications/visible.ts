// Which notices a user is shown: those whose screen the user may open, as the
// screens' own route table decides (a notice without a screen is for anyone
// signed in). An administrator sees the whole list.
import { canUse, isAdmin, type PermissionArea } from '../users/permissions.ts';
import type { Notice } from './notice.ts';

// The screens notices open, with the areas of which any one opens them; an empty list: anyone.
const NOTICE_SCREENS: ReadonlyMap<string, readonly PermissionArea[]> = new Map<string, readonly PermissionArea[]>([
  ['/customers', ['customers']],
  ['/history', ['history']],
  ['/inventory', ['inventory']],
  ['/recycle-bin', []],
  ['/reports', ['reports']],
  ['/scheme-conflicts', ['reports', 'billing', 'settings']],
  ['/settings', ['settings']],
]);

function mayOpen(route: string | undefined): boolean {
  if (route === undefined) return true;
  const areas = NOTICE_SCREENS.get(route.split(/[?#]/)[0]);
  // A screen not listed here is left to an administrator.
  if (!areas) return false;
  return areas.length === 0 || areas.some(canUse);
}

export function noticesForSignedInUser(notices: readonly Notice[]): Notice[] {
  if (isAdmin()) return [...notices];
  return notices.filter((n) => mayOpen(n.route));
}
