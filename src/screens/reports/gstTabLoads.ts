// The GST tab's loads for its range. Each load is numbered; an answer is kept
// only while its number is the newest of its kind, so the answer of an older
// range that arrives late never replaces the current one.
import type { ResultOf } from '../../shared/contract/index.ts';
import type { Call } from '../gst/portalFlows.ts';


export type Loaded<T> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; value: T };

export const REGISTER_PAGE_ROWS = 28;
export const REGISTER_FULL_ROWS = 100;

/** The numbering of one page's loads, by name. */
export class LatestLoads {
  private readonly numbers = new Map<string, number>();

  /** Runs a load and hands its answer on only when no newer load of that name has begun. */
  async run<T>(name: string, load: () => Promise<T>, show: (answer: Loaded<T>) => void): Promise<void> {
    const mine = (this.numbers.get(name) ?? 0) + 1;
    this.numbers.set(name, mine);
    show({ state: 'loading' });
    let answer: Loaded<T>;
    try {
      answer = { state: 'ready', value: await load() };
    } catch {
      answer = { state: 'failed' };
    }
    if (this.numbers.get(name) === mine) show(answer);
  }

  /** Drops every answer still on its way, as when the page closes. */
  forget(): void {
    for (const [name, n] of this.numbers) this.numbers.set(name, n + 1);
  }
}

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

/** The sales register of a range, alone: it is loaded again after a filed mark changed. */
export function loadSalesRegister(loads: LatestLoads, call: Call, from: string, to: string, at: RegisterAt, show: GstTabShow['sales']): Promise<void> {
  return loads.run('sales', () => call('reports:salesRegister', from, to, pageArg(at)), show);
}

/** Both registers of a range at a page: a new page or full view reloads them and nothing else. */
export function loadRegisters(loads: LatestLoads, call: Call, from: string, to: string, at: RegisterAt, show: Pick<GstTabShow, 'sales' | 'purchases'>): Promise<void> {
  return Promise.all([
    loadSalesRegister(loads, call, from, to, at, show.sales),
    loads.run('purchases', () => call('reports:purchaseRegister', from, to, pageArg(at)), show.purchases),
  ]).then(() => undefined);
}

/** Every load of the tab for a range. Advances are cleared first and count as none when they fail. */
export function loadGstTab(loads: LatestLoads, call: Call, from: string, to: string, at: RegisterAt, show: GstTabShow): Promise<void> {
  show.advances(null);
  return Promise.all([
    loads.run('returns', () => call('reports:gstReturns', from, to), show.returns),
    loadRegisters(loads, call, from, to, at, show),
    loads.run('advances', () => call('reports:gstr1Advances', from, to), (a) => show.advances(a.state === 'ready' ? a.value : null)),
  ]).then(() => undefined);
}
