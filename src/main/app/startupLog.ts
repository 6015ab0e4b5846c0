// `startup-error.log` in the user-data folder: every failure that stops
// start-up is appended, scrubbed like an error report. It is only ever appended
// to, and a failure to write it is ignored.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { appServices } from '../platform/appServices/services.ts';

export function startupLogFile(): string {
  return path.join(getPath('userData'), 'startup-error.log');
}

export function appendStartupError(text: string): void {
  try {
    let scrubbed = text;
    try { scrubbed = appServices.scrubReport(text); } catch {}
    const file = startupLogFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `${new Date().toISOString()}\n${scrubbed}\n\n`);
  } catch {}
}
