// The e-way bill refusals whose wording is this program's own: each says what
// is wrong and where it is mended.

import { EINVOICE_PORTAL, EWAY_PORTAL } from '../../shared/gst/portals.ts';

/**
 * Passed on from here so that a module taking its wording from this file can name the same two
 * portals. The sentences below build the portal names in rather than spelling them out, so a
 * changed name reaches them without an edit here.
 */
export { EINVOICE_PORTAL, EWAY_PORTAL };

/**
 * Several limits are spelled out in these sentences and tested separately in record.ts: 250 lines,
 * 7 to 15 characters of a vehicle number, 15 of a transport document number, 4000 kilometres.
 * Change a limit in both places, or the clerk is told a rule the check does not apply. Most of
 * these are thrown as refusals there, while irnCancelled and einvoicing also come back as the
 * reason of a road. `as const` keeps the keys exact for the type below.
 */
export const ewayMessages = {
  tooManyLines: 'This bill has more than 250 lines, and NIC takes at most 250 on one e-way bill. Split the goods over two bills, or make the e-way bill on the government portal.',
  vehicleNo: 'The vehicle number must be 7 to 15 letters and digits (for example KA01AB1234). Correct it in the e-way bill dialog.',
  transDocNoLength: 'The transport document number can be at most 15 characters. Correct it in the e-way bill dialog.',
  railReceipt: 'A railway receipt number is letters followed by digits (for example RR123456). Correct it in the e-way bill dialog.',
  transDocDate: 'The transport document is dated before the bill. Correct the transport document date in the e-way bill dialog.',
  transporterId: 'The transporter ID is the transporter\'s 15-character GSTIN or TRANSIN (2 digits, then 13 letters or digits). Correct it in the e-way bill dialog.',
  distance: 'The distance must be a whole number of kilometres from 0 to 4000. Correct it in the e-way bill dialog (0 lets NIC work it out from the pincodes).',
  ownPlaceOtherState: 'The Ship to address on this bill is in another state than the customer, but the consignee is the customer. Correct the Ship to state code on the bill, or the customer\'s state, then generate the e-way bill again.',
  deliveryPin: 'The destination pincode must be 6 digits that do not start with 0. Correct it on the address the e-way bill reads (the bill\'s Ship to, the bill\'s address or the customer\'s PIN code box).',
  servicesOnly: 'Every line of this bill is a service (HSN starting with 99). An e-way bill is made only for a movement of goods, so none is needed.',
  exportDistance: 'An export needs the distance in kilometres from your business to the port or border. Enter it in the e-way bill dialog.',
  irnCancelled: 'The e-invoice (IRN) of this bill was cancelled, so no e-way bill can be made from it. Issue a new invoice for the goods and make its e-invoice first.',
  einvoicing: 'E-invoicing applies to this bill, so its e-way bill is made with its e-invoice. Generate the e-invoice (IRN) first, then make the e-way bill from it.',
  transDocNoChars: 'The transport document number may hold only letters, digits, "/" and "-" for the e-invoice system. Correct it in the e-way bill dialog.',
  exportPortByIrn: 'An export\'s e-way bill from its IRN needs the port or place of shipment: fill the Consignee (Ship to) address on the bill with the port\'s address, its city, a 6-digit pincode and its state code, then try again.',
  exportPortWithIrn: 'An export\'s e-invoice carrying the e-way bill needs the port or place of shipment: fill the Consignee (Ship to) address on the bill with the port\'s address, its city, a 6-digit pincode and its state code, then try again.',
  nicSaysEinvoicing: 'NIC says e-invoicing applies to your business, so this bill\'s e-way bill must come with its e-invoice. Switch on e-invoicing in Settings → E-Invoice, make the bill\'s e-invoice (IRN), then make the e-way bill from it.',
  nicSaysEinvoicingBil: 'NIC says e-invoicing applies to your business, and this is a bill of supply. Check the business\'s registration in Settings → Business Details with your accountant before making the e-way bill.',
  hsnLeadingZero: 'NIC refused an HSN code of this bill. One of its codes starts with 0, which the e-way bill carries as a number and so loses. Correct the HSN code in Inventory (an HSN code never starts with 0), then generate again.',
  byIrnNotLive: `Making an e-way bill from an IRN is not switched on for this business at the provider yet. Make it on ${EINVOICE_PORTAL} and enter its number under the bill's Dispatch details.`,
} as const;

/**
 * Derived from the object, so a renamed or removed sentence shows up as a type error wherever its
 * key is still used.
 */
export type EwayMessageKey = keyof typeof ewayMessages;

/** The e-way bill sentences of a request whose outcome may be open. */
export const ewayPendingMessages = {
  // Needs both numbers because NIC would know the earlier request by the number it was sent under,
  // not by the bill's present one. With INV-7 sent and the bill now INV-9, the clerk is told to
  // search for INV-7. The text says nothing was sent, so it fits a stop made before the new
  // request goes out.
  numberChanged: (before: string, now: string) =>
    `An earlier e-way bill request for this bill, sent as document ${before}, never got a clear answer, and the bill is now numbered ${now}. NIC may already hold an e-way bill for ${before}, so nothing was sent. Look it up on ${EWAY_PORTAL} under ${before}; if there is one, enter its number under the bill's Dispatch details.`,
  stillPending: ' An earlier request for this bill never got a clear answer: NIC may already hold its e-way bill, so check on the portal before making one there.',
  notNoted: 'The e-way bill request could not be noted on the bill first, so nothing was sent. Try again in a moment.',
  neverSent: 'This computer could not reach the e-way bill service, so nothing was sent. Check the internet connection and try again.',
  // The detail lands inside brackets in the middle of a sentence, so it should be a short phrase
  // without a closing full stop. The advice to press again rests on the document number staying
  // the same, since that is what makes NIC refuse a second one; after a renumbering, numberChanged
  // is the sentence that fits.
  noAnswer: (detail: string) =>
    `No clear answer came back from the e-way bill system (${detail}), so NIC may already have generated this e-way bill. Press the e-way bill button again: the request goes out under the same document number and NIC refuses a second one for it. Do NOT generate it on the portal meanwhile.`,
  // The document number appears twice, as what NIC holds and as what to search for, so it must be
  // the number that was sent. The way out is to copy the existing e-way bill number onto the bill,
  // not to send again.
  atNic: (docNo: string) =>
    `NIC already holds an e-way bill for document ${docNo}. It was most likely made by an earlier request whose answer was lost. Find it on ${EWAY_PORTAL} under ${docNo} and enter its number under the bill's Dispatch details; do not make another.`,
} as const;
