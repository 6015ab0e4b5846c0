// What the rest of the program may ask of cloud sync before it runs here.

/** Whether cloud sync is on for the open business: never, until sync is built. */
export function cloudSyncEnabled(): boolean {
  return false;
}
