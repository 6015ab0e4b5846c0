// Every bench that opens a business runs it in a scratch user-data folder of
// its own, put back and removed afterwards whatever happened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetDataDirForTests } from '../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../src/main/platform/db/registry.ts';
import { closeDatabase } from '../src/main/platform/db/database.ts';

export async function inScratchUserData<T>(prefix: string, fn: (folder: string) => Promise<T>): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const saved = process.env.QV_USERDATA;
  process.env.QV_USERDATA = folder;
  resetDataDirForTests();
  resetRegistryStateForTests();
  try {
    return await fn(folder);
  } finally {
    try { closeDatabase(); } catch {}
    if (saved === undefined) delete process.env.QV_USERDATA;
    else process.env.QV_USERDATA = saved;
    resetDataDirForTests();
    resetRegistryStateForTests();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A file in the bench cache, kept between runs so a large business is generated once. */
export function benchCacheFile(name: string): string {
  const folder = path.join(os.tmpdir(), 'qv-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}
