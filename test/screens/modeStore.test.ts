/*
 * Checks the shared mode store: language, trade category and the shop's own switches, and what the
 * getters derive from them. The setters write module state and notify subscribers; vertical,
 * shopSlabs, capsKey and modeSnapshot read the combined result. Since that state outlives a test,
 * each case starts from the values restored by afterEach.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  capsKey, modeSnapshot, setCategory, setLang, setShopFieldStaff, setShopLabels, setVisibleSlabs, shopSlabs, subscribe,
  vertical, getCategory,
} from '../../src/screens/windowMode/store.ts';

afterEach(() => {
  setLang('en');
  setCategory('pharmacy');
  setShopLabels('');
  setShopFieldStaff('', '');
  setVisibleSlabs('');
});

/**
 * Subscribes a counter. The count is read through a function because n changes after the return;
 * stop ends the subscription.
 */
function counting(): { count: () => number; stop: () => void } {
  let n = 0;
  const stop = subscribe(() => { n += 1; });
  return { count: () => n, stop };
}

describe('mode store', () => {
  it('tells listeners once for the same category set twice, and every time for the language', () => {
    const c = counting();
    setCategory('restaurant');
    // Trimmed and lower-cased, this equals the stored trade, so no listener runs. The two setLang
    // calls then add one each: 1 + 2 = 3.
    setCategory(' Restaurant ');
    assert.equal(c.count(), 1);
    setLang('en');
    setLang('en');
    assert.equal(c.count(), 3);
    c.stop();
  });

  it('normalises the trade word', () => {
    // An unknown trade falls back to others, an empty one to pharmacy.
    setCategory('bakery');
    assert.equal(getCategory(), 'others');
    setCategory('');
    assert.equal(getCategory(), 'pharmacy');
  });

  it('applies the business switches to the capability record and caches it by its key', () => {
    setCategory('others');
    assert.equal(vertical().labels, true);
    assert.equal(vertical().mrAttendance, false);
    setShopLabels('0');
    setShopFieldStaff('1', '');
    const first = vertical();
    assert.equal(first.labels, false);
    assert.equal(first.mrAttendance, true);
    // Strict equality on objects compares identity, so this needs the very same cached record, not
    // an equal copy.
    assert.equal(vertical(), first);
    assert.match(capsKey(), /^others\|/);
  });

  it('offers the business own GST rates, else the trade list', () => {
    setCategory('others');
    // A general shop sells nil-rated and exempt goods too.
    assert.deepEqual(shopSlabs(), [0, 5, 18]);
    // The typed list is split, sorted and filtered: 7 drops out, leaving 12 and 18. The snapshot
    // below still carries the raw text.
    setVisibleSlabs('18, 12,7');
    assert.deepEqual(shopSlabs(), [12, 18]);
    assert.match(modeSnapshot(), /^en\|r\|g\|18, 12,7\|others/);
  });
});
