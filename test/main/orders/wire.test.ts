// A keyed refusal on the page's socket: the tab channel's template key and
// values travel beside its sentence, a plain refusal keeps its sentence alone,
// and the page transport's error carries what the frame carried.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import type { TempShop } from '../../helpers/openShop.ts';
import { pageSessionOf } from '../../helpers/pageSession.ts';
import { startServer, stopServer } from '../../../src/main/platform/shell/server.ts';
import { closeAllWindowsNow, createWindow } from '../../../src/main/platform/shell/windows.ts';
import { ORDER_REFUSALS, fill } from '../../../src/shared/orders/refusals.ts';
import { failureFromFrame, failureKeyOf } from '../../../src/shared/pageTransport.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { normalizePerms } from '../../../src/main/users/areas.ts';
import { addTab, addTable, openRestaurant, signIn } from './restaurantFixture.ts';

describe('keyed refusals on the page wire', () => {
  let shop: TempShop;
  let ws: WebSocket;
  let nextId = 1;

  // The order matters: the window needs the running server, and the socket is opened through the
  // session of that window's page.
  before(async () => {
    shop = await openRestaurant();
    await startServer();
    const win = createWindow({ width: 400, height: 300 });
    ws = await (await pageSessionOf(win.id)).connect();
  });

  after(async () => {
    // The socket is missing if the setup failed early, and the rest of the teardown must still
    // run. It closes from the inside out: socket, windows, server, then the shop.
    ws?.close();
    closeAllWindowsNow();
    await stopServer();
    shop.close();
  });

  // Resolves with the raw frame for a refusal too, so a test can look at its fields before the
  // page transport turns them into an error.
  function request(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: unknown) => {
        const answer = JSON.parse(String(data)) as Record<string, unknown>;
        // The socket may carry other frames, so those with a different id are passed over and the
        // listener stays until its own answer arrives.
        if (answer.id !== id) return;
        ws.off('message', onMessage);
        resolve(answer);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, channel, args }));
    });
  }

  it('fails a read of no tab with its key beside the sentence, and the page error keeps both', async () => {
    signIn('user');
    const answer = await request('orders:get', 987654);
    // The id is copied from the answer because `request` has already matched it. The deep
    // comparison also rules out extra fields in the frame.
    assert.deepEqual(answer, { id: answer.id, ok: false, message: fill(ORDER_REFUSALS.noOrder), key: 'noOrder', params: {} });
    const err = failureFromFrame(answer);
    assert.equal(err.message, ORDER_REFUSALS.noOrder);
    assert.deepEqual(failureKeyOf(err), { key: 'noOrder', params: {} });
  });

  it('carries the values of a keyed refusal thrown by a round', async () => {
    signIn('admin');
    const table = addTable('T7');
    addTab(table, { status: 'MERGED' });
    const answer = await request('orders:addRound', { table_id: table, lines: [{ product_name: 'Dal', quantity: 1, sale_price: 90 }] });
    assert.equal(answer.ok, false);
    assert.equal(answer.key, 'merged');
    // The values are taken from the rebuilt error and put back into the template, which shows that
    // the page can form the same sentence from key and values alone.
    const keyed = failureKeyOf(failureFromFrame(answer));
    assert.equal(keyed?.params.table, 'T7');
    assert.equal(answer.message, fill(ORDER_REFUSALS.merged, keyed?.params));
  });

  it('sends a plain refusal as its sentence alone', async () => {
    // This user has no permissions granted. The tab number is the missing one from the first test,
    // so the permission refusal has to come before the tab is looked up.
    setCurrentUser({ id: 3, username: 'nobody', name: 'Nobody', role: 'user', shops: 'all', perms: normalizePerms({}), active: true, createdAt: '2025-01-01' });
    const answer = await request('orders:get', 987654);
    assert.equal(answer.ok, false);
    assert.match(String(answer.message), /permission/);
    // The key and values are absent from the frame altogether, not sent as null.
    assert.deepEqual(Object.keys(answer).sort(), ['id', 'message', 'ok']);
    assert.equal(failureKeyOf(failureFromFrame(answer)), null);
  });

  it('takes a key from a frame only when key and values are well formed', () => {
    // Values may be left out or be a flat object of text and finite numbers. A key with spaces or
    // of another type, a nested object, an array or NaN drops the key, while the sentence is kept
    // either way.
    const cases: [unknown, unknown, boolean][] = [
      ['noOrder', undefined, true],
      ['notFree', { table: 'T5', n: 2 }, true],
      ['not a key', {}, false],
      ['noOrder', { table: { nested: 1 } }, false],
      ['noOrder', ['T5'], false],
      ['noOrder', { table: Number.NaN }, false],
      [42, {}, false],
    ];
    for (const [key, params, kept] of cases) {
      const err = failureFromFrame({ message: 'Refused.', key, params });
      assert.equal(err.message, 'Refused.');
      assert.equal(failureKeyOf(err) !== null, kept, JSON.stringify({ key, params }));
    }
  });
});
