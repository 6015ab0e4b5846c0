/*
 * Checks how the computer's firewall is opened for phones without running a real command. A fake
 * command runner records each program with its arguments in `ran` and hands out prepared results
 * in order, so a test decides what the elevated PowerShell and the netsh query after it answer.
 * `allowFirewall` reports success by resolving and refusal by throwing, and `refusalOf` turns the
 * throw into the shape a channel gives. `ran` is shared by all tests and emptied before each one,
 * and the fake runner is taken out after each.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCommandRunnerForTests, type CommandResult } from '../../../src/main/platform/lib/commandRunner.ts';
import { FIREWALL_FAILED, FIREWALL_NOT_CHECKED, FIREWALL_NOT_RUN, allowFirewall, elevationArguments, firewallCommandLine } from '../../../src/main/lan/firewall.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { lanChannels } from '../../../src/main/lan/channels.ts';
import { withRequestId } from '../../helpers/requestId.ts';

/** The refusal `allowFirewall` throws, as its channel answers it. */
async function refusalOf(run: Promise<unknown>): Promise<{ success: false; error: string }> {
  try {
    await run;
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
  // Stands outside the `try`, so the `catch` cannot turn it into a refusal: a run that succeeds
  // fails the test.
  throw new Error('not refused');
}

const ran: [string, string[]][] = [];
/**
 * Each command takes the next result, and fields left out mean exit code 0 with no output. Once
 * the results run out, each further command succeeds silently.
 */
function answering(...results: Partial<CommandResult>[]): void {
  setCommandRunnerForTests(async (program, args) => {
    ran.push([program, [...args]]);
    return { code: 0, stdout: '', stderr: '', ...(results.shift() ?? {}) };
  });
}

describe('lan:allowFirewall', () => {
  beforeEach(() => { ran.length = 0; signInAdmin(); });
  afterEach(() => setCommandRunnerForTests(null));

  it('answers what this system does instead off Windows, and refuses staff, running nothing', async () => {
    answering();
    // Through the channel, as the phone screen asks it on this (Linux) computer.
    registerChannelTables([['lan', lanChannels]]);
    try {
      const linux = await invokeChannel('lan:allowFirewall', { windowId: 1 }, withRequestId([])) as { success: boolean; error: string };
      assert.equal(linux.success, false);
      assert.match(linux.error, /ufw allow 47615\/tcp/);
      assert.doesNotMatch(linux.error, /Windows/);
    } finally {
      clearHandlersForTests();
    }
    const mac = await refusalOf(allowFirewall('darwin'));
    assert.match(mac.error, /macOS asks/);
    assert.doesNotMatch(mac.error, /Windows/);
    signInStaff(['settings']);
    // The right to settings is not enough: the rule is only for an administrator. The empty `ran`
    // below shows that the refusal came before any command.
    assert.equal((await refusalOf(allowFirewall('win32'))).success, false);
    assert.deepEqual(ran, []);
  });

  it('hands the rule to an elevated PowerShell in encoded form, then checks the rule by name', async () => {
    // The first result is for the elevated PowerShell, the second for the query. The rule's name
    // comes back in lower case here and must still count as found.
    answering({}, { stdout: 'Rule Name:  quorvanta erp lan\nLocalPort: 47615' });
    assert.deepEqual(await allowFirewall('win32'), { success: true });
    assert.equal(ran[0][0], 'powershell.exe');
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(ran[0][1].at(-1)!)![1];
    // PowerShell expects the text behind `-EncodedCommand` as base64 of UTF-16LE, so decoding it
    // that way must give the plain command line back.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), firewallCommandLine());
    assert.match(firewallCommandLine(), /add rule name="Quorvanta ERP LAN" dir=in action=allow protocol=TCP localport=47615 profile=any$/);
    assert.deepEqual(ran[1], ['netsh', ['advfirewall', 'firewall', 'show', 'rule', 'name=Quorvanta ERP LAN']]);
    assert.deepEqual(ran[0][1], elevationArguments());
  });

  // Each row gives the results in the order the commands run, then the sentence expected. In the
  // second row the elevated run exits with 1 and the query finds no rule; in the third the run
  // succeeds but the query times out, so nothing is known about the rule.
  const outcomes: [string, Partial<CommandResult>[], string][] = [
    ['PowerShell cannot start', [{ failure: 'not-started', code: null }], FIREWALL_NOT_RUN],
    ['the prompt was cancelled', [{ code: 1 }, { stdout: 'No rules match the specified criteria.' }], 'Not added: the permission prompt may have been cancelled. Click Allow when Windows asks.'],
    ['the query fails', [{}, { failure: 'timed-out', code: null }], FIREWALL_NOT_CHECKED],
  ];
  for (const [name, results, error] of outcomes) {
    it(`answers the failure when ${name}`, async () => {
      answering(...results);
      assert.deepEqual(await refusalOf(allowFirewall('win32')), { success: false, error });
    });
  }

  it('answers a sentence, not the command\'s own text, when running it throws', async () => {
    setCommandRunnerForTests(async () => { throw new Error('EPERM: spawn C:\\Windows\\System32\\powershell.exe'); });
    assert.deepEqual(await refusalOf(allowFirewall('win32')), { success: false, error: FIREWALL_FAILED });
  });
});
