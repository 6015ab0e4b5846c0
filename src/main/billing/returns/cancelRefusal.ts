// Who may cancel a return, on every business: an administrator who has
// entered the protection password. The screens offer the act only to them;
// the main process asks the same so no other caller gets past. The cancel of
// a debit note asks this same test.
import { isAdmin } from '../../users/permissions.ts';
import { protectionRefusal } from '../../users/protection.ts';
import { RETURNS_CANCEL_ADMIN_TEXT, RETURNS_CANCEL_PROTECTION_TEXT } from './texts.ts';

/** The refusal text, or empty text when the caller may cancel a return. */
export function returnsCancelRefusal(): string {
  if (!isAdmin()) return RETURNS_CANCEL_ADMIN_TEXT;
  return protectionRefusal(RETURNS_CANCEL_PROTECTION_TEXT);
}
