// The permission areas a staff user can be granted, in the order the users
// screen shows them, and the preset security questions. One list for both
// halves of the program: the page shows what the main process checks.

export const PERMISSION_AREAS = ['billing', 'inventory', 'purchases', 'customers', 'expenses', 'reports', 'history', 'settings'] as const;

export type PermissionArea = (typeof PERMISSION_AREAS)[number];

export const PERMISSION_LABELS: Readonly<Record<PermissionArea, string>> = {
  billing: 'Billing',
  inventory: 'Inventory',
  purchases: 'Purchases',
  customers: 'Customers / Suppliers',
  expenses: 'Money (expenses, profit & loss)',
  reports: 'Reports',
  history: 'History',
  settings: 'Settings',
};

/** Stored in English; the page shows them translated. */
export const SECURITY_QUESTIONS = [
  'What was the name of your first school?',
  "What is your mother's maiden name?",
  'What was the name of your first pet?',
  'Which city were you born in?',
  'What is your favourite dish?',
  'What was your childhood nickname?',
] as const;
