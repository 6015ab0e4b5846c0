// The phone server is a door on every network of the computer: it is open
// only while phones use it (one paired, or the pairing window shown), as the
// operating system itself reports, and a port held by another program is a
// sentence on the Connect Phone screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { pairingToken, sealingSecret } from '../../../src/main/lan/address.ts';
import { listenWhenPhonesUse, settleLanListening, stopListening } from '../../../src/main/lan/listening.ts';
import { PhoneClient } from '../../helpers/phoneClient.ts';
import { signInAdmin } from '../settings/signedIn.ts';

/**
 * Phone calls, desk channels and real sockets meet here: channels are invoked in process, and the
 * sockets they open are read back from the operating system instead of from the server's own word.
 * One port number, picked in the setup, serves both tests. The first must end with the server
 * shut, because the second binds that same port itself to play the other program.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
let temp: TempData;

/** The TCP ports this process listens on, as `ss -ltn` reports them, with their address. */
function ownListeners(): { address: string; port: number }[] {
  // The -p flag adds the owning process to each row, which the pid filter needs, and -H drops the
  // header. The comma after the pid keeps 12 from matching 123.
  const out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`pid=${process.pid},`)).map((l) => {
    const local = l.trim().split(/\s+/)[3];
    // An IPv6 address has colons of its own, so the last one is the cut: [::1]:8080 gives [::1]
    // and 8080.
    const cut = local.lastIndexOf(':');
    return { address: local.slice(0, cut), port: Number(local.slice(cut + 1)) };
  });
}

const outsideLoopback = () => ownListeners().filter((l) => !/^(127\.|\[::1\]|::1)/.test(l.address));

/**
 * Port 0 lets the system choose a free number. The probe is closed before the number is returned,
 * since the phone server has to bind it next.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the phone server opens only while phones use it', () => {
  let port = 0;
  before(async () => {
    temp = await openFreshShop('qv-lan-listen-');
    clearHandlersForTests();
    registerChannelTables();
    signInAdmin();
    port = await freePort();
  });
  after(async () => {
    await stopListening();
    closeShop(temp);
  });

  it('listens nowhere on a fresh start, on every network while pairing, and shuts with the last phone', async () => {
    await listenWhenPhonesUse({ host: '0.0.0.0', port });
    assert.deepEqual(outsideLoopback(), [], 'nothing listens before a phone is paired or the window opened');

    await call('lan:pairWindow', true);
    assert.deepEqual(outsideLoopback(), [{ address: '0.0.0.0', port }]);
    const info = await call('lan:info');
    assert.equal(info.running, true);
    assert.equal(info.problem, '');

    const phone = new PhoneClient({ host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() });
    assert.equal((await phone.register()).status, 200);
    await call('lan:pairWindow', false);
    assert.deepEqual(outsideLoopback(), [{ address: '0.0.0.0', port }], 'a paired phone keeps it open');

    assert.equal((await call('phone:removeDevice', phone.deviceId)).success, true);
    // Shutting the listener is waited for here, as the sockets are read on the very next line.
    await settleLanListening();
    assert.deepEqual(outsideLoopback(), [], 'removing the last phone shut it');
    assert.equal((await call('lan:info')).running, false);
  });

  it('tells the Connect Phone screen in a sentence when another program holds the port', async () => {
    const holder = net.createServer();
    // Same address and same port as the server will ask for, so its own attempt to listen must
    // fail.
    await new Promise<void>((r) => holder.listen(port, '0.0.0.0', () => r()));
    try {
      await listenWhenPhonesUse({ host: '0.0.0.0', port });
      await call('lan:pairWindow', true);
      const info = await call('lan:info');
      assert.equal(info.running, false);
      assert.equal(info.problem, `Phones cannot connect: another program on this computer (perhaps a second Quorvanta ERP) already uses port ${port}. Close it, then open Connect Phone again.`);
      await call('lan:pairWindow', false);
      assert.equal((await call('lan:info')).problem, '', 'a closed window with no phone needs no server');
    } finally {
      // The port is given back even when an assertion throws; an open server would keep the
      // process alive.
      await new Promise<void>((r) => holder.close(() => r()));
    }
  });
});
