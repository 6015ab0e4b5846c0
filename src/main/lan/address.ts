// What a phone needs to find and trust this computer on the local network:
// its addresses, the server's port and the pairing code. The code is a
// secret: it is sealed at rest, handed only to an administrator's screen and
// never written to a log.
import crypto from 'node:crypto';
import os from 'node:os';
import { db } from '../db/database.ts';
import { listShops } from '../db/registry.ts';
import { logActivity } from '../activityLog/log.ts';
import { writeSettingRow } from '../settings/store.ts';
import { readSecretSetting } from '../keystore/secretSetting.ts';
import { LAN_PORT } from './firewall.ts';

export type { LanAddress } from '../../shared/contract/lan.ts';
import type { LanAddress } from '../../shared/contract/lan.ts';

const TOKEN_KEY = 'lan_token';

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

/** A private address of a home or shop network: only those go into a QR code. */
export function mayGoInQr(ip: string): boolean {
  const p = ip.split('.').map(Number);
  if (p.length !== 4 || p.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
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

export function lanAddress(): LanAddress {
  const ips = networkAddresses();
  return {
    // The phone server comes with the devices work; until then phones cannot connect.
    running: false,
    ips,
    qrIps: ips.filter(mayGoInQr),
    port: LAN_PORT,
    token: pairingToken(),
    seal: '',
    pc: '',
    pcName: os.hostname(),
    shops: listShops().filter((s) => s.remote !== true).map((s) => ({ id: s.id, name: s.name, category: s.category })),
  };
}

/** A new pairing code: every phone paired with the old one must scan again. */
export function regeneratePairingToken(): LanAddress {
  db.transaction(() => {
    writeSettingRow(TOKEN_KEY, newToken());
    logActivity('PHONE_PAIR_TOKEN_ROTATED', 'device', null, 'A new pairing code was generated. A phone must scan the new code to connect.');
  })();
  return lanAddress();
}

// The pairing window: open while an administrator shows the code.
let pairWindow: { code: string } | null = null;

export function setPairWindow(open: boolean): { success: true; code?: string } {
  if (!open) {
    pairWindow = null;
    return { success: true };
  }
  pairWindow ??= { code: crypto.randomBytes(6).toString('base64url') };
  return { success: true, code: pairWindow.code };
}
