// The permission areas a staff user can be granted, in the order the users
// screen shows them. An administrator holds every one.
export const PERMISSION_AREAS = ['billing', 'inventory', 'purchases', 'customers', 'expenses', 'reports', 'history', 'settings'] as const;

export type PermissionArea = (typeof PERMISSION_AREAS)[number];
export type Perms = Record<PermissionArea, boolean>;

export const PERMISSION_LABELS: Record<PermissionArea, string> = {
  billing: 'Billing',
  inventory: 'Inventory',
  purchases: 'Purchases',
  customers: 'Customers / Suppliers',
  expenses: 'Money (expenses, profit & loss)',
  reports: 'Reports',
  history: 'History',
  settings: 'Settings',
};

export function isPermissionArea(value: unknown): value is PermissionArea {
  return typeof value === 'string' && (PERMISSION_AREAS as readonly string[]).includes(value);
}

/** Every area, each true exactly when the given record holds a true value for it. */
export function normalizePerms(given: unknown): Perms {
  const source = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const out = {} as Perms;
  for (const area of PERMISSION_AREAS) out[area] = source[area] === true;
  return out;
}

export function allPerms(): Perms {
  const out = {} as Perms;
  for (const area of PERMISSION_AREAS) out[area] = true;
  return out;
}

/** The areas a new staff user starts with on the users screen. */
export function newStaffPerms(): Perms {
  return { ...normalizePerms({}), billing: true };
}
