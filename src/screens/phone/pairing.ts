// The rules of the Connect Phone dialog apart from its drawing: the address
// record as the dialog trusts it, the address chosen, what the QR code says
// and the pairing window's steps.
import QRCode from 'qrcode';
import { clipChars } from '../tradeRules/wholeChars.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export interface AddressRecord {
  /** Whether the phone server listens; when it does not, `problem` says why in a sentence. */
  running: boolean;
  problem: string;
  ips: string[];
  qrIps: string[];
  port: number;
  token: string;
  seal: string;
  pc: string;
  pcName: string;
  shops: unknown;
}

const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const stringOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

export function addressRecordOf(answer: unknown): AddressRecord | null {
  const a = looseRecordOf(answer);
  if (!a) return null;
  const port = Number(a.port);
  if (!Number.isInteger(port) || port <= 0 || stringOrEmpty(a.token) === '') return null;
  return {
    running: a.running === true, problem: stringOrEmpty(a.problem),
    ips: texts(a.ips), qrIps: texts(a.qrIps), port, token: stringOrEmpty(a.token), seal: stringOrEmpty(a.seal), pc: stringOrEmpty(a.pc),
    pcName: stringOrEmpty(a.pcName), shops: a.shops,
  };
}

/** The same phone can scan each computer of the business and works with whichever is on. */
export function multiPcPairing(rec: AddressRecord): boolean {
  return rec.pc !== '' && Array.isArray(rec.shops) && rec.shops.length > 0;
}

export const PC_NAME_MAX = 40;

/** The compact JSON a phone reads from the code, its members in a fixed order. */
export function qrPayload(host: string, rec: AddressRecord, code: string): string {
  const out: { host: string; port: number; token: string; k?: string; sc?: string; pc?: string; pcn?: string; shops?: unknown } = { host, port: rec.port, token: rec.token };
  if (rec.seal !== '') {
    out.k = rec.seal;
    if (code !== '') out.sc = code;
  }
  if (multiPcPairing(rec)) {
    out.pc = rec.pc;
    out.pcn = clipChars(rec.pcName, PC_NAME_MAX);
    out.shops = rec.shops;
  }
  return JSON.stringify(out);
}

/** The chosen address stays while it is offered; else the first one a QR may carry, else the first. */
export function chosenAddress(rec: AddressRecord, current: string): string {
  if (current !== '' && rec.ips.includes(current)) return current;
  return rec.qrIps[0] ?? rec.ips[0] ?? '';
}

export type QrBox = '' | 'no-network' | 'manual-only';

export function qrBoxState(rec: AddressRecord | null, chosen: string, image: string | null): QrBox {
  if (!rec || image) return '';
  if (rec.ips.length === 0) return 'no-network';
  if (rec.qrIps.includes(chosen)) return '';
  return 'manual-only';
}

/** Whether a code can be drawn for the chosen address. */
export function qrDrawable(rec: AddressRecord | null, chosen: string): boolean {
  return !!rec && chosen !== '' && rec.qrIps.includes(chosen);
}

export type PairStep = 'open' | 'pair' | 'refresh' | 'logout';

/** Pairing after the step, and the window request it makes (null: none). */
export function pairWindowStep(pairing: boolean, step: PairStep): { pairing: boolean; ask: boolean | null } {
  switch (step) {
    case 'open':
    case 'pair': return { pairing: true, ask: true };
    case 'refresh': return { pairing, ask: pairing ? true : null };
    default: return { pairing: false, ask: false };
  }
}

/** Numbers loads so that only the latest one's answers count. */
export function latestOnly(): { next: () => number; isLatest: (n: number) => boolean } {
  let last = 0;
  return { next: () => ++last, isLatest: (n) => n === last };
}

export const QR_SIZE = 240;

/** The QR image of a payload as the dialog draws it: 240 points wide, a quiet zone of one module. */
export function qrImage(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' });
}
