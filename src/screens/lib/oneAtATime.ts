// A guard that lets one run of an act go at a time: a second press while the
// first is still running does nothing, so a double press never sends twice.

export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<void>): ((...args: A) => Promise<void>) & { running: () => boolean } {
  let busy = false;
  const guarded = async (...args: A): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await run(...args);
    } finally {
      busy = false;
    }
  };
  return Object.assign(guarded, { running: () => busy });
}
