// The guards a bill act passes: the act guard that cancel, delete, return and
// edit share, and the edit claim with the cloud against the returns known on
// the bill. STAND-IN: with no other computers there is nothing to claim, so
// both run the act straight away.

export async function billActGuard<T>(_billId: number, _act: string, run: () => Promise<T> | T): Promise<T> {
  return run();
}

export async function withBillEditClaim<T>(_billId: number, run: () => Promise<T> | T): Promise<T> {
  return run();
}
