// What the rest of the program may ask of cloud sync before it runs here.

/** Whether cloud sync is on for the open business: never, until sync is built. */
export function cloudSyncEnabled(): boolean {
  return false;
}

/** Whether the first download of a business shared to this computer has not finished here. STAND-IN: no share downloads yet. */
export function sharedFirstDownloadPending(): boolean {
  return false;
}
