// The bridge: loaded before the page's own script, it hands the page one
// record (`window.qv`) of request functions grouped by area, the event
// subscriptions and the operating system's name, and stamps every request
// with the business this window shows. It knows nothing of the wire: the
// shell's page script, loaded just before it, leaves the transport on `window`.
import { PAGE_TRANSPORT_KEY, type PageTransport } from '../shared/pageTransport.ts';
import { channelFor, GROUP_EVENTS, TOP_LEVEL_CHANNELS, TOP_LEVEL_EVENTS } from './channelNames.ts';
import { inputPulse } from './pulse.ts';
import { asWindowShop, stampArgs } from './stamp.ts';

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;
type RequestFn = (...args: unknown[]) => Promise<unknown>;
type Subscribe = (listener: Listener) => Unsubscribe;
/** A top-level member of the bridge: the system's name, a request function or an event subscription. */
type TopMember = string | RequestFn | Subscribe | QvBridge['invoke'];

export interface QvBridge {
  readonly platform: string;
  /** Calls any channel by name; the page reads the answer by the channel's contract (src/screens/api/invoke.ts). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The request functions and event subscriptions of each area, made on first use. */
  readonly [member: string]: unknown;
}

const rendererChannel = (window as unknown as Record<string, PageTransport>)[PAGE_TRANSPORT_KEY];

let windowShop: number | null = null;

function readWindowShop(): void {
  try {
    windowShop = asWindowShop(rendererChannel.sendSync('shop:windowStamp', []));
  } catch {
    windowShop = null;
  }
}

async function request(channel: string, args: unknown[]): Promise<unknown> {
  const result = await rendererChannel.invoke(channel, stampArgs(args, windowShop));
  if (channel === 'auth:login' && result && typeof result === 'object' && (result as { success?: unknown }).success === true) {
    readWindowShop();
  }
  return result;
}

function subscribe(event: string): Subscribe {
  return (listener) => rendererChannel.onEvent(event, listener);
}

function group(name: string): Record<string, RequestFn> {
  const events = Object.hasOwn(GROUP_EVENTS, name) ? GROUP_EVENTS[name] : {};
  const made = new Map<string, unknown>();
  return new Proxy({} as Record<string, RequestFn>, {
    get(_target, fn) {
      if (typeof fn !== 'string' || fn === 'then') return undefined;
      if (!made.has(fn)) {
        made.set(fn, Object.hasOwn(events, fn) ? subscribe(events[fn]) : (...args: unknown[]) => request(channelFor(name, fn), args));
      }
      return made.get(fn);
    },
  });
}

function makeBridge(): QvBridge {
  const fixed: Record<string, TopMember> = {
    platform: rendererChannel.platform,
    invoke: (channel: string, ...args: unknown[]) => request(channel, args),
  };
  for (const [fn, channel] of Object.entries(TOP_LEVEL_CHANNELS)) fixed[fn] = (...args: unknown[]) => request(channel, args);
  for (const [fn, event] of Object.entries(TOP_LEVEL_EVENTS)) fixed[fn] = subscribe(event);
  const groups = new Map<string, Record<string, RequestFn>>();
  return new Proxy(Object.freeze(fixed), {
    get(target, name) {
      if (typeof name !== 'string') return undefined;
      if (Object.hasOwn(target, name)) return target[name];
      if (name === 'then') return undefined;
      if (!groups.has(name)) groups.set(name, group(name));
      return groups.get(name);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  }) as QvBridge;
}

readWindowShop();
const pulse = inputPulse(() => rendererChannel.send('activity:input', []));
for (const type of ['keydown', 'pointerdown', 'wheel']) {
  window.addEventListener(type, (e) => pulse(e.isTrusted), { capture: true, passive: true });
}
Object.defineProperty(window, 'qv', { value: makeBridge(), writable: false, configurable: false, enumerable: true });
