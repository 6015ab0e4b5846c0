// Moving the window to another business: the main process switches and
// reloads the window; until then the opening layer holds the keyboard.
import { invoke } from '../api/invoke.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { t, tSent } from '../i18n/translate.ts';
import { hideOpeningOverlay, showOpeningOverlay } from './openingOverlay.ts';

type UnsavedTest = () => boolean;
let unsavedBill: UnsavedTest | null = null;

/** The billing screen tells the frame how to learn whether it holds an unsaved bill. */
export function setUnsavedBillTest(test: UnsavedTest | null): void {
  unsavedBill = test;
}

export function hasUnsavedBill(): boolean {
  try {
    return unsavedBill?.() === true;
  } catch {
    return false;
  }
}

export async function switchToBusiness(id: number, name: string): Promise<void> {
  showOpeningOverlay(name);
  let answer: Awaited<ReturnType<typeof invoke<'shop:switch'>>> | null = null;
  let failure = '';
  try {
    answer = await invoke('shop:switch', id);
  } catch (err) {
    failure = (err as Error)?.message || '';
  }
  if (answer?.success) return;
  hideOpeningOverlay();
  await alertDialog(tSent(answer?.error || failure || t('frame.couldNotSwitchBusiness')), { tone: 'warning' });
}
