import { isLooseRecord } from '../../shared/looseJson.ts';
// Unsaved form work kept in local storage, one draft per business, form and
// record, with a copy handed to the main process, so that a screen change, a
// closed window or a crash loses nothing.

export const DRAFT_PREFIX = 'qvd';
export const DRAFT_DELAY_MS = 800;

export const DRAFT_FORMS = [
  'item', 'item_billing', 'customer', 'customer_billing', 'supplier', 'customer_payment', 'supplier_payment', 'expense',
  'field_staff', 'purchase', 'purchase_order', 'purchase_return', 'sale_return', 'tables', 'trip_bill', 'duty_builder', 'consolidated',
] as const;

export type RowId = string | number | null | undefined;

export interface DraftRecord<V = unknown> {
  rowId: string;
  stamp: string | null;
  savedAt: number;
  base: V;
  v: V;
}

/** A row id as the key holds it: no colon inside, empty for a new record. */
export function normalRowId(rowId: RowId): string {
  return rowId === null || rowId === undefined ? '' : String(rowId).trim().replace(/:/g, '_');
}

export function draftKey(shopId: number, form: string, rowId: RowId): string {
  return `${DRAFT_PREFIX}:${shopId}:${form}:${normalRowId(rowId)}`;
}

/** The stored text read as a draft record, or null when it is not one. */
export function readDraft<V = unknown>(text: string | null | undefined): DraftRecord<V> | null {
  if (typeof text !== 'string') return null;
  try {
    const r = JSON.parse(text);
    if (!r || typeof r !== 'object' || Array.isArray(r) || !('v' in r)) return null;
    const savedAt = Number(r.savedAt);
    return {
      rowId: normalRowId(r.rowId),
      stamp: r.stamp === null || r.stamp === undefined ? null : String(r.stamp),
      savedAt: Number.isFinite(savedAt) ? savedAt : 0,
      base: r.base as V,
      v: r.v as V,
    };
  } catch {
    return null;
  }
}

/** Where drafts are kept: local storage, each write and removal copied to the main process. */
export interface DraftStore {
  read(key: string): string | null;
  write(key: string, text: string, at: number): void;
  /** `wrote`: this keeper wrote it, or holds one on disk; the copy's removal is recorded either way. */
  remove(key: string, at: number): void;
}

export interface KeeperOptions<V> {
  key: string;
  rowId: RowId;
  read: () => V;
  stampOf?: (values: V) => string | null | undefined;
  store: DraftStore;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  delay?: number;
}

