// How the maker's support is reached, from the reset screen and Contact Us.
// BUILD SETTINGS: these are placeholders; a release build sets the real
// number, address and chat link here and nowhere else.

export const SUPPORT = {
  /** PLACEHOLDER: the support number as printed. */
  phonePrinted: '1800 000 0000',
  /** PLACEHOLDER: the same number with its country code, digits only, for links. */
  phoneIntl: '9118000000000',
  /** PLACEHOLDER: the support e-mail address. */
  email: 'support@quorvanta.example',
  /** PLACEHOLDER: the chat address; the number is appended. */
  chatBase: 'https://wa.me/',
} as const;

export function supportTelLink(): string {
  return `tel:+${SUPPORT.phoneIntl}`;
}

export function supportChatLink(): string {
  return `${SUPPORT.chatBase}${SUPPORT.phoneIntl}`;
}

export function supportMailLink(): string {
  return `mailto:${SUPPORT.email}`;
}
