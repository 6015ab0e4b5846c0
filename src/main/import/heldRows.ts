// Rows a long read makes before it is known whether any of them may be staged
// (a year's daybook is hundreds of thousands): written a few thousand at a time
// into a table of the open connection's own, which lives in SQLite's temporary
// file and not in memory, and is read back page by page for the batches. It
// is no part of the business: nothing of it is left in the file, and it goes
// by itself when the business closes. So it is written on the connection
// itself, as the stock register's watch is, and not through `db`: holding rows
// is no change of the business's data, and must not record the request, wake
// the windows' refresh or the upload.
import { assertWritable, conn, databaseCloseCount, db } from '../platform/db/database.ts';
import { businessNow, sameBusiness, type BusinessMark } from './chunks.ts';

const HOLD_ROWS = 2000;
const PAGE_ROWS = 5000;
let tables = 0;

export class HeldRows<K extends string> {
  private readonly table = `qv_held_rows_${(tables += 1)}`;
  private readonly business: BusinessMark = businessNow();
  private readonly connection = databaseCloseCount();
  private readonly counts = new Map<K, number>();
  private waiting: [K, string][] = [];
  private made = false;
  private dropped = false;

  /** `changed` is what a read is stopped with when the open business is no longer the one it began in. */
  constructor(private readonly changed: string) {}

  /** Holds one row's JSON text; every few thousand go into the table in one transaction. */
  add(kind: K, json: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.waiting.push([kind, json]);
    if (this.waiting.length >= HOLD_ROWS) this.flush();
  }

  count(kind: K): number {
    return this.counts.get(kind) ?? 0;
  }

  /** Each row of a kind in the order it was added, a page at a time. */
  *pages(kind: K): Generator<string[]> {
    this.flush();
    if (!this.made) return;
    for (let after = 0; ;) {
      this.check();
      const page = db.all<{ seq: number; data: string }>(`SELECT seq, data FROM temp.${this.table} WHERE kind = ? AND seq > ? ORDER BY seq LIMIT ?`, kind, after, PAGE_ROWS);
      if (page.length === 0) return;
      after = page[page.length - 1].seq;
      yield page.map((r) => r.data);
    }
  }

  /** Drops the table; a connection closed since took it with it. */
  drop(): void {
    this.waiting = [];
    if (this.dropped) return;
    this.dropped = true;
    if (!this.made || databaseCloseCount() !== this.connection) return;
    // A table that cannot be dropped now goes when its connection closes.
    try { conn().exec(`DROP TABLE IF EXISTS temp.${this.table}`); } catch { /* left to the close */ }
  }

  private flush(): void {
    if (this.waiting.length === 0) return;
    this.check();
    // A business that may not be written to refuses the read here, in its own words, before any row is staged.
    assertWritable();
    const rows = this.waiting;
    this.waiting = [];
    const c = conn();
    c.transaction(() => {
      if (!this.made) c.exec(`CREATE TEMP TABLE ${this.table} (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL, data TEXT NOT NULL)`);
      const insert = c.prepare(`INSERT INTO temp.${this.table} (kind, data) VALUES (?, ?)`);
      for (const [kind, json] of rows) insert.run(kind, json);
    })();
    this.made = true;
  }

  private sameConnection(): boolean {
    return databaseCloseCount() === this.connection && sameBusiness(this.business);
  }

  private check(): void {
    if (this.dropped || !this.sameConnection()) throw new Error(this.changed);
  }
}
