// Keeps a page on the program's own page: every other address is stopped, and
// the ones that may be opened outside are handed to the opener.
import { openableOutside } from '../platform/shell/external.ts';
import { ownOrigin } from '../platform/shell/server.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';

export type Opener = (address: string) => unknown;

/** True for an address of the program's own page (exactly its origin). */
export function isOwnPage(address: string): boolean {
  try {
    return !!ownOrigin() && new URL(address).origin === ownOrigin();
  } catch {
    return false;
  }
}

export function guardNavigation(page: ShellWindow, opener?: Opener): void {
  const handOut = (address: string) => {
    if (!opener || !openableOutside(address)) return;
    try { opener(address); } catch {}
  };
  page.on('will-navigate', (address) => {
    if (isOwnPage(address)) return;
    handOut(address);
  });
  page.on('new-window', handOut);
}
