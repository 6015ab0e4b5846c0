// The pull's commits on a real business file in WAL: a pulled bill and its
// line land whole, and whatever becomes of the round (committed, inside a
// caller's transaction, or undone by a failure) the connection is back at the
// full sync every save at the counter gets. A row that comes twice in one
// round (read by arrival and again by its page) lands once, as its later
// copy. Among many new rows, one that cannot be saved and one whose bill is
// missing leave every other row landed. Each row is written with its own
// columns, not the row's before it.
// A table's columns are read again once its schema changes, and for
// another business file. A round that brings nothing and has nothing to
// settle commits only its own slice; a gone batch back here is still settled.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { closeDatabase, db, type DbWriter } from '../../../src/main/platform/db/database.ts';
import { goneBatchKind, noteGoneBatch } from '../../../src/main/platform/db/upgrades/goneBatches.ts';
import { tableColumnNames } from '../../../src/main/platform/db/tableColumns.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import { pullSliced } from '../../../src/main/sync/pullSliced.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';

type Rec = Record<string, unknown>;

// The rows come with the call: the pull reads nothing from the cloud.
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const uid = () => crypto.randomBytes(16).toString('hex');
// A cloud with nothing new: every table asked for answers an empty page.
const idleCloud = {
  rpc: async (_name: string, args: { p_cursors: Record<string, unknown> }) => ({
    data: { server_now: new Date().toISOString(), ...Object.fromEntries(Object.keys(args.p_cursors).filter((t) => t !== '@columns').map((t) => [t, []])) }, error: null,
  }),
} as unknown as CloudClient;

