// The sidebar's entries with the conditions of their routes: the permission
// area (or either of two), the trade's capability, and administrators only.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

type CapName = { [K in keyof Capabilities]-?: Capabilities[K] extends boolean ? K : never }[keyof Capabilities];

export interface MainEntry {
  to: string;
  label: string;
  icon: string;
  iconWhen?: [CapName, string];
  feat?: string;
  featAlt?: string;
  cap?: CapName;
  unlessCap?: CapName;
  admin?: boolean;
}

export const MAIN_ENTRIES: readonly MainEntry[] = [
  { to: '/', label: 'Dashboard', icon: 'home' },
  { to: '/billing', label: 'Billing', icon: 'receipt', feat: 'billing' },
  { to: '/tables', label: 'Tables', icon: 'table', feat: 'billing', cap: 'tables' },
  { to: '/duty-slips', label: 'Duty slips', icon: 'file-text', feat: 'billing', cap: 'dutySlips' },
  { to: '/consolidated', label: 'Combined invoices', icon: 'file-text', feat: 'billing', cap: 'consolidatedDocs' },
  { to: '/inventory', label: 'Inventory', icon: 'package', feat: 'inventory' },
  { to: '/purchases', label: 'Purchases', icon: 'truck', feat: 'purchases', cap: 'recordsPurchases' },
  { to: '/customers', label: 'Customer/Suppliers', icon: 'users', feat: 'customers' },
  { to: '/expenses', label: 'Money', icon: 'wallet', feat: 'expenses' },
  { to: '/mr', label: 'Field Staff', icon: 'users', feat: 'expenses', cap: 'mrAttendance' },
  { to: '/production', label: 'Production', icon: 'package', feat: 'inventory', featAlt: 'reports', cap: 'production' },
  { to: '/day-close', label: 'Day close', icon: 'clock', feat: 'billing', cap: 'dayClose' },
  { to: '/reports', label: 'Reports', icon: 'bar-chart', feat: 'reports' },
  { to: '/gst-filing', label: 'GST filing', icon: 'file-text', feat: 'reports', admin: true },
  { to: '/history', label: 'History', icon: 'clock', feat: 'history' },
  { to: '/import', label: 'Import', icon: 'upload', feat: 'inventory' },
];

export interface EntryAccess {
  can: (area: string) => boolean;
  isAdmin: boolean;
  caps: Capabilities;
}

export function entryShows(e: MainEntry, a: EntryAccess): boolean {
  const permitted = !e.feat || a.can(e.feat) || (!!e.featAlt && a.can(e.featAlt));
  return permitted && (!e.cap || a.caps[e.cap] === true) && (!e.unlessCap || a.caps[e.unlessCap] !== true) && (!e.admin || a.isAdmin);
}

export function entryIcon(e: MainEntry, caps: Capabilities): string {
  return e.iconWhen && caps[e.iconWhen[0]] === true ? e.iconWhen[1] : e.icon;
}

export interface UtilityEntry { key: string; label: string; icon: string; to?: string }

const RECYCLE_AREAS = ['inventory', 'customers', 'purchases', 'billing', 'expenses'];

/** The foot's entries, in order; "Connect Phone" opens its dialog instead of a route. */
export function utilityEntries(a: Pick<EntryAccess, 'can' | 'isAdmin'>): UtilityEntry[] {
  const out: UtilityEntry[] = [];
  if (a.can('settings')) out.push({ key: 'settings', label: 'Settings', icon: 'settings', to: '/settings' });
  if (a.isAdmin) {
    out.push({ key: 'remote', label: 'Remote Access', icon: 'link', to: '/remote' });
    out.push({ key: 'phone', label: 'Connect Phone', icon: 'smartphone' });
  }
  out.push({ key: 'help', label: 'Help', icon: 'help-circle', to: '/help' });
  out.push({ key: 'contact', label: 'Contact Us', icon: 'mail', to: '/contact' });
  if (RECYCLE_AREAS.some((area) => a.can(area))) out.push({ key: 'bin', label: 'Recycle Bin', icon: 'trash', to: '/recycle-bin' });
  return out;
}

/** The badge letter: the name's first character, else the user name's, in capitals. */
export function badgeLetter(name: unknown, username: unknown): string {
  const text = String(name ?? '').trim() || String(username ?? '').trim();
  return [...text][0]?.toUpperCase() ?? '?';
}

/** Whether a route is active: "/" only on itself, every other also below it. */
export function entryActive(to: string, pathname: string): boolean {
  if (to === '/') return pathname === '/' || pathname === '';
  return pathname === to || pathname.startsWith(`${to}/`);
}

/** The overflow hint shows when the list is taller than its box by more than 4 points. */
export function overflows(scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - clientHeight > 4;
}
