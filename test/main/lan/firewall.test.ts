import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCommandRunnerForTests, type CommandResult } from '../../../src/main/platform/lib/commandRunner.ts';
import { FIREWALL_FAILED, FIREWALL_NOT_CHECKED, FIREWALL_NOT_RUN, allowFirewall, elevationArguments, firewallCommandLine } from '../../../src/main/lan/firewall.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';

const ran: [string, string[]][] = [];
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
    const linux = await allowFirewall('linux');
    assert.equal(linux.success, false);
    assert.match((linux as { error: string }).error, /ufw allow 47615\/tcp/);
    assert.doesNotMatch((linux as { error: string }).error, /Windows/);
    const mac = await allowFirewall('darwin');
    assert.match((mac as { error: string }).error, /macOS asks/);
    assert.doesNotMatch((mac as { error: string }).error, /Windows/);
    signInStaff(['settings']);
    assert.equal((await allowFirewall('win32')).success, false);
    assert.deepEqual(ran, []);
  });

  it('hands the rule to an elevated PowerShell in encoded form, then checks the rule by name', async () => {
    answering({}, { stdout: 'Rule Name:  quorvanta erp lan\nLocalPort: 47615' });
    assert.deepEqual(await allowFirewall('win32'), { success: true });
    assert.equal(ran[0][0], 'powershell.exe');
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(ran[0][1].at(-1)!)![1];
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), firewallCommandLine());
    assert.match(firewallCommandLine(), /add rule name="Quorvanta ERP LAN" dir=in action=allow protocol=TCP localport=47615 profile=any$/);
    assert.deepEqual(ran[1], ['netsh', ['advfirewall', 'firewall', 'show', 'rule', 'name=Quorvanta ERP LAN']]);
    assert.deepEqual(ran[0][1], elevationArguments());
  });

  const outcomes: [string, Partial<CommandResult>[], string][] = [
    ['PowerShell cannot start', [{ failure: 'not-started', code: null }], FIREWALL_NOT_RUN],
    ['the prompt was cancelled', [{ code: 1 }, { stdout: 'No rules match the specified criteria.' }], 'Not added: the permission prompt may have been cancelled. Click Allow when Windows asks.'],
    ['the query fails', [{}, { failure: 'timed-out', code: null }], FIREWALL_NOT_CHECKED],
  ];
  for (const [name, results, error] of outcomes) {
    it(`answers the failure when ${name}`, async () => {
      answering(...results);
      assert.deepEqual(await allowFirewall('win32'), { success: false, error });
    });
  }

  it('answers a sentence, not the command\'s own text, when running it throws', async () => {
    setCommandRunnerForTests(async () => { throw new Error('EPERM: spawn C:\\Windows\\System32\\powershell.exe'); });
    assert.deepEqual(await allowFirewall('win32'), { success: false, error: FIREWALL_FAILED });
  });
});
