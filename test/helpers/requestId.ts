// A call as the page sends it: every call goes with a request id of its own
// act (the channel layer takes it off the calls that do not write).
import { newRequestId, REQUEST_ID_FORM, REQUEST_ID_KEY } from '../../src/shared/pageTransport.ts';

function endsWithId(args: readonly unknown[]): boolean {
  const last = args[args.length - 1];
  return last !== null && typeof last === 'object' && !Array.isArray(last) && Object.keys(last).length === 1 && REQUEST_ID_KEY in last;
}

/** The request id a record carries itself (a bill's `request_id`, as older pages send it), or null. */
function ownId(args: readonly unknown[]): string | null {
  const first = args[0] as { request_id?: unknown } | null | undefined;
  const id = typeof first === 'object' && first !== null && typeof first.request_id === 'string' ? first.request_id.trim() : '';
  return REQUEST_ID_FORM.test(id) ? id : null;
}

/**
 * The arguments followed by a request id, as one act of the page sends them:
 * a fresh one, the one a record carries itself, or, when the call names its
 * own, that one.
 */
export function withRequestId(args: readonly unknown[], id?: string): unknown[] {
  return endsWithId(args) ? [...args] : [...args, { [REQUEST_ID_KEY]: id ?? ownId(args) ?? newRequestId() }];
}
