// A handler refuses by throwing a `Refusal`; the channel layer answers it as
// `{ success: false, error }` on the channels whose contract has that answer,
// and fails the request on the others, with the same sentence and nothing written.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ORDER_REFUSALS } from '../../../../src/shared/orders/refusals.ts';
import ts from 'typescript';
import { closeShop, openFreshShop } from '../../users/openShop.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { tableDump } from '../../../helpers/tableDump.ts';
import { signInAdmin, signInStaff } from '../../settings/signedIn.ts';
import { clearHandlersForTests, invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../../src/main/channels.ts';
import { withRefusalsAnswered } from '../../../../src/main/platform/ipc/refusals.ts';
import { REFUSED_ANSWER_CHANNELS } from '../../../../src/shared/contract/refusedAnswers.ts';
import { Refusal } from '../../../../src/shared/refusal.ts';
import { CLOUD_NOT_SET_UP_TEXT } from '../../../../src/main/backup/cloud.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);

/** The sentence a failed request carries, or a failure of the test when it did not fail. */
async function failure(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await call(channel, ...args);
  } catch (err) {
    assert.ok(err instanceof Refusal, `${channel} failed with a fault: ${String(err)}`);
    return err.message;
  }
  assert.fail(`${channel} answered instead of failing`);
}

describe('refusals at the channel layer', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-refusals-');
    clearHandlersForTests();
    registerChannelTables();
  });
  after(() => { clearHandlersForTests(); closeShop(temp); });

  it('answers or fails each kind of channel with the handler\'s sentence, writing nothing', async () => {
    signInAdmin();
    const unit = (await call('units:save', { symbol: 'TIN' })) as { id: number };
    const cases: { channel: string; args: unknown[]; staff?: boolean; answered?: string; failed?: string }[] = [
      { channel: 'units:delete', args: [424242], answered: 'Unit not found.' },
      { channel: 'billing:setFieldStaff', args: [1, 'MR1'], answered: 'That bill was not found. It may have been deleted.' },
      { channel: 'app:cloudBackupNow', args: [], answered: CLOUD_NOT_SET_UP_TEXT },
      { channel: 'app:cloudBackupNow', args: [], staff: true, answered: 'Only an admin can back up to the cloud.' },
      { channel: 'auth:listUsers', args: [], staff: true, answered: 'Admins only.' },
      { channel: 'units:save', args: [{ symbol: 'TIN' }], failed: '"TIN" is already in your units.' },
      { channel: 'orders:settle', args: [424242, 0, {}, {}], failed: ORDER_REFUSALS.noOrder },
    ];
    for (const c of cases) {
      if (c.staff) signInStaff(['billing', 'inventory', 'settings']); else signInAdmin();
      const before = tableDump();
      if (c.answered !== undefined) {
        assert.deepEqual(await call(c.channel, ...c.args), { success: false, error: c.answered }, c.channel);
      } else {
        assert.equal(await failure(c.channel, ...c.args), c.failed, c.channel);
      }
      assert.equal(tableDump(), before, `${c.channel} wrote while refusing`);
    }
    signInAdmin();
    assert.equal(((await call('units:delete', unit.id)) as { success: boolean }).success, true, 'an answer passes unchanged');
  });

  it('answers a refusal thrown deep in an area\'s handler with the same sentence and shape, writing nothing', async () => {
    signInAdmin();
    const cases: { channel: string; args: unknown[]; error: string }[] = [
      { channel: 'customers:delete', args: [424242], error: 'Customer not found.' },
      { channel: 'suppliers:deletePayment', args: [424242], error: 'That payment was not found (it may have been deleted already). Nothing was changed.' },
      { channel: 'recyclebin:deleteForever', args: [424242], error: 'Item not found.' },
      { channel: 'po:cancel', args: [424242], error: 'This order no longer exists.' },
      { channel: 'purchases:debitNotes', args: [424242], error: 'That purchase was not found.' },
      { channel: 'billing:creditNotes', args: [424242], error: 'That bill was not found.' },
      { channel: 'batches:markdown', args: [424242, 10], error: 'Batch not found' },
      { channel: 'fx:save', args: [{ currency: 'XYZ', effective_from: '2026-04-01', rate_export: 1 }], error: 'CBIC does not publish a rate for that currency.' },
      { channel: 'statement:setColumns', args: [424242, 'bills', []], error: 'This customer was not found. It may have been deleted. No statement was made.' },
      { channel: 'auth:deleteUser', args: [4242], error: 'User not found.' },
    ];
    for (const c of cases) {
      const before = tableDump();
      assert.deepEqual(await call(c.channel, ...c.args), { success: false, error: c.error }, c.channel);
      assert.equal(tableDump(), before, `${c.channel} wrote while refusing`);
    }
  });

  it('still fails the request for a call of the wrong form on a channel that answers refusals', async () => {
    signInAdmin();
    assert.match(await failure('units:delete', 'seven'), /unit/i);
  });

  it('lets a fault through to be logged, thrown or rejected', async () => {
    const fault = new Error('SQLITE_CORRUPT');
    const handlers = [() => { throw fault; }, async () => { throw fault; }];
    for (const handler of handlers) {
      const wrapped = withRefusalsAnswered('units:delete', handler);
      await assert.rejects(async () => wrapped({ windowId: 1 }), (err) => err === fault);
    }
    const sync = withRefusalsAnswered('units:delete', () => { throw new Refusal('No.'); });
    assert.deepEqual(sync({ windowId: 1 }), { success: false, error: 'No.' }, 'a refusal thrown at once is answered at once');
  });

  it('answers the fields a refusal carries beside its sentence, which cannot stand in for the sentence or the refusal', async () => {
    const fields = { rows: 0, reason: 'filed', success: true, error: 'not this' };
    const handlers = [() => { throw new Refusal('No items match.', { fields }); }, async () => { throw new Refusal('No items match.', { fields, key: 'none', params: { n: 0 } }); }];
    assert.deepEqual(await withRefusalsAnswered('units:delete', handlers[0])({ windowId: 1 }), { success: false, error: 'No items match.', rows: 0, reason: 'filed' });
    assert.deepEqual(await withRefusalsAnswered('units:delete', handlers[1])({ windowId: 1 }), { success: false, error: 'No items match.', rows: 0, reason: 'filed', key: 'none', params: { n: 0 } });
    await assert.rejects(async () => withRefusalsAnswered('units:save', handlers[0])({ windowId: 1 }), (err) => err instanceof Refusal && err.message === 'No items match.');
  });
});

