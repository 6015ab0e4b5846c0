// A full collection on demand, for a bench to start its timed rounds from a
// collected heap: what its set-up left (a business copied, opened and built)
// is otherwise collected inside whichever round comes next, a cost of the
// set-up and not of the path timed.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

export function collectGarbage(): void {
  gc();
}
