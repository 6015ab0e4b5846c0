// The route table: each path, the screen it opens and who may open it. A path
// whose condition fails sends the user back to the dashboard.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

export interface RouteAccess {
  can: (area: string) => boolean;
  isAdmin: boolean;
  caps: Capabilities;
}

export type ScreenKey =
  | 'Dashboard' | 'Billing' | 'Tables' | 'Kitchen' | 'DayClose' | 'Inventory' | 'Purchases' | 'PurchasesNew'
  | 'Customers' | 'Expenses' | 'FieldStaff' | 'Production' | 'DutySlips' | 'CombinedInvoices' | 'Reports'
  | 'GstFiling' | 'ActivityHistory' | 'Settings' | 'RemoteAccess' | 'Help' | 'ContactUs' | 'Import'
  | 'ImportedData' | 'RecycleBin' | 'SchemeConflicts' | 'BillPrint';

export interface RouteRow {
  path: string;
  screen: ScreenKey;
  allowed: (a: RouteAccess) => boolean;
}

const always = () => true;
const canAny = (a: RouteAccess, ...areas: string[]) => areas.some((area) => a.can(area));

export const ROUTES: readonly RouteRow[] = [
  { path: '/', screen: 'Dashboard', allowed: always },
  { path: '/billing', screen: 'Billing', allowed: (a) => a.can('billing') },
  { path: '/print-bill', screen: 'BillPrint', allowed: (a) => canAny(a, 'billing', 'customers', 'reports', 'history') },
  { path: '/tables', screen: 'Tables', allowed: (a) => a.can('billing') },
  { path: '/tables/kitchen', screen: 'Kitchen', allowed: (a) => a.can('billing') },
  { path: '/day-close', screen: 'DayClose', allowed: (a) => a.can('billing') },
  { path: '/inventory', screen: 'Inventory', allowed: (a) => a.can('inventory') },
  { path: '/purchases', screen: 'Purchases', allowed: (a) => a.can('purchases') },
  { path: '/purchases/new', screen: 'PurchasesNew', allowed: (a) => a.can('purchases') && a.caps.recordsPurchases },
  { path: '/customers', screen: 'Customers', allowed: (a) => a.can('customers') },
  { path: '/expenses', screen: 'Expenses', allowed: (a) => a.can('expenses') },
  { path: '/mr', screen: 'FieldStaff', allowed: (a) => a.can('expenses') && a.caps.mrAttendance },
  { path: '/production', screen: 'Production', allowed: (a) => canAny(a, 'inventory', 'reports') && a.caps.production },
  { path: '/duty-slips', screen: 'DutySlips', allowed: (a) => a.can('billing') && a.caps.dutySlips },
  { path: '/consolidated', screen: 'CombinedInvoices', allowed: (a) => a.can('billing') && a.caps.consolidatedDocs },
  { path: '/reports', screen: 'Reports', allowed: (a) => a.can('reports') },
  { path: '/gst-filing', screen: 'GstFiling', allowed: (a) => a.can('reports') && a.isAdmin },
  { path: '/history', screen: 'ActivityHistory', allowed: (a) => a.can('history') },
  { path: '/settings', screen: 'Settings', allowed: (a) => a.can('settings') },
  { path: '/remote', screen: 'RemoteAccess', allowed: (a) => a.isAdmin },
  { path: '/help', screen: 'Help', allowed: always },
  { path: '/contact', screen: 'ContactUs', allowed: always },
  { path: '/import', screen: 'Import', allowed: (a) => a.can('inventory') },
  { path: '/imported-data', screen: 'ImportedData', allowed: (a) => canAny(a, 'inventory', 'purchases', 'billing', 'customers') },
  { path: '/recycle-bin', screen: 'RecycleBin', allowed: always },
  { path: '/scheme-conflicts', screen: 'SchemeConflicts', allowed: (a) => canAny(a, 'reports', 'billing', 'settings') },
];

function normalPath(path: string): string {
  const bare = path.split('?')[0].split('#')[0];
  if (bare === '' || bare === '/') return '/';
  return bare.replace(/\/+$/, '');
}

/** The screen a path opens for this user and business, or null when the user goes back to "/". */
export function screenFor(path: string, access: RouteAccess): ScreenKey | null {
  const p = normalPath(path);
  const row = ROUTES.find((r) => r.path === p);
  return row && row.allowed(access) ? row.screen : null;
}

/** The billing screen stays mounted, hidden off its path, while the user may bill. */
export function billingMounted(access: RouteAccess): boolean {
  return access.can('billing');
}
