// The floor's reads over calls whose answers the test holds back, so an older
// read answers after a newer one; the section lines, the header's sums, the
// arrow keys' choice of card, the kitchen slip words and the floor's words in
// Hindi and Hinglish.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { FloorPlan } from '../../../src/shared/contract/tableOrders.ts';
import { makeFloorLoader, type Board, type FloorRead } from '../../../src/screens/tables/useFloorLoad.ts';
import { arrowTarget, boardLabel, dishShown, headerFigures, secSummary, type Box, type FloorTable } from '../../../src/screens/tables/floorRules.ts';
import { kotAlertReason, kotSlipWord } from '../../../src/screens/tables/kotWords.ts';
import { FLOOR_HI, FLOOR_HINGLISH } from '../../../src/screens/i18n/floorWords.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

/**
 * A promise the test settles by hand. The executor runs at once, so both handles are set before
 * the return, which is why the declarations can carry the exclamation mark.
 */
function held<T>() {
  let answer!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((r, j) => { answer = r; fail = j; });
  return { promise, answer, fail };
}

/**
 * A null status makes a free table with no order; any other status gives it an order whose id is
 * ten times the table's.
 */
const table = (id: number, code: string, seats: number, status: string | null, amount = 0, section = 'Hall'): FloorTable => ({
  id, uid: `t${id}`, code, section, seats, sort: id, active: 1,
  order: status === null ? null : {
    id: id * 10, uid: `o${id}`, status, version: 1, amount, rounds: 1, pending_rounds: 1, opened_at: '2026-12-29 12:00:00', printed_at: '',
    customer_name: '', host_order_id: null, host_table_code: '', merged_at: '', merged_codes: [],
  },
} as FloorTable);
/**
 * The summary stays at zero whatever the tables hold, so figures checked against such a plan have
 * to be worked out from the tables themselves.
 */
const planOf = (tables: FloorTable[]): FloorPlan => ({ tables, summary: { open: 0, printed: 0, free: 0, amount: 0, waiting: { count: 0, oldest_at: '' } }, now: '2026-12-29 12:30:00' });
const board: Board = { rows: [], counter_minutes: 60, now: '2026-12-29 12:30:00' };

describe('reading the floor', () => {
  // Only the plan read is held back; the board and the shop answer by themselves. Every call of
  // load adds one entry to plans, in the order the reads were started, and the tests use that
  // entry right after the call, so load must ask for the plan before it first waits. The clock is
  // fixed at 1000.
  function loader() {
    const plans: ReturnType<typeof held<FloorPlan>>[] = [];
    let shown: FloorRead = { plan: null, board: null, readAt: 0, error: '', shopTag: null };
    const load = makeFloorLoader({
      plan: () => { const h = held<FloorPlan>(); plans.push(h); return h.promise; },
      board: async () => board,
      shop: async () => ({ id: 3, file: 'nair.db' }),
    }, (next) => { shown = next(shown); }, () => 1000);
    return { load, plans, shown: () => shown };
  }

  it('shows the newest read started, even when an older one answers after it', async () => {
    const { load, plans, shown } = loader();
    const first = load();
    const second = load();
    // The second read answers first with T1 free. When the first read then answers with T1 open,
    // it must be ignored, or the floor would step back to an older state.
    plans[1].answer(planOf([table(1, 'T1', 4, null)]));
    await second;
    plans[0].answer(planOf([table(1, 'T1', 4, 'OPEN')]));
    await first;
    assert.equal(shown().plan?.tables[0].order, null);
    // The tag joins the shop's id and file name.
    assert.equal(shown().shopTag, '3:nair.db');
  });

  it('keeps the plan on screen when a read fails, and drops a failure older than a good read', async () => {
    const { load, plans, shown } = loader();
    const good = load();
    plans[0].answer(planOf([table(1, 'T1', 4, 'OPEN')]));
    await good;
    const failing = load();
    plans[1].fail(new Error('The program did not answer.'));
    // Awaiting the failed read also proves that load does not reject: the failure ends up in the
    // error text, and the plan already shown stays.
    await failing;
    assert.equal(shown().error, 'The program did not answer.');
    assert.equal(shown().plan?.tables[0].code, 'T1');
    // These are the third and fourth reads, so plans[2] is the stale one and plans[3] the fresh
    // one. The fresh answer clears the earlier error, and the late failure must not bring one
    // back.
    const stale = load();
    const fresh = load();
    plans[3].answer(planOf([table(1, 'T1', 4, 'PRINTED')]));
    await fresh;
    plans[2].fail(new Error('late failure'));
    await stale;
    assert.equal(shown().error, '');
    assert.equal(shown().plan?.tables[0].order?.status, 'PRINTED');
  });
});

