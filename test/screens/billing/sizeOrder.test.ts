// The pairs of an article in the counter search, listed by size.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bySize } from '../../../src/screens/billing/search/sizeOrder.ts';

describe('pairs listed by size', () => {
  it('counts sizes as numbers within an article and leaves other rows where the search put them', () => {
    const pair = (size: number) => ({ name: `Trailrun Black ${size}`, article_no: 'TR100', brand: 'Stride' });
    const rows = [pair(10), { name: 'Polish', article_no: '' }, pair(6), pair(8), pair(7), pair(9), { name: 'Laces 10', article_no: 'LC' }, pair(11)];
    assert.deepEqual(bySize(rows).map((r) => r.name), [
      'Trailrun Black 6', 'Polish', 'Trailrun Black 7', 'Trailrun Black 8', 'Trailrun Black 9', 'Trailrun Black 10', 'Laces 10', 'Trailrun Black 11',
    ]);
  });
});
