// Keeps the acts on one bill apart on this computer: while one runs (it may
// wait on the cloud between its steps) a second act on the same bill is
// refused, so two never read the bill, then both write it.
const running = new Map<number, string>();

export function billLockRefusal(billNo: string, act: string): string {
  const what = billNo ? `bill ${billNo}` : 'this bill';
  return `Another change to ${what} (${act}) is still being made on this computer, so this one was not started. Wait a moment and try again. Nothing was changed.`;
}

/** Runs `run` holding the bill's lock; a held lock answers `refuse` with the refusal text. */
export async function withBillLock<T, R>(billId: number, act: string, run: () => Promise<T> | T, refuse: (text: string) => R, billNo = ''): Promise<T | R> {
  const holder = running.get(billId);
  if (holder !== undefined) return refuse(billLockRefusal(billNo, holder));
  running.set(billId, act);
  try {
    return await run();
  } finally {
    running.delete(billId);
  }
}
