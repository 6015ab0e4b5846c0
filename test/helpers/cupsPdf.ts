// The cups-pdf virtual printer of the tests: its queue and the folder its jobs
// land in, or why CUPS cannot be used on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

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

/** The first PDF in `folder` whose name passes `wanted`, once it has landed. */
export async function landedJob(folder: string, wanted: string | ((name: string) => boolean), ms = 30_000): Promise<string> {
  const test = typeof wanted === 'string' ? (n: string) => n.includes(wanted) : wanted;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const hit = fs.existsSync(folder) ? fs.readdirSync(folder).find((n) => n.endsWith('.pdf') && test(n)) : undefined;
    if (hit) {
      const file = path.join(folder, hit);
      await new Promise((r) => setTimeout(r, 300));
      return file;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no job landed in ${folder}`);
}
