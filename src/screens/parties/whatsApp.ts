// Opening a WhatsApp chat: the number is reduced to digits, the text encoded,
// and only the https://wa.me/<digits>?text=… address is handed to the shell,
// which opens it outside the program; the window itself never navigates.

/** The digits of a WhatsApp number with the country code, or '' when it does not look like one. */
export function whatsAppDigits(phone: unknown): string {
  const digits = (typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '').replace(/\D/g, '');
  const bare = digits.replace(/^0+/, '');
  if (/^[6-9]\d{9}$/.test(bare)) return `91${bare}`;
  if (/^91[6-9]\d{9}$/.test(bare)) return bare;
  // Numbers of other countries: the international length.
  if (digits.startsWith('00') && bare.length >= 8 && bare.length <= 15) return bare;
  return '';
}

export function whatsAppLink(phone: unknown, text: string): string | null {
  const digits = whatsAppDigits(phone);
  return digits ? `https://wa.me/${digits}?text=${encodeURIComponent(text)}` : null;
}

/** Opens a chat to the number with the text; false when the number is missing or not a WhatsApp number. */
export function whatsAppOpen(phone: unknown, text: string, open: (url: string) => void = (url) => { window.open(url, '_blank'); }): boolean {
  const link = whatsAppLink(phone, text);
  if (!link) return false;
  open(link);
  return true;
}
