/*
 * Tests the check that warns of medicines on one bill that should not go together. A line's name
 * is normalised, the generic names of any brand in it are added, and the terms of a table are then
 * looked for at word starts to find clashing pairs. The pairs come from a table made here, because
 * the shipped tables hold none. The later tests take the steps singly, then feed the table reader
 * broken and hostile-looking JSON.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findInteractions, hasWord, lineText, normalize, termIn } from '../../../src/screens/billing/interactions/check.ts';
import { BRAND_GENERICS } from '../../../src/screens/billing/interactions/brandGenerics.ts';
import { interactionTablesFrom, SHIPPED_TABLES, type InteractionTables } from '../../../src/screens/billing/interactions/tables.ts';

/** A small table of the tests' own; it says nothing of real medicines. */
const TEST_TABLES: InteractionTables = interactionTablesFrom(JSON.stringify({
  terms: {
    warfarin: { label: 'Warfarin' },
    aspirin: { label: 'Aspirin', not: ['aspirin free'] },
    nsaid: { label: 'Painkiller (NSAID)', match: ['ibuprofen', 'piroxicam'] },
  },
  pairs: [
    ['warfarin', 'nsaid', 'moderate', 'Test advice one.'],
    ['aspirin', 'warfarin', 'severe', 'Test advice two.'],
    ['paracetamol', 'warfarin', 'major', 'Test advice three.'],
    ['x', 'x', 'severe', 'a term with itself is left out'],
    ['a', 'b', 'mild', 'an unknown severity is left out'],
  ],
}));

const lines = (...names: string[]) => names.map((product_name) => ({ product_name }));

describe('findInteractions', () => {
  it('reads brands as their generic names and names both lines of a pair', () => {
    const found = findInteractions(lines('Warf 5', 'Disprin'), [], TEST_TABLES);
    // The a and b sides follow the order of the pair in the table and not of the lines, so
    // Disprin, the second line, is aName.
    assert.deepEqual(found, [{
      a: 'aspirin', b: 'warfarin', aLabel: 'Aspirin', bLabel: 'Warfarin', aName: 'Disprin', bName: 'Warf 5', severity: 'severe', advice: 'Test advice two.', key: 'aspirin|warfarin',
    }]);
    assert.deepEqual(findInteractions(lines('Warf 5', 'Disprin')), [], 'the shipped tables hold no pairs');
    assert.equal(SHIPPED_TABLES.pairs.length + SHIPPED_TABLES.terms.size, 0);
  });

  it('reports a pair once, on the first two lines, most severe first', () => {
    // Warf 5 and Uniwarfin 2 are both warfarin, and the earlier line is the one named. The table
    // lists these pairs as moderate, severe, major, so the order expected below comes from
    // sorting.
    const found = findInteractions(lines('Brufen 400', 'Warf 5', 'Ecosprin 75 TAB', 'Uniwarfin 2', 'Crocin'), [], TEST_TABLES);
    assert.deepEqual(found.map((f) => [f.severity, f.aName, f.bName]), [
      ['severe', 'Ecosprin 75 TAB', 'Warf 5'], ['major', 'Crocin', 'Warf 5'], ['moderate', 'Warf 5', 'Brufen 400'],
    ]);
    assert.deepEqual(findInteractions(lines('Warf 5'), [], TEST_TABLES), []);
  });

  it('honours a term\'s not-words and a line\'s extra words', () => {
    assert.deepEqual(findInteractions(lines('Aspirin free balm', 'Warf 5'), [], TEST_TABLES), []);
    // Extra words are matched to lines by position: 'Tab A' gets warfarin and 'Tab B' ibuprofen,
    // which is one pair though neither name says anything.
    assert.equal(findInteractions(lines('Tab A', 'Tab B'), ['warfarin', 'ibuprofen'], TEST_TABLES).length, 1);
  });
});

describe('the steps of the check', () => {
  it('normalises to a to z and single blanks, and finds words by their start', () => {
    // Digits and punctuation act as blanks, and runs of blanks shrink to one. Accented letters are
    // dropped and not turned into plain ones, so 'Ünï' leaves just 'n'.
    assert.equal(normalize('  ECOSPRIN-75  TAB, Ünï '), 'ecosprin tab n');
    assert.equal(hasWord('atorvastatin 10', 'atorva'), true);
    assert.equal(hasWord('tab mala d', 'mala d'), true);
    assert.equal(hasWord('xatorva', 'atorva'), false);
    assert.equal(termIn('disprin', 'disprin'), true, 'a term missing from the table stands for itself');
  });

  it('reads Dolonex as piroxicam only, by its listed clash; without the exception, as paracetamol too', () => {
    assert.match(lineText('Dolo 650', ''), / paracetamol$/);
    assert.doesNotMatch(lineText('Dolonex', ''), /paracetamol/);
    // 'dolonex' starts with the brand 'dolo', so matching by word start alone adds paracetamol
    // wrongly. Emptying the exceptions shows that they are what prevents it.
    const loose: InteractionTables = { ...SHIPPED_TABLES, exceptions: new Map() };
    assert.equal(lineText('Dolonex', '', loose), 'dolonex  piroxicam paracetamol');
  });

  it('keeps the brand table whole and in its order', () => {
    const brands = [...BRAND_GENERICS.keys()];
    // Adding or removing a brand means changing this number on purpose.
    assert.equal(brands.length, 181);
    assert.deepEqual(brands.slice(brands.indexOf('sorbitrate'), brands.indexOf('sorbitrate') + 6), ['sorbitrate', 'nitrocontin', 'angised', 'monotrate', 'isordil', 'nitrogesic']);
    // Keys must look like normalised text, one or two words of a to z, since a capital or digit
    // could never match a normalised name.
    assert.ok(brands.every((b) => /^[a-z]+( [a-z]+)?$/.test(b)));
  });

  it('reads the owner\'s tables defensively', () => {
    // Unusable text gives a table with no pairs and does not throw, and the built-in exception for
    // dolo survives.
    for (const bad of ['', 'not json', '[]', JSON.stringify({ terms: [], pairs: {} })]) {
      const t = interactionTablesFrom(bad);
      assert.equal(t.pairs.length, 0, bad);
      assert.equal(t.exceptions.get('dolo')?.[0], 'dolonex');
    }
    // JSON.parse makes "__proto__" an ordinary key, but copying it into a plain object by
    // assignment would set the prototype. 'constructor' must work as a normal term, and the
    // owner's exceptions are added after the built-in ones.
    const t = interactionTablesFrom('{"terms":{"__proto__":{"label":"x"},"constructor":{"label":"C"}},"exceptions":{"dolo":["dolo extra"]}}');
    assert.equal(t.terms.get('constructor')?.label, 'C');
    assert.deepEqual(t.exceptions.get('dolo'), ['dolonex', 'dolo extra']);
    // A fresh object must not have gained a label from the parsed text.
    assert.equal(({} as Record<string, unknown>).label, undefined);
  });
});
