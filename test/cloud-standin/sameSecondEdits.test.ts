// Two computers that save the same row within one second give it one stamp:
// whichever copy the cloud ends with reaches both, whether the other computer
// read the row last or read on past it before the second copy came.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncOn, type Computers } from './computers.ts';
import { db } from '../../src/main/db/database.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('one row saved on two computers within one second', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncOn(computers, n);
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
  const cases = [
    { why: 'reaches the computer whose read ended at that row', name: 'Ravi Kumar', at: 5, after: null },
    // A row saved after it, far enough on that the read behind the edge does not reach back to the first.
    { why: 'reaches the computer that read on past that row before the other copy came', name: 'Meena Shah', at: 10, after: 200 },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      await computers.use(0);
      const uidOf = (name: string) => String(db.get<Rec>('SELECT uid FROM customers WHERE name = ?', name)!.uid);
      const uid = uidOf(c.name);
      const stamp = stampAhead(c.at);
      savePhone(uid, '9000000001', stamp);
      if (c.after !== null) savePhone(uidOf('Later Customer'), '9000000009', stampAhead(c.after));
      await sync(0);
      await computers.use(1);
      savePhone(uid, '9000000002', stamp);
      for (const n of [1, 0, 1]) await sync(n);
      const cloud = await cloudPhone(uid);
      for (const n of [0, 1]) {
        await computers.use(n);
        assert.equal(phoneOf(uid), cloud, `computer ${'AB'[n]} holds the cloud's copy`);
      }
    });
  }
});
