// Pure rules of the Stock Register screen: its periods, the closing's tone,
// the caption of a movement and the document a line shows.
import { writeoffReasonLabels } from './reportHelpers.ts';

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
  return KINDS[kind] ?? kind;
}

/** A write-off shows its reason; every other line its document. */
export function lineDocument(line: { kind: string; word: string; doc: string }): string {
  if (line.kind === 'writeoff' || line.kind === 'writeoff-undone') return writeoffReasonLabels[line.word] ?? '';
  return line.doc;
}
