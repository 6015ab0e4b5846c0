// Three computers of one business with internet billing on, each doing random
// work through the program's own channels (bills for cash and on credit,
// returns, dues collected, write-offs, batch edits), each going offline for
// stretches and syncing now and then. Once all are back and synced: every
// table the same on every computer and in the cloud, no invoice number twice,
// nothing waiting to be sent, the stock and the dues as the acts made them, and
// every clash note naming what it is about. Three fixed seeds run always; the
// stress run adds a seed of its own from the clock (its seed is printed).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installCloudTransport } from '../../src/main/sync/session.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { act, addBatch, addCustomer, addItem, batchQty, outstanding } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences, soapBill, type TableDump } from '../helpers/compareComputers.ts';
import { seededRandom } from '../helpers/channelFuzz.ts';
import { noteSumFault } from '../helpers/noteSums.ts';
import { installClaimService } from '../../src/main/sync/claimService.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { installColumnRereads } from '../../src/main/sync/merge/columnRereads.ts';
import { installPulledReturnSettle } from '../../src/main/billing/returns/concurrentReturns.ts';
import { installPulledDeleteHold } from '../../src/main/billing/bin/pulledDeleteHold.ts';
import { installPulledBatchCosts } from '../../src/main/products/pulledBatchCosts.ts';

type Rec = Record<string, any>;

const FIXED_SEEDS = [20417, 77003, 5151];
const STEPS = Number(process.env.QV_RANDOM_STEPS ?? 70);
// Set by scripts/test.sh --stress: one more schedule, new on every run.
const stressSeed = process.env.QV_STRESS === '1' ? Date.now() % 1_000_000 : null;
const onlySeeds = (process.env.QV_RANDOM_SEEDS ?? '').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const SEEDS = onlySeeds.length > 0 ? onlySeeds : stressSeed === null ? FIXED_SEEDS : [...FIXED_SEEDS, stressSeed];

// The notes the merge writes when rows of two computers meet in a way neither would have written.
const CLASH_ACTIONS = [
  'SYNC_EDIT_LOST', 'SYNC_DELETE_OVERRODE_EDIT', 'SYNC_BILL_ACT_CLASH', 'SYNC_BILL_DELETE_BESIDE_NOTE', 'SYNC_PUR_DELETE_BESIDE_NOTE',
  'PAYMENT_CORRECTION_CLASH', 'BATCH_EDIT_CLASH', 'SYNC_RETURN_OVER_SOLD', 'SYNC_WRITEOFF_OVER', 'REVISION_CLASH', 'SYNC_BIN_HID_DELIVERY',
];
const ENTITY_TABLES: Record<string, string> = {
  bill: 'bills', batch: 'batches', product: 'products', customer: 'customers', purchase: 'purchases', writeoff: 'stock_writeoffs', payment: 'customer_payments',
};

interface World {
  items: { item: string; batch: string }[];
  ravi: string;
  bills: { computer: number; uid: string; qty: number; back: number; onCredit: boolean }[];
  sold: number; returned: number; writtenOff: number; credit: number; paid: number;
}

