// The floor plan and the kitchen board as last read, read again on the page's
// refresh, a change from another computer and a change of kitchen slips, and
// redrawn every 30 seconds so ages move on between reads.
import { useEffect, useMemo, useRef, useState } from 'react';
import { invoke, listen } from '../api/invoke.ts';
import { shopTagOf } from '../auth/shopState.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { t, tSent } from '../i18n/translate.ts';
import { REFRESH_EVENT } from '../widgets/dataRefresh.ts';
import { latestOnly } from '../phone/pairing.ts';
import type { BoardRow, FloorPlan } from '../../shared/contract/tableOrders.ts';

export interface Board { rows: BoardRow[]; counter_minutes: number; now: string }

export interface FloorRead {
  plan: FloorPlan | null;
  board: Board | null;
  /** The window's clock when the shown plan and board were read. */
  readAt: number;
  /** The message of the last failed read; empty after a good one. */
  error: string;
  shopTag: string | null;
}

/** What the floor and the kitchen view are drawn from, and the acts both offer. */
export interface TableScreen extends FloorRead {
  load: () => Promise<void>;
  tick: number;
  done: (row: BoardRow) => Promise<void>;
  reprint: (row: BoardRow) => Promise<void>;
  /** Opens a table's tab on the billing screen; `print` asks it to print the bill. */
  openTab: (table: { id: number; order: { id: number; uid: string } | null }, print: boolean) => Promise<void>;
}

export interface FloorCalls {
  plan: () => Promise<FloorPlan>;
  board: () => Promise<Board>;
  shop: () => Promise<{ id?: unknown; file?: unknown } | null>;
}

const REDRAW_MS = 30_000;
const EMPTY: FloorRead = { plan: null, board: null, readAt: 0, error: '', shopTag: null };

/**
 * The load every reload goes through. Reads are numbered and only the newest
 * one started is shown: a slow earlier read answering last would otherwise put
 * back a table already merged. A failed read keeps the plan and board shown.
 */
export function makeFloorLoader(calls: FloorCalls, show: (next: (was: FloorRead) => FloorRead) => void, clock: () => number = Date.now): () => Promise<void> {
  const loads = latestOnly();
  return async () => {
    const mine = loads.next();
    try {
      const [plan, board, shop] = await Promise.all([calls.plan(), calls.board(), calls.shop().catch(() => null)]);
      if (!loads.isLatest(mine)) return;
      const readAt = clock();
      show(() => ({ plan, board, readAt, error: '', shopTag: shopTagOf(shop) }));
    } catch (err) {
      if (!loads.isLatest(mine)) return;
      const error = tSent(errorMessage(err));
      show((was) => ({ ...was, error: error === '' ? t('floor.couldNotReadTables') : error }));
    }
  };
}

const CALLS: FloorCalls = { plan: () => invoke('orders:plan'), board: () => invoke('orders:board'), shop: () => invoke('shop:current') };

export function useFloorLoad(): FloorRead & { load: () => Promise<void>; tick: number } {
  const [read, setRead] = useState<FloorRead>(EMPTY);
  const [tick, setTick] = useState(0);
  const alive = useRef(true);
  const load = useMemo(() => makeFloorLoader(CALLS, (next) => { if (alive.current) setRead(next); }), []);

  useEffect(() => {
    alive.current = true;
    void load();
    const again = () => { void load(); };
    window.addEventListener(REFRESH_EVENT, again);
    const offExternal = listen('app:external-change', again);
    const offKot = listen('app:kot-changed', again);
    // A round or a settle from another computer or a phone lands through the sync: the floor follows it.
    const offData = listen('app:data-changed', again);
    const timer = setInterval(() => setTick((n) => n + 1), REDRAW_MS);
    return () => {
      alive.current = false;
      window.removeEventListener(REFRESH_EVENT, again);
      offExternal();
      offKot();
      offData();
      clearInterval(timer);
    };
  }, [load]);

  return { ...read, load, tick };
}
