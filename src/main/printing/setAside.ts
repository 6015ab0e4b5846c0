// Records set aside for one hidden window's PDF page: only that window is
// answered, and the record goes when the window closes (a page may read it
// more than once: the note page's roll route does).
import type { PhonePdfRecord } from '../../shared/contract/phonePdf.ts';
import type { StatementPdfRecord } from '../../shared/contract/statement.ts';
import { Refusal } from '../../shared/refusal.ts';

export interface SetAsideRecords {
  'phonePdf:data': PhonePdfRecord;
  'statement:pdfData': StatementPdfRecord;
}
export type SetAsideChannel = keyof SetAsideRecords;

const aside = new Map<number, { channel: SetAsideChannel; record: unknown }>();

export const NOTHING_SET_ASIDE = 'This window has no document waiting for it. Nothing was sent.';

export function setAsideFor<C extends SetAsideChannel>(windowId: number, channel: C, record: SetAsideRecords[C]): void {
  aside.set(windowId, { channel, record });
}

export function dropSetAside(windowId: number): void {
  aside.delete(windowId);
}

/** The record set aside for the calling window on this channel; any other caller is refused. */
export function takeSetAside<C extends SetAsideChannel>(windowId: unknown, channel: C): SetAsideRecords[C] {
  const entry = typeof windowId === 'number' ? aside.get(windowId) : undefined;
  if (!entry || entry.channel !== channel) throw new Refusal(NOTHING_SET_ASIDE);
  return entry.record as SetAsideRecords[C];
}
