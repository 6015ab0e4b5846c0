// The production register read page by page through `production:list`: each
// page holds the runs the order gives (ties broken the same way, the last page
// short), and the period's totals stay true through undo, delete, a moved day
// and a file written without the register's triggers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';

/**
 * One object serves twice: it is written to the table, and `expected` works out the right answer
 * from it.
 */
interface Run { uid: string; run_date: string; created_at: string; product_uid: string; product_name: string; batch_no: string; status: string; deleted_at: string; material_cost: number; byproduct_value: number }

/**
 * So small a page makes even a single busy day run over onto a second one.
 */
const PER = 3;

/**
 * Inserts without going through the program's own channels, so the day totals that the register
 * reads are kept by the table's triggers alone.
 */
function addRun(r: Run): void {
  db.run(`INSERT INTO production_runs (uid, run_date, created_at, product_uid, product_name, batch_no, status, deleted_at, material_cost, byproduct_value, qty_made, stock_unit)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'PCS')`, r.uid, r.run_date, r.created_at, r.product_uid, r.product_name, r.batch_no, r.status, r.deleted_at, r.material_cost, r.byproduct_value);
}

// The register as the rows say it should read: live runs of the period, newest day first, then newest entry, then uid.
function expected(runs: readonly Run[], from: string, to: string, f: { status?: string; q?: string; product_uid?: string } = {}) {
  // Days are compared as text, which works because year, month and day stand in that order at
  // fixed widths. An empty filter lets everything through, and `q` looks in the product name and
  // the batch number in any letter case.
  const rows = runs.filter((r) => r.deleted_at === '' && r.run_date >= from && r.run_date <= to
    && (!f.status || r.status === f.status) && (!f.product_uid || r.product_uid === f.product_uid)
    && (!f.q || r.product_name.toLowerCase().includes(f.q.toLowerCase()) || r.batch_no.toLowerCase().includes(f.q.toLowerCase())));
  // Sorts downwards. The next key is looked at only when the one before is equal, and since uids
  // differ, no two runs are left without a fixed order.
  const desc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  rows.sort((a, b) => desc(a.run_date, b.run_date) || desc(a.created_at, b.created_at) || desc(a.uid, b.uid));
  const done = rows.filter((r) => r.status === 'done');
  // Undone runs count in `total` but add no cost. The sum is rounded once, at the end, so the
  // small floating point errors of values such as 0.1 and 0.2 do not reach the comparison.
  return {
    total: rows.length, done: done.length, undone: rows.length - done.length,
    net_material_cost: roundMoney(done.reduce((s, r) => s + r.material_cost - r.byproduct_value, 0)), uids: rows.map((r) => r.uid),
  };
}

/**
 * Walks the whole period in pages of `PER` and returns the uids in the order read, with the size
 * of each page.
 */
async function readAll(from: string, to: string, f: Record<string, string> = {}) {
  const first = await call('production:list', { from, to, limit: PER, ...f });
  const uids: string[] = [];
  const sizes: number[] = [];
  // The second condition lets an empty period go round once, so its sizes are [0] and not an empty
  // list.
  for (let offset = 0; offset < first.total || offset === 0; offset += PER) {
    // The first answer serves as page one. Later pages send back its `seq`, and as nothing is
    // written during the walk, none of them may come back marked stale.
    const page = offset === 0 ? first : await call('production:list', { from, to, limit: PER, offset, seq: first.seq, ...f });
    assert.equal(page.stale, undefined);
    // The totals belong to the period and not to the page, so they must be the same on each one.
    assert.deepEqual([page.total, page.done, page.undone, page.net_material_cost], [first.total, first.done, first.undone, first.net_material_cost]);
    uids.push(...page.rows.map((r: { uid: string }) => r.uid));
    sizes.push(page.rows.length);
  }
  return { total: first.total, done: first.done, undone: first.undone, net_material_cost: first.net_material_cost, uids, sizes };
}

