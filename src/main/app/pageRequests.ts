// The small application requests of the screens: the language file, error
// reports, focus, the privacy text, the printer list and restores under a ticket.
import { logQuoted, withoutControls } from '../platform/lib/logText.ts';
import fs from 'node:fs';
import path from 'node:path';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { focusedWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import type { ConfirmAsk, PrinterEntry, UiLanguage } from '../../shared/contract/app.ts';
import type { Outcome } from '../../shared/contract/channelShape.ts';
import { askToConfirm } from '../platform/appServices/confirm.ts';
import { hiddenWindowMode } from '../platform/appServices/flags.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { restoreRecheck } from './restoreChecks.ts';
import { appServices, type AskFn } from '../platform/appServices/services.ts';
import { Refusal } from '../../shared/refusal.ts';
import { logError, logInfo, logWarn } from '../platform/lib/log.ts';

/**
 * A failed write is swallowed: the caller gets no error, and the choice may then not be on disk.
 */
export function setUiLanguage(lang: UiLanguage): void {
  try { writeFileSafely(path.join(getPath('userData'), 'ui-lang'), lang); } catch {}
}

export function reportScreenFailure(message: string, stack: string): void {
  // Cut to 500 characters before cleaning, so a huge message from a screen costs little. The stack
  // gets the same treatment at 4000 and goes only into the report, not the log line.
  const text = withoutControls(message.slice(0, 500));
  logError(`[ipc] a screen reported a failure: ${logQuoted(text)}`);
  // Sending is best effort: a throw here would turn the report of one failure into another.
  try { appServices.sendErrorReport('renderer', text, withoutControls(stack.slice(0, 4000))); } catch {}
}

/**
 * Prefers the main window even when another has the focus. In hidden mode nothing is focused, and
 * errors are dropped.
 */
export function refocusWindow(): void {
  try {
    const win = mainWindow() ?? focusedWindow();
    if (win && !hiddenWindowMode()) win.focus();
  } catch {}
}

/**
 * An installed build reads the text from its resources folder, any other run from the app folder.
 * A file that can't be read gives a sentence to display instead of an error.
 */
export function privacyPolicy(): string {
  const folder = isPackaged ? getPath('resources') : getPath('app');
  try {
    return fs.readFileSync(path.join(folder, 'PRIVACY.md'), 'utf8');
  } catch {
    return 'Privacy policy file not found.';
  }
}

/** The printers the focused window's page sees; arrives with printing. */
function printersWithDefault(): PrinterEntry[] {
  return [];
}

export async function listPrinters(): Promise<PrinterEntry[]> {
  try {
    const printers = printersWithDefault();
    // With A as the default and B beside it the line reads "A" [default] | "B"; an empty list is
    // logged as (none).
    const names = printers.map((p) => `"${p.name}"${p.isDefault ? ' [default]' : ''}`).join(' | ');
    logInfo(`[printers] found ${printers.length}: ${names || '(none)'}`);
    return printers;
  } catch (err) {
    // The caller gets an empty list here too, so only the log tells a failure from a computer
    // without printers.
    logWarn('[printers] error', err instanceof Error ? err.message : err);
    return [];
  }
}

/** Runs a restore under a ticket; a caller the recheck refuses is refused before anything starts. */
export async function restoreUnderTicket(run: (ask: AskFn) => Outcome | Promise<Outcome>): Promise<Outcome | ConfirmAsk> {
  const refusal = restoreRecheck();
  if (refusal) throw new Refusal(refusal);
  // The same check goes along with the ticket, since the signed-in user or the open business can
  // change between the request and the confirmation.
  return askToConfirm(run, { recheck: restoreRecheck });
}
