// A call as the page sends it: every call goes with a request id of its own
// act (the channel layer takes it off the calls that do not write).
import { newRequestId, REQUEST_ID_KEY } from '../../src/shared/pageTransport.ts';

function endsWithId(args: readonly unknown[]): boolean {
  const last = args[args.length - 1];
  return last !== null && typeof last === 'object' && !Array.isArray(last) && Object.keys(last).length === 1 && REQUEST_ID_KEY in last;
}

/** The arguments followed by a fresh request id, as one act of the page sends them; a call that names its own id keeps it. */
export function withRequestId(args: readonly unknown[], id: string = newRequestId()): unknown[] {
  return endsWithId(args) ? [...args] : [...args, { [REQUEST_ID_KEY]: id }];
}
