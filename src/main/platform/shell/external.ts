// Handing an address or a file to the system's own handler (browser, mail
// program, dialler, file viewer). Only web, mail and phone addresses pass;
// never file:, javascript: or any other scheme.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { logInfo, logWarn } from '../lib/log.ts';

const OPENABLE_SCHEMES = new Set(['https:', 'mailto:', 'tel:']);

/** True for an address the system's handler may be given. */
export function openableOutside(address: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

function opener(): { command: string; prefix: string[] } {
  if (process.platform === 'darwin') return { command: 'open', prefix: [] };
  if (process.platform === 'win32') return { command: 'rundll32', prefix: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', prefix: [] };
}

function handOver(target: string): Promise<boolean> {
  // Tests see what would be opened without starting a browser.
  if (process.env.QV_OPEN_EXTERNAL === 'log') {
    logInfo(`[shell] would open ${target}`);
    return Promise.resolve(true);
  }
  const { command, prefix } = opener();
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [...prefix, target], { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (err) => {
        logWarn(`[shell] ${command} could not open it:`, err.message);
        resolve(false);
      });
      child.on('spawn', () => resolve(true));
      child.unref();
    } catch {
      resolve(false);
    }
  });
}

/** Opens a web, mail or phone address outside the program; refuses every other address. */
export async function openExternal(address: string): Promise<boolean> {
  if (!openableOutside(address)) {
    logWarn(`[shell] refused to open an address outside the program: ${address.slice(0, 200)}`);
    return false;
  }
  return handOver(new URL(address).href);
}

/** Opens an existing file (a saved PDF, a spreadsheet) with the system's viewer. */
export async function openPath(file: string): Promise<boolean> {
  if (!path.isAbsolute(file) || !fs.existsSync(file)) return false;
  return handOver(file);
}
