// Order numbers of this computer: "ORD-", a letter that belongs to this
// computer and a counter, so computers working apart never hand out the same
// number. The letter moves only when the file came from another computer or
// a pulled order clashed on it.
import { db } from '../platform/db/database.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { deviceId as ownDeviceId } from '../platform/db/deviceId.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';


export const ORDER_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DUP = / \(dup [^)]*\)$/;

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

function meta(key: string): string {
  return String(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

/** This computer's letter, chosen and stored when it has none or its letter clashed. */
export function computerOrderTag(): string {
  const deviceId = ownDeviceId();
  const [storedLetter = '', storedDevice = ''] = meta('po_tag').split(':');
  let clash: string | undefined;
  if (storedLetter.length === 1 && ORDER_LETTERS.includes(storedLetter) && storedDevice === deviceId) {
    clash = db.all<{ order_no: string }>("SELECT order_no FROM purchase_orders WHERE order_no GLOB ? ORDER BY order_no", `ORD-${storedLetter}[0-9]* (dup *)`)
      .map((r) => String(r.order_no)).find((n) => DUP.test(n));
    if (!clash) return storedLetter;
  }
  const inUse = new Set(db.all<{ l: string }>("SELECT DISTINCT substr(order_no, 5, 1) AS l FROM purchase_orders WHERE order_no GLOB 'ORD-[A-Z][0-9]*'").map((r) => String(r.l)));
  let seed: string;
  let position = 0;
  if (!clash) {
    seed = `${deviceId}|${inUse.size}`;
  } else {
    const base = clash.replace(DUP, '');
    const rows = db.all<{ order_no: string; uid: string }>('SELECT order_no, uid FROM purchase_orders WHERE order_no = ? OR order_no GLOB ?', base, `${base} (dup *)`)
      .filter((r) => String(r.order_no) === base || DUP.test(String(r.order_no).slice(base.length)));
    const uids = rows.map((r) => String(r.uid ?? '')).sort();
    seed = uids.join('|');
    const own = rows.find((r) => String(r.order_no) === base);
    position = own ? Math.max(0, uids.indexOf(String(own.uid ?? ''))) : 0;
  }
  const start = fnv1a(seed) % ORDER_LETTERS.length;
  const free: string[] = [];
  for (let k = 0; k < ORDER_LETTERS.length; k++) {
    const l = ORDER_LETTERS[(start + k) % ORDER_LETTERS.length];
    if (!inUse.has(l)) free.push(l);
  }
  const letter = free.length ? free[position % free.length] : ORDER_LETTERS[start];
  db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', 'po_tag', `${letter}:${deviceId}`);
  return letter;
}

/** Draws the next order number of this computer; call inside the transaction that inserts the order. */
export function nextComputerOrderNo(): string {
  const letter = computerOrderTag();
  const key: SettingKey = `po_seq_${letter}`;
  const storedText = readSetting(db, key);
  const stored = /^\d+$/.test(storedText.trim()) ? Number(storedText.trim()) : 0;
  let highest = 0;
  for (const r of db.all<{ order_no: string }>('SELECT order_no FROM purchase_orders WHERE order_no GLOB ?', `ORD-${letter}[0-9]*`)) {
    const m = /^ORD-[A-Z](\d+)/.exec(String(r.order_no));
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  const n = Math.max(stored, highest) + 1;
  writeSetting(db, key, String(n));
  return `ORD-${letter}${n}`;
}
