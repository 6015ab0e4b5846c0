// The files a window may import: exactly the paths its last open dialog
// returned. A path the page sends is compared as text before anything is
// opened, so a page cannot make the program read a file the user never chose.
const chosen = new Map<number, readonly string[]>();

/** What the window's dialog returned last; a new dialog replaces it, a cancelled one clears it. */
export function rememberChosen(windowId: number, paths: readonly string[]): void {
  chosen.set(windowId, [...paths]);
}

/** Whether every path is one the window's last dialog returned. */
export function allChosen(windowId: number, paths: readonly string[]): boolean {
  const list = chosen.get(windowId);
  return list !== undefined && paths.length > 0 && paths.every((p) => list.includes(p));
}

export function forgetChosenForTests(): void {
  chosen.clear();
}
