/*
 * Checks that the scale and interaction texts exist in both word lists and keep their
 * placeholders.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as texts from '../../../src/screens/scale/texts.ts';
import { INTERACTION_TEXT, SEVERITY_WORDS } from '../../../src/screens/billing/interactions/advisories.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';

/**
 * Sorted because a translation may put its placeholders in another order; repeats are kept, so
 * their number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('the scale and interaction words in Hindi and Hinglish', () => {
  it('has every text with the same placeholders', () => {
    // Non-string exports are filtered out, and the literals listed last are added by hand because
    // the spreads need not contain them.
    const all = [
      ...(Object.values(texts) as unknown[]).filter((v): v is string => typeof v === "string"), INTERACTION_TEXT, ...Object.values(SEVERITY_WORDS),
      'Scale: over its limit', 'Scale: {weight}', 'Scale connected', 'Scale not connected', 'no reason given',
    ];
    for (const name of ['hi', 'hinglish'] as const) {
      for (const text of all) {
        assert.ok(wordsIn(name, text) !== undefined, `${name} lacks: ${text}`);
        assert.deepEqual(placeholders((wordsIn(name, text) ?? '')), placeholders(englishOf(text)), `${name}: ${text}`);
      }
    }
  });
});
