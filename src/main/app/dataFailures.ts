// The four ways opening the data can stop start-up, each with its own dialog.
// The answer says what the program does next; the caller relaunches or exits.
import { isPackaged, getPath } from '../platform/lib/paths.ts';
import { writeDataDirPointer } from '../platform/db/dataDir.ts';
import { currentShopIdOrNull, RegistryRefusal, setCurrentShopIdOnly, shopsWithFilePresent } from '../platform/db/registry.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { appendStartupError } from './startupLog.ts';
import { appServices } from '../platform/appServices/services.ts';
import { isRefusal } from '../../shared/refusal.ts';

/**
 * 'relaunch' and 'exit' come after a dialog has been answered; 'rethrow' means no dialog was shown
 * and nothing was logged here, so the error is still the caller's to deal with.
 */
export type FailureOutcome = 'relaunch' | 'exit' | 'rethrow';

interface OtherShop { id: number; name: string }

const QUIT = 'Quit';
const OPEN_OTHER = 'Open a Different Business…';

/**
 * Does nothing in an unpackaged run. A throw while sending is dropped, because the dialog that
 * follows matters more than the report.
 */
function report(text: string): void {
  if (!isPackaged) return;
  try { appServices.sendErrorReport('main', text); } catch {}
}

/**
 * The businesses the user could open instead: those whose file is present, without the current
 * one. A failure to read them gives an empty list, and the dialogs then leave out the button for
 * another business.
 */
function otherShops(): OtherShop[] {
  try {
    const current = currentShopIdOrNull();
    return shopsWithFilePresent().filter((s) => s.id !== current).map((s) => ({ id: s.id, name: s.name }));
  } catch {
    return [];
  }
}

/**
 * Cuts at the first colon only, so a path with a drive letter survives:
 * 'DATA_DIR_UNAVAILABLE:D:\Books' gives 'D:\Books'. Text without a colon comes back whole, since
 * indexOf gives -1 and the slice starts at 0.
 */
function afterFirstColon(message: string): string {
  return message.slice(message.indexOf(':') + 1);
}