/** Every channel of the contract whose answer type has a member with `success: false`, read from the contract's types. */
function contractRefusedChannels(): Set<string> {
  const file = new URL('../../../../src/shared/contract/index.ts', import.meta.url).pathname;
  const program = ts.createProgram([file], { strict: true, noEmit: true, allowImportingTsExtensions: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, target: ts.ScriptTarget.ES2022 });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  assert.ok(source);
  const map = checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).find((s) => s.name === 'ChannelMap');
  assert.ok(map, 'the contract exports ChannelMap');
  const found = new Set<string>();
  for (const channel of checker.getDeclaredTypeOfSymbol(map).getProperties()) {
    const spec = checker.getTypeOfSymbol(channel);
    const result = spec.getProperty('result');
    if (!result) continue;
    const answer = checker.getTypeOfSymbol(result);
    const members = answer.isUnion() ? answer.types : [answer];
    const refuses = members.some((member) => {
      const success = member.getProperty('success');
      return !!success && checker.typeToString(checker.getTypeOfSymbol(success)) === 'false';
    });
    if (refuses) found.add(channel.name);
  }
  return found;
}

describe('the list of channels that answer refusals', () => {
  it('is every channel whose contract answer can be { success: false }, and each is in a table', { timeout: 120_000 }, () => {
    const tabled = new Set(CHANNEL_TABLES.flatMap(([, table]) => Object.keys(table)));
    for (const channel of REFUSED_ANSWER_CHANNELS) assert.ok(tabled.has(channel), `${channel} is listed but no table answers it`);
    const fromContract = contractRefusedChannels();
    assert.ok(fromContract.size > 0);
    assert.deepEqual([...fromContract].filter((c) => !REFUSED_ANSWER_CHANNELS.has(c)).sort(), [], 'refused answers the list misses');
    assert.deepEqual([...REFUSED_ANSWER_CHANNELS].filter((c) => !fromContract.has(c)).sort(), [], 'listed channels whose answer has no refused shape');
  });
});
