// The English texts of the Users tab that its word lists key on: kept here so
// the words and the tab read the same strings without the word lists reaching
// into the tab.

export const NEXT_SYNC = 'the next time a business of the same cloud account syncs from this computer';

/**
 * The sentence under the staff list, one for each way changes can travel. In `credLive` a reset
 * password reaches the other computers along with a disable or removal; in `live` it stays here,
 * so the text lists new passwords among the things to repeat by hand. `later` covers a business
 * that sends nothing while it is open, and `none` promises no travel. These strings serve as
 * lookup keys, and the English door in translate.ts matches a whole text exactly, so a copy typed
 * elsewhere stops matching once a word here changes.
 */
export const USERS_HINTS = {
  credLive: 'Staff logins are saved on this computer. When you disable or remove a staff member here, or reset the password of a staff member, your other computers do the same as soon as they are online with Quorvanta open. Admins, new staff and other edits stay on this computer: do those on each computer.',
  live: 'Staff logins are saved on this computer. When you disable or remove a staff member here, your other computers disable them too, as soon as they are online with Quorvanta open. Admins, new staff, edits and new passwords stay on this computer: do those on each computer.',
  later: `Staff logins are saved on this computer. Nothing is sent to your other computers while this business is open. But when you disable or remove a staff member here, or reset a password, it is recorded, and they get it ${NEXT_SYNC}. New staff, other edits, and disabling or removing an admin stay on this computer: do those on each computer.`,
  none: 'Staff logins are saved on this computer. If you also use Quorvanta on another computer, add, disable or remove staff there too. This list does not travel between computers.',
} as const;

/**
 * Each text starts in lower case and has no subject: whoever shows it must put the staff member's
 * name in front, and a translation has to read on from that name too. There is no separate form
 * for passwords, because disabling says the same whether or not passwords travel. Only `none` asks
 * the reader to repeat the step elsewhere.
 */
export const DISABLED_TEXTS = {
  live: 'can no longer sign in on this computer. Your other computers disable them too as soon as they are online.',
  later: `can no longer sign in on this computer. Your other computers disable them too, ${NEXT_SYNC}.`,
  none: 'can no longer sign in on this computer. If you use Quorvanta on another computer, disable them there too.',
} as const;

/**
 * Deleting is local in each case. Where the other computers hear of it, they only disable the
 * account and keep it, so `live` and `later` must not promise a deletion there; `none` tells the
 * reader to delete by hand on the other computer.
 */
export const DELETE_TEXTS = {
  live: 'This removes them from this computer. Your other computers disable them too as soon as they are online, and keep the account there disabled rather than deleted.',
  later: `This removes them from this computer. Your other computers disable them too, ${NEXT_SYNC}, and keep the account there disabled rather than deleted.`,
  none: 'This removes them from this computer only. If you use Quorvanta on another computer, delete them there as well.',
} as const;

/**
 * Five forms, because two things vary: when the other computers hear of the reset, and whether the
 * new password goes with it. In `live` and `later` only the sign-out of phones travels and the old
 * password still works there; in `credLive` and `credLater` the old one stops. `credLater` puts
 * NEXT_SYNC before a colon and `later` puts it between commas, so that phrase must stay a
 * lower-case clause with no closing punctuation of its own.
 */
export const RESET_TEXTS = {
  credLive: 'This changes their password here and on your other computers as soon as they are online: the new password works there and the old one stops, and they are signed out there. A computer still on an older version of Quorvanta keeps its own password until it is updated.',
  live: 'This changes their password on this computer only. Their phones are signed out on your other computers too, but the old password still works there until you reset it there as well.',
  credLater: `This changes their password here now, and on your other computers ${NEXT_SYNC}: the new password works there and the old one stops, and they are signed out there. A computer still on an older version of Quorvanta keeps its own password until it is updated.`,
  later: `This changes their password on this computer only. Their phones are signed out on your other computers too, ${NEXT_SYNC}, but the old password still works there until you reset it there as well.`,
  none: 'This changes their password on this computer only. If you use Quorvanta on another computer, reset it there too: the old password still works there.',
} as const;
