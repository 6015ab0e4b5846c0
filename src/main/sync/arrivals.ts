// Documents still being completed by a pull from the cloud: lines waiting for
// the item or batch link a pull brought, and lines still arriving from another
// computer. STAND-IN: until pulls exist nothing is ever half here.

/** Whether lines of the bill still have no batch or item because a pulled link is not filled yet; false on any failure. */
export function billLinesAwaitLinks(_billId: number, _lineIds?: readonly number[]): boolean {
  return false;
}

/** Whether part of a bill's lines is here and the rest is still on its way. */
export function linesStillArriving(_bill: { id?: unknown; uid?: unknown }): boolean {
  return false;
}

export const LINES_INCOMPLETE_TEXT =
  'This bill is not complete on this computer yet: some of its lines are still coming from another computer or the phone. Wait for the sync to finish, then edit it. Nothing was saved.';

/** A new revision for a document and its lines. STAND-IN: documents carry no revision columns yet. */
export function stampRevision(_doc: string, _id: number): string {
  return '';
}

/** Whether the first download of a table is still under way on this computer. STAND-IN: no download runs yet. */
export function tableStillArriving(_table: string): boolean {
  return false;
}

/** Whether this computer is still catching up with the business's other computers. STAND-IN: never. */
export function catchingUp(): boolean {
  return false;
}
