import './heldLogs.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';

export interface TempData {
  userData: string;
  dataDir: string;
  cleanup(): void;
}

/**
 * Points the program at a fresh temporary user-data folder (its data folder is
 * the `data` subfolder), so tests never touch a real user's files.
 */
export function useTempUserData(prefix = 'qv-test-'): TempData {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  return {
    userData,
    dataDir: path.join(userData, 'data'),
    cleanup() {
      try { fs.rmSync(userData, { recursive: true, force: true }); } catch {}
    },
  };
}
