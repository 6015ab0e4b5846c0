/*
 * Runs notices one by one through keptToasts and checks which remain: only the newest three
 * successes stay, while other kinds are not dropped. Each call gets the list the last one
 * returned. Ids count from 1, so an expected id is a place in the run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keptToasts, type ToastKind } from '../../src/screens/widgets/Toasts.tsx';

type T = { id: number; kind: ToastKind };

/** The ids left after showing these notices one after another. */
function after(kinds: ToastKind[]): number[] {
  let list: T[] = [];
  kinds.forEach((kind, i) => { list = keptToasts(list, { id: i + 1, kind }); });
  return list.map((x) => x.id);
}

describe('notices shown in a quick run', () => {
  // In the second case the successes are 2, 4, 5 and 6, so only 2 goes.
  const cases: [string, ToastKind[], number[]][] = [
    ['five bills saved keep the newest three success notices', ['success', 'success', 'success', 'success', 'success'], [3, 4, 5]],
    ['warnings and errors between them all stay', ['error', 'success', 'warning', 'success', 'success', 'success', 'info'], [1, 3, 4, 5, 6, 7]],
    ['three or fewer are left as they are', ['success', 'warning', 'success', 'success'], [1, 2, 3, 4]],
  ];
  for (const [what, kinds, ids] of cases) it(what, () => assert.deepEqual(after(kinds), ids));
});
