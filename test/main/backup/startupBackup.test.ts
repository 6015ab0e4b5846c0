// The real program, started with automatic backups set to run at each start,
// takes one as it starts, and none for a business set to back up daily that
// already has today's.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { placeTemplateShop, shopTemplate } from '../../helpers/shopTemplate.ts';
import { startProgram, tempUserData } from '../../helpers/program.ts';

/**
 * Writes straight into the shop's file, so it must run before the program starts and after the
 * template is placed. `fileMustExist` makes a wrong path fail instead of creating an empty
 * database, and the handle is closed even when a write fails.
 */
function settle(file: string, values: Record<string, string>): void {
  const handle = new Database(file, { fileMustExist: true });
  try {
    const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    for (const [k, v] of Object.entries(values)) put.run(k, v);
  } finally {
    handle.close();
  }
}

/**
 * Looks every 100 ms and returns at the first `.db` name. Running out of time gives an empty list
 * rather than an error, so the caller can show the program's output.
 */
async function waitForFile(folder: string, ms: number): Promise<string[]> {
  for (let waited = 0; waited < ms; waited += 100) {
    const found = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.db')) : [];
    if (found.length > 0) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  return [];
}

describe('the automatic backup at the start', { timeout: 180_000 }, () => {
  // The daily case is stamped with the present moment, so its backup is not yet due again.
  const cases = [
    { freq: 'launch', last: '', made: 1 },
    { freq: 'daily', last: new Date().toISOString(), made: 0 },
  ];
  for (const c of cases) {
    it(`frequency ${c.freq}${c.last ? ' with a backup just taken' : ''}: ${c.made} backup at the start`, async () => {
      const userData = tempUserData('qv-backup-start-');
      try {
        const dataDir = path.join(userData, 'data');
        await placeTemplateShop(dataDir);
        const live = path.join(dataDir, (await shopTemplate()).entry.file);
        const chosen = path.join(userData, 'usb');
        fs.mkdirSync(chosen);
        settle(live, { autobackup_enabled: '1', autobackup_freq: c.freq, autobackup_dir: chosen, autobackup_last: c.last });
        const program = await startProgram({ userData });
        try {
          const folder = path.join(chosen, 'Quorvanta ERP Backups');
          // A backup that should come gets up to 20 seconds but ends the wait early; one that
          // should not come costs the full 2 seconds.
          const found = await waitForFile(folder, c.made ? 20_000 : 2_000);
          assert.equal(found.length, c.made, program.output());
          // The name holds 32 hex digits, then a year and five two-digit parts, as in
          // 2026-05-20-14-30-05.
          for (const name of found) assert.match(name, /^quorvanta-auto-[0-9a-f]{32}-\d{4}(-\d{2}){5}\.db$/);
        } finally {
          // The program is stopped before the outer `finally` removes the folder it works in.
          await program.stop();
        }
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
