/*
 * Checks when the scale store holds a connection and what it tells its listeners. A connection
 * needs both an enabled config and a Weight column in use; losing the scale leads to a later
 * retry, and withdrawing the column closes the port. The second test covers the rule that reads
 * that column from the business settings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeScaleStore, RECONNECT_MS, weightColumnTicked, type WeightNotice } from '../../../src/screens/scale/store.ts';
import { GONE_TEXT } from '../../../src/screens/scale/texts.ts';
import { QUIET_LIMIT_MS } from '../../../src/screens/scale/setup.ts';
import type { ScaleConfig } from '../../../src/shared/contract/scale.ts';
import { FakeClock, FakePort, fakeSerial } from './fakeSerial.ts';

/**
 * The poll word matters here: a scale that must be asked is reported gone when it stops answering,
 * which the reconnect steps rely on.
 */
const CONFIG: ScaleConfig = { enabled: true, baud: 9600, framing: '8N1', unit: 'kg', poll: 'W', port: { vendorId: 0x1a86, productId: 0x7523 } };
const WEIGHT_ON = JSON.stringify([{ key: 'item', on: true }, { key: 'qty', on: true }, { key: 'weight', on: true }]);

describe('the scale store', () => {
  it('connects only while switched on with the Weight column ticked, and is quietly off with no granted port', async () => {
    const clock = new FakeClock();
    // With no granted port the store stays off and shows no error, since nothing has gone wrong
    // that the user should be told about.
    const empty = makeScaleStore(() => fakeSerial([]), clock);
    empty.setConfig(CONFIG);
    empty.setApplies(true);
    await clock.advance(10);
    assert.deepEqual([empty.snapshot().connected, empty.snapshot().error], [false, '']);

    let answering = true;
    const port = new FakePort(clock, { answer: (w) => (answering && w === 'W\r\n' ? 'ST,GS,+  1.250kg\r\n' : null) }, { usbVendorId: 0x1a86, usbProductId: 0x7523 });
    const store = makeScaleStore(() => fakeSerial([port]), clock);
    const heard: WeightNotice[] = [];
    store.onWeight((n) => heard.push(n));
    // The config alone must not open the port; setApplies below supplies the second condition.
    store.setConfig(CONFIG);
    await clock.advance(10);
    assert.equal(port.isOpen, false, 'not without the Weight column');
    store.setApplies(true);
    await clock.advance(1500);
    assert.equal(store.snapshot().connected, true);
    // The kind check narrows the notice and gives false when the first one isn't a settled weight,
    // so the comparison fails clearly.
    assert.equal(heard[0]?.kind === 'settled' && heard[0].settled.kg, 1.25);

    answering = false;
    await clock.advance(QUIET_LIMIT_MS + 2500);
    assert.deepEqual([store.snapshot().connected, store.snapshot().error], [false, GONE_TEXT]);
    answering = true;
    // Waits out the retry delay, then leaves time for the port to open and the scale to answer a
    // poll.
    await clock.advance(RECONNECT_MS + 1500);
    assert.equal(store.snapshot().connected, true, 'tried again after the scale came back');

    store.setApplies(false);
    await clock.advance(10);
    assert.deepEqual([store.snapshot().connected, port.isOpen], [false, false]);
  });

  it('reads the Weight column from the layout the business bills with', () => {
    assert.equal(weightColumnTicked({ business_category: 'others', shop_type: 'retailer', retail_cols: WEIGHT_ON }), true);
    // Without a saved column layout the Weight column counts as not ticked.
    assert.equal(weightColumnTicked({ business_category: 'others', shop_type: 'retailer' }), false);
    assert.equal(weightColumnTicked({ business_category: 'restaurant', shop_type: 'retailer', retail_cols: WEIGHT_ON }), false, 'a trade without weights');
    assert.equal(weightColumnTicked({ business_category: 'others', shop_type: 'wholesaler', retail_cols: WEIGHT_ON }), false, 'the wholesale layout is in force');
    assert.equal(weightColumnTicked({ business_category: 'others', retail_cols: WEIGHT_ON }), true, 'a business type not set yet bills retail, as the counter does');
  });
});
