// Words of the warning shown before a batch with stock is deleted.

export function batchDeleteUnitWord(
  count: number,
  unit: string | null | undefined,
  words: { one: string; many: string } = { one: 'unit', many: 'units' },
): string {
  const trimmed = String(unit ?? '').trim();
  // The item's own unit is used as written whatever the count, never made plural: 5 of "strip"
  // stays "strip". A null, missing or blank unit falls through to the counted words.
  if (trimmed) return trimmed;
  // Only exactly 1 takes the singular; 0 and 1.5 both give "units".
  return count === 1 ? words.one : words.many;
}

export function batchDeleteWarningEn(count: number, unit?: string | null): string {
  const word = batchDeleteUnitWord(count, unit);
  // The count goes in before the unit, so a unit text containing "{n}" is left as it is.
  return [
    'This batch still has {n} {unit} in stock.'.replace('{n}', String(count)).replace('{unit}', word),
    'Deleting it takes them out of your stock without a record of where they went.',
    'If they went back to the supplier, use Return to supplier, or write them off if they are damaged or expired, so the books and your GST credit say what happened.',
    'Delete anyway and the batch goes to the Recycle Bin with its units: restoring it brings them back.',
  ].join(' ');
}
