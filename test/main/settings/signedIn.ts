// Signed-in users for the settings, notices and History tests.
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { normalizePerms, type PermissionArea } from '../../../src/main/users/areas.ts';

/**
 * No area is switched on in perms; the admin role alone sets this user apart.
 */
export function signInAdmin(): void {
  setCurrentUser({
    id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: normalizePerms({}), active: true, createdAt: '',
  });
}

/**
 * Turns the list into a map, ['billing'] becoming { billing: true }, before normalizing it.
 * Without an argument the user has no area granted.
 */
export function signInStaff(areas: PermissionArea[] = []): void {
  const perms = normalizePerms(Object.fromEntries(areas.map((a) => [a, true])));
  setCurrentUser({ id: 2, username: 'staff', name: 'Staff', role: 'user', shops: 'all', perms, active: true, createdAt: '' });
}
