// The page's origin once the page server listens, and the addresses built on
// it. Kept apart from the server so windows can ask for an address without
// the server and the windows importing each other.

let origin = '';

/** The page's origin, e.g. "http://127.0.0.1:41234"; empty before the server listens. */
export function ownOrigin(): string {
  return origin;
}

export function setOwnOrigin(value: string): void {
  origin = value;
}

export function pageAddressFor(windowId: number, code: string, page = '/'): string {
  return `${origin}${page}?w=${windowId}&c=${code}`;
}
