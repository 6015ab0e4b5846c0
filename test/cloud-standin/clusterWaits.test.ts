// The stand-in's PostgreSQL ends its waits on a run set to another day as on
// any other: two requests that lock each other are told of the deadlock, a
// statement waiting on a lock ends at its limit, and the cluster's clock reads
// as the tests' own. Otherwise one such meeting of three computers' uploads
// holds the rows it locked until the run ends.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { dropDatabase, freshDatabase, type PgTarget } from './cluster.ts';

let target: PgTarget;
const clients: pg.Client[] = [];

async function connect(): Promise<pg.Client> {
  const client = new pg.Client(target);
  client.on('error', () => {});
  await client.connect();
  clients.push(client);
  return client;
}

describe("the stand-in's database on the run's clock", { timeout: 30_000 }, () => {
  before(async () => {
    target = await freshDatabase();
    const setup = await connect();
    await setup.query('CREATE TABLE public.waits (id int PRIMARY KEY, v int NOT NULL)');
    await setup.query('INSERT INTO public.waits VALUES (1, 0), (2, 0)');
  });

  after(async () => {
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    await dropDatabase(target);
  });

  it('reads the same day and hour as the tests', async () => {
    const client = await connect();
    const { rows } = await client.query<{ at: Date }>('SELECT now() AS at');
    assert.ok(Math.abs(rows[0].at.getTime() - Date.now()) < 60_000, `the cluster reads ${rows[0].at.toISOString()}, the tests ${new Date().toISOString()}`);
  });

  it('ends one of two transactions that lock each other as a deadlock', async () => {
    const [one, two] = [await connect(), await connect()];
    await one.query('BEGIN');
    await two.query('BEGIN');
    await one.query('UPDATE public.waits SET v = v + 1 WHERE id = 1');
    await two.query('UPDATE public.waits SET v = v + 1 WHERE id = 2');
    const ended = await Promise.allSettled([
      one.query('UPDATE public.waits SET v = v + 1 WHERE id = 2'),
      two.query('UPDATE public.waits SET v = v + 1 WHERE id = 1'),
    ]);
    await one.query('ROLLBACK');
    await two.query('ROLLBACK');
    const codes = ended.map((e) => (e.status === 'rejected' ? String((e.reason as { code?: string }).code) : 'done'));
    assert.deepEqual([...codes].sort(), ['40P01', 'done']);
  });

  it('ends a statement waiting on a lock at its statement limit', async () => {
    const [holder, waiter] = [await connect(), await connect()];
    await holder.query('BEGIN');
    await holder.query('UPDATE public.waits SET v = v + 1 WHERE id = 1');
    await waiter.query("SET statement_timeout = '300ms'");
    await assert.rejects(waiter.query('UPDATE public.waits SET v = v + 1 WHERE id = 1'), (err: { code?: string }) => err.code === '57014');
    await holder.query('ROLLBACK');
  });
});
