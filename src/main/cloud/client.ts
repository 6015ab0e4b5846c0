// The one client of the hosted cloud backend, and the time limit every cloud
// call runs under. Until a cloud account is configured on this computer there
// is no client, and every caller answers "skipped" instead of calling out.
import { AsyncLocalStorage } from 'node:async_hooks';
import { registerRequestScope } from '../lib/requestScope.ts';

export interface CloudAnswer<T = unknown> {
  data: T | null;
  error: { message: string; code?: string } | null;
}

export interface CloudClient {
  rpc<T = unknown>(name: string, args: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<CloudAnswer<T>>;
}

/** The maker's hosted functions, called with the backend's public key; the answer's HTTP status and parsed body. */
export interface HostedFunctions {
  call(name: string, body: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<{ status: number; body: unknown }>;
}

let client: CloudClient | null = null;
let hosted: HostedFunctions | null = null;
let lastCloudClock: number | null = null;

/** The client of the open business, or null while no cloud is configured. */
export function cloudClient(): CloudClient | null {
  return client;
}

/** Installed by cloud sync once it has signed in; null when it stops. */
export function setCloudClient(next: CloudClient | null): void {
  client = next;
}

/** The hosted functions, or null while this build has no cloud backend configured. */
export function hostedFunctions(): HostedFunctions | null {
  return hosted;
}

export function setHostedFunctions(next: HostedFunctions | null): void {
  hosted = next;
}

/** The cloud's clock in milliseconds as last heard, or null while it has not been heard. */
export function cloudNow(): number | null {
  return lastCloudClock;
}

export function noteCloudClock(ms: number): void {
  if (Number.isFinite(ms)) lastCloudClock = ms;
}

export const TIMED_OUT: unique symbol = Symbol('TIMED_OUT');

const limitScope = new AsyncLocalStorage<AbortSignal>();
registerRequestScope(limitScope as AsyncLocalStorage<unknown>);

/** The abort signal of the time limit the caller runs under, for nested calls. */
export function currentCloudSignal(): AbortSignal | undefined {
  return limitScope.getStore();
}

/** Runs the task with an abort signal that nested calls inherit; `TIMED_OUT` when the limit passes first. */
export async function withinTimeLimit<T>(ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T | typeof TIMED_OUT> {
  const controller = new AbortController();
  const outer = currentCloudSignal();
  const onOuterAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, ms);
  });
  try {
    return await Promise.race([limitScope.run(controller.signal, () => task(controller.signal)), timeout]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** True when the error says that a remote procedure is not deployed yet. */
export function isMissingFunction(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  const message = String(e?.message ?? '').toLowerCase();
  return code === 'PGRST202' || code === '42883' || (message.includes('function') && (message.includes('does not exist') || message.includes('could not find')));
}
