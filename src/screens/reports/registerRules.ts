// Pure rules of the Stock Register screen: its periods, the closing's tone,
// the caption of a movement, the document a line shows, the notes under a
// line and the hand additions the register cannot date.
import type { HandAdded, RegisterNoteShown } from '../../shared/contract/reports.ts';
import { namedIn } from '../../shared/text.ts';
import { writeoffReasonLabels } from './reportHelpers.ts';
import { dmy } from './reportText.ts';
import { qtyText } from './stockValueRules.ts';
import type { TranslateWith } from '../i18n/translate.ts';

export { shiftDay as shiftLocal } from './dayCloseHelpers.ts';

type Tf = TranslateWith;

const WHOLE_DAY = /^\d{4}-\d{2}-\d{2}$/;

export function stockRegisterDefaultPeriod(today: string): { from: string; to: string } {
  return { from: `${today.slice(0, 8)}01`, to: today };
}

/** The period asked for, or none while the typed one cannot be. */
export function stockRegisterPeriod(from: string, to: string, today: string): { from: string; to: string } | null {
  if (!WHOLE_DAY.test(from) || !WHOLE_DAY.test(to) || from < '2000-01-01' || to < '2000-01-01') return null;
  return to <= today && from <= to ? { from, to } : null;
}

/** Only for a period ending today: out at 0 or below, low at or below a minimum stock above 0. */
export function closingTone(closing: number, minStock: number, endsToday: boolean): '' | 'out' | 'low' {
  if (!endsToday) return '';
  if (closing <= 0) return 'out';
  return minStock > 0 && closing <= minStock ? 'low' : '';
}

const KINDS: Readonly<Record<string, string>> = {
  purchase: 'Purchase', sale: 'Sale', 'sale-return': 'Sale return', 'bill-cancelled': 'Bill cancelled', 'bill-uncancelled': 'Cancel undone',
  'bill-deleted': 'Bill deleted', 'purchase-return': 'Return to supplier', 'purchase-deleted': 'Purchase deleted', writeoff: 'Write-off',
  'writeoff-undone': 'Write-off undone', 'batch-deleted': 'Batch deleted', 'batch-restored': 'Batch restored', 'shelf-return': 'Sent back to supplier',
  'item-binned': 'Item put in the Recycle Bin', 'hand-added': 'Added by hand', 'import-set': 'Set by import', 'prod-made': 'Made in production',
  'prod-used': 'Used in production', 'prod-byproduct': 'By-product of production', 'prod-undone': 'Production undone',
};

export function kindLabel(kind: string): string {
  return namedIn(KINDS, kind) ?? kind;
}

/** A write-off shows its reason; every other line its document. */
export function lineDocument(line: { kind: string; word: string; doc: string }): string {
  if (line.kind === 'writeoff' || line.kind === 'writeoff-undone') return namedIn(writeoffReasonLabels, line.word) ?? '';
  return line.doc;
}

/** The text under a movement line for one of its notes; empty for a note this screen does not know. */
export function noteText(note: RegisterNoteShown, end: string, tf: Tf): string {
  const date = dmy(note.date);
  const after = String(note.date ?? '').slice(0, 10) > end;
  switch (note.code) {
    case 'cancelled': return after ? tf('report.cancelledDateAfterPeriod', { date }) : tf('report.cancelledOnDate', { date });
    case 'cancelled-after': return tf('report.cancelledDateAfterPeriod', { date });
    case 'deleted': return after ? tf('report.deletedDateAfterPeriod', { date }) : tf('report.deletedOnDate', { date });
    case 'deleted-after': return tf('report.deletedDateAfterPeriod', { date });
    case 'returned-after': return tf('report.qtyCameBackDate', { qty: qtyText(note.qty ?? 0), date });
    case 'undone': return after ? tf('report.undoneDateAfterPeriod', { date }) : tf('report.undoneOnDate', { date });
    case 'undone-after': return tf('report.undoneDateAfterPeriod', { date });
    case 'not-dated': return tf('report.countedOpeningAppCannot');
    default: return '';
  }
}

/** The hand additions of the period the register could not date, as one sentence's list and its tail. */
export function handAddedText(list: { count: number; items: readonly HandAdded[] }, tf: Tf): { items: string; more: string } {
  const items = list.items.map((h) => `${h.name}${h.batch_no ? ` (${h.batch_no})` : ''} +${qtyText(h.qty)}, ${dmy(h.on)}`).join('; ');
  const more = list.count > list.items.length ? tf('gstReversal.andNMore', { n: list.count - list.items.length }) : '';
  return { items, more };
}
