// A backup of the large business beside a plain copy of the same file with an
// fsync, in the same run: median and p95 of each, the backup split by step
// (online copy and seal, page check on a worker, identity read, the whole
// written-then-renamed backup), and a bill save during a backup against the
// same save without one; then a restore of a backup over the business through
// its channel, as the Data & Backup tab asks it (until the question, after the
// yes, to the quit), each round beside a plain copy of the chosen file into
// the data folder, the chosen file's copy and check on its own (also on one
// worker, as a two-core computer checks it), and the next start's opening of
// the restored file apart. `QV_BENCH_BACKUP_MB` grows the business first to
// about that many MiB with padding rows (0, the default, leaves it as made).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { conn, getDbFile } from '../src/main/platform/db/database.ts';
import { removeStagedCopy, stageChosenFile } from '../src/main/platform/db/restoreFiles.ts';
import { copyDbAside, setRestoreQuitForTests } from '../src/main/app/restoreFile.ts';
import { appChannels } from '../src/main/app/channels.ts';
import { setDialogAnswerer } from '../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../src/main/platform/shell/windows.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { snapshotDbTo } from '../src/main/platform/db/openData.ts';
import { checkInBackground, setWholeCheckWorkersForTests, wholeCheckOnWorkers } from '../src/main/platform/db/fileSoundness.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { copyFault, openBackupIdentity, writeSealedSnapshot } from '../src/main/backup/backupFile.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';

const ROUNDS = Number(process.env.QV_BENCH_BACKUP_ROUNDS ?? 3);
/** A restore, to the quit, within this many plain copies of the chosen file. */
const RESTORE_TARGET = 6;
const SAVES = 60;
const EVENT = { windowId: 1 };

function oneLineBill(n: number): Record<string, unknown> {
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
    subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
    items: [{ product_id: null, product_name: `Bench item ${n}`, quantity: 1, mrp: 112, sale_price: 100, gst_rate: 12, product_gst_rate: 12,
      taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004', uqc: 'NOS' }],
  };
}

function grow(file: string, targetMb: number): void {
  if (targetMb <= 0) return;
  const handle = conn();
  handle.exec('CREATE TABLE IF NOT EXISTS bench_padding (id INTEGER PRIMARY KEY, body BLOB)');
  const put = handle.prepare('INSERT INTO bench_padding (body) VALUES (randomblob(65536))');
  while (fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0) < targetMb * 1024 * 1024) {
    handle.transaction(() => { for (let i = 0; i < 256; i++) put.run(); })();
    handle.pragma('wal_checkpoint(TRUNCATE)');
  }
}

