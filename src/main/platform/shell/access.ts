// Who may talk to the page server. Each window's address carries a one-time
// code; the first load of the page trades it for a session cookie of that
// window and a page key, and the code is dead from then on. Browsers send a
// cookie of 127.0.0.1 to every port of it, so the cookie alone is not enough:
// the channels also ask for the page key, which the page alone holds (it
// reaches the page in the address's fragment, which no browser sends on).
import crypto from 'node:crypto';

const CODE_BYTES = 32;

interface WindowAccess {
  code: string | null;
  session: string | null;
  key: string | null;
}

export interface WindowSession {
  session: string;
  key: string;
}

const byWindow = new Map<number, WindowAccess>();

function token(): string {
  return crypto.randomBytes(CODE_BYTES).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A fresh one-time code for the window's address; any earlier code and session of it end. */
export function issueWindowCode(windowId: number): string {
  const code = token();
  byWindow.set(windowId, { code, session: null, key: null });
  return code;
}

/** Trades a live code for the window's session token and page key; null when the code is wrong or used. */
export function redeemWindowCode(windowId: number, code: string): WindowSession | null {
  const entry = byWindow.get(windowId);
  if (!entry?.code || !sameSecret(entry.code, code)) return null;
  entry.code = null;
  entry.session = token();
  entry.key = token();
  return { session: entry.session, key: entry.key };
}

export function sessionValid(windowId: number, session: string | undefined | null): boolean {
  const entry = byWindow.get(windowId);
  return !!entry?.session && typeof session === 'string' && sameSecret(entry.session, session);
}

export function pageKeyValid(windowId: number, key: string | undefined | null): boolean {
  const entry = byWindow.get(windowId);
  return !!entry?.key && typeof key === 'string' && sameSecret(entry.key, key);
}

export function forgetWindowAccess(windowId: number): void {
  byWindow.delete(windowId);
}

/** Where the page finds its key after the code was traded: the address's fragment. */
export const PAGE_KEY_FRAGMENT = 'qvk=';
/** The query parameter (socket) and header (synchronous call) that carry the page key. */
export const PAGE_KEY_PARAM = 'k';
export const PAGE_KEY_HEADER = 'x-qv-page-key';

const SESSION_COOKIE_PREFIX = 'qv_w';

/** The cookie that holds a window's session. */
export function sessionCookieName(windowId: number): string {
  return `${SESSION_COOKIE_PREFIX}${windowId}`;
}

export function sessionCookie(windowId: number, session: string): string {
  return `${sessionCookieName(windowId)}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The windows whose valid session cookie the Cookie header carries. */
export function sessionWindowIds(header: string | undefined): number[] {
  const ids: number[] = [];
  if (!header) return ids;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    const name = part.slice(0, Math.max(eq, 0)).trim();
    const idText = name.startsWith(SESSION_COOKIE_PREFIX) ? name.slice(SESSION_COOKIE_PREFIX.length) : '';
    if (!/^[1-9][0-9]{0,8}$/.test(idText)) continue;
    const id = Number(idText);
    if (sessionValid(id, part.slice(eq + 1).trim())) ids.push(id);
  }
  return ids;
}

/** Reads one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
