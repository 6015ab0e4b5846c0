// What the counter takes from its address (a link asking for the bill history, or for a bill in
// it) and what F2 does while a printed bill lies over the counter.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { historyInAddress } from '../../../src/screens/billing/addressJumps.ts';
import { billingKeyAct, type KeyFacts } from '../../../src/screens/billing/keys/billingKeys.ts';
import { paletteRows } from '../../../src/screens/shell/paletteSearch.ts';

describe('the counter\'s address', () => {
  it('opens the history, and finds a bill, only when the address asks', () => {
    // In each wanted result the outer rest is the query without any of the words read here, while
    // find.rest keeps history=1 if it was there. Other words survive in both: from
    // '?find=%20E-2%20&kind=estimate&table=4' the number is trimmed to E-2 and table=4 stays.
    // highlight works like find, and a missing kind means bill. history=0, a blank find or another
    // path gives null.
    const rows: [string, string, ReturnType<typeof historyInAddress>][] = [
      ['/billing', '?history=1', { find: null, rest: '' }],
      ['/billing', '?history=1&find=INV-7', { find: { find: 'INV-7', kind: 'bill', rest: '?history=1' }, rest: '' }],
      ['/billing', '?find=%20E-2%20&kind=estimate&table=4', { find: { find: 'E-2', kind: 'estimate', rest: '?table=4' }, rest: '?table=4' }],
      ['/billing', '?history=1&highlight=EST%2F3&date=2026-12-21&kind=estimate', { find: { find: 'EST/3', kind: 'estimate', rest: '?history=1' }, rest: '' }],
      ['/billing', '?history=0', null],
      ['/billing', '?find=%20', null],
      ['/billing', '', null],
      ['/customers', '?history=1&find=INV-7', null],
    ];
    for (const [path, query, want] of rows) assert.deepEqual(historyInAddress(path, query), want, `${path}${query}`);
  });

  it('sends a bill picked in the palette to that bill\'s number, not to the words that found it', () => {
    // The bill is found by its customer's name, and its number holds a space, a slash and an
    // ampersand. An unescaped ampersand in the link would end the find value after 'INV/26 '.
    const rows = paletteRows({ customers: [], products: [], suppliers: [], bills: [{ id: 7, bill_no: 'INV/26 & 7', customer_name: 'Ravi', total: 10, bill_date: '2026-05-01', status: 'PAID' }] }, 'ravi');
    const to = rows.find((r) => r.kind === 'bill')!.to;
    const [path, query] = to.split('?');
    assert.deepEqual(historyInAddress(path, `?${query}`)?.find?.find, 'INV/26 & 7');
  });
});

describe('F2 over a printed bill', () => {
  // The base case is a printed bill open over the counter with the other flags off; each row below
  // changes at most one of them.
  const facts: KeyFacts = {
    mac: false, onBilling: true, inTypingBox: false, histMode: false, editing: false, tabOpen: false, printOpen: true, dialogOpen: false,
    tileMenu: false, tablesOn: false, customerPicked: false,
  };
  const press = (key: string, meta = false) => ({ key, ctrl: false, alt: false, shift: false, meta });
  it('does nothing, from the counter or the history, with F2 or Cmd+F', () => {
    // The open paper wins over history mode and over an open dialog. Cmd+F is tried with mac set,
    // since that row stands for the Mac shortcut.
    const rows: [ReturnType<typeof press>, Partial<KeyFacts>][] = [
      [press('F2'), {}], [press('F2'), { histMode: true }], [press('f', true), { mac: true }], [press('F2'), { dialogOpen: true }],
    ];
    for (const [k, f] of rows) assert.deepEqual(billingKeyAct(k, { ...facts, ...f }), { act: 'findNothing' }, `${k.key} ${JSON.stringify(f)}`);
    // Closing the paper gives F2 back its search.
    assert.deepEqual(billingKeyAct(press('F2'), { ...facts, printOpen: false }), { act: 'find', leaveHistory: false });
  });
});