async function oneBusiness(seed: number, tell: (line: string) => void): Promise<void> {
  const say = `seed ${seed} (replay with QV_RANDOM_SEEDS=${seed})`;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const standin: Standin = await startStandin();
  let computers: Computers | null = null;
  try {
    computers = await businessComputers(standin, 3, `random-${seed}`, () => {});
    const pcs = computers;
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    const offline = [false, false, false];
    let refusals = 0;
    let syncs = 0;
    let here = -1;
    const use = async (n: number) => {
      await pcs.use(n);
      here = n;
      // A computer away from the internet: nothing answers at the address it calls.
      installCloudTransport({ base: offline[n] ? 'http://127.0.0.1:9' : standin.base, key: standin.publicKey, plainLoopback: true });
    };
    const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0);
    const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
    const unsent = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n);
    const sync = async (n: number) => {
      await use(n);
      while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
      return syncNowHere();
    };
    /**
     * An act's answer: done, or refused in words, while the computer is offline or, for an act another computer's
     * claim may hold, online too. Any other refusal fails the run.
     */
    /** A channel's answer, a refusal it throws (the page shows its words) taken as a refused answer. */
    const answerOf = async (call: Promise<Rec | undefined>): Promise<Rec | undefined> => {
      try {
        return await call;
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    };
    const done = (step: number, what: string, out: Rec | undefined, claimed = false): boolean => {
      const refused = out?.success === false || typeof out?.error === 'string';
      if (!refused) return true;
      refusals += 1;
      assert.ok(offline[here] || claimed, `${say}, step ${step}, ${what} on computer ${'ABC'[here]} online: ${JSON.stringify(out)}`);
      assert.ok(String(out?.error ?? '').length > 0, `${say}, step ${step}: a refusal says why`);
      return false;
    };

    // Named as a shop names its counters, so the notes say which computer did what.
    for (const n of [2, 1]) {
      await use(n);
      db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", `Counter ${'ABC'[n]}`);
    }
    // A makes the items, the batches and a customer, switches internet billing on, and every computer syncs.
    await use(0);
    db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const made = ['Soap', 'Rice', 'Oil'].map((name, i) => { const item = addItem(name); return { item: uidOf('products', item), batch: uidOf('batches', addBatch(item, `B${i}`, 500)) }; });
    const w: World = { items: made, ravi: uidOf('customers', addCustomer('Ravi', { outstanding: 100 })), bills: [], sold: 0, returned: 0, writtenOff: 0, credit: 0, paid: 0 };
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', true), { enabled: true }, say);
    for (const n of [0, 1, 2, 0, 1, 2]) assert.equal((await sync(n)).ok, true, say);
    for (const n of [1, 2]) {
      await use(n);
      assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1', `${say}: computer ${'ABC'[n]} took internet billing from the cloud`);
    }

    for (let step = 0; step < STEPS; step += 1) {
      const n = Math.floor(random() * 3);
      // An offline stretch lasts a few of the computer's turns.
      if (offline[n] && random() < 0.3) offline[n] = false;
      await use(n);
      const roll = random();
      const chosen = pick(w.items);
      if (roll < 0.3) {
        const qty = 1 + Math.floor(random() * 3);
        const onCredit = random() < 0.35;
        const out = await answerOf(soapBill(idOf('products', chosen.item), idOf('batches', chosen.batch), qty, onCredit ? idOf('customers', w.ravi) : null));
        if (!done(step, 'a bill', out)) continue;
        w.bills.push({ computer: n, uid: uidOf('bills', Number(out?.id)), qty, back: 0, onCredit });
        w.sold += qty;
        if (onCredit) w.credit += qty * 10;
      } else if (roll < 0.4) {
        const mine = w.bills.filter((b) => b.back < b.qty && idOf('bills', b.uid) > 0);
        if (mine.length === 0) continue;
        const b = pick(mine);
        const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', idOf('bills', b.uid))!.id;
        const out = await answerOf(act('billing:returnSale', idOf('bills', b.uid), { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' }));
        if (!done(step, 'a return', out, true)) continue;
        assert.equal(noteSumFault(Number(out?.noteId)), '', `${say}, step ${step}: the credit note adds up`);
        b.back += 1;
        w.returned += 1;
        if (b.onCredit) w.credit -= 10;
      } else if (roll < 0.5) {
        const out = await answerOf(act('customers:settleOutstanding', idOf('customers', w.ravi), 5, 'CASH'));
        if (!done(step, 'dues collected', out)) continue;
        w.paid += 5;
      } else if (roll < 0.58) {
        const out = await answerOf(act('writeoffs:create', { batch_id: idOf('batches', chosen.batch), quantity: 1, reason: 'DAMAGED' }));
        if (!done(step, 'a write-off', out, true)) continue;
        w.writtenOff += 1;
      } else if (roll < 0.66) {
        const out = await answerOf(act('batches:update', idOf('batches', chosen.batch), { mrp: 10 + Math.floor(random() * 5) }));
        done(step, 'a batch edit', out, true);
      } else if (roll < 0.74) {
        offline[n] = true;
      } else {
        const answer = await sync(n);
        syncs += 1;
        if (!offline[n]) assert.equal(answer.ok, true, `${say}, step ${step}: computer ${'ABC'[n]}: ${answer.error}`);
      }
    }

    // All back online, and synced round after round until quiet.
    offline.fill(false);
    for (let round = 0; round < 4; round += 1) {
      for (const n of [0, 1, 2]) {
        const answer = await sync(n);
        assert.equal(answer.ok, true, `${say}: computer ${'ABC'[n]}: ${answer.error}`);
      }
    }
    const dumps: TableDump[] = [];
    for (const n of [0, 1, 2]) {
      await use(n);
      const who = `${say}: computer ${'ABC'[n]}`;
      assert.equal(unsent(), 0, `${who} has nothing unsent`);
      const stock = w.items.reduce((sum, i) => sum + batchQty(idOf('batches', i.batch)), 0);
      assert.equal(stock, 1500 - w.sold + w.returned - w.writtenOff, `${who}'s stock`);
      assert.equal(outstanding(idOf('customers', w.ravi)), 100 + w.credit - w.paid, `${who}'s dues of Ravi`);
      assert.deepEqual(db.all<Rec>("SELECT bill_no, COUNT(*) AS n FROM bills WHERE COALESCE(bill_no, '') <> '' GROUP BY bill_no COLLATE NOCASE HAVING COUNT(*) > 1"), [], `${who}: no invoice number twice`);
      assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bills')!.n), w.bills.length, `${who} holds every bill once`);
      for (const b of w.bills) {
        const left = Number(db.get<Rec>('SELECT SUM(i.quantity) AS q FROM bill_items i JOIN bills x ON x.id = i.bill_id WHERE x.uid = ?', b.uid)!.q);
        assert.equal(left, b.qty - b.back, `${who}: a bill's line holds what was sold less what came back`);
      }
      // No act of the run cancels a bill, so no note may tell of a cancel.
      assert.deepEqual(db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH'"), [], `${who}: no cancel is told`);
      const notes = db.all<Rec>(`SELECT action, entity_type, entity_id, description FROM activity_log WHERE action IN (${CLASH_ACTIONS.map(() => '?').join(', ')})`, ...CLASH_ACTIONS);
      for (const note of notes) {
        assert.notEqual(String(note.description ?? '').trim(), '', `${who}: a clash note says what it is about: ${JSON.stringify(note)}`);
        const table = ENTITY_TABLES[String(note.entity_type ?? '')];
        if (table && note.entity_id !== null) assert.ok(db.get(`SELECT 1 FROM ${table} WHERE id = ?`, note.entity_id), `${who}: a clash note names a row it holds: ${JSON.stringify(note)}`);
      }
      dumps.push(dumpComputer(db));
    }
    const clashes = db.all<Rec>(`SELECT action || ' ' || COUNT(*) AS n FROM activity_log WHERE action IN (${CLASH_ACTIONS.map(() => '?').join(', ')}) GROUP BY action`, ...CLASH_ACTIONS)
      .map((r) => r.n).join(', ') || 'no';
    tell(`seed ${seed}: ${w.bills.length} bills (${w.sold} units), ${w.returned} returned, ₹${w.paid} collected, ${w.writtenOff} written off, ${refusals} refused, ${syncs} syncs, ${clashes} clash notes on C`);
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), pcs.accounts[0].shopUid, db);
    assert.deepEqual(dumpDifferences(dumps[0], cloud, ['A', 'cloud']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), [], say);
  } finally {
    await computers?.close();
    await standin.close();
  }
}

describe('three computers working apart at random', () => {
  before(() => {
    // What the program wires up at its start for several computers: claims, the numbering upkeep, the after-pull settles.
    installClaimService();
    installNumberingUpkeep();
    installColumnRereads();
    installPulledReturnSettle();
    installPulledDeleteHold();
    installPulledBatchCosts();
    if (stressSeed !== null) console.log(`[random computers] this run's own seed: ${stressSeed}`);
  });
  after(() => installCloudTransport(null));
  for (const seed of SEEDS) it(`end the same after seed ${seed}`, (t) => oneBusiness(seed, (line) => t.diagnostic(line)));
});
