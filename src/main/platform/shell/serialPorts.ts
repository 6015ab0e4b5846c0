// The serial-port side of a window's page as the desktop shell offers it: a
// page asks for a port (the shell hands the request over with the ports it
// sees), ports come and go while a choice is open, and the shell asks before
// a page may open a device. Whoever drives the browser raises these events;
// the program answers them through the hooks installed here.

export interface OfferedSerialPort {
  portId: string;
  portName?: string;
  displayName?: string;
  vendorId?: string | number;
  productId?: string | number;
  serialNumber?: string;
  deviceInstanceId?: string;
}

export interface SerialPortRequest {
  /** The origin of the page that asked. */
  origin: string;
  ports: OfferedSerialPort[];
  /** Answers the page: a port id, or empty text for none. Only the first answer counts. */
  choose(portId: string): void;
}

export interface SerialHooks {
  onRequest(request: SerialPortRequest): void;
  onPortAdded(port: OfferedSerialPort, origin: string): void;
  onPortRemoved(port: OfferedSerialPort, origin: string): void;
  /** Whether a page of `origin` may open the device. */
  mayOpen(kind: string, device: OfferedSerialPort, origin: string): boolean;
}

const hooks = new Map<number, SerialHooks>();

/** Installs the hooks of a window's page context; false when it already has them. */
export function installSerialHooks(windowId: number, installed: SerialHooks): boolean {
  if (hooks.has(windowId)) return false;
  hooks.set(windowId, installed);
  return true;
}

export function forgetSerialHooks(windowId: number): void {
  hooks.delete(windowId);
}

/** The shell's side: a page of the window asked for a port. With no hooks the page gets none. */
export function raiseSerialRequest(windowId: number, request: SerialPortRequest): void {
  const h = hooks.get(windowId);
  if (!h) return request.choose('');
  h.onRequest(request);
}

export function raiseSerialPortAdded(windowId: number, port: OfferedSerialPort, origin: string): void {
  hooks.get(windowId)?.onPortAdded(port, origin);
}

/** Refused unless hooks of the window allow it. */
export function serialDeviceAllowed(windowId: number, kind: string, device: OfferedSerialPort, origin: string): boolean {
  const h = hooks.get(windowId);
  if (!h) return false;
  try {
    return h.mayOpen(kind, device, origin);
  } catch {
    return false;
  }
}
