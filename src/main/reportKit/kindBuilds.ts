// The builds of a report kept one per kind of caller, each named by a
// generation, so a page, a detail and a download all come from the build the
// screen shows or are refused. Two asks for the same business, key and books
// share one running build; a kept build of the same books serves every kind.
import { dataSeq, databaseCloseCount, onDatabaseClosed, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { today as clockToday } from '../platform/lib/clock.ts';
import { requestKind, type RequestKind } from '../platform/ipc/requestKind.ts';
import { Refusal } from '../../shared/refusal.ts';

export interface KindEntry {
  key: string; seq: number; generation: string;
  /** The open business is the one the build was made for (and, where the build holds a day, its day has not turned). */
  current: () => boolean;
}

export interface BuildShop { id: number; uid: string }

/** The open business, or the report's refusal when none is open. */
export function openBuildShop(changed: string): BuildShop {
  const id = openShopIdOrNull();
  if (id === null) throw new Refusal(changed);
  let uid = '';
  try { uid = currentShop().uid ?? ''; } catch {}
  return { id, uid };
}

/** Whether the business open now is the one given, and, with `today`, the day is still that day. */
export function stillCurrent(shop: BuildShop, today?: string): () => boolean {
  return () => {
    if (openShopIdOrNull() !== shop.id || (today !== undefined && clockToday() !== today)) return false;
    try { return (currentShop().uid ?? '') === shop.uid; } catch { return false; }
  };
}

export interface KindBuilds<E extends KindEntry> {
  /**
   * The build asked for: with `expected`, the caller's own build of that
   * generation (else the refusal); else a kept build of the same key and
   * books, a running one, or a new one from `make`. `make` is given the
   * build's number, to take only once its build is known to hold.
   */
  entry(shop: BuildShop, key: string, expected: string | undefined, make: (seq: number, nextNumber: () => number) => Promise<E>): Promise<E>;
  /** Forgets every kept build; for tests that open a fresh business under a reused id. */
  forget(): void;
}

/**
 * A report's kept builds; `changed` is its refusal when a named build no longer stands. A closed business's builds
 * can never serve again (another business, or the same one reopened, is asked afresh), so they are let go with it:
 * a year's build held on would make every later collection of the program's heap slower.
 */
export function kindBuilds<E extends KindEntry>(changed: string): KindBuilds<E> {
  const entries = new Map<RequestKind, E>();
  // Each running build with the count of closes when it began: one that began before a close is not kept.
  const running = new Map<string, { run: Promise<E>; closes: number }>();
  onDatabaseClosed(() => entries.clear());
  let made = 0;
  const nextNumber = (): number => {
    made += 1;
    return made;
  };
  return {
    async entry(shop, key, expected, make) {
      const kind = requestKind();
      const seq = dataSeq(shop.id);
      if (expected !== undefined) {
        const own = entries.get(kind);
        if (own && own.key === key && own.generation === expected && own.current()) return own;
        throw new Refusal(changed);
      }
      const kept = [entries.get(kind), ...[...entries].filter(([k]) => k !== kind).map(([, e]) => e)]
        .find((e) => e !== undefined && e.key === key && e.seq === seq);
      if (kept) {
        entries.set(kind, kept);
        return kept;
      }
      const runKey = JSON.stringify([seq, key]);
      let begun = running.get(runKey);
      if (!begun) {
        const closes = databaseCloseCount();
        const run: Promise<E> = make(seq, nextNumber).finally(() => { if (running.get(runKey)?.run === run) running.delete(runKey); });
        begun = { run, closes };
        running.set(runKey, begun);
      }
      const entry = await begun.run;
      // A build that ended after its business closed answers its caller, and is not kept.
      if (databaseCloseCount() === begun.closes) entries.set(kind, entry);
      return entry;
    },
    forget() {
      entries.clear();
    },
  };
}
