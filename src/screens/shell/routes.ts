// The route table: each path, the screen it opens and who may open it. A path
// outside the user's rights says so; one the trade does not do sends the user
// back to the dashboard.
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

/** A yes-or-no capability of the trade. */
export type CapName = { [K in keyof Capabilities]-?: Capabilities[K] extends boolean ? K : never }[keyof Capabilities];

/**
 * One row per path: the screen and who may open it. The router and the
 * sidebar both read these conditions, so a trade never reaches by typed
 * address a screen its menu does not offer.
 */
export interface RouteRow {
  path: string;
  screen: ScreenKey;
  /** The permission areas of which the user needs one; none: anyone signed in. */
  feats?: readonly string[];
  /** The capability the trade must have on. */
  cap?: CapName;
  admin?: boolean;
  /** Offered in the sidebar only where the trade has this on; the path stays open for older records. */
  menuCap?: CapName;
}

/** The areas whose deleted records the Recycle Bin holds: a login with none of them has nothing there. */
export const RECYCLE_AREAS = ['inventory', 'customers', 'purchases', 'billing', 'expenses'] as const;

export const ROUTES: readonly RouteRow[] = [
  { path: '/', screen: 'Dashboard' },
  { path: '/billing', screen: 'Billing', feats: ['billing'] },
  { path: '/print-bill', screen: 'BillPrint', feats: ['billing', 'customers', 'reports', 'history'] },
  { path: '/tables', screen: 'Tables', feats: ['billing'], cap: 'tables' },
  { path: '/tables/kitchen', screen: 'Kitchen', feats: ['billing'], cap: 'tables' },
  { path: '/day-close', screen: 'DayClose', feats: ['billing'], cap: 'dayClose' },
  { path: '/inventory', screen: 'Inventory', feats: ['inventory'] },
  { path: '/purchases', screen: 'Purchases', feats: ['purchases'], menuCap: 'recordsPurchases' },
  { path: '/purchases/new', screen: 'PurchasesNew', feats: ['purchases'], cap: 'recordsPurchases' },
  { path: '/customers', screen: 'Customers', feats: ['customers'] },
  { path: '/expenses', screen: 'Expenses', feats: ['expenses'] },
  { path: '/mr', screen: 'FieldStaff', feats: ['expenses'], cap: 'mrAttendance' },
  { path: '/production', screen: 'Production', feats: ['inventory', 'reports'], cap: 'production' },
  { path: '/duty-slips', screen: 'DutySlips', feats: ['billing'], cap: 'dutySlips' },
  { path: '/consolidated', screen: 'CombinedInvoices', feats: ['billing'], cap: 'consolidatedDocs' },
  { path: '/reports', screen: 'Reports', feats: ['reports'] },
  { path: '/gst-filing', screen: 'GstFiling', feats: ['reports'], admin: true },
  { path: '/history', screen: 'ActivityHistory', feats: ['history'] },
  { path: '/settings', screen: 'Settings', feats: ['settings'] },
  { path: '/remote', screen: 'RemoteAccess', admin: true },
  { path: '/help', screen: 'Help' },
  { path: '/contact', screen: 'ContactUs' },
  { path: '/import', screen: 'Import', feats: ['inventory'] },
  { path: '/imported-data', screen: 'ImportedData', feats: ['inventory', 'purchases', 'billing', 'customers'] },
  { path: '/recycle-bin', screen: 'RecycleBin', feats: RECYCLE_AREAS },
  { path: '/scheme-conflicts', screen: 'SchemeConflicts', feats: ['reports', 'billing', 'settings'] },
];

/** Why the row's path does not open: 'trade' (the business does not do it), 'rights' (the user's login may not), or '' when it opens. */
export function routeRefusal(row: RouteRow, a: RouteAccess): '' | 'rights' | 'trade' {
  if (row.cap && a.caps[row.cap] !== true) return 'trade';
  const permitted = !row.feats || row.feats.some((area) => a.can(area));
  return permitted && (!row.admin || a.isAdmin) ? '' : 'rights';
}

/** Whether this user, in this business, may open the row's path. */
export function routeAllowed(row: RouteRow, a: RouteAccess): boolean {
  return routeRefusal(row, a) === '';
}

/** The row of a path as the router matches it, or undefined. */
export function routeRowOf(path: string): RouteRow | undefined {
  const p = normalPath(path);
  return ROUTES.find((r) => r.path === p);
}

/** A path of this page's own route table (beginning with one "/"), never an outside address. */
export function isInternalRoute(to: unknown): boolean {
  return typeof to === 'string' && /^\/(?![/\\])/.test(to) && !!routeRowOf(to);
}

function normalPath(path: string): string {
  const bare = path.split('?')[0].split('#')[0];
  if (bare === '' || bare === '/') return '/';
  return bare.replace(/\/+$/, '');
}

/** The screen a path opens for this user and business, or null when the user goes back to "/". */
export function screenFor(path: string, access: RouteAccess): ScreenKey | null {
  const row = routeRowOf(path);
  return row && routeAllowed(row, access) ? row.screen : null;
}

/** The billing screen stays mounted, hidden off its path, while the user may bill. */
export function billingMounted(access: RouteAccess): boolean {
  return access.can('billing');
}
