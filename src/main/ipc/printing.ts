// Printing, printers and the local network channels of the application.
import { appServices } from '../app/services.ts';
import { isAdmin } from '../users/permissions.ts';
import { handle } from './registry.ts';
import { listPrinters } from '../printing/printers.ts';
import { printPage } from '../printing/print.ts';
import { printPreview } from '../printing/preview.ts';
import { allowFirewall } from '../lan/firewall.ts';

export function registerPrintHandlers(): void {
  handle('app:print', (e, title, colour, size, kind, paper, combined) => printPage(e, title, colour, size, kind, paper, combined));
  handle('app:listPrinters', () => listPrinters());
  handle('app:printPreview', (e, title, paper, sheets) => printPreview(e, title, paper, sheets));
}

/** `lan:pairWindow` is installed with the sign-in channels. */
export function registerLanHandlers(): void {
  handle('lan:info', () => {
    if (!isAdmin()) throw new Error('Admin only.');
    return appServices.lanPairingInfo();
  });
  handle('lan:regen', (e, ...args) => appServices.regeneratePairingCode(e, ...args));
  handle('lan:allowFirewall', () => allowFirewall());
}
