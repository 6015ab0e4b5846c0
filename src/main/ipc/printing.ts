// Printing, printers and the local network channels of the application.
import { appServices } from '../app/services.ts';
import { isAdmin } from '../users/permissions.ts';
import { handle } from './registry.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Never rejects: a failed lookup and a missing list both come back as an empty array, so a screen
 * cannot tell a failure from a computer without printers. Only the log separates them, by warning
 * or by count.
 */
async function listPrinters(): Promise<{ name: string; isDefault?: boolean }[]> {
  try {
    const printers = (await appServices.printersWithDefault()) ?? [];
    // Two printers give `"Counter" [default] | "Office"`; an empty list gives an empty string,
    // logged as `(none)`.
    const names = printers.map((p) => `"${p.name}"${p.isDefault ? ' [default]' : ''}`).join(' | ');
    console.log(`[printers] found ${printers.length}: ${names || '(none)'}`);
    return printers;
  } catch (err) {
    console.warn('[printers] error', err instanceof Error ? err.message : err);
    return [];
  }
}

export function registerPrintHandlers(): void {
  handle('app:print', (e, ...args) => appServices.print(e, ...args));
  handle('app:listPrinters', () => listPrinters());
  handle('app:printPreview', (e, ...args) => appServices.printPreview(e, ...args));
}

/** `lan:pairWindow` is installed with the sign-in channels. */
export function registerLanHandlers(): void {
  handle('lan:info', () => {
    // Thrown rather than returned, so the request itself fails and no result object has to be told
    // apart from pairing information.
    if (!isAdmin()) throw new Refusal('Admin only.');
    return appServices.lanPairingInfo();
  });
  handle('lan:regen', (e, ...args) => appServices.regeneratePairingCode(e, ...args));
  handle('lan:allowFirewall', (e, ...args) => appServices.allowFirewall(e, ...args));
}
