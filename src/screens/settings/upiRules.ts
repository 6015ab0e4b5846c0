// The UPI ID of the business and the payment link its QR carries.

const UPI_ID = /^[A-Za-z0-9_.-]{2,}@[A-Za-z]{2,}$/;

/** Whether a typed UPI ID has the shape of one: name, "@", the handle's letters. */
export function isUpiId(typed: string): boolean {
  return UPI_ID.test(typed.trim());
}

/** The `upi://pay` link of the business with every value percent-encoded, so a name holding "&" stays one value. */
export function upiPayLink(upiId: string, shopName: string): string {
  const params = new URLSearchParams();
  params.set('pa', upiId.trim());
  params.set('pn', shopName.trim() || 'Shop');
  params.set('cu', 'INR');
  // A space goes as %20: some payment apps read "+" as itself.
  return `upi://pay?${params.toString().replace(/\+/g, '%20')}`;
}
