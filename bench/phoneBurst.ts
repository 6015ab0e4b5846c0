// Phones bursting at the local-network server while the desk saves bills: 50
// and then 200 sealed phone requests sent at once (reads and bills of their
// own), each answered or told to wait and none answered as a server fault,
// and the desk's bill save timed one after another all through the burst, in
// the same process as the server. The target is a desk save under 50 ms.
import { performance } from 'node:perf_hooks';
import { addBatch, addItem, billOf, closeBillingShop, line, openBillingShop } from '../test/main/billing/saveFixture.ts';
import { PhoneClient, type PairingCode } from '../test/helpers/phoneClient.ts';
import { withRequestId } from '../test/helpers/requestId.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { createFirstAdmin } from '../src/main/users/signIn.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../src/main/users/passwords.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../src/main/lan/server.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests } from '../src/main/devices/phoneOps.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { percentile } from './stats.ts';

/**
 * The bursts run in this order against the same shop, server and paired phone, so the second
 * starts with the bills of the first already saved.
 */
const BURSTS = [50, 200];
const TARGET_MS = 50;
const EVENT = { windowId: 1 };

export async function benchPhoneBurst(): Promise<string[]> {
  // Set before the first admin is created, so that password is hashed at this count; the `finally`
  // block passes null to undo it.
  setPasswordHashRoundsForTests(1000);
  const temp = await openBillingShop('qv-bench-phones-');
  clearHandlersForTests();
  registerChannelTables();
  const out: string[] = [];
  try {
    if (!createFirstAdmin('owner', 'Owner', 'secret1').success) throw new Error('no admin');
    // The flag is saved and the store read again before the session user is set, so that user is
    // built from the record with phone access.
    const store = loadUsersStore();
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    setCurrentUser(publicUser(findUserByName(loadUsersStore(), 'owner')!));
    installPhoneOpClaims();
    const item = addItem('Burst Item');
    addBatch(item, 'B1', 1_000_000);
    // Port 0 lets the system pick a free port; the pairing code below must carry the number
    // returned.
    const port = await startLanServer({ host: '127.0.0.1', port: 0 });
    const code: PairingCode = { host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() };
    const phone = new PhoneClient(code);
    const paired = await phone.register({ sign_in: true, scan_code: setPairWindow(true, 'owner').code });
    if (paired.status !== 200) throw new Error(`the phone did not pair: ${JSON.stringify(paired.body)}`);

    // Arguments are built afresh on each call, and the handler is invoked in this process without
    // a socket.
    const deskBill = () => invokeChannel('billing:create', EVENT, withRequestId([billOf([line(item, 'Burst Item', 1, 90)], { bill_date: localToday() })]));
    // Ten saves go untimed first, so first-call costs stay out of the figures.
    for (let i = 0; i < 10; i++) await deskBill();
    // Counts on across bursts so no operation id repeats: 50 requests use 1 to 13, and 200 then
    // use 14 to 63.
    let op = 0;
    for (const burst of BURSTS) {
      const statuses: number[] = [];
      let running = true;
      // All requests start before any is awaited. Of 50, 13 are bills (i = 0, 4, … 48), 25 ask for
      // the next number and 12 read the list. `finally` clears `running` even when a request
      // rejects, so the desk loop ends.
      const phones = Promise.all(Array.from({ length: burst }, (_, i) => {
        // `++op` is evaluated before the second `op`, so both places carry the same id.
        const sent = i % 4 === 0
          ? phone.rpc('billing:create', [billOf([line(item, 'Burst Item', 1, 90)], { phone_op_id: `burst-op-${++op}` })], { op_id: `burst-op-${op}` })
          : phone.rpc(i % 2 ? 'billing:getNextNo' : 'billing:getAll', []);
        return sent.then((r) => { statuses.push(r.status); });
      })).finally(() => { running = false; });
      const desk: number[] = [];
      while (running) {
        // A save after each turn of the event loop: the phones' sockets are served between saves, as between a clerk's.
        await new Promise((resolve) => setImmediate(resolve));
        // The clock starts after the yield, so that wait is not counted as save time.
        const t0 = performance.now();
        const saved = await deskBill() as { id?: number };
        desk.push(performance.now() - t0);
        if (!(Number(saved?.id) > 0)) throw new Error(`the desk bill was not saved: ${JSON.stringify(saved)}`);
      }
      await phones;
      const of = (s: number) => statuses.filter((x) => x === s).length;
      // A 502 counts here and also in its own figure.
      const faults = statuses.filter((s) => s !== 200 && s !== 503);
      // The verdict rests on the slowest save, not the median; the loop runs at least once, so
      // `desk` is not empty.
      const worst = Math.max(...desk);
      out.push(`${burst} phone requests at once: ${of(200)} answered, ${of(503)} told to wait, ${faults.length} otherwise (${[...new Set(faults)].join(', ') || 'none'}), ${of(502)} answered 502`);
      out.push(`  desk bill saves meanwhile: ${desk.length}, median ${percentile(desk, 0.5).toFixed(1)} ms, p95 ${percentile(desk, 0.95).toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (target under ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'not met'})`);
    }
  } finally {
    // The server stops before the shop closes, also after a failure.
    await stopLanServer();
    removePhoneOpClaimsForTests();
    setPasswordHashRoundsForTests(null);
    closeBillingShop(temp);
  }
  return ['phones bursting while the desk saves bills', ...out];
}
