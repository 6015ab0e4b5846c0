// The statement printed on the sheet printer: the same PDF the file gets,
// handed to the spooler from a private folder that is removed afterwards.
// A printer that is missing or offline is refused before anything prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storedSetting } from '../platform/db/settings.ts';
import { looksLikeRollPrinter, pickPrinter, printersWithDefault, printerOffline, within, type SystemPrinter } from '../printing/printers.ts';
import { spoolPdf } from '../printing/spooler.ts';
import type { StatementModel } from '../../shared/contract/statement.ts';
import { fileModelOf, statementPdfBytes } from './files.ts';
import type { StatementOptions } from './options.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import { logWarn } from '../platform/lib/log.ts';
import { Refusal } from '../../shared/refusal.ts';

/** What a phone's print reads; on the desk a refusal is thrown and the channel shapes the refused answer. */
export type PrintAnswer = { success: true } | { success: false; error: string; tooBig?: true };

const PICK_MS = 15_000;
const NOT_PRINTED = 'The statement was not printed.';

function setting(key: SettingKey): string {
  try { return String(storedSetting(key) ?? '').trim(); } catch { return ''; }
}

/** The sheet printer this computer prints documents on, as chosen in its settings. */
export function askedSheetPrinter(): string {
  const invoice = setting('print_device');
  if (invoice && setting('print_family') !== 'roll' && !looksLikeRollPrinter(invoice)) return invoice;
  return setting('estimate_print_device');
}

/** Why the statement cannot go to this printer, or '' when it can. */
export function printerRefusal(chosen: string, entry: SystemPrinter | undefined, listed: boolean, asked: string): string {
  if (!chosen) return `No sheet printer is set up on this computer. Add one, or save the statement as a PDF. ${NOT_PRINTED}`;
  if (listed && !entry) return `The printer "${asked || chosen}" is not among this computer's printers. Check that it is connected, or choose another in Settings, Billing, Printing. ${NOT_PRINTED}`;
  if (entry && printerOffline(entry)) return `The printer "${chosen}" is offline. Switch it on or connect it, then print again. ${NOT_PRINTED}`;
  return '';
}

/** Prints the statement; refuses by throwing. */
export async function printStatement(model: StatementModel, askedArg = askedSheetPrinter()): Promise<{ success: true }> {
  const asked = askedArg.trim();
  const list = await within(printersWithDefault(), PICK_MS, [] as SystemPrinter[]);
  const chosen = list.length === 0 ? asked : asked && !list.some((p) => p.name === asked) ? asked : await within(pickPrinter(asked, 'sheet'), PICK_MS, '');
  const entry = list.find((p) => p.name === chosen);
  const refusal = printerRefusal(chosen, entry, list.length > 0, asked);
  if (refusal) throw new Refusal(refusal);
  const pdf = await statementPdfBytes(model);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-statement-'));
  try {
    fs.chmodSync(dir, 0o700);
    const file = path.join(dir, 'statement.pdf');
    fs.writeFileSync(file, pdf, { mode: 0o600 });
    const sent = await spoolPdf({ file, printer: chosen, title: `${model.title} ${model.customer.name}`, widthMm: model.landscape ? 297 : 210, heightMm: model.landscape ? 210 : 297, colour: true });
    if (!sent.success) {
      // The spooler's own words are for the log; the shopkeeper is told what to look at.
      logWarn(`[statement] the spooler refused the statement on "${chosen}":`, sent.reason);
      throw new Refusal(`The printer "${chosen}" did not take the statement. Check that it is switched on, connected and shows no error, then print again. ${NOT_PRINTED}`);
    }
    return { success: true };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function printClientStatement(options: StatementOptions): Promise<{ success: true }> {
  return printStatement(await fileModelOf(options));
}
