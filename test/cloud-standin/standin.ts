// Starts the cloud stand-in for a test: a database copied from the run's
// migrated template and the server as a child process (serve.ts) that the
// test can kill and start again on the same port and database. Keys are made
// here, at start, and never written anywhere.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { cloudWire, type CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { dropDatabase, freshDatabase, type PgTarget } from './cluster.ts';
import type { Fault, FaultTarget } from './faults.ts';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

export interface StandinAccount { tenantId: string; shopUid: string; credential: string; device: string }

export interface CallLogEntry { at: number; method: string; path: string; target: string; status: number; ms: number; aborted: boolean; body?: unknown }

export interface Standin {
  base: string;
  publicKey: string;
  database: PgTarget;
  /** An account with a business and a credential for it; `tenantId` joins another business to an existing account. */
  account(options?: { tenantId?: string; shopUid?: string; shopName?: string; device?: string }): Promise<StandinAccount>;
  /** A wire to the stand-in, signed in with the account's credential. */
  signIn(account: StandinAccount): Promise<CloudWire>;
  /** A wire that is not signed in. */
  wire(): CloudWire;
  /** An owner's grant of a business to another account; sent again, it changes the grant's access or state. */
  grant(grant: { grant_id: string; owner: StandinAccount; grantee: StandinAccount; access: 'edit' | 'view'; status: 'awaiting' | 'approved' | 'revoked' }): Promise<void>;
  fault(target: FaultTarget, fault: Fault): Promise<void>;
  clearFaults(target?: FaultTarget): Promise<void>;
  switches(change: { offline?: boolean; clock_offset_ms?: number; access_ttl_ms?: number; expire_tokens?: boolean; purge_now?: boolean; feedback_used?: number; statement_timeout_ms?: number; settings?: Record<string, string | number> }): Promise<void>;
  calls(): Promise<CallLogEntry[]>;
  /** Runs SQL on the stand-in's database as its owner, past every policy. */
  sql<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): void;
  /** Starts the server again on the same port, database and keys. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => { err += d.toString(); if (process.env.QV_LOG_LEVEL === 'info') process.stderr.write(d); });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        try { resolve({ child, port: (JSON.parse(line) as { port: number }).port }); } catch { reject(new Error(`The stand-in did not start: ${line}`)); }
      }
    });
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (${code}) before it listened: ${err.slice(0, 2000)}`)));
  });
}

export async function startStandin(): Promise<Standin> {
  const database = await freshDatabase();
  const keys = {
    QV_STANDIN_SECRET: crypto.randomBytes(32).toString('hex'),
    QV_STANDIN_PUBLIC_KEY: `pk-${crypto.randomBytes(12).toString('hex')}`,
    QV_STANDIN_ADMIN_KEY: crypto.randomBytes(24).toString('hex'),
  };
  const store = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-standin-store-'));
  const env = { ...process.env, ...keys, QV_STANDIN_DB: JSON.stringify(database), QV_STANDIN_STORE: store };
  let { child, port } = await startServer(env);
  const base = `http://127.0.0.1:${port}`;
  const superPool = new pg.Pool({ ...database, max: 4 });
  superPool.on('error', () => {});

  // A fresh connection per call: a test that holds the thread past the server's
  // keep-alive time would otherwise find its pooled socket closed under it.
  async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${base}${path}`, {
        method, agent: false,
        headers: { 'x-admin-key': keys.QV_STANDIN_ADMIN_KEY, 'Content-Type': 'application/json', ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}) },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });
    if (status < 200 || status >= 300) throw new Error(`The stand-in's ${path} answered ${status}: ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  }

  const wire = () => cloudWire({ base, key: keys.QV_STANDIN_PUBLIC_KEY, plainLoopback: true });

  const standin: Standin = {
    base,
    publicKey: keys.QV_STANDIN_PUBLIC_KEY,
    database,
    async account(options = {}) {
      const made = options.tenantId ? { tenant_id: options.tenantId } : (await admin('POST', '/admin/v1/accounts', { email: 'owner@example.test' })) as { tenant_id: string };
      const shopUid = options.shopUid ?? `shop-${crypto.randomBytes(6).toString('hex')}`;
      const credential = crypto.randomBytes(18).toString('base64url');
      const device = options.device ?? `pc-${crypto.randomBytes(4).toString('hex')}`;
      await admin('POST', '/admin/v1/credentials', { tenant_id: made.tenant_id, credential, shop_uid: shopUid, shop_name: options.shopName ?? 'Test Shop', device });
      return { tenantId: made.tenant_id, shopUid, credential, device };
    },
    async signIn(account) {
      const w = wire();
      const answer = await w.provision(account.credential, 'sync', account.device);
      if (answer.error) throw new Error(`Provisioning failed: ${answer.error.code} ${answer.error.message}`);
      return w;
    },
    wire,
    grant: async (g) => {
      await admin('POST', '/admin/v1/grants', {
        grant_id: g.grant_id, owner_tenant: g.owner.tenantId, shop_uid: g.owner.shopUid, grantee_tenant: g.grantee.tenantId, access: g.access, status: g.status,
      });
    },
    fault: async (target, fault) => { await admin('POST', '/admin/v1/faults', { target, fault }); },
    clearFaults: async (target) => { await admin('DELETE', '/admin/v1/faults', target ? { target } : {}); },
    switches: async (change) => { await admin('POST', '/admin/v1/switch', change); },
    calls: async () => (await admin('GET', '/admin/v1/calls')) as CallLogEntry[],
    sql: async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await superPool.query<R>(text, values)).rows,
    kill() {
      child.kill('SIGKILL');
    },
    async restart() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      ({ child, port } = await startServer({ ...env, QV_STANDIN_PORT: String(port) }));
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      await superPool.end();
      await dropDatabase(database);
      fs.rmSync(store, { recursive: true, force: true });
    },
  };
  return standin;
}
