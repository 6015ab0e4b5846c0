// The area a route belongs to, named in the head of every dialog.

const AREAS: readonly [string, string][] = [
  ['/billing', 'Billing'],
  ['/tables', 'Tables'],
  ['/inventory', 'Inventory'],
  ['/purchases', 'Purchases'],
  ['/customers', 'Customer/Suppliers'],
  ['/expenses', 'Money'],
  ['/mr', 'Field Staff'],
  ['/reports', 'Reports'],
  ['/day-close', 'Day close'],
  ['/history', 'History'],
  ['/settings', 'Settings'],
  ['/remote', 'Remote Access'],
  ['/help', 'Help'],
  ['/contact', 'Contact Us'],
  ['/import', 'Import'],
  ['/recycle-bin', 'Recycle Bin'],
  ['/scheme-conflicts', 'Reports'],
];

/** The route path of a location fragment: no "#", no query, empty meaning "/". */
export function routePathOf(fragment: string): string {
  const path = fragment.replace(/^#/, '').split('?')[0];
  return path === '' ? '/' : path;
}

function currentFragment(): string {
  try {
    return globalThis.location?.hash ?? '';
  } catch {
    return '';
  }
}

export function areaKey(location: string = currentFragment()): string {
  const path = routePathOf(location);
  if (path === '/') return 'Dashboard';
  return AREAS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? '';
}
