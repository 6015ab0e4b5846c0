// The page's scale: owns the reader, connects while the scale is switched on
// for this business and the Weight column is ticked, tries again a little
// after the scale went away, and keeps what the screens show of it.
import { verticalOf } from '../../shared/billing/capabilities.ts';
import type { ScaleConfig } from '../../shared/contract/scale.ts';
import { cartRetailColumns, cartUses, cartWholesaleColumns } from '../../shared/print/columns.ts';
import type { ScaleReading } from './reading.ts';
import { ScaleReader, type DetectFound, type DetectTrying, type ScaleEvent } from './reader.ts';
import { pageSerial, SYSTEM_CLOCK, type ScaleClock, type SerialLike, type SerialPortLike } from './serial.ts';
import type { PortIdentity } from './setup.ts';
import type { SettledWeight } from './settler.ts';
import { GONE_TEXT } from './texts.ts';

/** After the scale went away, the next try comes this much later. */
export const RECONNECT_MS = 5000;

export interface OfferedPort { portId: string; portName?: string; displayName?: string; vendorId?: unknown; productId?: unknown }

export interface ScaleView {
  config: ScaleConfig | null;
  weightColumn: boolean;
  connected: boolean;
  error: string;
  errorWhy: string;
  port: PortIdentity | null;
  reading: ScaleReading | null;
  line: string;
  readingAt: number;
  trying: DetectTrying | null;
  detected: DetectFound | null;
  ports: OfferedPort[];
}

export type WeightNotice = { kind: 'settled'; settled: SettledWeight } | { kind: 'emptied' };

const START: ScaleView = {
  config: null, weightColumn: false, connected: false, error: '', errorWhy: '', port: null,
  reading: null, line: '', readingAt: 0, trying: null, detected: null, ports: [],
};

/** Whether the Weight column is ticked in the bill layout the business uses. */
/** Whether the business bills on the wholesale layout: a shop type not set yet bills retail, as the counter does. */
export function billsWholesale(settings: Readonly<Record<string, string | undefined>>): boolean {
  return settings.shop_type === 'wholesaler';
}

export function weightColumnTicked(settings: Record<string, string>): boolean {
  const category = settings.business_category;
  if (!cartUses('weight', verticalOf(category))) return false;
  const wholesale = billsWholesale(settings);
  const layout = wholesale ? cartWholesaleColumns(settings.wholesale_cols, category) : cartRetailColumns(settings.retail_cols, category);
  return layout.some((c) => c.key === 'weight' && c.on);
}

function portsOf(list: unknown): OfferedPort[] {
  if (!Array.isArray(list)) return [];
  return list.filter((p) => p && typeof p === 'object' && typeof (p as OfferedPort).portId === 'string').slice(0, 100) as OfferedPort[];
}

export function makeScaleStore(serial: () => SerialLike | null = pageSerial, clock: ScaleClock = SYSTEM_CLOCK) {
  let view: ScaleView = START;
  let reader: ScaleReader | null = null;
  let busy = false;
  let again = false;
  let stopRetry: (() => void) | null = null;
  let loaded: number | null = null;
  let goneBefore = false;
  const watchers = new Set<() => void>();
  const weights = new Set<(n: WeightNotice) => void>();

  const set = (patch: Partial<ScaleView>) => {
    view = { ...view, ...patch };
    for (const w of watchers) { try { w(); } catch {} }
  };
  const tell = (n: WeightNotice) => { for (const w of weights) { try { w(n); } catch {} } };

  const onEvent = (e: ScaleEvent) => {
    if (e.kind === 'state') {
      if (e.connected) goneBefore = false;
      if (!e.connected && e.error === GONE_TEXT) goneBefore = true;
      // A scale that went away and is not back yet still reads as gone, not as never set up.
      const stillGone = goneBefore && !e.connected && e.error === '' && applies();
      set({ connected: e.connected, error: stillGone ? GONE_TEXT : e.error, errorWhy: e.errorWhy ?? '', port: e.port });
      if (goneBefore && !e.connected && applies()) retrySoon();
    } else if (e.kind === 'reading') {
      set({ reading: e.reading, line: e.line.slice(0, 200), readingAt: e.at });
      if (loaded !== null && e.loadedKg === null) tell({ kind: 'emptied' });
      loaded = e.loadedKg;
    } else if (e.kind === 'settled') {
      tell({ kind: 'settled', settled: e.settled });
    } else if (e.kind === 'detect') {
      set({ trying: e.trying, ...(e.trying ? {} : { detected: e.done ?? null }) });
    }
  };

  const theReader = () => (reader ??= new ScaleReader(serial(), onEvent, clock));
  const applies = () => !!view.config?.enabled && view.weightColumn;

  const retrySoon = () => {
    stopRetry?.();
    stopRetry = clock.after(RECONNECT_MS, () => { stopRetry = null; void sync(); });
  };

  /** Connects or disconnects to match the configuration; one change at a time. */
  async function sync(): Promise<void> {
    if (busy) { again = true; return; }
    busy = true;
    try {
      do {
        again = false;
        const r = theReader();
        if (!applies()) { stopRetry?.(); stopRetry = null; goneBefore = false; }
        if (applies()) {
          if (!r.connected()) await r.connect(view.config!);
        } else if (r.connected()) {
          await r.disconnect();
        }
      } while (again);
    } finally {
      busy = false;
    }
  }

  return {
    snapshot: (): ScaleView => view,
    subscribe(fn: () => void): () => void {
      watchers.add(fn);
      return () => { watchers.delete(fn); };
    },
    /** The billing screen's ear for settled weights and an emptied pan. */
    onWeight(fn: (n: WeightNotice) => void): () => void {
      weights.add(fn);
      return () => { weights.delete(fn); };
    },
    setConfig(config: ScaleConfig | null): void {
      const changed = JSON.stringify(config) !== JSON.stringify(view.config);
      set({ config });
      if (changed && reader?.connected()) void reader.disconnect().then(() => sync());
      else void sync();
    },
    setPorts(ports: unknown): void {
      set({ ports: portsOf(ports) });
    },
    appliesFrom: weightColumnTicked,
    setApplies(flag: boolean): void {
      set({ weightColumn: flag });
      void sync();
    },
    applies,
    pick: (): Promise<SerialPortLike | null> => theReader().pick(),
    detect: async (port: SerialPortLike): Promise<DetectFound | null> => {
      if (!view.config) return null;
      return theReader().detect(view.config, port);
    },
    forgetAll: () => theReader().forgetAll(),
    /** The granted port that is the remembered one, for a search. */
    findPort: (): Promise<SerialPortLike | null> => theReader().findPort(view.config),
    /** Tests: the reader the store made. */
    readerForTests: () => reader,
  };
}

export const billingScaleStore = makeScaleStore();