describe('what the floor shows', () => {
  it('words a section by its seats or tables, and what of it is in use', () => {
    // A section where each table has one seat is counted in seats, any other here in tables. The
    // last case has 2 open, 1 printed and 1 merged, and a count of zero free tables is not worded.
    const cases: [FloorTable[], string][] = [
      [[table(1, 'B1', 1, null), table(2, 'B2', 1, null)], '2 seats · all free'],
      [[table(1, 'T1', 4, null)], '1 table · all free'],
      [[table(1, 'T1', 4, 'OPEN'), table(2, 'T2', 4, 'MERGED'), table(3, 'T3', 2, 'PRINTED'), table(4, 'T4', 2, 'OPEN')], '4 tables · 2 open · 1 printed · 1 merged'],
    ];
    for (const [tables, want] of cases) assert.equal(secSummary(tables), want);
  });

  it('adds what each open tab\'s bill will charge, rounded down to the rupee as the bill is, in paise', () => {
    // Rounded down, the open tabs of 100.1, 200.2 and 0.2 charge 100, 200 and 0, so the header
    // says 300. The printed tab of 1234567.5 reads 12,34,567 in Indian grouping, and T5 without an
    // order is the one free table.
    const plan = planOf([table(1, 'T1', 4, 'OPEN', 100.1), table(2, 'T2', 4, 'OPEN', 200.2), table(3, 'T3', 4, 'OPEN', 0.2), table(4, 'T4', 4, 'PRINTED', 1234567.5), table(5, 'T5', 4, null)]);
    const fig = headerFigures(plan, board, 0, 0);
    assert.deepEqual(fig.open, { n: 3, amount: '300' });
    assert.deepEqual(fig.printed, { n: 1, amount: '12,34,567' });
    assert.equal(fig.free, 1);
  });

  it('reads board labels and dishes as the kitchen slip does', () => {
    assert.equal(boardLabel('Round 3'), 'Round 3');
    assert.equal(boardLabel('Bill 0042'), 'Bill 0042');
    assert.equal(boardLabel('Counter'), 'Counter');
    const dish = (unit: string, size = '', addons = '[]') => dishShown({ product_name: 'Dal', quantity: 0.5, unit, unit_factor: 1, size, addons_json: addons, note: '' });
    // A weight keeps its unit inside the quantity text, while a plate is worded apart and in lower
    // case. A size such as Half takes the place of the unit.
    assert.deepEqual([dish('KG').qty, dish('KG').unit], ['0.5 KG', '']);
    assert.deepEqual([dish('PLATE').qty, dish('PLATE').unit], ['0.5', 'plate']);
    assert.equal(dish('PLATE', 'Half').unit, '');
    // Add-ons arrive as JSON text; only their labels are shown, in lower case, and the prices are
    // left out.
    assert.equal(dish('PLATE', '', JSON.stringify([{ label: 'Extra Butter', price: 20 }, { label: 'Onion', price: 0 }])).addons, 'extra butter, onion');
  });
});

