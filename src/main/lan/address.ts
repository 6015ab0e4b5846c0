// What a phone needs to find and trust this computer on the local network:
// its addresses, the server's port and the pairing code. The code is a
// secret: it is sealed at rest, handed only to an administrator's screen and
// never written to a log.
import crypto from 'node:crypto';
import os from 'node:os';
import { db } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { writeSettingRow } from '../settings/store.ts';
import { logOutEveryPhone } from '../devices/phoneAdmin.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { openSecret } from '../platform/keystore/seal.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { LAN_PORT } from './firewall.ts';
import { lanIpRank, mayGoInQr } from '../../shared/lan/addresses.ts';

export { mayGoInQr };

export type { LanAddress } from '../../shared/contract/lan.ts';
import type { LanAddress } from '../../shared/contract/lan.ts';

const TOKEN_KEY = 'lan_token';
const SEAL_KEY = 'lan_seal';
const OLD_SEALS_KEY = 'lan_seal_old';
/** Earlier sealing secrets kept, so a phone still holding one is told it was logged out. */
const OLD_SEALS_KEPT = 3;

/** The computer's IPv4 addresses on its networks, loopback and link-local left out. */
export function networkAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || a.address.startsWith('169.254.')) continue;
      if (!out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The pairing code, made on first use. */
export function pairingToken(): string {
  const stored = readSecretSetting(TOKEN_KEY);
  if (stored.value) return stored.value;
  const token = newToken();
  writeSettingRow(TOKEN_KEY, token);
  return token;
}

/** The computer's addresses a phone may reach, 192.168.x.x first, then 10.x, then 172.16-31.x, then the rest. */
export function getLanIps(interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  return networkAddresses(interfaces).map((ip, i) => ({ ip, i })).sort((a, b) => lanIpRank(a.ip) - lanIpRank(b.ip) || a.i - b.i).map((x) => x.ip);
}

export const isQrPairableIp = mayGoInQr;

let serverRunning = false;
let serverPort = LAN_PORT;
let serverProblem = '';

/** Why the phone server could not listen, as the phones screen says it; empty when nothing is wrong. */
export function setLanServerProblem(text: string): void {
  serverProblem = text;
}

/** Set by the phone server once it listens, with the port it listens on (the pairing code names that one). */
export function setLanServerRunning(running: boolean, port: number = LAN_PORT): void {
  serverRunning = running;
  serverPort = running ? port : LAN_PORT;
}

/** The current sealing secret of the tunnel, made on first use: 32 random bytes in hex. */
export function sealingSecret(): string {
  const stored = readSecretSetting(SEAL_KEY);
  if (/^[0-9a-f]{64}$/.test(stored.value)) return stored.value;
  const secret = crypto.randomBytes(32).toString('hex');
  writeSettingRow(SEAL_KEY, secret);
  return secret;
}

/** The sealing secrets a new pairing code replaced, newest first. */
export function earlierSealingSecrets(): string[] {
  try {
    const list: unknown = JSON.parse(readSecretSetting(OLD_SEALS_KEY).value || '[]');
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && /^[0-9a-f]{64}$/.test(s)) : [];
  } catch {
    return [];
  }
}

const OTHERS_READ_MS = 30_000;
let othersRead: { at: number; open: number | null; secrets: string[] } = { at: -Infinity, open: null, secrets: [] };

/**
 * The sealing secrets of this computer's other own businesses: a phone paired
 * in one of them while the computer shows another is told so in its own seal.
 * Read again at most every half minute, or when another business opens, so a
 * stream of envelopes that open under no secret does not open every file.
 */
export function otherShopsSealingSecrets(now = Date.now()): string[] {
  const open = openShopIdOrNull();
  if (now - othersRead.at < OTHERS_READ_MS && othersRead.open === open) return othersRead.secrets;
  const secrets: string[] = [];
  for (const shop of listShops()) {
    if (shop.id === open || shop.remote === true) continue;
    try {
      const opened = openSecret(SEAL_KEY, shopSetting(shop.id, SEAL_KEY));
      if (/^[0-9a-f]{64}$/.test(opened.value)) secrets.push(opened.value);
    } catch {}
  }
  othersRead = { at: now, open, secrets };
  return secrets;
}

export function lanAddress(): LanAddress {
  const ips = getLanIps();
  return {
    running: serverRunning,
    problem: serverRunning ? '' : serverProblem,
    ips,
    qrIps: ips.filter(isQrPairableIp),
    port: serverPort,
    token: pairingToken(),
    seal: sealingSecret(),
    pc: '',
    pcName: os.hostname(),
    shops: listShops().filter((s) => s.remote !== true).map((s) => ({ id: s.id, name: s.name, category: s.category })),
  };
}

/** A new pairing code: every phone paired with the old one must scan again. */
export function regeneratePairingToken(): LanAddress {
  const current = sealingSecret();
  db.transaction(() => {
    writeSettingRow(TOKEN_KEY, newToken());
    writeSettingRow(OLD_SEALS_KEY, JSON.stringify([current, ...earlierSealingSecrets()].slice(0, OLD_SEALS_KEPT)));
    writeSettingRow(SEAL_KEY, crypto.randomBytes(32).toString('hex'));
  })();
  // A new code is a fresh start: every phone paired here is logged out, here and in the cloud.
  const { ids, unreadable } = logOutEveryPhone();
  try {
    logActivity('PHONE_PAIR_TOKEN_ROTATED', 'settings', null, ids.length > 0
      ? `A new pairing code was generated, and every phone paired with this computer was logged out (${ids.length}). Each phone must scan the new code to connect again.`
      : 'A new pairing code was generated. A phone must scan the new code to connect.',
    { logged_out: ids.length, ...(unreadable ? { registry_unreadable: true } : {}) });
  } catch {}
  return lanAddress();
}

// The pairing window: open while an administrator shows the code, for one
// pairing and at most a few minutes. Its code, scanned with the rest, lets the
// phone be signed in as the administrator who opened it.
export const PAIR_WINDOW_LIFE_MS = 10 * 60_000;
interface PairWindow { code: string; openedAt: number; admin: string }
let pairWindow: PairWindow | null = null;

export function setPairWindow(open: boolean, admin = ''): { success: true; code?: string } {
  if (!open) {
    pairWindow = null;
    return { success: true };
  }
  const now = Date.now();
  if (!pairWindow || now - pairWindow.openedAt > PAIR_WINDOW_LIFE_MS || pairWindow.admin !== admin) {
    pairWindow = { code: crypto.randomBytes(6).toString('base64url'), openedAt: now, admin };
  }
  return { success: true, code: pairWindow.code };
}

/** The open pairing window, or null once it closed, was used or ran out. */
export function openPairWindow(now = Date.now()): Readonly<PairWindow> | null {
  if (pairWindow && now - pairWindow.openedAt > PAIR_WINDOW_LIFE_MS) pairWindow = null;
  return pairWindow;
}

/** A pairing took the window: the next phone needs the screen opened again. */
export function spendPairWindow(): void {
  pairWindow = null;
}
