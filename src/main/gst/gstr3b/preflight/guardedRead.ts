// A read of a check whose failure its rule counts as nothing: the failure is
// logged with the step through the shared swallowing, and the caller gets null.
import type { Reads } from '../../../reportKit/engineReads.ts';
import { swallowing } from '../../checks/checkRun.ts';

export function* guardedRead<T>(step: string, body: Reads<T>): Reads<T | null> {
  const got: { value: T | null } = { value: null };
  yield* swallowing(step, (function* () {
    got.value = yield* body;
  })());
  return got.value;
}
