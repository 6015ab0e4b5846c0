// Two computers that save the same row within one second give it one stamp:
// whichever copy the cloud ends with reaches both, whether the other computer
// read the row last or read on past it before the second copy came.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('one row saved on two computers within one second', () => {
  let standin: Standin;
  let computers: Computers;
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  /** Saves a customer's phone here as a clerk would, stamped at `stamp` (both computers' clocks in one second). */
  function savePhone(uid: string, phone: string, stamp: string): void {
    db.run('UPDATE customers SET phone = ? WHERE uid = ?', phone, uid);
    db.run('UPDATE customers SET updated_at = ? WHERE uid = ?', stamp, uid);
    db.run('UPDATE sync_outbox SET updated_at = ? WHERE synced = 0 AND table_name = ? AND row_uid = ?', stamp, 'customers', uid);
  }
  const phoneOf = (uid: string) => String(db.get<Rec>('SELECT phone FROM customers WHERE uid = ?', uid)!.phone);
  async function cloudPhone(uid: string): Promise<string> {
    return String((await standin.sql<Rec>('SELECT phone FROM api.customers WHERE uid = $1', [uid]))[0]?.phone);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'same-second', () => {
      for (const name of ['Ravi Kumar', 'Meena Shah', 'Later Customer']) db.run("INSERT INTO customers (name, phone) VALUES (?, '')", name);
    });
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // The stamp of both saves: a little ahead of now, so each save is the newest row of its table when it is read.
  const stampAhead = (s: number) => localStamp(new Date(Date.now() + s * 1000));

  it('reaches the computer whose read ended at that row', async () => {
    await computers.use(0);
    const uid = String(db.get<Rec>("SELECT uid FROM customers WHERE name = 'Ravi Kumar'")!.uid);
    const stamp = stampAhead(5);
    savePhone(uid, '9000000001', stamp);
    await sync(0);
    await computers.use(1);
    savePhone(uid, '9000000002', stamp);
    await sync(1);
    await sync(0);
    await sync(1);
    const cloud = await cloudPhone(uid);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(phoneOf(uid), cloud, `computer ${'AB'[n]} holds the cloud's copy`);
    }
  });

  it('reaches the computer that read on past that row before the other copy came', async () => {
    await computers.use(0);
    const uid = String(db.get<Rec>("SELECT uid FROM customers WHERE name = 'Meena Shah'")!.uid);
    const later = String(db.get<Rec>("SELECT uid FROM customers WHERE name = 'Later Customer'")!.uid);
    const stamp = stampAhead(10);
    savePhone(uid, '9100000001', stamp);
    // A row saved after it, far enough on that the read behind the edge does not reach back to the first.
    savePhone(later, '9100000009', stampAhead(200));
    await sync(0);
    await computers.use(1);
    savePhone(uid, '9100000002', stamp);
    await sync(1);
    await sync(0);
    await sync(1);
    const cloud = await cloudPhone(uid);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(phoneOf(uid), cloud, `computer ${'AB'[n]} holds the cloud's copy`);
    }
  });
});
