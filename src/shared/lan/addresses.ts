// Which IPv4 addresses belong to a home or shop network, and in what order a
// phone should try them: 192.168.x.x first, then 10.x.x.x, then 172.16-31.x.x.

function parts(ip: string): number[] | null {
  const p = ip.split('.').map((n) => (/^\d{1,3}$/.test(n) ? Number(n) : NaN));
  return p.length === 4 && p.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? p : null;
}

/** A private address of a home or shop network: only those go into a QR code. */
export function mayGoInQr(ip: string): boolean {
  const p = parts(ip);
  if (!p) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

/** The rank of an address among the computer's: lower first; the system's order is kept within a rank. */
export function lanIpRank(ip: string): number {
  const p = parts(ip);
  if (!p) return 4;
  if (p[0] === 192 && p[1] === 168) return 0;
  if (p[0] === 10) return 1;
  if (p[0] === 172 && p[1] >= 16 && p[1] <= 31) return 2;
  return 3;
}
