// Rows this computer made while it synced as another business, missing from
// the business's own cloud: what the cloud still knows decides each one. A
// delete mark drops it (unless it was restored here since), a delete line of
// History drops it only when no other row here shares the name it gives, a
// recent row is sent, and an old row from before History began is held.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { DeleteEvidence, decideMissingRows, settleDecidedDrops, type Decision, type Drop } from '../../src/main/sync/accounts/deleteDecisions.ts';

type Rec = Record<string, any>;
/**
 * The rows are inserted straight into the tables, so the test makes their uids itself and can name
 * the same row here and in the cloud.
 */
const uid = () => randomBytes(16).toString('hex');

describe('deciding rows missing from the cloud', () => {
  let standin: Standin;
  let computers: Computers;
  before(async () => {
    standin = await startStandin();
    // One computer is enough: the other one, Counter 2, exists just as a name on the History lines
    // put into the cloud.
    computers = await businessComputers(standin, 1, 'evidence', () => {});
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('drops on a mark or a delete line, holds a name two rows share, sends what was restored here or is recent', async () => {
    await computers.use(0);
    const [a] = computers.accounts;
    const old = '2025-01-01 10:00:00';
    const ids: Record<string, string> = {};
    // Two keys carry one name under different uids, so a delete line that gives a name alone
    // cannot tell which of them was meant.
    for (const [key, name] of [['shared1', 'Shared Name'], ['shared2', 'Shared Name'], ['lone', 'Lone Item'], ['other', 'Named Elsewhere']]) {
      ids[key] = uid();
      db.run("INSERT INTO products (uid, name, unit, created_at, updated_at) VALUES (?, ?, 'pcs', ?, ?)", ids[key], name, old, old);
    }
    // The restored row's undelete stamp, February 2026, is later than the delete mark of March
    // 2025 it gets below. The recent row is stamped now, so its outcome does not hang on the day
    // the test runs.
    for (const [key, stamp, undeleted] of [['marked', old, ''], ['restored', old, '2026-02-01 00:00:00'], ['recent', localStamp(new Date()), '']]) {
      ids[key] = uid();
      db.run("INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at, undeleted_at) VALUES (?, '2025-01-01', 'Tea', 40, 'Stall', ?, ?, ?)",
        ids[key], stamp, stamp, undeleted);
    }
    // Both rows get the same mark in the cloud, so the undelete stamp on this computer is what
    // sets their outcomes apart.
    for (const key of ['marked', 'restored']) {
      await standin.sql("INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, undeleted_at, stamp, tenant_id) VALUES ($1, 'expenses', $2, '2025-03-01 09:00:00', '', '2025-03-01 09:00:00', $3)",
        [a.shopUid, ids[key], a.tenantId]);
    }
    // Writes a delete line of History into the cloud, dated June 2025, after the products' January
    // stamps. The username and device it carries come back in the decision as "by owner on Counter
    // 2".
    const line = (meta: Rec) => standin.sql(
      "INSERT INTO api.activity_log (uid, shop_uid, tenant_id, action, meta, created_at, device_name, username, updated_at) VALUES ($1, $2, $3, 'PRODUCT_DELETED', $4, '2025-06-01 10:00:00', 'Counter 2', 'owner', '2025-06-01 10:00:00')",
      [uid(), a.shopUid, a.tenantId, JSON.stringify(meta)]);
    await line({ name: 'Shared Name' });
    await line({ name: 'Lone Item' });
    // A line naming another uid does not name this row, whatever its name.
    await line({ name: 'Named Elsewhere', product_uid: uid() });

    const wire = await standin.signIn(a);
    const evidence = new DeleteEvidence(wire, a.shopUid, () => true);
    // Pairs each uid with the stamp its row really holds, in the order of the keys, because the
    // decisions are compared by position.
    const rowsOf = (table: string, keys: string[]) => keys.map((k) => ({ uid: ids[k], updated_at: String(db.get<Rec>(`SELECT updated_at FROM ${table} WHERE uid = ?`, ids[k])!.updated_at) }));
    // One map is handed to both calls and then to the settling step, so products and expenses are
    // settled from the same record of decisions.
    const decided = new Map<string, Decision>();
    const products = await decideMissingRows(db, evidence, 'products', rowsOf('products', ['shared1', 'shared2', 'lone', 'other']), { decided });
    const expenses = await decideMissingRows(db, evidence, 'expenses', rowsOf('expenses', ['marked', 'restored', 'recent']), { decided });
    // Puts each decision into one short string. A drop names who did it where that is known: a
    // History line gives a user and device, while the mark gives neither.
    const shown = (d: Decision) => (d.act === 'send' ? `send ${d.why}` : d.act === 'hold' ? `hold ${d.why.code}` : `drop ${d.how}${d.by ? ` by ${d.by}` : ''}`);
    // The last product is held because no line names its uid and its January 2025 stamp is older
    // than the first History line, of June 2025: a delete before then would have left no trace.
    assert.deepEqual(products.map(shown), ['hold name-shared', 'hold name-shared', 'drop history by owner on Counter 2', 'hold history-starts']);
    assert.deepEqual(expenses.map(shown), ['drop mark', 'send restored-here', 'send recent']);

    // The drops are taken in here, and leave the held list.
    const drops: Drop[] = [...products, ...expenses].flatMap((d, i) => (d.act === 'drop' ? [{ table: i < products.length ? 'products' : 'expenses', uid: d.uid, out: d }] : []));
    // Both rows are listed as held first, so the empty list at the end shows that settling took
    // them off.
    for (const d of drops) db.run("INSERT INTO sync_held_elsewhere (table_name, row_uid, verified) VALUES (?, ?, '1')", d.table, d.uid);
    const settled = await settleDecidedDrops(db, { ev: evidence, decided, drops }, () => true);
    assert.deepEqual(settled, { taken: 2, declined: 0 });
    // The product dropped on a History line is checked just for having a delete stamp, while the
    // expense dropped on a mark must carry the mark's own stamp.
    assert.notEqual(String(db.get<Rec>('SELECT deleted_at FROM products WHERE uid = ?', ids.lone)!.deleted_at ?? ''), '');
    assert.equal(String(db.get<Rec>('SELECT deleted_at FROM expenses WHERE uid = ?', ids.marked)!.deleted_at), '2025-03-01 09:00:00');
    assert.equal(String(db.get<Rec>('SELECT deleted_at FROM products WHERE uid = ?', ids.shared1)!.deleted_at ?? ''), '', 'a held row stays live');
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_held_elsewhere')!.n, 0);
  });

  // Runs on the computer and cloud the test above left behind, with its June 2025 delete lines
  // still there. They are about products and name none of these suppliers.
  it('holds an old row whose delete line History may have lost to age or to a clear, and sends one History covers', async () => {
    await computers.use(0);
    const [a] = computers.accounts;
    const made: Record<string, string> = {};
    // Each stamp falls in a different stretch: July is before the History floor of 1 August, 10
    // September is past the floor but inside the cleared month, and 10 November is after both, so
    // a delete line for that row would still be there.
    for (const [key, stamp] of [['aged', '2025-07-01 10:00:00'], ['cleared', '2025-09-10 10:00:00'], ['covered', '2025-11-10 10:00:00']]) {
      made[key] = uid();
      db.run("INSERT INTO suppliers (uid, name, created_at, updated_at) VALUES (?, ?, ?, ?)", made[key], `Supplier ${key}`, stamp, stamp);
    }
    // The floor is kept on this computer, while the clear below is a line in the cloud's History;
    // the decision has to take in both.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('activity_log_floor', '2025-08-01 00:00:00') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    await standin.sql(
      "INSERT INTO api.activity_log (uid, shop_uid, tenant_id, action, meta, created_at, device_name, username, updated_at) VALUES ($1, $2, $3, 'HISTORY_CLEARED', $4, '2025-10-20 10:00:00', 'Counter 2', 'owner', '2025-10-20 10:00:00')",
      [uid(), a.shopUid, a.tenantId, JSON.stringify({ from: '2025-09-01 00:00:00', to: '2025-10-01 00:00:00' })]);
    const wire = await standin.signIn(a);
    const rows = ['aged', 'cleared', 'covered'].map((k) => ({ uid: made[k], updated_at: String(db.get<Rec>('SELECT updated_at FROM suppliers WHERE uid = ?', made[k])!.updated_at) }));
    // Counting every row as old keeps the rule for recent rows out of it, so the supplier that is
    // sent is sent because History covers it.
    const decided = await decideMissingRows(db, new DeleteEvidence(wire, a.shopUid, () => true), 'suppliers', rows, { old: () => true });
    // A hold is compared with its whole reason, so the floor day and the cleared range must come
    // through as well as the code. The July row could also have lost its line to the clear, but
    // the floor is the reason given.
    assert.deepEqual(decided.map((d) => (d.act === 'hold' ? d.why : d.act)), [
      { code: 'history-pruned', day: '2025-08-01 00:00:00' },
      { code: 'history-cleared', from: '2025-09-01 00:00:00', to: '2025-10-01 00:00:00' },
      'send',
    ]);
  });
});
