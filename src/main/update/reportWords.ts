// The scrubber as this computer runs it: besides secrets and paths it hides
// the computer's user, its home, user-data and data folders, and the names of
// its businesses. Reading them must never stop a report: what cannot be read
// is left out and the rest still applies.
import os from 'node:os';
import { appFolder, getPath } from '../lib/paths.ts';
import { scrubText } from '../lib/reportScrub.ts';
import { listShops } from '../db/registry.ts';
import { dataDir } from '../db/dataDir.ts';

function quietly<T>(read: () => T, otherwise: T): T {
  try { return read(); } catch { return otherwise; }
}

export function scrubReport(text: string): string {
  const folders = [
    quietly(() => dataDir(), ''), quietly(() => getPath('userData'), ''), quietly(() => os.homedir(), ''), quietly(() => os.tmpdir(), ''),
  ];
  const names = [quietly(() => os.userInfo().username, ''), ...quietly(() => listShops().map((s) => String(s.name ?? '')), [] as string[])];
  return scrubText(text, { appFolders: [appFolder()], privateFolders: folders.filter(Boolean), names });
}
