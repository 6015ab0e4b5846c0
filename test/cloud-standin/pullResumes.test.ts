// A pull of many pages, each round's next page read while this one is
// written, cut at a page's write or its read and taken up again: every row
// lands once, under its own bill, and nothing is left held or noted, as a
// pull without the cut ends. (Which lines land before which across bills
// follows how the slices fell, held lines landing once their bill is here.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { pushOutbox } from '../../src/main/sync/push.ts';
import { pullSliced, type ReadAhead, type SlicedOptions } from '../../src/main/sync/pullSliced.ts';
import { useTempUserData, type TempData } from '../helpers/tempData.ts';
import { placeTemplateShop } from '../helpers/shopTemplate.ts';

// Past a page of bills and several pages of lines: a run of rounds, each read ahead. Each row is stamped
// minutes from the next, so a row a round passed over is not brought back by the window read again behind an edge.
const BILLS = 620;
const LINES_PER_BILL = 4;

type Landed = { bills: string[]; lines: string[]; waiting: number };

describe('a pull cut part-way and taken up again', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: TempData;
  const wires: CloudWire[] = [];
  const folders: string[] = [];

  async function openAt(folder: string): Promise<void> {
    closeDatabase();
    process.env.QV_USERDATA = folder;
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
  }

  /** What a computer holds: each bill by uid, each line by uid under its bill's uid with its number, and the rows still held or noted. */
  const landed = (): Landed => ({
    bills: db.all<{ uid: string }>("SELECT uid FROM bills WHERE bill_no LIKE 'BR-%' ORDER BY uid, id").map((r) => r.uid),
    lines: db.all<{ k: string }>("SELECT i.uid || '>' || b.uid || '#' || i.line_no AS k FROM bill_items i JOIN bills b ON b.id = i.bill_id ORDER BY i.uid, i.id").map((r) => r.k),
    waiting: db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_meta WHERE key LIKE 'held_row:%' OR key LIKE 'parked_row:%' OR key LIKE 'unapplied_row:%'")!.n,
  });

  /** Rounds of one run until nothing more waits, as the sync's pull to the end goes. */
  async function pullRun(wire: CloudWire, readAhead: ReadAhead, extra: Partial<SlicedOptions> = {}): Promise<void> {
    for (let round = 0; round < 60; round += 1) {
      const out = await pullSliced(db, wire, account.shopUid, { readAhead, parentsFirst: true, ...extra });
      await readAhead.next;
      if (out.reached && !out.more && out.unread.length === 0) return;
    }
    assert.fail('the pull did not reach the end');
  }

  let clean: Landed;
  let cleanLines: Set<string>;

  before(async () => {
    standin = await startStandin();
    account = await standin.account({ device: 'resume-a' });
    for (const device of ['resume-b', 'resume-c', 'resume-d']) {
      wires.push(await standin.signIn(await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device })));
    }
    const wireA = await standin.signIn(account);
    temp = useTempUserData('qv-pull-resume-a-');
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", account.shopUid);
    closeDatabase();
    for (const name of ['b', 'c', 'd']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-pull-resume-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    await openAt(temp.userData);
    db.exec('BEGIN');
    db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total, amount_paid, updated_at)
      SELECT 'BR-' || i, '2026-04-01', 'Walk-in', 'CASH', 'PAID', 400, 400, 400, 400, datetime('2026-04-01 09:00:00', '+' || i || ' minutes') FROM n`, BILLS);
    db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, taxable_amt, total, line_no, updated_at)
      SELECT b.id, 'Item ' || n.i, 1, 100, 100, 100, 100, n.i + 1, datetime(b.updated_at, '+' || (n.i * 10) || ' seconds') FROM bills b, n WHERE b.bill_no LIKE 'BR-%'`, LINES_PER_BILL);
    db.exec('COMMIT');
    for (let pass = 0; pass < 50; pass += 1) {
      const out = await pushOutbox(db, wireA, account.shopUid);
      if (out.pushed === 0 && out.errors === 0) break;
    }
    const [cloud] = await standin.sql<{ n: number }>('SELECT count(*)::int AS n FROM api.bill_items WHERE shop_uid = $1', [account.shopUid]);
    assert.equal(cloud.n, BILLS * LINES_PER_BILL, 'every line is in the cloud');
    // A computer that pulls without a cut: what the others must end with.
    await openAt(folders[2]);
    await pullRun(wires[2], {});
    clean = landed();
    cleanLines = new Set(clean.lines);
    assert.equal(new Set(clean.bills).size, BILLS);
    assert.equal(cleanLines.size, BILLS * LINES_PER_BILL);
    assert.equal(clean.waiting, 0);
  });

  after(async () => {
    closeDatabase();
    temp.cleanup();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('writes every row once, in the uncut order, after a page\'s write fails part-way with the next page already read', async () => {
    await openAt(folders[0]);
    const readAhead: ReadAhead = {};
    let failed = false;
    const linesHere = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bill_items')!.n;
    // Once every bill is here and half the lines, a slice of lines undone at its end, as a write failing at its commit
    // would be: the slices before it in the round are in, and the next round's lines are already read from the page's end.
    const afterBatch = (touched: ReadonlyMap<string, ReadonlySet<string>>) => {
      if (failed || !touched.has('bill_items') || linesHere() < (BILLS * LINES_PER_BILL) / 2) return;
      failed = true;
      throw new Error('the disk is full');
    };
    await assert.rejects(pullRun(wires[0], readAhead, { sliceBudgetMs: 1, hooks: { afterBatch } }), /the disk is full/);
    assert.ok(failed);
    const cut = landed();
    assert.ok(cut.lines.length > 0 && cut.lines.length < clean.lines.length, `the cut came part-way (${cut.lines.length} lines in)`);
    assert.equal(new Set(cut.lines).size, cut.lines.length, 'no line twice before the cut');
    assert.deepEqual(cut.lines.filter((l) => !cleanLines.has(l)), [], 'each line written before the cut under its own bill');
    // The same run of rounds goes on: its read ahead was read from past the undone slice.
    await pullRun(wires[0], readAhead);
    assert.deepEqual(landed(), clean);
  });

  it('writes every row once, in the uncut order, after reads fail or come back cut short while pages are written', async () => {
    await openAt(folders[1]);
    const readAhead: ReadAhead = {};
    let rounds = 0;
    for (;;) {
      rounds += 1;
      assert.ok(rounds < 80, 'the pull reached the end');
      // While this round is written, the read of the next one fails, is dropped, or brings fewer rows than a page.
      if (rounds === 2) await standin.fault('rpc:pull_changes', { kind: 'refuse', status: 503, times: 1 });
      if (rounds === 4) await standin.fault('rpc:pull_changes', { kind: 'drop', times: 1 });
      if (rounds === 6) await standin.fault('rpc:pull_changes', { kind: 'page_cap', rows: 37, times: 1 });
      const out = await pullSliced(db, wires[1], account.shopUid, { readAhead, parentsFirst: true });
      await readAhead.next;
      await standin.clearFaults();
      if (out.reached && !out.more && out.unread.length === 0 && landed().lines.length === clean.lines.length) break;
    }
    assert.deepEqual(landed(), clean);
  });
});