/** The handle, counting the transactions it commits: a savepoint released outside any transaction. */
function countingCommits(): { handle: DbWriter; commits: () => number } {
  let commits = 0;
  const handle = new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (key === 'exec') {
        return (sql: string) => {
          target.exec(sql);
          if (/^\s*RELEASE\b/i.test(sql) && !target.inTransaction()) commits += 1;
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as DbWriter;
  return { handle, commits: () => commits };
}
const level = () => Number(db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous);
const stamp = localStamp(new Date(Date.now() - 60_000));

function billWithLine(no: string): Record<string, Rec[]> {
  const bill = { uid: uid(), bill_no: no, bill_date: '2026-04-02', customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: 100, taxable_amt: 100, total: 100, amount_paid: 100, updated_at: stamp };
  const line = { uid: uid(), bill_uid: bill.uid, product_name: 'Syrup', quantity: 1, mrp: 100, sale_price: 100, taxable_amt: 100, total: 100, line_no: 1, updated_at: stamp };
  return { bills: [bill], bill_items: [line] };
}

describe('the commits of a pull', () => {
  let temp: TempData;

  before(async () => {
    temp = useTempUserData('qv-pull-commits-');
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
  });
  after(() => { closeDatabase(); temp.cleanup(); });

  it('runs on a WAL file at the full sync', () => {
    assert.equal(String(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toLowerCase(), 'wal');
    assert.equal(level(), 2);
  });

  for (const how of ['on its own', 'inside a caller\'s transaction'] as const) {
    it(`lands a bill and its line ${how}, and leaves the full sync in place`, async () => {
      const rows = billWithLine(`PC-${how.length}`);
      const inside = how !== 'on its own';
      if (inside) db.exec('BEGIN');
      const out = await pullRound(db, noCloud, 'shop', { rows });
      if (inside) db.exec('COMMIT');
      assert.equal(out.applied, 2);
      assert.equal(out.failed, 0);
      const bill = db.get<{ id: number }>('SELECT id FROM bills WHERE uid = ?', rows.bills[0].uid);
      const line = db.get<{ bill_id: number; bill_date: string }>('SELECT bill_id, bill_date FROM bill_items WHERE uid = ?', rows.bill_items[0].uid);
      assert.ok(bill && line);
      assert.equal(line.bill_id, bill.id);
      assert.equal(line.bill_date, '2026-04-02');
      assert.equal(level(), 2);
    });
  }

  it('lands a bill and a line that come twice in one round once each, as their later copies', async () => {
    const rows = billWithLine('PC-TWICE');
    const later = localStamp(new Date(Date.now() - 30_000));
    const twice = {
      bills: [rows.bills[0], { ...rows.bills[0], customer_name: 'Ravi', updated_at: later }],
      bill_items: [rows.bill_items[0], { ...rows.bill_items[0], quantity: 2, total: 200, updated_at: later }],
    };
    const out = await pullRound(db, noCloud, 'shop', { rows: twice });
    assert.equal(out.failed, 0);
    assert.equal(out.applied, 4);
    const bills = db.all<{ id: number; customer_name: string }>('SELECT id, customer_name FROM bills WHERE uid = ?', rows.bills[0].uid);
    const lines = db.all<{ bill_id: number; quantity: number }>('SELECT bill_id, quantity FROM bill_items WHERE uid = ?', rows.bill_items[0].uid);
    assert.deepEqual(bills.map((b) => b.customer_name), ['Ravi']);
    assert.deepEqual(lines, [{ bill_id: bills[0].id, quantity: 2 }]);
  });

  it('writes each pulled row with the columns it carries, whatever the row before it carried', async () => {
    const [a, b] = [billWithLine('PC-KEYS-A').bills[0], billWithLine('PC-KEYS-B').bills[0]];
    const later = localStamp(new Date(Date.now() - 30_000));
    const withNotes = { ...a, notes: 'first note', patient_name: 'Asha' };
    // The second bill lacks the first one's columns; the later copy of the first lacks its note, which it leaves as it stands.
    const rows = { bills: [withNotes, b, { ...a, customer_name: 'Ravi', updated_at: later }] };
    const out = await pullRound(db, noCloud, 'shop', { rows });
    assert.equal(out.failed, 0);
    const read = (u: unknown) => db.get<Rec>('SELECT customer_name, notes, patient_name FROM bills WHERE uid = ?', u);
    assert.deepEqual(read(a.uid), { customer_name: 'Ravi', notes: 'first note', patient_name: 'Asha' });
    assert.deepEqual(read(b.uid), { customer_name: 'Walk-in', notes: '', patient_name: '' });
  });

  it('lands every good row among many new ones, notes the one that cannot be saved and holds the one whose bill is missing', async () => {
    const made = Array.from({ length: 40 }, (_, i) => billWithLine(`PC-MANY-${i}`));
    const bills = made.map((m) => m.bills[0]);
    const lines = made.flatMap((m) => [0, 1, 2, 3].map((n) => ({ ...m.bill_items[0], uid: uid(), bill_uid: m.bills[0].uid, line_no: n + 1, total: 100 * (n + 1) })));
    const bad = { ...lines[97], quantity: null };
    const orphan = { ...lines[3], uid: uid(), bill_uid: uid() };
    const rows = { bills, bill_items: [...lines.slice(0, 97), bad, ...lines.slice(98), orphan] };
    const out = await pullRound(db, noCloud, 'shop', { rows });
    assert.deepEqual([out.applied, out.failed, out.held, out.skipped], [40 + 159, 1, 1, 0]);
    const landed = db.all<{ uid: string; bill_uid: string; line_no: number; total: number; bill_date: string }>(
      `SELECT i.uid, b.uid AS bill_uid, i.line_no, i.total, i.bill_date FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.bill_no LIKE 'PC-MANY-%'`);
    const want = lines.filter((l) => l !== lines[97]).map((l) => ({ uid: l.uid, bill_uid: l.bill_uid, line_no: l.line_no, total: l.total, bill_date: '2026-04-02' }));
    const byUid = (a: { uid: string }, b: { uid: string }) => (a.uid < b.uid ? -1 : 1);
    assert.deepEqual([...landed].sort(byUid), want.sort(byUid));
    const note = (key: string) => db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
    assert.match(note(`unapplied_row:bill_items:${bad.uid}`) ?? '', /NOT NULL/);
    assert.equal(JSON.parse(note(`held_row:bill_items:${orphan.uid}`) ?? '{}').puid, orphan.bill_uid);
    // Sent again whole, the row that failed lands and its note goes.
    const again = await pullRound(db, noCloud, 'shop', { rows: { bill_items: [{ ...bad, quantity: 3 }] } });
    assert.equal(again.applied, 1);
    assert.equal(db.get<{ quantity: number }>('SELECT quantity FROM bill_items WHERE uid = ?', bad.uid)?.quantity, 3);
    assert.equal(note(`unapplied_row:bill_items:${bad.uid}`), undefined);
  });

  it('commits only its own slice in a round that brings nothing and has nothing to settle', async () => {
    await pullSliced(db, idleCloud, 'shop');
    const { handle, commits } = countingCommits();
    const out = await pullSliced(handle, idleCloud, 'shop');
    assert.deepEqual([out.applied, out.failed, out.more], [0, 0, false]);
    assert.equal(commits(), 1);
    assert.equal(level(), 2);
  });

  it('still points purchase lines of a gone batch that came back at the batch, after a round that brings nothing', async () => {
    const product = Number(db.run("INSERT INTO products (name) VALUES ('Dolo')").lastInsertRowid);
    const batchUid = uid();
    const add = () => Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, mrp, purchase_price, sale_price, uid) VALUES (?, 'B1', '', 1, 1, 1, ?)", product, batchUid).lastInsertRowid);
    const gone = add();
    const purchase = db.run("INSERT INTO purchases (purchase_no, invoice_date) VALUES ('PC-GONE', '2026-04-02')").lastInsertRowid;
    db.run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, mrp, purchase_price, sale_price, batch_id)
      VALUES (?, ?, 'Dolo', 'B1', '', 1, 1, 1, ?)`, purchase, product, gone);
    noteGoneBatch(db, { id: gone, uid: batchUid, product_id: product, batch_no: 'B1' });
    db.run('DELETE FROM batches WHERE id = ?', gone);
    const back = add();
    await pullSliced(db, idleCloud, 'shop');
    assert.deepEqual(db.all<{ batch_id: number }>('SELECT batch_id FROM purchase_items WHERE purchase_id = ?', purchase), [{ batch_id: back }]);
    assert.equal(goneBatchKind(db, gone), '');
  });

  it('undoes a failed round whole and still puts the full sync back', async () => {
    const rows = billWithLine('PC-FAIL');
    await assert.rejects(pullRound(db, noCloud, 'shop', { rows, hooks: { afterBatch: () => { throw new Error('the settling failed'); } } }), /the settling failed/);
    assert.equal(db.get('SELECT 1 FROM bills WHERE uid = ?', rows.bills[0].uid), undefined);
    assert.equal(db.get('SELECT 1 FROM bill_items WHERE uid = ?', rows.bill_items[0].uid), undefined);
    assert.equal(level(), 2);
  });

  it('reads a table\'s columns again once the schema changed, and for another business file', async () => {
    db.exec('CREATE TABLE pc_scratch (id INTEGER PRIMARY KEY, a TEXT)');
    assert.deepEqual([...tableColumnNames(db, 'pc_scratch')], ['id', 'a']);
    db.exec('ALTER TABLE pc_scratch ADD COLUMN b TEXT');
    assert.deepEqual([...tableColumnNames(db, 'pc_scratch')], ['id', 'a', 'b']);
    // Another business file opened on the same handle: what was read of the first is not taken for it.
    closeDatabase();
    const other = useTempUserData('qv-pull-commits-other-');
    try {
      await placeTemplateShop(other.dataDir);
      await openCurrentShop();
      assert.equal(tableColumnNames(db, 'pc_scratch').size, 0);
    } finally {
      closeDatabase();
      other.cleanup();
    }
  });
});
