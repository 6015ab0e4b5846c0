// The pairs of an article in the counter search, listed by size.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bySize } from '../../../src/screens/billing/search/sizeOrder.ts';
import { searchNamesVariant } from '../../../src/screens/billing/search/variantNamed.ts';

describe('pairs listed by size', () => {
  it('counts sizes as numbers within an article and leaves other rows where the search put them', () => {
    const pair = (size: number) => ({ name: `Trailrun Black ${size}`, article_no: 'TR100', brand: 'Stride' });
    const rows = [pair(10), { name: 'Polish', article_no: '' }, pair(6), pair(8), pair(7), pair(9), { name: 'Laces 10', article_no: 'LC' }, pair(11)];
    assert.deepEqual(bySize(rows).map((r) => r.name), [
      'Trailrun Black 6', 'Polish', 'Trailrun Black 7', 'Trailrun Black 8', 'Trailrun Black 9', 'Trailrun Black 10', 'Laces 10', 'Trailrun Black 11',
    ]);
  });
});

describe('the pair a counter search names', () => {
  it('names a pair only when its colour and size are typed, and every typed word is the pair\'s', () => {
    const pair = (colour: string, size: string) => ({ name: `Oxford Formal ${colour} ${size}`, colour, size_value: size, article_no: 'LX-401', brand: 'Lexa' });
    const cases: [string, ReturnType<typeof pair>, boolean][] = [
      ['black 8', pair('Black', '8'), true],
      ['oxf blac 8', pair('Black', '8'), false],
      ['oxf black 8', pair('Black', '8'), true],
      ['black 8', pair('Black', '10'), false],
      ['black', pair('Black', '8'), false],
      ['8', pair('Black', '8'), false],
      ['oxford', pair('Black', '8'), false],
      ['brown 8', pair('Black', '8'), false],
      ['black 8 lexa', pair('Black', '8'), true],
      ['black uk 8', pair('Black', 'UK 8'), true],
      ['black 8', pair('Black', 'UK 8'), true],
      ['dark brown 9', pair('Dark Brown', '9'), true],
      ['brown 9', pair('Dark Brown', '9'), false],
      ['Oxford Formal Black 8', { name: 'Oxford Formal Black 8' } as ReturnType<typeof pair>, true],
      ['black 8', { name: 'Black 8 Polish' } as ReturnType<typeof pair>, false],
    ];
    for (const [typed, row, named] of cases) assert.equal(searchNamesVariant(typed, row), named, `${typed} → ${row.name}`);
  });
});
