// The areas loaded on their first call: listed and answered from start-up,
// and, once loaded, each channel guarded and parsed as if its area's table had
// been installed at once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL_TABLES, loadLaterChannels, registerChannelTables } from '../../../../src/main/channels.ts';
import { clearHandlersForTests, handlerFor, invokeChannel, registeredChannels, setHandlerWrapper } from '../../../../src/main/platform/ipc/registry.ts';
import { permissionGuardOf } from '../../../../src/main/platform/ipc/handlerGuards.ts';
import { installHandlerWrappers } from '../../../../src/main/platform/ipc/setup.ts';
import { recyclebinChannels } from '../../../../src/main/recyclebin/channels.ts';
import { dataChecksChannels } from '../../../../src/main/dataChecks/channels.ts';
import { importChannels } from '../../../../src/main/import/channels.ts';
import { gstFilingChannels } from '../../../../src/main/gstFiling/channels.ts';
import { closeShop, openFreshShop } from '../../users/openShop.ts';
import { signInAdmin, signInStaff } from '../../settings/signedIn.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { REQUEST_ID_KEY } from '../../../../src/shared/pageTransport.ts';
import { withRequestId } from '../../../helpers/requestId.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);

/**
 * Gives the message of the error a call throws, or an empty text when it succeeds, so a call that
 * wrongly went through fails the pattern match below.
 */
async function failure(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await call(channel, ...args);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

describe('the areas loaded on their first call', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop();
    installHandlerWrappers();
  });
  // Handlers and their wrapper are held in module state shared by the process, so both are cleared
  // before the shop is closed.
  after(() => {
    clearHandlersForTests();
    setHandlerWrapper(null);
    closeShop(temp);
  });

  it('lists every channel at start-up and guards each, once loaded, as its own table does', async () => {
    // Starts from an empty registry, so the names compared below come from this one registration.
    clearHandlersForTests();
    registerChannelTables();
    const everyName = CHANNEL_TABLES.flatMap(([, table]) => Object.keys(table)).sort();
    assert.deepEqual(registeredChannels().sort(), everyName);
    assert.ok(everyName.every((name) => handlerFor(name)), 'every channel has a handler before any area is loaded');
    await loadLaterChannels();
    // Loading the areas must swap handlers in place: the list of names neither grows nor shrinks.
    assert.deepEqual(registeredChannels().sort(), everyName);
    // The areas' own tables, imported directly, are the reference. Their handlers are unwrapped,
    // so a difference means that loading or wrapping lost or altered a guard.
    const own = { ...recyclebinChannels, ...dataChecksChannels, ...importChannels, ...gstFilingChannels } as Record<string, Parameters<typeof permissionGuardOf>[0]>;
    // Guards are compared as JSON text because they are separate objects. Two channels without one
    // both give "null" and match.
    const wrong = Object.entries(own).filter(([name, handler]) =>
      JSON.stringify(permissionGuardOf(handlerFor(name))) !== JSON.stringify(permissionGuardOf(handler)));
    assert.deepEqual(wrong.map(([name]) => name), []);
  });

  it('refuses a first call without the right, or with a wrong argument, before the area runs anything', async () => {
    // The first pass makes its calls straight after registration and the second after an explicit
    // load, so both ways to a handler must refuse and answer alike.
    for (const load of [false, true]) {
      clearHandlersForTests();
      registerChannelTables();
      if (load) await loadLaterChannels();
      signInStaff([]);
      // A repeated request id is refused by the guard too, never answered from an earlier answer.
      for (const args of [[20, 0], [20, 0, { [REQUEST_ID_KEY]: 'r-later-1' }]]) {
        assert.match(await failure('recyclebin:list', ...args), /^Not allowed: your account does not have the "\w+" permission\.$/);
      }
      signInAdmin();
      // The administrator has the right, so what stops this call is its argument, which is text
      // where an id belongs. Any error will do; its wording is not checked.
      assert.notEqual(await failure('recyclebin:restore', ...withRequestId(['not an id'])), '');
      // After the refusals the same channel still answers, with the empty list of a fresh shop.
      assert.deepEqual(await call('recyclebin:list', 20, 0), { rows: [], total: 0 });
    }
  });
});
