// The SQL of the backend's travelling tables, made from the cloud rows of
// src/main/platform/cloud/rows.ts. Run it to print the statements of a table or column
// the migrations lack: `node --import tsx test/cloud-standin/tableSql.ts`
// prints every table; the test of the migrations names what is missing.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CLOUD_TABLES, type CloudTableShape } from '../../src/main/platform/cloud/rows.ts';

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The columns the backend keeps itself on every travelling row. */
const BACKEND_COLUMNS = ['tenant_id', 'shop_uid', 'uid', 'received_at', 'received_seq', 'arrival'];

/** The statements of one table: made when absent, each column added when absent, its policy, grant and indexes. */
export function travellingTableSql(table: CloudTableShape): string {
  const t = `api.${q(table.name)}`;
  const lines = [
    `CREATE TABLE IF NOT EXISTS ${t} (`,
    '  uid text PRIMARY KEY,',
    '  tenant_id text NOT NULL,',
    '  shop_uid text NOT NULL,',
    '  received_at timestamptz NOT NULL DEFAULT now(),',
    '  received_seq bigint NOT NULL DEFAULT 0',
    ');',
  ];
  for (const [column, type] of Object.entries(table.columns)) {
    if (BACKEND_COLUMNS.includes(column)) continue;
    lines.push(`ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS ${q(column)} ${type};`);
  }
  lines.push(
    `CREATE INDEX IF NOT EXISTS ${q(`${table.name}_pull`)} ON ${t} (shop_uid, updated_at, uid);`,
    `ALTER TABLE ${t} ENABLE ROW LEVEL SECURITY;`,
    `ALTER TABLE ${t} FORCE ROW LEVEL SECURITY;`,
    `DROP POLICY IF EXISTS own_account ON ${t};`,
    `CREATE POLICY own_account ON ${t} USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));`,
    `DROP TRIGGER IF EXISTS stamp_received ON ${t};`,
    `CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION api.stamp_received();`,
    `ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS arrival bigint NOT NULL DEFAULT 0;`,
    `DROP TRIGGER IF EXISTS stamp_arrival ON ${t};`,
    `CREATE TRIGGER stamp_arrival BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION api.stamp_arrival();`,
    `CREATE INDEX IF NOT EXISTS ${q(`${table.name}_pull_arrival`)} ON ${t} (tenant_id, shop_uid, arrival, uid);`,
    `GRANT SELECT, INSERT, UPDATE, DELETE ON ${t} TO qv_client;`,
  );
  return lines.join('\n');
}

export function travellingTablesSql(): string {
  return [
    '-- The travelling tables: the synced and probe-first tables of the local books,',
    '-- each row with its account, business and arrival stamp. Every statement can',
    '-- run again on a database that has them. Written by test/cloud-standin/tableSql.ts.',
    '',
    `INSERT INTO api.backend_settings (key, value) VALUES ('travelling_tables', '${CLOUD_TABLES.map((t) => t.name).join(',')}')`,
    '  ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value;',
    '',
    ...CLOUD_TABLES.map((t) => `${travellingTableSql(t)}\n`),
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  process.stdout.write(travellingTablesSql());
}
