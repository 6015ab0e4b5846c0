// The door between the page and the serial ports: the page may choose a port
// only through the program's own chooser, and may open only the scale's port.
import { ownOrigin } from '../platform/shell/server.ts';
import { forgetSerialHooks, installSerialHooks, type OfferedSerialPort } from '../platform/shell/serialPorts.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { readStoredScale, samePort, type PortIdentity } from './config.ts';

/**
 * Puts hooks on one window's serial requests and keeps a single open choice for the whole module.
 * A request from the program's own page opens the choice and sends its port list to the window,
 * ports coming or going send the list again, and `answerPendingChoice` closes it with a port id or
 * empty text. Opening a device is judged apart from that, by comparing it with the port identity
 * in the stored scale setting.
 */
export const SCALE_PORTS_EVENT = 'app:scale-ports';

interface PendingChoice {
  choose: (portId: string) => void;
  ports: OfferedSerialPort[];
  win: ShellWindow;
}

/**
 * Shared by all windows: a new request in one window ends the choice still open in another.
 */
let pending: PendingChoice | null = null;

/**
 * While `ownOrigin` gives nothing, no origin matches, so an empty origin does not pass either.
 */
function ownPage(origin: string): boolean {
  const own = ownOrigin();
  return !!own && origin === own;
}

/**
 * Text is read as hex with or without the prefix, a number is taken as it is: "0x10" and "10" both
 * give 16, the number 10 stays 10. Zero, a fraction or unreadable text gives undefined.
 */
function hexOrNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !/^(0x)?[0-9a-f]{1,6}$/i.test(value.trim())) return undefined;
  const n = parseInt(value.trim().replace(/^0x/i, ''), 16);
  return n > 0 ? n : undefined;
}

/** A port as the shell offers it, as an identity the setting can keep. */
export function identityOf(port: OfferedSerialPort): PortIdentity {
  const id: PortIdentity = {};
  const vendorId = hexOrNumber(port.vendorId);
  const productId = hexOrNumber(port.productId);
  if (vendorId) id.vendorId = vendorId;
  if (productId) id.productId = productId;
  for (const key of ['portName', 'displayName', 'deviceInstanceId', 'serialNumber'] as const) {
    // Blank text is left out, so a field is either absent or has content.
    if (typeof port[key] === 'string' && port[key]!.trim()) id[key] = port[key]!.trim();
  }
  return id;
}

function offered(port: OfferedSerialPort): OfferedSerialPort {
  // The id becomes text because the lookups below compare it with `===`.
  return { ...port, portId: String(port.portId) };
}

function sendPorts(choice: PendingChoice): void {
  choice.win.send(SCALE_PORTS_EVENT, choice.ports);
}

/** Answers the open choice (empty text: none); true when one was open. */
export function answerPendingChoice(portId: string): { pending: boolean; picked: OfferedSerialPort | null } {
  const choice = pending;
  if (!choice) return { pending: false, picked: null };
  // Cleared before the callback runs, so a choice opened from inside it is not wiped afterwards.
  pending = null;
  // An id no longer in the list, such as a port unplugged meanwhile, is answered like no choice:
  // `pending` true, `picked` null.
  const picked = portId ? choice.ports.find((p) => p.portId === portId) ?? null : null;
  choice.choose(picked ? picked.portId : '');
  return { pending: true, picked };
}

export function installScaleDoor(win: ShellWindow): void {
  const installed = installSerialHooks(win.id, {
    onRequest(request) {
      // Another origin gets its refusal at once, and the open choice stays as it was.
      if (!ownPage(request.origin)) return request.choose('');
      // The earlier request must get its answer before it is overwritten, or its callback would be
      // lost.
      answerPendingChoice('');
      pending = { choose: onceOnly(request.choose), ports: request.ports.map(offered), win };
      sendPorts(pending);
    },
    onPortAdded(port, origin) {
      if (!pending || !ownPage(origin)) return;
      const p = offered(port);
      // A port reported twice is listed once, at the end, with its latest details.
      pending.ports = [...pending.ports.filter((x) => x.portId !== p.portId), p];
      sendPorts(pending);
    },
    onPortRemoved(port, origin) {
      if (!pending || !ownPage(origin)) return;
      pending.ports = pending.ports.filter((x) => x.portId !== String(port.portId));
      sendPorts(pending);
    },
    mayOpen(kind, device, origin) {
      if (kind !== 'serial') return false;
      if (!ownPage(origin)) {
        console.warn(`[scale] a serial device was refused to port name "origin ${origin.slice(0, 80)}"`);
        return false;
      }
      // The setting is read at each request, so a newly saved port counts without installing the
      // hooks again.
      return samePort(readStoredScale().port, identityOf(device));
    },
  });
  if (!installed) return;
  win.on('closed', () => {
    forgetSerialHooks(win.id);
    // Another window's choice must survive this window's closing.
    if (pending?.win === win) pending = null;
  });
}

/**
 * The first call uses up the callback even if it throws, and the error stops here, so
 * `answerPendingChoice` still returns its result.
 */
function onceOnly(fn: (portId: string) => void): (portId: string) => void {
  let done = false;
  return (portId) => {
    if (done) return;
    done = true;
    try { fn(portId); } catch {}
  };
}

/** Tests: forget the chooser's state. */
export function resetScaleDoorForTests(): void {
  pending = null;
}
