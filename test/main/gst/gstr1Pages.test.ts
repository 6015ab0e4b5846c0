/*
 * Builds GSTR-1 and GSTR-3B figures from seeded books and checks that reading a month in pages of
 * bills changes nothing in the result. One temporary shop, filled by writeGstMonths, serves every
 * case, so a case that edits rows, renames a column or sets the page size or the read floor has to
 * put it back. The usual path is to build once with a page larger than the month, then again in
 * small pages, and compare the two whole. Other cases step the generators by hand to inspect
 * SQLite's query plans, or move a bill while a build is paused.
 */
import os from 'node:os';
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { setGstr1PageBills } from '../../../src/main/gst/gstr1/billPages.ts';
import { crossPeriodNilReturns, crossPeriodReturnFold, outwardCrossPeriodAdj } from '../../../src/main/gst/crossPeriodLines.ts';
import { EMPTY_FOLD, noteCountsWithinSql, noteFileDateSql } from '../../../src/main/gstFacts/crossPeriodNotes.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { setReadsAheadFloor } from '../../../src/main/platform/db/readLane/onOpenShop.ts';
import { readsGivenToThreads } from '../../../src/main/platform/db/readLane/readsAhead.ts';
import { threadReadsOpenable } from '../../../src/main/platform/db/readLane/threadReads.ts';
import type { Reads } from '../../../src/main/reportKit/engineReads.ts';
import { hsnGroupsOf } from '../../../src/main/gst/gstr1/hsnTable.ts';
import { buildB2cs } from '../../../src/main/gst/gstr1/b2cs.ts';
import { buildNoteTables } from '../../../src/main/gst/gstr1/noteTables.ts';
import { creditNoteDocRows } from '../../../src/main/gst/gstr1/docIssue.ts';
import { b2bEntryTimes, iffDocKey } from '../../../src/main/gst/iffMarks.ts';
import type { Gstr1Context } from '../../../src/main/gst/gstr1/context.ts';
import { EVENT, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { writeGstMonths } from '../../helpers/gstMonthBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('a GSTR-1 month read in pages of bills', () => {
  let temp: TempData;
  // setGstr1PageBills returns the size it replaces. A case that changes the size stores the former
  // one here, and afterEach hands it back.
  let kept = 0;

  before(async () => {
    temp = await openBillingShop('qv-gstr1-pages-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    await writeGstMonths();
  });
  afterEach(() => setGstr1PageBills(kept));
  after(() => closeBillingShop(temp));

  const atOnce = <T>(engine: Reads<T>): Promise<T> => runPacedEngine(engine, answer, async () => {}, Infinity);
  const answer = (r: EngineRequest) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined);
  // JSON.stringify writes a Map as {}, which would make two different Maps look equal, so Maps are
  // spelled out as lists of entries.
  const asJson = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Map ? [...x] : x));

  /** The built object with the sides the checks and the screens read beside it, and the cross-period reads of the month. */
  async function built(from: string, to: string): Promise<string> {
    const g = await buildGstr1(from, to, { interSupDocs: true });
    // The sides are own properties that are not enumerable, so stringifying g alone would skip
    // them. They are found as the names that getOwnPropertyNames lists and Object.keys does not.
    const sides = Object.fromEntries(Object.getOwnPropertyNames(g).filter((k) => !Object.keys(g).includes(k))
      .map((k) => [k, (g as unknown as Record<string, unknown>)[k]]));
    const fold = await atOnce(crossPeriodReturnFold(from, to));
    // fold.tx and fold.gst give SQL text for the alias bi, so the comparison covers the
    // expressions themselves and not just the sums they lead to.
    return asJson({
      g, sides,
      nilBack: await atOnce(crossPeriodNilReturns(from, to)),
      fold: { empty: fold.empty, tx: fold.tx('bi'), gst: fold.gst('bi'), live: fold.live('L'), inter: fold.inter('I') },
      adjust: await atOnce(outwardCrossPeriodAdj(from, to, 'domestic', fold)),
    });
  }

  const MONTHS = [['2025-04-01', '2025-04-30'], ['2025-05-01', '2025-05-31']] as const;

  it('gives the same file, sides and cross-period reads at every page size as in one page', async () => {
    // At 100,000 bills a page the whole month fits into one, which gives the reference for the
    // small pages.
    kept = setGstr1PageBills(100_000);
    for (const [from, to] of MONTHS) {
      const whole = await built(from, to);
      const parsed = JSON.parse(whole) as {
        g: Record<string, unknown>; sides: Record<string, unknown>; nilBack: unknown[]; fold: { empty: boolean }; adjust: { taxable: number };
      };
      // The month holds every table the pages feed, so each is compared.
      for (const table of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'hsn', 'doc_issue', 'cdnr']) assert.ok(parsed.g[table], `${from} ${table}`);
      assert.ok(parsed.sides.nilUnclassified, 'nil review');
      assert.ok(parsed.nilBack.length >= 2, `${from}: rate-0 lines of other months' notes`);
      assert.equal(parsed.fold.empty, false, `${from}: exact lines to put back`);
      assert.notEqual(parsed.adjust.taxable, 0, `${from}: the GSTR-3B adjustment for notes across months`);
      // Each syrup line sold 1.125 units and notes take whole units, so every syrup row holds whole eighths, not paise.
      const hsn = parsed.g.hsn as Record<string, { hsn_sc: string; qty: number }[]>;
      const syrup = [...hsn.hsn_b2b, ...hsn.hsn_b2c].filter((r) => r.hsn_sc === '300490').map((r) => r.qty);
      // 1.125 x 4 = 4.5 is not whole, but 1.125 x 8 = 9 is. At least one such row must be there,
      // or the next check would hold for whole quantities as well. A quantity rounded to 1.13
      // would fail that check, since 1.13 x 8 = 9.04.
      assert.ok(syrup.some((q) => !Number.isInteger(q * 4)), `${from}: ${syrup}`);
      assert.deepEqual(syrup.filter((q) => !Number.isInteger(q * 8)), [], `${from}: ${syrup}`);
      for (const size of [1, 2, 3, 5, 16]) {
        setGstr1PageBills(size);
        assert.equal(await built(from, to), whole, `${from} in pages of ${size}`);
      }
      setGstr1PageBills(100_000);
    }
  });

  it("keeps a buyer's bills of one day in document order when the day is split over pages", async () => {
    kept = setGstr1PageBills(100_000);
    const [from, to] = MONTHS[1];
    const first = await buildGstr1(from, to, {});
    const group = (first.b2b ?? []).find((g) => g.inv.length >= 3);
    assert.ok(group, 'a buyer with three invoices');
    const nos = group.inv.slice(0, 3).map((v) => v.inum);
    type Kept = { id: number; bill_no: string; bill_date: string; created_at: string | null };
    const bills = db.all<Kept>(`SELECT id, bill_no, bill_date, created_at FROM bills WHERE bill_no IN (?, ?, ?) ORDER BY id`, ...nos);
    assert.equal(bills.length, 3);
    try {
      // One day, entered in the reverse of their ids: a page of one bill meets them latest entered first.
      bills.forEach((b, i) => db.run('UPDATE bills SET bill_date = ?, created_at = ? WHERE id = ?', bills[0].bill_date, `${bills[0].bill_date} 1${3 - i}:00:00`, b.id));
      const whole = await buildGstr1(from, to, {});
      const inOrder = whole.b2b?.find((g) => g.ctin === group.ctin)?.inv.map((v) => v.inum) ?? [];
      // In the order of their ids the bills were entered at 13:00, 12:00 and 11:00, so document
      // order is the reverse of id order. The filter leaves out the buyer's other invoices, which
      // may stand before or after these three.
      assert.deepEqual(inOrder.filter((n) => nos.includes(n)), bills.map((b) => b.bill_no).reverse());
      for (const size of [1, 2]) {
        setGstr1PageBills(size);
        assert.deepEqual(await buildGstr1(from, to, {}), whole, `in pages of ${size}`);
      }
    } finally {
      // The later cases read the same rows, so date and entry time go back even when an assertion
      // fails.
      for (const b of bills) db.run('UPDATE bills SET bill_date = ?, created_at = ? WHERE id = ?', b.bill_date, b.created_at, b.id);
    }
  });

  it('gives the same working figures through the channel with their pages read ahead on reader threads, and the same return files', async () => {
    kept = setGstr1PageBills(100_000);
    const ask = async (channel: string, args: unknown[]) => {
      const got = await invokeChannel(channel, EVENT, args) as { success?: boolean };
      assert.notEqual(got.success, false, JSON.stringify(got));
      return got;
    };
    const all = (from: string, to: string) => Promise.all([
      ask('reports:gstReturns', [from, to]), ask('reports:gstr1Json', [from, to, true, true]), ask('reports:gstr3bJson', [from, to, {}]),
    ]);
    // The high floor is for the reference, read on this thread. The floor of 1 set further down
    // then lets even these small months be read ahead.
    const floor = setReadsAheadFloor(1_000_000);
    try {
      for (const [from, to] of MONTHS) {
        setGstr1PageBills(2);
        const onThisThread = await all(from, to);
        setReadsAheadFloor(1);
        assert.equal(threadReadsOpenable(), true);
        // Within this loop the name hides the imported before hook. It holds the count as it stood
        // ahead of the second run, so the check below sees the growth.
        const before = readsGivenToThreads();
        assert.deepEqual(await all(from, to), onThisThread, from);
        // A machine of one core reads everything on the program's own thread. Which reads a thread answers before
        // the build takes them back depends on how busy the machine is; that it was given them does not.
        if (os.availableParallelism() > 1) assert.ok(readsGivenToThreads() > before, 'the reader threads were given reads');
        // Back to the high floor, or the next month's reference would itself be read ahead on the
        // reader threads.
        setReadsAheadFloor(1_000_000);
      }
    } finally {
      setReadsAheadFloor(floor);
    }
  });

  it('files the same JSON through the channels in small pages, Table 12 as one list before May 2025 and in halves from it', async () => {
    kept = setGstr1PageBills(100_000);
    const ask = async (channel: string, args: unknown[]) => {
      const got = await invokeChannel(channel, EVENT, args) as { success: boolean; obj?: Record<string, unknown> };
      assert.equal(got.success, true, JSON.stringify(got));
      return got.obj!;
    };
    const both = (from: string, to: string) => Promise.all([
      ask('reports:gstr1Json', [from, to, true, true]), ask('reports:gstr3bJson', [from, to, {}]),
    ]);
    for (const [from, to] of MONTHS) {
      const whole = await both(from, to);
      for (const table of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'hsn', 'doc_issue']) assert.ok(whole[0][table], `${from} ${table}`);
      const hsn = whole[0].hsn as Record<string, unknown[]>;
      // ISO dates compare correctly as text: '2025-04-01' is below '2025-05-01' and expects the
      // single data list, while May expects the two halves.
      assert.deepEqual(Object.keys(hsn), from < '2025-05-01' ? ['data'] : ['hsn_b2b', 'hsn_b2c'], from);
      setGstr1PageBills(2);
      assert.deepEqual(await both(from, to), whole, from);
      setGstr1PageBills(100_000);
    }
  });

  it('reads Table 12, the notes of Tables 7, 9B and 13 and the cross-period notes through the date indexes, never passing every bill or note of the books', async () => {
    const ctx: Gstr1Context = { from: '2025-05-01', to: '2025-05-31', stateCode: '27', atShop: false, fold: EMPTY_FOLD, onlyBills: null };
    // The queries below take the fold from ctx, so the real one must be in place before they are
    // planned. With EMPTY_FOLD the plans would say nothing about the cross-period lines.
    ctx.fold = await atOnce(crossPeriodReturnFold(ctx.from, ctx.to));
    const reads = [
      hsnGroupsOf(ctx, [], [], { b2b: [], b2c: [] }), crossPeriodReturnFold(ctx.from, ctx.to), crossPeriodNilReturns(ctx.from, ctx.to),
      outwardCrossPeriodAdj(ctx.from, ctx.to, 'domestic', ctx.fold), outwardCrossPeriodAdj(ctx.from, ctx.to, 'zeroRated', ctx.fold),
      buildB2cs(ctx, true), buildNoteTables(ctx), creditNoteDocRows(ctx, []), b2bEntryTimes(ctx.from, ctx.to),
    ];
    const scans: string[] = [];
    let seen = 0;
    for (const steps of reads) {
      let reply: unknown;
      // The generators are driven by hand instead of through runPacedEngine, so that each
      // statement can be planned with its own parameters. The reply to one step is passed into the
      // next call; a generator ignores the value given to its first call.
      for (;;) {
        const step = (steps as Reads<unknown>).next(reply);
        if (step.done) break;
        if (step.value.k === 'ahead') {
          reply = undefined;
          continue;
        }
        reply = answer(step.value);
        if (step.value.k !== 'all' && step.value.k !== 'get') continue;
        seen += 1;
        const { sql, params } = step.value;
        // SQLite's plan says SEARCH where an index or key narrows the rows, and SCAN where a table
        // or index is walked from end to end.
        const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...(params ?? [])).map((r) => r.detail);
        // A page's bills are a subquery named b; a scan of that is a scan of the page, not of the books.
        const whole = plan.filter((d) => /^SCAN (sr|b)\b/.test(d) && !plan.some((p) => /^(CO-ROUTINE|MATERIALIZE) b$/.test(p) && d === 'SCAN b'));
        if (whole.length > 0) scans.push(`${whole.join(', ')}: ${sql.replace(/\s+/g, ' ').slice(0, 120)}`);
      }
    }
    // Without this, an empty scans list could also mean that nothing had been planned.
    assert.ok(seen > 10, 'the reads were planned');
    assert.deepEqual(scans, []);
  });

  it('finds the entry time of every credit note Table 9B declares, a note without its own number named by the bill number it keeps', async () => {
    const ctx: Gstr1Context = { from: '2025-05-01', to: '2025-05-31', stateCode: '27', atShop: false, fold: EMPTY_FOLD, onlyBills: null };
    const note = db.get<{ id: number; return_no: string; bill_no: string | null }>(
      "SELECT id, return_no, bill_no FROM sale_returns WHERE return_date = '2025-05-20' AND COALESCE(uid, '') <> ''",
    )!;
    // A note written before its bill was renumbered keeps the number the bill had; it has no number of its own.
    db.run("UPDATE sale_returns SET return_no = '', bill_no = 'INV-OLD-7' WHERE id = ?", note.id);
    try {
      const tables = await atOnce(buildNoteTables(ctx));
      const declared = tables.cdnr.flatMap((g) => g.nt.map((n) => iffDocKey(n.nt_num, n.nt_dt)));
      // Makes sure the number kept in bill_no was really used, or the next check would prove
      // nothing about such a note.
      assert.ok(declared.some((k) => k.includes('INV-OLD-7')), JSON.stringify(declared));
      const times = await atOnce(b2bEntryTimes(ctx.from, ctx.to));
      assert.deepEqual(declared.filter((k) => !times.nt.has(k)), []);
    } finally {
      db.run('UPDATE sale_returns SET return_no = ?, bill_no = ? WHERE id = ?', note.return_no, note.bill_no, note.id);
    }
  });

  it('stops the GSTR-3B adjustment when the notes across periods cannot be read, rather than counting none', async () => {
    // The adjustment is not zero while the read works, so a zero after the rename would be a wrong
    // figure and not a true one.
    const fine = await atOnce(outwardCrossPeriodAdj('2025-05-01', '2025-05-31'));
    assert.notEqual(fine.taxable, 0);
    // Without a column the read needs, SQLite refuses the statement, which gives a real read error
    // without a stub. The name goes back in finally because the next cases use the same database.
    db.run('ALTER TABLE bills RENAME COLUMN reverse_charge TO reverse_charge_gone');
    try {
      await assert.rejects(atOnce(outwardCrossPeriodAdj('2025-05-01', '2025-05-31')), /^Error: The credit notes of other periods could not be read \(.*\)\. No GST figure was worked out\.$/);
    } finally {
      db.run('ALTER TABLE bills RENAME COLUMN reverse_charge_gone TO reverse_charge');
    }
  });

  it('counts a bill once when its date moves to a later page while the month is built, as the books stand after the move', async () => {
    kept = setGstr1PageBills(1);
    const first = db.get<{ id: number; bill_date: string }>(
      "SELECT id, bill_date FROM bills WHERE bill_date BETWEEN '2025-05-01' AND '2025-05-31' AND COALESCE(customer_gstin, '') = '' ORDER BY bill_date, id LIMIT 1",
    )!;
    // Saved from another computer or an edit: the bill goes to the month's last day, past every page read so far.
    const redate = (day: string) => db.run("UPDATE bills SET bill_date = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?", day, first.id);
    let pauses = 0;
    // A budget of 0 lets the build pause at each chance, and the count tells the loop below how
    // many moments there are at which to move the bill.
    const plain = asJson(await buildGstr1('2025-05-01', '2025-05-31', {}, { budgetMs: 0, pause: async () => { pauses += 1; } }));
    redate('2025-05-31');
    // The move is first made between two builds to learn the expected result, and then undone.
    const afterMove = asJson(await buildGstr1('2025-05-01', '2025-05-31'));
    redate(first.bill_date);
    assert.notEqual(afterMove, plain, 'the move changes the file');
    try {
      // The move made at pauses spread over the whole build, so it falls inside each table's walk of the pages.
      for (let at = 1; at < pauses; at += Math.max(1, Math.floor(pauses / 60))) {
        // With 600 pauses the step is 10, so the move is tried at pauses 1, 11, 21 and so on up to
        // 591. With fewer than 120 the step is 1, and each pause but the last is tried.
        let n = 0;
        const during = await buildGstr1('2025-05-01', '2025-05-31', {}, { budgetMs: 0, pause: async () => { n += 1; if (n === at) redate('2025-05-31'); } });
        // A bill read on both its old and its new page would be counted twice, and one skipped on
        // both would be lost. Whichever pause the move fell in, the result must match the books
        // after it and not a mixture.
        assert.equal(asJson(during), afterMove, `moved at pause ${at} of ${pauses}`);
        redate(first.bill_date);
      }
    } finally {
      redate(first.bill_date);
    }
  });

  it('counts a note within a range exactly as its counting day, the late entry on the last evening included', () => {
    const counted = (from: string, to: string) => {
      // The first query uses the ready-made range condition, the second works out each note's
      // counting day and compares that. Ordering both by uid lets the two lists be compared
      // directly.
      const within = noteCountsWithinSql('sr', from, to);
      const sought = db.all<{ uid: string }>(`SELECT sr.uid FROM sale_returns sr WHERE ${within.sql} ORDER BY sr.uid`, ...within.params).map((r) => r.uid);
      const plain = db.all<{ uid: string }>(
        `SELECT sr.uid FROM sale_returns sr WHERE ${noteFileDateSql('sr')} BETWEEN ? AND ? ORDER BY sr.uid`, from, to,
      ).map((r) => r.uid);
      assert.deepEqual(sought, plain, `${from}..${to}`);
      return sought;
    };
    // The third member says whether the note 'late-entry' belongs to the range. It counts on 31
    // May: the range of that single day holds it, while the one ending on 30 May and the one for
    // June do not.
    const cases: [from: string, to: string, late: boolean][] = [
      ['2025-04-01', '2025-04-30', false], ['2025-05-01', '2025-05-31', true], ['2025-05-31', '2025-05-31', true],
      ['2025-05-01', '2025-05-30', false], ['2025-06-01', '2025-06-30', false], ['2025-04-01', '2025-06-30', true],
    ];
    for (const [from, to, late] of cases) assert.equal(counted(from, to).includes('late-entry'), late, `${from}..${to}`);
  });
});