function plainCopy(from: string, to: string): void {
  fs.copyFileSync(from, to);
  const fd = fs.openSync(to, 'r+');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function benchBackupLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-backup-', async (folder) => {
    const file = shopFilePath(currentShop());
    copyLargeBusiness(file);
    await openCurrentShop();
    grow(getDbFile()!, Number(process.env.QV_BENCH_BACKUP_MB ?? 0));
    conn().pragma('wal_checkpoint(TRUNCATE)');
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
    const out = path.join(folder, 'out');
    fs.mkdirSync(out);
    const expect = openBackupIdentity();
    const times = { copy: [] as number[], backup: [] as number[], snapshot: [] as number[], check: [] as number[], identity: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const copy = path.join(out, `copy-${round}.db`);
      times.copy.push(await timed(() => plainCopy(getDbFile()!, copy)));
      fs.rmSync(copy);
      const steps = path.join(out, `steps-${round}.db`);
      times.snapshot.push(await timed(() => snapshotDbTo(steps)));
      times.check.push(await timed(() => checkInBackground(steps)));
      times.identity.push(await timed(() => copyFault(steps, expect, true)));
      fs.rmSync(steps);
      const whole = path.join(out, `backup-${round}.db`);
      times.backup.push(await timed(() => writeSealedSnapshot(whole, expect)));
      fs.rmSync(whole);
    }

    let n = 0;
    const save = () => timed(() => invokeChannel('billing:create', EVENT, [oneLineBill(++n)]));
    const alone: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      alone.push(await save());
      await new Promise((resolve) => setImmediate(resolve));
    }
    const during: number[] = [];
    let running = true;
    const backup = writeSealedSnapshot(path.join(out, 'during.db'), expect).finally(() => { running = false; });
    // Each save arrives as its own request, as from the page: the backup's steps run between them.
    const nextRequest = () => new Promise((resolve) => setImmediate(resolve));
    while (running || during.length < 5) {
      during.push(await save());
      await nextRequest();
    }
    await backup;

    // A restore of a backup of this business over it, through its channel; the quit is only counted.
    const restore = {
      copy: [] as number[], asked: [] as number[], replaced: [] as number[], whole: [] as number[], check: [] as number[], oneWorker: [] as number[],
      aside: [] as number[], reopen: [] as number[],
    };
    const chosen = path.join(out, 'chosen.db');
    await writeSealedSnapshot(chosen, expect);
    const win = createWindow({ width: 400, height: 300 });
    let quits = 0;
    setRestoreQuitForTests(() => { quits += 1; });
    setDialogAnswerer((kind) => (kind === 'open' ? chosen : 0));
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const live = getDbFile()!;
        // The baseline of this round: the chosen file copied plainly beside the books.
        const plain = path.join(path.dirname(live), `plain-${round}.db`);
        restore.copy.push(await timed(() => plainCopy(chosen, plain)));
        fs.rmSync(plain);
        // The two halves of what runs before the question, each on its own.
        restore.check.push(await timed(async () => {
          const staged = await stageChosenFile(chosen, live, { foreign: 'not ours', damaged: 'damaged' });
          if (!staged.sound) throw new Error(`the chosen file was refused: ${staged.text}`);
          removeStagedCopy(staged.staged);
        }));
        setWholeCheckWorkersForTests(1);
        try {
          restore.oneWorker.push(await timed(async () => {
            // As the restore checks its own copy of the chosen file: through a memory map.
            const checked = await wholeCheckOnWorkers(chosen, { mapped: true });
            if (checked.outcome !== 'sound') throw new Error(`the chosen file did not check sound on one worker: ${checked.text}`);
          }));
        } finally {
          setWholeCheckWorkersForTests(null);
        }
        const aside = path.join(out, `aside-${round}.db`);
        restore.aside.push(await timed(() => copyDbAside(live, aside)));
        fs.rmSync(aside);
        fs.rmSync(`${aside}.sha256`, { force: true });

        const t = performance.now();
        const first = await invokeChannel('app:restore', { windowId: win.id }, []) as { confirm?: { ticket: string } };
        if (!first.confirm) throw new Error(`the restore asked nothing: ${JSON.stringify(first)}`);
        const asked = performance.now();
        const done = await invokeChannel('app:confirmAnswer', { windowId: win.id }, [first.confirm.ticket, 0]) as { success?: boolean };
        if (!done.success || quits !== round + 1) throw new Error(`the restore did not finish: ${JSON.stringify(done)}`);
        const end = performance.now();
        restore.asked.push(asked - t);
        restore.replaced.push(end - asked);
        restore.whole.push(end - t);
        restore.reopen.push(await timed(() => openCurrentShop()));
        // The opening's later work (the restored file's index builds) ends before the next round's parts are timed.
        await openingUpkeepSettled();
      }
    } finally {
      setDialogAnswerer(null);
      setRestoreQuitForTests(null);
      win.close();
    }

    const mib = (fs.statSync(getDbFile()!).size / (1024 * 1024)).toFixed(0);
    const ratio = median(times.backup) / median(times.copy);
    const restoreRatio = median(restore.whole) / median(restore.copy);
    const withOpening = (median(restore.whole) + median(restore.reopen)) / median(restore.copy);
    return [
      `  business file ${mib} MiB, ${ROUNDS} rounds`,
      `  plain copy + fsync       ${spread(times.copy, 0)}`,
      `  backup, whole            ${spread(times.backup, 0)}  (${ratio.toFixed(2)}x the copy)`,
      `    online copy and seal   ${spread(times.snapshot, 0)}`,
      `    page check (worker)    ${spread(times.check, 0)}`,
      `    identity and version   ${spread(times.identity, 1)}`,
      `  plain copy of the chosen file, beside each restore ${spread(restore.copy, 0)}`,
      `  restore, to the quit      ${spread(restore.whole, 0)}  (${restoreRatio.toFixed(2)}x the copy; target within ${RESTORE_TARGET}x) ${restoreRatio <= RESTORE_TARGET ? 'OK' : 'SLOW'}`,
      `    until the question     ${spread(restore.asked, 0)}`,
      `      chosen file copied and checked ${spread(restore.check, 0)}`,
      `      safety copy aside    ${spread(restore.aside, 0)}`,
      `    after the yes          ${spread(restore.replaced, 0)}`,
      `  chosen file checked on one worker ${spread(restore.oneWorker, 0)}  (${(median(restore.oneWorker) / median(restore.copy)).toFixed(2)}x the copy)`,
      `  next start's opening     ${spread(restore.reopen, 0)}  (with the restore, ${withOpening.toFixed(2)}x the copy)`,
      `  bill save alone          ${spread(alone)}`,
      `  bill save during backup  ${spread(during)}  (${(median(during) / median(alone)).toFixed(2)}x, ${during.length} saves)`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchBackupLarge()) console.log(line);
}
