// The permission areas with their labels, and the preset security questions.

export const PERMISSION_AREAS = ['billing', 'inventory', 'purchases', 'customers', 'expenses', 'reports', 'history', 'settings'] as const;
export type PermissionArea = (typeof PERMISSION_AREAS)[number];

export const AREA_LABELS: Readonly<Record<PermissionArea, string>> = {
  billing: 'Billing',
  inventory: 'Inventory',
  purchases: 'Purchases',
  customers: 'Customers / Suppliers',
  expenses: 'Money (expenses, profit & loss)',
  reports: 'Reports',
  history: 'History',
  settings: 'Settings',
};

/** Stored in English; shown translated. */
export const presetSecurityQuestions: readonly string[] = [
  'What was the name of your first school?',
  "What is your mother's maiden name?",
  'What was the name of your first pet?',
  'Which city were you born in?',
  'What is your favourite dish?',
  'What was your childhood nickname?',
];
