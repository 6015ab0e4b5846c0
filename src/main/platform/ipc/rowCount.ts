// Counts the rows inside a handler's result, cheaply: it stops at the cap and
// after a budget of visited objects, so a huge result costs little to count.
export interface RowCount {
  rows: number;
  capped: boolean;
}

export const FAT_RESULT_ROWS = 10_000;
const OBJECT_BUDGET = 50_000;

export function countResultRows(value: unknown, cap: number, budget = OBJECT_BUDGET): RowCount {
  const stack: unknown[] = [value];
  let rows = 0;
  let left = budget;
  while (stack.length) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      rows += item.length;
      if (rows >= cap) return { rows, capped: true };
      for (const el of item) {
        if (el === null || typeof el !== 'object') continue;
        if (left-- <= 0) return { rows, capped: true };
        stack.push(el);
      }
    } else if (item !== null && typeof item === 'object') {
      for (const v of Object.values(item)) {
        if (v === null || typeof v !== 'object') continue;
        if (left-- <= 0) return { rows, capped: true };
        stack.push(v);
      }
    }
  }
  return { rows, capped: false };
}
