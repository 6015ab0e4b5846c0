// The sidebar's entries. Who sees each is the condition of its route in the
// route table, so the menu and a typed address always agree.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { RECYCLE_AREAS, routeAllowed, routeRowOf, type CapName, type RouteAccess } from './routes.ts';

export interface MainEntry {
  to: string;
  label: string;
  icon: string;
  iconWhen?: [CapName, string];
}

export const MAIN_ENTRIES: readonly MainEntry[] = [
  { to: '/', label: 'Dashboard', icon: 'home' },
  { to: '/billing', label: 'Billing', icon: 'receipt' },
  { to: '/tables', label: 'Tables', icon: 'table' },
  { to: '/duty-slips', label: 'Duty slips', icon: 'file-text' },
  { to: '/consolidated', label: 'Combined invoices', icon: 'file-text' },
  { to: '/inventory', label: 'Inventory', icon: 'package' },
  { to: '/purchases', label: 'Purchases', icon: 'truck' },
  { to: '/customers', label: 'Customer/Suppliers', icon: 'users' },
  { to: '/expenses', label: 'Money', icon: 'wallet' },
  { to: '/mr', label: 'Field Staff', icon: 'users' },
  { to: '/production', label: 'Production', icon: 'package' },
  { to: '/day-close', label: 'Day close', icon: 'clock' },
  { to: '/reports', label: 'Reports', icon: 'bar-chart' },
  { to: '/gst-filing', label: 'GST filing', icon: 'file-text' },
  { to: '/history', label: 'History', icon: 'clock' },
  { to: '/import', label: 'Import', icon: 'upload' },
];

export type EntryAccess = RouteAccess;

export function entryShows(e: MainEntry, a: EntryAccess): boolean {
  const row = routeRowOf(e.to);
  return !!row && routeAllowed(row, a) && (!row.menuCap || a.caps[row.menuCap] === true);
}

export function entryIcon(e: MainEntry, caps: Capabilities): string {
  return e.iconWhen && caps[e.iconWhen[0]] === true ? e.iconWhen[1] : e.icon;
}

export interface UtilityEntry { key: string; label: string; icon: string; to?: string }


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
