// The rules of the e-way bill and e-invoice login panels that need no screen:
// the badge, the password box's placeholder, when the phone road tick is
// offered, which settings a Save writes, and the run of those writes that
// stops at the first one the main process does not take.

/** Where the panels' links lead; opened outside the program by the shell. */
export const EWAY_PORTAL = 'https://ewaybillgst.gov.in/';
export const EINVOICE_PORTAL = 'https://einvoice1.gst.gov.in/';
export const EINVOICE_ENABLEMENT_PAGE = 'https://einvoice.gst.gov.in/einvoice/search-enablement';

export type Badge = { text: 'Connected' | 'Not connected' | 'Off'; tone: 'success' | 'muted' };

export function connectionBadge(enabled: boolean, connected: boolean): Badge {
  if (!enabled) return { text: 'Off', tone: 'muted' };
  return connected ? { text: 'Connected', tone: 'success' } : { text: 'Not connected', tone: 'muted' };
}

/** The placeholder of a password box, which always opens empty; `unchanged` is the translated word. */
export function passwordPlaceholder(connected: boolean, unchanged: string): string {
  return connected ? `•••••• (${unchanged})` : 'API password';
}

export interface PhoneRoadFacts { shared: boolean; einvoiceOn: boolean; composition: boolean; connected: boolean; roadOn: boolean }

/**
 * The phone road tick is offered where switching it on could work (the
 * business's own, e-invoicing on and not composition, the login complete),
 * and always while the road is on, so that it can be switched off.
 */
export function phoneRoadOffered(f: PhoneRoadFacts): boolean {
  if (f.roadOn) return true;
  return !f.shared && f.einvoiceOn && !f.composition && f.connected;
}

export type SettingWrite = readonly [key: string, value: string];

/** The writes of the e-way Save, in order; a password only when one was typed. */
export function ewaySaveWrites(username: string, password: string): SettingWrite[] {
  const writes: SettingWrite[] = [['eway_username', username.trim()], ['eway_env', 'prod']];
  if (password !== '') writes.push(['eway_password', password]);
  return writes;
}

/** The writes of the e-invoice Save, in order; a password only when one was typed. */
export function einvoiceSaveWrites(username: string, legalName: string, password: string): SettingWrite[] {
  const writes: SettingWrite[] = [['einvoice_username', username.trim()], ['einvoice_legal_name', legalName.trim()]];
  if (password !== '') writes.push(['einvoice_password', password]);
  return writes;
}

/** A new login or password must be sealed again for the phones while their road is on. */
export function phoneLoginResealed(roadOn: boolean, password: string, username: string, storedUsername: string): boolean {
  return roadOn && (password !== '' || username.trim() !== storedUsername);
}

export type SetAnswerLike = { success: boolean; error?: string } | null | undefined;

export type WritesOutcome = { ok: true } | { ok: false; error: string };

/**
 * Runs the writes in order. A write the main process refuses, or a call that
 * fails, stops the run: nothing after it is sent, and its sentence comes back.
 */
export async function runSettingWrites(
  set: (key: string, value: string) => Promise<SetAnswerLike>,
  writes: readonly SettingWrite[],
): Promise<WritesOutcome> {
  for (const [key, value] of writes) {
    try {
      const answer = await set(key, value);
      if (!answer || answer.success !== true) return { ok: false, error: (answer && answer.error) || '' };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : '' };
    }
  }
  return { ok: true };
}