function jsonOf(v: unknown): string | null {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

/** Writes one form's draft: the first change at once, then at most once per delay. */
export class FormDraftKeeper<V = unknown> {
  private baseValues: V | undefined;
  private baseJson: string | null = null;
  private lastJson: string | null = null;
  private timer: unknown = null;
  private onDisk: boolean;
  private wrote = false;

  constructor(private readonly o: KeeperOptions<V>) {
    this.onDisk = o.store.read(o.key) !== null;
  }

  now(): number {
    return (this.o.now ?? Date.now)();
  }

  get armed(): boolean {
    return this.baseJson !== null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  get base(): V | undefined {
    return this.baseValues;
  }

  arm(): void {
    if (this.armed) return;
    let values: V;
    try {
      values = this.o.read();
    } catch {
      return;
    }
    const json = jsonOf(values);
    if (json === null) return;
    this.baseValues = values;
    this.baseJson = json;
    this.lastJson = json;
  }

  changed(): void {
    if (!this.armed) return;
    if (!this.onDisk) {
      this.commit();
      return;
    }
    if (this.pending) return;
    const set = this.o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.timer = set(() => {
      this.timer = null;
      this.commit();
    }, this.o.delay ?? DRAFT_DELAY_MS);
  }

  commit(): void {
    if (!this.armed) return;
    let values: V;
    try {
      values = this.o.read();
    } catch {
      return;
    }
    const json = jsonOf(values);
    if (json === null) return;
    if (json === this.baseJson) {
      if (this.onDisk) {
        this.o.store.remove(this.o.key, this.now());
        this.onDisk = false;
      }
      this.lastJson = json;
      return;
    }
    if (json === this.lastJson && this.onDisk) return;
    let stamp: string | null = null;
    try {
      const s = this.o.stampOf?.(values);
      stamp = s === null || s === undefined ? null : String(s);
    } catch {}
    const savedAt = this.now();
    const record: DraftRecord<V> = { rowId: normalRowId(this.o.rowId), stamp, savedAt, base: this.baseValues as V, v: values };
    const text = jsonOf(record);
    if (text === null) return;
    this.o.store.write(this.o.key, text, savedAt);
    this.lastJson = json;
    this.onDisk = true;
    this.wrote = true;
  }

  flush(): void {
    this.cancel();
    this.commit();
  }

  clear(): void {
    this.cancel();
    if (this.wrote || this.onDisk || this.o.store.read(this.o.key) !== null) this.o.store.remove(this.o.key, this.now());
    this.onDisk = false;
    this.baseValues = undefined;
    this.baseJson = null;
    this.lastJson = null;
  }

  /** After a restore: `base` is the base, and the stored draft already holds `values`. */
  adopt(base: V, values: V): void {
    this.baseValues = base;
    this.baseJson = jsonOf(base);
    this.lastJson = jsonOf(values);
    this.onDisk = true;
  }

  private cancel(): void {
    if (this.timer === null) return;
    (this.o.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }
}

/** Field by field: the draft's value where the draft moved away from its base, the current value elsewhere. */
export function mergeDraft<V>(base: V, draft: V, current: V): V {
  if (!isLooseRecord(base) || !isLooseRecord(draft) || !isLooseRecord(current)) return draft;
  const moved = Object.keys(draft).filter((k) => jsonOf(draft[k]) !== jsonOf(base[k]));
  return { ...current, ...Object.fromEntries(moved.map((k) => [k, draft[k]])) } as V;
}

export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored drafts of these forms in one business, newest first. */
export function storedDraftsOf(storage: StorageLike | null | undefined, shopId: number, forms: readonly string[]): (DraftRecord & { key: string; form: string })[] {
  const out: (DraftRecord & { key: string; form: string })[] = [];
  const head = `${DRAFT_PREFIX}:${shopId}:`;
  try {
    if (!storage) return [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key || !key.startsWith(head)) continue;
      const form = key.slice(head.length).split(':')[0];
      if (!forms.includes(form)) continue;
      const record = readDraft(storage.getItem(key));
      if (!record || draftKey(shopId, form, record.rowId) !== key) continue;
      out.push({ ...record, key, form });
    }
  } catch {
    return [];
  }
  return out.sort((a, b) => (b.savedAt || 0) - (a.savedAt || 0));
}

export type ReconcileVerdict = 'write' | 'clear' | null;

/** The newer of the two wins: the main process's copy is written here, or its removal clears the local draft. */
export function reconcileVerdict(local: string | null, copy: string | null, copyAt: number): ReconcileVerdict {
  const localAt = local === null ? -1 : readDraft(local)?.savedAt ?? 0;
  if (copy !== null) {
    if (local === copy) return null;
    return local === null || copyAt > localAt ? 'write' : null;
  }
  return local !== null && copyAt >= localAt ? 'clear' : null;
}

const markers = new Map<number, number>();

/** Brings local storage in line with the main process's copy for one business. */
export async function reconcileDrafts(
  storage: StorageLike | null | undefined, shopId: number, readAll: (() => Promise<unknown>) | null,
): Promise<void> {
  if (!readAll || !storage) return;
  let list: unknown;
  try {
    list = await readAll();
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const head = `${DRAFT_PREFIX}:${shopId}:`;
  const marker = `${head}__read__:`;
  for (const entry of list) {
    try {
      const e = entry as { k?: unknown; v?: unknown; at?: unknown };
      if (typeof e?.k !== 'string' || !e.k.startsWith(head)) continue;
      const at = typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0;
      if (e.k === marker) {
        markers.set(shopId, at);
        continue;
      }
      const copy = typeof e.v === 'string' ? e.v : null;
      const verdict = reconcileVerdict(storage.getItem(e.k), copy, at);
      if (verdict === 'write' && copy !== null) storage.setItem(e.k, copy);
      if (verdict === 'clear') storage.removeItem(e.k);
    } catch {
      // one entry that fails is left; the rest go on
    }
  }
}
