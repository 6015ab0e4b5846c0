// Which tabs the Reports page offers, in which groups, which of them are
// locked, and where a chosen tab that the business cannot have goes instead.
import { salesTabs, stockTabs, withStockValue, railFactsKnown, type TabKey } from './reportHelpers.ts';

export interface DataColsSeen { counted: boolean; expiry: boolean; company: boolean }

export interface TabFacts {
  wholesaler: boolean;
  composition: boolean;
  /** Unregistered throughout its scheme history: GST and the 0% check are locked. */
  gstLocked: boolean;
  admin: boolean;
  /** Active staff users; null until counted. */
  activeUsers: number | null;
  stockReports: boolean;
  tracksExpiry: boolean;
  hasManufacturer: boolean;
  /** The data columns of the items; null until read. */
  cols: DataColsSeen | null;
}

export interface TabGroup { caption: string; tabs: TabKey[] }

/**
 * Unregistered now and in every earlier period of the scheme history. The
 * last period is the one in force, so it reads as the live setting, as the
 * main process reads it; a history still loading, or empty, counts so too.
 */
export function unregisteredThroughout(unregistered: boolean, history: readonly { gst_reg_type: string }[] | null): boolean {
  if (!unregistered) return false;
  return (history ?? []).slice(0, -1).every((h) => h.gst_reg_type === 'unregistered');
}

const staffShown = (f: TabFacts) => f.admin && (f.activeUsers ?? 0) > 1;
const brandsShown = (f: TabFacts) => f.hasManufacturer || !!f.cols?.company;

/** Whether the facts the tab bar depends on have come. */
export function tabFactsKnown(f: TabFacts): boolean {
  return railFactsKnown(f.stockReports, f.tracksExpiry, f.activeUsers, f.cols ? f.cols.counted : null, f.cols ? f.cols.expiry : null);
}

/** The tab bar, group by group. */
export function tabGroups(f: TabFacts): TabGroup[] {
  const cols = f.cols ?? { counted: false, expiry: false, company: false };
  const stock = withStockValue(stockTabs(f.stockReports, cols.counted, cols.expiry, f.tracksExpiry));
  return [
    { caption: 'Sales', tabs: salesTabs(f.wholesaler, staffShown(f), brandsShown(f)) },
    ...(stock.length > 0 ? [{ caption: 'Stock', tabs: stock }] : []),
    { caption: 'Purchases and dues', tabs: ['purchases', 'supplierpay', 'msmedues'] },
    { caption: 'Tax', tabs: ['gst', ...(f.composition ? [] : ['norate'] as const), 'notes'] },
  ];
}

export function tabLocked(f: TabFacts, tab: TabKey): boolean {
  return f.gstLocked && (tab === 'gst' || tab === 'norate');
}

/** The tab to show for a chosen one, by the rules of the business. */
export function ruledTab(f: TabFacts, chosen: TabKey): TabKey {
  if (tabLocked(f, chosen)) return 'daily';
  if (chosen === 'norate' && f.composition) return 'gst';
  if (chosen === 'staff' && f.admin && f.activeUsers !== null && f.activeUsers <= 1) return 'daily';
  if (chosen === 'staff' && !f.admin) return 'daily';
  if (chosen === 'company' && !f.hasManufacturer && f.cols && !f.cols.company) return 'daily';
  if (f.cols) {
    if (f.stockReports) {
      if (chosen === 'expiry' && !f.tracksExpiry && !f.cols.expiry) return 'stock';
    } else {
      if ((chosen === 'stock' || chosen === 'stockvalue') && !f.cols.counted) return 'daily';
      if (chosen === 'reorder' || chosen === 'deadstock' || (chosen === 'expiry' && !f.cols.expiry)) return f.cols.counted ? 'stock' : 'daily';
    }
  }
  return chosen;
}
