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
  /** After each bill save through `billing:create`, given its answer. */
  billCreated: [answer: unknown];
}
type HookName = keyof HookArgs;

type Hook<N extends HookName> = (...args: HookArgs[N]) => unknown;
const hooks: { [N in HookName]?: Hook<N>[] } = {};

export function addAppHook<N extends HookName>(name: N, fn: Hook<N>): void {
  const list: Hook<N>[] | undefined = hooks[name];
  if (list) list.push(fn);
  else Object.assign(hooks, { [name]: [fn] });
}

/** Runs every hook of `name`; failures (also of hooks that answer a promise) are logged. */
export function runAppHooks<N extends HookName>(name: N, ...args: HookArgs[N]): void {
  const list: Hook<N>[] = hooks[name] ?? [];
  for (const fn of list) {
    try {
      const out = fn(...args);
      if (out instanceof Promise) out.catch((err) => console.warn(`[startup] the ${name} hook failed:`, err));
    } catch (err) {
      console.warn(`[startup] the ${name} hook failed:`, err);
    }
  }
}
