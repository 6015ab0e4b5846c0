// The cups-pdf virtual printer of the tests: its queue and the folder its jobs
// land in, or why CUPS cannot be used on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { isWholePdf } from './waitFor.ts';

export function cupsPdf(): { printer: string; out: string } | string {
  const running = spawnSync('lpstat', ['-r'], { encoding: 'utf8' });
  if (running.error) return 'CUPS is not installed here';
  if (!/scheduler is running/.test(running.stdout)) return 'the CUPS scheduler is not running here';
  const devices = spawnSync('lpstat', ['-v'], { encoding: 'utf8', env: { ...process.env, LANG: 'C' } }).stdout;
  const printer = /^device for (\S+): cups-pdf:/m.exec(devices)?.[1];
  if (!printer) return 'CUPS has no cups-pdf printer here';
  let out = path.join(os.homedir(), 'PDF');
  try {
    const conf = /^Out\s+(.+)$/m.exec(fs.readFileSync('/etc/cups/cups-pdf.conf', 'utf8'))?.[1]?.trim();
    if (conf) out = conf.replace('${HOME}', os.homedir());
  } catch {}
  return { printer, out };
}

/** Whether CUPS still holds jobs not yet done: a job waiting behind them has not failed to land. */
function jobsPending(): boolean {
  const queue = spawnSync('lpstat', ['-o'], { encoding: 'utf8', env: { ...process.env, LANG: 'C' } });
  return !queue.error && queue.stdout.trim() !== '';
}

/**
 * The first PDF in `folder` whose name passes `wanted`, once it has landed
 * whole. The wait lasts while CUPS still works through jobs (on a busy machine
 * a job can queue behind the others' prints); it fails once the queue has been
 * empty for `idleMs` with no such job, naming what the folder held.
 */
export async function landedJob(folder: string, wanted: string | ((name: string) => boolean), idleMs = 30_000): Promise<string> {
  const test = typeof wanted === 'string' ? (n: string) => n.includes(wanted) : wanted;
  const matching = () => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.pdf') && test(n)) : []);
  let idleSince = Date.now();
  for (;;) {
    const hit = matching().map((n) => path.join(folder, n)).find(isWholePdf);
    if (hit) return hit;
    if (jobsPending() || matching().length > 0) idleSince = Date.now();
    else if (Date.now() - idleSince > idleMs) break;
    // Polling: cups-pdf sends no event when a job's file is written.
    await new Promise((r) => setTimeout(r, 200));
  }
  const held = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  throw new Error(`no job landed in ${folder}: the CUPS queue emptied and the folder holds ${held.length} file(s)${held.length > 0 ? ` (${held.slice(-8).join(', ')})` : ''}`);
}
