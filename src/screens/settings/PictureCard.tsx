// The logo and signature cards: a picture is chosen and removed through the
// main process, which stores it at once; a stored value that is not a picture
// held inside the value is never drawn.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { drawablePicture } from '../print/storedPicture.ts';
import { pictureOutcome } from './pictureRules.ts';
import type { Settings } from './shopFields.ts';

/**
 * One entry for each picture. The entry's key is also the settings key the picture is stored
 * under, printKey is the setting that says whether it prints, and pick and clear are the channels
 * called. "as const" keeps those strings as literal types, so the calls through card.pick and
 * card.clear are checked against known channels. The texts are English sources put through tText
 * when drawn.
 */
const CARDS = {
  shop_logo: {
    title: 'Logo', sub: 'Printed at the top of your invoices, estimates and receipts.', empty: 'No logo', choose: 'Choose logo', change: 'Change logo',
    hint: 'PNG, JPG, WEBP or GIF, up to 5 MB. A bigger picture is made smaller for printing by itself. It is saved inside your data, so it survives a backup and restore and needs no internet to print. Without one, the invoice shows the first letter of your business name.',
    printKey: 'bill_show_logo', height: 92, pick: 'settings:chooseLogo', clear: 'settings:clearLogo',
    printing: 'This logo prints on your bills. To stop it printing (e.g. on pre-printed letterhead), untick “Logo” under Settings → Billing → Show on printed bill.',
    notPrinting: 'This logo is NOT printing on your bills right now. Tick “Logo” under Settings → Billing → Show on printed bill to turn it back on.',
  },
  shop_signature: {
    title: 'Signature', sub: 'Printed above “Authorised Signatory” on your invoices, so bills go out already signed.', empty: 'No signature',
    choose: 'Choose signature', change: 'Change signature',
    hint: 'Sign a blank white sheet, photograph or scan it, and crop tightly around the signature. PNG with a transparent background looks best. Up to 5 MB; a bigger picture is made smaller for printing by itself. Leave this empty to keep signing bills by hand. The invoice always leaves room.',
    printKey: 'bill_show_signature', height: 72, pick: 'settings:chooseSignature', clear: 'settings:clearSignature',
    printing: 'This signature prints on your bills. To stop it (e.g. to sign by hand instead), untick “Signature” under Settings → Billing → Show on printed bill.',
    notPrinting: 'This signature is NOT printing on your bills right now. Tick “Signature” under Settings → Billing → Show on printed bill to turn it back on.',
  },
} as const;

/**
 * Derived from the table, so a new entry there is accepted as a card without a second list to keep
 * in step.
 */
export type PictureKey = keyof typeof CARDS;

/**
 * Draws one card from the form's values. By the time adopt is called the main process has already
 * stored the change; adopt only brings the form into line with it.
 */
export function PictureCard({ which, form, adopt }: { which: PictureKey; form: Settings; adopt: (key: string, value: string) => void }) {
  const t = useT();
  const card = CARDS[which];
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // This one value decides the image, the wording of the choose button, and whether the remove
  // button and the printing line appear. A stored value that cannot be drawn therefore looks the
  // same as none.
  const picture = drawablePicture(form[which]);
  // Only an explicit '0' means not printing; a setting that was never saved counts as printing.
  const prints = form[card.printKey] !== '0';

  // An outcome that is neither stored nor failed changes nothing and shows no error.
  const pick = async () => {
    setBusy(true);
    setError('');
    try {
      const o = pictureOutcome(await invoke(card.pick));
      // Choosing a picture also turns its printing on in the form: if printKey was '0', the line
      // under the card changes from the "NOT printing" words to the "prints" words.
      if (o.kind === 'stored') { adopt(which, o.image); adopt(card.printKey, '1'); }
      if (o.kind === 'failed') setError(o.error ? tSent(o.error) : t('inventory.couldNotSave'));
    } catch (err) {
      setError(err instanceof Error && err.message ? tSent(err.message) : t('inventory.couldNotSave'));
    } finally {
      // In finally, so the button is enabled again after a rejected call as well.
      setBusy(false);
    }
  };

  // The mirror of pick: it empties the picture and sets its printing to '0', but only once the
  // main process has confirmed the removal.
  const remove = async () => {
    setError('');
    try {
      const a = await invoke(card.clear);
      // Anything other than success being exactly true, an empty answer included, goes on to the
      // error line and leaves the picture in the form.
      if (a && a.success === true) { adopt(which, ''); adopt(card.printKey, '0'); return; }
      // The "in" test is needed because not every shape of the answer has an error field; without
      // words of its own the failure gets the general sentence.
      setError(a && 'error' in a && a.error ? tSent(a.error) : t('inventory.couldNotSave'));
    } catch (err) {
      setError(err instanceof Error && err.message ? tSent(err.message) : t('inventory.couldNotSave'));
    }
  };

  return (
    <div className="qv-card" data-card={`picture-${which}`}>
      <div className="qv-card-title">{tText(card.title)}</div>
      <p className="qv-small">{tText(card.sub)}</p>
      <div className="qv-picture-box" style={{ width: 140, height: card.height }} data-picture={picture ? 'shown' : 'empty'}>
        {picture ? <img src={picture} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} /> : <span className="qv-muted">{tText(card.empty)}</span>}
      </div>
      <div className="qv-row">
        <button type="button" className="btn btn-sm" disabled={busy} data-action={`choose-${which}`} onClick={() => void pick()}>
          {busy ? t('purchase.loading') : tText(picture ? card.change : card.choose)}
        </button>
        {picture && <button type="button" className="btn btn-sm" data-action={`remove-${which}`} onClick={() => void remove()}>{t('inventory.remove')}</button>}
      </div>
      <span className="qv-small">{tText(card.hint)}</span>
      {error && <span className="qv-small qv-danger-text" role="alert">{error}</span>}
      {picture && <span className="qv-small" data-line="prints">{tText(prints ? card.printing : card.notPrinting)}</span>}
    </div>
  );
}
