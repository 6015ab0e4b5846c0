// The GST tab's loads for its range and register page. They take their numbers
// from the page's one load counter, so the answer of an older range or page
// that arrives late never replaces the current one; a key whose answer on
// screen is already the one asked for is not sent again, so turning a
// register page reloads the registers and nothing else.
import type { ResultOf } from '../../shared/contract/index.ts';
import type { Call } from '../gst/portalFlows.ts';
import type { PageLoads } from './pageLoads.ts';


export type Loaded<T> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; value: T };

export const REGISTER_PAGE_ROWS = 28;
export const REGISTER_FULL_ROWS = 100;

export type GstReturnsAnswer = ResultOf<'reports:gstReturns'>;
export type SalesRegisterAnswer = ResultOf<'reports:salesRegister'>;
export type PurchaseRegisterAnswer = ResultOf<'reports:purchaseRegister'>;
export type AdvancesAnswer = ResultOf<'reports:gstr1Advances'>;

export interface GstTabShow {
  returns: (a: Loaded<GstReturnsAnswer>) => void;
  sales: (a: Loaded<SalesRegisterAnswer>) => void;
  purchases: (a: Loaded<PurchaseRegisterAnswer>) => void;
  advances: (a: AdvancesAnswer | null) => void;
}

/** Which page of the registers is asked for, and whether the page shows them in full view (more rows a page). */
export interface RegisterAt { full: boolean; page: number }

export const FIRST_PAGE: RegisterAt = { full: false, page: 0 };

/** The rows a register page holds: 28, or 100 in full view. */
export function registerRows(full: boolean): number {
  return full ? REGISTER_FULL_ROWS : REGISTER_PAGE_ROWS;
}

const pageArg = (at: RegisterAt) => ({ offset: Math.max(0, at.page) * registerRows(at.full), limit: registerRows(at.full) });

/** The panel keys of the GST tab's loads. */
export type GstLoadKey = 'gstRet' | 'salesReg' | 'purReg' | 'gstAdv';

/** What one load of the tab asks for. */
export interface GstAsk { from: string; to: string; at: RegisterAt }

/** The keys a load sends again although their answer is on screen: after a write that changed them, or every one. */
export type LoadAgain = readonly GstLoadKey[] | 'all';

/**
 * One load of the tab. Each key is sent unless its answer on screen was asked with the same inputs (and it is not
 * asked again); a key shows its loading state only for a new range or after a failure, so another register page keeps
 * the rows on screen until the new ones come. Advances are cleared before their call and count as none when they fail.
 */
export function loadGstTab(loads: PageLoads, call: Call, ask: GstAsk, show: GstTabShow, again: LoadAgain = []): Promise<void> {
  const mine = loads.begin();
  const { from, to, at } = ask;
  const span = `${from}|${to}`;
  const onPage = `${span}|${at.full}|${at.page}`;
  const one = <T,>(key: GstLoadKey, inputs: string, load: () => Promise<T>, put: (a: Loaded<T>) => void, first: () => void): Promise<void> => {
    if (again !== 'all' && !again.includes(key) && loads.holds(key, inputs)) return Promise.resolve();
    const newRange = loads.fresh(key, span);
    if (newRange || !loads.holdsAny(key)) first();
    return load().then(
      (value) => { if (loads.live(mine)) { loads.keep(key, inputs); put({ state: 'ready', value }); } },
      () => { if (loads.live(mine)) { loads.unkeep(key); put({ state: 'failed' }); } },
    );
  };
  const loading = <T,>(put: (a: Loaded<T>) => void) => () => put({ state: 'loading' });
  return Promise.all([
    one('gstRet', span, () => call('reports:gstReturns', from, to), show.returns, loading(show.returns)),
    one('salesReg', onPage, () => call('reports:salesRegister', from, to, pageArg(at)), show.sales, loading(show.sales)),
    one('purReg', onPage, () => call('reports:purchaseRegister', from, to, pageArg(at)), show.purchases, loading(show.purchases)),
    one('gstAdv', span, () => call('reports:gstr1Advances', from, to), (a) => show.advances(a.state === 'ready' ? a.value : null), () => show.advances(null)),
  ]).then(() => undefined);
}
