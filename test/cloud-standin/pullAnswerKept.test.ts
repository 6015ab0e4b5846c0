/*
 * Holds the current api.pull_changes to the answers of an earlier definition, which is cut out of
 * its migration and installed beside it under another name. The set-up fills one business with
 * awkward rows, then adds another shop of the account and a stranger whose rows must stay out.
 * Most comparisons go through bothPulls, which asks the two functions over a plain connection
 * inside one read-only snapshot. The rest check pullBatch, the sync's own read: over the wire, and
 * against a fake client that returns malformed pages. The tests only read, so they share one
 * fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import type { CloudClient } from '../../src/main/platform/cloud/client.ts';
import { BY_COLUMNS, pageRowsOf, pullBatch } from '../../src/main/sync/pull/read.ts';

/**
 * A position is a pair: uid decides between rows that share a ts or an arrival. Arrival marks are
 * optional and travel as text, so a cursor can also hold one that is not a number.
 */
type Cursor = { ts: string; uid: string; arrival?: string; arrival_uid?: string; behind_ts?: string; behind_uid?: string };

/**
 * Resolved from this file's own folder, so the tests can be started from any directory.
 */
const MIGRATIONS = path.resolve(import.meta.dirname, '../../backend/postgres');

/** The pull as the marks' migration defined it, under another name: the answer every later definition must keep. */
function earlierPull(): string {
  const text = fs.readFileSync(path.join(MIGRATIONS, '066_pull_marks.sql'), 'utf8');
  // The cut runs from the header to the first 'END $$;' after it, and adding that text's length
  // keeps the terminator in. A header that is not found gives -1 and fails the assertion.
  const start = text.indexOf('CREATE OR REPLACE FUNCTION api.pull_changes(');
  const end = text.indexOf('END $$;', start) + 'END $$;'.length;
  assert.ok(start >= 0 && end > start, 'the earlier pull is found in its migration');
  // A string pattern replaces only its first match, here the name in the header. The grant is
  // needed because bothPulls calls the function in the role qv_client.
  return `${text.slice(start, end).replace('api.pull_changes(', 'api.pull_changes_earlier(')}
    GRANT EXECUTE ON FUNCTION api.pull_changes_earlier(text, jsonb) TO qv_client;`;
}

