// The scrubbers as this computer runs them. What leaves the computer (error
// reports, the updater's errors) loses its secrets, its paths, the computer's
// user and the names of its businesses; reading them must never stop a
// report, so what cannot be read is left out and the rest still applies.
// The start-up log stays on this computer for its owner to read: it loses
// only secrets, and keeps the folder that could not be used.
import fs from 'node:fs';
import os from 'node:os';
import { appFolder, getPath } from '../platform/lib/paths.ts';
import { scrubSecrets, scrubText } from '../platform/lib/reportScrub.ts';
import { registryPath } from '../platform/db/registry.ts';
import { dataDir } from '../platform/db/dataDir.ts';

function quietly<T>(read: () => T, otherwise: T): T {
  try { return read(); } catch { return otherwise; }
}

/** The names of this computer's businesses, read from the list as it is: a report never writes one. */
function businessNames(): string[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(registryPath(), 'utf8'));
  const shops: unknown = parsed && typeof parsed === 'object' && 'shops' in parsed ? parsed.shops : null;
  if (!Array.isArray(shops)) return [];
  return shops.map((s: unknown) => (s && typeof s === 'object' && 'name' in s && typeof s.name === 'string' ? s.name : ''));
}

export function scrubReport(text: string): string {
  const folders = [
    quietly(() => dataDir(), ''), quietly(() => getPath('userData'), ''), quietly(() => os.homedir(), ''), quietly(() => os.tmpdir(), ''),
  ];
  const names = [quietly(() => os.userInfo().username, ''), ...quietly(businessNames, [] as string[])];
  return scrubText(text, { appFolders: [appFolder()], privateFolders: folders.filter(Boolean), names });
}

export function scrubLocalLog(text: string): string {
  return scrubSecrets(text);
}
