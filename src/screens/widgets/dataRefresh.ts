// Reloading a list when the business's data changed: notices in a burst make
// one reload, reloads stay a second apart (or the last one's length), a change
// the last load already covered makes none, and a hidden screen waits.
import { useEffect, useRef, useState } from 'react';
import { invoke, listen } from '../api/invoke.ts';

export const REFRESH_EVENT = 'qv:refresh';
const FIRST_WAIT_MS = 350;
const SPACING_MS = 1000;

export interface RefreshDeps {
  reload: () => unknown;
  shownSeq: () => Promise<unknown>;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** Told whenever `settled` may have changed. */
  onSettledChange?: () => void;
}

export class DataRefresh {
  private must = false;
  private noticed = -Infinity;
  private covered = -Infinity;
  private timer: unknown = null;
  private busy = 0;
  private again = false;
  private lastEnd: number | null = null;
  private lastDur = 0;
  private shown = true;
  private held = false;
  private gone = false;

  constructor(private readonly deps: RefreshDeps) {}

  /** No load running, none waiting on its timer, and nothing noticed that the last load did not cover. */
  get settled(): boolean {
    return this.busy === 0 && this.timer === null && !(this.visible() && this.owed());
  }

  private told(): void {
    this.deps.onSettledChange?.();
  }

  private visible(): boolean {
    return this.shown && !this.held && !this.gone;
  }

  private owed(): boolean {
    return this.must || this.noticed > this.covered;
  }

  /** A notice of changed data; one without a sequence number always owes a reload. */
  notice(seq?: unknown): void {
    if (typeof seq === 'number' && Number.isFinite(seq)) this.noticed = Math.max(this.noticed, seq);
    else this.must = true;
    this.schedule();
    this.told();
  }

  setView(shown: boolean, held: boolean): void {
    const was = this.visible();
    this.shown = shown !== false;
    this.held = held === true;
    if (!was && this.visible()) this.schedule();
    this.told();
  }

  private schedule(): void {
    if (!this.visible() || this.timer !== null) return;
    if (this.busy > 0) {
      this.again = true;
      return;
    }
    if (!this.owed()) return;
    const since = this.lastEnd === null ? Infinity : this.deps.now() - this.lastEnd;
    const remaining = this.lastEnd === null ? 0 : Math.max(0, Math.max(SPACING_MS, this.lastDur) - since);
    this.timer = this.deps.setTimer(() => this.fire(), Math.max(FIRST_WAIT_MS, remaining));
  }

  private fire(): void {
    this.timer = null;
    if (this.visible() && this.busy > 0) this.again = true;
    else if (this.visible() && this.owed()) void this.track(this.deps.reload).catch(() => {});
    this.told();
  }

  /** Runs one of the screen's loads so that it counts as a reload. */
  async track<T>(load: () => T | Promise<T>): Promise<T> {
    this.busy += 1;
    this.told();
    const start = this.deps.now();
    let shown: number | null = null;
    try {
      const seq = await this.deps.shownSeq();
      shown = typeof seq === 'number' && Number.isFinite(seq) ? seq : null;
    } catch {
      shown = null;
    }
    const mustBefore = this.must;
    const noticedBefore = this.noticed;
    this.must = false;
    try {
      const result = await load();
      this.covered = Math.max(this.covered, noticedBefore, shown ?? -Infinity);
      return result;
    } catch (err) {
      if (mustBefore) this.must = true;
      throw err;
    } finally {
      this.busy -= 1;
      const end = this.deps.now();
      this.lastEnd = end;
      this.lastDur = end - start;
      if (this.again && this.busy === 0) {
        this.again = false;
        this.schedule();
      }
      this.told();
    }
  }

  /** Listening again after a dispose (a screen mounted a second time). */
  attach(): void {
    this.gone = false;
  }

  dispose(): void {
    this.gone = true;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}

export interface DataRefreshOptions { shown?: boolean; held?: boolean; onNotice?: () => boolean }

/**
 * Keeps a screen fresh; the screen passes its own loads through `track`.
 * `settled` is true while no load runs or waits: a screen may show it as its
 * data-settled mark, the state a test waits on before typing over loaded figures.
 */
export function useDataRefresh(reload: () => unknown, options: DataRefreshOptions = {}): { track: <T>(load: () => T | Promise<T>) => Promise<T>; settled: boolean } {
  const latest = useRef({ reload, onNotice: options.onNotice });
  latest.current = { reload, onNotice: options.onNotice };
  const ref = useRef<DataRefresh | null>(null);
  const [settled, setSettled] = useState(true);
  if (!ref.current) {
    ref.current = new DataRefresh({
      onSettledChange: () => { if (ref.current) setSettled(ref.current.settled); },
      reload: () => latest.current.reload(),
      shownSeq: () => invoke('app:shownSeq'),
      now: () => performance.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
  }
  const refresh = ref.current;

  useEffect(() => {
    refresh.attach();
    const swallowed = () => {
      try {
        return latest.current.onNotice?.() === true;
      } catch {
        return false;
      }
    };
    const notice = (seq?: unknown) => { if (!swallowed()) refresh.notice(seq); };
    const onEvent = () => notice();
    window.addEventListener(REFRESH_EVENT, onEvent);
    const offExternal = listen('app:external-change', () => notice());
    const offData = listen('app:data-changed', (record) => notice(record?.seq));
    return () => {
      window.removeEventListener(REFRESH_EVENT, onEvent);
      offExternal();
      offData();
      refresh.dispose();
    };
  }, [refresh]);

  useEffect(() => {
    refresh.setView(options.shown !== false, options.held === true);
  }, [refresh, options.shown, options.held]);

  return { track: (load) => refresh.track(load), settled };
}
