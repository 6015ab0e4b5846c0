// The words of duty slips, raised unchanged by the slip handlers so that the
// main process and the page word them alike. Placeholders are in braces.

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
