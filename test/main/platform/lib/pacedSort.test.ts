import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pacedSort, pacer, type Pacer } from '../../../../src/main/platform/lib/pacedSort.ts';

/** A pacer whose slice is always used up, counting the rests it was asked for. */
function restless(): Pacer & { rests: number } {
  const p = { rests: 0, due: () => true, async rest() { p.rests += 1; } };
  return p;
}

describe('pacedSort', () => {
  it('sorts like a stable sort at every length around its runs, keeping equal rows in order', async () => {
    for (const n of [0, 1, 2, 31, 32, 33, 64, 65, 100, 257]) {
      // Few distinct keys, so most rows tie and the order among them shows.
      const rows = Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 5, at: i }));
      const want = rows.slice().sort((a, b) => a.key - b.key);
      const got = await pacedSort(rows, (a, b) => a.key - b.key, restless());
      assert.deepEqual(got, want, `length ${n}`);
    }
  });

  it('leaves the rows it was given as they were', async () => {
    const rows = [3, 1, 2];
    await pacedSort(rows, (a, b) => a - b, restless());
    assert.deepEqual(rows, [3, 1, 2]);
  });

  it('rests whenever the pacer says the slice is used up, and not otherwise', async () => {
    const tired = restless();
    await pacedSort(Array.from({ length: 100 }, (_, i) => 100 - i), (a, b) => a - b, tired);
    assert.ok(tired.rests > 0);
    let rests = 0;
    const fresh: Pacer = { due: () => false, async rest() { rests += 1; } };
    await pacedSort(Array.from({ length: 100 }, (_, i) => 100 - i), (a, b) => a - b, fresh);
    assert.equal(rests, 0);
  });

  it('gives the event loop a turn between the slices of two tasks resting side by side', async () => {
    // Resting on their own, both would resume in one turn, back to back, before anything else waiting on the loop.
    const seen: string[] = [];
    const a = pacer();
    const b = pacer();
    const resting = [a.rest().then(() => seen.push('a')), b.rest().then(() => seen.push('b'))];
    setImmediate(() => seen.push('other'));
    await Promise.all(resting);
    assert.deepEqual(seen, ['a', 'other', 'b']);
  });

  it('starts a new slice after each rest', async () => {
    let t = 0;
    const p = pacer(10, () => t);
    assert.equal(p.due(), false);
    t = 10;
    assert.equal(p.due(), true);
    await p.rest();
    assert.equal(p.due(), false);
  });
});
