// The words the stock register shows for each kind of movement line, on
// screen and in its downloads alike.
import { namedIn } from '../text.ts';

/**
 * The type accepts any string as a key, so the compiler does not report a movement kind that has
 * no entry here; it shows up only as a raw code in the register.
 */
export const REGISTER_KIND_LABELS: Readonly<Record<string, string>> = {
  purchase: 'Purchase',
  sale: 'Sale',
  'sale-return': 'Sale return',
  'purchase-return': 'Return to supplier',
  writeoff: 'Write-off',
  'writeoff-undone': 'Write-off undone',
  'batch-deleted': 'Batch deleted',
  'batch-restored': 'Batch restored',
  'shelf-return': 'Returned to supplier from the shelf',
  'bill-cancelled': 'Bill cancelled',
  'bill-uncancelled': 'Cancel undone',
  'bill-deleted': 'Bill deleted',
  'purchase-deleted': 'Purchase deleted',
  'item-binned': 'Item put in the Recycle Bin',
  'hand-added': 'Stock added by hand',
  'import-set': 'Count set by an import',
  'prod-made': 'Made in production',
  'prod-used': 'Used in production',
  'prod-byproduct': 'By-product of production',
  'prod-undone': 'Production undone',
};

/**
 * When the lookup yields null or undefined the kind itself is returned, so an unlisted kind still
 * reads as its code.
 */
export const registerKindLabel = (kind: string): string => namedIn(REGISTER_KIND_LABELS, kind) ?? kind;
