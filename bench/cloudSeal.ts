// Sealing the large business's snapshot for the cloud beside a plain gzip of
// the same bytes, round by round in the same run: median and p95 of each.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import { closeDatabase } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { openBackupIdentity, writeSealedSnapshot } from '../src/main/backup/backupFile.ts';
import { sealBackup } from '../src/main/backup/envelope.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';

/**
 * One snapshot is written in a scratch folder and read into memory, then the same buffer is
 * compressed and sealed in turn each round. Only those two calls fall inside the clock; copying,
 * opening and reading come before it. The sizes reported are those of the last round, and the
 * environment can change the number of rounds.
 */
const ROUNDS = Number(process.env.QV_BENCH_SEAL_ROUNDS ?? 7);
/**
 * The promise form compresses on Node's thread pool and can be awaited just as sealBackup is.
 */
const gzip = promisify(zlib.gzip);
const SECRET = 'ab'.repeat(32);

export async function benchCloudSeal(): Promise<string[]> {
  return inScratchUserData('qv-bench-seal-', async (folder) => {
    // The copy must be in place before openCurrentShop opens the current shop.
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    const snapshot = path.join(folder, 'snapshot.db');
    await writeSealedSnapshot(snapshot, openBackupIdentity());
    const bytes = fs.readFileSync(snapshot);
    const sealTimes: number[] = [];
    const gzipTimes: number[] = [];
    let sealedSize = 0;
    let gzipSize = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      gzipSize = (await gzip(bytes)).length;
      gzipTimes.push(performance.now() - t);
      t = performance.now();
      sealedSize = (await sealBackup(bytes, SECRET)).length;
      sealTimes.push(performance.now() - t);
    }
    closeDatabase();
    // Bytes over 2^20, so 5,767,168 bytes read as 5.5.
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    return [
      `cloud seal of the large business's snapshot (${mib(bytes.length)} MiB, ${ROUNDS} rounds)`,
      `  plain gzip               ${spread(gzipTimes, 0)}  (${mib(gzipSize)} MiB)`,
      `  seal (scrypt, deflate, AES-GCM) ${spread(sealTimes, 0)}  (${mib(sealedSize)} MiB, ${(median(sealTimes) / median(gzipTimes)).toFixed(2)}x the gzip)`,
    ];
  });
}

// Holds only when Node was started with this module's path, so importing the bench runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchCloudSeal()) console.log(line);
}
