// The program's own moments where other areas hook in: start-up steps,
// changes of the open business, the window's page load and shut-down. Each is
// a list; an area adds its function with `addAppHook`. A failing hook is
// logged and never stops the others.
export type BusinessChangeReason = 'launch' | 'switch' | 'login' | 'delete' | 'remote-teardown';
export type BusinessLeave = { shopId: number } | { origin: 'window' };

interface HookArgs {
  /** Start-up, before the change events are wired. */
  beforeWiring: [];
  /** Start-up, right after the change events are wired. */
  afterWiring: [];
  businessChanged: [reason: BusinessChangeReason];
  hourly: [];
  /** Before any channel is registered; given the id of the open business. */
  beforeChannels: [openShopId: () => number | null];
  windowLayer: [];
  lastStartup: [];
  pageLoaded: [];
  businessLeave: [leave: BusinessLeave];
  signedOut: [];
  quitting: [];
  quitLast: [];
}
type HookName = keyof HookArgs;

const hooks = new Map<HookName, ((...args: any[]) => unknown)[]>();

export function addAppHook<N extends HookName>(name: N, fn: (...args: HookArgs[N]) => unknown): void {
  if (!hooks.has(name)) hooks.set(name, []);
  hooks.get(name)!.push(fn);
}

/** Runs every hook of `name`; failures (also of hooks that answer a promise) are logged. */
export function runAppHooks<N extends HookName>(name: N, ...args: HookArgs[N]): void {
  for (const fn of hooks.get(name) ?? []) {
    try {
      const out = fn(...args);
      if (out instanceof Promise) out.catch((err) => console.warn(`[startup] the ${name} hook failed:`, err));
    } catch (err) {
      console.warn(`[startup] the ${name} hook failed:`, err);
    }
  }
}
