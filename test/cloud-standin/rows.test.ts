import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { cloudWire, type CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { callCloud } from '../../src/main/platform/cloud/calls.ts';
import { cloudRowSchema } from '../../src/main/platform/cloud/rows.ts';
import { withSyncRun } from '../../src/main/platform/cloud/callScope.ts';
import { BY_COLUMNS, pageRowsOf } from '../../src/main/sync/pull/read.ts';

describe('rows through the wire', () => {
  let standin: Standin;
  let a: StandinAccount;
  let wire: CloudWire;
  before(async () => {
    standin = await startStandin();
    a = await standin.account();
    wire = await standin.signIn(a);
  });
  after(() => standin.close());

  it('pages by the keyset (updated_at, uid) without losing or repeating a row that shares its stamp', async () => {
    // The uids go in out of order, so a sorted answer cannot come from the order of insertion.
    // Three rows share the first stamp and two the second, which is more than a page of two holds
    // for the first.
    const rows = ['c', 'a', 'b', 'e', 'd'].map((uid, i) => ({ uid, shop_uid: a.shopUid, name: uid, updated_at: i < 3 ? '2026-04-01 09:00:00' : '2026-04-02 09:00:00' }));
    assert.equal((await wire.from('products').upsert(rows, { onConflict: 'uid' })).error, null);
    const seen: string[] = [];
    let cursor = { ts: '', uid: '' };
    for (;;) {
      // With a limit of 2 the pages are a,b then c,d then e, and the fourth is empty. After the
      // first page the cursor is the April 1 stamp with uid b: c has the same stamp and comes
      // through the second half of the condition, which a cursor on the stamp alone would skip.
      const page = await wire.from('products').select('uid,updated_at').eq('shop_uid', a.shopUid)
        .or(`updated_at.gt."${cursor.ts}",and(updated_at.eq."${cursor.ts}",uid.gt."${cursor.uid}")`)
        .order('updated_at').order('uid').limit(2);
      // Checked before the empty test, since a failed page without data would otherwise end the
      // loop as if every row had been read.
      assert.equal(page.error, null);
      if (!page.data?.length) break;
      seen.push(...page.data.map((r) => String(r.uid)));
      const last = page.data[page.data.length - 1];
      cursor = { ts: String(last.updated_at), uid: String(last.uid) };
    }
    assert.deepEqual(seen, ['a', 'b', 'c', 'd', 'e']);

    const pulled: string[] = [];
    cursor = { ts: '', uid: '' };
    // A page of two makes the five rows take several pulls, so the cursor handed back by the loop
    // is put to the same test as above.
    await standin.switches({ settings: { pull_page: 2 } });
    for (;;) {
      const answer = await callCloud(wire, 'pull_changes', { p_shop_uid: a.shopUid, p_cursors: { products: cursor } });
      const page = (answer.data?.products ?? []) as Record<string, unknown>[];
      if (page.length === 0) break;
      // The parsed value is dropped: the call is there to throw when a pulled row does not fit the
      // schema.
      for (const row of page) cloudRowSchema('products').parse(row);
      pulled.push(...page.map((r) => String(r.uid)));
      cursor = { ts: String(page[page.length - 1].updated_at), uid: String(page[page.length - 1].uid) };
    }
    await standin.switches({ settings: { pull_page: 500 } });
    assert.deepEqual(pulled, ['a', 'b', 'c', 'd', 'e']);
    // A head request answers the count without rows, hence 5 beside null.
    const counted = await wire.from('products').select('uid', { count: 'exact', head: true }).eq('shop_uid', a.shopUid);
    assert.deepEqual([counted.count, counted.data], [5, null]);
    // Both ends of the range are included and counting starts at 0, so 1 to 2 gives the second and
    // third uid.
    const ranged = await wire.from('products').select('uid').order('uid').range(1, 2);
    assert.deepEqual(ranged.data?.map((r) => r.uid), ['b', 'c']);
  });

  it('takes the pull asked by column lists through the checked call, each page read back as the records the plain ask answers', async () => {
    // A business of its own: the other cases count this one's rows.
    const own = await standin.account();
    const ownWire = await standin.signIn(own);
    const rows = ['cl1', 'cl2', 'cl3'].map((uid) => ({ uid, shop_uid: own.shopUid, name: `Item ${uid}`, updated_at: '2026-06-01 09:00:00' }));
    assert.equal((await ownWire.from('products').upsert(rows, { onConflict: 'uid' })).error, null);
    const products = { ts: '', uid: '' };
    const plain = await callCloud(ownWire, 'pull_changes', { p_shop_uid: own.shopUid, p_cursors: { products } });
    // The extra key sits among the table cursors but asks for a form of answer, not for a table.
    // The products cursor is the same object as in the plain ask, so the two pages can be compared
    // whole.
    const byColumns = await callCloud(ownWire, 'pull_changes', { p_shop_uid: own.shopUid, p_cursors: { [BY_COLUMNS]: { ts: '', uid: '' }, products } });
    assert.equal(plain.error, null);
    assert.equal(byColumns.error, null);
    assert.ok(!Array.isArray(byColumns.data?.products), 'the cloud answered the page by its column list');
    assert.deepEqual(pageRowsOf(byColumns.data?.products), plain.data?.products);
    // Two empty answers would also be equal, so the rows are named here. They share one stamp and
    // therefore come in uid order.
    assert.deepEqual((plain.data?.products as Record<string, unknown>[]).map((r) => r.uid), ['cl1', 'cl2', 'cl3']);
  });

  it('answers the pull the same whether a table is asked or left to its marks, and keeps the marks from every account', async () => {
    // A second account of the same business on another device: its write has to show in what the
    // first account pulls.
    const other = await standin.account({ tenantId: a.tenantId, shopUid: a.shopUid, device: 'dev-marks' });
    const otherWire = await standin.signIn(other);
    const put = async (w: CloudWire, uid: string, stamp: string) =>
      assert.equal((await w.from('products').upsert([{ uid, shop_uid: a.shopUid, name: uid, updated_at: stamp }], { onConflict: 'uid' })).error, null);
    await put(wire, 'mk1', '2026-05-01 10:00:01');
    await put(wire, 'mk2', '2026-05-01 10:00:02');
    await put(wire, 'mk3', '2026-05-01 10:00:02');
    type Cursor = { ts: string; uid: string; arrival?: string; arrival_uid?: string; behind_ts?: string; behind_uid?: string };
    const pull = async (cursors: Record<string, Cursor>) => {
      const answer = await callCloud(wire, 'pull_changes', { p_shop_uid: a.shopUid, p_cursors: cursors });
      assert.equal(answer.error, null);
      return answer.data as Record<string, unknown> & { late_rows: Record<string, { rows: unknown[]; next: { n: string; uid: string } }> };
    };
    const first = await pull({ products: { ts: '', uid: '', arrival: '', arrival_uid: '' } });
    // Taken before mk0 is written, so that row arrives after this mark although its stamp is
    // older.
    const mark = first.late_rows.products.next.n;
    // Sent late by another computer: stamped behind every cursor below.
    await put(otherWire, 'mk0', '2026-05-01 09:00:00');
    // Rows come by arrival once every write begun before them is in, on this cluster any test's: the cases wait till then.
    const [landed] = await standin.sql<{ n: string }>("SELECT arrival::text AS n FROM api.products WHERE uid = 'mk0'");
    // Starting at 0 makes the loop pull at least once.
    let now = '0';
    // Arrival numbers travel as text and are compared as BigInt, because as strings '9' would sort
    // after '10'. The wait is bounded: at most 200 pulls, 50 ms apart, so about ten seconds plus
    // the calls themselves.
    for (let n = 0; n < 200 && BigInt(now) <= BigInt(landed.n); n += 1) {
      if (n > 0) await new Promise((r) => setTimeout(r, 50));
      now = (await pull({ products: { ts: '', uid: '', arrival: '', arrival_uid: '' } })).late_rows.products.next.n;
    }
    // The loop also ends when its tries run out; this tells that ending from the one where the
    // horizon moved on.
    assert.ok(BigInt(now) > BigInt(landed.n), 'the horizon passed the late row');
    // Leaving out the arrival gives a cursor with no arrival keys at all. When one is given, the
    // behind pair repeats the cursor's own position.
    const at = (ts: string, uid: string, arrival?: string): Cursor => (arrival === undefined ? { ts, uid } : { ts, uid, arrival, arrival_uid: '', behind_ts: ts, behind_uid: uid });
    const cases: Record<string, Record<string, Cursor>> = {
      'from the start': { products: at('', '') },
      'in the middle, by arrival from the mark': { products: at('2026-05-01 10:00:01', 'mk1', mark) },
      'at the edge, by arrival from the mark': { products: at('2026-05-01 10:00:02', 'mk3', mark) },
      'at the edge, by arrival from now': { products: at('2026-05-01 10:00:02', 'mk3', now) },
      'past the edge': { products: at('2026-06-01 00:00:00', '', now) },
      'a mark of another life of the database': { products: at('2026-05-01 10:00:02', 'mk3', '999999999999999') },
      'a table never written': { customers: at('', '', '0'), gst_filed_periods: at('', '') },
    };
    // Left to its marks or asked as a table without them, the answer is the same; only the horizon may move between calls.
    const plain = (answer: Record<string, unknown>) => JSON.parse(JSON.stringify(answer, (k, v) => (k === 'server_now' || k === 'n' ? undefined : v))) as unknown;
    const marked: Record<string, unknown> = {};
    // First pass, with the triggers on. The answers are kept by case name for the second pass to
    // compare with.
    for (const [name, cursors] of Object.entries(cases)) marked[name] = plain(await pull(cursors));
    // Anchors the comparison to real rows: after mk1 at 10:00:01 come mk2 and mk3, which share
    // 10:00:02, while mk0 at 09:00:00 lies behind the cursor.
    assert.deepEqual((marked['in the middle, by arrival from the mark'] as { products: { uid: string }[] }).products.map((r) => r.uid), ['mk2', 'mk3']);
    const triggers = ['w_pull_mark_insert', 'w_pull_mark_update'];
    try {
      // These are the three tables the cases ask for, each with both its triggers.
      for (const t of ['products', 'customers', 'gst_filed_periods']) for (const g of triggers) await standin.sql(`ALTER TABLE api.${t} DISABLE TRIGGER ${g}`);
      for (const [name, cursors] of Object.entries(cases)) assert.deepEqual(marked[name], plain(await pull(cursors)), name);
    } finally {
      // Runs even when a comparison above fails, so the later cases write to tables whose triggers
      // are on again.
      for (const t of ['products', 'customers', 'gst_filed_periods']) for (const g of triggers) await standin.sql(`ALTER TABLE api.${t} ENABLE TRIGGER ${g}`);
    }
    const read = await wire.from('pull_marks').select('*');
    assert.notEqual(read.error, null, 'no account reads the marks');
    assert.equal(read.data ?? null, null);
  });

  it('writes only the columns sent, keeps the first copy on ignore-duplicates, and reads back what it wrote', async () => {
    const first = { uid: 'w1', shop_uid: a.shopUid, name: 'Tea', mrp: 50, hsn_code: '0902' };
    assert.equal((await wire.from('products').upsert([first], { onConflict: 'uid' })).error, null);
    const partial = await wire.from('products').upsert([{ uid: 'w1', shop_uid: a.shopUid, mrp: 55 }], { onConflict: 'uid' }).select('uid,name,mrp,hsn_code');
    assert.deepEqual(partial.data, [{ uid: 'w1', name: 'Tea', mrp: 55, hsn_code: '0902' }], 'the name sent before is kept');
    // The answer is not looked at here; the name still reading Tea after the update below shows
    // that Coffee was ignored.
    await wire.from('products').upsert([{ uid: 'w1', shop_uid: a.shopUid, name: 'Coffee' }], { onConflict: 'uid', ignoreDuplicates: true });
    // No conflict columns named: the primary key decides.
    assert.equal((await wire.from('shop_settings').upsert([{ shop_uid: a.shopUid, key: 'cn_prefix', value: 'A' }])).error, null);
    // Same business and key as the line above, so the value is replaced and one row with B
    // remains.
    assert.equal((await wire.from('shop_settings').upsert([{ shop_uid: a.shopUid, key: 'cn_prefix', value: 'B' }])).error, null);
    assert.deepEqual((await wire.from('shop_settings').select('key,value').eq('shop_uid', a.shopUid)).data, [{ key: 'cn_prefix', value: 'B' }]);
    // A uid that matches no row is no error; the answer holds just the row that changed.
    const updated = await wire.from('products').update({ hsn_code: '0901' }).in('uid', ['w1', 'nope']).select('uid,name,hsn_code');
    assert.deepEqual(updated.data, [{ uid: 'w1', name: 'Tea', hsn_code: '0901' }]);
    const odd = await wire.from('products').select('uid').in('uid', ['w1', 'a,b"c', 'x)y']);
    assert.deepEqual(odd.data, [{ uid: 'w1' }], 'list members with commas, quotes and brackets stay members');
    assert.equal((await wire.from('products').delete().eq('uid', 'w1')).error, null);
    assert.deepEqual((await wire.from('products').select('uid').eq('uid', 'w1')).data, []);
  });

  it('holds no column kept on the computer, and a parent-uid column for every link', async () => {
    const cases: [string, Record<string, unknown>, string | null][] = [
      // table, row, the error code the cloud answers (null: written)
      ['products', { price_guess: 12 }, '42703'],
      ['customer_payments', { refund_of_payment_id: 4 }, '42703'],
      ['bill_items', { bill_date: '2026-04-01' }, '42703'],
      ['sale_returns', { bill_uid: 'bill-1', customer_uid: 'cust-1' }, null],
      ['stock_writeoffs', { batch_uid: 'batch-1', product_uid: 'prod-1' }, null],
      ['purchase_items', { batch_uid: 'no-batch' }, null],
    ];
    // Each case is put to the cloud and to the local schema, which must agree: a column the cloud
    // refuses as undefined (42703) must fail the schema too. The accepted rows name parents that
    // this case never writes, so a link may arrive before its parent.
    for (const [table, extra, code] of cases) {
      const put = await wire.from(table).upsert([{ uid: `kept-${table}`, shop_uid: a.shopUid, updated_at: '2026-04-01 09:00:00', ...extra }], { onConflict: 'uid' });
      assert.equal(put.error?.code ?? null, code, `${table} ${Object.keys(extra).join(',')}`);
      assert.equal(cloudRowSchema(table).safeParse(extra).success, code === null, `the cloud row of ${table} reads ${Object.keys(extra).join(',')}`);
    }
  });

  it('adds each movement once, defers one whose row is not in the cloud and rejects a cell that does not add', async () => {
    assert.equal((await wire.from('batches').upsert([{ uid: 'bt1', shop_uid: a.shopUid, quantity: 10 }], { onConflict: 'uid' })).error, null);
    const send = (deltas: { delta_uid: string; tbl: string; row_uid: string; col: string; delta: number }[]) =>
      callCloud(wire, 'apply_deltas', { p_shop_uid: a.shopUid, p_deltas: deltas });
    // One call with three outcomes: a deferred or rejected movement does not hold back m1, which
    // takes the quantity from 10 to 7.
    const first = await send([
      { delta_uid: 'm1', tbl: 'batches', row_uid: 'bt1', col: 'quantity', delta: -3 },
      { delta_uid: 'm2', tbl: 'batches', row_uid: 'not-yet', col: 'quantity', delta: 5 },
      { delta_uid: 'm3', tbl: 'batches', row_uid: 'bt1', col: 'mrp', delta: 1 },
    ]);
    assert.deepEqual(first.data, { applied: ['m1'], duplicate: [], deferred: ['m2'], rejected: ['m3'] });
    const again = await send([{ delta_uid: 'm1', tbl: 'batches', row_uid: 'bt1', col: 'quantity', delta: -3 }]);
    assert.deepEqual(again.data?.duplicate, ['m1']);
    assert.deepEqual((await wire.from('batches').select('quantity').eq('uid', 'bt1')).data, [{ quantity: 7 }], 'a resent movement adds nothing');
    // The ledger holds bt1's movements: an uploaded copy of the row never writes its stock.
    assert.equal((await wire.from('batches').upsert([{ uid: 'bt1', shop_uid: a.shopUid, quantity: 999, batch_no: 'B-7' }], { onConflict: 'uid' })).error, null);
    assert.deepEqual((await wire.from('batches').select('quantity,batch_no').eq('uid', 'bt1')).data, [{ quantity: 7, batch_no: 'B-7' }]);
    assert.deepEqual((await callCloud(wire, 'acc_ledger_state', { p_shop_uid: a.shopUid })).data, { v: 1, active: true });
    // Once the row exists, m2 is sent again under its old uid and counts as applied, not
    // duplicate: deferring it did not use the uid up.
    assert.equal((await wire.from('batches').upsert([{ uid: 'not-yet', shop_uid: a.shopUid, quantity: 0 }], { onConflict: 'uid' })).error, null);
    assert.deepEqual((await send([{ delta_uid: 'm2', tbl: 'batches', row_uid: 'not-yet', col: 'quantity', delta: 5 }])).data?.applied, ['m2'], 'a deferred movement is taken later');
    // An empty list moves nothing and still answers which cells add. batches.mrp is not among
    // them, which is why m3 was rejected.
    const probe = await send([]);
    assert.deepEqual(probe.data?.columns, ['batches.quantity', 'bill_items.returned_qty', 'bills.returned_total', 'customers.outstanding', 'suppliers.outstanding']);
  });

  it('clears the business\'s history lines of a window, keeping the mark and every line outside it', async () => {
    const line = (uid: string, created_at: string) => ({ uid, shop_uid: a.shopUid, created_at, action: 'BILL_SAVED', updated_at: created_at });
    // h-before and h-after lie one second outside the window on either side, and h-mark lies
    // inside it.
    const lines = [line('h-before', '2026-03-31 23:59:59'), line('h-in-1', '2026-04-01 10:00:00'), line('h-in-2', '2026-04-30 18:00:00'), line('h-mark', '2026-04-15 12:00:00'), line('h-after', '2026-05-01 00:00:00')];
    assert.equal((await wire.from('activity_log').upsert(lines, { onConflict: 'uid' })).error, null);
    const window = { p_shop_uid: a.shopUid, p_from: '2026-04-01 00:00:00', p_to: '2026-04-30 23:59:59', p_mark_uid: 'h-mark' };
    assert.deepEqual((await callCloud(wire, 'clear_shop_history_window', window)).data, { more: false });
    const left = await wire.from('activity_log').select('uid').eq('shop_uid', a.shopUid).order('uid');
    assert.deepEqual(left.data?.map((r) => r.uid), ['h-after', 'h-before', 'h-mark']);
    // With its ends swapped the window is refused with an error, not treated as an empty one.
    const backwards = await callCloud(wire, 'clear_shop_history_window', { ...window, p_from: window.p_to, p_to: window.p_from });
    assert.deepEqual([backwards.error?.code, /^QV_BAD_WINDOW: /.test(backwards.error?.message ?? '')], ['P0001', true]);
  });

  it('lets the request hook stop a request before it leaves', async () => {
    const before = (await standin.calls()).length;
    // Text returned by the hook stops the request and becomes the message of the rejection; an
    // empty string lets it go.
    const guarded = cloudWire({
      base: standin.base, key: standin.publicKey, plainLoopback: true, beforeRequest: ({ url }) => (url.includes('/rpc/') ? 'The business changed while this was syncing.' : ''),
    });
    // The session is borrowed from the signed-in wire, so the guarded one sends no sign-in that
    // would upset the count of calls.
    const session = wire.auth.getSession();
    assert.ok(session);
    guarded.auth.setSession(session);
    await assert.rejects(guarded.rpc('release_op', { p_shop_uid: a.shopUid, p_op_key: 'k', p_claim_uid: 'c' }), /The business changed/);
    assert.equal((await guarded.from('products').select('uid').limit(1)).error, null);
    assert.equal((await standin.calls()).length, before + 1, 'only the row read was sent');
    // A sync whose business is no longer the open one sends nothing more.
    await assert.rejects(withSyncRun({ shopId: -1, tenant: '' }, async () => wire.from('products').select('uid').limit(1)), /open business/);
    assert.equal((await standin.calls()).length, before + 1);
  });
});
