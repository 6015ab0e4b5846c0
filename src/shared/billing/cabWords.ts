// The words of duty slips, raised unchanged by the slip handlers so that the
// main process and the page word them alike. Placeholders are in braces.
import { fillWords } from './combined.ts';

export const DUTY_SLIP_WORDS = {
  notOffered: "Duty slips are not offered to this shop's trade.",
  trip: 'Trip {n}: {message}',
  tooManyTrips: 'One document takes at most {n} trips.',
  noCustomer: 'Pick the client this trip was for. A duty slip is billed to a client.',
  badDate: 'Enter the trip date as a calendar date.',
  badEndDate: 'The day the trip ended cannot be before the day it started.',
  badTime: 'Enter the start and end times as HH:MM.',
  badKm: 'The end km reading cannot be below the start reading.',
  noPackage: 'Enter the package rate.',
  perKmNoKm: 'A Per KM trip needs its km: type the start and end readings, or the usage km.',
  hourlyNoHours: 'A Per hour trip needs its hours: type the start and end times, or the hours used.',
  perDayNoKm: 'A Km per day trip needs its km a day: type the km a day the package allows.',
  billed: 'This duty slip is on {document}. Cancel that document first; the slip opens again by itself.',
  savedAlready: 'This trip is on {document} already: an earlier press saved it. Nothing was saved again. Open {document} to check it.',
  cancelled: 'This duty slip is cancelled. Reopen it first.',
  returned: 'This trip was returned in full on {document} (a credit note), so the slip stays with that invoice. Press Reopen on the slip to bill the trip again.',
  heldElsewhere: 'The trip of {date} (booking {booking}) is on {document} now, so this document cannot come back beside it: the trip would be billed twice. Cancel {document} first if this one should stand. Nothing was changed.',
  notFound: 'That duty slip was not found. It may have been removed on another computer.',
  nothingToBill: 'Pick at least one open duty slip.',
  mixedClients: 'Every duty slip on one invoice must be for the same client.',
  deletePassword: 'Enter the protection password before removing a duty slip.',
  editRefused: 'This {kind} was made from duty slips, so its lines are not edited here. Cancel it; the slips open again, correct them, and make the {kind} again.',
} as const;

export const DUTY_SLIP_CLIENT_WORDS = {
  noClient: 'Pick the client this trip was for. A duty slip is billed to a client.',
  clientClash: '{n} saved clients are named {name}, so the name alone cannot say which one this trip was for. Pick the right one from the client search, or type their phone number too. Nothing was saved.',
  clientPhoneClash: 'The phone number {phone} is saved for {n} clients ({names}), and the name typed does not say which of them this trip was for. Pick the right one from the client search, or type their name exactly as it is saved. Nothing was saved.',
  clientBinned: '{name} matches only a client in the Recycle Bin, and a deleted client is never brought back by a duty slip. Restore them from the Recycle Bin, or press Add client to save a new one. Nothing was saved.',
  clientNamesake: "{name} is already a saved client's name, with another phone number, so it is not saved as a second client. Pick them from the client search, or type the phone they are saved with. Nothing was saved.",
  clientNoPermission: '{name} is not a saved client, and your account does not have the {customers} permission, so a new client cannot be saved with the slip. Pick a saved client, or ask an admin to add them. Nothing was saved.',
  clientArrived: 'A client named {name} reached this computer from another one while this slip was being saved, so nothing was saved. Pick that client from the client search and save the slip again.',
} as const;

export const PER_KM_SHARED_REFUSAL = "This is a shared shop, so a trip is billed Per KM only on the shop owner's computer. Nothing was saved.";
export const PER_KM_OLD_PHONE_REFUSAL =
  'This trip is billed Per KM, and this phone runs a Quorvanta ERP app that does not know Per KM yet: it would save the trip as an hours / km package. Update Quorvanta ERP on this phone, then correct the trip. Nothing was saved.';

/** The part " (booking {booking})" of the held-elsewhere word, only with a booking number. */
export function heldElsewhereWords(date: string, booking: string, document: string): string {
  const b = booking.trim();
  const template = b ? DUTY_SLIP_WORDS.heldElsewhere : DUTY_SLIP_WORDS.heldElsewhere.replace(' (booking {booking})', '');
  return fillWords(template, { date, booking: b, document });
}

export const fillHeld = fillWords;

const HELD_WITH_BOOKING =
  "The trip of {date} (booking {booking}) is on a document on another of the business's computers ({device}): still being made there, or saved there and not on this computer yet. If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.";
const HELD_WITHOUT_BOOKING =
  "The trip of {date} is on a document on another of the business's computers ({device}): still being made there, or saved there and not on this computer yet. If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.";

/** Marks a hold this computer places while a document is being made. */
export const OWN_HOLD_MARK = ' · a document open';

export function tripHeldOpenWords(date: unknown, booking: unknown, device: unknown): string {
  const name = String(device ?? '').trim() || 'its name not known';
  const b = String(booking ?? '').trim();
  return fillHeld(b ? HELD_WITH_BOOKING : HELD_WITHOUT_BOOKING, { date, booking: b, device: name });
}
