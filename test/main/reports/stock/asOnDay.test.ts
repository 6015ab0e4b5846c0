/*
 * Checks that stock on a past day, worked back from the saved documents, equals what the books
 * really held when that day closed. A month of documents is written once, and the quantity of each
 * batch is noted at every close; the tests then compare rebuilt quantities, moves inside a window,
 * the Stock Value channel and the ITC-03 list with those notes or with one another. All tests
 * share one shop and run in order, and several leave rows behind, so later ones often compare a
 * reading before their change with one after it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { openShopReader, readStats } from '../../../../src/main/platform/db/readLane/readers.ts';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import { asOnCache, stockAsOnDay, stockBaseOnDay, stockValueDay, FUTURE_DAY_REFUSAL } from '../../../../src/main/reports/stock/asOnDay.ts';
import { binnedPurchaseReturnMoves, readBinnedSnapshots } from '../../../../src/main/reports/stock/binnedDocs.ts';
import { pacer } from '../../../../src/main/platform/lib/pacedSort.ts';
import { GONE_READ_NOTE, goneBatchWindowMoves, readBackTargets } from '../../../../src/main/reports/stock/goneBatches.ts';
import { HALF_BATCH_ID_SQL, WINDOW_LOT_LINES_SQL, WINDOW_MOVES_PARTS, WINDOW_MOVES_SQL, WINDOW_SIGN } from '../../../../src/main/reports/stock/windowMoves.ts';
import { cancelledWindowSql, undoWindowSql } from '../../../../src/main/reports/stock/billCancels.ts';
import { cancelSharesOf, expandLotRow, lotIdsOf } from '../../../../src/main/reports/stock/lotRules.ts';
import { itc03StockList } from '../../../../src/main/registers/itc03.ts';
import { writeSetting } from '../../../../src/main/platform/db/settings.ts';
import { call, closeShop, openShop } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { dayOf, MONTH_DAYS, writeMonthOfDocuments } from './stockFixture.ts';

type Rec = Record<string, any>;

const DAYS = MONTH_DAYS;

describe('stock as on a past day, rebuilt from the documents the program wrote', () => {
  let temp: TempData;
  /** The quantity of every batch at the close of each day, as the books held it then. */
  const closes = new Map<string, Map<number, number>>();
  // Batch ids under the short labels the fixture gives them, such as B1 or G1. It is empty until
  // the month has been written, so it can be read inside a test but not while the tests are being
  // declared.
  const batch: Record<string, number> = {};
  // Kept from before any test runs, because the tests below set and delete this variable.
  const prevLane = process.env.QV_LANE_FORCE;

  before(async () => {
    temp = await openShop('qv-stock-as-on-');
    await writeMonthOfDocuments(closes, batch);
  });
  after(() => {
    if (prevLane === undefined) delete process.env.QV_LANE_FORCE;
    else process.env.QV_LANE_FORCE = prevLane;
    // The last test leaves the clock pinned, so it is released here.
    setClockForTests(null);
    closeShop(temp);
  });

  for (const lane of ['off', 'on'] as const) {
    it(`gives every batch's quantity at each day's close, the read lane ${lane}`, async () => {
      if (lane === 'on') process.env.QV_LANE_FORCE = '1';
      else delete process.env.QV_LANE_FORCE;
      const laneReads = readStats().onLane;
      const wrong: string[] = [];
      for (let d = 1; d < DAYS; d++) {
        const day = dayOf(d);
        // The third argument plays the part of today: one day past the month, so that all
        // documents written in it count as later moves to be taken back.
        const build = await stockAsOnDay(day, day, dayOf(DAYS + 1), openShopReader());
        const expected = closes.get(day)!;
        // Ids of both sides are walked, so a batch that the rebuild invents or loses shows up as a
        // difference from 0 instead of being passed over.
        for (const id of new Set([...expected.keys(), ...build.qty.keys()])) {
          const want = expected.get(id) ?? 0;
          const got = build.qty.get(id) ?? 0;
          // Quantities are sums of fractions, so a difference up to 0.001 is taken as rounding.
          if (Math.abs(want - got) > 0.001) wrong.push(`${day} batch ${id}: held ${want}, rebuilt ${got}`);
        }
      }
      assert.deepEqual(wrong, []);
      // Works both ways: with the lane on the count must grow, and with it off it must stay the
      // same.
      assert.equal(readStats().onLane > laneReads, lane === 'on', 'the reads went where the lane setting sends them');
    });
  }

  it('answers Stock Value of a past day through its channel alike whether the later moves come in one read or in parts on reader threads', async () => {
    // Any write moves the data sequence that builds are kept under, so the next question is worked
    // out again. Without it the second answer could be the first one handed back, and the
    // comparison would prove nothing.
    const touch = (v: string) => db.run("INSERT INTO sync_meta (key, value) VALUES ('test_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", v);
    const ask = async (asOn: string) => {
      // The generation is set aside, so that just the figures of the two answers are compared.
      const { generation: _g, ...figures } = await call('reports:stockValue', { asOn, groupBy: 'category', view: 'items', limit: 1000 }) as Rec;
      return figures;
    };
    const saved = process.env.QV_LANE_FORCE;
    try {
      for (let d = 1; d < DAYS; d++) {
        delete process.env.QV_LANE_FORCE;
        touch(`one ${d}`);
        const one = await ask(dayOf(d));
        process.env.QV_LANE_FORCE = '1';
        const laneReads = readStats().onLane;
        touch(`parts ${d}`);
        assert.deepEqual(await ask(dayOf(d)), one, dayOf(d));
        assert.ok(readStats().onLane > laneReads, 'the parts were read on the lanes');
      }
    } finally {
      if (saved === undefined) delete process.env.QV_LANE_FORCE;
      else process.env.QV_LANE_FORCE = saved;
    }
  });

  it('moves each batch inside a window by what its close changed, cancels and undos included', async () => {
    const reader = openShopReader();
    const wrong: string[] = [];
    // Windows before the first delete and the first bin, whose moves the register reads apart.
    const windows = [...Array.from({ length: 13 }, (_, i) => [i + 1, i + 2]), [1, 14], [3, 9]];
    // The pairs run from [1, 2] to [13, 14], one day at a time, and the two longer windows catch
    // moves that must add up or cancel out over several days.
    for (const [a, b] of windows) {
      const args = { d0: dayOf(a), d1: dayOf(b) };
      // Net change of each batch, built up from every source of moves below and compared at the
      // end with the difference between two closes.
      const net = new Map<number, number>();
      const add = (bid: unknown, q: number) => net.set(Number(bid), (net.get(Number(bid)) ?? 0) + q);
      const whole = await reader.all<Rec>(WINDOW_MOVES_SQL, args);
      // The reads the register makes side by side give the same rows, each batch's in the same order.
      const byBatch = (rows: Rec[]) => {
        // Grouped by batch because the parts may bring batches in another order than the whole
        // read. Comparing Maps ignores the order of batches but keeps the order of rows within
        // one.
        const out = new Map<number, Rec[]>();
        for (const r of rows) out.set(Number(r.bid), [...(out.get(Number(r.bid)) ?? []), r]);
        return out;
      };
      // The batch id at which the work is split; each part is given the same value along with the
      // dates.
      const half = (await reader.all<Rec>(HALF_BATCH_ID_SQL))[0]!.half;
      const parts = (await Promise.all(WINDOW_MOVES_PARTS.map(({ sql }) => reader.all<Rec>(sql, { ...args, half })))).flat();
      assert.equal(parts.length, whole.length);
      assert.deepEqual(byBatch(parts), byBatch(whole));
      // Rows carry plain amounts, and the sign for their kind says whether the goods came in or
      // went out.
      for (const r of whole) add(r.bid, WINDOW_SIGN[r.kind] * r.n);
      const lots = await reader.all<Rec>(WINDOW_LOT_LINES_SQL, args);
      const ids = await lotIdsOf(reader, lots);
      // A line may be spread over several lots, so it is opened into one share per lot before it
      // is added. A sale and a sret_back are shared out as goods going out, the other kinds as
      // goods coming back.
      for (const r of lots) for (const x of expandLotRow({ ...r, bid: r.bid, n: r.n }, ids, r.kind === 'sale' || r.kind === 'sret_back' ? 'out' : 'back')) add(x.bid, WINDOW_SIGN[r.kind] * x.n);
      for (const r of await reader.all<Rec>(cancelledWindowSql(false), args)) {
        // A share with both flags set comes to nothing: for 5 units, 5 - 5 = 0. With one flag set
        // it counts once, as goods in for b_in or goods out for a_in.
        for (const sh of cancelSharesOf({ ...r, bid: r.bid, quantity: r.quantity }, ids)) add(sh.batch_id, (r.b_in ? sh.qty : 0) - (r.a_in ? sh.qty : 0));
      }
      for (const r of await reader.all<Rec>(undoWindowSql(false), args)) {
        for (const sh of cancelSharesOf({ ...r, bid: r.bid, quantity: r.quantity }, ids)) add(sh.batch_id, (r.c_in ? sh.qty : 0) - (r.u_in ? sh.qty : 0));
      }
      // Batches deleted since: what the document sets cannot place on them.
      const gone = (await stockBaseOnDay(dayOf(a), dayOf(a), dayOf(DAYS + 1), reader)).batches.filter((g) => g.gid !== undefined);
      for (const m of await goneBatchWindowMoves(reader, gone, dayOf(a), dayOf(b))) add(m.bid, m.dir * m.qty);
      const before = closes.get(dayOf(a))!;
      const after = closes.get(dayOf(b))!;
      for (const id of new Set([...before.keys(), ...after.keys()])) {
        const q = after.get(id) ?? 0;
        // Both sides are rounded to three decimals, so that the comparison can be exact where the
        // one above allows a tolerance.
        const want = Math.round((q - (before.get(id) ?? 0)) * 1000) / 1000;
        const got = Math.round((net.get(id) ?? 0) * 1000) / 1000;
        if (want !== got) wrong.push(`${dayOf(a)}..${dayOf(b)} batch ${id}: changed ${want}, moves give ${got}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('gives the register the moves of a batch gone for good: a hand addition, the deleting write-off, write-offs undone', async () => {
    const reader = openShopReader();
    const at = (d: number) => stockBaseOnDay(dayOf(d), dayOf(d), dayOf(DAYS + 1), reader);
    const gone = (await at(13)).batches.filter((g) => g.gid !== undefined);
    const moves = await goneBatchWindowMoves(reader, gone, dayOf(13), dayOf(15));
    // G2 was sold from, so it stays on record and the document sets place its moves; G1 is gone for good.
    assert.deepEqual(gone.map((g) => g.id), [batch.G1]);
    assert.deepEqual(moves.map((m) => [m.bid, m.kind, m.dir * m.qty, m.date, m.notes]), [
      [batch.G1, 'batch-deleted', -11, dayOf(15), []],
      [batch.G1, 'hand-added', 3, dayOf(14), []],
    ]);
    // A write-off of a deleted batch made in the window and undone after it, and one undone inside it.
    const [g1] = gone.filter((g) => g.id === batch.G1);
    // A uid prefix of its own lets these rows be picked out of the moves and removed afterwards.
    const woUid = (n: number) => `ffffffffffffffffffffffffffff000${n}`;
    // The number serves as the quantity too: 1 unit undone on day 18, after the window, and 2
    // units undone on day 14, inside it.
    for (const [n, undone] of [[1, `${dayOf(18)} 09:00:00`], [2, `${dayOf(14)} 09:00:00`]] as const) {
      // Stored with no batch id, as for a batch that is gone, so the item and the batch number G1
      // are what tie the row to it.
      db.run(`INSERT INTO stock_writeoffs (uid, batch_id, product_id, batch_no, writeoff_date, quantity, unit, unit_cost, reason, created_at, deleted_at)
        VALUES (?, NULL, ?, 'G1', ?, ?, '', 4, 'EXPIRED', ?, ?)`, woUid(n), g1.pid, dayOf(14), n, `${dayOf(14)} 08:00:00`, undone);
    }
    try {
      const later = (await goneBatchWindowMoves(reader, [g1], dayOf(13), dayOf(15))).filter((m) => m.duid.startsWith('ffff'));
      // The first write-off still stands at the window's end and counts -1. The second gives -2
      // and +2, so it leaves the quantity as it was, yet both of its lines must be shown. The rate
      // of 4 is the stored unit cost.
      assert.deepEqual(later.map((m) => [m.kind, m.dir * m.qty, m.date, m.rate, m.notes]), [
        ['writeoff', -1, dayOf(14), 4, [{ code: 'undone-after', date: dayOf(18) }]],
        ['writeoff', -2, dayOf(14), 4, [{ code: 'undone', date: dayOf(14) }]],
        ['writeoff-undone', 2, dayOf(14), 4, []],
      ]);
    } finally {
      // Removed even when a check fails, so that later tests rebuild the same stock.
      db.run("DELETE FROM stock_writeoffs WHERE uid LIKE 'ffffffffffffffffffffffffffff%'");
    }
  });

  it('reads a withdrawn return as goods back only between the return and its withdrawal', async () => {
    const held = async (day: string) => (await stockAsOnDay(day, day, dayOf(DAYS + 1), openShopReader())).qty.get(batch.B1);
    // The return adds 2 on day 5, from 16 to 18. Day 7 still holds them, and the withdrawal on day
    // 8 takes them off again.
    assert.deepEqual(
      [await held(dayOf(4)), await held(dayOf(5)), await held(dayOf(7)), await held(dayOf(8))],
      [16, 18, 18, 16],
    );
  });

  it('reads what the debit notes of a purchase binned later sent back, and holds its units until the bin', async () => {
    const reader = openShopReader();
    const base = await stockBaseOnDay(dayOf(15), dayOf(15), dayOf(DAYS + 1), reader);
    const snaps = await readBinnedSnapshots(dayOf(15), base.batches, reader, pacer());
    // The purchase now exists as a copy in the bin, so it is found by the invoice number inside
    // that copy.
    const copy = snaps.snaps.find((x) => x.kind === 'purchase' && (x.s.purchase as Rec)?.invoice_no === 'P-3')!;
    assert.deepEqual(binnedPurchaseReturnMoves(copy.s, snaps.localBatch, base.byId).map((m) => [m.bid, m.qty, m.rd]), [[batch.E1, 4, dayOf(16)]]);
    const held = async (d: number) => (await stockAsOnDay(dayOf(d), dayOf(d), dayOf(DAYS + 1), reader)).qty.get(batch.E1) ?? 0;
    // The purchase brings 10 on day 15, the debit note sends 4 back on day 16, and the bin takes
    // the remaining 6 on day 18. The closing 0 would be wrong by 4 if the returned units were not
    // counted.
    assert.deepEqual([await held(14), await held(15), await held(16), await held(17), await held(18)], [0, 10, 6, 6, 0]);
  });

  it('shares one build per business, day and data sequence, and keeps no failed one', async () => {
    const shop = { id: openShopIdOrNull()!, uid: '' };
    const when = { asOn: dayOf(9), day: dayOf(9), today: dayOf(DAYS + 1) };
    let builds = 0;
    // Passed in place of the real builder, so the test can count how often the cache really
    // builds.
    const counted = (...a: Parameters<typeof stockAsOnDay>) => { builds += 1; return stockAsOnDay(...a); };
    const first = asOnCache(shop, when, openShopReader(), counted);
    // Compared before the first build has finished: the second caller gets the very same promise,
    // so questions asked together share one build.
    assert.equal(asOnCache(shop, when, openShopReader(), counted), first);
    await first;
    assert.equal(builds, 1);
    // Sets the value to itself. No figure changes, but it is still a write, and the cache goes by
    // the data sequence and not by what was written.
    db.run("UPDATE settings SET value = value WHERE key = 'bill_prefix'");
    await asOnCache(shop, when, openShopReader(), counted);
    assert.equal(builds, 2, 'a change of the data builds again');
    const failing = () => { builds += 1; return Promise.reject(new Error('read failed')); };
    // Another day is used so that the good build kept for day 9 cannot answer. The failed and the
    // repeated build then bring the count from 2 to 4.
    const other = { ...when, asOn: dayOf(8), day: dayOf(8) };
    await assert.rejects(asOnCache(shop, other, openShopReader(), failing), /read failed/);
    await asOnCache(shop, other, openShopReader(), counted);
    assert.equal(builds, 4, 'the failed build was not kept');
  });

  it('gives the ITC-03 statement of a move to composition the stock of the day before, batch by batch', async () => {
    writeSetting(db, 'gst_reg_type', 'composition');
    // Moves on the day after a withdrawn return's own day, after a plain day, and after a day a binned bill and purchase lay in the bin.
    const moves = [6, 10, 18];
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular')");
    // Each move to composition lasts one day and is followed by a return to regular, so the next
    // one is again a move from regular and has a statement of its own.
    for (const d of moves) db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES (?, 'composition'), (?, 'regular')", dayOf(d), dayOf(d + 1));
    // The two lists may split a batch into a different number of rows, so quantities are summed by
    // item and batch number. Zero sums are dropped and the rest sorted, which leaves just the
    // stock itself to compare.
    const byBatch = (rows: { key: string; q: number }[]) => {
      const m = new Map<string, number>();
      for (const r of rows) m.set(r.key, (m.get(r.key) ?? 0) + r.q);
      return [...m].map(([k, q]) => [k, Math.round(q * 1000) / 1000]).filter(([, q]) => q !== 0).sort();
    };
    for (const d of moves) {
      const statement = await itc03StockList(openShopReader(), dayOf(d));
      // The statement for a move on day 10 must give the stock at the close of day 9, before
      // anything done on the day of the move.
      const build = await stockAsOnDay(dayOf(d - 1), dayOf(d - 1), dayOf(DAYS + 1), openShopReader());
      assert.deepEqual(
        byBatch(statement.lines.map((l) => ({ key: `${l.product_id}|${l.batch_no}`, q: l.qty }))),
        byBatch(build.valued.map((v) => ({ key: `${v.b.pid}|${v.b.batch_no}`, q: v.q }))),
        `move on ${dayOf(d)}`,
      );
    }
  });

  it('counts damaged lots, note lines, log meta and bin copies as empty', async () => {
    const bill = Number(db.get<Rec>('SELECT MIN(id) AS id FROM bills')!.id);
    // The damaged rows here and below are dated day 12 or 13, so a rebuild of day 11 has to pass
    // through them. Some text does not parse at all; some parses but has the wrong shape, such as
    // a list of 1, "x" and null.
    db.run("INSERT INTO sale_returns (bill_id, return_date, created_at, note_kind, items_json) VALUES (?, ?, ?, '', '{bad')", bill, dayOf(12), `${dayOf(12)} 10:00:00`);
    db.run("INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES ((SELECT MIN(id) FROM purchases), ?, '[1, \"x\", null]')", dayOf(12));
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('BILL_CANCELLED', 'bill', 'x', 'x{', ?), ('BILL_UNCANCELLED', 'bill', 'x', '[', ?), ('STOCK_ADDED', 'product', 'x', '{{', ?)",
      `${dayOf(12)} 10:00:00`, `${dayOf(13)} 10:00:00`, `${dayOf(12)} 11:00:00`);
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, payload, binned_at) VALUES ('bill', 9999, 'x', 'garbage', ?), ('purchase', 9998, 'x', '{\"purchase\": 3, \"items\": \"no\"}', ?)",
      `${dayOf(12)} 10:00:00`, `${dayOf(12)} 10:00:00`);
    const build = await stockAsOnDay(dayOf(11), dayOf(11), dayOf(DAYS + 1), openShopReader());
    const expected = closes.get(dayOf(11))!;
    // Gathers the batches that differ from the recorded close, so a failure names them with their
    // quantities.
    assert.deepEqual([...expected].filter(([id, q]) => Math.abs((build.qty.get(id) ?? 0) - q) > 0.001), []);
    assert.deepEqual(build.asOf!.handAdded.items.filter((h) => h.on === dayOf(12)), [{ name: '', batch_no: '', qty: 0, on: dayOf(12) }], 'a damaged hand-added line is listed with nothing');
  });

  it('goes on without the deleted batches it could not read, and says so', async () => {
    const reader = openShopReader();
    // Fails just the reads that look for deleted batches, known by their SQL text, and passes the
    // others to the real reader. A change to that wording would let them through, and the note
    // expected below would then be missing.
    const failing = { ...reader, all: (sql: string, ...args: unknown[]) => (sql.includes('NOT COALESCE(b.deleted_at') || sql.includes("entity_type = 'batch'") ? Promise.reject(new Error('disk')) : reader.all(sql, ...args)) };
    const build = await stockAsOnDay(dayOf(14), dayOf(14), dayOf(DAYS + 1), failing as typeof reader);
    assert.deepEqual(build.asOf!.notes, [GONE_READ_NOTE]);
    // A batch still on record does not depend on the failed reads, so its quantity must stay
    // right.
    assert.equal(build.qty.get(batch.C1), closes.get(dayOf(14))!.get(batch.C1));
  });

  it('places a line of a deleted batch on the batch whose reserved id it names, else on each of its item and number', () => {
    const pair = [{ gid: 7 }, { gid: 9 }, {}];
    // Id 9 picks the one entry that holds it. With no id all three are taken, even the one without
    // a gid. Id 5 matches none and gives an empty list, not a fall back to all.
    assert.deepEqual([readBackTargets(pair, 9), readBackTargets(pair, null), readBackTargets(pair, 5)], [[pair[1]], pair, []]);
  });

  it('lists stock added by hand with no dated record, first fifty only, and leaves it in the quantity', async () => {
    const before = await stockAsOnDay(dayOf(15), dayOf(15), dayOf(DAYS + 1), openShopReader());
    // Two more than the fifty that are listed, so the count and the list must part: the count
    // grows by 52 while the list stops at 50.
    for (let i = 0; i < 52; i++) {
      db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('STOCK_ADDED', 'product', 'x', ?, ?)",
        JSON.stringify({ name: 'Cough', batch_no: 'C1', qty: i + 1 }), `${dayOf(16)} 10:${String(i).padStart(2, '0')}:00`);
    }
    const after = await stockAsOnDay(dayOf(15), dayOf(15), dayOf(DAYS + 1), openShopReader());
    assert.equal(after.asOf!.handAdded.count - before.asOf!.handAdded.count, 52);
    assert.equal(after.asOf!.handAdded.items.length, 50);
    // The first entry for that day is the earliest, with a quantity of 1, so the list is cut at
    // its end and not at its start.
    assert.deepEqual(after.asOf!.handAdded.items.find((h) => h.on === dayOf(16)), { name: 'Cough', batch_no: 'C1', qty: 1, on: dayOf(16) });
    // With no dated record behind them, these additions cannot be placed on a day, so the rebuilt
    // quantities must not move.
    assert.deepEqual([...after.qty], [...before.qty]);
  });

  it('brings back a batch that pulled write-offs still wait for', async () => {
    const item = Number(db.get<Rec>('SELECT product_id FROM batches WHERE id = ?', batch.D1)!.product_id);
    const waiting = Number(db.run("INSERT INTO stock_writeoffs (uid, batch_id, product_id, batch_no, writeoff_date, quantity, unit, reason) VALUES ('w-wait', NULL, ?, 'R9', ?, 3, '', 'EXPIRED')",
      item, dayOf(12)).lastInsertRowid);
    // Marks the write-off's batch link as waiting for a batch with a uid the shop does not have
    // yet. The key names the table, the row's uid and the column.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('link_pending:stock_writeoffs:w-wait:batch_id', ?)", JSON.stringify({ parent: 'batches', puid: 'not-here-yet' }));
    const before = (await stockAsOnDay(dayOf(11), dayOf(11), dayOf(DAYS + 1), openShopReader()));
    const on = (await stockAsOnDay(dayOf(12), dayOf(12), dayOf(DAYS + 1), openShopReader()));
    // With no batch row to give an id, the batch is kept under the write-off's own id made
    // negative, which cannot clash with a real one. On day 11 the 3 units were still held; by the
    // close of day 12 they were written off, so nothing is left.
    assert.deepEqual([before.qty.get(-waiting), on.qty.get(-waiting)], [3, undefined]);
    assert.equal(before.asOf!.reversed.writeoffs - on.asOf!.reversed.writeoffs, 1, 'the waiting write-off of day 12 is counted as undone');
  });

  it('reads a file that holds bytes where a batch number belongs as it reads any other', async () => {
    const before = await stockAsOnDay(dayOf(15), dayOf(15), dayOf(DAYS + 1), openShopReader());
    const live = db.get<Rec>("SELECT id, batch_no FROM batches WHERE COALESCE(deleted_at, '') = '' ORDER BY id LIMIT 1")!;
    // SQLite stores a Buffer as a blob, so the column holds the same characters as bytes instead
    // of text.
    db.run('UPDATE batches SET batch_no = ? WHERE id = ?', Buffer.from(String(live.batch_no)), live.id);
    try {
      const after = await stockAsOnDay(dayOf(15), dayOf(15), dayOf(DAYS + 1), openShopReader());
      // Spread into lists, so the order of the batches must be the same as well as their
      // quantities.
      assert.deepEqual([...after.qty], [...before.qty]);
      assert.ok(after.byId.has(Number(live.id)));
    } finally {
      db.run('UPDATE batches SET batch_no = ? WHERE id = ?', live.batch_no, live.id);
    }
  });

  it('takes today and anything that is not a day as now, and refuses a day to come', () => {
    setClockForTests(() => new Date('2026-11-15T10:00:00'));
    // Today gives an empty asOn, which stands for the stock as it is now, while `day` still
    // carries the date. A missing groupBy becomes category.
    assert.deepEqual(stockValueDay({ asOn: '2026-11-15' }), { asOn: '', day: '2026-11-15', today: '2026-11-15', groupBy: 'category' });
    assert.deepEqual(stockValueDay({ asOn: 'yesterday', groupBy: 'supplier' }), { asOn: '', day: '2026-11-15', today: '2026-11-15', groupBy: 'supplier' });
    // One day before the pinned today is already a past day and keeps its date.
    assert.equal(stockValueDay({ asOn: '2026-11-14' }).asOn, '2026-11-14');
    assert.throws(() => stockValueDay({ asOn: '2027-01-01' }), { message: FUTURE_DAY_REFUSAL });
  });
});
