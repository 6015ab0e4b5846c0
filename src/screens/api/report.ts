// Faults of the page go to the main process's log; a failed report is dropped.
import { quietly } from './invoke.ts';

export function reportError(message: unknown, stack: unknown): void {
  quietly('app:reportError', String(message ?? ''), String(stack ?? ''));
}

export function installFaultReports(): void {
  window.addEventListener('error', (e) => {
    const err = e.error as Error | undefined;
    reportError(err?.message || e.message || 'window error', err?.stack || `${e.filename}:${e.lineno}`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { message?: string; stack?: string } | undefined;
    reportError(reason?.message || (reason ? String(reason) : '') || 'unhandled rejection', reason?.stack || '');
  });
}