/** The business chooser: relaunch into the chosen business, else exit. */
async function chooseOtherBusiness(others: OtherShop[], detail: string): Promise<FailureOutcome> {
  // The businesses come first, so a button's index is also its index in `others`. With two
  // businesses, Cancel is button 2 and others[2] is undefined, which ends in 'exit'.
  const buttons = [...others.map((s) => s.name), 'Cancel'];
  const { response } = await appDialogs.messageBox(null, {
    type: 'question',
    title: 'Open a different business',
    message: 'Which business would you like to open?',
    detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  const chosen = others[response];
  // Relaunching makes sense only once the choice is stored, so a falsy answer from
  // setCurrentShopIdOnly exits instead.
  return chosen && setCurrentShopIdOnly(chosen.id) ? 'relaunch' : 'exit';
}

export interface DataFolderWording {
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Tells the caller what the second button means: choosing another folder when true, going back
   * to the default folder when false.
   */
  underDocuments: boolean;
}

/** The wording of the data-folder dialog for `folder` on `platform`. */
export function dataFolderWording(folder: string, platform: string, documents: string): DataFolderWording {
  const underDocuments = folder.startsWith(documents);
  const gate = underDocuments && platform === 'darwin';
  const setTo = `It is set to:\n${folder}`;
  let paragraphs: string[];
  // Each branch keeps the same positions: 0 retries, 1 changes the folder, 2 quits.
  // dataDirUnavailable reads the answer by index and passes 2 as its cancelId, so a reordered
  // button would trigger the wrong action.
  let buttons: string[];
  if (gate) {
    buttons = ['Retry', 'Choose Another Folder…', QUIT];
    paragraphs = [
      'macOS is blocking access to your Documents folder. Open System Settings → Privacy & Security → Files and Folders, switch ON "Documents Folder" for Quorvanta ERP, then click Retry. (If no prompt ever appeared, choose Quit, move the app to your Applications folder, and open it again.)',
      'Or choose another folder (one OUTSIDE Documents, Desktop and Downloads, such as a folder in your home directory) and macOS will not gate it at all.',
      'Your data has NOT been deleted: the app simply cannot read the folder yet.',
    ];
  } else if (underDocuments) {
    buttons = ['Retry', 'Choose Another Folder…', QUIT];
    paragraphs = [
      'This is the default Documents location, so switching back to the default will not help. Your Documents folder may be redirected to OneDrive or a network location that is signed out, full or unreachable.',
      'Reconnect it and click Retry, or choose another folder to keep your data in.',
      'Your data has NOT been deleted.',
    ];
  } else {
    buttons = ['Retry', 'Reset to Default & Restart', QUIT];
    paragraphs = [
      'The drive may be disconnected. Reconnect it and click Retry, or reset to the default location (Documents). Reset does NOT delete your data on the other drive. It just switches back to the default folder.',
    ];
  }
  return {
    message: gate ? 'Quorvanta ERP needs permission to use your Documents folder' : 'Your Quorvanta data folder could not be opened',
    detail: [setTo, ...paragraphs].join('\n\n'),
    buttons,
    underDocuments,
  };
}

async function dataDirUnavailable(err: Error): Promise<FailureOutcome> {
  const folder = afterFirstColon(codedText(err)).trim();
  const cause = err.cause as { stack?: string; code?: string } | string | undefined;
  // The cause may be an error, a string or absent. An error gives its stack, a string gives
  // itself, and no cause gives 'unknown'.
  const causeText = (typeof cause === 'object' && cause?.stack) || (cause ? String(cause) : 'unknown');
  appendStartupError(`DATA_DIR_UNAVAILABLE: ${folder}\ncause: ${causeText}`);
  // Only the cause's code goes into the report; the folder path and the stack are written to the
  // start-up log alone.
  report(`data dir unusable: ${(typeof cause === 'object' && cause?.code) || 'unknown'}`);
  const wording = dataFolderWording(folder, process.platform, getPath('documents'));
  const { response } = await appDialogs.messageBox(null, {
    type: 'error',
    title: 'Quorvanta ERP: data folder unavailable',
    message: wording.message,
    detail: wording.detail,
    buttons: wording.buttons,
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) return 'relaunch';
  // Retry has already returned, so from here on only the second button continues; Quit or a closed
  // dialog exits.
  if (response !== 1) return 'exit';
  if (wording.underDocuments) {
    // At start-up no page is there to show a refusal in: a choice no window could show is a cancel.
    const choice = await appDialogs.openDialog(null, {
      title: 'Choose a folder for your Quorvanta data',
      properties: ['openDirectory', 'createDirectory'],
    }).catch((err: unknown) => {
      // A refusal is turned into a cancelled choice; any other error leaves handleDataFailure as a
      // rejection.
      if (isRefusal(err)) return { canceled: true, filePaths: [] };
      throw err;
    });
    if (!choice.canceled && choice.filePaths[0]) {
      try { writeDataDirPointer(choice.filePaths[0]); } catch (e) { console.error('[startup] the data folder could not be changed:', e); }
    }
    // Cancelling the folder choice relaunches too: the next start tries the folder again and, if
    // it still fails, shows this dialog with its Quit button once more.
    return 'relaunch';
  }
  // A null pointer means no custom folder, so the next start uses the default one.
  try { writeDataDirPointer(null); } catch (e) { console.error('[startup] the data folder could not be reset:', e); }
  return 'relaunch';
}

async function schemaTooNew(err: Error): Promise<FailureOutcome> {
  appendStartupError(err.message);
  report('shop file from a newer build at startup');
  const others = otherShops();
  const buttons = others.length ? [OPEN_OTHER, QUIT] : [QUIT];
  const { response } = await appDialogs.messageBox(null, {
    type: 'error',
    title: 'Quorvanta ERP',
    message: 'This business needs a newer version of Quorvanta ERP',
    detail: afterFirstColon(codedText(err)),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  // Button 0 is Quit when there is no other business, so the index alone is not enough and the
  // length has to be tested with it.
  if (others.length && response === 0) return chooseOtherBusiness(others, 'This business stays in your list. Nothing has been changed.');
  return 'exit';
}

async function businessUnopenable(err: Error, missingFile: boolean): Promise<FailureOutcome> {
  appendStartupError(`${err.message}\n${err.stack ?? ''}`);
  report(missingFile ? 'shop file missing at startup' : 'shop registry unreadable');
  // Other businesses are offered only for a missing or unsound file; when the list itself is
  // unreadable, `others` stays empty.
  const others = missingFile ? otherShops() : [];
  // A file that is there but empty, damaged or another business's does not come back by reconnecting a drive.
  const unsound = missingFile && /its data file \(.*\) (is empty|is not a|is damaged|belongs to another business)/.test(err.message);
  // An unsound file is met with advice to restore, since reconnecting would bring back the same
  // file. An unreadable business list falls through to the last text, as it is never unsound and
  // has no others.
  const advice = unsound
    ? (others.length
      ? 'Open one of your other businesses, and restore this one from a backup. Its file has been left as it is.'
      : 'Restore this business from a backup, or contact support. Its file has been left as it is.')
    : others.length
      ? 'Reconnect the drive or folder and press Retry, or open one of your other businesses and restore this one from a backup.'
      : 'Reconnect the drive or folder and press Retry. If it does not come back, contact support. Your data files have not been changed.';
  // Button 1 opens another business when there are others and quits when there are none, which is
  // why the check on the answer below also looks at `others.length`.
  const buttons = others.length ? ['Retry', OPEN_OTHER, QUIT] : ['Retry', QUIT];
  const { response } = await appDialogs.messageBox(null, {
    type: 'error',
    title: 'Quorvanta ERP: could not open your business',
    message: unsound ? 'This business\u2019s data file could not be opened'
      : missingFile ? 'This business\u2019s data file could not be found' : 'Your business list could not be read',
    detail: `${afterFirstColon(codedText(err))}\n\n${advice}`,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  if (response === 0) return 'relaunch';
  if (others.length && response === 1) {
    return chooseOtherBusiness(others, 'The missing business stays in your list. Nothing is deleted, and you can switch back once its file is available again.');
  }
  return 'exit';
}

/** A failure's text with its leading code, as the start-up dialogs read it. */
function codedText(err: Error): string {
  // A RegistryRefusal carries its code in `coded`, apart from its message; for other errors the
  // code is looked for at the start of the message.
  return err instanceof RegistryRefusal ? err.coded : err.message;
}

/** Shows the dialog of a data failure and answers what to do next; 'rethrow' for any other failure. */
export async function handleDataFailure(err: unknown): Promise<FailureOutcome> {
  if (!(err instanceof Error)) return 'rethrow';
  // The prefixes are matched on the coded text, so a RegistryRefusal is recognised even when its
  // message lacks the code.
  const message = codedText(err);
  if (message.startsWith('DATA_DIR_UNAVAILABLE:')) return dataDirUnavailable(err);
  if (message.startsWith('SCHEMA_TOO_NEW:')) return schemaTooNew(err);
  if (message.startsWith('SHOP_FILE_MISSING:')) return businessUnopenable(err, true);
  if (message.startsWith('REGISTRY_UNREADABLE:')) return businessUnopenable(err, false);
  return 'rethrow';
}
