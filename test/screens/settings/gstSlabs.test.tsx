// The business's own GST rates as the Billing tab writes them, and as the
// item form then offers them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { GstSlabsCard, slabsAfterTick } from '../../../src/screens/settings/GstSlabsCard.tsx';
import { capabilitiesOf } from '../../../src/shared/billing/capabilities.ts';
import { visibleSlabs } from '../../../src/screens/tradeRules/slabs.ts';
import { itemRateChoices } from '../../../src/screens/inventory/ProductForm/formRules.ts';

/**
 * Reads the ticked rates out of the markup. The pattern depends on the order of the attributes,
 * and its second group is filled only for a checked box, so the filter drops the others.
 */
const ticked = (html: string) => [...html.matchAll(/data-slab="([\d.]+)"><input type="checkbox" name="[^"]+" (checked="")?/g)].filter((m) => m[2]).map((m) => Number(m[1]));

describe('the GST rates a business shows', () => {
  it('ticks the trade\'s rates until the business chooses its own, and offers every slab to tick', () => {
    const html = renderToStaticMarkup(<GstSlabsCard form={{ business_category: 'others' }} set={() => {}} />);
    assert.deepEqual(ticked(html), [0, 5, 18]);
    // All nine slabs are drawn as boxes, not just the trade's three.
    assert.equal([...html.matchAll(/data-slab=/g)].length, 9);
    // The business's own list replaces the trade's rates; it is not added to them.
    assert.deepEqual(ticked(renderToStaticMarkup(<GstSlabsCard form={{ business_category: 'others', gst_slabs_visible: '12,18' }} set={() => {}} />)), [12, 18]);
  });

  it('writes the chosen list, keeps the last rate, and the item form still offers 0 %', () => {
    // Each case holds the rates shown, the rate clicked, whether it was ticked, and the text to
    // store. A new rate is put in numeric order, unticking the only rate changes nothing, and
    // ticking one already there does not double it.
    const cases: [number[], number, boolean, string][] = [
      [[0, 5, 18], 12, true, '0,5,12,18'], [[0, 5, 18], 0, false, '5,18'], [[18], 18, false, '18'], [[5, 18], 5, true, '5,18'],
    ];
    for (const [shown, rate, on, want] of cases) assert.equal(slabsAfterTick(shown, rate, on), want, `${shown} ${rate} ${on}`);
    // The stored text here is '5,18', so 0 is no longer among the visible slabs. The item form has
    // to add it back, which gives 0, 5 and 18.
    const chosen = visibleSlabs(capabilitiesOf('others').slabs, slabsAfterTick([0, 5, 18], 0, false));
    assert.deepEqual(itemRateChoices(chosen), [0, 5, 18]);
  });
});
