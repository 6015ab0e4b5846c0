// An opening of a file that is already up to date must do no work that grows
// with the business: it makes no trigger and reads no table in full. Every
// statement the opening prepares or runs is noted through a hook on the
// SQLite handle, and each is then judged by its query plan.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { closeDatabase, conn } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../../../../src/main/platform/db/deferred/runner.ts';
import type { DeferredResult } from '../../../../src/main/platform/db/deferred/slots.ts';
import { DEFERRED_INDEXES, LATER_INDEXES, SCHEMA_INDEXES, TABLE_COLUMNS } from '../../../../src/main/platform/db/schema/index.ts';

// Tables whose size does not grow with the business's trade (the scheme history holds one row per change of GST scheme,
// the settings clock one per travelling setting).
const BOUNDED = new Set([
  'sqlite_master', 'sqlite_schema', 'sqlite_temp_master', 'settings', 'sync_meta', 'units', 'json_each', 'pragma_table_info', 'gst_scheme_history',
  'settings_clock',
]);

async function statementsOfOneOpening(): Promise<string[]> {
  const seen: string[] = [];
  const proto = Database.prototype as any;
  const { prepare, exec } = proto;
  proto.prepare = function (sql: string, ...rest: unknown[]) { seen.push(sql); return prepare.call(this, sql, ...rest); };
  proto.exec = function (sql: string) { seen.push(sql); return exec.call(this, sql); };
  try {
    await openCurrentShop();
  } finally {
    proto.prepare = prepare;
    proto.exec = exec;
  }
  return seen;
}

function fillSome(): void {
  const c = conn();
  c.transaction(() => {
    for (let i = 1; i <= 50; i++) {
      const p = c.prepare("INSERT INTO products (name, hsn_code, unit) VALUES (?, '3004', 'STRIP')").run(`Item ${i}`).lastInsertRowid;
      c.prepare("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B', '2030-01-01', 5, 10, 6, 9)").run(p);
      const b = c.prepare("INSERT INTO bills (bill_no, bill_date, total, status) VALUES (?, '2026-04-01', 9, 'PAID')").run(`INV-${i}`).lastInsertRowid;
      c.prepare("INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, total) VALUES (?, ?, 'x', 1, 10, 9, 9)").run(b, p);
      c.prepare("INSERT INTO customers (name, phone) VALUES (?, '')").run(`Customer ${i}`);
    }
  })();
}

/** The plan lines of a statement that read a table (or a whole index of one) from end to end. */
function fullReads(c: Database.Database, sql: string, partial: Set<string>): string[] {
  const plan = c.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
  return plan.map((p) => p.detail).filter((d) => {
    const m = /^SCAN (\w+)/.exec(d);
    if (!m || m[1] === 'CONSTANT' || BOUNDED.has(m[1])) return false;
    // A read of the first row, whatever the table holds.
    if (/^SELECT [^;]* FROM \w+ LIMIT 1$/i.test(sql.trim()) && !/\bWHERE\b/i.test(sql)) return false;
    const index = /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1];
    return !(index && partial.has(index));
  });
}

function singleStatements(sql: string): string[] {
  if (/^\s*CREATE\s+TRIGGER/i.test(sql)) return [sql];
  return sql.split(/;\s*(?=\S)/).map((s) => s.trim().replace(/;$/, '')).filter(Boolean);
}

describe('a business opened again once up to date', () => {
  let temp: TempData;
  let statements: string[] = [];
  let built: DeferredResult;
  before(async () => {
    temp = useTempUserData();
    await openCurrentShop();
    fillSome();
    built = await runDeferredBuildsChunked();
    closeDatabase();
    await openCurrentShop();
    closeDatabase();
    statements = await statementsOfOneOpening();
  });
  after(() => {
    closeDatabase();
    temp.cleanup();
  });

  // Sixteen declared indexes were once never made on any file.
  it('holds every index the schema declares once the deferred builds ran, and they built and reported every one', () => {
    // The 33 of the base schema, and those areas added since.
    assert.ok(DEFERRED_INDEXES.length >= 33);
    assert.equal(built.indexes, DEFERRED_INDEXES.length);
    const have = new Set((conn().prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name));
    const tableOf = (sql: string) => /\bON\s+(\w+)\s*\(/i.exec(sql)![1];
    const declared = [...SCHEMA_INDEXES, ...DEFERRED_INDEXES.map((i) => i.sql), ...Object.values(LATER_INDEXES)];
    // Tables their own subsystems declare when first used are not on a fresh file.
    const onFile = declared.filter((sql) => conn().prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(tableOf(sql)));
    assert.ok(onFile.length >= Object.keys(TABLE_COLUMNS).length);
    const missing = onFile.map((sql) => /EXISTS\s+(\w+)/i.exec(sql)![1]).filter((name) => !have.has(name));
    assert.deepEqual(missing, []);
  });

  it('makes and drops no trigger', () => {
    assert.ok(statements.length > 0);
    assert.deepEqual(statements.filter((s) => /\b(CREATE|DROP)\s+TRIGGER\b/i.test(s)), []);
  });

  it('reads no table in full', () => {
    const c = conn();
    const partial = new Set((c.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").all() as { name: string }[])
      .map((r) => r.name));
    const offenders = new Map<string, string[]>();
    for (const sql of new Set(statements.flatMap(singleStatements))) {
      if (!/^\s*(SELECT|WITH|UPDATE|DELETE|INSERT|REPLACE)\b/i.test(sql)) continue;
      let reads: string[];
      try {
        reads = fullReads(c, sql, partial);
      } catch {
        continue; // a statement about a table the opening dropped again
      }
      if (reads.length) offenders.set(sql.replace(/\s+/g, ' ').slice(0, 200), reads);
    }
    assert.deepEqual([...offenders], []);
  });
});

describe('triggers at an opening', () => {
  it('makes again a trigger whose text differs from the build\'s, and one that is missing, leaving the others', async () => {
    const temp = useTempUserData();
    try {
      await openCurrentShop();
      const text = (name: string) => (conn().prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) as { sql: string } | undefined)?.sql;
      const all = () => conn().prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
      const before = all();
      const changed = text('trg_bills_sync_au')!;
      conn().exec('DROP TRIGGER trg_bills_sync_au; CREATE TRIGGER trg_bills_sync_au AFTER UPDATE ON bills BEGIN SELECT 1; END');
      conn().exec('DROP TRIGGER trg_pstock_batch_ai');
      closeDatabase();
      const statements = await statementsOfOneOpening();
      assert.equal(text('trg_bills_sync_au'), changed);
      assert.deepEqual(all(), before);
      assert.deepEqual(statements.filter((s) => /^\s*CREATE\s+TRIGGER/i.test(s)).map((s) => /TRIGGER\s+(\w+)/i.exec(s)![1]).sort(),
        ['trg_bills_sync_au', 'trg_pstock_batch_ai']);
    } finally {
      closeDatabase();
      temp.cleanup();
    }
  });
});
