// The PIN code of a party and the PIN code written in its address: the form
// tests them as typed and the main process tests them again when it saves.
import type { BoxCheck } from './msme.ts';

function boxText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export function cleanPincode(value: unknown): BoxCheck {
  const v = boxText(value).replace(/\s/g, '');
  if (v === '' || /^[1-9]\d{5}$/.test(v)) return { value: v, problem: '' };
  return { value: v, problem: 'A PIN code has 6 digits and does not start with 0. Check the PIN code, or leave it blank. Nothing was saved.' };
}

/** The last PIN code written in an address: six digits (a blank after the third allowed) standing apart from other digits. */
export function pincodeInAddress(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const found = [...text.matchAll(/(?<!\d)([1-9]\d{2}) ?(\d{3})(?!\d)/g)];
  const last = found[found.length - 1];
  return last ? `${last[1]}${last[2]}` : '';
}

export interface PinClash { box: string; address: string }

export function pincodeAddressClash(pincode: unknown, address: unknown): PinClash | null {
  const box = boxText(pincode);
  const inAddress = pincodeInAddress(address);
  return box !== '' && inAddress !== '' && inAddress !== box ? { box, address: inAddress } : null;
}

export function pincodeClashText(clash: PinClash): string {
  return `The PIN code box says ${clash.box}, but the address has the PIN code ${clash.address}. Make them the same, or clear one of them. Nothing was saved.`;
}

