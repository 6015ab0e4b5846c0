// Failures of the main process and the screens, reported to the backend's
// `log_error` so the maker learns of them: only from an installed build,
// scrubbed of tokens, paths and names, sent with the backend's public key
// alone (never a signed-in account's token), a few times per message and a
// bounded number of times per run. Never fails and never waits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../platform/shell/app.ts';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { hostedBaseProblem } from '../platform/cloud/client.ts';
import { scrubReport } from './reportWords.ts';

export const REPORTS_PER_MESSAGE = 3;
export const REPORTS_PER_RUN = 50;
const MESSAGE_MAX = 500;
const STACK_MAX = 8000;
const WHERE_MAX = 20;
const SEND_LIMIT_MS = 15_000;

export interface ErrorReportConfig {
  packaged: boolean;
  /** Plain http to this computer's loopback address (the tests' stand-in). */
  plainLoopback: boolean;
  base: string;
  key: string;
  installIdFile: string;
}

let config: ErrorReportConfig | null = null;
const sentPerMessage = new Map<string, number>();
let sentThisRun = 0;

function settings(): ErrorReportConfig {
  config ??= {
    packaged: isPackaged,
    plainLoopback: !isPackaged,
    base: process.env.QV_CLOUD_BASE?.trim() ?? '',
    key: process.env.QV_CLOUD_KEY?.trim() ?? '',
    installIdFile: path.join(getPath('userData'), 'install-id'),
  };
  return config;
}

/** Fresh counters and these settings (the tests' stand-in). */
export function configureErrorReports(partial: Partial<ErrorReportConfig>): void {
  config = { ...settings(), ...partial };
  sentPerMessage.clear();
  sentThisRun = 0;
}

/** This installation's id: random, made once, naming neither the computer nor its user. */
function installId(file: string): string {
  try {
    const held = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(held)) return held;
  } catch {}
  try {
    const made = crypto.randomUUID();
    writeFileSafely(file, made);
    return made;
  } catch {
    return '';
  }
}

function scrubbed(text: string): string {
  try { return scrubReport(text); } catch { return ''; }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure === null || failure === undefined) return 'unknown';
  try { return String(failure); } catch { return 'unknown'; }
}

/** The body `log_error` receives, or null when nothing is to be sent now. */
export function errorReportBody(where: string, failure: unknown, stack?: string): Record<string, string> | null {
  const { packaged, installIdFile } = settings();
  if (!packaged) return null;
  const message = scrubbed(failureText(failure)).slice(0, MESSAGE_MAX);
  if (message.trim() === '') return null;
  const sent = sentPerMessage.get(message) ?? 0;
  if (sentThisRun >= REPORTS_PER_RUN || sent >= REPORTS_PER_MESSAGE) return null;
  sentPerMessage.set(message, sent + 1);
  sentThisRun += 1;
  const id = installId(installIdFile);
  if (!id) return null;
  const ownStack = failure instanceof Error ? failure.stack ?? '' : '';
  return {
    p_install_id: id,
    p_version: app.getVersion(),
    p_os: `${os.type()} ${os.release()} ${os.arch()}`,
    p_where: (where.trim() || 'main').slice(0, WHERE_MAX),
    p_message: message,
    p_stack: scrubbed(stack ?? ownStack).slice(0, STACK_MAX),
  };
}

/** Sends an error report; the answer is not awaited and a failure is ignored. */
export function reportErrorToCloud(where: string, failure: unknown, stack?: string): void {
  try {
    const body = errorReportBody(where, failure, stack);
    if (!body) return;
    const { base, key, plainLoopback } = settings();
    if (!base || !key || hostedBaseProblem(base, plainLoopback)) return;
    void fetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/log_error`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_LIMIT_MS),
      redirect: 'error',
    }).then((r) => r.body?.cancel()).catch(() => undefined);
  } catch {}
}
