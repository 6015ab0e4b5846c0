// The stand-in's fault switch: per procedure, table, bucket or function, a
// fault for the next N calls or until cleared. Each kind is one way a call to
// the hosted backend can end badly. A bucket's downloads can be faulted alone
// (`bucket:<name>/download`), its uploads too (`bucket:<name>/upload`), or
// only the uploads whose object path ends as named (`bucket:<name>/upload:.qvcp`).
// The backup-login calls are `login:<call>` (`login:register`).
import type http from 'node:http';

export type FaultTarget = `rpc:${string}` | `table:${string}` | `bucket:${string}` | `function:${string}` | `login:${string}`;

export type Fault =
  | { kind: 'missing'; times?: number }
  /** No answer; `inDatabase`: the request's statement runs on until the statement limit ends it. */
  | { kind: 'hang'; inDatabase?: boolean; times?: number }
  /** The call held `ms` before it is served; `after`: served at once, its answer held back `ms` on the way. */
  | { kind: 'delay'; ms: number; times?: number; after?: boolean }
  | { kind: 'refuse'; status?: number; code?: string; message?: string; times?: number }
  | { kind: 'wrong_shape'; times?: number }
  | { kind: 'portal'; times?: number }
  | { kind: 'drop'; times?: number }
  | { kind: 'commit_then_drop'; times?: number }
  | { kind: 'page_cap'; rows: number; times?: number };

/** The fault of a target for this call, counting down a limited one. */
export function faultFor(faults: Map<FaultTarget, Fault>, target: FaultTarget): Fault | null {
  const fault = faults.get(target);
  if (!fault) return null;
  if (fault.times !== undefined) {
    if (fault.times <= 1) faults.delete(target);
    else faults.set(target, { ...fault, times: fault.times - 1 });
  }
  return fault;
}

const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in to the network</title></head><body><form>Accept the terms to go online</form></body></html>';

function answer(res: http.ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Acts out a fault before the call is served: 'answered' when the fault gave
 * (or withheld) the answer, 'commit_then_drop' when the call is to be served
 * and its answer never sent, 'go' to serve it as usual.
 */
export async function applyFault(fault: Fault, target: FaultTarget, req: http.IncomingMessage, res: http.ServerResponse): Promise<'go' | 'answered' | 'commit_then_drop'> {
  const [kind, name] = [target.slice(0, target.indexOf(':')), target.slice(target.indexOf(':') + 1)];
  switch (fault.kind) {
    case 'missing':
      if (kind === 'rpc') answer(res, 404, { code: 'PGRST202', message: `Could not find the function api.${name} in the schema cache`, details: null, hint: null });
      else if (kind === 'table') answer(res, 404, { code: 'PGRST205', message: `Could not find the table 'api.${name}' in the schema cache`, details: null, hint: null });
      else answer(res, 404, {});
      return 'answered';
    case 'hang':
      if (fault.inDatabase) return 'go';
      // No answer at all: the caller's own limit has to end it.
      await new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
      return 'answered';
    case 'delay':
      if (!fault.after) await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return 'go';
    case 'refuse':
      answer(res, fault.status ?? 400, { code: fault.code ?? 'P0001', message: fault.message ?? 'QV_REFUSED: refused by the fault switch', details: null, hint: null });
      return 'answered';
    case 'wrong_shape':
      answer(res, 200, { unexpected: [1, 2, 3] });
      return 'answered';
    case 'portal':
      answer(res, 200, PORTAL_PAGE, 'text/html; charset=utf-8');
      return 'answered';
    case 'drop':
      req.socket.destroy();
      return 'answered';
    case 'commit_then_drop':
      return 'commit_then_drop';
    case 'page_cap':
      return 'go';
  }
}
