/*
 * Checks the cloud database that the migration files build, each test on a fresh database of its
 * own so that one may drop or retype columns without harming the next. One helper compares the
 * live columns with the column types the local schema gives for the cloud tables, and the first
 * and third tests rest on it. The others run the whole set of files a second time and read the
 * server's catalogue to see which tables the client role can reach.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { CLOUD_TABLES } from '../../src/main/platform/cloud/rows.ts';
import { CLOSED_TABLES } from './rowsPath.ts';
import { freshDatabase, migrationFiles, MIGRATIONS_DIR, type PgTarget } from './cluster.ts';

/** "table.column (type)" of every cloud row column the database lacks or types otherwise. */
async function behindTheSchema(target: PgTarget): Promise<string[]> {
  // Opens a connection of its own and closes it whatever happens, so a test can call it before and
  // after altering the same database.
  const db = new pg.Client(target);
  await db.connect();
  try {
    const found = await db.query<{ t: string; c: string; type: string }>(
      "SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = 'api'");
    // Keyed by "table.column". A column that is absent gives undefined, which differs from the
    // wanted type, so absent and wrongly typed columns are reported alike, each with the type it
    // should have. Columns that only the cloud has are not reported.
    const have = new Map(found.rows.map((r) => [`${r.t}.${r.c}`, r.type]));
    const missing: string[] = [];
    for (const table of CLOUD_TABLES) {
      for (const [column, type] of Object.entries(table.columns)) {
        if (have.get(`${table.name}.${column}`) !== type) missing.push(`${table.name}.${column} (${type})`);
      }
    }
    return missing;
  } finally {
    await db.end();
  }
}

describe('the backend\'s migrations', () => {
  it('hold every column of every travelling table of the local schema', async () => {
    const target = await freshDatabase();
    assert.deepEqual(await behindTheSchema(target), [],
      'add the missing columns in a new numbered migration (node --import tsx test/cloud-standin/tableSql.ts prints the statements)');
    // The check itself sees a column that is gone.
    const db = new pg.Client(target);
    // Without this step an empty answer above could also come from a check that compares nothing.
    // Dropping one column must bring back exactly that one name, with the type taken from the
    // schema and not written out here.
    await db.connect();
    await db.query('ALTER TABLE api.batches DROP COLUMN quantity');
    await db.end();
    const type = CLOUD_TABLES.find((t) => t.name === 'batches')?.columns.quantity;
    assert.deepEqual(await behindTheSchema(target), [`batches.quantity (${type})`]);
  });

  it('run again on a database that has them, as a deployment over an older one does', async () => {
    const target = await freshDatabase();
    const db = new pg.Client(target);
    await db.connect();
    try {
      // Each file goes in whole as one query, in the order migrationFiles() gives. A statement
      // that cannot stand being repeated throws here and fails the test.
      for (const file of migrationFiles()) await db.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
      // Strict equality of the lists also shows that the second run recorded no name twice.
      assert.deepEqual((await db.query('SELECT name FROM public.qv_migrations ORDER BY name')).rows.map((r) => r.name), migrationFiles());
    } finally {
      await db.end();
    }
  });

  it('turn the loose quantities of a cloud that kept them whole to fractions, each stored count the same', async () => {
    const target = await freshDatabase();
    const db = new pg.Client(target);
    await db.connect();
    try {
      // As a cloud made before the change holds them.
      const cells = [['products', 'min_stock'], ['batches', 'quantity'], ['bill_items', 'quantity'], ['bill_items', 'returned_qty'], ['purchase_items', 'quantity'], ['purchase_items', 'free_qty']];
      // Takes the six columns back to whole numbers, so the migration run below has something to
      // convert; on the fresh database they already hold fractions.
      for (const [t, c] of cells) await db.query(`ALTER TABLE api."${t}" ALTER COLUMN "${c}" TYPE bigint`);
      // 9007199254740991 is 2^53 - 1, the end of the range in which a double holds every whole
      // number exactly, so a count that large shows any loss in the conversion.
      await db.query("INSERT INTO api.batches (uid, tenant_id, shop_uid, quantity) VALUES ('b1', 't1', 's1', 40), ('b2', 't1', 's1', 9007199254740991)");
      await db.query(fs.readFileSync(path.join(MIGRATIONS_DIR, '079_fractional_quantities.sql'), 'utf8'));
      assert.deepEqual(await behindTheSchema(target), []);
      const kept = await db.query("SELECT uid, quantity FROM api.batches WHERE uid IN ('b1', 'b2') ORDER BY uid");
      // The comparison is strict and against numbers. pg by default returns bigint and numeric
      // values as strings, so this also fails if the column came back as one of those.
      assert.deepEqual(kept.rows, [{ uid: 'b1', quantity: 40 }, { uid: 'b2', quantity: 9007199254740991 }]);
      // A bigint column would round 8.8 to 9 without an error, so the value is read back and not
      // just written.
      await db.query("UPDATE api.batches SET quantity = 8.8 WHERE uid = 'b1'");
      assert.deepEqual((await db.query("SELECT quantity FROM api.batches WHERE uid = 'b1'")).rows, [{ quantity: 8.8 }]);
    } finally {
      await db.end();
    }
  });

  it('confine every table a request can reach to its account', async () => {
    const target = await freshDatabase();
    const db = new pg.Client(target);
    await db.connect();
    try {
      // Postgres skips row security for superusers and for roles with the bypass attribute, so the
      // table checks below mean something only while this role has neither.
      const role = await db.query("SELECT rolbypassrls, rolsuper FROM pg_roles WHERE rolname = 'qv_client'");
      assert.deepEqual(role.rows, [{ rolbypassrls: false, rolsuper: false }]);
      // Finds the ordinary tables the role may read where row security is not both enabled and
      // forced. Forcing matters because a table's owner is otherwise exempt from its policies.
      const open = await db.query(
        `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = 'api' AND c.relkind = 'r' AND has_table_privilege('qv_client', c.oid, 'SELECT')
            AND NOT (c.relrowsecurity AND c.relforcerowsecurity)`);
      assert.deepEqual(open.rows.map((r) => r.relname).filter((t) => !CLOSED_TABLES.has(t)), [], 'a table the row path serves is not confined');
      // The filter above lets the tables in CLOSED_TABLES through, so the sign-in tables are held
      // to a stricter rule here: the role may not select from them at all.
      const closed = await db.query(
        `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = 'api' AND c.relname IN ('accounts', 'credentials', 'refresh_tokens', 'shops')
            AND has_table_privilege('qv_client', c.oid, 'SELECT')`);
      assert.deepEqual(closed.rows, [], 'the sign-in tables are the server\'s alone');
    } finally {
      await db.end();
    }
  });
});
