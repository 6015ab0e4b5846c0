/*
 * Sends requests through the shell's answerRequest to the real business channels and checks what
 * the page gets when a change or a switch is refused. A refusal can arrive as a failed request
 * with a message or as a successful request whose value says success: false, and both shapes are
 * covered. Each test also compares the list file's raw text afterwards, since a refusal must leave
 * it as it was.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { type TempData, useTempUserData } from '../../../helpers/tempData.ts';
import { REGISTRY_WRITE_REFUSED, readRegistry, registryPath, writeRegistry } from '../../../../src/main/platform/db/registry.ts';
import { dataDir } from '../../../../src/main/platform/db/dataDir.ts';
import { clearHandlersForTests } from '../../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { shopChannels } from '../../../../src/main/shops/channels.ts';
import { answerRequest } from '../../../../src/main/platform/shell/channels.ts';
import { setCurrentUser } from '../../../../src/main/users/session.ts';
import { allPerms } from '../../../../src/main/users/areas.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../../src/shared/refusal.ts';
import { appServices, setAppServices } from '../../../../src/main/platform/appServices/services.ts';

/** The text the page receives for a refused request, as the shell answers it: a refused answer's error or the failed request's message. */
async function pageGets(channel: string, ...args: unknown[]): Promise<string> {
  const answer = await answerRequest(1, { id: 7, channel, args }, undefined);
  if (!answer.ok) return answer.message;
  const value = answer.value as { success?: boolean; error?: unknown };
  // Guards the helper against an accepted request, whose missing error would otherwise be returned
  // as the text 'undefined'.
  assert.equal(value?.success, false, `${channel} is refused`);
  return String(value.error);
}

describe('refusals of the business list at a channel', () => {
  let temp: TempData;
  beforeEach(() => {
    temp = useTempUserData('qv-reg-refusals-');
    // Handlers are kept per process, so they are cleared before registering and again after each
    // test.
    clearHandlersForTests();
    registerChannelTables([['shop', shopChannels]]);
    // An admin with all permissions and all businesses, so that a refusal comes from the list and
    // not from the user's rights.
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
  });
  afterEach(() => {
    setCurrentUser(null);
    clearHandlersForTests();
    temp.cleanup();
  });

  it('a change while the list cannot be read reaches the page as its own text, and writes nothing', async () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(path.join(dataDir(), 'asha.db'), 'x');
    fs.writeFileSync(registryPath(), '{broken');
    fs.writeFileSync(`${registryPath()}.bak`, '{also broken');
    // Reading first lets the registry find both files broken while a business file exists, the
    // state in which it refuses writes.
    readRegistry();
    const got = await pageGets('shop:rename', 1, 'Renamed');
    // The page gets the sentence alone; the code before it is for start-up's dialog.
    assert.equal(got, REGISTRY_WRITE_REFUSED.replace(/^REGISTRY_UNREADABLE:/, ''));
    // An error the shell does not recognise as a refusal would reach the page as this general text
    // and hide the reason.
    assert.notEqual(got, UNEXPECTED_FAILURE_TEXT);
    assert.equal(fs.readFileSync(registryPath(), 'utf8'), '{broken');
  });

  it('switching to an entry whose file name is not usable answers the sentence naming the business', async () => {
    // Writing accepts the unusable file name; the switch is what has to refuse it, before
    // currentId changes.
    writeRegistry({
      currentId: 1,
      shops: [{ id: 1, name: 'Asha', category: 'pharmacy', file: 'asha.db' }, { id: 2, name: 'Bela', category: 'pharmacy', file: '../outside.db' }],
    });
    const before = fs.readFileSync(registryPath(), 'utf8');
    const got = await pageGets('shop:switch', 2);
    assert.match(got, /^\u201cBela\u201d could not be opened because its entry in your business list names no usable data file/);
    assert.equal(fs.readFileSync(registryPath(), 'utf8'), before);
  });

  it("answers a share its owner's check will not open in the switch's refused shape, and switches nothing", async () => {
    // Entry 2 is remote with a grant, the kind of entry for which the switch consults
    // preSwitchCheck.
    writeRegistry({
      currentId: 1,
      shops: [{ id: 1, name: 'Asha', category: 'pharmacy', file: 'asha.db' }, { id: 2, name: 'Bela', category: 'pharmacy', file: 'bela.db', remote: true, grantId: 'g-1' }],
    });
    const before = fs.readFileSync(registryPath(), 'utf8');
    // Kept so that finally can put it back, because appServices is shared by the whole process.
    const check = appServices.preSwitchCheck;
    // Shows how the check's answer is passed on: its error text is kept, ended appears just when
    // the check set it, and a refusal without text gets a general sentence.
    const cases = [
      { said: { ok: false, error: 'The owner has locked this business for now.' }, want: { success: false, error: 'The owner has locked this business for now.' } },
      { said: { ok: false, ended: true, error: 'Access has ended. It was removed.' }, want: { success: false, error: 'Access has ended. It was removed.', ended: true } },
      { said: { ok: false }, want: { success: false, error: 'That business cannot be opened right now. Nothing was changed.' } },
    ];
    try {
      for (const c of cases) {
        setAppServices({ preSwitchCheck: () => c.said });
        // The request itself succeeds, hence ok: true, and the refusal sits in value. Strict
        // deepEqual tells a missing key from an undefined one, so the first and third cases must
        // carry no ended key at all.
        assert.deepEqual(await answerRequest(1, { id: 8, channel: 'shop:switch', args: [2] }, undefined), { id: 8, ok: true, value: c.want }, JSON.stringify(c.said));
      }
    } finally {
      setAppServices({ preSwitchCheck: check });
    }
    assert.equal(fs.readFileSync(registryPath(), 'utf8'), before);
  });
});
