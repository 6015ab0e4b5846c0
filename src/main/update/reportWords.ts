// The scrubbers as this computer runs them. What leaves the computer (error
// reports, the updater's errors) loses its secrets, its paths, the computer's
// user and the names of its businesses; reading them must never stop a
// report, so what cannot be read is left out and the rest still applies.
// The start-up log stays on this computer for its owner to read: it loses
// only secrets, and keeps the folder that could not be used.
import os from 'node:os';
import { appFolder, getPath } from '../lib/paths.ts';
import { scrubSecrets, scrubText } from '../lib/reportScrub.ts';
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

export function scrubLocalLog(text: string): string {
  return scrubSecrets(text);
}
