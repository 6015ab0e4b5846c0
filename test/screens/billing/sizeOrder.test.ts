// The pairs of an article in the counter search, listed by size.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bySize } from '../../../src/screens/billing/search/sizeOrder.ts';
import { searchNamesVariant, searchPicksMember } from '../../../src/screens/billing/search/variantNamed.ts';

describe('pairs listed by size', () => {
  it('counts sizes as numbers within an article and leaves other rows where the search put them', () => {
    const pair = (size: number) => ({ name: `Trailrun Black ${size}`, article_no: 'TR100', brand: 'Stride' });
    // The TR100 pairs hold places 0, 2, 3, 4, 5 and 7. Sorting refills just those places with 6,
    // 7, 8, 9, 10, 11, so Polish and Laces 10 stay at 1 and 6. Compared as text, 10 and 11 would
    // come before 6.
    const rows = [pair(10), { name: 'Polish', article_no: '' }, pair(6), pair(8), pair(7), pair(9), { name: 'Laces 10', article_no: 'LC' }, pair(11)];
    assert.deepEqual(bySize(rows).map((r) => r.name), [
      'Trailrun Black 6', 'Polish', 'Trailrun Black 7', 'Trailrun Black 8', 'Trailrun Black 9', 'Trailrun Black 10', 'Laces 10', 'Trailrun Black 11',
    ]);
  });
});

describe('the pair a counter search names', () => {
  it('names a pair only when its colour and size are typed, and every typed word is the pair\'s', () => {
    const pair = (colour: string, size: string) => ({ name: `Oxford Formal ${colour} ${size}`, colour, size_value: size, article_no: 'LX-401', brand: 'Lexa' });
    // A shortened word may match the name, as oxf does, but the colour has to be typed in full:
    // blac fails. Dark Brown needs both its words, while UK 8 is satisfied by 8 alone. A row
    // without colour and size fields is named by its full name, so "black 8" doesn't name Black 8
    // Polish.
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

describe('the member of a family a counter search picks out', () => {
  it('picks the one member every typed word belongs to, though not every one of its own words was typed', () => {
    const item = (id: number, colour: string, size: string, name = `Printed Dupatta ${colour} ${size}`) => ({ id, name, colour, size_value: size, article_no: 'DP01', brand: '' });
    // These two differ in colour alone and the shirts below in size alone, so a single word can
    // tell the members of either family apart.
    const dupattas = [item(1, 'Green', 'Free'), item(2, 'Yellow', 'Free')];
    const shirts = ['S', 'M', 'L'].map((size, i) => item(10 + i, 'Blue', size, `Cotton Shirt Blue ${size}`));
    // "dupatta green" fits one member, so it is picked though Free was never typed. "cotton blue"
    // fits all three shirts and picks none until m is added. Empty text picks nothing.
    const cases: [string, ReturnType<typeof item>, ReturnType<typeof item>[], boolean][] = [
      ['dupatta green', dupattas[0], dupattas, true],
      ['green', dupattas[0], dupattas, true],
      ['dupatta', dupattas[0], dupattas, false],
      ['dupatta green', dupattas[1], dupattas, false],
      ['cotton blue', shirts[1], shirts, false],
      ['cotton blue m', shirts[1], shirts, true],
      ['', dupattas[0], dupattas, false],
    ];
    for (const [typed, row, family, picked] of cases) assert.equal(searchPicksMember(typed, row, family), picked, `${typed} → ${row.name}`);
  });
});