describe('arrow keys on the floor', () => {
  // Two rows of three cards, 100 wide and 60 high, 10 apart.
  const at = (col: number, row: number): Box => ({ x: col * 110, y: row * 70, width: 100, height: 60 });
  const grid = [at(0, 0), at(1, 0), at(2, 0), at(0, 1), at(1, 1), at(2, 1)];
  // The card moved from is replaced by null and not removed, so the index that comes back still
  // points into the full grid and the card cannot choose itself.
  const from = (i: number, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight') => arrowTarget(grid[i], grid.map((b, j) => (j === i ? null : b)), key);

  it('moves to the nearest card that way, and nowhere at an edge', () => {
    // Cards 0 to 2 are the upper row and 3 to 5 the lower one, so Down from 2 gives 5. An answer
    // of -1 means there is no card that way.
    const cases: [number, 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight', number][] = [
      [0, 'ArrowRight', 1], [1, 'ArrowLeft', 0], [0, 'ArrowDown', 3], [4, 'ArrowUp', 1], [2, 'ArrowDown', 5],
      [0, 'ArrowLeft', -1], [0, 'ArrowUp', -1], [5, 'ArrowRight', -1], [5, 'ArrowDown', -1],
    ];
    for (const [i, key, want] of cases) assert.equal(from(i, key), want, `${key} from ${i}`);
  });

  it('takes Left and Right only within one card height, and a short last row under the nearest', () => {
    // The fourth card sits alone at y 140, under the first column. Down from the third card still
    // reaches it, 220 to the left, as nothing else lies below. Right from it finds nothing,
    // because the other cards are 140 higher, more than one card height.
    const short = [at(0, 0), at(1, 0), at(2, 0), { x: 0, y: 140, width: 100, height: 60 }];
    assert.equal(arrowTarget(short[2], [short[0], short[1], null, short[3]], 'ArrowDown'), 3);
    assert.equal(arrowTarget(short[3], [short[0], short[1], short[2], null], 'ArrowRight'), -1);
  });
});

describe('kitchen slip words', () => {
  it('words each print state, bad news marked', () => {
    // Only the two states with no print to expect are marked bad; a slip still waiting is not. An
    // empty computer name falls back to general words, and both the none state and null give empty
    // text.
    const cases: [Parameters<typeof kotSlipWord>[0], string, boolean][] = [
      [{ state: 'printed', at: '12:05' }, 'Slip printed 12:05', false],
      [{ state: 'waiting' }, 'Slip on its way to the printer', false],
      [{ state: 'not_printed' }, 'Slip not printed', true],
      [{ state: 'not_here' }, 'Slip not printed: sent from another device', true],
      [{ state: 'elsewhere', computer: 'KITCHEN-PC' }, 'Slip prints on KITCHEN-PC', false],
      [{ state: 'elsewhere', computer: '' }, 'Slip prints on the other computer', false],
      [{ state: 'none' }, '', false],
      [null, '', false],
    ];
    for (const [word, text, bad] of cases) assert.deepEqual(kotSlipWord(word), { text, bad }, JSON.stringify(word));
  });

  it('says why a slip did not print, falling back on the printer being off', () => {
    // The state picks the words when the error is empty or only blanks. A real error text is
    // trimmed and shown in their place, except for a slip from another device, where even a given
    // error is passed over.
    assert.equal(kotAlertReason({ state: 'stuck', error: '' }, 'TVS-RP3'), 'Kitchen printer TVS-RP3 took the slip and has not printed it. Check its paper and its cover.');
    assert.equal(kotAlertReason({ state: 'waiting', error: '   ' }, 'TVS-RP3'), 'Kitchen printer TVS-RP3 is off or out of paper.');
    assert.equal(kotAlertReason({ state: 'waiting', error: '  Paper jam.  ' }, 'TVS-RP3'), 'Paper jam.');
    assert.match(kotAlertReason({ state: 'foreign', error: 'x' }, ''), /^Sent from another device/);
  });
});

describe('the floor words', () => {
  it('has Hindi and Hinglish for every text of the floor, the board and the alert band, with the same placeholders', () => {
    // The path starts from this test's own folder, so the result does not depend on where the run
    // was started.
    const root = path.resolve(import.meta.dirname, '../../..');
    const dir = path.join(root, 'src/screens/tables');
    // These texts are listed by hand, so they are checked even where no literal call in the
    // sources contains them. A text that reaches the translator through a variable has to be added
    // here to be covered.
    const found = new Set<string>(['{n} table', '{n} tables', '{n} order', '{n} orders', '{n} round', '{n} rounds', 'Vacant', 'Open table', 'Bill printed', 'Merged',
      'Merging {table} into… pick an open table and press Enter', 'Moving {table} to… pick a free table and press Enter']);
    // Only files directly in the folder are read; a subfolder would not be searched.
    for (const f of fs.readdirSync(dir).filter((n) => /\.tsx?$/.test(n))) {
      const src = fs.readFileSync(path.join(dir, f), 'utf8');
      // This finds calls of t and tf whose first argument is a single-quoted literal right after
      // the bracket. An escaped quote is turned back into a plain one, because the word lists are
      // looked up by the real text.
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
    }
    const missing = [...found].filter((w) => !hasBothWords(w));
    assert.deepEqual(missing, []);
    // The names are sorted before joining, so a translation may place its placeholders in another
    // order but may not lose, add or rename one.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const words of [FLOOR_HI, FLOOR_HINGLISH]) {
      for (const [en, said] of Object.entries(words)) assert.equal(holes(said), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
