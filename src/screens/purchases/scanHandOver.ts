// Pictures a phone scanned wait here until the purchase screen opens and takes them.

let waiting: string[] = [];

export function handOverScans(paths: readonly string[]): void {
  waiting = [...waiting, ...paths];
}

export function takeScannedPaths(): string[] {
  const out = waiting;
  waiting = [];
  return out;
}