describe('the pull answers as it did before its page was built cheaper', () => {
  let standin: Standin;
  let a: StandinAccount;
  let wire: CloudWire;
  let otherShop: StandinAccount;
  // A connection of its own beside the wire, so a test can open transactions and set the account,
  // the clock and the page cap itself.
  let bare: pg.Client;
  let early = '';

  before(async () => {
    standin = await startStandin();
    a = await standin.account({ device: 'dev-a' });
    wire = await standin.signIn(a);
    // Another business of the same account, and another account: neither's rows may come into this business's pull.
    otherShop = await standin.account({ tenantId: a.tenantId, device: 'dev-other-shop' });
    const stranger = await standin.account({ device: 'dev-stranger' });
    // Fails at once with the table's name, so a rejected fixture row does not show up later as a
    // puzzling difference between pulls.
    const put = async (w: CloudWire, table: string, rows: Record<string, unknown>[]) =>
      assert.equal((await w.from(table).upsert(rows, { onConflict: 'uid' })).error, null, table);
    // The seconds are padded to two digits so that the stamps sort as text: stamp(4) is
    // '2026-05-01 10:00:04'. Values of 60 and over wrap round, so the fixture stays below that.
    const stamp = (i: number) => `2026-05-01 10:00:${String(i % 60).padStart(2, '0')}`;
    // Nulls, a quote, a backslash and Devanagari letters are here because a page built in another
    // way could escape or drop them differently. p07 is deleted and p09 undeleted, each one second
    // after its own stamp.
    await put(wire, 'products', Array.from({ length: 12 }, (_, i) => ({
      uid: `p${String(i).padStart(2, '0')}`, shop_uid: a.shopUid, name: i === 3 ? 'Tea "Assam" \\ 1kg, चाय' : `Item ${i}`,
      hsn_code: i % 2 ? '0902' : null, gst_rate: i % 3 ? 5 : null, mrp: 100.5 + i, sale_price: i, is_active: i % 2,
      // Two rows share a stamp: the page's order goes on by uid.
      updated_at: stamp(i === 5 ? 4 : i), deleted_at: i === 7 ? stamp(8) : '', undeleted_at: i === 9 ? stamp(10) : '',
    })));
    await put(wire, 'bills', Array.from({ length: 6 }, (_, i) => ({
      uid: `b${i}`, shop_uid: a.shopUid, bill_no: `INV-${i}`, bill_date: '2026-05-01', customer_name: i ? 'Walk-in' : null,
      total: 1000 + i, updated_at: stamp(20 + i), deleted_at: i === 2 ? stamp(30) : '',
    })));
    // i % 4 spreads ten lines over four stamps, :40 to :43, so l0, l4 and l8 share one and their
    // order depends on uid.
    await put(wire, 'bill_items', Array.from({ length: 10 }, (_, i) => ({
      uid: `l${i}`, shop_uid: a.shopUid, bill_uid: `b${i % 6}`, product_name: `Item ${i}`, quantity: i + 1, mrp: 12.5 + i, total: 100 * i,
      updated_at: stamp(40 + (i % 4)), deleted_at: i === 6 ? stamp(50) : '',
    })));
    await put(wire, 'customers', [{ uid: 'c1', shop_uid: a.shopUid, name: 'Ramesh', updated_at: stamp(1) }]);
    const otherWire = await standin.signIn(otherShop);
    await put(otherWire, 'products', [{ uid: 'q1', shop_uid: otherShop.shopUid, name: 'Other shop', updated_at: stamp(2) }]);
    const strangerWire = await standin.signIn(stranger);
    await put(strangerWire, 'products', [{ uid: 's1', shop_uid: stranger.shopUid, name: 'Stranger', updated_at: stamp(2) }]);
    // Sent late by another computer of the business: stamped behind the cursors that read past its stamp.
    const second = await standin.signIn(await standin.account({ tenantId: a.tenantId, shopUid: a.shopUid, device: 'dev-b' }));
    // Written last but stamped :00 like p00, so a cursor that is past that stamp can meet this row
    // only by its arrival.
    await put(second, 'products', [{ uid: 'p00-late', shop_uid: a.shopUid, name: 'Late', updated_at: stamp(0) }]);
    await put(second, 'bill_items', [{ uid: 'l-late', shop_uid: a.shopUid, bill_uid: 'b1', product_name: 'Late line', updated_at: stamp(40) }]);
    // A table whose mark triggers are off is asked every call; a table without an arrival column is read by stamps only.
    await standin.sql('ALTER TABLE api.customers DISABLE TRIGGER w_pull_mark_update');
    await put(wire, 'expenses', [{ uid: 'e1', shop_uid: a.shopUid, updated_at: stamp(3) }]);
    await standin.sql('DROP TRIGGER stamp_arrival ON api.expenses');
    await standin.sql('ALTER TABLE api.expenses DROP COLUMN arrival');
    await standin.sql(earlierPull());
    // The pattern takes p00 to p09 and the late row. The smallest arrival among them is a mark
    // from which nearly all the products count as arrived later.
    const [first] = await standin.sql<{ n: string }>("SELECT min(arrival)::text AS n FROM api.products WHERE uid LIKE 'p0%'");
    early = first.n;
    bare = new pg.Client(standin.database);
    await bare.connect();
  });
  after(async () => {
    await bare?.end();
    await standin.close();
  });

  /**
   * Both pulls in one snapshot, as the account: their answers as parsed, and as the text each sends; with
   * `byColumns`, each asked as well with the column lists, as the sync's pull asks.
   */
  async function bothPulls(shopUid: string, cursors: Record<string, Cursor> | null, pageCap = '', byColumns = false): Promise<{ now: unknown; before: unknown; nowText: string; nowByColumns?: unknown; beforeByColumns?: unknown }> {
    // REPEATABLE READ gives all the statements one snapshot, so a difference between the answers
    // comes from the functions and not from the data.
    await bare.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      // The last argument, true, limits each setting to this transaction, the role included, so
      // the rollback restores the connection. The fixed qv.now gives both functions the same time
      // to report.
      await bare.query(`SELECT set_config('role', 'qv_client', true), set_config('qv.account', $1, true), set_config('qv.device', 'dev-a', true),
        set_config('qv.now', '2026-05-02T08:00:00.000Z', true), set_config('qv.page_cap', $2, true)`, [a.tenantId, pageCap]);
      // Null goes in as SQL NULL; passed through JSON.stringify it would be the JSON value null,
      // which is another input.
      const answer = async (fn: string, c: Record<string, Cursor> | null) =>
        (await bare.query<{ r: string }>(`SELECT api.${fn}($1, $2::jsonb)::text AS r`, [shopUid, c === null ? null : JSON.stringify(c)])).rows[0].r;
      const now = await answer('pull_changes', cursors);
      const before = await answer('pull_changes_earlier', cursors);
      if (!byColumns) return { now: JSON.parse(now), before: JSON.parse(before), nowText: now };
      // The ask travels as one more key among the cursors, shaped like a table's cursor, which is
      // how a pull that does not know it can pass over it.
      const asked = { [BY_COLUMNS]: { ts: '', uid: '' }, ...cursors };
      return { now: JSON.parse(now), before: JSON.parse(before), nowText: now,
        nowByColumns: JSON.parse(await answer('pull_changes', asked)), beforeByColumns: JSON.parse(await answer('pull_changes_earlier', asked)) };
    } finally {
      await bare.query('ROLLBACK');
    }
  }

  /** Each table's page of an answer as the sync reads it, as JSON text: the values and the order of each row's columns. */
  const pagesRead = (answer: unknown) => Object.fromEntries(Object.entries(answer as Record<string, unknown>)
    .filter(([k]) => k !== 'server_now' && k !== 'late_rows').map(([k, v]) => [k, JSON.stringify(pageRowsOf(v))]));

  // Besides the filled tables this names batches, which the fixture leaves empty, and a table that
  // does not exist. Each gets its own copy of the cursor.
  const all = (c: Cursor) => Object.fromEntries(['products', 'bills', 'bill_items', 'customers', 'expenses', 'batches', 'not_a_table'].map((t) => [t, { ...c }]));
  // The cursors are functions because this list is built before the set-up runs: read directly,
  // early would still be an empty string.
  const cases: { name: string; cursors: () => Record<string, Cursor> | null; pageCap?: string }[] = [
    { name: 'every table from the start, without arrival marks', cursors: () => all({ ts: '', uid: '' }) },
    { name: 'every table from the start, asking where arrival marks start', cursors: () => all({ ts: '', uid: '', arrival: '', arrival_uid: '' }) },
    { name: 'a cursor on a shared stamp, past a delete', cursors: () => ({ products: { ts: '2026-05-01 10:00:04', uid: 'p04' }, bills: { ts: '2026-05-01 10:00:22', uid: 'b2' } }) },
    { name: 'cursors past everything, reading by arrival from an early mark', cursors: () => all({ ts: '2026-06-01', uid: '', arrival: early, arrival_uid: '' }) },
    { name: 'full late pages under a page cap, each with its next mark', pageCap: '2', cursors: () => all({ ts: '2026-06-01', uid: '', arrival: early, arrival_uid: '' }) },
    { name: 'a page cap on the stamp pages', pageCap: '3', cursors: () => all({ ts: '', uid: '', arrival: '0', arrival_uid: '' }) },
    { name: 'a read behind a stored cursor', cursors: () => ({ bill_items: { ts: '2026-05-01 10:00:41', uid: '', arrival: early, arrival_uid: 'l0', behind_ts: '2026-05-01 10:00:42', behind_uid: 'l9' } }) },
    { name: 'a mark above the horizon (another life of the database) and a mark that is not a number', cursors: () => ({ products: { ts: '2026-06-01', uid: '', arrival: '999999999999', arrival_uid: '' }, bills: { ts: '', uid: '', arrival: 'x1', arrival_uid: '' } }) },
    { name: 'no cursors at all', cursors: () => null },
  ];

  it('gives the earlier answer, key by key and row by row, for every kind of cursor', async () => {
    for (const c of cases) {
      const got = await bothPulls(a.shopUid, c.cursors(), c.pageCap);
      assert.deepEqual(got.now, got.before, c.name);
    }
    // The fixture reaches what the cases are about: rows, deletes, late rows and full late pages.
    const start = (await bothPulls(a.shopUid, all({ ts: '', uid: '' }))).now as Record<string, { uid: string; deleted_at: string }[]>;
    // p00-late follows p00 because they share :00 and uid decides, as it does for p04 and p05 at
    // :04. The deleted p07 is still sent, and neither q1 nor s1 appears.
    assert.deepEqual(start.products.map((r) => r.uid), ['p00', 'p00-late', 'p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p07', 'p08', 'p09', 'p10', 'p11']);
    assert.ok(start.bills.some((r) => r.deleted_at !== '') && start.expenses.length === 1 && !('not_a_table' in start));
    // A cap of 2 with more late products than that fills the page, so the answer must say where
    // the next one begins: at the arrival and uid of the last row sent.
    const late = (await bothPulls(a.shopUid, all({ ts: '2026-06-01', uid: '', arrival: early, arrival_uid: '' }), '2')).now as { late_rows: Record<string, { rows: { uid: string }[]; next: { n: string; uid: string } }> };
    assert.equal(late.late_rows.products.rows.length, 2);
    assert.equal(late.late_rows.products.next.uid, late.late_rows.products.rows[1].uid);
    // expenses lost its arrival column in the set-up, so it can have no late rows.
    assert.ok(!('expenses' in late.late_rows));
  });

  it('answers a computer that asks for column lists the same rows, column by column in the same order, and an earlier cloud passes over the ask', async () => {
    for (const c of cases) {
      // Adding the ask to null would produce an object holding only the ask, which is no longer
      // the case of no cursors.
      if (c.cursors() === null) continue;
      const got = await bothPulls(a.shopUid, c.cursors(), c.pageCap, true);
      // Compared as JSON text, because deepEqual ignores the order of an object's keys and the
      // order of columns is part of what must hold.
      assert.deepEqual(pagesRead(got.nowByColumns), pagesRead(got.before), c.name);
      // Late rows are compared as they come, without pageRowsOf: they stay records even when
      // column lists are asked for.
      assert.deepEqual((got.nowByColumns as { late_rows?: unknown }).late_rows, (got.before as { late_rows?: unknown }).late_rows, c.name);
      // An earlier cloud takes the ask for a table of no list and answers records, as before.
      assert.deepEqual(got.beforeByColumns, got.before, c.name);
    }
    // The fixture reaches the lists: a page of rows comes as one, an empty page stays an empty list.
    const start = (await bothPulls(a.shopUid, all({ ts: '', uid: '' }), '', true)).nowByColumns as Record<string, unknown>;
    assert.ok(!Array.isArray(start.products) && Array.isArray((start.products as { columns: unknown }).columns));
    // A column list names each column once per page and not once per row, so with 13 products the
    // answer must come out at least a fifth shorter.
    assert.ok(JSON.stringify(start).length < JSON.stringify((await bothPulls(a.shopUid, all({ ts: '', uid: '' }))).now).length * 0.8);
    const past = (await bothPulls(a.shopUid, all({ ts: '2026-06-01', uid: '' }), '', true)).nowByColumns as Record<string, unknown>;
    assert.deepEqual(past.products, []);
  });

  it('reads through the wire, by the sync\'s own read, the rows the earlier pull gave', async () => {
    const tables = ['products', 'bills', 'bill_items', 'customers', 'expenses', 'batches'];
    const cursors = Object.fromEntries(tables.map((t) => [t, { ts: '', uid: '' }]));
    const read = await pullBatch(wire, tables, cursors, a.shopUid);
    const own = (await bothPulls(a.shopUid, cursors)).before as Record<string, unknown>;
    // Text again, so a column out of its place would show as well as a wrong value.
    assert.deepEqual(Object.fromEntries(tables.map((t) => [t, JSON.stringify(read.batch[t])])), Object.fromEntries(tables.map((t) => [t, JSON.stringify(own[t])])));
    assert.deepEqual(read.readWhy, {});
  });

  it('reads a page of column lists it cannot trust the plain way, table by table', async () => {
    // This sound page travels in the same answer as each malformed one, to show that a bad page
    // costs only its own table a second read.
    const good = { columns: ['uid', 'name', 'updated_at'], rows: [['b1', 'Bill', '2026-05-01 10:00:01']] };
    const plain = [{ uid: 'p1', name: 'Read plainly', updated_at: '2026-05-01 10:00:02' }];
    const wrong: [string, unknown][] = [
      ['a row shorter than the list', { columns: ['uid', 'name'], rows: [['p1']] }],
      ['a column reaching the prototype', { columns: ['uid', '__proto__'], rows: [['p1', { polluted: true }]] }],
      ['a column named twice', { columns: ['uid', 'uid'], rows: [['p1', 'p2']] }],
      ['a column name not of the wire', { columns: ['uid', 'Name; x'], rows: [['p1', 'x']] }],
      ['a row that is a record', { columns: ['uid'], rows: [{ uid: 'p1' }] }],
      ['no column list', { rows: [['p1']] }],
      ['a text', 'p1'],
    ];
    for (const [name, page] of wrong) {
      const plainReads: string[] = [];
      // The plain read of a table: each step of the query gives the query back, and awaiting it answers the rows.
      type Link = Record<string, unknown> & { then: (ok: (v: { data: unknown; error: null }) => unknown) => Promise<unknown> };
      const chain = (table: string): Link => {
        // The table is noted when the query is awaited and not when it is built, so plainReads
        // lists the reads that really ran.
        const link: Link = { then: (ok) => { plainReads.push(table); return Promise.resolve({ data: plain, error: null }).then(ok); } };
        // Only these five steps exist on the link; a plain read that used another would fail here
        // as a call to undefined.
        for (const step of ['select', 'eq', 'or', 'order', 'limit']) link[step] = () => link;
        return link;
      };
      const client = {
        rpc: async (_name: string, args: { p_cursors: Record<string, unknown> }) => {
          // Without the ask a cloud would answer records, and the malformed column lists would not
          // be a realistic reply.
          assert.ok(BY_COLUMNS in args.p_cursors, 'the read asks for column lists');
          return { data: { server_now: '2026-05-02T08:00:00.000Z', products: page, bills: good }, error: null };
        },
        from: chain,
      } as unknown as CloudClient;
      const read = await pullBatch(client, ['products', 'bills'], { products: { ts: '', uid: '' }, bills: { ts: '', uid: '' } }, a.shopUid);
      assert.deepEqual(read.batch.products, plain, name);
      // Exactly one plain read, of products: bills was taken from its column list, as the next
      // assertion confirms.
      assert.deepEqual(plainReads, ['products'], name);
      assert.deepEqual(read.batch.bills, [{ uid: 'b1', name: 'Bill', updated_at: '2026-05-01 10:00:01' }], name);
      // A fresh object would show the property if the '__proto__' column had reached the prototype
      // shared by all objects.
      assert.equal(({} as { polluted?: boolean }).polluted, undefined, name);
    }
  });

  it('refuses cursors that are not an object with the words it refused them in before', async () => {
    // Returns the error's message, or 'answered' when the call went through, so that two refusals
    // can be compared as plain text.
    const refusal = async (fn: string) => {
      await bare.query('BEGIN');
      try {
        await bare.query(`SELECT set_config('role', 'qv_client', true), set_config('qv.account', $1, true)`, [a.tenantId]);
        await bare.query(`SELECT api.${fn}($1, '[{"products": {}}]'::jsonb)`, [a.shopUid]);
        return 'answered';
      } catch (err) {
        return (err as Error).message;
      } finally {
        // After an error Postgres refuses further statements in the transaction, so the rollback
        // is what makes the connection usable for the next call.
        await bare.query('ROLLBACK');
      }
    };
    const before = await refusal('pull_changes_earlier');
    // Without this check, two functions that both accepted the array would compare as equal and
    // the test would pass.
    assert.notEqual(before, 'answered');
    assert.equal(await refusal('pull_changes'), before);
  });

  it('gives another business of the account only its own rows, as before', async () => {
    // bothPulls signs in as the account of a, which owns this shop too, so it is the shop uid that
    // has to keep the other business's rows out.
    const got = await bothPulls(otherShop.shopUid, all({ ts: '', uid: '', arrival: '', arrival_uid: '' }));
    assert.deepEqual(got.now, got.before);
    assert.deepEqual((got.now as Record<string, { uid: string }[]>).products.map((r) => r.uid), ['q1']);
  });

  it('sends over the wire the answer the account would read itself', async () => {
    const cursors = all({ ts: '', uid: '', arrival: '', arrival_uid: '' });
    const answer = await wire.rpc<Record<string, unknown>>('pull_changes', { p_shop_uid: a.shopUid, p_cursors: cursors });
    assert.equal(answer.error, null);
    const own = await bothPulls(a.shopUid, cursors);
    // server_now is left out because bothPulls fixes its clock while the wire's call does not;
    // late_rows is left out too, so only the tables' own pages are compared.
    const rowsOf = (x: unknown) => Object.fromEntries(Object.entries(x as Record<string, unknown>).filter(([k]) => k !== 'server_now' && k !== 'late_rows'));
    assert.deepEqual(rowsOf(answer.data), rowsOf(own.now));
  });
});