describe('the production register page by page', () => {
  let temp: TempData;
  // The cases share these runs and change them along with the table, so they build on each other
  // and have to run in the order written.
  const runs: Run[] = [];
  // Among the periods are a single day, a month without runs and one with its ends the wrong way
  // round.
  const asks: [string, string, Record<string, string>][] = [
    ['2026-01-01', '2026-03-31', {}], ['2026-02-01', '2026-02-28', {}], ['2026-02-10', '2026-02-10', {}],
    ['2026-01-01', '2026-03-31', { status: 'done' }], ['2026-01-01', '2026-03-31', { status: 'undone' }],
    ['2026-01-01', '2026-03-31', { q: 'soap' }], ['2026-01-01', '2026-03-31', { q: 'LOT-1' }], ['2026-01-01', '2026-03-31', { product_uid: 'p-candle' }],
    ['2026-04-01', '2026-04-30', {}], ['2026-03-31', '2026-01-01', {}],
    // More days than the register walks in one read, some holding two runs.
    ['2025-01-01', '2025-12-31', {}], ['2025-01-01', '2025-12-31', { status: 'undone' }],
  ];

  async function agrees(): Promise<void> {
    for (const [from, to, f] of asks) {
      const got = await readAll(from, to, f);
      // The channel gets the ends as written, while `expected` needs the earlier day first. A
      // period given backwards must therefore read the same as the right way round.
      const want = expected(runs, from <= to ? from : to, from <= to ? to : from, f);
      const label = `${from}..${to} ${JSON.stringify(f)}`;
      // `expected` has no page sizes, so the key is blanked on both sides; a strict comparison
      // would otherwise fail on it.
      assert.deepEqual({ ...got, sizes: undefined }, { ...want, sizes: undefined }, label);
      // Every page is full but the last.
      const full = Math.floor(want.total / PER);
      // With three to a page, 7 runs give [3, 3, 1], 6 give [3, 3] with no empty page after them,
      // and none give [0].
      assert.deepEqual(got.sizes, want.total === 0 ? [0] : [...Array<number>(full).fill(PER), ...(want.total % PER ? [want.total % PER] : [])], label);
    }
  }

  before(async () => {
    temp = await openShop('qv-production-pages-');
    // Costs such as 0.1 and 0.2 that do not add up exactly in floating point, three runs of one day entered in one second (ties), undone and deleted runs.
    const names: [string, string][] = [['p-soap', 'Neem Soap'], ['p-candle', 'Wax Candle']];
    let n = 0;
    for (const day of ['2026-01-05', '2026-02-10', '2026-02-10', '2026-02-10', '2026-02-11', '2026-02-28', '2026-03-01', '2026-03-31', '2026-02-10', '2026-01-31', '2026-02-01']) {
      const [pid, pname] = names[n % 2];
      // The letter in the uid goes backwards from z as `n` grows. For runs tied on day and time,
      // uid order therefore differs from newest row first, and a register that fell back on row
      // order would fail. Run 6 starts out deleted, and runs 3 and 7 undone.
      const run: Run = {
        uid: `run-${String.fromCharCode(122 - n)}${n}`, run_date: day, created_at: day === '2026-02-10' ? '2026-02-10 10:00:00' : `${day} 0${n % 10}:00:00`,
        product_uid: pid, product_name: pname, batch_no: `LOT-${n}`, status: n % 4 === 3 ? 'undone' : 'done', deleted_at: n === 6 ? '2026-03-02 10:00:00' : '',
        material_cost: [0.1, 0.2, 0.7, 1234.56, 99.99][n % 5], byproduct_value: n % 3 === 0 ? 0.3 : 0,
      };
      runs.push(run);
      addRun(run);
      n += 1;
    }
    // Every ten runs cover nine days, because 0.9 x 0 and 0.9 x 1 both round down to day 0. The
    // 320 runs thus fill 288 days, and 32 of those hold two runs with the same entry time.
    for (let i = 0; i < 320; i++) {
      const day = new Date(Date.UTC(2025, 0, 1 + Math.floor(i * 0.9))).toISOString().slice(0, 10);
      const run: Run = {
        uid: `old-${String(i).padStart(3, '0')}`, run_date: day, created_at: `${day} 11:00:00`, product_uid: 'p-soap', product_name: 'Neem Soap',
        batch_no: `OLD-${i}`, status: i % 7 === 0 ? 'undone' : 'done', deleted_at: '', material_cost: 12.5, byproduct_value: 0,
      };
      runs.push(run);
      addRun(run);
    }
  });
  after(() => closeShop(temp));

  it('gives each page the runs in order, ties and the last page included, with the period\'s totals on every page', async () => {
    await agrees();
    // The same answers once the indexes built after opening are there to read them by.
    runDeferredBuilds();
    // Without this check the second reading could pass with no index built, and would show nothing
    // that the first did not.
    assert.ok(db.get("SELECT 1 AS y FROM sqlite_master WHERE name = 'idx_production_runs_item'"));
    await agrees();
  });

  it('keeps the totals true through undo, delete, a moved day, a new cost and a run removed for good', async () => {
    const at = (uid: string) => runs.find((r) => r.uid === uid)!;
    // Makes the same change to the run in memory and to its row, so `expected` and the register
    // start from the same facts.
    const change = (uid: string, set: Partial<Run>) => {
      Object.assign(at(uid), set);
      const cols = Object.keys(set);
      db.run(`UPDATE production_runs SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE uid = ?`, ...Object.values(set), uid);
    };
    // The changes touch the kept totals in different ways: a run leaves the done ones, one is
    // deleted, one comes back, one moves from 2026-02-11 to 2026-03-15 so that two days change,
    // and one gets new amounts.
    change(runs[1].uid, { status: 'undone' });
    change(runs[2].uid, { deleted_at: '2026-03-05 09:00:00' });
    change(runs[6].uid, { deleted_at: '' });
    change(runs[4].uid, { run_date: '2026-03-15' });
    change(runs[5].uid, { material_cost: 10.1, byproduct_value: 0.05 });
    db.run('DELETE FROM production_runs WHERE uid = ?', runs[0].uid);
    // This shifts all the positions in `runs`, so the changes above, which go by index, have to
    // come first.
    runs.splice(0, 1);
    // Joins the tie at 10:00:00 on 2026-02-10, where its uid sorts below the others and puts it
    // last. The copied run was undone above, so the status is set again.
    const late: Run = { ...runs[0], uid: 'run-late', run_date: '2026-02-10', created_at: '2026-02-10 10:00:00', batch_no: 'LOT-late', status: 'done', deleted_at: '', material_cost: 0.1, byproduct_value: 0 };
    runs.push(late);
    addRun(late);
    await agrees();
  });

  it('says why a download asked from a window that has gone makes no file, before any dialog', async () => {
    let asked = 0;
    // Counts the dialogs instead of showing them. The count must still be 0 at the end, so the
    // refusal comes before anyone is asked where to save.
    setDialogAnswerer(() => { asked += 1; return undefined; });
    try {
      // No window of the program is open in this test: the window the call names is gone.
      for (const channel of ['production:registerExcel', 'production:materialsExcel', 'production:registerPdf', 'production:materialsPdf']) {
        const answer = await call(channel, { from: '2026-01-01', to: '2026-03-31' });
        assert.equal(answer.success, false, channel);
        assert.match(String(answer.error), /No window of the program is open/, channel);
      }
      assert.equal(asked, 0);
    } finally {
      // Taken out even when an assertion fails, so that the next case does not meet this answerer.
      setDialogAnswerer(null);
    }
  });

  it('reads the kept totals, and takes them afresh at the next opening of a file written without their triggers', async () => {
    // A total put wrong shows: the page does not count the runs itself.
    db.run("UPDATE production_run_days SET n = n + 1000 WHERE run_date = '2026-02-10'");
    // The wrong 1000 comes straight through into the answer, which shows that the total is read
    // from the day table.
    assert.equal((await call('production:list', { from: '2026-02-10', to: '2026-02-10' })).total, expected(runs, '2026-02-10', '2026-02-10').total + 1000);
    // From here on a new run no longer reaches the day totals, as in a file written by something
    // that lacks the trigger.
    db.run('DROP TRIGGER trg_production_days_ai');
    const unseen: Run = { ...runs[0], uid: 'run-unseen', run_date: '2026-02-11', batch_no: 'LOT-unseen', status: 'done', deleted_at: '', material_cost: 5, byproduct_value: 0 };
    runs.push(unseen);
    addRun(unseen);
    // Reopening has to mend two things at once: drop the 1000 added above and count the run that
    // no trigger saw. `agrees` fails if either is left.
    closeDatabase();
    await openCurrentShop();
    await agrees();
  });
});
