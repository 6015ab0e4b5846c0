// The throwaway PostgreSQL cluster of a test run: made in a temporary folder,
// listening on 127.0.0.1 at a free port with fsync off, with a template
// database migrated from backend/postgres/. scripts/test.sh makes one per run
// and passes it on through QV_PG_PORT, QV_PG_USER and QV_PG_TEMPLATE; a test
// file run alone makes its own and stops it when the process ends. Each test
// takes a database copied from the template (`freshDatabase`).
//   node --import tsx test/cloud-standin/cluster.ts start DIR   → prints "PORT USER"
//   node --import tsx test/cloud-standin/cluster.ts stop DIR
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const NO_POSTGRES = 'PostgreSQL 15 was not found: install the Debian package postgresql or set QV_PG_BIN.';
export const TEMPLATE_DB = 'qv_template';
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../backend/postgres/', import.meta.url));

export interface PgTarget { host: string; port: number; user: string; database: string }

export function pgBin(tool: string): string {
  const dir = process.env.QV_PG_BIN?.trim() || '/usr/lib/postgresql/15/bin';
  const file = path.join(dir, tool);
  if (!fs.existsSync(file)) throw new Error(NO_POSTGRES);
  return file;
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the cluster's owner: the postgres user when this is root. */
function runTool(tool: string, args: string[]): void {
  const file = pgBin(tool);
  if (asRoot()) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  else execFileSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Makes and starts a cluster in `dir` (made when absent); answers its port and superuser. */
export async function startCluster(dir: string): Promise<{ port: number; user: string }> {
  pgBin('initdb');
  fs.mkdirSync(dir, { recursive: true });
  const user = asRoot() ? 'postgres' : os.userInfo().username;
  if (asRoot()) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  runTool('initdb', ['-D', data, '-A', 'trust', '-U', user, '--no-sync', '-E', 'UTF8', '--locale', 'C']);
  const port = await freePort();
  runTool('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500`, 'start']);
  await migrateTemplate({ host: '127.0.0.1', port, user, database: 'postgres' });
  return { port, user };
}

export function stopCluster(dir: string): void {
  try { runTool('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']); } catch {}
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The numbered migration files in their order. */
export function migrationFiles(): string[] {
  return fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f)).sort();
}

/** Applies every migration not yet applied, each in its own transaction, and records it. */
export async function migrate(target: PgTarget): Promise<string[]> {
  const client = new pg.Client(target);
  await client.connect();
  const applied: string[] = [];
  try {
    await client.query('CREATE TABLE IF NOT EXISTS public.qv_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM public.qv_migrations')).rows.map((r) => r.name));
    for (const file of migrationFiles()) {
      if (done.has(file)) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
        await client.query('INSERT INTO public.qv_migrations (name) VALUES ($1)', [file]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`The migration ${file} failed: ${(err as Error).message}`);
      }
      applied.push(file);
    }
  } finally {
    await client.end();
  }
  return applied;
}

async function migrateTemplate(admin: PgTarget): Promise<void> {
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB}`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  } finally {
    await client.end();
  }
  await migrate({ ...admin, database: TEMPLATE_DB });
}

let own: Promise<{ port: number; user: string }> | null = null;

/** The run's cluster: the one scripts/test.sh made, or one of this process's own. */
async function runCluster(): Promise<{ port: number; user: string }> {
  const port = Number(process.env.QV_PG_PORT ?? '');
  if (Number.isSafeInteger(port) && port > 0) return { port, user: process.env.QV_PG_USER || 'postgres' };
  own ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
    process.once('exit', () => stopCluster(dir));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { stopCluster(dir); process.exit(130); });
    return startCluster(dir);
  })();
  return own;
}

/** A new database copied from the migrated template. */
export async function freshDatabase(): Promise<PgTarget> {
  const { port, user } = await runCluster();
  const name = `qv_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ host: '127.0.0.1', port, user, database: 'postgres' });
  await admin.connect();
  try {
    // Copying a template needs it free of sessions; copies made at once wait their turn.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${process.env.QV_PG_TEMPLATE || TEMPLATE_DB}`);
        break;
      } catch (err) {
        if (attempt > 50 || (err as { code?: string }).code !== '55006') throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } finally {
    await admin.end();
  }
  return { host: '127.0.0.1', port, user, database: name };
}

/** Drops a database `freshDatabase` made, with any session still on it. */
export async function dropDatabase(target: PgTarget): Promise<void> {
  if (!/^qv_[0-9a-f]{12}$/.test(target.database)) throw new Error(`${target.database} is not a database of the stand-in.`);
  const admin = new pg.Client({ ...target, database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${target.database} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const [command, dir] = process.argv.slice(2);
  try {
    if (command === 'start' && dir) {
      const { port, user } = await startCluster(dir);
      console.log(`${port} ${user}`);
    } else if (command === 'stop' && dir) {
      stopCluster(dir);
    } else {
      console.error('usage: cluster.ts start|stop DIR');
      process.exit(2);
    }
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
