// A start that cannot go on says why where the user looks: on the ready
// channel of a window-less run (the line a starter waits on) and, with a
// display, in a small window of its own. It runs before the page server and
// never touches the browser profile of the copy that may still run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromiumWindow, windowsCanOpen } from './chromium.ts';
import { escapeHtml } from '../../../shared/text.ts';

/** The line a window-less start prints in place of its ready address. */
export const NOT_STARTED_PREFIX = 'QV_NOT_STARTED';

function pageOf(sentence: string): string {
  const page = '<!doctype html><meta charset="utf-8"><title>Quorvanta ERP</title>'
    + '<body style="margin:0;padding:28px;font:15px/1.5 system-ui,sans-serif;background:#14171c;color:#e8e8e8">'
    + `<h2 style="margin:0 0 12px;font-size:18px">Quorvanta ERP could not start</h2><p>${escapeHtml(sentence)}</p>`
    + '<p style="color:#9aa0a6">Close this window when you have read it.</p>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

/** Tells why the start ends, and resolves once the user has closed its window (at once without one). */
export async function tellStartRefused(sentence: string): Promise<void> {
  console.log(`${NOT_STARTED_PREFIX} ${sentence}`);
  if (!windowsCanOpen()) return;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-not-started-'));
  try {
    const child = launchChromiumWindow({ url: pageOf(sentence), profileDir, width: 560, height: 260 });
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
  } catch (err) {
    console.error('[launch] the window that says why the start ended could not be shown:', err);
  } finally {
    try { fs.rmSync(profileDir, { recursive: true, force: true }); } catch {}
  }
}
