// How the maker's support is reached, from the settings that name it. They
// are empty until whoever installs the program sets them; until then the
// screens say so instead of showing a number nobody answers.
import { SUPPORT_SETTING_KEYS, type SettingsRecord } from '../../shared/contract/settings.ts';

export interface SupportContact {
  /** The number as it is printed, or '' when none is set. */
  phonePrinted: string;
  /** The same number with its country code, digits only, for links. */
  phoneIntl: string;
  /** The number chats go to, digits only (the phone's when none of its own is set). */
  chatIntl: string;
  email: string;
}

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** A number's digits with the country code: a ten-digit Indian number gets 91. */
function intlDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length === 10) return `91${digits}`;
  if (digits.length === 11 && digits.startsWith('0')) return `91${digits.slice(1)}`;
  return digits.length >= 8 && digits.length <= 15 ? digits : '';
}

/** The support contact the settings hold; null when none of it is set or readable. */
export function supportContactOf(settings: SettingsRecord | null | undefined): SupportContact | null {
  const read = (key: string) => String(settings?.[key] ?? '').trim();
  const printed = read(SUPPORT_SETTING_KEYS.phone);
  const phoneIntl = intlDigits(printed);
  const chatIntl = intlDigits(read(SUPPORT_SETTING_KEYS.chat)) || phoneIntl;
  const mail = read(SUPPORT_SETTING_KEYS.email);
  const email = EMAIL.test(mail) ? mail : '';
  if (!phoneIntl && !email && !chatIntl) return null;
  return { phonePrinted: phoneIntl ? printed : '', phoneIntl, chatIntl, email };
}

export function supportTelLink(c: SupportContact): string {
  return c.phoneIntl ? `tel:+${c.phoneIntl}` : '';
}

export function supportChatLink(c: SupportContact): string {
  return c.chatIntl ? `https://wa.me/${c.chatIntl}` : '';
}

export function supportMailLink(c: SupportContact): string {
  return c.email ? `mailto:${c.email}` : '';
}
