// The delivery place an e-way bill reads from an address: its city and its
// six-digit PIN code, with a word for what is missing. Shared by the screens
// that show or check a place of delivery.
import { pincodeInAddress } from '../../shared/parties/pincode.ts';
import { trimmedText } from '../../shared/text.ts';

export type PlaceProblem = '' | 'no pincode' | 'no city' | 'no address';

export interface DeliveryPlace { city: string; pin: string; problem: PlaceProblem }

/**
 * The city is the given one, else the last comma or line part of the address
 * once its PIN is taken out ("12 MG Road, Bengaluru - 560001" reads
 * Bengaluru; an address of one part gives its last word); the PIN is the given one, else the last one written in the
 * address.
 */
export function deliveryPlaceOf(address: string, city: string, pin: string): DeliveryPlace {
  const text = trimmedText(address);
  const givenPin = trimmedText(pin).replace(/\s/g, '');
  const foundPin = givenPin || pincodeInAddress(text);
  if (text === '' && trimmedText(city) === '') return { city: '', pin: '', problem: 'no address' };
  if (!/^[1-9]\d{5}$/.test(foundPin)) return { city: '', pin: '', problem: 'no pincode' };
  const parts = text.replace(/(?<!\d)[1-9]\d{2} ?\d{3}(?!\d)/g, ' ').split(/[,\n]/)
    .map((p) => p.replace(/^[\s\-–.:]+|[\s\-–.:]+$/g, '').trim())
    .filter((p) => /\p{L}{2}/u.test(p));
  const words = (parts[0] ?? '').split(/\s+/).filter((w) => /\p{L}{3}/u.test(w));
  const place = trimmedText(city) || (parts.length > 1 ? parts[parts.length - 1] : words[words.length - 1] ?? '');
  if (place === '') return { city: '', pin: foundPin, problem: 'no city' };
  return { city: place, pin: foundPin, problem: '' };
}
